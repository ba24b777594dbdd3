/*
 * Checks what the host reports about itself: its name, whether it is a television, its API level
 * and the path of its own apk. Settings come from plain objects, Android properties from a small
 * fake, and the host name from a callback, so the results don't depend on the machine running the
 * tests. Only the apk cases touch the disk, through one temporary folder shared by the suite.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AndroidProps } from '../../src/host/android.js';
import { isAndroid } from '../../src/host/android.js';
import { deviceInfo } from '../../src/host/device_info.js';
import { hostSettings } from '../../src/host/settings.js';

/**
 * Answers null for a name that isn't in `values`, so a row lists just the properties it cares
 * about.
 */
const props = (values: Record<string, string>): AndroidProps => ({
  get: (name) => Promise.resolve(values[name] ?? null),
});

let dir: string;
let apk: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-info-'));
  apk = path.join(dir, 'tovira.apk');
  await writeFile(apk, 'PK');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('deviceInfo', () => {
  it('uses the host name on a desktop and no API level', async () => {
    expect(await deviceInfo(hostSettings({}), null, () => 'desk')).toEqual({
      name: 'desk',
      isTelevision: false,
    });
  });

  it('takes TOVIRA_NAME, TOVIRA_TV and an existing TOVIRA_APK', async () => {
    const settings = hostSettings({ TOVIRA_NAME: 'Box', TOVIRA_TV: '1', TOVIRA_APK: apk });
    expect(await deviceInfo(settings, null, () => 'desk')).toEqual({
      name: 'Box',
      isTelevision: true,
      apkPath: apk,
    });
  });

  it('leaves out an apk that does not exist or is a folder', async () => {
    // The second path exists but is a folder, so a bare existence check would wrongly accept it.
    for (const missing of [path.join(dir, 'none.apk'), dir]) {
      const info = await deviceInfo(hostSettings({ TOVIRA_APK: missing }), null, () => 'd');
      expect(info).not.toHaveProperty('apkPath');
    }
  });

  // With no model property the name falls back to the host name. `nosdcard,tv` shows that the
  // characteristics are a comma-separated list, in which `tv` may stand at any place.
  it.each([
    [{ 'ro.product.model': 'Pixel 7', 'ro.build.version.sdk': '34' }, 'Pixel 7', false, 34],
    [{ 'ro.build.characteristics': 'tv', 'ro.build.version.sdk': '25' }, 'host', true, 25],
    [{ 'ro.build.characteristics': 'nosdcard,tv' }, 'host', true, undefined],
    [{ 'ro.build.characteristics': 'tablet' }, 'host', false, undefined],
  ])('on Android %j', async (values, name, isTelevision, sdkInt) => {
    const info = await deviceInfo(hostSettings({}), props(values), () => 'host');
    expect(info).toEqual({ name, isTelevision, ...(sdkInt === undefined ? {} : { sdkInt }) });
  });
});

describe('isAndroid', () => {
  it.each([
    [{}, 'linux', false],
    [{}, 'android', true],
    [{ TERMUX_VERSION: '0.118' }, 'linux', true],
    [{ PREFIX: '/data/data/com.termux/files/usr' }, 'linux', true],
  ])('%j on %s', (env, platform, android) => {
    // Either Termux variable is enough to count as Android, even when the platform reads `linux`.
    expect(isAndroid(env, platform)).toBe(android);
  });
});

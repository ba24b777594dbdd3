import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DeviceFacts, Native } from '../../src/core/device.js';
import { MissingHandlerError, PlatformError } from '../../src/core/native_channel.js';
import { KeepAwake } from '../../src/host/keep_awake.js';
import { LocalHost } from '../../src/host/local_host.js';
import { hostSettings } from '../../src/host/settings.js';
import { StorageAccess } from '../../src/host/storage.js';

let dir: string;
let host: LocalHost;
let keep: KeepAwake;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-host-'));
  keep = new KeepAwake(
    [{ command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] }],
    (c) => Promise.resolve(c),
  );
  host = new LocalHost({
    settings: hostSettings({ TOVIRA_NAME: 'Test box', TOVIRA_TV: '1' }),
    android: null,
    storage: new StorageAccess({ roots: [dir], askAndroid: null, sleep: () => Promise.resolve() }),
    keepAwake: keep,
  });
});

afterEach(async () => {
  await host.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('LocalHost', () => {
  it('answers the device facts through the channel', async () => {
    const facts = await DeviceFacts.load(host);
    expect({ ...facts }).toEqual({
      name: 'Test box',
      isTelevision: true,
      legacyTv: false,
      apkPath: null,
    });
  });

  it('answers storage access and keeps the screen on', async () => {
    expect(await Native.hasStorageAccess(host)).toBe(true);
    expect(await Native.requestStorageAccess(host)).toBe(true);
    await Native.keepAwake(true, host);
    expect(keep.active).toBe(true);
    await Native.keepAwake(false, host);
    expect(keep.active).toBe(false);
  });

  it('reports an unknown method as missing and bad arguments as a host error', async () => {
    await expect(host.invokeMethod('startHwTranscode')).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(host.invokeMethod('keepAwake', { on: 'yes' })).rejects.toBeInstanceOf(
      PlatformError,
    );
  });

  it('builds the host of this machine from its settings', async () => {
    const local = LocalHost.forThisMachine(hostSettings({ TOVIRA_NAME: 'Here' }));
    try {
      expect((await DeviceFacts.load(local)).name).toBe('Here');
    } finally {
      await local.dispose();
    }
  });
});

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppRole } from '../../src/core/app_role.js';
import { DeviceFacts } from '../../src/core/device.js';
import { MemoryStore } from '../../src/core/json_file_store.js';
import { Prefs } from '../../src/core/prefs.js';
import { encodeJson } from '../../src/model/json.js';
import { saveSubtitleContent, subtitleDropName } from '../../src/host/subtitle_drop.js';
import { BridgeError } from '../../src/state/bridge.js';
import { senderBridge } from '../../src/state/scope.js';
import { SenderController } from '../../src/state/sender_controller.js';

let dir: string;
let c: SenderController;
let prefs: Prefs;
const switched: AppRole[] = [];
const picks: (string | null)[] = ['/films/picked.mkv', null];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-scope-'));
  prefs = await Prefs.init(new MemoryStore());
  c = new SenderController(
    new DeviceFacts({ name: 'Pixel', isTelevision: false, legacyTv: true, apkPath: null }),
    {
      prefs,
      server: { host: '127.0.0.1', ports: [0] },
      bindDiscovery: () => Promise.resolve(null),
      primaryAddress: () => Promise.resolve('127.0.0.1'),
    },
  );
});

afterAll(async () => {
  await c.dispose();
  await rm(dir, { recursive: true, force: true });
});

function bridge() {
  return senderBridge(c, {
    prefs,
    hasStorageAccess: () => Promise.resolve(true),
    requestStorageAccess: () => Promise.resolve(false),
    pickVideo: () => Promise.resolve(picks.shift() ?? null),
    canPickVideo: () => Promise.resolve(false),
    saveSubtitle: (name, content) => saveSubtitleContent(name, content, dir),
    switchRole: (role) => {
      switched.push(role);
      return Promise.resolve();
    },
  });
}

async function call(op: string, ...args: unknown[]): Promise<unknown> {
  const fn = bridge().operations.get(op);
  if (fn === undefined) throw new Error(`no ${op}`);
  return fn(args);
}

describe('the sender bridge', () => {
  it('holds every controller operation and the screens’ helpers by name', () => {
    const names = [...bridge().operations.keys()];
    for (const name of [
      'castFile',
      'castLink',
      'addSubtitle',
      'selectSubtitle',
      'play',
      'pause',
      'togglePlay',
      'stop',
      'scrubTo',
      'commitScrub',
      'nudge',
      'setVolume',
      'setFit',
      'setRate',
      'setSubDelay',
      'nudgeSubDelay',
      'setStyle',
      'libraryList',
      'libraryShortcuts',
      'libraryRecent',
      'libraryRoot',
      'recentLinks',
      'lastFolder',
      'forgetLink',
      'hasStorageAccess',
      'requestStorageAccess',
      'pickVideo',
      'canPickVideo',
      'saveSubtitle',
      'switchRole',
    ]) {
      expect(names).toContain(name);
    }
  });

  it.each([
    ['castFile', ['relative/film.mkv'], 'argument 1 must be an absolute path'],
    ['castFile', [42], 'argument 1 must be an absolute path'],
    ['castFile', ['/a\0b'], 'argument 1 must be an absolute path'],
    ['castFile', [], 'expected 1 argument(s), got 0'],
    ['play', ['extra'], 'expected 0 argument(s), got 1'],
    ['nudge', ['10'], 'argument 1 must be a finite number'],
    ['setVolume', [null], 'argument 1 must be a finite number'],
    ['setRate', [Number.NaN], 'argument 1 must be a finite number'],
    ['setFit', ['zoom'], 'argument 1 must be a fit mode'],
    ['setStyle', [{ size: 'big' }], 'argument 1 must be a subtitle style'],
    ['setStyle', ['x'], 'argument 1 must be a subtitle style'],
    ['selectSubtitle', [3], 'argument 1 must be a string or null'],
    ['switchRole', ['admin'], 'argument 1 must be a role'],
    ['castLink', ['just some words'], 'not a castable link'],
    ['saveSubtitle', ['a.srt', 'not base64!'], 'argument 2 must be base64'],
  ])('refuses %s(%j)', async (op, args, message) => {
    const before = c.snapshot;
    const error = await call(op, ...args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as Error).message).toBe(message);
    expect(c.snapshot).toBe(before);
  });

  it('runs checked calls on the controller and answers with plain values', async () => {
    await call('setFit', 'contain');
    await call('setStyle', {
      size: 40.0,
      color: 4278255360,
      backdrop: 0.5,
      outline: false,
      bottom: 8.0,
      bold: false,
    });
    await call('selectSubtitle', null);
    expect(c.snapshot.fit).toBe('contain');
    expect(c.style.sizePx).toBe(40);
    expect(prefs.subtitleStyle.sizePx).toBe(40);
    // The link text is classified here, not taken from the screen.
    await call('castLink', '  https://www.youtube.com/watch?v=abcdefghijk&t=1m5s ');
    expect(c.media).toMatchObject({ kind: 'youtube', yt: 'abcdefghijk' });
    expect(c.snapshot.positionMs).toBe(65_000);
    expect(await call('recentLinks')).toEqual([
      'https://www.youtube.com/watch?v=abcdefghijk&t=1m5s',
    ]);
    await call('forgetLink', 'https://www.youtube.com/watch?v=abcdefghijk&t=1m5s');
    expect(await call('recentLinks')).toEqual([]);
    expect(await call('pickVideo')).toBe('/films/picked.mkv');
    expect(await call('pickVideo')).toBeNull();
    expect(await call('canPickVideo')).toBe(false);
    expect(await call('hasStorageAccess')).toBe(true);
    await call('switchRole', 'receiver');
    expect(switched).toEqual(['receiver']);

    // As the screens read it.
    const view: unknown = JSON.parse(encodeJson(bridge().view()));
    expect(view).toMatchObject({
      deviceName: 'Pixel',
      isHosting: true,
      shareUrl: `http://127.0.0.1:${c._server.port}`,
      media: { kind: 'youtube', yt: 'abcdefghijk' },
      // A new cast starts from the default fit.
      snapshot: { t: 'state', pos: 65_000, fit: 'cover' },
      style: { size: 40 },
      receivers: [],
      plan: null,
    });
  });

  it('keeps a picked subtitle without a path under a safe name in the temporary folder', async () => {
    expect(
      ['', 'Film (2020).fa.srt', '../../etc/passwd', 'زیرنویس.srt'].map(subtitleDropName),
    ).toEqual([
      'tovira_sub_subtitle.srt',
      'tovira_sub_Film_2020_.fa.srt',
      'tovira_sub_.._.._etc_passwd',
      'tovira_sub__.srt',
    ]);
    const bytes = Buffer.from([0xd3, 0xe1, 0xc7, 0xe3]); // windows-1256, kept as bytes
    const saved = (await call('saveSubtitle', '../x.srt', bytes.toString('base64'))) as string;
    expect(saved).toBe(path.join(dir, 'tovira_sub_.._x.srt'));
    expect(await readFile(saved)).toEqual(bytes);
    expect((await stat(saved)).mode & 0o777).toBe(0o600);
  });
});

import { mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppRole } from '../../src/core/app_role.js';
import { DeviceFacts } from '../../src/core/device.js';
import { MemoryStore } from '../../src/core/json_file_store.js';
import { Prefs } from '../../src/core/prefs.js';
import { encodeJson } from '../../src/model/json.js';
import { CastCommand, CastMedia, type VideoFit } from '../../src/model/protocol.js';
import { ReceiverLink } from '../../src/net/receiver_link.js';
import { PlaybackEngine, type EngineStateChanges } from '../../src/playback/playback_engine.js';
import { saveSubtitleContent, subtitleDropName } from '../../src/host/subtitle_drop.js';
import { BridgeError } from '../../src/state/bridge.js';
import { ReceiverController } from '../../src/state/receiver_controller.js';
import {
  POSITION_VIEW_MS,
  receiverBridge,
  senderBridge,
  trackLabel,
} from '../../src/state/scope.js';
import { SenderController } from '../../src/state/sender_controller.js';
import { FakeClock } from '../support/fake_clock.js';
import { waitFor } from '../support/wait.js';

let dir: string;
let c: SenderController;
let prefs: Prefs;
const switched: AppRole[] = [];
/**
 * Answers for pickVideo, used up from the front: first a path, then null as if nothing was picked.
 * They sit outside bridge() because every call builds a new bridge, which would otherwise start
 * the list again.
 */
const picks: (string | null)[] = ['/films/picked.mkv', null];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-scope-'));
  prefs = await Prefs.init(new MemoryStore());
  c = new SenderController(
    new DeviceFacts({ name: 'Pixel', isTelevision: false, legacyTv: true, apkPath: null }),
    {
      prefs,
      server: { host: '127.0.0.1', ports: [0] },
      // With no discovery the receiver list stays empty, which the view test relies on for its
      // noReceiver result.
      bindDiscovery: () => Promise.resolve(null),
      // Fixes the host part of the share address to loopback, so the view test can predict it and
      // fetch can reach the server.
      primaryAddress: () => Promise.resolve('127.0.0.1'),
    },
  );
});

afterAll(async () => {
  // The controller goes first, so its server is down before the folder it may serve from is
  // removed.
  await c.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a new bridge over the same controller and preferences each time. Anything that must last
 * from one call to the next therefore has to live in those, or in the lists above.
 */
function bridge() {
  return senderBridge(c, {
    prefs,
    hasStorageAccess: () => Promise.resolve(true),
    requestStorageAccess: () => Promise.resolve(false),
    pickVideo: () => Promise.resolve(picks.shift() ?? null),
    canPickVideo: () => Promise.resolve(false),
    // No tag function is passed, so these saves get the default tag; the test that needs known
    // tags calls saveSubtitleContent itself.
    saveSubtitle: (name, content) => saveSubtitleContent(name, content, dir),
    switchRole: (role) => {
      switched.push(role);
      return Promise.resolve();
    },
  });
}

/**
 * Passes the arguments on as one array, unspread, so the bridge can check their count and types
 * itself. Being async, it also turns an error thrown at once into a rejection, which the refusal
 * test needs for its catch.
 */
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
      'addSubtitleAs',
      'attachSubtitle',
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
      'libraryPage',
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
      // Checks for presence only: an added operation passes, a renamed or dropped one fails.
      expect(names).toContain(name);
    }
  });

  // Each row is an operation, its raw arguments and the exact message. Positions in messages count
  // from 1, so a bad offset for libraryPage is argument 2. Some rows pass a simple type check and
  // still must fail: NaN is a number, and '/a\0b' starts with a slash but holds a NUL.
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
    ['libraryPage', ['films', 0, 10], 'argument 1 must be an absolute path'],
    ['libraryPage', ['/films', -1, 10], 'argument 2 must be a whole number from 0 up'],
    ['libraryPage', ['/films', 0, 1.5], 'argument 3 must be a whole number from 0 up'],
    ['libraryPage', ['/films', '0', 10], 'argument 2 must be a whole number from 0 up'],
    ['saveSubtitle', ['a.srt', 'not base64!'], 'argument 2 must be base64'],
  ])('refuses %s(%j)', async (op, args, message) => {
    const before = c.snapshot;
    // A call that wrongly succeeds puts its result here instead of an error, and the instance
    // check below then fails.
    const error = await call(op, ...args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as Error).message).toBe(message);
    // Compares identity, not content: even an equal snapshot put in place of the old one would
    // count as a change.
    expect(c.snapshot).toBe(before);
  });

  it('runs checked calls on the controller and answers with plain values', async () => {
    // Set away from the default first, so that 'cover' in the view further down proves the cast
    // reset it.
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
    // The style must reach the stored preferences as well as the controller.
    expect(prefs.subtitleStyle.sizePx).toBe(40);
    // The link text is classified here, not taken from the screen.
    await call('castLink', '  https://www.youtube.com/watch?v=abcdefghijk&t=1m5s ');
    expect(c.media).toMatchObject({ kind: 'youtube', yt: 'abcdefghijk' });
    // The start comes from the link's t=1m5s: 60 + 5 = 65 seconds, or 65,000 ms. The spaces around
    // the link are gone from the remembered entry below.
    expect(c.snapshot.positionMs).toBe(65_000);
    expect(await call('recentLinks')).toEqual([
      'https://www.youtube.com/watch?v=abcdefghijk&t=1m5s',
    ]);
    await call('forgetLink', 'https://www.youtube.com/watch?v=abcdefghijk&t=1m5s');
    expect(await call('recentLinks')).toEqual([]);
    expect(await call('pickVideo')).toBe('/films/picked.mkv');
    // The second pick is the null in the queue, which must come through as null and not as an
    // error.
    expect(await call('pickVideo')).toBeNull();
    expect(await call('canPickVideo')).toBe(false);
    expect(await call('hasStorageAccess')).toBe(true);
    await call('switchRole', 'receiver');
    expect(switched).toEqual(['receiver']);

    // As the screens read it.
    const view: unknown = JSON.parse(encodeJson(bridge().view()));
    // Matches only the keys named here, so the view may carry more. The values come from the cast
    // and style calls above, so this part depends on their order.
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
      hasAppPackage: false,
      stopped: false,
      // No receiver took it: the screens say so.
      cast: { state: 'noReceiver', title: 'YouTube' },
    });
  });

  it('casts a listed film whose name is not UTF-8, serving its exact bytes', async () => {
    // A folder of its own, so the listing total can be exactly 1.
    const folder = await mkdtemp(path.join(dir, 'old-'));
    // "فیلم پاییزی.mp4" in windows-1256.
    const name = Buffer.from([0xdd, 0xed, 0xe1, 0xe3, 0x20, 0x81, 0xc7, 0xed, 0xed, 0xd2, 0xed]);
    // The path is built as bytes because Node would encode a string as UTF-8 and create a file
    // with a different name.
    const film = Buffer.concat([Buffer.from(`${folder}/`), name, Buffer.from('.mp4')]);
    const bytes = Buffer.from('not really a film, but these exact bytes');
    await writeFile(film, bytes);
    const page = (await call('libraryPage', folder, 0, 50)) as {
      entries: { path: string; name: string }[];
      total: number;
    };
    expect([page.total, page.entries.map((e) => e.name)]).toEqual([1, ['فیلم پاییزی.mp4']]);
    // The screens get the path as JSON and send it back as they got it.
    const sent = JSON.parse(encodeJson(page.entries[0]!.path)) as string;
    // The displayed name can't lead back to the file, so the path string has to carry the original
    // bytes through JSON unharmed.
    expect(await call('castFile', sent)).toEqual(expect.any(Number));
    expect(c.media?.title).toBe('فیلم پاییزی');
    // Fetched over HTTP from the controller's own server, which shows that the file was really
    // found and opened, not just accepted.
    const served = await fetch(`${c.shareUrl}/media/${c.media!.id}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    await call('stop');
  });

  it('offers the app package in the view only when there is one', async () => {
    // The package path is given at construction and the shared controller has none, so this case
    // needs a second controller.
    const withApk = new SenderController(
      new DeviceFacts({ name: 'Pixel', isTelevision: false, legacyTv: false, apkPath: '/a.apk' }),
      { prefs, server: { host: '127.0.0.1', ports: [0] } },
    );
    try {
      const view = senderBridge(withApk, {
        prefs,
        hasStorageAccess: () => Promise.resolve(true),
        requestStorageAccess: () => Promise.resolve(false),
        pickVideo: () => Promise.resolve(null),
        canPickVideo: () => Promise.resolve(false),
        // Only view() is read here, so a call to this would be a mistake and fails loudly.
        saveSubtitle: () => Promise.reject(new Error('unused')),
        switchRole: () => Promise.resolve(),
      }).view();
      expect(view.hasAppPackage).toBe(true);
    } finally {
      await withApk.dispose();
    }
  });

  // Only the last extension goes, so 'Film (2020).fa.srt' keeps its '.fa'. Folders are dropped,
  // and '.srt' stays whole because nothing stands before its dot.
  it.each([
    ['زیرنویس فارسی.srt', 'زیرنویس فارسی'],
    ['Film (2020).fa.srt', 'Film (2020).fa'],
    // The joiner is spelling; line breaks and bidi overrides are not.
    ['نیم‌فاصله.srt', 'نیم‌فاصله'],
    ['a\nb\u202e c.srt', 'a b c'],
    ['../../etc/x.srt', 'x'],
    ['.srt', '.srt'],
    ['', ''],
  ])('labels a picked %j as %j', (name, label) => {
    expect(trackLabel(name)).toBe(label);
  });

  it('keeps a picked subtitle without a path under a safe name in the temporary folder', async () => {
    // Each run of replaced characters becomes one underscore: ' (' in the film name gives one, and
    // the whole Persian word gives one. Dots stay but slashes don't, so '../../etc/passwd' ends up
    // as a single file name. An empty name falls back to 'subtitle.srt'.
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
    expect(path.dirname(saved)).toBe(dir);
    // The cleaned name, a tag of its own, then the extension.
    expect(path.basename(saved)).toMatch(/^tovira_sub_\.\._x-[A-Za-z0-9_-]{8}\.srt$/);
    expect(await readFile(saved)).toEqual(bytes);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(saved)).mode & 0o777).toBe(0o600);
  });

  it('gives two picked files whose names clean alike two files, and follows no link', async () => {
    const first = Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nیک\n');
    const second = Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nدو\n');
    // Both Persian names clean to a single underscore, so only the tag can keep the two files
    // apart.
    const a = (await call('saveSubtitle', 'زیرنویس فارسی.srt', first.toString('base64'))) as string;
    const b = (await call('saveSubtitle', 'زیرنویس دوم.srt', second.toString('base64'))) as string;
    expect(a).not.toBe(b);
    expect([await readFile(a), await readFile(b)]).toEqual([first, second]);
    for (const file of [a, b]) expect(path.basename(file)).toMatch(/^tovira_sub__-.{8}\.srt$/);

    // A file, or a link planted under the name the next save would take, is left alone.
    const own = path.join(dir, 'own.txt');
    await writeFile(own, 'mine');
    // Writing through this link would overwrite own.txt, so the save has to treat the name as
    // taken.
    await symlink(own, path.join(dir, 'tovira_sub_x-planted.srt'));
    await writeFile(path.join(dir, 'tovira_sub_x-taken.srt'), 'earlier');
    const tags = ['planted', 'taken', 'free'];
    // Tags are tried in turn: 'planted' meets the link, 'taken' meets the file, 'free' succeeds. A
    // further try would show up as 'none' in the name.
    const kept = await saveSubtitleContent('x.srt', first, dir, () => tags.shift() ?? 'none');
    expect(path.basename(kept)).toBe('tovira_sub_x-free.srt');
    expect(await readFile(own, 'utf8')).toBe('mine');
    expect(await readFile(path.join(dir, 'tovira_sub_x-taken.srt'), 'utf8')).toBe('earlier');
    // A name that never comes free is an error, not an overwrite.
    await expect(saveSubtitleContent('x.srt', first, dir, () => 'taken')).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // The link, the earlier file and the one new save; the failed save left nothing behind. The
    // '../x.srt' save isn't counted, since its name goes on with '.._x'.
    expect((await readdir(dir)).filter((f) => f.startsWith('tovira_sub_x-'))).toHaveLength(3);
  });
});

/** A player whose state the test sets. */
class StillEngine extends PlaybackEngine {
  set(changes: EngineStateChanges): void {
    this.update(changes);
  }
  /**
   * Reports a ready, playing 60-second film at once, so a load can finish without real media.
   */
  open(): Promise<void> {
    this.update({ ready: true, duration: 60_000, playing: true });
    return Promise.resolve();
  }
  /**
   * These controls succeed without touching the state, so after opening, the engine state changes
   * only when the test calls set().
   */
  play = (): Promise<void> => Promise.resolve();
  pause = (): Promise<void> => Promise.resolve();
  seek = (): Promise<void> => Promise.resolve();
  setVolume = (): Promise<void> => Promise.resolve();
  setRate = (): Promise<void> => Promise.resolve();
  surface(_fit: VideoFit): void {}
  release = (): Promise<void> => Promise.resolve();
}

describe('the receiver bridge', () => {
  it('tells the screens of a moving position a few times a second, and of anything else at once', async () => {
    const engine = new StillEngine();
    const link = new ReceiverLink('TV');
    const c = new ReceiverController(
      new DeviceFacts({ name: 'TV', isTelevision: true, legacyTv: false, apkPath: null }),
      {
        link,
        // Always the same engine, so the test can drive it directly and recognise it as the
        // controller's.
        engines: () => engine,
        // Never moved: no report ticks.
        clock: new FakeClock(),
        keepAwake: () => Promise.resolve(),
      },
    );
    // A second clock for the bridge alone, so its timer list shows nothing but the bridge's
    // pending updates.
    const clock = new FakeClock();
    const timers = (): number[] => clock.timers().map((t) => t.ms);
    /** Moves time to the next timer and fires it. */
    const fire = (): void => clock.advance(clock.timers()[0]!.due - clock.now());
    const b = receiverBridge(c, { switchRole: () => Promise.resolve(), clock });
    let told = 0;
    const off = b.onChange(() => told++);
    try {
      link.commands.emit(
        CastCommand.load(
          CastMedia.fromJson({
            id: 'a',
            title: 'A',
            kind: 'direct',
            url: 'https://cdn.example/a.mp4',
          }),
          0,
        ),
      );
      // The load runs asynchronously after the command is emitted, so the counts below mean
      // nothing until it has settled.
      await waitFor(() => c.engine === engine && !c.loading, 'the load');
      // Fires whatever updates the load left waiting, so the count taken next is a baseline with
      // no timer pending.
      while (timers().length > 0) fire();
      const afterLoad = told;
      expect(afterLoad).toBeGreaterThan(0);

      // A second of frames: one word to the screens after the spacing, not 25.
      for (let frame = 1; frame <= 25; frame++) engine.set({ position: frame * 40 });
      expect(told).toBe(afterLoad);
      // The first of the 25 changes starts the timer and the other 24 share it.
      expect(timers()).toEqual([POSITION_VIEW_MS]);
      fire();
      expect(told).toBe(afterLoad + 1);
      // The last frame is 25 × 40 = 1000 ms: the view gives the newest position, not the one that
      // started the timer.
      expect(b.view().position).toBe(1000);

      // Anything else goes out at once, whatever the position does meanwhile.
      engine.set({ position: 1040 });
      // The position change before this has started a timer. This one tells the screens at once,
      // position included, and cancels that timer, so the count rises by one and not two.
      engine.set({ buffering: true });
      expect(told).toBe(afterLoad + 2);
      expect(timers()).toEqual([]);
      // A change made on the controller, not reported by the engine, also goes out without
      // waiting.
      c.setSubDelay(500);
      expect(told).toBe(afterLoad + 3);

      off();
      engine.set({ position: 2000 });
      // After unsubscribing, a moving position neither tells anyone nor starts a timer.
      expect([told, timers().length]).toEqual([afterLoad + 3, 0]);
    } finally {
      // Repeats the unsubscribe for the case where a check above failed before reaching it.
      off();
      c.dispose();
    }
  });
});

/*
 * Tests SenderController against real parts where possible: ffmpeg makes the films, the
 * controller's own server listens on loopback, and WebSocket clients play the receivers. The
 * clock, the announcer and the LAN address are replaced, so timers fire on demand. A typical test
 * builds a rig, starts it, connects peers, casts something, then checks the frames that reach the
 * peers and the snapshot that their reports produce. Hosting has to start before a peer connects,
 * because the port is known only then. The films and the lists of open peers and controllers are
 * shared at module level; the hooks make the films once and empty the lists after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { DeviceFacts } from '../../src/core/device.js';
import { MemoryStore } from '../../src/core/json_file_store.js';
import { Prefs } from '../../src/core/prefs.js';
import { UrlSource } from '../../src/media/url_source.js';
import { encodeJson } from '../../src/model/json.js';
import { MediaKind, PlayerSnapshot, SubtitleStyleSpec } from '../../src/model/protocol.js';
import type { PlayerSnapshotFields } from '../../src/model/protocol.js';
import {
  RESUME_PERIOD_MS,
  SenderController,
  SenderText,
  type Announcer,
  type SenderControllerDeps,
} from '../../src/state/sender_controller.js';
import { FakeClock } from '../support/fake_clock.js';
import { waitFor } from '../support/wait.js';

/**
 * One JSON message as a receiver gets it; `t` names the command and the other keys depend on it,
 * so tests narrow them by hand.
 */
type Frame = Record<string, unknown> & { t: string };

/**
 * A fake receiver on a real socket. It records what the controller sends and answers only when a
 * test calls `report`, so a test decides exactly when the phone hears from it.
 */
interface Peer {
  ws: WebSocket;
  /**
   * Everything received, including the greeting at index 0. Waits that count `frames` must
   * therefore allow one more than waits that count `commands`.
   */
  frames: Frame[];
  /** Frames after the greeting. */
  readonly commands: Frame[];
  /**
   * Sends a player state to the phone and returns before it has been handled. Follow it with a
   * `waitFor` on some value that differs from the state before, often an odd position or title
   * chosen as a marker.
   */
  report(fields: ConstructorParameters<typeof PlayerSnapshot>[0]): void;
}

/**
 * Paths of the generated films, filled in by `beforeAll` and then only read. Media ids and saved
 * positions both hang on these paths, but a rig has its own store unless a test passes one, so
 * positions saved in one test do not reach the next.
 */
let dir: string;
let mp4: string;
let mkv: string;
let uhd: string;
let wide: string;
let long: string;

// Encoding happens once for the whole run because it is the slow part, hence the 60-second limit.
// It needs an ffmpeg on the PATH with libx264, aac and ac3 encoders.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-sender-'));
  // Runs synchronously and throws when ffmpeg exits with an error, so a failed encode stops the
  // setup instead of leaving later tests to puzzle over a missing film.
  const ff = (args: string[]) =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  mp4 = path.join(dir, 'Plain Film.mp4');
  ff([
    ...['-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=10'],
    ...['-f', 'lavfi', '-i', 'sine=duration=2'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', mp4],
  ]);
  // Two minutes, so the positions the tests report lie within the film.
  mkv = path.join(dir, 'films', 'Night.Film.mkv');
  // The folder must exist first, since ffmpeg does not create the parent of its output. Keeping
  // this film apart also keeps its two subtitle files away from the other films, which are
  // expected to load without tracks.
  await mkdir(path.dirname(mkv));
  ff([
    ...['-f', 'lavfi', '-i', 'testsrc=duration=120:size=320x240:rate=10'],
    ...['-f', 'lavfi', '-i', 'sine=duration=120'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'ac3', mkv],
  ]);
  // Shares the film's base name, which is how a cast of the film finds it without being told. It
  // is written before the English one, yet the tests expect English first and selected, so the
  // order of the tracks does not come from the order of creation.
  await writeFile(
    path.join(dir, 'films', 'Night.Film.fa.srt'),
    '1\n00:00:01,000 --> 00:00:02,000\nسلام\n',
  );
  await writeFile(
    path.join(dir, 'films', 'Night.Film.en.srt'),
    '1\n00:00:01,000 --> 00:00:02,000\nHi\n',
  );
  // 3840x2160 but only 0.4 s long at 5 frames a second: what matters is the picture size that
  // sends a TV to the converted copy, and a short clip keeps the encode cheap.
  uhd = path.join(dir, 'Wide.mp4');
  ff([
    ...['-f', 'lavfi', '-i', 'color=c=black:s=3840x2160:d=0.4:r=5'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', uhd],
  ]);
  // Half a minute, 3000 pixels wide: the TV app gets it converted.
  wide = path.join(dir, 'Wide Long.mp4');
  ff([
    ...['-f', 'lavfi', '-i', 'color=c=black:s=3000x168:d=30:r=1'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', wide],
  ]);
  // Fifty minutes and ten seconds of tiny frames, for positions a real film has.
  long = path.join(dir, 'Long Film.mp4');
  ff([
    ...['-f', 'lavfi', '-i', 'color=c=black:s=16x16:d=3010:r=1'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', long],
  ]);
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Controllers and sockets that the running test opened. `rig` and `connect` add to them as soon as
 * they can, so `afterEach` can clean up even when an assertion fails halfway.
 */
const made: SenderController[] = [];
const peers: Peer[] = [];

// `splice(0)` empties the list while handing over its contents. That matters for `peers` in
// particular: `connect` counts the open ones in it, and leftovers from an earlier test would upset
// the count. Sockets go first, then the controllers whose servers they were connected to.
afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  for (const c of made.splice(0)) await c.dispose();
});

/**
 * A controller with the handles a test needs to drive it and look behind it. The function members
 * read the live state when called; `announced` is the same array the fake announcer keeps adding
 * to.
 */
interface Rig {
  c: SenderController;
  prefs: Prefs;
  announced: [string | null, string][];
  announcerDisposed: () => boolean;
  tick: () => void;
  ticking: () => boolean;
  notifications: () => number;
  /** Moves time on until the one-shot timers set so far (the wait for a cast's answer) fire. */
  fireTimers: () => void;
  /** One-shot timers neither fired nor cancelled. */
  pendingTimers: () => number;
}

/**
 * Builds a controller without starting it, so a test can check behaviour before hosting or make
 * the start fail. `deps` is spread last and replaces whole entries: passing `server` replaces host
 * and ports together. Pass a `store` to have preferences in place before the controller sees them.
 */
async function rig(
  deps: Partial<SenderControllerDeps> = {},
  store = new MemoryStore(),
): Promise<Rig> {
  const prefs = await Prefs.init(store);
  const announced: [string | null, string][] = [];
  let disposed = false;
  const announcer: Announcer = {
    announce: (name, url) => announced.push([name, url]),
    dispose: () => {
      disposed = true;
    },
  };
  // Time stands still unless a test moves it, so the periodic save and the wait for a cast's
  // answer never fire by surprise, however slow the machine is. `waitFor` is separate from this
  // clock and is used for network traffic.
  const clock = new FakeClock();
  const c = new SenderController(
    new DeviceFacts({ name: 'Pixel', isTelevision: false, legacyTv: false, apkPath: null }),
    {
      prefs,
      server: { host: '127.0.0.1', ports: [0] },
      bindDiscovery: () => Promise.resolve(announcer),
      primaryAddress: () => Promise.resolve('127.0.0.1'),
      clock,
      ...deps,
    },
  );
  made.push(c);
  let count = 0;
  // Counts from construction on, so a test interested in one stretch takes the count before it and
  // subtracts.
  c.addListener(() => count++);
  return {
    c,
    prefs,
    announced,
    announcerDisposed: () => disposed,
    // Moves exactly one save period on, enough for the repeating timer to fire once.
    tick: () => clock.advance(RESUME_PERIOD_MS),
    ticking: () => clock.timers().some((t) => t.repeating),
    notifications: () => count,
    // Picks the last one-shot timer in the clock's list and advances by the time still left to it:
    // due at 12000 with the clock at 2000 means a step of 10000. With none waiting it leaves the
    // clock alone.
    fireTimers: () => {
      const last = clock.timers().findLast((t) => !t.repeating);
      if (last !== undefined) clock.advance(last.due - clock.now());
    },
    pendingTimers: () => clock.timers().filter((t) => !t.repeating).length,
  };
}

/**
 * Connects a receiver and returns once both sides know about it: the peer has its greeting and the
 * controller lists it. Casting earlier could miss the peer, and the cast would then come out as
 * having no receiver. The controller must have been started.
 */
async function connect(c: SenderController, kind = 'web'): Promise<Peer> {
  const ws = new WebSocket(`ws://127.0.0.1:${c._server.port}/ws?kind=${kind}&name=${kind}`);
  const frames: Frame[] = [];
  // Attached before the socket opens, so a greeting that arrives right behind the handshake is not
  // lost.
  ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8')) as Frame));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  await waitFor(() => frames.length > 0, 'the greeting');
  const peer: Peer = {
    ws,
    frames,
    // Worked out anew on each read, so a `waitFor` that reads `peer.commands.length` sees new
    // frames, while a destructured or sliced result stays as it was. `commands[0]` is `frames[1]`.
    get commands() {
      return frames.slice(1);
    },
    report: (fields) => ws.send(encodeJson(new PlayerSnapshot(fields).toJson())),
  };
  // Has to come before the wait below, which expects the controller's receiver count to equal the
  // open sockets in this list, the new one included. It works with one controller per test, since
  // the list does not record which controller a peer belongs to.
  peers.push(peer);
  await waitFor(
    () => c.receivers.length === peers.filter((p) => p.ws.readyState === 1).length,
    'the peer',
  );
  return peer;
}

/**
 * Reads the media part of a `load` frame. The cast checks nothing at run time, so use it on frames
 * known to be loads.
 */
const media = (f: Frame) => f.media as Record<string, unknown>;

describe('hosting', () => {
  it('names ids by FNV-1a over UTF-16 code units in base 36', async () => {
    const { c } = await rig();
    // For 'abc' the 32-bit hash is 440920331, which is 7aigaz in base 36. The last two entries are
    // compared with a second call, so they show that an id is stable, not how it is spelled.
    expect(['abc', '', 'فیلم', '/x/a.mkv'].map((t) => c._idFor(t))).toEqual([
      '7aigaz',
      (2166136261).toString(36),
      c._idFor('فیلم'),
      c._idFor('/x/a.mkv'),
    ]);
    // Code units, not bytes: one astral character is two steps.
    expect(c._idFor('😀')).not.toBe(c._idFor('\ud83d'));
    expect(c._idFor('abd')).not.toBe('7aigaz');
  });

  it('starts once, announces its address, and saves the resume position every period', async () => {
    const r = await rig();
    await r.c.start();
    // The second start must change nothing: a single announcement is expected further down, where
    // a repeated one would add a second entry.
    await r.c.start();
    expect(r.c.isHosting).toBe(true);
    expect(r.c.error).toBeNull();
    expect(r.c.shareUrl).toBe(`http://127.0.0.1:${r.c._server.port}`);
    expect(r.announced).toEqual([['Pixel', r.c.shareUrl]]);
    expect(r.ticking()).toBe(true);
    // `afterEach` disposes this controller again, so `dispose` has to tolerate being called twice.
    await r.c.dispose();
    expect(r.ticking()).toBe(false);
    expect(r.announcerDisposed()).toBe(true);
    expect(r.c.isHosting).toBe(false);
  });

  it('asks the host to ready its encoder as it starts, without waiting for the answer', async () => {
    const asked: string[] = [];
    const r = await rig({
      transcoder: {
        native: {
          name: 'tovira/native',
          // If `start` awaited this promise, the test would run into its time limit. The method
          // name is recorded before the promise is returned, so the request is visible even though
          // no answer comes.
          invokeMethod: (method) => {
            asked.push(method);
            // Never answers: the start must not hang on it.
            return new Promise(() => undefined);
          },
        },
      },
    });
    await r.c.start();
    await r.c.start();
    expect(r.c.isHosting).toBe(true);
    // One entry after two starts: the repeated start does not ask again.
    expect(asked).toEqual(['prepareHwTranscode']);
    await r.c.dispose();
  });

  it('hosts without announcing when there is no LAN address', async () => {
    const r = await rig({ primaryAddress: () => Promise.resolve(null) });
    await r.c.start();
    expect(r.c.isHosting).toBe(true);
    // The message asks the user to connect to a Wi-Fi network. Here `error` is set while
    // `isHosting` is true, so a set error does not by itself mean that the start failed.
    expect(r.c.error).toBe('به یک شبکه‌ی وای‌فای وصل شوید');
    expect(r.c.shareUrl).toBe('');
    expect(r.announced).toEqual([]);
  });

  it('reports a server that cannot listen, and leaves nothing running', async () => {
    // Takes a free port and holds it, then offers the controller that port as its sole choice,
    // which makes the failure certain without guessing at a busy port number.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const r = await rig({ server: { host: '127.0.0.1', ports: [port] } });
      await r.c.start();
      expect(r.c.isHosting).toBe(false);
      expect(r.c.error).toBe(`${SenderText.serverFailed}No free port for the cast server`);
      // Pins the wording itself, "the server did not run", because the line above would still pass
      // if the constant changed.
      expect(r.c.error?.startsWith('سرور اجرا نشد: ')).toBe(true);
      expect(r.ticking()).toBe(false);
      // A failed start has to clear this flag as well, otherwise the controller would look as if
      // it were still starting.
      expect(r.c.starting).toBe(false);
    } finally {
      blocker.close();
    }
  });
});

describe('casting files', () => {
  it('loads a file shaped for each peer, with its tracks, resume and delay', async () => {
    const store = new MemoryStore();
    // A separate Prefs writes through the store that the rig then reads, as if an earlier session
    // had left these values. Both are keyed by the film's path.
    const prefs = await Prefs.init(store);
    await prefs.setResumeFor(mkv, 61_000);
    await prefs.setSubDelayFor(mkv, -1500);
    const r = await rig({}, store);
    await r.c.start();
    const web = await connect(r.c, 'web');
    const tv = await connect(r.c, 'tv');
    await r.c.castFile(mkv);

    const id = r.c._idFor(mkv);
    const fa = r.c._idFor(path.join(dir, 'films', 'Night.Film.fa.srt'));
    const en = r.c._idFor(path.join(dir, 'films', 'Night.Film.en.srt'));
    // A file cast sends three frames to a peer: load, style and delay. Waiting for three from both
    // peers lets the checks below index them freely.
    await waitFor(() => web.commands.length >= 3 && tv.commands.length >= 3, 'the loads');
    expect(web.commands.map((f) => f.t)).toEqual(['load', 'subStyle', 'subDelay']);
    const [webLoad] = web.commands;
    const [tvLoad] = tv.commands;
    // The start is the saved position, kept because 61 s of 120 s is far from the end. The first
    // track in the list is selected, since nobody has chosen one yet.
    expect(webLoad).toMatchObject({ start: 61_000, sub: en });
    // Matroska with AC-3 sound goes to the browser as a converted stream, marked `restart`. The TV
    // gets the same id under `/media/`, the file as it is, so the shape is chosen per peer and not
    // per cast.
    expect(media(webLoad!)).toMatchObject({
      id,
      title: 'Night.Film',
      url: `/stream/${id}`,
      restart: true,
      kind: 'file',
      mime: 'video/x-matroska',
    });
    expect((media(webLoad!).subs as { label: string }[]).map((s) => s.label)).toEqual([
      'Night.Film.en',
      'Night.Film.fa',
    ]);
    // The probed length comes from the encoded container, where the audio and video frames do not
    // end exactly at 120 000 ms, hence the margin.
    expect(Math.abs((media(webLoad!).dur as number) - 120_000)).toBeLessThan(200);
    expect(media(tvLoad!)).toMatchObject({ url: `/media/${id}`, restart: false });
    expect(web.commands[2]).toEqual({ t: 'subDelay', ms: -1500 });
    // No peer has reported anything yet, so these values come from the cast itself.
    expect(r.c.snapshot).toMatchObject({ positionMs: 61_000, subId: en, subDelayMs: -1500 });
    expect(r.c.snapshot.subtitles.map((s) => s.id)).toEqual([en, fa]);
    // The form that /info offers browsers opening the page later.
    const info = (await (await fetch(`http://127.0.0.1:${r.c._server.port}/info`)).json()) as {
      media: { url: string; restart: boolean }[];
    };
    expect(info.media).toMatchObject([{ url: `/stream/${id}`, restart: true }]);

    // A peer joining now gets what plays where the phone is: load, style, delay.
    const late = await connect(r.c, 'tv');
    await waitFor(() => late.commands.length >= 3, 'the join messages');
    expect(late.commands.map((f) => f.t)).toEqual(['load', 'subStyle', 'subDelay']);
    expect(late.commands[0]).toMatchObject({ start: 61_000, sub: en });
    expect(media(late.commands[0]!).url).toBe(`/media/${id}`);
  }, 20_000);

  it('sends a browser the file itself when it plays it, and a TV a lighter copy of a 4K file', async () => {
    const r = await rig();
    await r.c.start();
    const web = await connect(r.c, 'web');
    const tv = await connect(r.c, 'tv');
    await r.c.castFile(mp4);
    await waitFor(() => web.commands.length >= 3 && tv.commands.length >= 3, 'the loads');
    const id = r.c._idFor(mp4);
    // Delay 0 is sent too, so that no receiver keeps the last film's; no tracks: no selection.
    expect(web.commands.map((f) => f.t)).toEqual(['load', 'subStyle', 'subDelay']);
    expect(web.commands[2]).toEqual({ t: 'subDelay', ms: 0 });
    expect(web.commands[0]).toMatchObject({ start: 0, sub: null });
    expect(media(web.commands[0]!)).toMatchObject({ url: `/media/${id}`, restart: false });
    expect(media(tv.commands[0]!)).toMatchObject({ url: `/media/${id}`, restart: false });

    await r.c.castFile(uhd);
    // Three frames for each cast: indexes 0 to 2 belong to the first film, and index 3 is the
    // second film's load.
    await waitFor(() => tv.commands.length >= 6 && web.commands.length >= 6, 'the second load');
    const uhdId = r.c._idFor(uhd);
    // The two peers swap roles compared with the Matroska film: here the TV gets a converted
    // stream, with `?p=tv` in its address, and the browser gets the file itself.
    expect(media(tv.commands[3]!)).toMatchObject({ url: `/stream/${uhdId}?p=tv`, restart: true });
    expect(media(web.commands[3]!)).toMatchObject({ url: `/media/${uhdId}`, restart: false });
  }, 20_000);

  it('refuses what is not a readable regular file and changes nothing else', async () => {
    const r = await rig();
    await r.c.castFile(mp4);
    const before = r.c.media;
    const fifo = path.join(dir, 'pipe.mp4');
    // A named pipe passes a check for mere existence, but opening one for reading blocks until
    // somebody writes. It therefore has to be refused by its file type, before it is opened.
    execFileSync('mkfifo', [fifo]);
    for (const bad of [path.join(dir, 'missing.mp4'), dir, '/dev/null', fifo]) {
      // Cleared in each round, so the message found below (the file was not found) belongs to this
      // path and not to the one before.
      r.c.error = null;
      await r.c.castFile(bad);
      expect(r.c.error).toBe('فایل پیدا نشد');
      // Compared by identity: a refused cast must leave the very same media object in place, and
      // the next line checks that the server still publishes the earlier film.
      expect(r.c.media).toBe(before);
      expect(r.c._server.publishedMedia.map((m) => m.source)).toEqual([mp4]);
    }
  }, 20_000);

  it('keeps the id of a file cast twice and starts it where it stopped', async () => {
    const r = await rig();
    await r.c.start();
    const web = await connect(r.c, 'web');
    await r.c.castFile(mp4);
    const id = r.c.media?.id;
    web.report({ title: '', positionMs: 1200, durationMs: 2000, ready: true, playing: true });
    await waitFor(() => r.c.snapshot.positionMs === 1200, 'the report');
    // 1.2 s of a 2 s film is within its last 15 s: it starts over next time.
    r.c.stop();
    await waitFor(() => r.prefs.resumeFor(mp4) === 0, 'the saved position');
    // 700 ms of a 2 s film is also within its last 15 s, yet the cast below starts there. The rule
    // for the end of a film is applied when a position is saved, not when it is used.
    await r.prefs.setResumeFor(mp4, 700);
    await r.c.castFile(mp4);
    expect(r.c.media?.id).toBe(id);
    expect(r.c.snapshot.positionMs).toBe(700);
  });
});

describe('a file the TV app gets converted', () => {
  it("is sent with the probe's length, which the phone keeps over the growing one", async () => {
    const r = await rig();
    await r.c.start();
    const tv = await connect(r.c, 'tv');
    await r.c.castFile(wide);
    const id = r.c._idFor(wide);
    const length = r.c.probe?.durationMs ?? 0;
    // The clip has one frame a second, so its probed length may be off by about a frame; the
    // margin is a little over that. Later checks use the probed value itself and not 30 000.
    expect(Math.abs(length - 30_000)).toBeLessThan(1100);
    const shaped = r.c._forPeer(r.c.media!, r.c.receivers[0]!);
    expect([shaped.url, shaped.viaTranscode, shaped.durationMs]).toEqual([
      `/stream/${id}?p=tv`,
      true,
      length,
    ]);
    await waitFor(() => tv.commands.length >= 2, 'the load');
    expect(media(tv.commands[0]!)).toMatchObject({ restart: true, dur: length });

    // An older TV app reports the length converted so far.
    tv.report({ positionMs: 10_000, durationMs: 14_000, ready: true, playing: true });
    await waitFor(() => r.c.snapshot.positionMs === 10_000, 'the report');
    // The reported 14 000 is a plausible length, but for a converted film the probed one wins.
    // Taking 14 000 would put a scrub to the middle at 7 s instead of about 15 s.
    expect(r.c.snapshot.durationMs).toBe(length);
    r.c.scrubTo(0.5);
    r.c.commitScrub();
    await waitFor(() => tv.commands.length >= 4, 'the seek');
    // Index 3 comes right after load, style and delay.
    expect(tv.commands[3]).toEqual({ t: 'seek', pos: Math.round(length / 2) });
    // 10 s of 30 is far from the end: kept for the next time.
    r.c.nudge(-5000);
    r.tick();
    await waitFor(() => r.prefs.resumeFor(wide) !== 0, 'the saved position');
    expect(r.prefs.resumeFor(wide)).toBe(Math.round(length / 2) - 5000);
  }, 20_000);
});

describe('the remote and the reports', () => {
  it("merges the current receiver's report over the phone's own view", async () => {
    const r = await rig();
    await r.c.start();
    // A TV app, which plays this file as it is: its own length is the file's.
    const tv = await connect(r.c, 'tv');
    await r.c.castFile(mkv);
    // Taken before any report, so it holds the phone's own view, against which the merged snapshot
    // is compared.
    const phone = r.c.snapshot;
    const styled = new SubtitleStyleSpec({ sizePx: 40 });
    r.c.setStyle(styled);
    // Sets each field to something the phone does not hold, which shows whose word counts. The
    // empty title and the zero duration fall back to the phone's values. The chosen track, the
    // delay, the style and the track list stay the phone's, whatever is reported. Position,
    // buffering, rate, volume, fit, error, receiver name and quality come from the receiver.
    tv.report({
      title: '',
      positionMs: 900,
      durationMs: 0,
      bufferedMs: 1500,
      playing: true,
      buffering: true,
      ready: true,
      error: 'x',
      subId: 'other',
      subDelayMs: 999,
      rate: 1.5,
      volume: 0.5,
      fit: 'contain',
      subtitles: [],
      receiver: 'مرورگر تلویزیون',
      live: false,
      kind: MediaKind.file,
      quality: 'q',
    });
    await waitFor(() => r.c.snapshot.positionMs === 900, 'the report');
    const s = r.c.snapshot;
    expect(s).toMatchObject({
      title: phone.title,
      durationMs: phone.durationMs,
      bufferedMs: 1500,
      playing: true,
      buffering: true,
      ready: true,
      error: 'x',
      subId: phone.subId,
      subDelayMs: phone.subDelayMs,
      rate: 1.5,
      volume: 0.5,
      fit: 'contain',
      receiver: 'مرورگر تلویزیون',
      quality: 'q',
    });
    expect(s.style.equals(styled)).toBe(true);
    expect(s.subtitles).toEqual(r.c.media?.subtitles);
    // With a title and a duration present, both are taken over. 5000 is shorter than the probed
    // two minutes and is still accepted, because this peer plays the file itself.
    tv.report({ title: 'Shown', positionMs: 950, durationMs: 5000, ready: true });
    await waitFor(() => r.c.snapshot.positionMs === 950, 'the next report');
    expect([r.c.snapshot.title, r.c.snapshot.durationMs]).toEqual(['Shown', 5000]);
  });

  it('answers each control at once and sends it to every receiver', async () => {
    const r = await rig();
    await r.c.start();
    const a = await connect(r.c, 'web');
    const b = await connect(r.c, 'tv');
    await r.c.castFile(long);
    // The TV stays silent, so the browser's report becomes the phone's view. Its duration of 100
    // 000 is the scale for the scrubs below.
    a.report({ positionMs: 4000, durationMs: 100_000, ready: true, playing: false });
    await waitFor(() => r.c.snapshot.positionMs === 4000, 'the report');
    const sent = a.commands.length;
    const before = r.notifications();

    r.c.togglePlay();
    expect(r.c.snapshot.playing).toBe(true);
    r.c.togglePlay();
    expect(r.c.snapshot.playing).toBe(false);
    // 4000 - 10 000 stops at 0 in the phone's view, but the command still carries the full -10
    // 000.
    r.c.nudge(-10_000);
    expect(r.c.snapshot.positionMs).toBe(0);
    // The fraction is held to 1, so the position shown is the whole 100 000. Scrubbing changes
    // what the phone displays and sends nothing until it is committed.
    r.c.scrubTo(1.7);
    expect([r.c.scrub, r.c.displayProgress, r.c.displayPosition]).toEqual([1, 1, 100_000]);
    // 0.1234565 of 100 000 is 12 345.65, shown as 12 346; the commit sends the same rounded
    // number.
    r.c.scrubTo(0.123_456_5);
    expect(r.c.displayPosition).toBe(12_346);
    r.c.commitScrub();
    expect([r.c.scrub, r.c.snapshot.positionMs]).toEqual([null, 12_346]);
    r.c.setVolume(3);
    r.c.setRate(2);
    r.c.setFit('stretch');
    // The delay is held to 60 s either way: 90 000 becomes 60 000, and -500 on top of -60 000
    // stays at -60 000. That last step is still sent, which is why the expected list has -60 000
    // twice.
    r.c.setSubDelay(90_000);
    r.c.setSubDelay(-60_000);
    r.c.nudgeSubDelay(-500);
    r.c.selectSubtitle(null);
    expect(r.c.snapshot).toMatchObject({ volume: 3, rate: 2, fit: 'stretch', subDelayMs: -60_000 });
    // One notification for each of the thirteen calls above. The two scrubs notify without
    // sending, which leaves the eleven commands in the list below.
    expect(r.notifications() - before).toBe(13);

    const expected = [
      { t: 'play' },
      { t: 'pause' },
      { t: 'nudge', delta: -10_000 },
      { t: 'seek', pos: 12_346 },
      { t: 'volume', v: 3 },
      { t: 'rate', v: 2 },
      { t: 'fit', v: 'stretch' },
      { t: 'subDelay', ms: 60_000 },
      { t: 'subDelay', ms: -60_000 },
      { t: 'subDelay', ms: -60_000 },
      { t: 'sub', id: null },
    ];
    for (const peer of [a, b]) {
      // The extra 1 is the greeting, since `sent` counts commands while this counts frames.
      await waitFor(() => peer.frames.length >= sent + 1 + expected.length, 'the commands');
    }
    expect(a.commands.slice(sent)).toEqual(expected);
    expect(r.prefs.subDelayFor(long)).toBe(-60_000);

    // An optimistic change lasts until the next report.
    a.report({ positionMs: 5000, durationMs: 100_000, ready: true, playing: false, volume: 1 });
    await waitFor(() => r.c.snapshot.positionMs === 5000, 'the report');
    expect(r.c.snapshot.volume).toBe(1);
    expect(r.c.snapshot.subDelayMs).toBe(-60_000);
  });

  it('sends no seek for a scrub without a duration, and clamps a live nudge to 0', async () => {
    const r = await rig();
    await r.c.start();
    const a = await connect(r.c);
    // Nothing has been cast, so the duration is 0 and half of it names no position. The commit
    // still has to clear the scrub.
    r.c.scrubTo(0.5);
    r.c.commitScrub();
    r.c.nudge(5000);
    expect([r.c.scrub, r.c.snapshot.positionMs]).toEqual([null, 0]);
    // Frames arrive in the order they were sent, so a seek from the commit would come before the
    // nudge. Finding the nudge alone shows that there was none.
    await waitFor(() => a.commands.length === 1, 'the nudge');
    expect(a.commands).toEqual([{ t: 'nudge', delta: 5000 }]);
  });

  it('saves the resume position up to 15 s before the end, and not for live feeds', async () => {
    const r = await rig();
    await r.c.start();
    const a = await connect(r.c);
    await r.c.castFile(long);
    // With a length of 3 010 000, the first case leaves 20 000 ms and is kept. The second leaves
    // 14 999 and the third 10 000, both under 15 s, so 0 is stored and the film starts over.
    const cases: [Partial<PlayerSnapshotFields>, number][] = [
      [{ positionMs: 2_990_000, durationMs: 3_010_000 }, 2_990_000],
      [{ positionMs: 2_995_001, durationMs: 3_010_000 }, 0],
      [{ positionMs: 3_000_000, durationMs: 3_010_000 }, 0],
    ];
    for (const [report, stored] of cases) {
      // -1 marks "not written". Without it, a stored 0 could not be told from a save that did not
      // happen, nor could the live case below show that nothing was saved.
      await r.prefs.setResumeFor(long, -1);
      a.report({ ...report, ready: true });
      await waitFor(() => r.c.snapshot.positionMs === report.positionMs, 'the report');
      r.tick();
      await waitFor(() => r.prefs.resumeFor(long) === stored, `resume ${stored}`);
    }
    await r.prefs.setResumeFor(long, -1);
    a.report({ positionMs: 7000, durationMs: 0, live: true, ready: true });
    await waitFor(() => r.c.snapshot.live, 'the live report');
    r.tick();
    // Both ways of saving are tried, the periodic one and the one on stop, and neither may touch
    // the marker for a live feed.
    r.c.stop();
    expect(r.prefs.resumeFor(long)).toBe(-1);
  });

  it("holds a receiver's report to the probed length of the file and to 0", async () => {
    const r = await rig();
    await r.c.start();
    // Any peer may report; with no ready TV its word is the phone's view and the resume.
    const liar = await connect(r.c, 'web');
    await r.c.castFile(mp4);
    const length = r.c.probe?.durationMs ?? 0;
    expect(length).toBeGreaterThan(1000);
    // Position and duration are each held to the probed length, independently. In the second case
    // the reported 900 is accepted as the duration, while the position is cut to the film's length
    // and not to 900.
    const cases: [Partial<PlayerSnapshotFields>, number, number][] = [
      [{ positionMs: 5e12, durationMs: 5e12 }, length, length],
      [{ positionMs: 5e9, durationMs: 900 }, length, 900],
      [{ positionMs: -5000, durationMs: 1000 }, 0, 1000],
      [{ positionMs: 700, durationMs: 2 * length }, 700, length],
    ];
    for (const [report, position, duration] of cases) {
      // The reported position doubles as the title, which gives each case its own marker. The
      // position in the snapshot would not do, because two cases end at the same clamped value.
      liar.report({ ...report, title: `${report.positionMs}`, ready: true });
      await waitFor(() => r.c.snapshot.title === `${report.positionMs}`, 'the report');
      expect([r.c.snapshot.positionMs, r.c.snapshot.durationMs]).toEqual([position, duration]);
    }
    liar.report({ positionMs: 5e9, durationMs: 5e9, ready: true });
    await waitFor(() => r.c.snapshot.positionMs === length, 'the lie');
    r.tick();
    // The end of the film: the next cast starts it from the beginning, not at 5 000 000 s.
    await waitFor(() => r.prefs.resumeFor(mp4) === 0, 'the saved position');
    const loads = liar.commands.length;
    await r.c.castFile(mp4);
    await waitFor(() => liar.commands.length > loads, 'the next load');
    expect(liar.commands[loads]).toMatchObject({ t: 'load', start: 0 });
  });

  it('holds a position of a link without a length to 0 and above', async () => {
    const r = await rig();
    await r.c.start();
    const peer = await connect(r.c, 'web');
    // A link is not probed, so there is no known length to cap a position with; the lower bound
    // still applies.
    await r.c.castLink(UrlSource.parse('http://films.test/live.m3u8')!);
    peer.report({ title: 'back', positionMs: -3000, durationMs: 0, ready: true });
    await waitFor(() => r.c.snapshot.title === 'back', 'the report');
    expect(r.c.snapshot.positionMs).toBe(0);
  });

  it('stops to the default view and still loads the last item for a late receiver at 0', async () => {
    const r = await rig();
    await r.c.start();
    await r.c.castFile(mp4);
    r.c.stop();
    // Compared by identity: a stop puts the shared default snapshot back, and does not merely
    // blank some fields. The media stays, which is what lets a late receiver load it.
    expect(r.c.snapshot).toBe(PlayerSnapshot.default);
    expect(r.c.media?.source).toBe(mp4);
    const late = await connect(r.c);
    await waitFor(() => late.commands.length >= 3, 'the join messages');
    expect(late.commands[0]).toMatchObject({ t: 'load', start: 0, sub: null });
    expect(late.commands.slice(1)).toEqual([
      expect.objectContaining({ t: 'subStyle' }),
      { t: 'subDelay', ms: 0 },
    ]);
  });
});

describe('casting links and subtitles', () => {
  it('starts each kind of link where it should, and remembers it', async () => {
    const r = await rig();
    await r.c.start();
    const a = await connect(r.c, 'tv');
    const direct = 'http://films.test/a.mp4';
    await r.prefs.setResumeFor(direct, 33_000);
    await r.prefs.setResumeFor('https://live.test/a.m3u8', 44_000);
    // Three rules for the start: a YouTube link uses the time in its address (90 s is 90 000 ms),
    // a direct file uses its saved position, and the live playlist starts at 0 although 44 000 was
    // saved for it.
    const cases: [UrlSource, number][] = [
      [UrlSource.parse('https://youtu.be/abcdefghijk?t=90')!, 90_000],
      [UrlSource.parse(direct)!, 33_000],
      [UrlSource.parse('https://live.test/a.m3u8')!, 0],
    ];
    for (const [source, start] of cases) {
      const sent = a.commands.length;
      await r.c.castLink(source);
      // A link gets four frames where a file gets three, because a play command follows the load.
      await waitFor(() => a.commands.length >= sent + 4, 'load, style, delay, play');
      const [load, style, delay, play] = a.commands.slice(sent);
      expect(delay).toEqual({ t: 'subDelay', ms: 0 });
      expect(load).toMatchObject({ t: 'load', start, sub: null });
      expect(media(load!)).toMatchObject({
        id: r.c._idFor(source.url),
        url: source.url,
        kind: source.kind,
        restart: false,
        yt: source.kind === MediaKind.youtube ? 'abcdefghijk' : null,
      });
      expect([style?.t, play?.t]).toEqual(['subStyle', 'play']);
      expect(r.c.snapshot).toMatchObject({ positionMs: start, kind: source.kind, durationMs: 0 });
    }
    // Links are neither probed nor planned for conversion, so what an earlier file left behind
    // must not linger here.
    expect([r.c.plan, r.c.probe]).toEqual([null, null]);
    await waitFor(() => r.prefs.recentLinks.length === 3, 'the remembered links');
  });

  it('adds a track once, then only selects it', async () => {
    const r = await rig();
    await r.c.start();
    const a = await connect(r.c);
    const srt = path.join(dir, 'extra.srt');
    await writeFile(srt, '1\n00:00:00,000 --> 00:00:01,000\nOne\n');
    await r.c.addSubtitle(srt);
    // With nothing cast there is no item to add a track to, so no command goes out.
    expect(a.commands).toEqual([]);
    await r.c.castFile(mkv);
    await r.c.addSubtitle(srt);
    const sent = a.commands.length;
    await r.c.addSubtitle(srt);
    const id = r.c._idFor(srt);
    await waitFor(() => a.commands.length >= sent + 1, 'the selection');
    const added = a.commands.filter((f) => f.t === 'addSub');
    expect(added).toEqual([
      { t: 'addSub', sub: { id, label: 'extra', url: `/sub/${id}.vtt`, lang: null } },
    ]);
    // The first call adds the track and selects it, the second only selects it. An `addSub`
    // carries its id inside `sub`, hence the undefined.
    expect(a.commands.slice(-3).map((f) => [f.t, f.id])).toEqual([
      ['addSub', undefined],
      ['sub', id],
      ['sub', id],
    ]);
    expect(r.c.snapshot.subId).toBe(id);
    expect(r.c.media?.subtitles.map((t) => t.id)).toContain(id);
    // The new track is served and the published item still converts for browsers.
    const vtt = await fetch(`http://127.0.0.1:${r.c._server.port}/sub/${id}.vtt`);
    expect(await vtt.text()).toContain('One');
    // Adding a track publishes the item anew. It must keep its conversion, or a browser opening
    // the page later would be given the Matroska file itself.
    expect(r.c._server.publishedMedia[0]).toMatchObject({ viaTranscode: true });

    // After a link there is no plan: the track is published with the link as it is.
    await r.c.castLink(UrlSource.parse('http://films.test/b.mp4')!);
    await r.c.addSubtitle(srt);
    expect(r.c._server.publishedMedia[0]).toMatchObject({
      viaTranscode: false,
      subtitles: [expect.objectContaining({ id })],
    });
  }, 20_000);
});

describe('what a cast comes to', () => {
  it('tells a cast taken, refused, unanswered, or with no receiver at all', async () => {
    const r = await rig();
    await r.c.start();
    // No receiver: said at once, and nothing waits.
    const alone = await r.c.castFile(mp4);
    expect(r.c.cast).toMatchObject({ ticket: alone, state: 'noReceiver', title: 'Plain Film' });
    expect(r.pendingTimers()).toBe(0);

    const tv = await connect(r.c, 'tv');
    // Each case is a run of reports, then the state and error they should end in. An answer has to
    // carry the title of the film that was cast; with that, `ready` means taken and an error means
    // refused.
    const cases: [Partial<PlayerSnapshotFields>[], string, string | null][] = [
      // Not ready yet, then ready: taken.
      [[{ title: 'Night.Film' }, { title: 'Night.Film', ready: true }], 'playing', null],
      // Ready, but showing something else: still waiting, then the error for this film.
      [
        [
          { title: 'Other', ready: true },
          { title: 'Night.Film', error: 'این فایل پخش نشد' },
        ],
        'failed',
        'این فایل پخش نشد',
      ],
    ];
    for (const [reports, state, error] of cases) {
      // The receiver idle between cases (a position marks the report).
      tv.report({ title: '', ready: false, positionMs: 1 });
      await waitFor(() => r.c.snapshot.positionMs === 1, 'idle');
      const ticket = await r.c.castFile(mkv);
      expect(r.c.cast).toMatchObject({ ticket, state: 'waiting' });
      for (const [i, report] of reports.entries()) {
        tv.report({ ...report, durationMs: 2000 });
        // Before the last report the snapshot has to show the report first; checking at once would
        // find "waiting" simply because nothing had arrived.
        if (i < reports.length - 1) {
          await waitFor(() => r.c.snapshot.title === report.title, 'the report');
          expect(r.c.cast?.state).toBe('waiting');
        }
      }
      await waitFor(() => r.c.cast?.state === state, state);
      expect(r.c.cast).toMatchObject({ ticket, title: 'Night.Film', error });
      // Once a cast is settled its timer must be gone, or it could later fire on a cast that
      // already has an answer.
      expect(r.pendingTimers()).toBe(0);
    }

    // Silence until the wait runs out.
    const quiet = await r.c.castLink(UrlSource.parse('http://films.test/quiet.mp4')!);
    expect(r.c.cast).toMatchObject({ ticket: quiet, state: 'waiting' });
    // No report has come for this link, so moving the clock to the timer's due time is what ends
    // the wait.
    r.fireTimers();
    expect(r.c.cast).toMatchObject({ ticket: quiet, state: 'unanswered' });
    // A late answer does not rewrite it.
    tv.report({ title: 'quiet.mp4', ready: true });
    await waitFor(() => r.c.snapshot.title === 'quiet.mp4', 'the late report');
    expect(r.c.cast?.state).toBe('unanswered');

    // A missing file is a failed cast, and the receiver leaving ends a wait.
    const missing = await r.c.castFile(path.join(dir, 'gone.mp4'));
    expect(r.c.cast).toMatchObject({ ticket: missing, state: 'failed', error: 'فایل پیدا نشد' });
    await r.c.castFile(mp4);
    expect(r.c.cast?.state).toBe('waiting');
    // Closing the socket settles the cast without the clock moving, and the timer has to be
    // cancelled along with it.
    tv.ws.close();
    await waitFor(() => r.c.cast?.state === 'noReceiver', 'the receiver gone');
    expect(r.pendingTimers()).toBe(0);
  }, 30_000);

  it('does not take a report from before the load for the answer to a recast', async () => {
    const r = await rig();
    await r.c.start();
    const tv = await connect(r.c, 'tv');
    await r.c.castFile(mp4);
    // Nothing was playing before this cast, so the first matching ready report is accepted right
    // away. The recasts below are the harder case.
    tv.report({ title: 'Plain Film', ready: true, positionMs: 500, durationMs: 2000 });
    await waitFor(() => r.c.cast?.state === 'playing', 'the first answer');
    // Cast again while it plays: the same title, ready, can be a report sent before the load.
    const again = await r.c.castFile(mp4);
    tv.report({ title: 'Plain Film', ready: true, positionMs: 600, durationMs: 2000 });
    await waitFor(() => r.c.snapshot.positionMs === 600, 'the report in flight');
    expect(r.c.cast).toMatchObject({ ticket: again, state: 'waiting' });
    // The receiver shows it let go of the old one: the next ready report is the answer.
    tv.report({ title: 'Plain Film', ready: false, durationMs: 2000 });
    tv.report({ title: 'Plain Film', ready: true, positionMs: 0, durationMs: 2000 });
    await waitFor(() => r.c.cast?.state === 'playing', 'the answer');

    // A receiver that never shows the change still answers within a few reports.
    const third = await r.c.castFile(mp4);
    // Reports at 700, 800 and 900 look just like the old playback and leave the cast waiting. The
    // fourth, at 1000, is taken as the answer, so a receiver that reloads without ever reporting
    // "not ready" is not waited on until the timer runs out.
    for (let pos = 700; pos <= 1000; pos += 100) {
      tv.report({ title: 'Plain Film', ready: true, positionMs: pos, durationMs: 2000 });
      await waitFor(() => r.c.snapshot.positionMs === pos, `report ${pos}`);
      expect(r.c.cast?.state).toBe(pos < 1000 ? 'waiting' : 'playing');
    }
    expect(r.c.cast?.ticket).toBe(third);

    // A stop ends the wait without a word.
    await r.c.castFile(mp4);
    // A stop by the user is not an outcome to tell, so `cast` becomes null instead of taking a
    // final state, and the timer goes with it.
    r.c.stop();
    expect([r.c.cast, r.pendingTimers()]).toEqual([null, 0]);
  });
});

describe('playing after a stop', () => {
  it('casts a stopped file again from where it stopped, with its track, delay and style', async () => {
    const r = await rig();
    await r.c.start();
    // The TV app plays this film as it is, so the length it reports is the one the phone keeps.
    const web = await connect(r.c, 'tv');
    await r.c.castFile(mkv);
    const extra = path.join(dir, 'films', 'Added.srt');
    await writeFile(extra, '1\n00:00:00,000 --> 00:00:01,000\nAdded\n');
    await r.c.addSubtitle(extra);
    const fa = r.c._idFor(path.join(dir, 'films', 'Night.Film.fa.srt'));
    // Adding a track also selects it, so this picks a different one on purpose. The recast must
    // bring back this choice, and neither the first track nor the one added last.
    r.c.selectSubtitle(fa);
    r.c.setSubDelay(-1200);
    const style = new SubtitleStyleSpec({ sizePx: 52 });
    r.c.setStyle(style);
    // 40 s of 100 s leaves 60 s, so the stop keeps the position instead of starting the film over.
    web.report({
      title: 'Night.Film',
      ready: true,
      playing: true,
      positionMs: 40_000,
      durationMs: 100_000,
    });
    await waitFor(() => r.c.snapshot.positionMs === 40_000, 'the report');
    r.c.stop();
    expect(r.c.stopped).toBe(true);
    // The stop frame has to arrive before `sent` is read, or it would be taken for the first frame
    // of the recast.
    await waitFor(() => web.commands.at(-1)?.t === 'stop', 'the stop');
    const sent = web.commands.length;

    // A burst of taps casts it once.
    r.c.togglePlay();
    r.c.play();
    r.c.togglePlay();
    await waitFor(() => web.commands.length >= sent + 3, 'the new load');
    const [load, styled, delay] = web.commands.slice(sent);
    expect(load).toMatchObject({ t: 'load', start: 40_000, sub: fa });
    // The added file keeps its place behind the two found next to the film. Its own name does not
    // match the film's, so it is here because the controller remembered it.
    expect((media(load!).subs as { label: string }[]).map((s) => s.label)).toEqual([
      'Night.Film.en',
      'Night.Film.fa',
      'Added',
    ]);
    expect(styled).toMatchObject({ t: 'subStyle', size: 52 });
    expect(delay).toEqual({ t: 'subDelay', ms: -1200 });
    // No bare "play" to a receiver that let the film go.
    expect(web.commands.slice(sent).some((f) => f.t === 'play')).toBe(false);
    expect(r.c.stopped).toBe(false);
    // `playing` stays false after the recast, as no receiver has yet reported that the film plays.
    expect(r.c.snapshot).toMatchObject({ title: 'Night.Film', playing: false, subId: fa });
    expect(r.c.cast?.state).toBe('waiting');
    expect(web.commands.slice(sent).filter((f) => f.t === 'load')).toHaveLength(1);

    // Playing, not stopped: play is a plain command again.
    r.c.play();
    await waitFor(() => web.commands.at(-1)?.t === 'play', 'the play');
  }, 20_000);

  it('casts a stopped link again from its saved position, and plays it', async () => {
    const r = await rig();
    await r.c.start();
    const tv = await connect(r.c, 'tv');
    const link = UrlSource.parse('https://youtu.be/abcdefghijk?t=90')!;
    await r.c.castLink(link);
    tv.report({ title: link.title, ready: true, positionMs: 30_000, durationMs: 300_000 });
    await waitFor(() => r.c.snapshot.positionMs === 30_000, 'the report');
    r.c.stop();
    // The extra 1 stands for the stop frame, which is still on its way, so the slice below begins
    // with the recast.
    const sent = tv.commands.length + 1;
    await waitFor(() => tv.commands.length === sent, 'the stop');
    r.c.play();
    await waitFor(() => tv.commands.length >= sent + 4, 'load, style, delay, play');
    const [load, style, delay, play] = tv.commands.slice(sent);
    // The first cast of this link began at its own 90 s. Playing it again after a stop uses the 30
    // 000 where it stopped, so the saved position goes before the time in the address.
    expect(load).toMatchObject({ t: 'load', start: 30_000 });
    expect(media(load!)).toMatchObject({ url: link.url, yt: 'abcdefghijk' });
    // Unlike the file above, a recast link does end with a play command, just as its first cast
    // does.
    expect([style?.t, delay, play?.t]).toEqual(['subStyle', { t: 'subDelay', ms: 0 }, 'play']);
  });
});

describe('a subtitle file from the library', () => {
  it('joins what plays, and only a film that plays', async () => {
    const r = await rig();
    await r.c.start();
    const a = await connect(r.c);
    const srt = path.join(dir, 'films', 'Night.Film.fa.srt');
    const extra = path.join(dir, 'Library pick.srt');
    await writeFile(extra, '1\n00:00:00,000 --> 00:00:01,000\nPicked\n');
    // Nothing plays yet; a subtitle file is not a film either.
    expect(await r.c.attachSubtitle(extra)).toBe(false);
    // A subtitle file gives null instead of a ticket: no cast was begun, so there is no outcome to
    // follow.
    expect(await r.c.castFile(srt)).toBeNull();
    expect(r.c.media).toBeNull();

    await r.c.castFile(mp4);
    // The film plays now, so this refusal is about the file, which is not a subtitle.
    expect(await r.c.attachSubtitle(mp4)).toBe(false);
    expect(await r.c.attachSubtitle(extra)).toBe(true);
    const id = r.c._idFor(extra);
    await waitFor(() => a.commands.some((f) => f.t === 'sub' && f.id === id), 'the selection');
    expect(a.commands.filter((f) => f.t === 'addSub')).toEqual([
      { t: 'addSub', sub: { id, label: 'Library pick', url: `/sub/${id}.vtt`, lang: null } },
    ]);
    expect(r.c.snapshot.subId).toBe(id);

    // Stopped, or a YouTube video: there is no film to put it on.
    r.c.stop();
    // The media object is still there after a stop, so the check has to look at whether it plays
    // and not merely at whether there is an item.
    expect(await r.c.attachSubtitle(extra)).toBe(false);
    await r.c.castLink(UrlSource.parse('https://youtu.be/abcdefghijk')!);
    expect(await r.c.attachSubtitle(extra)).toBe(false);
    // The refused attach must leave no trace on the video's own track list.
    expect(r.c.media?.subtitles).toEqual([]);
  });
});

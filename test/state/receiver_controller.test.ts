/*
 * Drives ReceiverController with the commands a sender would send, and checks the player calls,
 * state and reports that result. A rig joins the controller to a FakeLink, a FakeClock and, by
 * default, FakeEngines: a pushed command is decoded, handled, and shows up as text in an engine's
 * calls. The 300 ms reports and the time limits move only when a test advances the rig's clock.
 * Delivery is asynchronous, so a test has to settle after a push, which send and load do. Subtitle
 * tests fetch from local HTTP servers, and the last two groups play through real mpv processes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { WebViewUnavailable, type WebViews } from '../../src/host/web_view.js';
import { WebPageEngine } from '../../src/playback/web_page_engine.js';
import { YoutubeEngine } from '../../src/playback/youtube_engine.js';
import { DeviceFacts } from '../../src/core/device.js';
import { EventStream } from '../../src/core/event_stream.js';
import { MemoryStore } from '../../src/core/json_file_store.js';
import { Prefs } from '../../src/core/prefs.js';
import { LocalHost } from '../../src/host/local_host.js';
import { hostSettings } from '../../src/host/settings.js';
import {
  WireError,
  decodeCommand,
  type CastCommand,
  type MediaKind,
  SubtitleStyleSpec,
  SubtitleTrack,
  type PlayerSnapshot,
  type VideoFit,
} from '../../src/model/protocol.js';
import { HostServer } from '../../src/net/host_server.js';
import { resolveOn, type LinkStatus } from '../../src/net/receiver_link.js';
import { MpvClient, asNumber, asText } from '../../src/playback/mpv/mpv_client.js';
import { MpvEngine } from '../../src/playback/mpv_engine.js';
import { PlaybackEngine, type EngineStateChanges } from '../../src/playback/playback_engine.js';
import {
  MAX_TRACKS,
  LONG_PAUSE_MS,
  ReceiverController,
  ReceiverText,
  SUB_FETCH_LIMIT_MS,
  defaultEngines,
  enginesWith,
  type EngineFactory,
  type ReceiverLinkLike,
} from '../../src/state/receiver_controller.js';
import { SenderController } from '../../src/state/sender_controller.js';
import { FakeClock } from '../support/fake_clock.js';
import { keepingFactory, makeFilm, processGone, senderOffering } from '../support/mpv.js';
import { isolatedNet } from '../support/net.js';
import { waitFor } from '../support/wait.js';

/**
 * The origin FakeLink starts with as the sender's address. The loading table compares against it,
 * so a row such as port 8788 differs from it in the port alone.
 */
const BASE = 'http://127.0.0.1:8787';
const FACTS = new DeviceFacts({
  name: 'Living Room',
  isTelevision: true,
  legacyTv: false,
  apkPath: null,
});

/**
 * Records each player call as a line of text, so one array comparison checks arguments, order and
 * the absence of extra calls. Commands change the state at once, and set lets a test play the
 * player's part, for example moving the position or raising an error.
 */
class FakeEngine extends PlaybackEngine {
  readonly calls: string[] = [];
  disposed = false;
  /** When set, `open` waits for it. */
  gate: Promise<void> | null = null;
  /** When set, `release` waits for it, as mpv takes its time to quit. */
  releaseGate: Promise<void> | null = null;
  releaseDone = false;
  failOpen = false;

  constructor(readonly kind: MediaKind) {
    super();
  }

  set(changes: EngineStateChanges): void {
    this.update(changes);
  }

  async open(url: string, startMs: number): Promise<void> {
    // Recorded before the gate, so a test can see an open that is still pending. The failure comes
    // after the gate, and a successful open leaves a ready player of 60 s at the start position,
    // not yet playing.
    this.calls.push(`open ${url} ${startMs}`);
    if (this.gate !== null) await this.gate;
    if (this.failOpen) throw new Error('no player');
    this.update({ ready: true, duration: 60_000, position: startMs });
  }
  play(): Promise<void> {
    this.calls.push('play');
    this.update({ playing: true });
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    this.update({ playing: false });
    return Promise.resolve();
  }
  seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.update({ position: positionMs });
    return Promise.resolve();
  }
  setVolume(volume: number): Promise<void> {
    // No state changes here: the volume and rate the tests read back are the controller's own
    // values, after its clamping.
    this.calls.push(`volume ${volume}`);
    return Promise.resolve();
  }
  setRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
    return Promise.resolve();
  }
  surface(fit: VideoFit): void {
    this.calls.push(`surface ${fit}`);
  }
  async release(): Promise<void> {
    // The call is noted before the wait and releaseDone is set after it, which separates a release
    // that was asked for from one that has finished.
    this.calls.push('release');
    if (this.releaseGate !== null) await this.releaseGate;
    this.releaseDone = true;
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

class FakeLink implements ReceiverLinkLike {
  status: LinkStatus = 'connected';
  base: string | null = BASE;
  readonly commands = new EventStream<CastCommand>();
  readonly statusChanges = new EventStream<LinkStatus>();
  readonly reports: PlayerSnapshot[] = [];
  readonly hosts: string[] = [];
  disposed = false;

  connect(host: string): Promise<void> {
    this.hosts.push(host);
    return Promise.resolve();
  }
  resolve(p: string): string | null {
    // Resolves with the real resolveOn, so the loading tests exercise the program's own address
    // rules and not a copy of them.
    return resolveOn(this.base, p);
  }
  report(snapshot: PlayerSnapshot): void {
    this.reports.push(snapshot);
  }
  dispose(): void {
    this.disposed = true;
  }
  push(json: Record<string, unknown>): void {
    // As the link does: an unknown name is ignored, a wrong argument drops the command.
    let command: CastCommand | null = null;
    try {
      command = decodeCommand(json);
    } catch (e) {
      if (!(e instanceof WireError)) throw e;
    }
    if (command !== null) this.commands.emit(command);
  }
}

/** The repeating timers running. */
const running = (clock: FakeClock): number => clock.timers().filter((t) => t.repeating).length;

/** Lets the link's asynchronous delivery and the handlers' awaits run out. */
async function settle(): Promise<void> {
  // Each setImmediate turn lets the queued promise callbacks run first, so three turns carry a
  // command through several awaits. No fake time passes, so settling never sets off the report
  // ticker.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

interface Rig {
  controller: ReceiverController;
  link: FakeLink;
  clock: FakeClock;
  engines: FakeEngine[];
  awake: boolean[];
  notified: () => number;
  load: (
    media: Partial<Record<string, unknown>>,
    start?: number,
    sub?: string | null,
  ) => Promise<void>;
  send: (json: Record<string, unknown>) => Promise<void>;
  engine: () => FakeEngine;
}

/**
 * Every controller made by rig is listed here for disposal after its test. splice(0) empties the
 * list as it hands the entries over, so none is disposed again after the next test. A test may
 * dispose its controller itself, which relies on a second dispose doing nothing.
 */
const rigs: ReceiverController[] = [];
afterEach(() => {
  for (const controller of rigs.splice(0)) controller.dispose();
});

/**
 * Builds a controller on fakes. The default factory records its engines in the engines array; a
 * test that passes its own factory has to push them there itself if it wants to use engines or
 * engine().
 */
function rig(options: { engines?: EngineFactory; prefs?: Prefs; failOpen?: boolean } = {}): Rig {
  const link = new FakeLink();
  const clock = new FakeClock();
  const engines: FakeEngine[] = [];
  const awake: boolean[] = [];
  const controller = new ReceiverController(FACTS, {
    link,
    clock,
    engines:
      options.engines ??
      ((kind) => {
        const engine = new FakeEngine(kind);
        engine.failOpen = options.failOpen ?? false;
        engines.push(engine);
        return engine;
      }),
    keepAwake: (on) => {
      awake.push(on);
      return Promise.resolve();
    },
    ...(options.prefs === undefined ? {} : { prefs: options.prefs }),
  });
  // Registered before any command is sent, so the controller is disposed even if the test fails
  // halfway.
  rigs.push(controller);
  let count = 0;
  controller.addListener(() => count++);
  const send = async (json: Record<string, unknown>): Promise<void> => {
    link.push(json);
    await settle();
  };
  return {
    controller,
    link,
    clock,
    engines,
    awake,
    notified: () => count,
    send,
    // The given media fields are spread last and override the defaults, while start and sub sit
    // beside media in the command. The promise ends after settling, not when the player has
    // opened: with a gated engine the controller is still loading at that point.
    load: (media, start = 0, sub = null) =>
      send({
        t: 'load',
        media: { id: 'm1', title: 'Film', url: '/media/m1', ...media },
        start,
        sub,
      }),
    engine: () => {
      // The newest engine is the last in the array. Throwing when there is none makes a load that
      // was wrongly ignored fail here with a clear message.
      const engine = engines.at(-1);
      if (engine === undefined) throw new Error('no engine built');
      return engine;
    },
  };
}

describe('commands', () => {
  // Each row holds a name, the command, the one engine call expected (null for none), a value to
  // read and what it should be. The item is loaded at 10 000 ms, so a nudge of -2000 becomes seek
  // 8000, and the ignored commands still read 10 000. Rates are held to 0.25 to 4, volume to 0 to
  // 1 and the subtitle delay to 60 s either way.
  it.each<
    [string, Record<string, unknown>, string | null, (c: ReceiverController) => unknown, unknown]
  >([
    ['play', { t: 'play' }, 'play', (c) => c.isPlaying, true],
    ['seek', { t: 'seek', pos: 5000 }, 'seek 5000', (c) => c.position, 5000],
    ['nudge back', { t: 'nudge', delta: -2000 }, 'seek 8000', (c) => c.position, 8000],
    ['rate above', { t: 'rate', v: 8 }, 'rate 4', (c) => c.rate, 4],
    ['rate below', { t: 'rate', v: 0.1 }, 'rate 0.25', (c) => c.rate, 0.25],
    ['rate missing', { t: 'rate' }, 'rate 1', (c) => c.rate, 1],
    ['volume above', { t: 'volume', v: 1.7 }, 'volume 1', (c) => c.volume, 1],
    ['volume below', { t: 'volume', v: -0.5 }, 'volume 0', (c) => c.volume, 0],
    ['fit', { t: 'fit', v: 'contain' }, 'surface contain', (c) => c.fit, 'contain'],
    ['fit unknown', { t: 'fit', v: 'zoom' }, 'surface cover', (c) => c.fit, 'cover'],
    ['subDelay above', { t: 'subDelay', ms: 70_000 }, null, (c) => c.subDelay, 60_000],
    ['subDelay below', { t: 'subDelay', ms: -70_000 }, null, (c) => c.subDelay, -60_000],
    [
      'subStyle',
      { t: 'subStyle', size: 50, bold: false },
      null,
      (c) => c.style.fields(),
      {
        ...SubtitleStyleSpec.defaults,
        sizePx: 50,
        bold: false,
      },
    ],
    ['unknown', { t: 'dance', pos: 1 }, null, (c) => c.position, 10_000],
    ['seek with a wrong type', { t: 'seek', pos: 'x' }, null, (c) => c.position, 10_000],
  ])('%s', async (_, json, call, read, expected) => {
    const r = rig();
    await r.load({}, 10_000);
    const engine = r.engine();
    // The load has already made calls of its own, such as open and volume. Comparing from this
    // index on leaves just what the command caused, so an extra call fails the row too.
    const before = engine.calls.length;
    await r.send(json);
    expect(engine.calls.slice(before)).toEqual(call === null ? [] : [call]);
    expect(read(r.controller)).toEqual(expected);
  });

  it('notifies for the settings it changes, also without an item', async () => {
    const r = rig();
    // No item is loaded in this test, so these settings must be kept by the controller itself and
    // not by an engine.
    for (const json of [
      { t: 'rate', v: 2 },
      { t: 'volume', v: 0.5 },
      { t: 'fit', v: 'stretch' },
      { t: 'subStyle' },
      { t: 'subDelay', ms: 100 },
    ]) {
      const before = r.notified();
      await r.send(json);
      // Exactly one notification is expected per command. The second argument of expect names the
      // command when the loop fails.
      expect(r.notified(), json.t).toBe(before + 1);
    }
    expect([r.controller.rate, r.controller.volume, r.controller.fit]).toEqual([2, 0.5, 'stretch']);
  });

  it('toggles by the engine state, and does nothing without an engine', async () => {
    const r = rig();
    await r.send({ t: 'toggle' });
    expect(r.engines).toHaveLength(0);
    await r.load({});
    // FakeEngine is not playing after open, so the first toggle finds it paused and plays, and the
    // second one pauses it.
    await r.send({ t: 'toggle' });
    await r.send({ t: 'toggle' });
    expect(r.engine().calls.filter((c) => c === 'play' || c === 'pause')).toEqual([
      'play',
      'pause',
    ]);
    expect(r.controller.isPlaying).toBe(false);
  });

  it('adds a track to the item without selecting it, and ignores one without an item', async () => {
    const r = rig();
    // With no item there is nothing to attach the track to: the command is dropped without a
    // notification, and the track does not turn up in the item loaded next.
    await r.send({ t: 'addSub', sub: { id: 'x', url: '/sub/x.vtt' } });
    expect(r.notified()).toBe(0);
    await r.load({ subs: [{ id: 'a', url: '/sub/a.vtt' }] });
    await r.send({ t: 'addSub', sub: { id: 'b', label: 'Extra', url: '/sub/b.vtt' } });
    await r.send({ t: 'addSub', sub: 'not an object' });
    expect(r.controller.media?.subtitles.map((s) => s.id)).toEqual(['a', 'b']);
    expect(r.controller.subId).toBeNull();
  });

  it('keeps one track per id and a bounded number of tracks per item', async () => {
    const r = rig();
    // 50 tracks more than the limit, with ids t0, t1 and so on, so the test can tell that the
    // first MAX_TRACKS are kept, in their order.
    const many = Array.from({ length: MAX_TRACKS + 50 }, (_, i) => ({
      id: `t${i}`,
      url: `/sub/t${i}.vtt`,
    }));
    await r.load({
      subs: [
        { id: 'a', url: '/sub/a.vtt' },
        { id: 'a', url: '/sub/other.vtt' },
      ],
    });
    // The first track with an id wins: the source stays /sub/a.vtt and the second entry is
    // dropped, not merged.
    expect(r.controller.media?.subtitles.map((s) => [s.id, s.source])).toEqual([
      ['a', '/sub/a.vtt'],
    ]);
    const notified = r.notified();
    // A known id is refused even with a new address, and since nothing changed there is no
    // notification either.
    await r.send({ t: 'addSub', sub: { id: 'a', url: '/sub/again.vtt' } });
    expect(r.controller.media?.subtitles).toHaveLength(1);
    expect(r.notified()).toBe(notified);

    await r.load({ id: 'm2', url: '/media/m2', subs: many });
    expect(r.controller.media?.subtitles.map((s) => s.id)).toEqual(
      many.slice(0, MAX_TRACKS).map((t) => t.id),
    );
    // The id is new, so the full list is the only reason to refuse this track. The snapshot sent
    // to the sender keeps to the same bound.
    await r.send({ t: 'addSub', sub: { id: 'extra', url: '/sub/extra.vtt' } });
    expect(r.controller.media?.subtitles).toHaveLength(MAX_TRACKS);
    expect(r.controller.snapshot().subtitles).toHaveLength(MAX_TRACKS);
  });

  it('ignores seeks on a live stream', async () => {
    const r = rig();
    await r.load({ kind: 'adaptive', url: 'https://tv.example/live.m3u8' });
    // FakeEngine opened with a length of 60 s. A ready player with length 0 is what makes the item
    // count as live, and from then on seek and nudge no longer reach the player.
    r.engine().set({ ready: true, duration: 0, position: 3000 });
    expect(r.controller.isLive).toBe(true);
    await r.send({ t: 'seek', pos: 1000 });
    await r.send({ t: 'nudge', delta: 10_000 });
    expect(r.engine().calls.some((c) => c.startsWith('seek'))).toBe(false);
  });
});

describe('loading', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a file on the sender', { url: '/media/m1' }, `${BASE}/media/m1`],
    ['a converted file', { url: '/stream/m1?p=tv' }, `${BASE}/stream/m1?p=tv`],
    ['a file given whole, on the sender', { url: `${BASE}/media/m1` }, `${BASE}/media/m1`],
    [
      'a direct link',
      { kind: 'direct', url: 'https://cdn.example/v.mp4' },
      'https://cdn.example/v.mp4',
    ],
    ['a camera stream', { kind: 'direct', url: 'rtsp://10.0.0.5/cam' }, 'rtsp://10.0.0.5/cam'],
    ['a hostless stream', { kind: 'adaptive', url: 'udp://@:1234' }, 'udp://@:1234'],
    [
      'an upper-case scheme',
      { kind: 'adaptive', url: 'HTTP://tv.example/a.m3u8' },
      'http://tv.example/a.m3u8',
    ],
    ['an empty address', { url: '' }, null],
    ['a file on another host', { url: 'http://10.0.0.9:8787/media/m1' }, null],
    ['a file on another port', { url: 'http://127.0.0.1:8788/media/m1' }, null],
    ['a file through user info', { url: '@10.0.0.9/media/m1' }, null],
    ['a file as a local path', { url: 'file:///etc/passwd' }, null],
    ['a local file as a direct link', { kind: 'direct', url: 'file:///etc/passwd' }, null],
    ['an mpv edit list', { kind: 'direct', url: 'edl://%11%/etc/passwd' }, null],
    ['a capture device', { kind: 'adaptive', url: 'av://v4l2:/dev/video0' }, null],
    ['a script', { kind: 'direct', url: 'javascript:alert(1)' }, null],
    ['a leading space', { kind: 'direct', url: ' file:///etc/passwd' }, null],
    ['a stream scheme for a page', { kind: 'web', url: 'rtsp://10.0.0.5/cam' }, null],
    ['a script for youtube', { kind: 'youtube', url: 'javascript:alert(1)' }, null],
    [
      'a link with a control character',
      { kind: 'direct', url: 'https://cdn.example/a\u0001.mp4' },
      null,
    ],
    ['a stream with a line break', { kind: 'adaptive', url: 'https://tv.example/a\n.m3u8' }, null],
    ['a page with a delete', { kind: 'web', url: 'https://example.com/\u007f' }, null],
    ['a link with a C1 control', { kind: 'direct', url: 'https://cdn.example/\u0085.mp4' }, null],
  ])('%s', async (_, media, opened) => {
    const r = rig();
    // An item is already playing before each row, so a refused load can be shown to leave it alone
    // and an accepted one to release it.
    await r.load({ id: 'old', title: 'Old' });
    const old = r.engine();
    const reports = r.link.reports.length;
    const notified = r.notified();
    await r.load(media, 1500);
    if (opened === null) {
      // Ignored like an empty address: the old item plays on, untouched.
      expect(r.engines).toEqual([old]);
      expect(old.calls).not.toContain('release');
      expect(r.link.reports).toHaveLength(reports);
      expect(r.notified()).toBe(notified);
      expect(r.controller.media?.title).toBe('Old');
    } else {
      expect(r.engines).toHaveLength(2);
      // The start position goes into open itself, so the player begins at 1500 ms without a
      // separate seek.
      expect(r.engine().calls[0]).toBe(`open ${opened} 1500`);
      expect(old.calls.at(-1)).toBe('release');
      expect(old.disposed).toBe(true);
    }
  });

  it('ignores a file before any sender is known', async () => {
    const r = rig();
    // Without a base the path /media/m1 cannot be turned into a full address, so the load is
    // ignored just like a refused one.
    r.link.base = null;
    await r.load({ url: '/media/m1' });
    expect(r.engines).toHaveLength(0);
    expect(r.controller.media).toBeNull();
  });

  // Both factories end the same way for the controller: one has no web views at all, the other has
  // a create that throws WebViewUnavailable.
  it.each([
    { what: 'in a build without web views', engines: defaultEngines },
    {
      what: 'on a television whose kiosk is gone',
      engines: enginesWith({
        create: () => {
          throw new WebViewUnavailable('no kiosk');
        },
      }),
    },
  ])('refuses page items $what, with the message for the kind', async ({ engines }) => {
    const built: MediaKind[] = [];
    const r = rig({
      engines: (kind) => {
        // Noted before the real factory is asked, so the list shows one attempt per item even
        // though no engine comes out of it.
        built.push(kind);
        return engines(kind);
      },
    });
    for (const kind of ['youtube', 'web'] as const) {
      await r.load({ kind, url: 'https://www.example.com/watch' });
      expect(r.controller.error).toBe(
        kind === 'youtube' ? ReceiverText.youtubeUnavailable : ReceiverText.pageFailed,
      );
      expect(r.controller.engine).toBeNull();
      expect(r.controller.loading).toBe(false);
      // The item stays set after the failure, so the screen and the reports can still tell which
      // kind of item the error belongs to.
      expect(r.controller.media?.kind).toBe(kind);
    }
    expect(built).toEqual(['youtube', 'web']);
    // The failure is reported by the ticker.
    r.clock.advance(300);
    expect(r.link.reports.at(-1)?.error).toBe(ReceiverText.pageFailed);
    expect(r.link.reports.at(-1)?.kind).toBe('web');
  });

  it('builds the page players on the web view where there is one', () => {
    // Collects one entry for each web view created. Two at the end means that each page engine
    // makes its own view, and does so when it is built, before anything is opened.
    const created: unknown[] = [];
    const views: WebViews = {
      create: (callbacks) => {
        created.push(callbacks);
        return {
          loadHtml: () => Promise.resolve(),
          loadRequest: () => Promise.resolve(),
          runScript: () => Promise.resolve(null),
          dispose: () => undefined,
        };
      },
    };
    const engines = enginesWith(views);
    expect(engines('youtube')).toBeInstanceOf(YoutubeEngine);
    expect(engines('web')).toBeInstanceOf(WebPageEngine);
    expect(created).toHaveLength(2);
  });

  it.each<[MediaKind, string, string]>([
    ['file', '/media/m1', ReceiverText.itemFailed],
    ['direct', 'https://cdn.example/v.mp4', ReceiverText.itemFailed],
    ['adaptive', 'https://tv.example/live.m3u8', ReceiverText.liveFailed],
  ])('gives the %s message when its engine fails to open', async (kind, url, message) => {
    // The engine is built and then rejects in open, unlike the page items above, which never get
    // an engine. The message depends on the kind: adaptive items have their own text for live
    // streams.
    const r = rig({ failOpen: true });
    await r.load({ kind, url });
    expect(r.controller.error).toBe(message);
    // The screen must not be kept on for an item that never started to play.
    expect(r.awake).not.toContain(true);
    r.clock.advance(300);
    expect(r.link.reports.at(-1)?.error).toBe(message);
  });

  it('shows the engine error until its own error is set', async () => {
    const r = rig();
    await r.load({});
    r.engine().set({ error: 'codec' });
    expect(r.controller.error).toBe('codec');
    expect(r.controller.snapshot().error).toBe('codec');
  });

  it('applies the last volume and speed to every new engine', async () => {
    const r = rig();
    await r.load({});
    // A rate of 1 is not sent to the player, while volume and fit are sent at their defaults too.
    // After the rate has been set to 1.5, the next engine gets it between the volume and the fit.
    expect(r.engine().calls).toEqual([`open ${BASE}/media/m1 0`, 'volume 1', 'surface cover']);
    await r.send({ t: 'volume', v: 0.4 });
    await r.send({ t: 'rate', v: 1.5 });
    await r.send({ t: 'fit', v: 'contain' });
    await r.load({ id: 'm2', url: '/media/m2' }, 2000);
    expect(r.engine().calls).toEqual([
      `open ${BASE}/media/m2 2000`,
      'volume 0.4',
      'rate 1.5',
      'surface contain',
    ]);
  });

  it('lets a later load win over one still opening', async () => {
    // The resolver is taken out of the promise so that the test decides when the first player
    // finishes opening. The empty function is just there until the executor runs, which happens at
    // once.
    let open: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => {
      open = resolve;
    });
    const built: FakeEngine[] = [];
    const r = rig({
      engines: (kind) => {
        const engine = new FakeEngine(kind);
        // Only the first engine gets the gate; the second opens straight away and is playing
        // before the first one is let go.
        if (built.length === 0) engine.gate = slow;
        built.push(engine);
        return engine;
      },
    });
    await r.load({ id: 'a', title: 'A', url: '/media/a' });
    expect(r.controller.loading).toBe(true);
    await r.load({ id: 'b', title: 'B', url: '/media/b' });
    // The older open now completes last. If the controller did not check that its load is still
    // the current one, it would send volume and fit to a released engine.
    open();
    await settle();
    const [first, second] = built;
    // The overtaken load touches neither its released engine nor the state.
    expect(first?.calls).toEqual([`open ${BASE}/media/a 0`, 'release']);
    expect(r.controller.engine).toBe(second);
    expect(r.controller.media?.title).toBe('B');
    expect(r.controller.loading).toBe(false);
  });

  it('ends a load still opening at a stop', async () => {
    let open: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => {
      open = resolve;
    });
    const r = rig({
      engines: (kind) => {
        const engine = new FakeEngine(kind);
        engine.gate = slow;
        return engine;
      },
    });
    await r.load({});
    // The stop arrives while open is still waiting. When open completes afterwards, it must not
    // bring the item back or turn the screen on.
    await r.send({ t: 'stop' });
    open();
    await settle();
    expect(r.controller.loading).toBe(false);
    expect(r.controller.media).toBeNull();
    expect(r.awake).not.toContain(true);
  });

  /** A rig whose first engine takes until `release()` to be released. */
  function slowToRelease(): Rig & { release: () => void } {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const r = rig({
      engines: (kind) => {
        const engine = new FakeEngine(kind);
        // Reading r inside the factory works because the factory first runs at a load, when r has
        // been assigned. Only the first engine has a slow release, and the engines are pushed by
        // hand because a custom factory bypasses the rig's own recording.
        if (r.engines.length === 0) engine.releaseGate = gate;
        r.engines.push(engine);
        return engine;
      },
    });
    // Adds release to the rig object itself and not to a copy, so the factory above and the caller
    // share one engines array.
    return Object.assign(r, { release });
  }

  it('keeps a load that came while a stop was releasing the player', async () => {
    const r = slowToRelease();
    await r.load({ id: 'a', title: 'A', url: '/media/a' });
    await r.send({ t: 'stop' });
    // The item lists no track called nope, but the id is kept as the selection. That makes it a
    // good marker: if the earlier stop finished its clearing after this load, subId would be null
    // below.
    await r.load({ id: 'b', title: 'B', url: '/media/b' }, 0, 'nope');
    // The new player waits for the old one to be gone.
    expect(r.engines).toHaveLength(1);
    r.release();
    await settle();
    const [a, b] = r.engines;
    expect(a?.releaseDone).toBe(true);
    expect(b?.calls[0]).toBe(`open ${BASE}/media/b 0`);
    expect(r.controller.engine).toBe(b);
    expect([r.controller.media?.title, r.controller.subId, r.controller.loading]).toEqual([
      'B',
      'nope',
      false,
    ]);
    // The stop turned the screen off and the later load turned it on again. The last entry shows
    // that the two ended up in that order.
    expect(r.awake.at(-1)).toBe(true);
    r.clock.advance(300);
    expect(r.link.reports.at(-1)?.title).toBe('B');
  });

  it('opens one player at a time, for the newest of the loads that waited', async () => {
    const r = slowToRelease();
    await r.load({ id: 'a', title: 'A', url: '/media/a' });
    for (const id of ['b', 'c', 'd']) {
      await r.load({ id, title: id.toUpperCase(), url: `/media/${id}` });
      // A is still being released, so no second engine may exist yet, however many loads have
      // queued up behind it.
      expect(r.engines).toHaveLength(1);
    }
    r.release();
    await settle();
    // b and c never get an engine: once the release is done, just the newest waiting load goes on,
    // so two engines are built for four loads.
    expect(r.engines.map((e) => e.calls[0])).toEqual([
      `open ${BASE}/media/a 0`,
      `open ${BASE}/media/d 0`,
    ]);
    expect(r.controller.media?.title).toBe('D');
    expect(r.controller.loading).toBe(false);
  });

  it("starts each item at no delay until the sender sends the item's own", async () => {
    const r = slowToRelease();
    await r.load({ id: 'a', url: '/media/a' });
    await r.send({ t: 'subDelay', ms: 1500 });
    r.release();
    await r.load({ id: 'b', url: '/media/b' });
    // The 1500 ms belonged to item a. Loading b sets the delay back to 0, and the next report
    // tells the sender so.
    expect(r.controller.subDelay).toBe(0);
    r.clock.advance(300);
    expect(r.link.reports.at(-1)?.subDelayMs).toBe(0);
    // A delay sent right behind its load holds, though the load still waits for the old player.
    r.engine().releaseGate = new Promise<void>(() => undefined);
    // Both commands are pushed without settling in between, so the delay arrives while the load
    // waits for a release that never ends. The reset to 0 therefore has to happen as soon as the
    // load is accepted and not when the player opens, or it would wipe out the -700.
    r.link.push({ t: 'load', media: { id: 'c', url: '/media/c' } });
    r.link.push({ t: 'subDelay', ms: -700 });
    await settle();
    expect(r.controller.subDelay).toBe(-700);
    // An item that is not played changes nothing, its delay included.
    await r.load({ url: '' });
    expect(r.controller.subDelay).toBe(-700);
  });
});

describe('a converted stream', () => {
  const STREAM = `${BASE}/stream/m1?p=tv`;
  /** A ten-minute film that the sender converts for the TV app. */
  const converted = { url: '/stream/m1?p=tv', restart: true, dur: 600_000 };
  // Keeps the open and seek calls and leaves out volume, fit, play and pause, so the tests can
  // compare how the stream was positioned and nothing else.
  const opens = (engine: FakeEngine): string[] =>
    engine.calls.filter((c) => c.startsWith('open') || c.startsWith('seek'));

  it('starts the conversion at the start, and reports media time and the known length', async () => {
    const r = rig();
    await r.load(converted, 480_000);
    const engine = r.engine();
    // The start goes into the address in seconds with three decimals, 480 000 ms as t=480.000, and
    // the player is told to start at 0 because the stream itself begins at that point.
    expect(opens(engine)).toEqual([`open ${STREAM}&t=480.000 0`]);
    // mpv sees a stream 5 s in whose written length is 14 s.
    engine.set({ position: 5000, duration: 14_000, buffered: 9000, ready: true });
    // Media time is the offset plus the player's own position: 480 000 + 5000 = 485 000. The
    // length comes from the sender's dur, since the player's 14 000 covers just what has been
    // written so far.
    expect([r.controller.position, r.controller.duration, r.controller.isLive]).toEqual([
      485_000,
      600_000,
      false,
    ]);
    r.clock.advance(300);
    expect(r.link.reports.at(-1)?.fields()).toMatchObject({
      positionMs: 485_000,
      durationMs: 600_000,
      bufferedMs: 489_000,
      live: false,
    });
  });

  // The media time is 485 000 when the command arrives, so a nudge of 10 000 restarts at 495 000.
  // Targets are held within the film: 485 000 - 600 000 becomes 0, which is written without a t,
  // and 900 000 becomes the full 600 000.
  it.each<[string, Record<string, unknown>, string]>([
    ['a seek', { t: 'seek', pos: 300_000 }, 't=300.000'],
    ['a nudge', { t: 'nudge', delta: 10_000 }, 't=495.000'],
    ['a nudge back past the start', { t: 'nudge', delta: -600_000 }, ''],
    ['a seek past the end', { t: 'seek', pos: 900_000 }, 't=600.000'],
  ])('restarts the stream at %s instead of seeking in it', async (_, command, query) => {
    const r = rig();
    await r.load(converted, 480_000);
    const engine = r.engine();
    engine.set({ position: 5000, duration: 14_000, ready: true });
    await r.send(command);
    expect(opens(engine)).toEqual([
      `open ${STREAM}&t=480.000 0`,
      `open ${STREAM}${query === '' ? '' : `&${query}`} 0`,
    ]);
    // Turns the expected query back into milliseconds: slice(2) removes "t=", so t=495.000 gives
    // 495 000. An empty query stands for the start.
    const at = query === '' ? 0 : Number(query.slice(2)) * 1000;
    // The reopened stream starts at its own zero: the media time is the new offset.
    engine.set({ position: 2000 });
    expect(r.controller.position).toBe(at + 2000);
    expect(r.controller.duration).toBe(600_000);
    // The same player plays on; nothing was torn down.
    expect(r.engines).toEqual([engine]);
  });

  it('plays on after a short pause, and asks for the stream again after a long one', async () => {
    const r = rig();
    await r.load(converted, 480_000);
    const engine = r.engine();
    engine.set({ position: 5000, duration: 14_000, ready: true, playing: true });
    await r.send({ t: 'pause' });
    // One millisecond short of the limit, so play must go to the player that is already open,
    // without a new stream.
    r.clock.advance(LONG_PAUSE_MS - 1);
    await r.send({ t: 'play' });
    expect(opens(engine)).toEqual([`open ${STREAM}&t=480.000 0`]);
    expect(engine.calls.at(-1)).toBe('play');
    // Paused past the point where the sender gives up on a reader that takes nothing.
    engine.set({ position: 7000, playing: false });
    // The player stands at 7000 in the stream that began at 480 000, so the reopened stream has to
    // ask for 487.000.
    await r.send({ t: 'pause' });
    r.clock.advance(LONG_PAUSE_MS);
    await r.send({ t: 'play' });
    expect(opens(engine).at(-1)).toBe(`open ${STREAM}&t=487.000 0`);
    // Once only: the new stream plays on from its own start.
    engine.set({ position: 0, playing: true });
    // Pauses and plays again with no time passing in between. The count stays at two opens, so the
    // earlier long pause is not counted a second time.
    await r.send({ t: 'toggle' });
    await r.send({ t: 'toggle' });
    expect(opens(engine)).toHaveLength(2);
  });

  it('seeks a stream whose player knows no length yet, and starts without a t at 0', async () => {
    const r = rig();
    await r.load(converted, 0);
    const engine = r.engine();
    expect(opens(engine)).toEqual([`open ${STREAM} 0`]);
    engine.set({ ready: true, duration: 0, position: 1000 });
    // Length 0 on a ready player would mean live for an ordinary item. The length given by the
    // sender takes precedence here, so seeking still works.
    expect(r.controller.isLive).toBe(false);
    await r.send({ t: 'seek', pos: 42_500 });
    expect(opens(engine).at(-1)).toBe(`open ${STREAM}&t=42.500 0`);
  });

  it('takes the player length when the sender knows none', async () => {
    const r = rig();
    await r.load({ ...converted, dur: 0 }, 30_000);
    r.engine().set({ position: 1000, duration: 14_000, ready: true });
    // The offset is added to the position, 30 000 + 1000, but the player's length is passed on as
    // it is.
    expect([r.controller.position, r.controller.duration]).toEqual([31_000, 14_000]);
    // With no length from the sender there is no end to hold the target to: the 14 000 known to
    // the player is not used as a limit, so t=900.000 is asked for.
    await r.send({ t: 'seek', pos: 900_000 });
    expect(opens(r.engine()).at(-1)).toBe(`open ${STREAM}&t=900.000 0`);
  });

  it('forgets the offset with the next item, and leaves links that claim a restart alone', async () => {
    const r = rig();
    await r.load(converted, 480_000);
    await r.load({ id: 'm2', url: '/media/m2' }, 2000);
    r.engine().set({ position: 2500 });
    // If the old offset had stayed, the position would read 482 500. The length is again the
    // player's own 60 000.
    expect([r.controller.position, r.controller.duration]).toEqual([2500, 60_000]);
    const link = 'https://cdn.example/v.mp4';
    // The restart flag counts for streams from the sender only. This direct link is opened at 7000
    // by the player, and the seek is an ordinary one within the file.
    await r.load({ kind: 'direct', url: link, restart: true, dur: 600_000 }, 7000);
    await r.send({ t: 'seek', pos: 9000 });
    expect(opens(r.engine())).toEqual([`open ${link} 7000`, 'seek 9000']);
    expect(r.controller.position).toBe(9000);
  });
});

describe('reports', () => {
  it('reports every 300 ms while an item is loaded, once at a change of item, once at stop', async () => {
    const r = rig();
    r.clock.advance(1000);
    expect(r.link.reports).toHaveLength(0);
    expect(running(r.clock)).toBe(0);

    await r.load({ id: 'a', title: 'A', url: '/media/a' });
    // The teardown before the first item reports the empty player once.
    expect(r.link.reports.map((s) => s.title)).toEqual(['']);
    r.engine().set({ position: 4000.6, buffered: 9000, quality: '720p' });
    // The ticker starts with the load: nothing is sent at 299 ms, and one report at 300 ms. The
    // 600 ms that follow bring two more.
    r.clock.advance(299);
    expect(r.link.reports).toHaveLength(1);
    r.clock.advance(1);
    expect(r.link.reports).toHaveLength(2);
    r.clock.advance(600);
    expect(r.link.reports).toHaveLength(4);
    // The position is rounded to whole milliseconds for the wire, 4000.6 becoming 4001.
    expect(r.link.reports.at(-1)?.fields()).toMatchObject({
      title: 'A',
      positionMs: 4001,
      durationMs: 60_000,
      bufferedMs: 9000,
      ready: true,
      kind: 'file',
      quality: '720p',
      receiver: 'Living Room',
    });

    // A new item: one report of the old title with no engine state, then the new item's cadence.
    await r.load({ id: 'b', title: 'B', url: '/media/b' });
    expect(r.link.reports).toHaveLength(5);
    expect(r.link.reports[4]?.fields()).toMatchObject({ title: 'A', positionMs: 0, ready: false });
    r.clock.advance(300);
    expect(r.link.reports.map((s) => s.title).slice(5)).toEqual(['B']);

    await r.send({ t: 'stop' });
    // Seven reports in all: the empty one, three for A, one at the change of item, one for B and
    // one at the stop. The stop reports at once and without waiting for the ticker.
    expect(r.link.reports).toHaveLength(7);
    expect(r.link.reports[6]?.fields()).toMatchObject({
      title: '',
      kind: 'file',
      positionMs: 0,
      durationMs: 0,
      bufferedMs: 0,
      subId: null,
      error: null,
    });
    r.clock.advance(3000);
    expect(r.link.reports).toHaveLength(7);
    expect(running(r.clock)).toBe(0);
    expect(r.controller.media).toBeNull();
  });

  it('lists no subtitles for page items', async () => {
    // defaultEngines has no player for a web page, so this load fails, but the item stays set and
    // its snapshot can still be checked.
    const r = rig({ engines: defaultEngines });
    const subs = [{ id: 's', url: '/sub/s.vtt' }];
    await r.load({ kind: 'web', url: 'https://example.com/', subs }, 0, 's');
    expect(r.controller.snapshot().subtitles).toEqual([]);
    // The selection is not applied to a page item.
    expect(r.controller.subId).toBeNull();
  });

  it('disposes once: engine released, link closed, ticker and listeners gone, no report', async () => {
    const r = rig();
    await r.load({});
    const engine = r.engine();
    const reports = r.link.reports.length;
    r.controller.dispose();
    // The second call must change nothing; the count of release calls below is what proves it.
    r.controller.dispose();
    await settle();
    expect(engine.calls.filter((c) => c === 'release')).toHaveLength(1);
    expect(engine.disposed).toBe(true);
    expect(engine.hasListeners).toBe(false);
    expect(r.link.disposed).toBe(true);
    expect(running(r.clock)).toBe(0);
    // A stop sends a last report, but dispose does not: the count is still the one from before it.
    expect(r.link.reports).toHaveLength(reports);
    expect(r.controller.hasListeners).toBe(false);
    // Commands arriving afterwards find nothing to act on.
    r.link.push({ t: 'load', media: { id: 'z', url: '/media/z' } });
    await settle();
    expect(r.engines).toEqual([engine]);
  });
});

describe('screen wake', () => {
  it('is on while something plays and off after pause, stop and dispose', async () => {
    const r = rig();
    await r.load({});
    // The load alone asks for the screen to stay on, before FakeEngine has reported that it is
    // playing.
    expect(r.awake.at(-1)).toBe(true);
    await r.send({ t: 'pause' });
    expect(r.awake.at(-1)).toBe(false);
    await r.send({ t: 'play' });
    expect(r.awake.at(-1)).toBe(true);
    await r.send({ t: 'stop' });
    expect(r.awake.at(-1)).toBe(false);
    await r.load({});
    // The new engine is not playing yet, so this toggle plays it. The dispose that follows then
    // has a screen request to take back.
    await r.send({ t: 'toggle' });
    expect(r.awake.at(-1)).toBe(true);
    r.controller.dispose();
    expect(r.awake.at(-1)).toBe(false);
  });
});

describe('connect', () => {
  it('remembers the host as given, then connects the link', async () => {
    const prefs = await Prefs.init(new MemoryStore());
    const r = rig({ prefs });
    // The surrounding spaces show that the text is neither trimmed nor changed, both in the stored
    // host and in what the link is given.
    await r.controller.connect(' 10.0.0.7 ');
    expect(prefs.lastHost).toBe(' 10.0.0.7 ');
    expect(r.link.hosts).toEqual([' 10.0.0.7 ']);
  });

  it('notifies on every status change of the link', async () => {
    const r = rig();
    // Both the field and the event are set, so the two agree whichever of them the controller
    // reads.
    r.link.status = 'retrying';
    r.link.statusChanges.emit('retrying');
    await settle();
    expect(r.notified()).toBe(1);
    expect(r.controller.status).toBe('retrying');
  });
});

describe('subtitles from the sender', () => {
  let dir: string;
  let server: HostServer;

  // One server serves the whole group. The file holds cues at 2 to 4 s and at 8 to 9 s, times that
  // the tests below count on. The track called gone points to a file that is never written, so
  // fetching it fails.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-rc-'));
    const srt = path.join(dir, 'film.srt');
    await writeFile(
      srt,
      '1\n00:00:02,000 --> 00:00:04,000\nTwo\n\n2\n00:00:08,000 --> 00:00:09,000\nEight\n\n',
    );
    server = new HostServer('Phone', { host: isolatedNet ? '0.0.0.0' : '127.0.0.1', ports: [0] });
    await server.start();
    server.publishSubtitle(new SubtitleTrack({ id: 'en', source: srt }));
    server.publishSubtitle(
      new SubtitleTrack({ id: 'gone', source: path.join(dir, 'missing.srt') }),
    );
  });

  afterAll(async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const subs = [
    { id: 'en', url: '/sub/en.vtt' },
    { id: 'gone', url: '/sub/gone.vtt' },
  ];

  async function loaded(sub: string | null): Promise<Rig> {
    const r = rig();
    // The base has to be set before the load, because the track addresses are paths that are
    // resolved against it.
    r.link.base = `http://127.0.0.1:${server.port}`;
    await r.load({ subs }, 0, sub);
    return r;
  }

  it('shows the cue for the position minus the delay, notifying only on a change', async () => {
    const r = await loaded('en');
    await waitFor(() => r.controller.snapshot().subId === 'en' && !r.controller.loading, 'load');
    const engine = r.engine();
    let cueChanges = 0;
    r.controller.cue.addListener(() => cueChanges++);

    engine.set({ position: 3000 });
    // The track comes over real HTTP, so settling is not enough here. The cue appears once the
    // fetch is done, with no further position change needed.
    await waitFor(() => r.controller.cue.value !== null, 'the fetched track');
    expect(r.controller.cue.value).toBe('Two');
    engine.set({ position: 3500 });
    r.clock.advance(500);
    // 3500 is still inside the cue from 2 to 4 s, so neither the new position nor the running
    // ticker may notify again.
    expect(cueChanges).toBe(1);

    engine.set({ position: 10_000 });
    expect(r.controller.cue.value).toBeNull();
    // A delay shows cues later: 10 000 - 2000 = 8000, which is the first moment of the cue Eight.
    // The cue changes right away, without waiting for the next position.
    await r.send({ t: 'subDelay', ms: 2000 });
    expect(r.controller.cue.value).toBe('Eight');
    expect(r.controller.snapshot().subDelayMs).toBe(2000);

    // A seek back, the delay still applied.
    await r.send({ t: 'seek', pos: 5000 });
    // 5000 - 2000 = 3000 falls in the first cue. Without the delay, 5000 would lie between the two
    // cues and show nothing.
    expect(r.controller.cue.value).toBe('Two');
    expect(r.controller.error).toBeNull();

    await r.send({ t: 'sub', id: null });
    expect(r.controller.cue.value).toBeNull();
    expect(r.controller.subId).toBeNull();
  });

  it('times the cues of a converted stream by the media time, offset included', async () => {
    const r = rig();
    r.link.base = `http://127.0.0.1:${server.port}`;
    await r.load({ url: '/stream/m1?p=tv', restart: true, dur: 10_000, subs }, 7500, 'en');
    // 500 ms into a stream that starts at 7.5 s: the cue from 8 s on.
    r.engine().set({ position: 500 });
    await waitFor(() => r.controller.cue.value !== null, 'the fetched track');
    // 7500 + 500 = 8000 is where this cue starts. Going by the player's own 500 ms, no cue would
    // be shown at all.
    expect(r.controller.cue.value).toBe('Eight');
  });

  it('reports a track that cannot be fetched, and plays on', async () => {
    const r = await loaded('gone');
    await waitFor(() => r.controller.error !== null, 'the failed fetch');
    expect(r.controller.error).toBe(ReceiverText.subtitleFailed);
    // A failed subtitle fetch sets the error text but leaves the engine in place, unlike an open
    // that fails.
    expect(r.controller.engine).toBe(r.engine());
    expect(r.engine().calls).not.toContain('release');
  });

  it('clears the cues for an id the item does not list, and reports that id', async () => {
    const r = await loaded('en');
    r.engine().set({ position: 3000 });
    await waitFor(() => r.controller.cue.value === 'Two', 'the first track');
    // An unknown id is kept and reported back to the sender, but it shows no cues and is not
    // treated as a failed fetch.
    await r.send({ t: 'sub', id: 'nope' });
    r.clock.advance(300);
    expect(r.controller.cue.value).toBeNull();
    expect(r.link.reports.at(-1)?.subId).toBe('nope');
    expect(r.controller.error).toBeNull();
  });

  it('fetches tracks from the sender alone', async () => {
    let asked = 0;
    const elsewhere = http.createServer((_req, res) => {
      // Counts requests, so the test can tell a track that was never asked for from one that was
      // fetched and then dropped.
      asked++;
      res.setHeader('content-type', 'text/vtt');
      res.end('WEBVTT\n\n00:00:02.000 --> 00:00:04.000\nElsewhere\n');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const address = elsewhere.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const r = rig();
      r.link.base = `http://127.0.0.1:${server.port}`;
      const other = { id: 'x', url: `http://127.0.0.1:${port}/sub/x.vtt` };
      await r.load({ subs: [...subs, other] });
      r.engine().set({ position: 3000 });
      // Awaited directly and not sent as a command, so a fetch, if there were one, would have
      // ended before the checks. The id is taken as the selection, yet no request goes out and no
      // error is shown.
      await r.controller.selectSubtitle('x');
      expect([r.controller.subId, r.controller.cue.value, r.controller.error]).toEqual([
        'x',
        null,
        null,
      ]);
      expect(asked).toBe(0);
    } finally {
      // Connections kept alive would hold up close, so they are cut first.
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  describe('from a sender that never finishes sending', () => {
    let stalled: http.Server;
    let base: string;
    /** Requests the server holds open, by path. */
    const open = new Map<string, http.IncomingMessage>();

    beforeAll(async () => {
      // Sends the headers and the first line of a track but never ends the response. An entry
      // leaves the map when its socket closes, which is how the tests see that the receiver has
      // cut a download.
      stalled = http.createServer((req, res) => {
        open.set(req.url ?? '', req);
        req.socket.once('close', () => open.delete(req.url ?? ''));
        res.setHeader('content-type', 'text/vtt');
        res.write('WEBVTT\n\n');
      });
      await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
      const address = stalled.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    });

    afterAll(async () => {
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    });

    const tracks = [
      { id: 'a', url: '/sub/a.vtt' },
      { id: 'b', url: '/sub/b.vtt' },
    ];

    async function downloading(id: string): Promise<Rig> {
      const r = rig();
      r.link.base = base;
      await r.load({ subs: tracks });
      // Not awaited, because the selection cannot finish while the server keeps the response open.
      // The helper returns once the server has the request, so the tests act in the middle of a
      // download.
      void r.controller.selectSubtitle(id);
      await waitFor(() => open.has(`/sub/${id}.vtt`), `the download of ${id}`);
      return r;
    }

    // The last column is the track whose download should be open afterwards, or null for none.
    // Loading another item selects no track, so nothing new is fetched there.
    it.each<[string, (r: Rig) => Promise<void>, string | null]>([
      ['another track', (r) => r.send({ t: 'sub', id: 'b' }), 'b'],
      ['subtitles off', (r) => r.send({ t: 'sub', id: null }), null],
      ['a stop', (r) => r.send({ t: 'stop' }), null],
      ['another item', (r) => r.load({ id: 'm2', url: '/media/m2', subs: tracks }), null],
    ])('cancels the download at %s, one download at a time', async (_, act, next) => {
      const r = await downloading('a');
      await act(r);
      await waitFor(
        () => !open.has('/sub/a.vtt') && (next === null || open.has(`/sub/${next}.vtt`)),
        'the first download to be cut',
      );
      // The whole map is compared, so an older download that is still open beside the new one
      // would fail the row.
      expect([...open.keys()]).toEqual(next === null ? [] : [`/sub/${next}.vtt`]);
      expect(r.controller.error).toBeNull();
      r.controller.dispose();
      await waitFor(() => open.size === 0, 'every download to end with the controller');
    });

    it('gives up a download that outlasts its limit, and says so', async () => {
      const r = await downloading('a');
      // The limit runs on the fake clock, so the test does not wait for it in real time. One
      // millisecond before the end there is no error yet.
      r.clock.advance(SUB_FETCH_LIMIT_MS - 1);
      expect(r.controller.error).toBeNull();
      r.clock.advance(1);
      await waitFor(() => r.controller.error !== null, 'the failed download');
      expect(r.controller.error).toBe(ReceiverText.subtitleFailed);
      await waitFor(() => !open.has('/sub/a.vtt'), 'the download to be cut');
      expect(r.controller.engine).toBe(r.engine());
    });
  });

  it('drops a fetch that a stop overtook', async () => {
    const r = await loaded(null);
    // This track would fail and set the subtitle error. The stop comes first, so the late result
    // has to be dropped, and the awaited promise must still end without throwing.
    const selecting = r.controller.selectSubtitle('gone');
    await r.send({ t: 'stop' });
    await selecting;
    expect(r.controller.subId).toBeNull();
    expect(r.controller.error).toBeNull();
  });
});

it('starts at the given state', () => {
  const r = rig();
  const c = r.controller;
  expect([c.engine, c.media, c.subId, c.subDelay, c.volume, c.rate, c.fit, c.loading]).toEqual([
    null,
    null,
    null,
    0,
    1,
    1,
    'cover',
    false,
  ]);
  expect(c.style.equals(SubtitleStyleSpec.default)).toBe(true);
  expect(c.snapshot().fields()).toMatchObject({ title: '', kind: 'file', receiver: 'Living Room' });
});

describe('a film converted for the TV app, on mpv, from a real sender', () => {
  let dir: string;
  let film: string;
  let host: LocalHost;
  let sender: SenderController;
  let receiver: ReceiverController;
  // Keeps the mpv clients it starts, so the tests can ask the player directly what it has open and
  // check that its process has ended.
  const mpv = keepingFactory();

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-rc-tv-'));
    // 3000 pixels wide makes the TV profile convert it; a thin, slow picture converts quickly.
    film = path.join(dir, 'Wide.mp4');
    // Needs ffmpeg on the path. At ten frames a second, -g 10 asks for a key frame at least once a
    // second, so the film can be entered near any of the points tested.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc=duration=30:size=3000x168:rate=10'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', film],
    ]);
    const prefs = await Prefs.init(new MemoryStore());
    // Stored before the sender is used, so that casting the film resumes at 8000 ms, expected
    // below as t=8.000.
    await prefs.setResumeFor(film, 8000);
    host = LocalHost.forThisMachine(hostSettings({}));
    sender = new SenderController(
      new DeviceFacts({ name: 'Phone', isTelevision: false, legacyTv: false, apkPath: null }),
      {
        prefs,
        server: { host: '127.0.0.1', ports: [0] },
        transcoder: { native: host, hwEvents: host.hwEvents, tempDir: dir },
        bindDiscovery: () => Promise.resolve(null),
        primaryAddress: () => Promise.resolve('127.0.0.1'),
        // Never moved: no resume saves.
        clock: new FakeClock(),
      },
    );
    await sender.start();
    // No link or clock is passed in, so this controller runs on its own and talks to the sender
    // for real. The tests have to wait for results instead of moving time by hand.
    receiver = new ReceiverController(FACTS, {
      engines: () => new MpvEngine({ headless: true, startMpv: mpv.start }),
      keepAwake: () => Promise.resolve(),
      prefs: { setLastHost: () => Promise.resolve() },
    });
    // The server chose its own port, so it is known only after sender.start() and the receiver has
    // to connect after that.
    await receiver.connect(`127.0.0.1:${sender._server.port}`);
    await waitFor(() => sender.receivers.length === 1, 'the TV to join');
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails partway and leaves some of these unset. The
    // host goes after the sender, whose transcoder runs on it.
    receiver?.dispose();
    await sender?.dispose();
    await host?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  /** What mpv opened and where it is in it, in seconds of the stream. */
  async function player(): Promise<{ path: string; at: number }> {
    // The first client is the right one for the whole test, which checks at its end that no second
    // mpv was started. A missing time becomes NaN, which makes every comparison false instead of
    // passing as 0.
    const client = mpv.clients[0]!;
    return {
      path: asText(await client.getProperty('path')) ?? '',
      at: asNumber(await client.getProperty('time-pos')) ?? Number.NaN,
    };
  }

  /** Plays until the picture of the stream begun at `t` seconds is shown, then pauses there. */
  async function pausedIn(t: string): Promise<{ path: string; at: number }> {
    await waitFor(
      () => receiver.engine?.state.ready === true && receiver.isPlaying,
      `playing from ${t}`,
      45_000,
    );
    expect((await player()).path).toContain(`?p=tv&t=${t}`);
    // Pausing holds both the player's time and the receiver's position still, so the caller can
    // compare the two without a race.
    sender.pause();
    await waitFor(() => !receiver.isPlaying, 'the pause', 10_000);
    return player();
  }

  it('resumes, seeks and nudges by restarting the conversion, with the media time and length', async () => {
    await sender.castFile(film);
    const id = sender._idFor(film);
    const length = sender.probe?.durationMs ?? 0;
    // The encoded length may differ slightly from 30 s, so the test works with the length the
    // sender probed and not with a fixed number.
    expect(Math.abs(length - 30_000)).toBeLessThan(200);

    // The stored resume point is where the conversion starts.
    const resumed = await pausedIn('8.000');
    expect(resumed.path).toBe(`http://127.0.0.1:${sender._server.port}/stream/${id}?p=tv&t=8.000`);
    // The position is the stream's own time after the offset, for the TV and for the phone.
    await waitFor(() => Math.abs(receiver.position - (8000 + resumed.at * 1000)) < 50, 'offset');
    expect(receiver.duration).toBe(length);
    await waitFor(
      () => sender.snapshot.positionMs >= 8000 && sender.snapshot.ready,
      'the report',
      5000,
    );
    expect(sender.snapshot.durationMs).toBe(length);

    // Two thirds of the bar is 20 s of the film, well past what the first stream had written.
    sender.scrubTo(2 / 3);
    sender.commitScrub();
    // For a length of exactly 30 000 this gives 20 000, expected in the address as t=20.000.
    const target = Math.round(length * (2 / 3));
    const sought = await pausedIn((target / 1000).toFixed(3));
    await waitFor(() => Math.abs(receiver.position - (target + sought.at * 1000)) < 50, 'seek');
    expect(receiver.position).toBeGreaterThanOrEqual(target);

    // Ten seconds back from there.
    const from = receiver.position;
    sender.nudge(-10_000);
    const nudged = await pausedIn(((from - 10_000) / 1000).toFixed(3));
    expect(receiver.position).toBeGreaterThanOrEqual(from - 10_000);
    expect(receiver.position).toBeLessThan(target);
    expect(nudged.at).toBeGreaterThanOrEqual(0);
    expect(receiver.duration).toBe(length);
    // One player throughout: each restart is a new stream in the same mpv.
    expect(mpv.clients).toHaveLength(1);

    sender.stop();
    await waitFor(() => receiver.media === null, 'the stop', 10_000);
    await waitFor(() => processGone(mpv.clients[0]!.pid), 'mpv to end', 10_000);
  }, 120_000);
});

describe('a burst of loads, on mpv', () => {
  let dir: string;
  let sender: Awaited<ReturnType<typeof senderOffering>>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-rc-burst-'));
    sender = await senderOffering(await makeFilm(path.join(dir, 'film.mp4'), 320, 180, 10));
  }, 60_000);

  afterAll(async () => {
    await sender?.server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('never has two players at once, and plays the newest', async () => {
    const clients: MpvClient[] = [];
    // Counts players that are being started and are not in clients yet. Without it, two starts at
    // the same time would not see each other.
    let starting = 0;
    /** The most mpv processes alive (or being started) when another one was started. */
    let most = 0;
    const r = rig({
      engines: () =>
        new MpvEngine({
          headless: true,
          startMpv: async (options) => {
            // Taken before this start is counted, so it covers other players only. The maximum
            // must therefore stay at 0, not 1.
            const alive = clients.filter((c) => !processGone(c.pid)).length + starting;
            most = Math.max(most, alive);
            starting++;
            try {
              const client = await MpvClient.start(options);
              clients.push(client);
              return client;
            } finally {
              // Runs after a failed start too, so a start that threw is not counted as a player
              // that still exists.
              starting--;
            }
          },
        }),
    });
    // The link needs the sender's origin, because the loads below give just a path. The n in the
    // query makes each address distinct, so the path read from mpv shows which load it belongs to.
    r.link.base = new URL(sender.url).origin;
    const filmPath = new URL(sender.url).pathname;
    const loads = 6;
    for (let n = 1; n <= loads; n++) {
      // One load each few turns of the event loop: faster than mpv starts or quits.
      await r.load({ id: 'film', title: `Film ${n}`, url: `${filmPath}?n=${n}` });
    }
    await waitFor(() => r.controller.engine?.state.ready === true, 'the newest to play', 20_000);
    expect(most).toBe(0);
    expect(r.controller.media?.title).toBe(`Film ${loads}`);
    const playing = clients.at(-1)!;
    // Asks mpv itself, so the title in the controller's state and the file that is really open are
    // checked separately.
    expect(asText(await playing.getProperty('path'))).toBe(`${sender.url}?n=${loads}`);
    // Lists the earlier players that are still alive; the newest one is left out, as it has to be
    // running.
    expect(clients.slice(0, -1).filter((c) => !processGone(c.pid))).toEqual([]);
    r.controller.dispose();
    await waitFor(() => processGone(playing.pid), 'mpv to end with the controller', 10_000);
  }, 60_000);
});

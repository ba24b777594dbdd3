/// <reference lib="dom" />
/**
 * Every command, sent by the sender's real server over a real socket, to both kinds of receiver:
 * the TV browser's page in Chromium and the TV app's controller on its real link. One table says
 * what each command does to the receiver's state report; both receivers run the same table in the
 * same order, each row starting from where the one before it left the receiver.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { DeviceFacts } from '../../src/core/device.js';
import {
  COMMAND_NAMES,
  CastCommand,
  CastMedia,
  SubtitleStyleSpec,
  SubtitleTrack,
  type CommandName,
  type MediaKind,
  type PlayerSnapshot,
  type VideoFit,
} from '../../src/model/protocol.js';
import { HostServer, type ReceiverPeer } from '../../src/net/host_server.js';
import { ReceiverLink } from '../../src/net/receiver_link.js';
import { PlaybackEngine, type EngineStateChanges } from '../../src/playback/playback_engine.js';
import { ReceiverController, TICK_MS } from '../../src/state/receiver_controller.js';
import { browserPath, launchBrowser, noBrowserReason } from '../support/browser.js';
import { FakeClock } from '../support/fake_clock.js';
import { waitFor } from '../support/wait.js';

/** A player that does at once what it is told, as far as the controller can see. */
class InstantEngine extends PlaybackEngine {
  readonly calls: string[] = [];

  constructor(readonly kind: MediaKind) {
    super();
  }

  set(changes: EngineStateChanges): void {
    this.update(changes);
  }
  open(url: string, startMs: number): Promise<void> {
    this.calls.push(`open ${url}`);
    // As mpv does, it starts playing what it opens.
    this.update({ ready: true, playing: true, duration: 20_000, position: startMs });
    return Promise.resolve();
  }
  play(): Promise<void> {
    this.update({ playing: true });
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.update({ playing: false });
    return Promise.resolve();
  }
  seek(positionMs: number): Promise<void> {
    this.update({ position: positionMs });
    return Promise.resolve();
  }
  setVolume(volume: number): Promise<void> {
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
  release(): Promise<void> {
    this.calls.push('release');
    return Promise.resolve();
  }
}

const FIT: VideoFit = 'contain';
const STYLE = new SubtitleStyleSpec({ sizePx: 40, color: 0xffffff00, bold: false, bottomPct: 20 });
/** Position reports of a paused film land within this of the asked place. */
const NEAR_MS = 250;

interface Row {
  readonly command: CastCommand;
  /** Whether a report shows the command's effect; the report before it must not. */
  readonly shows: (s: PlayerSnapshot) => boolean;
}

/**
 * `media` comes with `first` among its tracks; `track` is added to it later. The load selects
 * `first`, so the page, which loads an added track by itself while none is selected, leaves the
 * choice of `track` to "sub".
 */
function table(media: CastMedia, first: SubtitleTrack, track: SubtitleTrack): readonly Row[] {
  const near = (ms: number) => (s: PlayerSnapshot) => Math.abs(s.positionMs - ms) < NEAR_MS;
  return [
    {
      command: CastCommand.load(media, 5000, first.id),
      shows: (s) =>
        s.title === media.title &&
        s.ready &&
        s.playing &&
        s.positionMs >= 5000 - NEAR_MS &&
        s.subId === first.id,
    },
    { command: CastCommand.pause, shows: (s) => s.title === media.title && !s.playing },
    { command: CastCommand.seek(12_000), shows: near(12_000) },
    { command: CastCommand.nudge(-2000), shows: near(10_000) },
    { command: CastCommand.play, shows: (s) => s.playing },
    { command: CastCommand.toggle, shows: (s) => !s.playing },
    { command: CastCommand.rate(1.5), shows: (s) => s.rate === 1.5 },
    { command: CastCommand.volume(0.4), shows: (s) => s.volume === 0.4 },
    { command: CastCommand.fit(FIT), shows: (s) => s.fit === FIT },
    {
      command: CastCommand.addSub(track),
      shows: (s) => s.subtitles.some((t) => t.id === track.id && t.label === track.label),
    },
    {
      command: CastCommand.selectSub(track.id),
      // A track that failed to arrive shows as an error.
      shows: (s) => s.subId === track.id && s.error === null,
    },
    { command: CastCommand.subDelay(1500), shows: (s) => s.subDelayMs === 1500 },
    { command: CastCommand.subStyle(STYLE), shows: (s) => s.style.equals(STYLE) },
    { command: CastCommand.stop, shows: (s) => s.title === '' && !s.playing },
  ];
}

/**
 * Runs the table on one receiver: each command through `sendTo`, then the first report that
 * shows it. `nextReport` lets a receiver on a fake clock make its next report.
 */
async function runTable(
  server: HostServer,
  peer: ReceiverPeer,
  rows: readonly Row[],
  nextReport: () => void = () => undefined,
): Promise<void> {
  for (const { command, shows } of rows) {
    const before = peer.lastState;
    if (before !== null) expect(shows(before), `${command.t} before it is sent`).toBe(false);
    server.sendTo(peer, command);
    await waitFor(
      () => {
        const s = peer.lastState;
        if (s !== null && shows(s)) return true;
        nextReport();
        return false;
      },
      `a report of ${command.t}`,
      8000,
      25,
    );
  }
}

describe('the command table', () => {
  it('holds every command once', () => {
    const rows = table(
      new CastMedia({ id: 'x' }),
      new SubtitleTrack({ id: 'f' }),
      new SubtitleTrack({ id: 's' }),
    );
    const names: CommandName[] = rows.map((r) => r.command.t);
    expect([...names].sort()).toEqual([...COMMAND_NAMES].sort());
  });
});

describe.skipIf(browserPath === null)(
  `every command through the server to both receivers${browserPath === null ? ` (${noBrowserReason})` : ''}`,
  () => {
    let dir: string;
    let server: HostServer;
    let media: CastMedia;
    let first: SubtitleTrack;
    let track: SubtitleTrack;

    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-round-trip-'));
      const film = path.join(dir, 'film.webm');
      // Long enough to play on through the whole table.
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=duration=20:size=160x120:rate=5'],
        ...['-c:v', 'libvpx', '-deadline', 'realtime', film],
      ]);
      const vtt = path.join(dir, 'en.vtt');
      await writeFile(vtt, 'WEBVTT\n\n00:00:00.000 --> 00:00:20.000\nRound trip\n');
      server = new HostServer('Pixel', { host: '127.0.0.1', ports: [0] });
      await server.start();
      first = new SubtitleTrack({ id: 'fa', label: 'فارسی', source: vtt });
      media = new CastMedia({
        id: 'm1',
        title: 'Round trip',
        source: film,
        mime: 'video/webm',
        durationMs: 20_000,
        subtitles: [first],
      });
      server.publish(media);
      track = server.publishSubtitle(
        new SubtitleTrack({ id: 'en', label: 'English', source: vtt }),
      );
    }, 60_000);

    afterAll(async () => {
      await server?.stop();
      await rm(dir, { recursive: true, force: true });
    });

    it('the page in Chromium reports every command', async () => {
      const browser: Browser = await launchBrowser();
      try {
        const page: Page = await browser.newPage();
        page.setDefaultTimeout(8000);
        // Nothing leaves this machine.
        await page.route(
          (url) => url.hostname !== '127.0.0.1',
          (route) => route.abort(),
        );
        await page.goto(`http://127.0.0.1:${server.port}/`);
        await waitFor(() => server.peers.some((p) => p.kind === 'web'), 'the page to join');
        const peer = server.peers.find((p) => p.kind === 'web')!;
        await waitFor(() => peer.lastState !== null, 'a first report');
        await runTable(server, peer, table(media, first, track));
        // What the page shows for what it reports: the fit on the picture, the cue in its delay.
        expect(await page.locator('#v').evaluate((v) => getComputedStyle(v).objectFit)).toBe(FIT);
        await page.close();
      } finally {
        await browser.close();
      }
    }, 60_000);

    it('the TV app on its real link reports every command', async () => {
      const clock = new FakeClock();
      const engines: InstantEngine[] = [];
      const facts = new DeviceFacts({
        name: 'Living Room',
        isTelevision: true,
        legacyTv: false,
        apkPath: null,
      });
      const controller = new ReceiverController(facts, {
        // The link keeps its own timers; the controller's reports run on the fake clock.
        link: new ReceiverLink(facts.name),
        clock,
        engines: (kind) => {
          const engine = new InstantEngine(kind);
          engines.push(engine);
          return engine;
        },
        keepAwake: () => Promise.resolve(),
        prefs: { setLastHost: () => Promise.resolve() },
      });
      try {
        await controller.connect(`127.0.0.1:${server.port}`);
        await waitFor(() => server.peers.some((p) => p.kind === 'tv'), 'the TV app to join');
        const peer = server.peers.find((p) => p.kind === 'tv')!;
        // One report period of the controller's ticker at each look.
        await runTable(server, peer, table(media, first, track), () => clock.advance(TICK_MS));
        // What the app does beyond its reports: the player got the settings too.
        expect(engines).toHaveLength(1);
        expect(engines[0]!.calls).toEqual([
          `open http://127.0.0.1:${server.port}/media/m1`,
          // The load applies the controller's settings to the new player.
          'volume 1',
          'surface cover',
          'rate 1.5',
          'volume 0.4',
          `surface ${FIT}`,
          'release',
        ]);
      } finally {
        controller.dispose();
      }
    }, 30_000);
  },
);

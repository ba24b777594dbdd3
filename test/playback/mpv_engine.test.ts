/*
 * Drives MpvEngine against running mpv processes and checks both sides: the state the engine
 * reports and the properties mpv itself returns. One generated film and one sender are made up
 * front and shared, while each test builds its own engine, which is released after it. The engine
 * tells its progress through listeners, so tests wait for a state that meets a condition rather
 * than for a time. Commands that mpv carries out in the background are polled until the property
 * settles. Later groups bring their own servers, for a film whose data stops halfway and for one
 * with an embedded subtitle track.
 */
import { mkdtemp, readdir, readlink, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { VideoFit } from '../../src/model/protocol.js';
import type { HostServer } from '../../src/net/host_server.js';
import { asNumber, asText, type MpvClient } from '../../src/playback/mpv/mpv_client.js';
import { MpvEngine } from '../../src/playback/mpv_engine.js';
import type { EngineState } from '../../src/playback/playback_engine.js';
import {
  closedPort,
  cutShortServer,
  keepingFactory,
  makeFilm,
  makeFilmWithSubtitle,
  processGone,
  propertyWhere,
  senderOffering,
  settled,
  stateWhere,
} from '../support/mpv.js';

/**
 * Stands alone when the engine refuses an address itself; when mpv fails, a colon and the cause
 * follow it, as in the tests for a closed port and a killed player.
 */
const NOT_PLAYED = 'این فایل پخش نشد';
/**
 * For tests that play a film through: they wait on the engine's reports alone, and the whole
 * suite runs beside them, so only this bound says when something is not coming.
 */
const PLAYING_TEST_MS = 90_000;

let dir: string;
let sender: HostServer;
let film: string;
let filmUrl: string;
/**
 * Engines made by the current test, still to be released. Without this list a failed check would
 * leave an mpv process running behind it.
 */
const engines: MpvEngine[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-mpv-engine-'));
  film = await makeFilm(path.join(dir, 'film.mp4'));
  ({ server: sender, url: filmUrl } = await senderOffering(film));
});

// Taking the engines out with splice(0) empties the list as it is read, so the next test starts
// with none and no engine is released here twice. An engine the test has already released may
// still be in it, which relies on release being repeatable.
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.release();
});

afterAll(async () => {
  await sender.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds an engine without opening anything. The clients list is filled by the factory as the
 * engine starts mpv, so its length tells how many players were started, and zero means the engine
 * never got that far.
 */
function engine(): { engine: MpvEngine; clients: MpvClient[] } {
  const factory = keepingFactory();
  const made = new MpvEngine({ headless: true, startMpv: factory.start });
  engines.push(made);
  return { engine: made, clients: factory.clients };
}

/**
 * Opens the shared film and returns once it is ready. Waiting for an error as well makes a failed
 * opening show up at once with its message, instead of running into the test's time limit.
 */
async function opened(startMs = 0): Promise<{ engine: MpvEngine; mpv: MpvClient }> {
  const { engine: e, clients } = engine();
  await e.open(filmUrl, startMs);
  await stateWhere(e, (s) => s.ready || s.error !== null);
  expect(e.state.error).toBeNull();
  const mpv = clients[0];
  if (mpv === undefined) throw new Error('no mpv started');
  return { engine: e, mpv };
}

/**
 * A property without a number becomes NaN, which fails every comparison. A poll then goes on
 * waiting, and a final check fails rather than passing on a made-up zero.
 */
const seconds = async (mpv: MpvClient, name: string): Promise<number> =>
  asNumber(await mpv.getProperty(name)) ?? Number.NaN;

const sameLayout = (a: unknown[], b: unknown[]): boolean => a.every((v, i) => v === b[i]);
describe('MpvEngine', () => {
  it(
    'plays a film from the sender: ready once the picture size is known, 360p',
    async () => {
      const { engine: e, clients } = engine();
      const readiness: boolean[] = [];
      // Listening starts before open, so the first entry is the first report of the opening; it
      // has to say not ready, which shows that readiness is reached and not assumed.
      e.addListener(() => readiness.push(e.state.ready));
      await e.open(filmUrl, 0);
      await stateWhere(e, (s) => s.ready);
      expect(readiness[0]).toBe(false);
      expect(e.state.quality).toBe('360p');
      expect(e.state.aspectRatio).toBeCloseTo(640 / 360, 5);
      const { duration } = await stateWhere(e, (s) => s.duration > 0);
      expect(duration).toBeGreaterThan(9900);
      expect(duration).toBeLessThan(10100);
      expect(e.state.live).toBe(false);
      // Position is compared with the one at the start of playing, not with zero: 300 ms of
      // progress proves that the film is moving.
      const { position: first } = await stateWhere(e, (s) => s.playing);
      await stateWhere(e, (s) => s.position > first + 300);
      await stateWhere(e, (s) => s.buffered > 0);

      // The same player opens the next item: state from scratch, playing again.
      await e.open(filmUrl, 0);
      expect(e.state.ready).toBe(false);
      await stateWhere(e, (s) => s.ready && s.playing);
      // Still one client after two openings: the second film went to the mpv already running, not
      // to a new process.
      expect(clients).toHaveLength(1);
    },
    PLAYING_TEST_MS,
  );

  it('starts at the given position', async () => {
    const { engine: e } = await opened(6000);
    // A position of zero may just mean that mpv has not reported yet. The check below allows 100
    // ms before the 6000 asked for, since a start may land on a frame slightly earlier.
    await stateWhere(e, (s) => s.position > 0);
    expect(e.state.position).toBeGreaterThanOrEqual(5900);
  });

  it('clamps seeks to the film and mpv goes there', async () => {
    const { engine: e, mpv } = await opened();
    await stateWhere(e, (s) => s.duration > 0);
    // Paused, so that the position read back is where the seek landed and does not run on while it
    // is being polled.
    await e.pause();
    const duration = e.state.duration;
    // The spy still calls the real seek, so the test sees both the seconds handed to mpv and where
    // mpv ends up.
    const sent = vi.spyOn(mpv, 'seek');
    // Targets are in milliseconds: -5000 is raised to 0, 4000 passes through and reaches mpv as 4
    // seconds, and two hours (7,200,000) is cut to the film's duration of about 10,000.
    for (const [target, expected] of [
      [-5000, 0],
      [4000, 4000],
      [2 * 3600 * 1000, duration],
    ] as const) {
      await e.seek(target);
      expect(sent.mock.lastCall?.[0], `seek to ${target}`).toBeCloseTo(expected / 1000, 6);
      // mpv seeks in the background; time-pos moves when it is done.
      const at = await settled(
        () => seconds(mpv, 'time-pos'),
        (v) => Math.abs(v - expected / 1000) < 0.2,
      );
      expect(Math.abs(at - expected / 1000), `position after seeking to ${target}`).toBeLessThan(
        0.2,
      );
    }
  });

  it('passes pause, play, volume and speed to mpv in its units', async () => {
    const { engine: e, mpv } = await opened();
    await stateWhere(e, (s) => s.playing);
    await e.pause();
    expect(await mpv.getProperty('pause')).toBe(true);
    await stateWhere(e, (s) => !s.playing);
    await e.play();
    expect(await mpv.getProperty('pause')).toBe(false);
    await stateWhere(e, (s) => s.playing);
    // The engine takes volume from 0 to 1 and mpv gets a percentage: 0.5 becomes 50, while 1.3 and
    // -1 are held at 100 and 0.
    for (const [volume, expected] of [
      [0.5, 50],
      [1.3, 100],
      [-1, 0],
    ] as const) {
      await e.setVolume(volume);
      expect(await mpv.getProperty('volume'), String(volume)).toBe(expected);
    }
    await e.setRate(1.5);
    expect(await mpv.getProperty('speed')).toBe(1.5);
  });

  it('lays the picture out by the fit', async () => {
    const { engine: e, mpv } = await opened();
    // Each row gives a fit, then keepaspect and panscan. The order matters: contain has the values
    // mpv starts with, so coming last it shows that the changes made by cover and stretch are
    // undone.
    const cases: ReadonlyArray<readonly [VideoFit, boolean, number]> = [
      ['cover', true, 1],
      ['stretch', false, 0],
      ['contain', true, 0],
    ];
    const layout = async (): Promise<unknown[]> => [
      await mpv.getProperty('keepaspect'),
      await mpv.getProperty('panscan'),
    ];
    for (const [fit, keepaspect, panscan] of cases) {
      e.surface(fit);
      // surface returns at once; mpv gets the properties right after.
      const got = await settled(layout, (v) => sameLayout(v, [keepaspect, panscan]));
      expect(got, fit).toEqual([keepaspect, panscan]);
    }
  });

  // With no mpv running yet, the engine has to remember the fit and have it applied by the time
  // open resolves; there is no polling here.
  it('applies a fit chosen before the player started', async () => {
    const { engine: e, clients } = engine();
    e.surface('stretch');
    await e.open(filmUrl, 0);
    expect(await clients[0]?.getProperty('keepaspect')).toBe(false);
  });

  it('reports an address that fails with mpv own reason', async () => {
    const { engine: e } = engine();
    await e.open(`http://127.0.0.1:${await closedPort()}/film.mp4`, 0);
    await stateWhere(e, (s) => s.error !== null);
    expect(e.state.error).toBe(`${NOT_PLAYED}: loading failed`);
    expect(e.state.ready).toBe(false);
  });

  // Besides local paths, the list has schemes that mpv resolves by itself without a web server,
  // one scheme in capitals, and http addresses that are malformed. The empty client list shows
  // that the refusal comes before a process is started.
  it.each([
    'file:///etc/passwd',
    'FILE:///etc/hostname',
    '/etc/passwd',
    'edl://%10%/etc/passwd',
    'av://lavfi:testsrc',
    'lavfi://testsrc',
    'memory://hello',
    'fd://0',
    'ytdl://x',
    'http://',
    'http://host/a\nb',
    '',
  ])('refuses %j before any mpv sees it', async (url) => {
    const { engine: e, clients } = engine();
    await e.open(url, 0);
    expect(e.state.error).toBe(NOT_PLAYED);
    expect(clients).toHaveLength(0);
  });

  it('releases once: mpv ends, and nothing is told afterwards', async () => {
    const { engine: e, mpv } = await opened();
    let told = 0;
    e.addListener(() => told++);
    // Two releases at once must both resolve, with the process gone by then. The count is taken
    // after them, so reports during the release are allowed; the later release, play and open must
    // add none.
    await Promise.all([e.release(), e.release()]);
    const after = told;
    expect(processGone(mpv.pid)).toBe(true);
    expect(mpv.isClosed).toBe(true);
    await e.release();
    await e.play();
    await e.open(filmUrl, 0);
    expect(told).toBe(after);
  });

  it('turns a player that dies into an error, and plays no more', async () => {
    const { engine: e, mpv } = await opened();
    await stateWhere(e, (s) => s.playing);
    // SIGKILL leaves mpv no time to announce its end, so the engine has to notice the loss of the
    // process by itself.
    process.kill(mpv.pid ?? 0, 'SIGKILL');
    const dead = await stateWhere(e, (s) => s.error !== null);
    expect(dead.error).toBe(`${NOT_PLAYED}: mpv exited`);
    expect(dead.playing).toBe(false);
    expect(dead.buffering).toBe(false);
  });

  it('keeps the film cache on disk, in the player own folder, and leaves HDR peaks alone', async () => {
    const { engine: e, mpv } = await opened();
    expect(await mpv.getProperty('cache-on-disk')).toBe(true);
    // mpv reports the choice "no" as false (its default, "auto", as text).
    expect(await mpv.getProperty('hdr-compute-peak')).toBe(false);
    // Once something is buffered, the cache has been put to use, so its file can be looked for.
    await stateWhere(e, (s) => s.buffered > 0);
    // mpv removes its cache file's name at once and keeps it open: find it among its files.
    const folder = path.dirname(mpv.socketPath);
    const fds = `/proc/${mpv.pid ?? 0}/fd`;
    // A descriptor can close between the listing and the reading of its link; it then yields an
    // empty text, which the filter below drops. Links of removed files still begin with the old
    // path, so the folder prefix finds them.
    const open = await Promise.all(
      (await readdir(fds)).map((fd) => readlink(path.join(fds, fd)).catch(() => '')),
    );
    expect(
      open.filter((target) => target.startsWith(`${folder}/`) && !target.endsWith('ipc.sock')),
    ).toHaveLength(1);
  });
});

describe('MpvEngine with a film whose data stops coming', () => {
  // The server holds back the second half of the film; the test cuts it once playback waits.
  it.each([
    ['the sender is gone', 'gone', /Connection refused/],
    ['the sender answers 404', 'missing', /404/],
  ] as const)(
    'shows the wait as buffering and then an error, never an end (%s)',
    async (_, how, cause) => {
      const size = (await stat(film)).size;
      const server = await cutShortServer(film, Math.floor(size / 2));
      try {
        const { engine: e } = engine();
        // Keeps the whole sequence of states, because a brief stop without an error would be
        // missed by looking at the last one alone.
        const states: EngineState[] = [];
        e.addListener(() => states.push(e.state));
        await e.open(server.url, 0);
        await stateWhere(e, (s) => s.playing && s.duration > 0);
        // Through the first half quickly; mpv then waits for data that never comes.
        await e.setRate(4);
        // Buffering also happens at the start, so the position must be past a quarter of the film,
        // about 2.5 of its 10 seconds, for the wait to count as the one at the missing half.
        const stalled = await stateWhere(e, (s) => s.buffering && s.position > s.duration / 4);
        expect(stalled.error).toBeNull();
        await server.cut(how);
        // Where mpv stops: with an error, or (the fault) as a film that is over.
        const failed = await stateWhere(e, (s) => s.error !== null || !s.playing);

        expect(failed.error?.startsWith(`${NOT_PLAYED}: `), String(failed.error)).toBe(true);
        expect(failed.error).toMatch(cause);
        expect(failed.playing).toBe(false);
        expect(failed.buffering).toBe(false);
        // On a film of 10,000 ms the position must stay under 8000, well short of the end.
        expect(failed.position).toBeLessThan(failed.duration - 2000);
        // Never stopped without an error, as a film that is over would be.
        const started = states.findIndex((s) => s.playing);
        // States before the first playing one are left out, since not playing without an error is
        // normal while the film opens.
        expect(states.slice(started).filter((s) => !s.playing && s.error === null)).toEqual([]);
      } finally {
        await server.close();
      }
    },
    PLAYING_TEST_MS,
  );
});

describe('MpvEngine with a film that carries subtitles', () => {
  // mpv 0.35 takes a default-flagged track by itself; an unflagged one is taken for it.
  it.each([
    ['flagged default', true],
    ['not flagged', false],
  ] as const)(
    'shows the film own track (%s) in the TV subtitle style',
    async (name, flagged) => {
      // The flag is part of the file name, so the two cases do not overwrite each other in the
      // shared folder.
      const file = await makeFilmWithSubtitle(
        path.join(dir, `subs-${String(flagged)}.mkv`),
        'سلام دنیا',
        flagged,
      );
      const offer = await senderOffering(file, `subs-${String(flagged)}`);
      try {
        const { engine: e, clients } = engine();
        await e.open(offer.url, 0);
        await stateWhere(e, (s) => s.ready || s.error !== null);
        expect(e.state.error).toBeNull();
        const mpv = clients[0];
        if (mpv === undefined) throw new Error('no mpv started');
        // Track selection and the first subtitle line arrive some time after the picture is ready,
        // so both are polled; 1 is the first subtitle track of the file.
        expect(await propertyWhere(mpv, 'sid', asNumber, (v) => v !== null), name).toBe(1);
        expect(await propertyWhere(mpv, 'sub-text', asText, (v) => v !== null && v !== '')).toBe(
          'سلام دنیا',
        );
        // Values are as mpv reads them back. Colours put alpha first, so #AA000000 is black at
        // about two thirds opacity. Sizes count on a window 720 high: 21.333 comes to about 32
        // pixels on 1080 lines, and the bottom margin of 16 to 24.
        const style: Array<readonly [string, unknown]> = [
          ['sub-visibility', true],
          ['secondary-sub-visibility', false],
          ['sub-ass', false],
          ['sub-color', '#FFFFFFFF'],
          ['sub-back-color', '#AA000000'],
          ['sub-bold', false],
          ['sub-border-size', 0],
          ['sub-font-size', 21.333],
          ['sub-align-x', 'center'],
          ['sub-justify', 'center'],
          ['sub-margin-x', 11],
          ['sub-margin-y', 16],
        ];
        for (const [property, expected] of style) {
          expect(await mpv.getProperty(property), property).toEqual(expected);
        }
      } finally {
        await offer.server.stop();
      }
    },
    PLAYING_TEST_MS,
  );
});

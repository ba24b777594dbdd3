/*
 * Runs ExoEngine against real headless mpv processes that play a generated HLS stream from a local
 * server. The folder, the server and the two playlist addresses are made once and shared. Tests
 * build their engines through the helpers, which record each one for release after the test. The
 * mpv clients an engine starts are kept as well, so a test can compare what mpv itself reports
 * with the state the engine publishes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { ExoEngine } from '../../src/playback/exo_engine.js';
import { asNumber, type MpvClient } from '../../src/playback/mpv/mpv_client.js';
import {
  closedPort,
  keepingFactory,
  makeHls,
  processGone,
  settled,
  staticServer,
} from '../support/mpv.js';
import { waitFor } from '../support/wait.js';

const NOT_OPENED = 'پخش این پخش زنده ممکن نشد';

let dir: string;
let server: { base: string; close(): Promise<void> };
let vodUrl: string;
let liveUrl: string;
const engines: ExoEngine[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-exo-engine-'));
  await makeHls(path.join(dir, 'hls'), 30);
  server = await staticServer(dir);
  vodUrl = `${server.base}/hls/index.m3u8`;
  liveUrl = `${server.base}/hls/live.m3u8`;
});

afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so the next test's cleanup does not
  // meet them again.
  for (const engine of engines.splice(0)) await engine.release();
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The clients array is still empty when this returns and fills as the engine opens streams, so
 * callers read it after open.
 */
function engine(): { engine: ExoEngine; clients: MpvClient[] } {
  const factory = keepingFactory();
  const made = new ExoEngine({ headless: true, startMpv: factory.start });
  engines.push(made);
  return { engine: made, clients: factory.clients };
}

async function opened(url = vodUrl): Promise<{ engine: ExoEngine; mpv: MpvClient }> {
  const { engine: e, clients } = engine();
  await e.open(url, 0);
  expect(e.state.error).toBeNull();
  expect(e.state.ready).toBe(true);
  const mpv = clients[0];
  if (mpv === undefined) throw new Error('no mpv started');
  return { engine: e, mpv };
}

describe('ExoEngine', () => {
  it('opens an HLS stream: ready once open, 720p, a duration, playing', async () => {
    const { engine: e } = await opened();
    // Open resolves before the picture size and duration are known, so both are waited for.
    await waitFor(() => e.state.quality !== '' && e.state.duration > 0, 'size and duration');
    expect(e.state.quality).toBe('720p');
    expect(e.state.aspectRatio).toBeCloseTo(16 / 9, 5);
    expect(e.state.duration).toBeGreaterThan(9000);
    expect(e.state.live).toBe(false);
    await waitFor(() => e.state.playing, 'playing');
    const first = e.state.position;
    // The playing flag alone could be set on a frozen picture; the position, in milliseconds, has
    // to move too.
    await waitFor(() => e.state.position > first + 300, 'the position advancing');
  });

  it('reports a playlist without an end as live, for as long as it plays', async () => {
    const { engine: e } = await opened(liveUrl);
    await waitFor(() => e.state.quality === '720p', 'the picture size');
    expect(e.state.live).toBe(true);
    // mpv's own duration grows with what it has read of a live stream; ours stays zero.
    const durations: number[] = [];
    // The set below must be exactly {0}, so a listener that is never called fails the test as
    // well.
    e.addListener(() => durations.push(e.state.duration));
    const start = e.state.position;
    await waitFor(() => e.state.position > start + 1500, 'live playback going on');
    expect(new Set(durations)).toEqual(new Set([0]));
  });

  it('seeks within the stream, clamped to it, and not at all before it is open', async () => {
    const idle = engine().engine;
    await expect(idle.seek(1000)).resolves.toBeUndefined();

    const { engine: e, mpv } = await opened();
    await waitFor(() => e.state.duration > 0, 'the duration');
    // Paused, the position stays where the seek put it, which the 0.3 second tolerance below
    // depends on.
    await e.pause();
    const sent = vi.spyOn(mpv, 'seek');
    for (const target of [-1000, 5000, 3600 * 1000]) {
      await e.seek(target);
      // The engine takes milliseconds and mpv seconds: -1000 becomes 0, 5000 becomes 5, and an
      // hour is cut to the duration, so 30000 ms would give 30.
      const expected = Math.min(Math.max(target, 0), e.state.duration) / 1000;
      expect(sent.mock.lastCall?.[0], `seek to ${target}`).toBeCloseTo(expected, 6);
      const at = await settled(
        async () => asNumber(await mpv.getProperty('time-pos')) ?? Number.NaN,
        (v) => Math.abs(v - expected) < 0.3,
      );
      expect(Math.abs(at - expected), `position after seeking to ${target}`).toBeLessThan(0.3);
    }
  });

  it('maps volume 0..1 to mpv 0..100 and passes speed and pause', async () => {
    const { engine: e, mpv } = await opened();
    // 0.25 becomes 25, while 2 is first limited to 1 and so becomes 100.
    for (const [volume, expected] of [
      [0.25, 25],
      [2, 100],
    ] as const) {
      await e.setVolume(volume);
      expect(await mpv.getProperty('volume'), String(volume)).toBe(expected);
    }
    await e.setRate(0.5);
    expect(await mpv.getProperty('speed')).toBe(0.5);
    await e.pause();
    expect(await mpv.getProperty('pause')).toBe(true);
    await waitFor(() => !e.state.playing, 'the pause reported');
  });

  it('fails a stream that cannot be opened with its message', async () => {
    const { engine: e } = engine();
    // Open resolves even when the stream fails; the failure is found in the state, not in a
    // rejection.
    await e.open(`http://127.0.0.1:${await closedPort()}/live.m3u8`, 0);
    expect(e.state.error).toBe(NOT_OPENED);
    expect(e.state.ready).toBe(false);
  });

  it.each(['file:///etc/passwd', 'edl://%10%/etc/passwd', 'av://lavfi:testsrc', 'lavfi://sine'])(
    'refuses %j before any mpv sees it',
    async (url) => {
      const { engine: e, clients } = engine();
      await e.open(url, 0);
      expect(e.state.error).toBe(NOT_OPENED);
      // The address is judged before a player is started, so no client may exist.
      expect(clients).toHaveLength(0);
    },
  );

  it('gives each open a player of its own and ends the previous one first', async () => {
    const { engine: e, clients } = engine();
    await e.open(vodUrl, 0);
    const first = clients[0];
    await e.open(liveUrl, 0);
    expect(clients).toHaveLength(2);
    // There is no wait here: the first process must already be gone when the second open resolves.
    expect(processGone(first?.pid ?? null)).toBe(true);
    expect(e.state.ready).toBe(true);
    await waitFor(() => e.state.quality === '720p', 'the new player reporting');
  });

  it('reports a player that dies as an error, no longer playing', async () => {
    const { engine: e, mpv } = await opened();
    await waitFor(() => e.state.playing, 'playing');
    // SIGKILL cannot be caught, so mpv has no chance to announce its own end.
    process.kill(mpv.pid ?? 0, 'SIGKILL');
    await waitFor(() => e.state.error !== null, 'the error');
    expect(e.state.error).toBe('mpv exited');
    expect(e.state.playing).toBe(false);
    expect(e.state.buffering).toBe(false);
  });

  it('releases: the process ends, twice is fine, nothing is told afterwards', async () => {
    const { engine: e, mpv } = await opened();
    let told = 0;
    e.addListener(() => told++);
    await Promise.all([e.release(), e.release()]);
    // Counted after the release, since the release itself may still notify; only the calls that
    // follow must stay silent.
    const after = told;
    expect(processGone(mpv.pid)).toBe(true);
    await e.release();
    await e.play();
    await e.seek(0);
    expect(told).toBe(after);
  });
});

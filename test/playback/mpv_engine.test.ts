import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { VideoFit } from '../../src/model/protocol.js';
import type { HostServer } from '../../src/net/host_server.js';
import { asNumber, type MpvClient } from '../../src/playback/mpv/mpv_client.js';
import { MpvEngine } from '../../src/playback/mpv_engine.js';
import {
  closedPort,
  keepingFactory,
  makeFilm,
  processGone,
  senderOffering,
  settled,
} from '../support/mpv.js';
import { waitFor } from '../support/wait.js';

const NOT_PLAYED = 'این فایل پخش نشد';
/** Longer than the default wait: the whole suite runs in parallel beside these. */
const BUSY_MACHINE_MS = 10_000;

let dir: string;
let sender: HostServer;
let filmUrl: string;
const engines: MpvEngine[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-mpv-engine-'));
  const film = await makeFilm(path.join(dir, 'film.mp4'));
  ({ server: sender, url: filmUrl } = await senderOffering(film));
});

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.release();
});

afterAll(async () => {
  await sender.stop();
  await rm(dir, { recursive: true, force: true });
});

function engine(): { engine: MpvEngine; clients: MpvClient[] } {
  const factory = keepingFactory();
  const made = new MpvEngine({ headless: true, startMpv: factory.start });
  engines.push(made);
  return { engine: made, clients: factory.clients };
}

async function opened(startMs = 0): Promise<{ engine: MpvEngine; mpv: MpvClient }> {
  const { engine: e, clients } = engine();
  await e.open(filmUrl, startMs);
  await waitFor(() => e.state.ready || e.state.error !== null, 'ready');
  expect(e.state.error).toBeNull();
  const mpv = clients[0];
  if (mpv === undefined) throw new Error('no mpv started');
  return { engine: e, mpv };
}

const seconds = async (mpv: MpvClient, name: string): Promise<number> =>
  asNumber(await mpv.getProperty(name)) ?? Number.NaN;

const sameLayout = (a: unknown[], b: unknown[]): boolean => a.every((v, i) => v === b[i]);
describe('MpvEngine', () => {
  it('plays a film from the sender: ready once the picture size is known, 360p', async () => {
    const { engine: e, clients } = engine();
    const readiness: boolean[] = [];
    e.addListener(() => readiness.push(e.state.ready));
    await e.open(filmUrl, 0);
    await waitFor(() => e.state.ready, 'ready', BUSY_MACHINE_MS);
    expect(readiness[0]).toBe(false);
    expect(e.state.quality).toBe('360p');
    expect(e.state.aspectRatio).toBeCloseTo(640 / 360, 5);
    await waitFor(() => e.state.duration > 0, 'the duration', BUSY_MACHINE_MS);
    expect(e.state.duration).toBeGreaterThan(9900);
    expect(e.state.duration).toBeLessThan(10100);
    expect(e.state.live).toBe(false);
    await waitFor(() => e.state.playing, 'playing', BUSY_MACHINE_MS);
    const first = e.state.position;
    await waitFor(() => e.state.position > first + 300, 'the position advancing', BUSY_MACHINE_MS);
    await waitFor(() => e.state.buffered > 0, 'something buffered', BUSY_MACHINE_MS);

    // The same player opens the next item: state from scratch, playing again.
    await e.open(filmUrl, 0);
    expect(e.state.ready).toBe(false);
    await waitFor(
      () => e.state.ready && e.state.playing,
      'ready and playing again',
      BUSY_MACHINE_MS,
    );
    expect(clients).toHaveLength(1);
  }, 40_000);

  it('starts at the given position', async () => {
    const { engine: e } = await opened(6000);
    await waitFor(() => e.state.position > 0, 'a position');
    expect(e.state.position).toBeGreaterThanOrEqual(5900);
  });

  it('clamps seeks to the film and mpv goes there', async () => {
    const { engine: e, mpv } = await opened();
    await waitFor(() => e.state.duration > 0, 'the duration');
    await e.pause();
    const duration = e.state.duration;
    const sent = vi.spyOn(mpv, 'seek');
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
    await waitFor(() => e.state.playing, 'playing');
    await e.pause();
    expect(await mpv.getProperty('pause')).toBe(true);
    await waitFor(() => !e.state.playing, 'the pause reported');
    await e.play();
    expect(await mpv.getProperty('pause')).toBe(false);
    await waitFor(() => e.state.playing, 'the play reported');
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

  it('applies a fit chosen before the player started', async () => {
    const { engine: e, clients } = engine();
    e.surface('stretch');
    await e.open(filmUrl, 0);
    expect(await clients[0]?.getProperty('keepaspect')).toBe(false);
  });

  it('reports an address that fails with mpv own reason', async () => {
    const { engine: e } = engine();
    await e.open(`http://127.0.0.1:${await closedPort()}/film.mp4`, 0);
    await waitFor(() => e.state.error !== null, 'the error');
    expect(e.state.error).toBe(`${NOT_PLAYED}: loading failed`);
    expect(e.state.ready).toBe(false);
  });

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
    await Promise.all([e.release(), e.release()]);
    const after = told;
    expect(processGone(mpv.pid)).toBe(true);
    expect(mpv.isClosed).toBe(true);
    await e.release();
    await e.play();
    await e.open(filmUrl, 0);
    expect(told).toBe(after);
  });

  it('turns a player that dies into an error', async () => {
    const { engine: e, mpv } = await opened();
    process.kill(mpv.pid ?? 0, 'SIGKILL');
    await waitFor(() => e.state.error !== null, 'the error');
    expect(e.state.error).toBe(`${NOT_PLAYED}: mpv exited`);
  });
});

/**
 * Fixtures for the mpv tests: media made by ffmpeg from its test sources, served on loopback by a
 * real sender server (files) or a small static server (HLS folders), and an mpv factory that keeps
 * every client it started.
 */

import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import { CastMedia } from '../../src/model/protocol.js';
import { HostServer } from '../../src/net/host_server.js';
import {
  MpvClient,
  type MpvClientFactory,
  type MpvDecoder,
} from '../../src/playback/mpv/mpv_client.js';
import type { EngineState, PlaybackEngine } from '../../src/playback/playback_engine.js';

function ffmpeg(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let log = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (log += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${log}`)),
    );
  });
}

const SOURCES = (width: number, height: number, seconds: number): string[] => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=${width}x${height}:rate=25:duration=${seconds}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:duration=${seconds}`,
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  '-shortest',
];

/** An H.264/AAC MP4 of the test pattern and a tone. */
export async function makeFilm(
  file: string,
  width = 640,
  height = 360,
  seconds = 10,
): Promise<string> {
  await ffmpeg([...SOURCES(width, height, seconds), '-movflags', '+faststart', file]);
  return file;
}

/** An HLS stream of one-second segments in `dir`: "index.m3u8" (ended) and "seg<n>.ts". */
export async function makeHls(dir: string, seconds = 10): Promise<string> {
  await mkdir(dir, { recursive: true });
  const playlist = path.join(dir, 'index.m3u8');
  await ffmpeg([
    ...SOURCES(1280, 720, seconds),
    '-g',
    '25',
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '0',
    '-hls_segment_filename',
    path.join(dir, 'seg%d.ts'),
    playlist,
  ]);
  return playlist;
}

/** An H.264 MKV of the test pattern with one SubRip track saying `text` throughout. */
export async function makeFilmWithSubtitle(
  file: string,
  text: string,
  flaggedDefault: boolean,
  seconds = 10,
): Promise<string> {
  const srt = `${file}.srt`;
  await writeFile(
    srt,
    `1\n00:00:00,000 --> 00:00:${String(seconds).padStart(2, '0')},000\n${text}\n`,
  );
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=320x180:rate=25:duration=${seconds}`,
    '-i',
    srt,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:s',
    'srt',
    '-disposition:s:0',
    flaggedDefault ? 'default' : '0',
    file,
  ]);
  return file;
}

const LIVE_WINDOW = 3;

/** A live playlist over a folder's segments: a window of three that moves on every second. */
async function livePlaylist(folder: string, since: number): Promise<string> {
  const count = (await readdir(folder)).filter((name) => /^seg\d+\.ts$/.test(name)).length;
  const first = Math.max(0, Math.min(Math.floor((Date.now() - since) / 1000), count - LIVE_WINDOW));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1'];
  lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
  for (let i = first; i < Math.min(count, first + LIVE_WINDOW); i++) {
    lines.push('#EXTINF:1.000000,', `seg${i}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Serves the files under `dir` on loopback, no listing, no ranges: enough for HLS. A request for
 * "<folder>/live.m3u8" gets a live playlist, without an end, over that folder's segments.
 */
export async function staticServer(dir: string): Promise<{ base: string; close(): Promise<void> }> {
  const since = Date.now();
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(dir, path.posix.normalize(name));
    if (!file.startsWith(dir + path.sep)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    if (path.basename(file) === 'live.m3u8') {
      livePlaylist(path.dirname(file), since).then(
        (text) => {
          res.setHeader('content-type', 'application/vnd.apple.mpegurl');
          res.end(text);
        },
        () => {
          res.statusCode = 404;
          res.end();
        },
      );
      return;
    }
    const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    const stream = createReadStream(file);
    stream.once('error', () => {
      res.statusCode = 404;
      res.end();
    });
    stream.once('open', () => {
      res.setHeader('content-type', type);
      stream.pipe(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Serves `file` with byte ranges, but never past byte `limit`: a response stops there and stays
 * open, so a player holding the first part waits for the rest. `cut` ends the film for good,
 * as a sender that has gone (`gone`: the port refuses) or one that no longer has it (`missing`:
 * 404 for every later range).
 */
export async function cutShortServer(
  file: string,
  limit: number,
): Promise<{ url: string; cut(how: 'gone' | 'missing'): Promise<void>; close(): Promise<void> }> {
  const size = (await stat(file)).size;
  let missing = false;
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    if (missing) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const first = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    res.statusCode = req.headers.range === undefined ? 200 : 206;
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('content-type', 'video/mp4');
    res.setHeader('content-length', size - first);
    if (req.headers.range !== undefined) {
      res.setHeader('content-range', `bytes ${first}-${size - 1}/${size}`);
    }
    held.add(res);
    res.once('close', () => held.delete(res));
    if (first >= limit) {
      res.flushHeaders();
      return;
    }
    createReadStream(file, { start: first, end: limit - 1 }).pipe(res, { end: false });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }));
  return {
    url: `http://127.0.0.1:${port}/film.mp4`,
    cut: async (how) => {
      if (how === 'gone') return close();
      missing = true;
      for (const res of held) res.destroy();
    },
    close,
  };
}

/**
 * The first state of `engine` for which `ok` holds, now or at a later notification: waits on the
 * engine's own reports, for as long as the test may run.
 */
export function stateWhere(
  engine: PlaybackEngine,
  ok: (state: EngineState) => boolean,
): Promise<EngineState> {
  return new Promise((resolve) => {
    if (ok(engine.state)) {
      resolve(engine.state);
      return;
    }
    const off = engine.addListener(() => {
      if (!ok(engine.state)) return;
      off();
      resolve(engine.state);
    });
  });
}

/** The first value of mpv property `name` for which `ok` holds, from mpv's change reports. */
export async function propertyWhere<T>(
  mpv: MpvClient,
  name: string,
  decode: MpvDecoder<T>,
  ok: (value: T | null) => boolean,
): Promise<T | null> {
  let found: (value: T | null) => void = () => undefined;
  const value = new Promise<T | null>((resolve) => (found = resolve));
  const stop = await mpv.observe(name, decode, (v) => {
    if (ok(v)) found(v);
  });
  try {
    return await value;
  } finally {
    await stop();
  }
}

/** A sender server on loopback offering `file`; resolves with the film's address. */
export async function senderOffering(
  file: string,
  id = 'film',
): Promise<{ server: HostServer; url: string }> {
  const server = new HostServer('Sender', { host: '127.0.0.1', ports: [0] });
  await server.start();
  server.publish(new CastMedia({ id, title: 'Film', source: file, mime: 'video/mp4' }));
  return { server, url: `http://127.0.0.1:${server.port}/media/${id}` };
}

/** A real mpv factory that remembers every client it made. */
export function keepingFactory(): { start: MpvClientFactory; clients: MpvClient[] } {
  const clients: MpvClient[] = [];
  return {
    clients,
    start: async (options) => {
      const client = await MpvClient.start(options);
      clients.push(client);
      return client;
    },
  };
}

/** Whether process `pid` has ended (and been reaped). */
export function processGone(pid: number | null): boolean {
  if (pid === null) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 1;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Reads `read` until `ok` holds or `timeoutMs` passes; the last value, for the test to judge. */
export async function settled<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile, appendFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Log } from '../../src/core/log.js';
import type {
  ChannelArgs,
  ChannelValue,
  EventChannel,
  MethodChannel,
} from '../../src/core/native_channel.js';
import { LocalHost } from '../../src/host/local_host.js';
import { hostSettings } from '../../src/host/settings.js';
import { Ffmpeg, ffmpegTools } from '../../src/media/ffmpeg.js';
import { TranscodeMode } from '../../src/media/transcode_plan.js';
import { Transcoder, type HostedStream } from '../../src/media/transcoder.js';
import { CastMedia } from '../../src/model/protocol.js';
import { HostServer } from '../../src/net/host_server.js';
import { waitFor } from '../support/wait.js';

const haveFfmpeg = spawnSync(ffmpegTools().ffmpeg, ['-version']).status === 0;

let dir: string;
let temp: string;
let mp4: string;
let mkv: string;
let hevc: string;
const lines: string[] = [];
let restoreLog: () => void = () => undefined;

function make(file: string, audio: string, seconds: number, video = 'libx264'): void {
  const r = spawnSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', `testsrc=duration=${seconds}:size=320x240:rate=25`],
    ...['-f', 'lavfi', '-i', `sine=duration=${seconds}`],
    // A keyframe every second, so a seek lands where it was asked to.
    ...['-c:v', video, '-g', '25', '-c:a', audio, '-shortest', '-y', file],
  ]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
}

function ffprobe(file: string): { duration: number; codecs: string[] } {
  const r = spawnSync('ffprobe', [
    ...['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
  ]);
  const json = JSON.parse(r.stdout.toString()) as {
    format: { duration: string };
    streams: { codec_name: string }[];
  };
  return { duration: Number(json.format.duration), codecs: json.streams.map((s) => s.codec_name) };
}

async function drain(hosted: HostedStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of hosted.stream) chunks.push(chunk as Buffer);
  await hosted.onClose();
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-transcoder-'));
  temp = path.join(dir, 'tmp');
  await mkdir(temp);
  if (!haveFfmpeg) return;
  mp4 = path.join(dir, 'film.mp4');
  mkv = path.join(dir, 'film.mkv');
  make(mp4, 'aac', 3);
  make(mkv, 'ac3', 4);
  hevc = path.join(dir, 'film-hevc.mkv');
  make(hevc, 'aac', 2, 'libx265');
});

afterAll(() => rm(dir, { recursive: true, force: true }));

afterEach(() => {
  restoreLog();
  lines.length = 0;
});

function quiet(): void {
  restoreLog = Log.redirect((_channel, line) => lines.push(line));
}

/**
 * A host whose "hardware" writes the output itself: `sizes` bytes per step, then the end event.
 * It stands in for the host side (tested on its own with real ffmpeg) so the transcoder's own
 * sharing, grace and cache rules can be driven exactly.
 */
class FakeHost implements MethodChannel, EventChannel {
  readonly name = 'tovira/native';
  gen = 0;
  starts: ChannelArgs[] = [];
  stops = 0;
  private listeners = new Set<(e: ChannelValue) => void>();
  private finish: (() => void) | null = null;

  constructor(private readonly bytes: number) {}

  invokeMethod(method: string, args: ChannelArgs = {}): Promise<ChannelValue> {
    if (method === 'stopHwTranscode') {
      this.stops++;
      this.finish?.();
      return Promise.resolve(null);
    }
    this.starts.push(args);
    const gen = ++this.gen;
    const output = args.output as string;
    void writeFile(output, Buffer.alloc(16 * 1024)).then(() => {
      // Finishes when told, writing the rest first.
      this.finish = () => {
        this.finish = null;
        void appendFile(output, Buffer.alloc(Math.max(0, this.bytes - 16 * 1024))).then(() =>
          this.emit({ gen, t: 'finished' }),
        );
      };
    });
    return Promise.resolve(gen);
  }

  end(): void {
    this.finish?.();
  }

  emit(event: ChannelValue): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  listen(onEvent: (e: ChannelValue) => void): () => Promise<void> {
    this.listeners.add(onEvent);
    return () => {
      this.listeners.delete(onEvent);
      return Promise.resolve();
    };
  }
}

describe.skipIf(!haveFfmpeg)('Transcoder with FFmpeg', () => {
  it('probes and plans: an MP4 needs nothing, a Matroska film with AC-3 needs its audio', async () => {
    const tx = new Transcoder({ tempDir: temp });
    const probe = await tx.probe(mkv);
    expect([probe.videoCodec, probe.audioCodec, probe.width, probe.height]).toEqual([
      'h264',
      'ac3',
      320,
      240,
    ]);
    expect(probe.format).toContain('matroska');
    expect(probe.durationMs).toBeGreaterThan(3900);
    expect((await tx.planFor(mp4)).mode).toBe(TranscodeMode.direct);
    expect((await tx.planFor(mkv)).mode).toBe(TranscodeMode.audioOnly);
    expect((await tx.planFor(path.join(dir, 'nothing.mkv'))).mode).toBe(TranscodeMode.direct);
    expect(await tx.open(mp4, 0)).toBeNull();
    expect(await tx.open(path.join(dir, 'nothing.mkv'), 0)).toBeNull();
    await expect(tx.open(path.join(dir, 'nothing.mkv'), 0, { force: true })).rejects.toThrow(
      'cannot probe ',
    );
    tx.dispose();
  });

  it('runs one ffprobe for callers that ask at the same time, and none once it knows', async () => {
    let runs = 0;
    const counting = new (class extends Ffmpeg {
      override probe(file: string): Promise<unknown> {
        runs++;
        return super.probe(file);
      }
    })();
    const tx = new Transcoder({ tempDir: temp, ffmpeg: counting });
    const [plan, probe] = await Promise.all([tx.planFor(mkv), tx.probe(mkv), tx.probe(mkv)]);
    expect([plan.mode, probe.audioCodec, runs]).toEqual([TranscodeMode.audioOnly, 'ac3', 1]);
    await tx.probe(mkv);
    expect(runs).toBe(1);
    tx.dispose();
    counting.dispose();
  });

  it('streams a fragmented MP4 from the offset asked for, and leaves no folder behind', async () => {
    quiet();
    const ffmpeg = new Ffmpeg();
    const tx = new Transcoder({ ffmpeg, tempDir: temp });
    const out = path.join(dir, 'from2.mp4');
    // Keyframes sit just after each second, so 2.5 s starts the picture at about 2 s.
    const hosted = await tx.open(mkv, 2500, { force: true });
    expect(hosted).not.toBeNull();
    await writeFile(out, await drain(hosted!));
    const result = ffprobe(out);
    expect(result.codecs).toEqual(['h264', 'aac']);
    expect(result.duration).toBeGreaterThan(1.3);
    expect(result.duration).toBeLessThan(2.3);
    expect(lines.some((l) => l.startsWith('[tovira] ffmpeg audioOnly hw=true → '))).toBe(true);
    expect(
      lines.some((l) => l.startsWith('[tovira] args: -hide_banner -loglevel error -ss 2.500')),
    ).toBe(true);
    await waitFor(() => ffmpeg.running.length === 0, 'ffmpeg to end');
    tx.dispose();
    ffmpeg.dispose();
    await waitFor(() => true, 'a turn');
    expect(await readdir(temp)).toEqual([]);
  });

  it('restarts an FFmpeg conversion for a second request and ends the first reader', async () => {
    quiet();
    const ffmpeg = new Ffmpeg();
    const tx = new Transcoder({ ffmpeg, tempDir: temp });
    const first = await tx.open(mkv, 0, { force: true });
    const second = await tx.open(mkv, 0, { force: true });
    const [a, b] = await Promise.all([drain(first!), drain(second!)]);
    expect(b.length).toBeGreaterThan(a.length / 2);
    await waitFor(() => ffmpeg.running.length === 0, 'ffmpeg to end');
    tx.dispose();
    ffmpeg.dispose();
  });

  it('removes folders of conversions whose process died, and keeps live ones', async () => {
    const own = path.join(dir, 'leftovers');
    const dead = path.join(own, 'tovira_tx_999999999_abc');
    const live = path.join(own, `tovira_hw_${process.pid}_abc`);
    await mkdir(dead, { recursive: true });
    await mkdir(live);
    expect(await Transcoder.removeLeftovers(own)).toEqual([dead]);
    expect(await readdir(own)).toEqual([path.basename(live)]);
  });
});

describe.skipIf(!haveFfmpeg)('Transcoder with the hardware back end', () => {
  it('shares one conversion, and stops it 3 s after the last reader without caching', async () => {
    quiet();
    const host = new FakeHost(4 * 1024 * 1024);
    const tx = new Transcoder({ native: host, hwEvents: host, tempDir: temp });
    const open = (): Promise<HostedStream | null> =>
      tx.open(hevc, 0, { force: true, profile: 'tvLight' });
    const a = await open();
    const b = await open();
    expect(host.starts).toHaveLength(1);
    expect(host.starts[0]).toMatchObject({ startMs: 0, maxHeight: 1080, videoBitrate: 8_000_000 });
    expect(lines).toContain(`[tovira] attach reader clients=2 ${host.starts[0]!.output as string}`);
    a!.stream.destroy();
    b!.stream.destroy();
    await a!.onClose();
    const closing = b!.onClose();
    // A reader arriving within the grace keeps it going.
    const c = await open();
    expect(host.starts).toHaveLength(1);
    await closing;
    expect(host.stops).toBe(0);
    c!.stream.destroy();
    await c!.onClose();
    expect(host.stops).toBe(1);
    await waitFor(
      () => lines.includes('[tovira] skip cache (no viewers left)'),
      'the cache decision',
    );
    tx.dispose();
  });

  it('caches a finished conversion over 2 MiB and serves the next request from it', async () => {
    quiet();
    const host = new FakeHost(3 * 1024 * 1024);
    const tx = new Transcoder({ native: host, hwEvents: host, tempDir: temp });
    const first = await tx.open(hevc, 0, { force: true, profile: 'tvLight' });
    host.end();
    const bytes = await drain(first!);
    expect(bytes.length).toBe(3 * 1024 * 1024);
    await waitFor(
      () => lines.some((l) => l.startsWith('[tovira] cached live convert ')),
      'caching',
    );
    const again = await tx.open(hevc, 0, { force: true, profile: 'tvLight' });
    expect((await drain(again!)).length).toBe(3 * 1024 * 1024);
    expect(lines.some((l) => l.startsWith('[tovira] serving cached convert '))).toBe(true);
    expect(host.starts).toHaveLength(1);
    tx.clearCache();
    tx.dispose();
  });

  it('does not cache 2 MiB or less, and ignores events of an earlier generation', async () => {
    quiet();
    const host = new FakeHost(2 * 1024 * 1024);
    const tx = new Transcoder({ native: host, hwEvents: host, tempDir: temp });
    const hosted = await tx.open(hevc, 0, { force: true, profile: 'browser' });
    expect(host.starts[0]).toMatchObject({ maxHeight: 720, videoBitrate: 2_000_000 });
    host.emit({ gen: 99, t: 'old' });
    expect(lines).toContain('[tovira] ignore stale hw event gen=99 want=1');
    host.end();
    await drain(hosted!);
    await waitFor(
      () => lines.includes(`[tovira] skip cache (too small: ${2 * 1024 * 1024})`),
      'skip',
    );
    tx.dispose();
  });
});

describe.skipIf(!haveFfmpeg)('a full conversion through the host', () => {
  it('plays an HEVC film in a browser: H.264 within 720 lines, from the host encoder', async () => {
    quiet();
    const host = LocalHost.forThisMachine(hostSettings({}));
    const tx = new Transcoder({ native: host, hwEvents: host.hwEvents, tempDir: temp });
    try {
      const hosted = await tx.open(hevc, 0, { force: true });
      const out = path.join(dir, 'from-hevc.mp4');
      await writeFile(out, await drain(hosted!));
      expect(ffprobe(out).codecs).toEqual(['h264', 'aac']);
      expect(
        lines.some((l) => l.startsWith('[tovira] hw transcoder → ') && l.endsWith(' h≤720')),
      ).toBe(true);
    } finally {
      tx.dispose();
      await host.dispose();
    }
  });
});

describe.skipIf(!haveFfmpeg)('/stream/', () => {
  let server: HostServer;
  let tx: Transcoder;
  let ffmpeg: Ffmpeg;

  async function serve(tools = ffmpegTools()): Promise<string> {
    ffmpeg = new Ffmpeg(tools);
    tx = new Transcoder({ ffmpeg, tempDir: temp });
    server = new HostServer('t', {
      host: '127.0.0.1',
      ports: [9300 + Math.floor(Math.random() * 600)],
    });
    server.streamOpener = (file, startMs, options) => tx.open(file, startMs, options);
    await server.start();
    server.publish(new CastMedia({ id: 'mkv', source: mkv, mime: 'video/x-matroska' }));
    return `http://127.0.0.1:${server.port}`;
  }

  afterEach(async () => {
    await server.stop();
    tx.dispose();
    await waitFor(() => ffmpeg.running.length === 0, 'no ffmpeg left');
    ffmpeg.dispose();
  });

  it('sends the converted film with its headers, and nothing for an unknown id', async () => {
    quiet();
    const base = await serve();
    expect((await fetch(`${base}/stream/other`)).status).toBe(404);
    const res = await fetch(`${base}/stream/mkv?t=1.5`);
    expect([
      res.status,
      res.headers.get('content-type'),
      res.headers.get('accept-ranges'),
      res.headers.get('cache-control'),
      res.headers.get('content-length'),
    ]).toEqual([200, 'video/mp4', 'none', 'no-store', null]);
    const out = path.join(dir, 'served.mp4');
    await writeFile(out, Buffer.from(await res.arrayBuffer()));
    expect(ffprobe(out).codecs).toEqual(['h264', 'aac']);
    expect(lines.some((l) => l.includes('-ss 1.500'))).toBe(true);
  });

  it('answers HEAD with the headers and stops the conversion', async () => {
    quiet();
    const base = await serve();
    const res = await fetch(`${base}/stream/mkv`, { method: 'HEAD' });
    expect([res.status, res.headers.get('accept-ranges')]).toEqual([200, 'none']);
    await waitFor(() => ffmpeg.running.length === 0, 'the conversion to stop');
  });

  it('answers 502 at once when FFmpeg fails without output', async () => {
    quiet();
    const base = await serve({ ffmpeg: '/bin/false', ffprobe: ffmpegTools().ffprobe });
    const res = await fetch(`${base}/stream/mkv`);
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe(`transcode failed: transcode produced no output for ${mkv}`);
  });
});

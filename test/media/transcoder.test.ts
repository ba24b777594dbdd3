/*
 * Drives the transcoder over short films that ffmpeg generates into a temporary folder, and checks
 * its plans, the bytes it streams, the processes it runs and the folders it leaves. What stands
 * behind it varies by suite: a real FFmpeg, scripted hosts that write zero bytes to the output
 * path they are handed, or a real host encoder. Suites about grace and stalled readers move time
 * by hand on a fake clock. Captured log lines sit in one shared array that tests both assert on
 * and wait for, so it is emptied between tests. The film paths are filled in once before the
 * tests, and suites that need them are skipped where FFmpeg cannot be run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile, appendFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Log } from '../../src/core/log.js';
import {
  MissingHandlerError,
  PlatformError,
  type ChannelArgs,
  type ChannelValue,
  type EventChannel,
  type MethodChannel,
} from '../../src/core/native_channel.js';
import { HwTranscoder, SOFTWARE_H264 } from '../../src/host/hw_transcoder.js';
import { LocalHost } from '../../src/host/local_host.js';
import { hostSettings } from '../../src/host/settings.js';
import { Ffmpeg, ffmpegTools } from '../../src/host/ffmpeg.js';
import { MediaProbe, TranscodeMode } from '../../src/media/transcode_plan.js';
import { Transcoder, type HostedStream } from '../../src/media/transcoder.js';
import { CastMedia } from '../../src/model/protocol.js';
import { HostServer } from '../../src/net/host_server.js';
import { FakeClock } from '../support/fake_clock.js';
import { waitFor } from '../support/wait.js';

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the suites are
 * collected, before any hook runs. A missing binary does not throw here: spawnSync returns a null
 * status, which compares as false.
 */
const haveFfmpeg = spawnSync(ffmpegTools().ffmpeg, ['-version']).status === 0;

/**
 * Set in beforeAll. Without FFmpeg only `dir` and `temp` get a value and the film paths stay
 * undefined, so a suite that reads a film path has to carry the skipIf guard.
 */
let dir: string;
let temp: string;
let mp4: string;
let mkv: string;
let hevc: string;
/** Long enough that a second request lands while the first conversion is still starting. */
let hevcLong: string;
/** A text playlist named like a film, pointing at a clip nobody published. */
let playlist: string;
/**
 * Emptied in place rather than replaced, since the redirect callback keeps pushing into this same
 * array.
 */
const lines: string[] = [];
/**
 * Starts as a no-op so that afterEach can call it even when no test has redirected the log yet.
 */
let restoreLog: () => void = () => undefined;

/**
 * Both inputs are synthetic and equally long, so no media files need to be kept with the tests.
 * The container follows from the file's extension, while the audio and video codecs decide which
 * kind of conversion the film will need.
 */
function make(file: string, audio: string, seconds: number, video = 'libx264'): void {
  const r = spawnSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', `testsrc=duration=${seconds}:size=320x240:rate=25`],
    ...['-f', 'lavfi', '-i', `sine=duration=${seconds}`],
    // A keyframe every second, so a seek lands where it was asked to.
    ...['-c:v', video, '-g', '25', '-c:a', audio, '-shortest', '-y', file],
  ]);
  // Fails the set-up with ffmpeg's own message, for instance when an encoder is not built in,
  // instead of letting later tests stumble over an absent film.
  if (r.status !== 0) throw new Error(r.stderr.toString());
}

/**
 * Reads the result back with an independent tool. Codecs come in stream order, which is why the
 * tests compare against video first and audio second.
 */
function ffprobe(file: string): { duration: number; codecs: string[] } {
  const r = spawnSync('ffprobe', [
    ...['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
  ]);
  const json = JSON.parse(r.stdout.toString()) as {
    format: { duration: string };
    streams: { codec_name: string }[];
  };
  // ffprobe prints the duration as a string, so it has to be converted before the range checks.
  return { duration: Number(json.format.duration), codecs: json.streams.map((s) => s.codec_name) };
}

/**
 * Suited to a real clock or to a cached stream. The last reader of a live conversion only finishes
 * `onClose` after the grace period, so on a fake clock this would wait for an advance that nobody
 * makes; those tests use `chunksOf` followed by `leave`.
 */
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
  // The folders above are made regardless, because the `Transcoder.prepare` suite also runs on
  // machines without FFmpeg and needs `temp`.
  if (!haveFfmpeg) return;
  mp4 = path.join(dir, 'film.mp4');
  mkv = path.join(dir, 'film.mkv');
  make(mp4, 'aac', 3);
  make(mkv, 'ac3', 4);
  hevc = path.join(dir, 'film-hevc.mkv');
  make(hevc, 'aac', 2, 'libx265');
  hevcLong = path.join(dir, 'film-hevc-long.mkv');
  make(hevcLong, 'aac', 10, 'libx265');
  // Lies in a folder of its own and is a perfectly valid film, so when the playlist is refused it
  // cannot be because its target is missing or broken. Its 20 s match the length the playlist
  // states.
  const secret = path.join(dir, 'private', 'clip.mp4');
  await mkdir(path.dirname(secret));
  make(secret, 'aac', 20);
  playlist = path.join(dir, 'playlist.mkv');
  await writeFile(playlist, hlsPlaylist(`file:${secret}`));
  // Encoding the films (two in HEVC) outlasts the default hook time on a machine shared by suites.
}, 120_000);

/**
 * The header line lets ffprobe recognise the content as HLS whatever the file is called, and the
 * end marker makes it a complete list rather than a live one that would be polled for more
 * entries.
 */
function hlsPlaylist(entry: string): string {
  return `#EXTM3U\n#EXT-X-TARGETDURATION:20\n#EXTINF:20,\n${entry}\n#EXT-X-ENDLIST\n`;
}

/** Every chunk of a stream, leaving its `onClose` to the caller. */
async function chunksOf(hosted: HostedStream): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of hosted.stream) chunks.push(chunk as Buffer);
  return chunks;
}

/**
 * Timers of one kind waiting on the clock: the 3 s grace after the last reader, or a reader's
 * 30 s for taking the block it holds. Both run on the same clock, so tests count them apart.
 */
const GRACE = 3000;
const STALL = 30_000;
/**
 * Compares the exact delay, so GRACE and STALL have to equal what the transcoder asks the clock
 * for. If one side changes alone, the count stays at zero and the waits built on it run out.
 */
function waiting(clock: FakeClock, ms: number): number {
  return clock.timers().filter((t) => t.ms === ms).length;
}

/** The reader leaves and its 3 s of grace pass. */
async function leave(hosted: HostedStream, clock: FakeClock): Promise<void> {
  // Another session may already be in its grace period, so this waits for one timer more than
  // before rather than for a fixed count. Moving the clock before the new timer exists would leave
  // that timer pending and `closing` would not settle.
  const before = waiting(clock, GRACE);
  const closing = hosted.onClose();
  await waitFor(() => waiting(clock, GRACE) > before, 'the grace timer');
  clock.advance(3000);
  await closing;
}

/** Lets every callback already queued run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Counts FFmpeg processes alive at once, from spawn until their end has been read. */
class CountingFfmpeg extends Ffmpeg {
  live = 0;
  most = 0;
  /**
   * Counts after the call to super, so a run that throws is not left on the books. `most` keeps
   * the peak, which lets a test check the limit once everything is over instead of sampling while
   * it runs.
   */
  override run(args: readonly string[]): ReturnType<Ffmpeg['run']> {
    const run = super.run(args);
    this.live++;
    this.most = Math.max(this.most, this.live);
    void run.done.then(() => this.live--);
    return run;
  }
}

/** The host's two conversion methods over a real hardware transcoder, as the host binds them. */
function hostOf(hw: HwTranscoder): MethodChannel {
  return {
    name: 'tovira/native',
    // Anything other than a start is taken as a stop, so only the two conversion methods should be
    // sent through this channel.
    invokeMethod: async (method, args = {}) => {
      if (method === 'startHwTranscode') return hw.start(args);
      await hw.stop();
      return null;
    },
  };
}

// The temp folder, the films and the folders that single tests create all lie below `dir`, so one
// recursive removal covers them.
afterAll(() => rm(dir, { recursive: true, force: true }));

// Runs after each test so that a line logged by one test cannot satisfy a wait or an assertion in
// the next.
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
  /**
   * Number of the latest conversion. A start returns it and the finished event carries it, which
   * is how the transcoder tells the end of its current conversion from that of an earlier one.
   */
  gen = 0;
  starts: ChannelArgs[] = [];
  stops = 0;
  private listeners = new Set<(e: ChannelValue) => void>();
  /**
   * Null until the first write has settled and again once the conversion has been finished, so
   * ending or stopping a second time does nothing.
   */
  private finish: (() => void) | null = null;
  /** The first write of the latest conversion: a stop waits for it, as a killed FFmpeg is gone
   *  only once its writes are done (fs writes a large buffer in pieces). */
  private written: Promise<void> = Promise.resolve();

  /**
   * `bytes` is the size of the whole output and `first` the part present from the start. With the
   * default, a reader can attach while most of the file is still to come; with both equal, the
   * file has its full size yet the conversion still counts as running.
   */
  constructor(
    private readonly bytes: number,
    /** Written at the start, before any reader can be handed the output. */
    private readonly first = 16 * 1024,
  ) {}

  invokeMethod(method: string, args: ChannelArgs = {}): Promise<ChannelValue> {
    // The stop resolves after the first write, having triggered the rest and the finished event
    // without waiting for them. That event can therefore arrive after the next start, still
    // bearing the number of the conversion it belongs to.
    if (method === 'stopHwTranscode') {
      this.stops++;
      return this.written.then(() => {
        this.finish?.();
        return null;
      });
    }
    this.starts.push(args);
    // Kept in a local constant so the finish callback reports its own number even when `this.gen`
    // has moved on.
    const gen = ++this.gen;
    const output = args.output as string;
    // Not awaited by the start, so the caller holds a generation number before the output has any
    // bytes and has to wait for them itself.
    this.written = writeFile(output, Buffer.alloc(this.first)).then(() => {
      // Finishes when told, writing the rest first.
      this.finish = () => {
        this.finish = null;
        // With 3 MiB in total and 16 KiB written first, this appends 3145728 - 16384 = 3129344
        // bytes. The clamp covers a `first` larger than `bytes`; appending nothing still leads to
        // the event, which has to come after the last byte is in the file.
        void appendFile(output, Buffer.alloc(Math.max(0, this.bytes - this.first))).then(() =>
          this.emit({ gen, t: 'finished' }),
        );
      };
    });
    return Promise.resolve(gen);
  }

  /**
   * Has an effect only once the first write has settled, so tests call it after `open` has handed
   * out a reader.
   */
  end(): void {
    this.finish?.();
  }

  emit(event: ChannelValue): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who receives this event.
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
    // The film is made 4 s long; the margin of 100 ms allows for container rounding.
    expect(probe.durationMs).toBeGreaterThan(3900);
    expect((await tx.planFor(mp4)).mode).toBe(TranscodeMode.direct);
    expect((await tx.planFor(mkv)).mode).toBe(TranscodeMode.audioOnly);
    // A file that cannot be probed gets the same plan as one that needs no conversion. The `open`
    // calls below show the difference: null for both by default, and an error for the unreadable
    // one only when a conversion is forced.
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
    // All three calls start before any probe can have answered, so they have to join the same run.
    // `planFor` is among them to show that planning goes through the shared probe as well.
    const [plan, probe] = await Promise.all([tx.planFor(mkv), tx.probe(mkv), tx.probe(mkv)]);
    expect([plan.mode, probe.audioCodec, runs]).toEqual([TranscodeMode.audioOnly, 'ac3', 1]);
    // Covers the other half: by now no probe is in flight, so the count can only stay at 1 if the
    // result was remembered.
    await tx.probe(mkv);
    expect(runs).toBe(1);
    tx.dispose();
    counting.dispose();
  });

  it('logs a failed probe and does not keep it: the next call asks ffprobe again', async () => {
    quiet();
    // The shell takes the argument after the script as `$0`, so the tool's name is passed without
    // being spliced into the command text. The lookup works for a bare name as well as for a full
    // path.
    const real = spawnSync('sh', ['-c', 'command -v "$0"', ffmpegTools().ffprobe], {
      encoding: 'utf8',
    }).stdout.trim();
    // Nothing exists at this path yet, so the first probe fails. The symlink made further down
    // turns the very same configured path into a working tool, leaving a retry as the only way to
    // the right answer.
    const later = path.join(dir, 'ffprobe-installed-later');
    const ffmpeg = new Ffmpeg({ ffmpeg: ffmpegTools().ffmpeg, ffprobe: later });
    const tx = new Transcoder({ ffmpeg, tempDir: temp });
    // toBe compares identity: a failed probe returns the shared empty instance, not merely an
    // object that looks like it.
    expect(await tx.probe(mkv)).toBe(MediaProbe.empty);
    expect(lines.some((l) => l.startsWith(`[tovira] probe failed for ${mkv}: `))).toBe(true);
    await symlink(real, later);
    expect((await tx.probe(mkv)).audioCodec).toBe('ac3');
    tx.dispose();
    ffmpeg.dispose();
  });

  it('takes a playlist named like a film for no film, and converts nothing of it', async () => {
    quiet();
    const ffmpeg = new CountingFfmpeg();
    const tx = new Transcoder({ ffmpeg, tempDir: temp });
    expect(await tx.probe(playlist)).toBe(MediaProbe.empty);
    expect(lines.some((l) => l.includes(playlist) && l.includes('hls'))).toBe(true);
    expect(await tx.planFor(playlist)).toMatchObject({ mode: TranscodeMode.direct, notice: '' });
    expect(await tx.open(playlist, 0)).toBeNull();
    await expect(tx.open(playlist, 0, { force: true })).rejects.toThrow('cannot probe ');
    // The peak counts only calls to `run`, so zero means that no conversion was started at all,
    // not even one that failed quickly.
    expect(ffmpeg.most).toBe(0);
    tx.dispose();
    ffmpeg.dispose();
  });

  it('reads a film as a local file and nothing else, probing and converting alike', async () => {
    quiet();
    // Both halves are films; as a concatenation they would make one of twice the length.
    const spelled = `concat:${mkv}|${mkv}`;
    const ffmpeg = new Ffmpeg();
    const tx = new Transcoder({ ffmpeg, tempDir: temp });
    expect(await tx.probe(spelled)).toBe(MediaProbe.empty);
    const known = await tx.probe(mkv);
    // Calls the conversion step directly with the details of a real film. Going through `open`
    // would stop at the probe, which has just rejected this spelling, and the conversion's own
    // handling of its input would go untested.
    expect(await tx._startFfmpeg(true, spelled, known, 'browser', 0)).toBeNull();
    tx.dispose();
    ffmpeg.dispose();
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
    // The film lasts 4 s. Starting at the 2 s keyframe leaves about 2 s of picture, and starting
    // at exactly 2.5 s would leave 1.5 s; the bounds accept both but not the whole film.
    expect(result.duration).toBeGreaterThan(1.3);
    expect(result.duration).toBeLessThan(2.3);
    expect(lines.some((l) => l.startsWith('[tovira] ffmpeg audioOnly hw=true → '))).toBe(true);
    expect(
      lines.some((l) => l.startsWith('[tovira] args: -hide_banner -loglevel error -ss 2.500')),
    ).toBe(true);
    await waitFor(() => ffmpeg.running.length === 0, 'ffmpeg to end');
    tx.dispose();
    ffmpeg.dispose();
    // Yields to the event loop once, so that clean-up set off by dispose can finish before the
    // folder is read.
    await waitFor(() => true, 'a turn');
    // `temp` is shared between tests, so this also fails when an earlier test in the run left a
    // folder behind.
    expect(await readdir(temp)).toEqual([]);
  });

  it('restarts an FFmpeg conversion for a second request and ends the first reader', async () => {
    quiet();
    const ffmpeg = new Ffmpeg();
    const tx = new Transcoder({ ffmpeg, tempDir: temp });
    const first = await tx.open(mkv, 0, { force: true });
    const second = await tx.open(mkv, 0, { force: true });
    // Both are drained at the same time, so neither reader's progress depends on the test having
    // finished with the other.
    const [a, b] = await Promise.all([drain(first!), drain(second!)]);
    // How much the first reader received before it was ended depends on timing, so the comparison
    // is loose: it only rules out a second stream that is much shorter than the first.
    expect(b.length).toBeGreaterThan(a.length / 2);
    await waitFor(() => ffmpeg.running.length === 0, 'ffmpeg to end');
    tx.dispose();
    ffmpeg.dispose();
  });

  it('removes folders of conversions whose process died, and keeps live ones', async () => {
    const own = path.join(dir, 'leftovers');
    // The number in the folder name is the owner's process id. 999999999 lies above the highest id
    // Linux hands out, so that owner is certain to be gone, while `process.pid` below belongs to
    // this running test.
    const dead = path.join(own, 'tovira_tx_999999999_abc');
    const live = path.join(own, `tovira_hw_${process.pid}_abc`);
    await mkdir(dead, { recursive: true });
    await mkdir(live);
    expect(await Transcoder.removeLeftovers(own)).toEqual([dead]);
    expect(await readdir(own)).toEqual([path.basename(live)]);
  });

  it('ends the FFmpeg of a Tovira that is gone, and no other process', async () => {
    const own = await mkdtemp(path.join(dir, 'orphans-'));
    const other = await mkdtemp(path.join(dir, 'elsewhere-'));
    const gone = 'tovira_tx_999999999_abc';
    // Stand-ins that only sleep, each with the command line it is known by.
    const cases: [string, string[], boolean][] = [
      ['ours, its Tovira gone', ['-nostdin', '-i', 'in', path.join(own, gone, 'out.mp4')], true],
      [
        'a hardware one, folder already deleted',
        ['-nostdin', `${own}/tovira_hw_999999999_x/out.mp4`],
        true,
      ],
      [
        'ours, its Tovira alive',
        ['-nostdin', path.join(own, `tovira_tx_${process.pid}_a`, 'out.mp4')],
        false,
      ],
      ['not started by our runner', ['-i', 'in', path.join(own, gone, 'out.mp4')], false],
      ['another temporary folder', ['-nostdin', path.join(other, gone, 'out.mp4')], false],
      ['another file in the folder', ['-nostdin', path.join(own, gone, 'other.mp4')], false],
    ];
    // Arguments after `--` are ignored by the script but show up in the process's command line,
    // which is what the search goes by. The interval keeps each child alive until it is killed.
    const children = cases.map(([, args]) =>
      spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], {
        stdio: 'ignore',
      }),
    );
    // Attached before anything is ended. An exit event that fired earlier would be missed and the
    // later await would hang.
    const exited = children.map((c) => new Promise((resolve) => c.once('exit', resolve)));
    try {
      // Forked but not yet started, a child still shows our own command line.
      const started = (pid: number | undefined): boolean => {
        // The read throws while there is no such process entry, and that simply counts as not
        // started yet.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('setInterval');
        } catch {
          return false;
        }
      };
      await waitFor(() => children.every((c) => started(c.pid)), 'the stand-ins');
      const ended = await Transcoder.endOrphanedConversions(own);
      const expected = children.filter((_, i) => cases[i]![2]).map((c) => c.pid);
      // The default sort compares numbers as text, which does no harm here because both lists are
      // ordered the same way.
      expect(ended.sort()).toEqual(expected.sort());
      for (const [i, c] of children.entries()) {
        // The signal has been sent by now but the exit is reported later, so a child that should
        // end is awaited. For the others, both fields being null means they are still running; a
        // process killed by a signal has a null exit code too, so checking one field would not do.
        if (cases[i]![2]) await exited[i];
        else expect(c.exitCode === null && c.signalCode === null, cases[i]![0]).toBe(true);
      }
    } finally {
      // Ends the children that were rightly spared, and the rest as well if an assertion failed
      // first. Killing a child that has already exited has no effect.
      for (const c of children) c.kill('SIGKILL');
    }
  });
});

describe.skipIf(!haveFfmpeg)('Transcoder with the hardware back end', () => {
  it('shares one conversion, and stops it 3 s after the last reader without caching', async () => {
    quiet();
    const clock = new FakeClock();
    const host = new FakeHost(4 * 1024 * 1024);
    const tx = new Transcoder({ native: host, hwEvents: host, tempDir: temp, clock });
    const open = (): Promise<HostedStream | null> =>
      tx.open(hevc, 0, { force: true, profile: 'tvLight' });
    const a = await open();
    const b = await open();
    expect(host.starts).toHaveLength(1);
    expect(host.starts[0]).toMatchObject({ startMs: 0, maxHeight: 1080, videoBitrate: 8_000_000 });
    expect(lines).toContain(`[tovira] attach reader clients=2 ${host.starts[0]!.output as string}`);
    a!.stream.destroy();
    b!.stream.destroy();
    // Returns without the clock moving because `b` is still attached; the grace period starts only
    // with the last reader.
    await a!.onClose();
    // Not awaited yet: this is the last reader, so the promise stays pending until the clock has
    // passed the grace period.
    const closing = b!.onClose();
    // A reader arriving within the grace keeps it going. (Waiting for the grace first: a reader
    // that came before the last one had left would need none.)
    await waitFor(() => waiting(clock, GRACE) === 1, 'the grace timer');
    // The reader count goes 2, 1, 0 and, with this one, back to 1. When the 3 s pass, a reader is
    // attached again, so the first close settles without a stop; only the departure of `c` leads
    // to one.
    const c = await open();
    expect(host.starts).toHaveLength(1);
    clock.advance(3000);
    await closing;
    expect(host.stops).toBe(0);
    c!.stream.destroy();
    await leave(c!, clock);
    expect(host.stops).toBe(1);
    await waitFor(
      () => lines.includes('[tovira] skip cache (no viewers left)'),
      'the cache decision',
    );
    tx.dispose();
  });

  it('caches a finished conversion over 2 MiB and serves the next request from it', async () => {
    quiet();
    const clock = new FakeClock();
    // Chosen to lie above the 2 MiB limit, under which a finished conversion would not be kept.
    const host = new FakeHost(3 * 1024 * 1024);
    const tx = new Transcoder({ native: host, hwEvents: host, tempDir: temp, clock });
    const first = await tx.open(hevc, 0, { force: true, profile: 'tvLight' });
    host.end();
    const bytes = Buffer.concat(await chunksOf(first!));
    // Whether to cache is decided after the last reader has gone, so the test has to see it leave
    // before waiting for the log line.
    await leave(first!, clock);
    expect(bytes.length).toBe(3 * 1024 * 1024);
    await waitFor(
      () => lines.some((l) => l.startsWith('[tovira] cached live convert ')),
      'caching',
    );
    const again = await tx.open(hevc, 0, { force: true, profile: 'tvLight' });
    // Needs no clock movement although the clock is fake: a cached file is not a running
    // conversion, so closing its reader involves no grace period.
    expect((await drain(again!)).length).toBe(3 * 1024 * 1024);
    expect(lines.some((l) => l.startsWith('[tovira] serving cached convert '))).toBe(true);
    expect(host.starts).toHaveLength(1);
    tx.clearCache();
    tx.dispose();
  });

  it('does not cache 2 MiB or less, and ignores events of an earlier generation', async () => {
    quiet();
    const clock = new FakeClock();
    // Exactly the limit, to pin down that it is exclusive: 2097152 bytes are still too small to
    // cache.
    const host = new FakeHost(2 * 1024 * 1024);
    const tx = new Transcoder({ native: host, hwEvents: host, tempDir: temp, clock });
    const hosted = await tx.open(hevc, 0, { force: true, profile: 'browser' });
    expect(host.starts[0]).toMatchObject({ maxHeight: 720, videoBitrate: 2_000_000 });
    // Generation 1 is running, so an event numbered 99 must change nothing. Taken as the end, it
    // would cut the reader off after the first 16 KiB.
    host.emit({ gen: 99, t: 'old' });
    expect(lines).toContain('[tovira] ignore stale hw event gen=99 want=1');
    host.end();
    await chunksOf(hosted!);
    await leave(hosted!, clock);
    await waitFor(
      () => lines.includes(`[tovira] skip cache (too small: ${2 * 1024 * 1024})`),
      'skip',
    );
    tx.dispose();
  });
});

/** A host whose conversion never gets as far as a reader: refused, or ended after a few bytes. */
class FailingHost implements MethodChannel, EventChannel {
  readonly name = 'tovira/native';
  private listener: ((e: ChannelValue) => void) | null = null;

  /**
   * `refuses` rejects the start call itself. `ends` accepts it and reports a failure afterwards,
   * so the transcoder is already waiting for output when the news arrives.
   */
  constructor(private readonly how: 'refuses' | 'ends') {}

  invokeMethod(method: string, args: ChannelArgs = {}): Promise<ChannelValue> {
    if (method === 'stopHwTranscode') return Promise.resolve(null);
    if (this.how === 'refuses') return Promise.reject(new Error('no encoder here'));
    // The test expects the message about no output although 100 bytes are in the file, so a
    // beginning this small does not count as something to play. The write comes first so that the
    // file exists when the failure is reported.
    void writeFile(args.output as string, Buffer.alloc(100)).then(() =>
      this.listener?.({ t: 'failed: exit 1' }),
    );
    return Promise.resolve(1);
  }

  listen(onEvent: (e: ChannelValue) => void): () => Promise<void> {
    this.listener = onEvent;
    return () => {
      this.listener = null;
      return Promise.resolve();
    };
  }
}

describe.skipIf(!haveFfmpeg)('a conversion that fails before its first bytes', () => {
  it.each([
    ['the host refuses it', 'refuses'],
    ['the host ends it early', 'ends'],
    ['FFmpeg fails', 'ffmpeg'],
  ] as const)('leaves no folder behind when %s', async (_what, how) => {
    quiet();
    // A separate folder per case, so the listing below can contain nothing but what this one
    // conversion left.
    const own = await mkdtemp(path.join(dir, 'failing-'));
    // /bin/false exits with an error and prints nothing. The real ffprobe is kept so that the film
    // is recognised and the failure comes from the conversion, not from the probe.
    const ffmpeg = new Ffmpeg({ ffmpeg: '/bin/false', ffprobe: ffmpegTools().ffprobe });
    const host = how === 'ffmpeg' ? undefined : new FailingHost(how);
    const tx = new Transcoder({ ffmpeg, native: host, hwEvents: host, tempDir: own });
    // The film selects the path: AC-3 audio beside H.264 is converted by FFmpeg directly, while
    // HEVC needs a full conversion and goes to the host.
    const film = how === 'ffmpeg' ? mkv : hevc;
    await expect(tx.open(film, 0, { force: true, profile: 'tvLight' })).rejects.toThrow(
      `transcode produced no output for ${film}`,
    );
    // Checked before dispose on purpose: the folder has to be gone by the time the caller sees the
    // error, not only at shutdown.
    expect(await readdir(own)).toEqual([]);
    tx.dispose();
    await tx.closed;
    ffmpeg.dispose();
  });
});

describe.skipIf(!haveFfmpeg)('readers of a growing conversion', () => {
  const total = (chunks: readonly Buffer[]): number => chunks.reduce((n, c) => n + c.length, 0);

  it('wake as the output grows, for the first bytes and after them, with the poll stopped', async () => {
    quiet();
    const clock = new FakeClock();
    // Never moved: only the output's growth can wake a waiting reader.
    const poll = new FakeClock();
    // With nothing written at first, the file exists but is empty, so `open` has to wait and the
    // test decides when the first bytes appear.
    const host = new FakeHost(64 * 1024, 0);
    const tx = new Transcoder({
      native: host,
      hwEvents: host,
      tempDir: temp,
      clock,
      pollClock: poll,
    });
    const opening = tx.open(hevc, 0, { force: true });
    // A timer on the frozen clock shows that the transcoder has begun waiting. Appending earlier
    // might let it find the bytes on its first look and prove nothing about being woken.
    await waitFor(() => poll.timers().length > 0, 'the wait for the first bytes');
    const output = host.starts[0]!.output as string;
    await appendFile(output, Buffer.alloc(16 * 1024, 1));
    const hosted = (await opening)!;
    const got: Buffer[] = [];
    hosted.stream.on('data', (chunk: Buffer) => got.push(chunk));
    await waitFor(() => total(got) === 16 * 1024, 'the first bytes');
    // Every reader of the session wakes: a second one attached now follows as well.
    const second = (await tx.open(hevc, 0, { force: true }))!;
    const got2: Buffer[] = [];
    second.stream.on('data', (chunk: Buffer) => got2.push(chunk));
    await waitFor(() => total(got2) === 16 * 1024, 'the second reader catching up');
    // Appending only once both readers are idle makes sure that each has to be woken. The total
    // then goes from 16 KiB to 24 KiB for both.
    await waitFor(() => poll.timers().length >= 2, 'both readers waiting for more');
    await appendFile(output, Buffer.alloc(8 * 1024, 2));
    await waitFor(() => total(got) === 24 * 1024 && total(got2) === 24 * 1024, 'the next bytes');
    // The first block was filled with ones and the second with twos, so this shows that reading
    // went on at the right offset instead of repeating the beginning.
    expect(
      Buffer.concat(got)
        .subarray(16 * 1024)
        .every((b) => b === 2),
    ).toBe(true);
    hosted.stream.destroy();
    second.stream.destroy();
    // The second reader is still attached, so this close needs no clock; the one after it is the
    // last and goes through the grace period.
    await hosted.onClose();
    await leave(second, clock);
    // The watch ended with the conversion, and took every reader's poll timer with it.
    expect(host.stops).toBe(1);
    expect(poll.timers()).toEqual([]);
    tx.dispose();
    await tx.closed;
  });
});

describe('Transcoder.prepare', () => {
  it.each([
    [
      'logs the encoder a host got ready',
      () => Promise.resolve('libx264'),
      ['hw transcoder ready: libx264'],
    ],
    [
      'is silent on a host without the method',
      () => Promise.reject(new MissingHandlerError('tovira/native', 'prepareHwTranscode')),
      [],
    ],
    [
      'logs any other failure',
      () => Promise.reject(new PlatformError('error', 'no ffmpeg')),
      ['[tovira] hw prepare failed: no ffmpeg'],
    ],
  ] as const)('%s, asking once and never blocking', async (_what, answer, logged) => {
    quiet();
    const asked: string[] = [];
    // A placeholder until the promise executor on the next line swaps in the real resolver, which
    // happens synchronously.
    let answered = (): void => undefined;
    const settled = new Promise<void>((resolve) => (answered = resolve));
    const native: MethodChannel = {
      name: 'tovira/native',
      invokeMethod: (method) => {
        asked.push(method);
        const result = answer();
        // Registered before the channel's caller can attach its own handlers, so `settled` may
        // resolve before the transcoder has logged. The extra `settle` below gives those handlers
        // their turn.
        void result.then(answered, answered);
        return result;
      },
    };
    const tx = new Transcoder({ native, tempDir: temp });
    expect(tx.prepare()).toBeUndefined();
    // Checked without awaiting anything, so the request must have gone out during the call to
    // `prepare` itself.
    expect(asked).toEqual(['prepareHwTranscode']);
    await settled;
    await settle();
    expect(lines.filter((l) => l.includes('hw '))).toEqual(logged);
    tx.dispose();
    await tx.closed;
  });
});

describe.skipIf(!haveFfmpeg)('Transcoder readers and timers', () => {
  const open = (tx: Transcoder, startMs = 0): Promise<HostedStream | null> =>
    tx.open(hevc, startMs, { force: true, profile: 'tvLight' });

  it.each([
    ['finished', 16 * 1024],
    ['replaced by a seek', 3 * 1024 * 1024],
  ])('hands out at most 512 KiB at a time from a conversion that %s', async (how, first) => {
    quiet();
    const clock = new FakeClock();
    const host = new FakeHost(3 * 1024 * 1024, first);
    const tx = new Transcoder({ native: host, hwEvents: host, tempDir: temp, clock });
    const reader = await open(tx);
    const chunks: Buffer[] = [];
    // Stepping the iterator by hand lets the test take one block and then change the conversion
    // before asking for the next.
    const next = reader!.stream[Symbol.asyncIterator]();
    let seek: HostedStream | null = null;
    // The cases reach a large backlog differently. With 16 KiB first, almost 3 MiB arrive at once
    // behind a reader that has caught up; in the other case all 3 MiB are there from the start and
    // a seek ends the conversion. At 512 KiB each, both need at least six blocks.
    if (how === 'finished') {
      // The reader has caught up and follows the file when the rest and the end arrive.
      chunks.push((await next.next()).value as Buffer);
      host.end();
    } else {
      seek = await open(tx, 1000);
    }
    for (let r = await next.next(); r.done !== true; r = await next.next()) {
      chunks.push(r.value as Buffer);
    }
    // Holds for the replaced reader too: being ended does not cost it the bytes that were already
    // written.
    expect(chunks.reduce((n, c) => n + c.length, 0)).toBe(3 * 1024 * 1024);
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(512 * 1024);
    await leave(reader!, clock);
    // Not awaited, since nobody moves the clock through this reader's grace period; dispose ends
    // it.
    void seek?.onClose();
    tx.dispose();
  });

  it('never keeps a conversion that was stopped half-way as if it were the film', async () => {
    quiet();
    const clock = new FakeClock();
    // Over the cache's lower bound before anyone stops it.
    const host = new FakeHost(3 * 1024 * 1024, 3 * 1024 * 1024);
    const tx = new Transcoder({ native: host, hwEvents: host, tempDir: temp, clock });
    const first = await open(tx);
    // A different start offset needs a conversion of its own, which stops the first. That file
    // already has its full 3 MiB, so size alone would let it into the cache; what has to keep it
    // out is that it never reported its end.
    const seek = await open(tx, 1000);
    await chunksOf(first!);
    await leave(first!, clock);
    await waitFor(() => lines.includes('[tovira] skip cache (stopped before the end)'), 'skip');
    const again = await open(tx);
    // One for the first request, one for the seek and one for returning to the start, which must
    // not be served from the stopped file.
    expect(host.starts).toHaveLength(3);
    expect(lines.some((l) => l.startsWith('[tovira] serving cached convert '))).toBe(false);
    for (const s of [seek, again]) void s!.onClose();
    tx.dispose();
  });

  it('stops a conversion 3 s after its last reader left, not sooner, and drops the timer on dispose', async () => {
    quiet();
    const clock = new FakeClock();
    const host = new FakeHost(4 * 1024 * 1024);
    const tx = new Transcoder({ native: host, hwEvents: host, tempDir: temp, clock });
    const a = await open(tx);
    a!.stream.destroy();
    const closing = a!.onClose();
    await waitFor(() => waiting(clock, GRACE) === 1, 'the grace timer');
    clock.advance(2999);
    // Lets a timer that fired too early carry out its stop, so the zero below is not just a matter
    // of looking too soon.
    await settle();
    expect(host.stops).toBe(0);
    clock.advance(1);
    await closing;
    expect(host.stops).toBe(1);

    const b = await open(tx);
    b!.stream.destroy();
    void b!.onClose();
    await waitFor(() => waiting(clock, GRACE) === 1, 'the second grace timer');
    // Disposing in the middle of the grace period has to cancel the timer. The clock is not moved
    // again, so a forgotten one would still be listed at the end.
    tx.dispose();
    await tx.closed;
    expect(clock.timers().length).toBe(0);
  });
});

describe.skipIf(!haveFfmpeg)('a reader that stops taking the stream', () => {
  const MiB = 1024 * 1024;

  it('is closed 30 s after the last block it took, however slowly it read before', async () => {
    quiet();
    const clock = new FakeClock();
    const host = new FakeHost(4 * MiB, 4 * MiB);
    const tx = new Transcoder({ native: host, hwEvents: host, tempDir: temp, clock });
    const reader = await tx.open(hevc, 0, { force: true, profile: 'tvLight' });
    const next = reader!.stream[Symbol.asyncIterator]();
    // A block every 29 s is slow, but it is reading.
    for (let i = 0; i < 3; i++) {
      expect((await next.next()).done).toBe(false);
      // The timer for the next block must be set before time moves. Otherwise the 29 s would pass
      // unnoticed by it and the sum below would be wrong.
      await waitFor(() => waiting(clock, STALL) === 1, 'the next block waiting to be taken');
      clock.advance(29_000);
    }
    expect(reader!.stream.destroyed).toBe(false);
    // Three waits of 29 s add up to 87 s without a cut, because taking a block starts the 30 s
    // afresh. Only the last 29 s count towards this one, and one second more completes them.
    clock.advance(1000);
    await expect(next.next()).rejects.toThrow('the reader stopped taking the stream');
    expect(lines).toContain('[tovira] reader took nothing for 30 s, closing it');
    // Its conversion ends with its last reader, as when a reader leaves.
    await leave(reader!, clock);
    expect(host.stops).toBe(1);
    tx.dispose();
    await tx.closed;
  });

  it('cuts a client whose socket stops draining, and its conversion ends', async () => {
    quiet();
    const clock = new FakeClock();
    // More than the sockets between the two ends hold, so the server's writes stop draining.
    const host = new FakeHost(16 * MiB, 16 * MiB);
    const tx = new Transcoder({ native: host, hwEvents: host, tempDir: temp, clock });
    // Lies outside the range 9300 to 9899 from which the `/stream/` suite draws its ports.
    const server = new HostServer('t', { host: '127.0.0.1', ports: [9950] });
    server.streamOpener = (file, startMs, options) => tx.open(file, startMs, options);
    await server.start();
    server.publish(new CastMedia({ id: 'hevc', source: hevc, mime: 'video/x-matroska' }));
    // An agent of its own means that destroying it in the finally block closes this client's
    // socket and no one else's.
    const agent = new http.Agent({ keepAlive: true });
    try {
      let client: http.IncomingMessage | null = null;
      let got = 0;
      const cut = new Promise<boolean>((resolve) => {
        // Resolves with `res.complete`, which Node leaves false when the connection closes before
        // the whole body has arrived. That is how the client can tell a cut from a normal end.
        http.get(`http://127.0.0.1:${server.port}/stream/hevc?p=tv`, { agent }, (res) => {
          client = res;
          // It takes the first bytes and then reads no more.
          res.once('data', () => res.pause());
          // Registered before any data flows, so the first chunk is counted too, although the
          // handler above pauses the response on it.
          res.on('data', (chunk: Buffer) => (got += chunk.length));
          res.once('close', () => resolve(res.complete));
        });
      });
      // The stall timer shows that the server is holding a block the socket will not take.
      // Advancing sooner would pass time for a reader that is still being served.
      await waitFor(() => waiting(clock, STALL) === 1, 'a block waiting to be taken', 10_000);
      clock.advance(30_000);
      await waitFor(() => lines.includes('[tovira] release reader clients=0'), 'the cut');
      // Reading again, the client gets what was on its way and then learns the stream was cut.
      client!.resume();
      expect(await cut).toBe(false);
      expect(got).toBeLessThan(16 * MiB);
      await waitFor(() => waiting(clock, GRACE) === 1, 'the grace after the last reader');
      clock.advance(3000);
      // Moving the clock only starts the stop, and nothing here holds a promise for it, so the
      // counter has to be waited for.
      await waitFor(() => host.stops === 1, 'the conversion to stop');
    } finally {
      agent.destroy();
      await server.stop();
      tx.dispose();
      await tx.closed;
    }
  });
});

describe.skipIf(!haveFfmpeg)('a full conversion through the host', () => {
  it('plays an HEVC film in a browser: H.264 within 720 lines, from the host encoder', async () => {
    quiet();
    const host = LocalHost.forThisMachine(hostSettings({}));
    const tx = new Transcoder({ native: host, hwEvents: host.hwEvents, tempDir: temp });
    try {
      // No profile is given, and the log line checked below shows the 720 line limit applied to
      // it. The clock is real here, so draining includes the actual grace period.
      const hosted = await tx.open(hevc, 0, { force: true });
      const out = path.join(dir, 'from-hevc.mp4');
      await writeFile(out, await drain(hosted!));
      expect(ffprobe(out).codecs).toEqual(['h264', 'aac']);
      expect(
        lines.some((l) => l.startsWith('[tovira] hw transcoder → ') && l.endsWith(' h≤720')),
      ).toBe(true);
    } finally {
      // The transcoder goes first because it still uses the host; the host's own disposal is
      // awaited after it.
      tx.dispose();
      await host.dispose();
    }
  });
});

describe.skipIf(!haveFfmpeg)('/stream/', () => {
  // Assigned by `serve` and taken down in afterEach, so each test should call `serve` exactly
  // once: a second call would replace these and leave the first server running.
  let server: HostServer;
  let tx: Transcoder;
  let ffmpeg: Ffmpeg;
  let cleanups: (() => Promise<void>)[] = [];
  /** The start offsets `open` was asked for, in the order the requests reached it. */
  let asked: number[] = [];

  async function serve(
    tools = ffmpegTools(),
    deps: { native?: MethodChannel; hwEvents?: EventChannel; ffmpeg?: Ffmpeg } = {},
    id = 'mkv',
  ): Promise<string> {
    // A caller may pass its own instance to count processes; otherwise one is made from `tools`,
    // which is how a test swaps in a failing ffmpeg.
    ffmpeg = deps.ffmpeg ?? new Ffmpeg(tools);
    tx = new Transcoder({ ...deps, ffmpeg, tempDir: temp });
    server = new HostServer('t', {
      host: '127.0.0.1',
      ports: [9300 + Math.floor(Math.random() * 600)],
    });
    asked = [];
    // Records the offset before opening, so `asked` reflects the order of arrival even for
    // requests that fail later.
    server.streamOpener = (file, startMs, options) => {
      asked.push(startMs);
      return tx.open(file, startMs, options);
    };
    await server.start();
    // One film is published at a time; each test's is under its own id.
    const films: Record<string, string> = { mkv, hevc: hevcLong, list: playlist };
    server.publish(new CastMedia({ id, source: films[id]!, mime: 'video/x-matroska' }));
    return `http://127.0.0.1:${server.port}`;
  }

  /** A real host transcoder on its own counting FFmpeg, with the software encoder. */
  function realHost(): { native: MethodChannel; hwEvents: EventChannel; ffmpeg: CountingFfmpeg } {
    const counting = new CountingFfmpeg();
    // The encoder is fixed to software H.264 so that the result does not depend on the graphics
    // hardware of the machine.
    const hw = new HwTranscoder({
      ffmpeg: counting,
      pickEncoder: () => Promise.resolve(SOFTWARE_H264),
    });
    // Put off until afterEach has closed the transcoder, which may still send a stop to this host.
    // The wait for zero then shows that no process outlived it.
    cleanups.push(async () => {
      await hw.dispose();
      await waitFor(() => counting.live === 0, 'no host ffmpeg left');
      counting.dispose();
    });
    return { native: hostOf(hw), hwEvents: hw.events, ffmpeg: counting };
  }

  afterEach(async () => {
    // The order matters: the server stops first so no new request can open a conversion, then the
    // transcoder closes, and only when its processes have ended is the runner disposed. Host
    // clean-ups come last because closing the transcoder may still call the host.
    await server.stop();
    tx.dispose();
    await tx.closed;
    await waitFor(() => ffmpeg.running.length === 0, 'no ffmpeg left');
    ffmpeg.dispose();
    for (const cleanup of cleanups) await cleanup();
    cleanups = [];
  });

  /** Status and body of a response; a body cut off mid-way counts as what arrived. */
  async function outcome(res: Response): Promise<{ status: number; bytes: Buffer }> {
    const chunks: Buffer[] = [];
    try {
      // A response without a body has null here, and the empty array makes it count as zero bytes.
      for await (const chunk of res.body ?? []) chunks.push(Buffer.from(chunk as Uint8Array));
    } catch {
      // The sender ended it: what came is what counts.
    }
    return { status: res.status, bytes: Buffer.concat(chunks) };
  }

  async function playable(bytes: Buffer, name: string): Promise<string[]> {
    const out = path.join(dir, name);
    await writeFile(out, bytes);
    return ffprobe(out).codecs;
  }

  it.each([
    ['?t=83.5', 83_500, 'browser'],
    ['?t=12abc', 0, 'browser'],
    ['?t=abc', 0, 'browser'],
    ['?t=-5', 0, 'browser'],
    ['?t=', 0, 'browser'],
    ['', 0, 'browser'],
    ['?t=1.25&p=tv', 1250, 'tvLight'],
    ['?p=TV', 0, 'browser'],
  ])('reads %j as a start of %d ms for the %s profile', async (query, startMs, profile) => {
    quiet();
    const base = await serve();
    const seen: unknown[] = [];
    // Replaces the opener that `serve` installed. Returning null means nothing is converted, so
    // the test looks only at how the query is read: 83.5 becomes 83500 ms, while `12abc` gives 0
    // rather than 12, and the profile name is case-sensitive.
    server.streamOpener = (_file, ms, options) => {
      seen.push([ms, options.profile]);
      return Promise.resolve(null);
    };
    const res = await fetch(`${base}/stream/mkv${query}`);
    await res.arrayBuffer();
    expect(seen).toEqual([[startMs, profile]]);
  });

  it('refuses a playlist named like a film, sending none of what it points at', async () => {
    quiet();
    const base = await serve(ffmpegTools(), {}, 'list');
    const res = await fetch(`${base}/stream/list`);
    expect([res.status, await res.text()]).toEqual([
      502,
      `transcode failed: cannot probe ${playlist}`,
    ]);
  });

  it('plays the second of two quick seeks on a full conversion, and ends the first', async () => {
    quiet();
    const host = realHost();
    const base = await serve(
      ffmpegTools(),
      { native: host.native, hwEvents: host.hwEvents },
      'hevc',
    );
    const first = fetch(`${base}/stream/hevc?t=1`);
    // The second tap lands while the first conversion is still starting.
    await waitFor(() => lines.some((l) => l.startsWith('[tovira] hw transcoder → ')), 'a start');
    const second = fetch(`${base}/stream/hevc?t=2`);
    const [a, b] = await Promise.all([first.then(outcome), second.then(outcome)]);
    expect(b.status).toBe(200);
    expect(await playable(b.bytes, 'second-seek.mp4')).toEqual(['h264', 'aac']);
    // Either answer is right for the replaced request: 200 with a body cut short if some output
    // had reached it, 502 if it was ended before its first bytes.
    expect([200, 502]).toContain(a.status);
    // Two rather than one, because a replaced process counts as alive until its end has been read,
    // and the next may already have been started by then.
    expect(host.ffmpeg.most).toBeLessThanOrEqual(2);
  });

  it.each(['full', 'audioOnly'])(
    'lets the last of a burst of 20 requests play, with at most two FFmpeg at once (%s)',
    async (mode) => {
      quiet();
      const host = mode === 'full' ? realHost() : null;
      // The processes to count live in different places: in the host for a full conversion, in the
      // transcoder's own runner when only the audio is converted.
      const counting = host?.ffmpeg ?? new CountingFfmpeg();
      const id = mode === 'full' ? 'hevc' : 'mkv';
      const base = await serve(
        ffmpegTools(),
        host === null ? { ffmpeg: counting } : { native: host.native, hwEvents: host.hwEvents },
        id,
      );
      // Gives 0.000 to 1.900 in steps of 0.1. The fixed three decimals remove floating-point
      // residue such as 0.30000000000000004, so the same text can be looked up again below.
      const offsets = Array.from({ length: 20 }, (_, i) => (i * 0.1).toFixed(3));
      const results = await Promise.all(
        offsets.map((t) => fetch(`${base}/stream/${id}?t=${t}`).then(outcome)),
      );
      expect(asked).toHaveLength(20);
      // Requests sent together may arrive in another order, so the winner is the one whose offset
      // was recorded last. If that is 1900 ms, it becomes 1.900 and points to index 19.
      const last = results[offsets.indexOf((asked.at(-1)! / 1000).toFixed(3))]!;
      expect(last.status).toBe(200);
      expect(await playable(last.bytes, `burst-${mode}.mp4`)).toEqual(['h264', 'aac']);
      for (const r of results) expect([200, 502]).toContain(r.status);
      // Guards the limit below, which a counter attached to the wrong runner would meet trivially
      // by staying at zero.
      expect(counting.most).toBeGreaterThan(0);
      expect(counting.most).toBeLessThanOrEqual(2);
    },
  );

  it('sends the converted film with its headers, and nothing for an unknown id', async () => {
    quiet();
    const base = await serve();
    expect((await fetch(`${base}/stream/other`)).status).toBe(404);
    const res = await fetch(`${base}/stream/mkv?t=1.5`);
    // There is no content length because the size is not known while the film is still being
    // converted, and byte ranges are declined with `none`.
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
    // A HEAD response carries no body, so no reader is left to consume the output and the process
    // has to end without one.
    await waitFor(() => ffmpeg.running.length === 0, 'the conversion to stop');
  });

  it('answers 502 at once when FFmpeg fails without output', async () => {
    quiet();
    // Only the converter is replaced. With the real ffprobe the film is still recognised, so the
    // 502 comes from a conversion without output and not from a failed probe.
    const base = await serve({ ffmpeg: '/bin/false', ffprobe: ffmpegTools().ffprobe });
    const res = await fetch(`${base}/stream/mkv`);
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe(`transcode failed: transcode produced no output for ${mkv}`);
  });
});

/*
 * Checks the conversion of a video to H.264 in a growing MP4: the FFmpeg arguments, the choice of
 * an encoder and the life of a conversion from start to its one end event. Arguments, candidate
 * lists and device checks are tested without FFmpeg; the other groups run it for real and are
 * skipped where it is missing. `start` hands out a generation number, and the outcome arrives
 * later on the event stream under that number, so tests wait for the event and then call `stop` to
 * see that no second one follows. A fresh transcoder and a recording runner are built for each
 * test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Log } from '../../src/core/log.js';
import { PlatformError, type ChannelValue } from '../../src/core/native_channel.js';
import {
  HW_H264,
  HwTranscoder,
  SOFTWARE_H264,
  devicePresent,
  h264Candidates,
  hwTranscodeArgs,
  pickH264Encoder,
  type H264Encoder,
} from '../../src/host/hw_transcoder.js';
import { Ffmpeg, ffmpegTools } from '../../src/host/ffmpeg.js';

describe('hwTranscodeArgs', () => {
  it('builds the software conversion', () => {
    const request = {
      input: '/films/a b.mkv',
      output: '/tmp/tovira_hw_x/out.mp4',
      startMs: 1000,
      maxHeight: 720,
      videoBitrate: 2_000_000,
    };
    // `-ss` stands before `-i`, so FFmpeg seeks in the input rather than decoding and discarding
    // the skipped part. The scale never enlarges and keeps the height even: a source height of
    // 1080 gives 720, and 361 gives 360. The buffer size is twice the bitrate.
    expect(hwTranscodeArgs(request, SOFTWARE_H264)).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-ss',
      '1.000',
      '-protocol_whitelist',
      'file',
      '-i',
      '/films/a b.mkv',
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-vf',
      "scale=-2:'trunc(min(ih,720)/2)*2',format=yuv420p",
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-profile:v',
      'high',
      '-b:v',
      '2000000',
      '-maxrate',
      '2000000',
      '-bufsize',
      '4000000',
      '-force_key_frames',
      'expr:gte(t,n_forced*2)',
      '-c:a',
      'aac',
      '-ac',
      '2',
      '-b:a',
      '128k',
      '-flush_packets',
      '1',
      '-movflags',
      '+frag_keyframe+empty_moov+default_base_moof',
      '-f',
      'mp4',
      '-y',
      '/tmp/tovira_hw_x/out.mp4',
    ]);
  });

  it('opens the device ahead of the input and uploads the picture for VAAPI', () => {
    const request = {
      input: '/in.mp4',
      output: '/out.mp4',
      startMs: 83_517,
      maxHeight: 1080,
      videoBitrate: 8_000_000,
    };
    // 83517 ms becomes 83.517 seconds. Hardware encoding swaps the pixel format for `nv12` and
    // adds `hwupload`, which needs the device that was opened at the front; the rest keeps the
    // order of the software form.
    expect(hwTranscodeArgs(request, HW_H264.vaapi).join(' ')).toBe(
      '-hide_banner -loglevel error -vaapi_device /dev/dri/renderD128 -ss 83.517 -protocol_whitelist file -i /in.mp4 ' +
        "-map 0:v:0 -map 0:a:0? -vf scale=-2:'trunc(min(ih,1080)/2)*2',format=nv12,hwupload " +
        '-c:v h264_vaapi -b:v 8000000 -maxrate 8000000 -bufsize 16000000 ' +
        '-force_key_frames expr:gte(t,n_forced*2) -c:a aac -ac 2 -b:a 128k -flush_packets 1 ' +
        '-movflags +frag_keyframe+empty_moov+default_base_moof -f mp4 -y /out.mp4',
    );
  });
});

describe('h264Candidates', () => {
  // Names are listed in the order they are tried. Linux with the Termux flag gets the same list as
  // Android, and an unknown platform gets an empty one, which leaves the software encoder.
  it.each([
    ['linux', false, ['h264_vaapi', 'h264_v4l2m2m', 'h264_nvenc', 'h264_qsv']],
    ['linux', true, ['h264_mediacodec', 'h264_v4l2m2m']],
    ['android', false, ['h264_mediacodec', 'h264_v4l2m2m']],
    ['darwin', false, ['h264_videotoolbox']],
    ['win32', false, ['h264_nvenc', 'h264_qsv']],
    ['freebsd', false, []],
  ])('%s (termux %s) tries %j', (platform, android, names) => {
    expect(h264Candidates(platform, android).map((e) => e.name)).toEqual(names);
  });
});

// The set-up installs ffmpeg where it can; elsewhere these say why they did not run.
const haveFfmpeg = spawnSync(ffmpegTools().ffmpeg, ['-version']).status === 0;
/**
 * The spaces around the name make it match a whole column of the encoder list. Without FFmpeg the
 * check stops early, as there is no output to search.
 */
const haveX265 =
  haveFfmpeg &&
  spawnSync(ffmpegTools().ffmpeg, ['-hide_banner', '-encoders'], {
    encoding: 'utf8',
  }).stdout.includes(' libx265 ');

/** Records every run, so a test can tell which encoders were tried. */
class RecordingFfmpeg extends Ffmpeg {
  /**
   * One entry per call of `run`, in call order, including calls whose process fails to start.
   */
  readonly calls: string[][] = [];
  override run(args: readonly string[]): ReturnType<Ffmpeg['run']> {
    // Copied and stored before the call goes on, so a later change to the caller's array can't
    // alter the record.
    this.calls.push([...args]);
    return super.run(args);
  }
}

/** The top-level box types of an MP4 file, in order. */
function topLevelBoxes(data: Buffer): string[] {
  const types: string[] = [];
  // A box starts with a 4-byte size and a 4-byte type, so the loop needs 8 bytes left. A size of
  // 24 at offset 0 puts the next header at 24.
  for (let at = 0; at + 8 <= data.length;) {
    let size = data.readUInt32BE(at);
    // Size 1 marks a box whose real length is a 64-bit number right after the type.
    if (size === 1) size = Number(data.readBigUInt64BE(at + 8));
    types.push(data.toString('latin1', at + 4, at + 8));
    // A size of 0 means that the box runs to the end of the file. Without this exit the offset
    // would stand still and the loop would not end.
    if (size < 8) break;
    at += size;
  }
  return types;
}

/**
 * ffprobe gives times as strings, so tests convert them with `Number`. Sound streams have no width
 * or height and pictures no channels, hence the optional fields.
 */
interface ProbedStream {
  readonly codec_type: string;
  readonly codec_name: string;
  readonly height?: number;
  readonly width?: number;
  readonly channels?: number;
  readonly start_time?: string;
}
interface Probed {
  readonly streams: readonly ProbedStream[];
  readonly format: { readonly duration: string };
}

describe.skipIf(!haveFfmpeg)(
  `HwTranscoder${haveFfmpeg ? '' : ' (needs ffmpeg: apt-get install ffmpeg)'}`,
  () => {
    let fixtures: string;
    /** Three seconds of 320x240 picture with mono sound. */
    let clip: string;
    let dir: string;
    let runner: RecordingFfmpeg;
    let hw: HwTranscoder;
    // Counts the calls of the encoder choice, to prove that one transcoder makes it just once.
    let picks: number;
    let events: ChannelValue[];
    let logged: string[];
    let restoreLog: () => void;

    beforeAll(async () => {
      fixtures = await mkdtemp(path.join(os.tmpdir(), 'tovira-hw-fixture-'));
      clip = path.join(fixtures, 'clip.mp4');
      // HEVC input is preferred, so that the H.264 in the result must come from a real conversion.
      // The H.264 fallback keeps the tests usable with an FFmpeg built without libx265.
      const video = haveX265
        ? ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1']
        : ['-c:v', 'libx264', '-preset', 'ultrafast'];
      execFileSync(ffmpegTools().ffmpeg, [
        ...['-nostdin', '-hide_banner', '-loglevel', 'error'],
        ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=3'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3'],
        ...video,
        ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '1', '-shortest', clip],
      ]);
    });
    afterAll(() => rm(fixtures, { recursive: true, force: true }));

    beforeEach(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-hw-'));
      runner = new RecordingFfmpeg();
      picks = 0;
      hw = new HwTranscoder({
        ffmpeg: runner,
        // Fixed to the software encoder, so the results don't depend on the graphics hardware of
        // the machine.
        pickEncoder: () => {
          picks++;
          return Promise.resolve(SOFTWARE_H264);
        },
      });
      events = [];
      // Stream errors are stored among the events, so an unexpected one breaks the exact
      // comparisons instead of passing unseen.
      hw.events.listen(
        (event) => events.push(event),
        (error) => events.push(`stream error: ${String(error)}`),
      );
      logged = [];
      restoreLog = Log.redirect((_channel, line) => logged.push(line));
    });

    afterEach(async () => {
      // The transcoder is disposed first because that must end its own child; whatever `running`
      // still lists afterwards was leaked. The log stays redirected until then, to catch lines
      // written while stopping.
      await hw.dispose();
      restoreLog();
      const left = runner.running;
      // Killed and cleaned up even when the check below fails, so one fault cannot leak children.
      runner.dispose();
      await rm(dir, { recursive: true, force: true });
      // No child outlives its test.
      expect(left).toEqual([]);
    });

    // The height limit of 120 halves the 320x240 clip to 160x120, the size checked on the output.
    const request = (input: string, startMs = 0): Record<string, ChannelValue> => ({
      input,
      output: path.join(dir, 'out.mp4'),
      startMs,
      maxHeight: 120,
      videoBitrate: 300_000,
    });

    /** Resolves with the end event of `gen` once it has gone out. */
    const endOf = async (gen: number): Promise<ChannelValue> => {
      const match = (e: ChannelValue): boolean =>
        typeof e === 'object' && e !== null && !Array.isArray(e) && 'gen' in e && e.gen === gen;
      // Polls every 20 ms without a limit of its own; an event that doesn't come ends in the
      // test's timeout.
      while (!events.some(match)) await new Promise((resolve) => setTimeout(resolve, 20));
      return events.find(match) ?? null;
    };

    /** An input that never delivers a byte: FFmpeg waits on it until it is killed. */
    const stalledInput = (): string => {
      const fifo = path.join(dir, 'stalled.ts');
      // Opening a named pipe for reading blocks until somebody opens it for writing, and no one
      // does. The conversion thus stays running for as long as a test needs it.
      execFileSync('mkfifo', [fifo]);
      return fifo;
    };

    it('converts from startMs to a growing-file MP4 within maxHeight, and reports once', async () => {
      const gen = await hw.start(request(clip, 1000));
      expect(await endOf(gen)).toEqual({ gen, t: 'finished' });

      const out = path.join(dir, 'out.mp4');
      const probed = (await runner.probe(out)) as Probed;
      const video = probed.streams.find((s) => s.codec_type === 'video');
      const audio = probed.streams.find((s) => s.codec_type === 'audio');
      expect(video).toMatchObject({ codec_name: 'h264', width: 160, height: 120 });
      expect(audio).toMatchObject({ codec_name: 'aac', channels: 2 });
      // The first second was skipped, and the output's own clock starts at zero.
      expect(Number(probed.format.duration)).toBeGreaterThan(1.8);
      expect(Number(probed.format.duration)).toBeLessThan(2.3);
      expect(Math.abs(Number(video?.start_time))).toBeLessThan(0.1);
      // A browser can play it while it grows: the header holds no samples, fragments follow.
      expect(topLevelBoxes(await readFile(out)).slice(0, 3)).toEqual(['ftyp', 'moov', 'moof']);

      // Stopping after the end must add nothing, so the list still holds the single `finished`
      // event.
      await hw.stop();
      expect(events).toEqual([{ gen, t: 'finished' }]);
      expect(logged).toContain(`[tovira] hw transcode gen=${gen} finished`);
    });

    // The inputs are functions since `dir` and `clip` are set by hooks that run after this table
    // is built.
    it.each([
      ['a missing file', () => path.join(dir, 'missing.mp4'), /^failed: exit \d+: .*missing\.mp4/],
      // Read as a file and nothing else: a name that spells another protocol is refused.
      ['a name that spells a protocol', () => `concat:${clip}|${clip}`, /^failed: exit \d+: /],
    ])('reports a conversion of %s as failed, once, with the reason', async (_what, input, t) => {
      // `start` resolves even though the input is unusable. The failure shows up later as the end
      // event, with FFmpeg's exit code and reason in its text.
      const gen = await hw.start(request(input()));
      const event = (await endOf(gen)) as { readonly t: ChannelValue };
      expect(event.t).toMatch(t);
      await hw.stop();
      expect(events).toEqual([{ gen, t: event.t }]);
    });

    it('stops the running conversion: its child ends and one stopped event goes out', async () => {
      const gen = await hw.start(request(stalledInput()));
      expect(runner.running).toHaveLength(1);
      // `stop` resolves once the child is gone and the event is out, which is why both can be
      // checked without waiting.
      await hw.stop();
      expect(runner.running).toEqual([]);
      expect(events).toEqual([{ gen, t: 'stopped' }]);
      // Nothing more to stop, and nothing more to report.
      await hw.stop();
      expect(events).toHaveLength(1);
    });

    it('ends the running conversion before the next one, each with its own generation', async () => {
      const first = await hw.start(request(stalledInput()));
      const second = await hw.start(request(clip));
      expect(second).not.toBe(first);
      // The `stopped` event of the first conversion is already there when the second `start`
      // resolves, so a listener sees the old one end before it learns the new generation.
      expect(events).toEqual([{ gen: first, t: 'stopped' }]);
      await endOf(second);
      expect(events).toEqual([
        { gen: first, t: 'stopped' },
        { gen: second, t: 'finished' },
      ]);
      // Starts that overlap: the first is superseded before it has run at all.
      const [third, fourth] = await Promise.all([hw.start(request(clip)), hw.start(request(clip))]);
      // Waiting for the fourth is enough: the third never finishes, and its `stopped` event is
      // expected ahead of this one. It still gets a generation of its own, hence four different
      // numbers.
      await endOf(fourth);
      expect(new Set([first, second, third, fourth]).size).toBe(4);
      expect(events.slice(2)).toEqual([
        { gen: third, t: 'stopped' },
        { gen: fourth, t: 'finished' },
      ]);
      // The encoder was chosen once, for all of them.
      expect(picks).toBe(1);
    });

    it('chooses the encoder once on prepare, and a start during the choice waits for it', async () => {
      // Set to the promise's `resolve` when the choice is asked for, which lets the test decide
      // when the encoder becomes known.
      let choose: (encoder: H264Encoder) => void = () => undefined;
      let chosen = 0;
      const early = new HwTranscoder({
        ffmpeg: runner,
        pickEncoder: () => {
          chosen++;
          return new Promise((resolve) => (choose = resolve));
        },
      });
      try {
        const preparing = early.prepare();
        const starting = early.start(request(clip));
        // Lets all pending promise callbacks run first. Checked at once, the empty list would
        // prove nothing, since `start` might simply not have got that far.
        await new Promise((resolve) => setImmediate(resolve));
        // Nothing converts before the encoder is known, and nothing chooses a second time.
        expect(runner.calls).toEqual([]);
        choose(SOFTWARE_H264);
        expect(await preparing).toBe('libx264');
        await starting;
        expect(runner.calls).toHaveLength(1);
        expect(runner.calls[0]).toContain('libx264');
        // The second call answers from the stored choice, so the count below stays at 1.
        expect(await early.prepare()).toBe('libx264');
        expect(chosen).toBe(1);
      } finally {
        await early.dispose();
      }
      // Disposal is final: even an encoder already chosen isn't handed out afterwards.
      await expect(early.prepare()).rejects.toBeInstanceOf(PlatformError);
    });

    it('falls back to libx264 when the choice itself fails', async () => {
      const failing = new HwTranscoder({
        ffmpeg: runner,
        pickEncoder: () => Promise.reject(new Error('no list')),
      });
      // A rejected choice doesn't reject `prepare`; the reason goes to the log and conversions can
      // still run in software.
      expect(await failing.prepare()).toBe('libx264');
      expect(logged).toContain('[tovira] hw encoder choice failed (no list), using libx264');
      await failing.dispose();
    });

    it('stops the conversion on dispose, with its event', async () => {
      const gen = await hw.start(request(stalledInput()));
      // The hook after the test calls `dispose` again, so a second call has to be harmless and
      // send no further event.
      await hw.dispose();
      expect(runner.running).toEqual([]);
      expect(events).toEqual([{ gen, t: 'stopped' }]);
      await expect(hw.start(request(clip))).rejects.toBeInstanceOf(PlatformError);
    });

    it('rejects bad arguments without touching the running conversion', async () => {
      // Started first because a valid `start` would stop it. That it still runs at the end shows
      // that the arguments are checked before anything is stopped.
      await hw.start(request(stalledInput()));
      const good = request(clip);
      // The rows cover missing, wrongly typed, empty, negative, fractional and zero values. Apart
      // from the first, each spoils one field of a good request, so no other field can cause the
      // rejection.
      const bad: Record<string, ChannelValue>[] = [
        {},
        { ...good, input: 7 },
        { ...good, output: '' },
        { ...good, startMs: '1000' },
        { ...good, startMs: -1 },
        { ...good, startMs: 1.5 },
        { ...good, maxHeight: 0 },
        { ...good, videoBitrate: null },
      ];
      for (const args of bad) {
        // The second argument of `expect` names the failing row in the report, as all rows share
        // this one line.
        await expect(hw.start(args), JSON.stringify(args)).rejects.toMatchObject({
          name: 'PlatformError',
          code: 'bad_args',
        });
      }
      expect(runner.running).toHaveLength(1);
      expect(events).toEqual([]);
    });
  },
);

describe.skipIf(!haveFfmpeg)('pickH264Encoder', () => {
  let runner: RecordingFfmpeg | null = null;
  let restoreLog: () => void = () => undefined;

  beforeEach(() => {
    restoreLog = Log.redirect(() => undefined);
  });
  afterEach(() => {
    restoreLog();
    const left = runner?.running ?? [];
    runner?.dispose();
    runner = null;
    expect(left).toEqual([]);
  });

  // Three kinds of candidate: `absent` has a name FFmpeg doesn't list, `broken` is listed but
  // fails when run because of its profile, and `working` encodes. `working` is a copy with
  // `hardware` set, so it can be told apart from SOFTWARE_H264 by identity.
  const absent: H264Encoder = { ...SOFTWARE_H264, name: 'h264_tovira_absent', hardware: true };
  const broken: H264Encoder = { ...SOFTWARE_H264, options: ['-profile:v', 'no-such-profile'] };
  const working: H264Encoder = { ...SOFTWARE_H264, hardware: true };

  // The last column counts trial runs. In the first row `absent` is ruled out by the encoder list,
  // `broken` fails as trial 1, `working` succeeds as trial 2, and the final `broken` is not
  // reached.
  it.each([
    [
      'the first present one that encodes',
      ffmpegTools().ffmpeg,
      [absent, broken, working, broken],
      working,
      2,
    ],
    ['libx264 when none encodes', ffmpegTools().ffmpeg, [absent, broken], SOFTWARE_H264, 1],
    [
      'libx264 without running anything when no device is there',
      ffmpegTools().ffmpeg,
      [{ ...working, device: { dir: '/nonexistent/dev', prefix: 'renderD' } }],
      SOFTWARE_H264,
      0,
    ],
    [
      'libx264 without trying when FFmpeg cannot list',
      '/nonexistent/ffmpeg',
      [working],
      SOFTWARE_H264,
      0,
    ],
  ])('picks %s', async (_what, ffmpeg, candidates, expected, trials) => {
    runner = new RecordingFfmpeg({ ffmpeg, ffprobe: ffmpegTools().ffprobe });
    // `toBe` compares identity, so an equal copy of the expected encoder would fail.
    expect(await pickH264Encoder(runner, candidates)).toBe(expected);
    if (trials === 0) expect(runner.calls).toEqual([]);
    expect(runner.calls).toHaveLength(trials);
    expect(runner.calls.flat()).not.toContain(absent.name);
  });
});

describe('devicePresent', () => {
  let devices: string;
  beforeAll(async () => {
    devices = await mkdtemp(path.join(os.tmpdir(), 'tovira-dev-'));
    // An ordinary file will do, as presence is judged by the name. The number 129 shows that the
    // prefix counts, not one fixed device name.
    await writeFile(path.join(devices, 'renderD129'), '');
  });
  afterAll(() => rm(devices, { recursive: true, force: true }));

  // The last two cases differ in how the listing fails: a missing folder means no device, while a
  // path that is a file can't be listed and leaves the question open, which counts as present.
  it.each([
    ['an encoder that names no device', () => undefined, true],
    ['a device that is there', () => ({ dir: devices, prefix: 'renderD' }), true],
    ['a folder without the device', () => ({ dir: devices, prefix: 'video' }), false],
    ['a folder that is not there', () => ({ dir: path.join(devices, 'dri'), prefix: 'r' }), false],
    // A folder that cannot be listed says nothing: the encoder is tried.
    [
      'a folder that cannot be listed',
      () => ({ dir: path.join(devices, 'renderD129'), prefix: 'r' }),
      true,
    ],
  ])('judges %s', (_what, device, present) => {
    expect(devicePresent({ ...SOFTWARE_H264, device: device() })).toBe(present);
  });
});

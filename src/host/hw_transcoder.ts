/**
 * The host's video conversion behind "startHwTranscode": an FFmpeg child with the best H.264
 * encoder this machine really has, writing a fragmented MP4 that a browser plays while it grows.
 * Each conversion has a generation number, and exactly one "tovira/hw_events" event carries it
 * when the conversion ends, however it ends.
 */

import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';

import { Log } from '../core/log.js';
import {
  HW_EVENTS_CHANNEL,
  PlatformError,
  errorText,
  type ChannelArgs,
  type ChannelValue,
  type EventChannel,
} from '../core/native_channel.js';
import { FILE_INPUT_ONLY, Ffmpeg, type FfmpegResult } from './ffmpeg.js';
import { isAndroid } from './android.js';

// ---------------------------------------------------------------------------------------------
// Encoders.

export interface H264Encoder {
  /** FFmpeg's name for it, as `-encoders` lists it. */
  readonly name: string;
  readonly hardware: boolean;
  /** What it needs ahead of the input: the device it encodes on. */
  readonly setup: readonly string[];
  /** The end of the picture's filter chain: the pixel layout it takes, uploaded where it needs. */
  readonly filterTail: string;
  /** Its own options, after `-c:v`. */
  readonly options: readonly string[];
  /**
   * The device files it encodes through, where they are known: an entry of `dir` whose name
   * starts with `prefix`. Without one it cannot work, so it is not even tried.
   */
  readonly device?: { readonly dir: string; readonly prefix: string };
}

export const SOFTWARE_H264: H264Encoder = {
  name: 'libx264',
  hardware: false,
  setup: [],
  filterTail: 'format=yuv420p',
  options: ['-preset', 'veryfast', '-profile:v', 'high'],
};

const HW = {
  vaapi: {
    name: 'h264_vaapi',
    hardware: true,
    setup: ['-vaapi_device', '/dev/dri/renderD128'],
    filterTail: 'format=nv12,hwupload',
    options: [],
    device: { dir: '/dev/dri', prefix: 'renderD128' },
  },
  v4l2m2m: {
    name: 'h264_v4l2m2m',
    hardware: true,
    setup: [],
    filterTail: 'format=yuv420p',
    options: [],
    device: { dir: '/dev', prefix: 'video' },
  },
  // Forced key frames must be IDR, or the muxer does not see them as fragment starts.
  nvenc: {
    name: 'h264_nvenc',
    hardware: true,
    setup: [],
    filterTail: 'format=yuv420p',
    options: ['-preset', 'p4', '-forced-idr', '1'],
    device: { dir: '/dev', prefix: 'nvidia' },
  },
  qsv: {
    name: 'h264_qsv',
    hardware: true,
    setup: [],
    filterTail: 'format=nv12',
    options: ['-preset', 'veryfast', '-forced_idr', '1'],
    device: { dir: '/dev/dri', prefix: 'renderD' },
  },
  videotoolbox: {
    name: 'h264_videotoolbox',
    hardware: true,
    setup: [],
    filterTail: 'format=yuv420p',
    options: [],
  },
  mediacodec: {
    name: 'h264_mediacodec',
    hardware: true,
    setup: [],
    filterTail: 'format=yuv420p',
    options: [],
  },
} as const satisfies Record<string, H264Encoder>;

export const HW_H264: Readonly<Record<keyof typeof HW, H264Encoder>> = HW;

/** The hardware encoders worth trying on a platform, best first. */
export function h264Candidates(platform: string, android: boolean): readonly H264Encoder[] {
  if (android || platform === 'android') return [HW.mediacodec, HW.v4l2m2m];
  switch (platform) {
    case 'linux':
      return [HW.vaapi, HW.v4l2m2m, HW.nvenc, HW.qsv];
    case 'win32':
      return [HW.nvenc, HW.qsv];
    case 'darwin':
      return [HW.videotoolbox];
    default:
      return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Argument lists.

export interface HwStartRequest {
  readonly input: string;
  readonly output: string;
  readonly startMs: number;
  readonly maxHeight: number;
  readonly videoBitrate: number;
}

const QUIET = ['-hide_banner', '-loglevel', 'error'];
/** Fragments of about two seconds: the browser starts on the first, a seek waits for at most one. */
const KEYFRAMES = ['-force_key_frames', 'expr:gte(t,n_forced*2)'];
const AUDIO = ['-c:a', 'aac', '-ac', '2', '-b:a', '128k'];

/** The encoder and its rate, shared by the conversion and the trial, so the trial proves both. */
function videoCodecArgs(encoder: H264Encoder, bitrate: number): string[] {
  return [
    '-c:v',
    encoder.name,
    ...encoder.options,
    '-b:v',
    String(bitrate),
    '-maxrate',
    String(bitrate),
    '-bufsize',
    String(2 * bitrate),
    ...KEYFRAMES,
  ];
}

/** The conversion's FFmpeg arguments (without the runner's own `-nostdin`). */
export function hwTranscodeArgs(request: HwStartRequest, encoder: H264Encoder): string[] {
  // Rounded down to even lines, because 4:2:0 pictures cannot have an odd height.
  const scale = `scale=-2:'trunc(min(ih,${request.maxHeight})/2)*2'`;
  return [
    ...QUIET,
    ...encoder.setup,
    '-ss',
    (request.startMs / 1000).toFixed(3),
    ...FILE_INPUT_ONLY,
    '-i',
    request.input,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-vf',
    `${scale},${encoder.filterTail}`,
    ...videoCodecArgs(encoder, request.videoBitrate),
    ...AUDIO,
    // Each fragment reaches the file as soon as it is complete, not when the next one pushes it out.
    '-flush_packets',
    '1',
    '-movflags',
    '+frag_keyframe+empty_moov+default_base_moof',
    '-f',
    'mp4',
    '-y',
    request.output,
  ];
}

/** A fifth of a second of a small test picture through `encoder`, thrown away. */
export function encoderTrialArgs(encoder: H264Encoder): string[] {
  return [
    ...QUIET,
    ...encoder.setup,
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=256x144:rate=25:duration=0.2',
    '-vf',
    encoder.filterTail,
    ...videoCodecArgs(encoder, 500_000),
    '-f',
    'null',
    '-',
  ];
}

function integerArg(args: ChannelArgs, key: string, min: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
    throw new PlatformError('bad_args', `${key} is not an integer of at least ${min}`);
  }
  return value;
}

function textArg(args: ChannelArgs, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') {
    throw new PlatformError('bad_args', `${key} is not a non-empty text`);
  }
  return value;
}

/** The start request in a channel call's arguments; a `PlatformError` for anything else. */
export function parseHwStartArgs(args: ChannelArgs): HwStartRequest {
  return {
    input: textArg(args, 'input'),
    output: textArg(args, 'output'),
    startMs: integerArg(args, 'startMs', 0),
    maxHeight: integerArg(args, 'maxHeight', 2),
    videoBitrate: integerArg(args, 'videoBitrate', 1),
  };
}

// ---------------------------------------------------------------------------------------------
// Choosing the encoder.

/** A hardware encoder can hang in its driver; a trial taking longer than this counts as failed. */
const TRIAL_TIMEOUT_MS = 10_000;
const LIST_TIMEOUT_MS = 10_000;

/** The encoder names in the text of `ffmpeg -encoders`. */
export function listedEncoders(text: string): Set<string> {
  const names = new Set<string>();
  for (const match of text.matchAll(/^\s*V[A-Z.]{5}\s+(\S+)/gm)) {
    if (match[1] !== undefined) names.add(match[1]);
  }
  return names;
}

function encodersOf(ffmpegPath: string): Promise<Set<string>> {
  return new Promise((resolve) => {
    // The list goes to stdout, which the runner does not keep.
    execFile(
      ffmpegPath,
      ['-nostdin', '-hide_banner', '-encoders'],
      { timeout: LIST_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout) => resolve(error ? new Set() : listedEncoders(stdout)),
    );
  });
}

async function encodes(ffmpeg: Ffmpeg, encoder: H264Encoder): Promise<boolean> {
  const run = ffmpeg.run(encoderTrialArgs(encoder));
  const timer = setTimeout(() => ffmpeg.cancel(run.id), TRIAL_TIMEOUT_MS);
  try {
    return (await run.done).returnCode === 0;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether `encoder`'s device is there. A folder that cannot be read (Android keeps /dev from apps)
 * says nothing, so the encoder is then tried.
 */
export function devicePresent(encoder: H264Encoder): boolean {
  const device = encoder.device;
  if (device === undefined) return true;
  try {
    return readdirSync(device.dir).some((name) => name.startsWith(device.prefix));
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/**
 * The first of `candidates` whose device is there, that this FFmpeg has and that really encodes
 * here, each tried once; libx264 when none does. Without any such device nothing is run at all,
 * so a machine without video hardware has its answer at once.
 */
export async function pickH264Encoder(
  ffmpeg: Ffmpeg,
  candidates: readonly H264Encoder[],
  present: (encoder: H264Encoder) => boolean = devicePresent,
): Promise<H264Encoder> {
  const possible = candidates.filter(present);
  // Chosen as the sender starts, which writes nothing to the platform log; every conversion's
  // own line names the encoder it runs.
  const listed = possible.length === 0 ? new Set() : await encodersOf(ffmpeg.tools.ffmpeg);
  for (const candidate of possible) {
    if (!listed.has(candidate.name)) continue;
    if (await encodes(ffmpeg, candidate)) {
      Log.debug(`hw encoder: ${candidate.name}`);
      return candidate;
    }
    Log.debug(`hw encoder ${candidate.name} does not work here`);
  }
  Log.debug(`hw encoder: none, using ${SOFTWARE_H264.name}`);
  return SOFTWARE_H264;
}

// ---------------------------------------------------------------------------------------------
// Events.

interface Listener {
  readonly onEvent: (event: ChannelValue) => void;
  readonly onError: (error: unknown) => void;
}

class HwEventChannel implements EventChannel {
  readonly name = HW_EVENTS_CHANNEL;
  private readonly listeners = new Set<Listener>();

  listen(
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
  ): () => Promise<void> {
    const listener: Listener = { onEvent, onError };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      return Promise.resolve();
    };
  }

  emit(event: ChannelValue): void {
    for (const listener of [...this.listeners]) {
      try {
        listener.onEvent(event);
      } catch (e) {
        // One subscriber's fault must not keep the event from the others.
        Log.debug(`hw event listener failed: ${errorText(e)}`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Conversions.

class Conversion {
  stopped = false;
  runId: number | null = null;
  private finished = false;
  private resolveEnded!: () => void;
  readonly ended = new Promise<void>((resolve) => (this.resolveEnded = resolve));

  constructor(readonly gen: number) {}

  /** True the first time only: the one end this conversion reports. */
  end(): boolean {
    if (this.finished) return false;
    this.finished = true;
    this.resolveEnded();
    return true;
  }
}

function outcome(result: FfmpegResult, stopped: boolean): string {
  if (result.returnCode === 0) return 'finished';
  if (stopped) return 'stopped';
  const last = result.log
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .at(-1);
  const code = result.returnCode === null ? 'no exit code' : `exit ${result.returnCode}`;
  return `failed: ${code}${last === undefined ? '' : `: ${last.slice(0, 300)}`}`;
}

export interface HwTranscoderDeps {
  readonly ffmpeg?: Ffmpeg;
  /** Chooses the encoder; asked once, by `prepare` or the first start, and its answer kept. */
  readonly pickEncoder?: (ffmpeg: Ffmpeg) => Promise<H264Encoder>;
}

export class HwTranscoder {
  private readonly channel = new HwEventChannel();
  readonly events: EventChannel = this.channel;
  private readonly ffmpeg: Ffmpeg;
  private readonly ownsFfmpeg: boolean;
  private readonly pick: (ffmpeg: Ffmpeg) => Promise<H264Encoder>;
  private encoder: Promise<H264Encoder> | null = null;
  private current: Conversion | null = null;
  private lastGen = 0;
  private disposed = false;

  constructor(deps: HwTranscoderDeps = {}) {
    this.ffmpeg = deps.ffmpeg ?? new Ffmpeg();
    this.ownsFfmpeg = deps.ffmpeg === undefined;
    this.pick =
      deps.pickEncoder ??
      ((ffmpeg) => pickH264Encoder(ffmpeg, h264Candidates(process.platform, isAndroid())));
  }

  /**
   * Starts converting as `args` asks, after ending the conversion that runs; resolves with the new
   * generation once FFmpeg has been started. Bad arguments reject and leave the running one alone.
   */
  async start(args: ChannelArgs): Promise<number> {
    const request = parseHwStartArgs(args);
    if (this.disposed) throw new PlatformError('disposed', 'the hw transcoder is shut down');
    const conversion = new Conversion(++this.lastGen);
    const previous = this.current;
    this.current = conversion;
    // The old generation's event goes out before the new one begins.
    if (previous !== null) await this.end(previous);
    const encoder = await this.chosenEncoder();
    if (conversion.stopped || this.disposed) {
      this.report(conversion, 'stopped');
      return conversion.gen;
    }
    const argv = hwTranscodeArgs(request, encoder);
    Log.tovira(
      `hw transcode gen=${conversion.gen} ${encoder.name} h≤${request.maxHeight} ` +
        `${request.videoBitrate} b/s from ${request.startMs} ms: ${request.input} → ${request.output}`,
    );
    Log.debug(`hw transcode args: ${argv.join(' ')}`);
    const run = this.ffmpeg.run(argv);
    conversion.runId = run.id;
    void run.done.then((result) => this.report(conversion, outcome(result, conversion.stopped)));
    return conversion.gen;
  }

  /**
   * Starts choosing the encoder, if that has not begun, and resolves with its name once chosen.
   * Asked when the sender starts, so the first conversion finds the choice made, or awaits the
   * same choice still under way rather than starting another.
   */
  async prepare(): Promise<string> {
    if (this.disposed) throw new PlatformError('disposed', 'the hw transcoder is shut down');
    return (await this.chosenEncoder()).name;
  }

  /** Ends the running conversion, if any; resolves once its end event has gone out. */
  async stop(): Promise<void> {
    const conversion = this.current;
    if (conversion !== null) await this.end(conversion);
  }

  /** Stops the conversion and lets go of FFmpeg; the last event still goes out. Idempotent. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Marks the conversion stopped before any kill, so its event says so.
    const stopping = this.stop();
    // Our own runner also holds the encoder trials, which a hung driver could keep going.
    if (this.ownsFfmpeg) this.ffmpeg.dispose();
    await stopping;
  }

  private chosenEncoder(): Promise<H264Encoder> {
    this.encoder ??= this.pick(this.ffmpeg).catch((e: unknown) => {
      Log.tovira(`hw encoder choice failed (${errorText(e)}), using ${SOFTWARE_H264.name}`);
      return SOFTWARE_H264;
    });
    return this.encoder;
  }

  private end(conversion: Conversion): Promise<void> {
    conversion.stopped = true;
    if (conversion.runId !== null) this.ffmpeg.cancel(conversion.runId);
    return conversion.ended;
  }

  private report(conversion: Conversion, t: string): void {
    if (!conversion.end()) return;
    if (this.current === conversion) this.current = null;
    Log.tovira(`hw transcode gen=${conversion.gen} ${t}`);
    this.channel.emit({ gen: conversion.gen, t });
  }
}

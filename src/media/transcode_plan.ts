/**
 * Whether a receiver can take a local file as it is, and if not, how the phone converts it: what a
 * TV browser plays, when the TV app needs a lighter copy for Wi-Fi, and the FFmpeg argument lists.
 * Pure and isomorphic: it runs nothing and reads no file; the transcoder carries the plans out.
 */

// ---------------------------------------------------------------------------------------------
// Enumerations, named as the transcoder logs and keys them.

export const TranscodeMode = {
  direct: 'direct',
  audioOnly: 'audioOnly',
  full: 'full',
} as const;
export type TranscodeMode = (typeof TranscodeMode)[keyof typeof TranscodeMode];
export const TRANSCODE_MODES: readonly TranscodeMode[] = ['direct', 'audioOnly', 'full'];

export const StreamProfile = {
  browser: 'browser',
  tvLight: 'tvLight',
} as const;
export type StreamProfile = (typeof StreamProfile)[keyof typeof StreamProfile];
export const STREAM_PROFILES: readonly StreamProfile[] = ['browser', 'tvLight'];

export interface ProfileLimits {
  /** Lines of the converted picture, at most. */
  readonly maxHeight: number;
  /** Pixels across, at most: the 16:9 frame of `maxHeight`, so wide films stay within TV decoders. */
  readonly maxWidth: number;
  /** Bits per second the converted video aims at. */
  readonly videoBitrate: number;
}

/** Full-conversion limits per profile; the hardware transcoder is started with the same numbers. */
export const PROFILE_LIMITS: Readonly<Record<StreamProfile, ProfileLimits>> = {
  browser: { maxHeight: 720, maxWidth: 1280, videoBitrate: 2_000_000 },
  tvLight: { maxHeight: 1080, maxWidth: 1920, videoBitrate: 8_000_000 },
};

/** What the user is told about a plan; each keeps its zero-width non-joiners and its em dash. */
export const PlanNotice = {
  direct: 'مرورگر خودش این فایل را پخش می\u200cکند',
  audioOnly: 'صدا به AAC تبدیل می\u200cشود \u2014 تصویر دست\u200cنخورده',
  fullBrowser: 'تصویر روی گوشی تبدیل می\u200cشود \u2014 گوشی گرم می\u200cشود',
  fullTv: 'فایل سنگین است \u2014 کیفیت برای وای\u200cفای سبک می\u200cشود',
} as const;

// ---------------------------------------------------------------------------------------------

export interface MediaProbeFields {
  readonly format: string;
  readonly videoCodec: string;
  readonly audioCodec: string;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly bitrate: number;
}

/** What the media prober reports about a file; empty texts and zeros for what it did not say. */
export class MediaProbe implements MediaProbeFields {
  /** Stands for a file the prober could not read. */
  static readonly empty = new MediaProbe();

  /** Container names as the prober lists them, separated by ",". */
  readonly format: string;
  readonly videoCodec: string;
  readonly audioCodec: string;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  /** Overall bits per second. */
  readonly bitrate: number;

  constructor(fields: Partial<MediaProbeFields> = {}) {
    this.format = fields.format ?? '';
    this.videoCodec = fields.videoCodec ?? '';
    this.audioCodec = fields.audioCodec ?? '';
    this.durationMs = fields.durationMs ?? 0;
    this.width = fields.width ?? 0;
    this.height = fields.height ?? 0;
    this.bitrate = fields.bitrate ?? 0;
  }

  /** Neither a container nor a picture is known: nothing can be decided about the file. */
  get isEmpty(): boolean {
    return this.format === '' && this.videoCodec === '';
  }
}

export interface TranscodePlanFields {
  readonly mode: TranscodeMode;
  readonly args?: readonly string[];
  readonly notice?: string;
  readonly profile: StreamProfile;
}

/** How one file is delivered to one kind of receiver. */
export class TranscodePlan {
  readonly mode: TranscodeMode;
  /** FFmpeg arguments without the program name; empty when nothing is converted. */
  readonly args: readonly string[];
  readonly notice: string;
  readonly profile: StreamProfile;

  constructor(fields: TranscodePlanFields) {
    this.mode = fields.mode;
    this.args = Object.freeze([...(fields.args ?? [])]);
    this.notice = fields.notice ?? '';
    this.profile = fields.profile;
  }
}

// ---------------------------------------------------------------------------------------------

const BROWSER_VIDEO: ReadonlySet<string> = new Set(['h264', 'avc1', 'vp8', 'vp9']);
const BROWSER_AUDIO: ReadonlySet<string> = new Set(['aac', 'mp3', 'mp4a', 'opus', 'vorbis']);
const MP4_FAMILY: readonly string[] = ['mp4', 'm4v', 'mov', 'mj2', '3gp', '3g2'];
const WEBM_FAMILY: readonly string[] = ['matroska', 'webm'];
const WEBM_VIDEO: ReadonlySet<string> = new Set(['vp8', 'vp9']);
const WEBM_AUDIO: ReadonlySet<string> = new Set(['', 'opus', 'vorbis']);

/** What a TV's web browser plays without help. */
export class BrowserCompat {
  private constructor() {}

  static _norm(text: string): string {
    return text.toLowerCase().trim();
  }

  static videoOk(codec: string): boolean {
    return BROWSER_VIDEO.has(BrowserCompat._norm(codec));
  }

  /** No audio at all is fine: a silent clip plays. */
  static audioOk(codec: string): boolean {
    const name = BrowserCompat._norm(codec);
    return name === '' || BROWSER_AUDIO.has(name);
  }

  static canPlay(probe: MediaProbe): boolean {
    const containers = new Set(
      probe.format
        .toLowerCase()
        .split(',')
        .map((part) => part.trim()),
    );
    const video = BrowserCompat._norm(probe.videoCodec);
    const audio = BrowserCompat._norm(probe.audioCodec);
    // Browsers take Matroska only as WebM, so H.264 or AAC in an .mkv does not play.
    if (WEBM_FAMILY.some((name) => containers.has(name))) {
      return WEBM_VIDEO.has(video) && WEBM_AUDIO.has(audio);
    }
    if (MP4_FAMILY.some((name) => containers.has(name))) {
      return BrowserCompat.videoOk(video) && BrowserCompat.audioOk(audio);
    }
    return false;
  }
}

/** When the TV app, which decodes almost anything, still needs a lighter copy over Wi-Fi. */
export class LanCompat {
  private constructor() {}

  static readonly maxHeight = 1080;
  /** From this width on the picture is 4K-class even when cropped to a short height. */
  static readonly wideWidth = 3000;
  static readonly maxBitrate = 20_000_000;

  static needsLightTranscode(probe: MediaProbe): boolean {
    // Nothing known: serve the file and let the TV app try, rather than convert blind.
    if (probe.isEmpty) return false;
    return (
      probe.height > LanCompat.maxHeight ||
      probe.width >= LanCompat.wideWidth ||
      probe.bitrate > LanCompat.maxBitrate
    );
  }
}

// ---------------------------------------------------------------------------------------------
// FFmpeg argument lists. They are handed to the child as an array, never through a shell, so
// paths go in verbatim. Every list writes fragmented MP4 with its header first, so the output can
// be streamed while it grows.

/** Whole milliseconds of an offset; anything unusable counts as the start of the file. */
function wholeMs(ms: number): number {
  return Number.isFinite(ms) ? Math.trunc(ms) : 0;
}

/** An offset in milliseconds as seconds with three decimals, as FFmpeg's "-ss" takes it. */
export function _seconds(ms: number): string {
  const whole = wholeMs(ms);
  const abs = Math.abs(whole);
  const sign = whole < 0 ? '-' : '';
  return `${sign}${Math.floor(abs / 1000)}.${String(abs % 1000).padStart(3, '0')}`;
}

const QUIET = ['-hide_banner', '-loglevel', 'error'];
// First picture, first sound if any; subtitles are drawn by the receivers, data tracks break MP4.
const STREAMS = ['-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn'];
const AAC_STEREO = ['-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-profile:a', 'aac_low'];
const FRAGMENTED_MP4 = [
  '-movflags',
  'frag_keyframe+empty_moov+default_base_moof',
  '-f',
  'mp4',
  '-y',
];
const FULL_FPS = 30;
/** x264 levels that hold the profile's frame at 30 frames per second. */
const X264_LEVEL: Readonly<Record<StreamProfile, string>> = { browser: '3.1', tvLight: '4.0' };

/** "-ss" before the input, so FFmpeg seeks the source instead of decoding up to the offset. */
function seek(startMs: number): string[] {
  return wholeMs(startMs) > 0 ? ['-ss', _seconds(startMs)] : [];
}

function megabits(bitsPerSecond: number): string {
  return `${bitsPerSecond / 1_000_000}M`;
}

export class FfmpegArgs {
  private constructor() {}

  /** Picture copied untouched, sound turned into AAC: cheap enough for any phone. */
  static audioOnly(input: string, output: string, startMs: number): string[] {
    return [
      ...QUIET,
      ...seek(startMs),
      '-i',
      input,
      ...STREAMS,
      '-c:v',
      'copy',
      ...AAC_STEREO,
      ...FRAGMENTED_MP4,
      output,
    ];
  }

  /**
   * Picture re-encoded to H.264 within the profile's limits. With the hardware encoder this is the
   * MediaCodec list; without it, libx264 on the CPU, which has to keep pace with playback.
   */
  static full(
    probe: MediaProbe,
    hwEncoder: boolean,
    input: string,
    output: string,
    profile: StreamProfile,
    startMs: number,
  ): string[] {
    return hwEncoder
      ? FfmpegArgs.fullHardware(probe, input, output, profile, startMs)
      : FfmpegArgs.fullSoftware(input, output, profile, startMs);
  }

  private static fullHardware(
    probe: MediaProbe,
    input: string,
    output: string,
    profile: StreamProfile,
    startMs: number,
  ): string[] {
    const limits = PROFILE_LIMITS[profile];
    const codec = BrowserCompat._norm(probe.videoCodec);
    // Decoding stays on the CPU; only the encoding is handed to MediaCodec.
    const decoder = codec === 'av1' || codec === 'av01' ? ['-c:v', 'av1dec'] : [];
    return [
      ...QUIET,
      ...seek(startMs),
      '-hwaccel',
      'none',
      ...decoder,
      '-i',
      input,
      ...STREAMS,
      '-c:v',
      'h264_mediacodec',
      '-b:v',
      megabits(limits.videoBitrate),
      '-pix_fmt',
      'yuv420p',
      '-vf',
      `scale=-2:${limits.maxHeight}`,
      '-r',
      String(FULL_FPS),
      ...AAC_STEREO,
      '-flush_packets',
      '1',
      ...FRAGMENTED_MP4,
      output,
    ];
  }

  private static fullSoftware(
    input: string,
    output: string,
    profile: StreamProfile,
    startMs: number,
  ): string[] {
    const limits = PROFILE_LIMITS[profile];
    // Fit inside the profile's frame without ever upscaling; even sizes, as 4:2:0 needs them.
    const scale =
      `scale='min(${limits.maxWidth},iw)':'min(${limits.maxHeight},ih)'` +
      ':force_original_aspect_ratio=decrease:force_divisible_by=2';
    return [
      ...QUIET,
      ...seek(startMs),
      // No forced decoder: FFmpeg's default AV1 decoder (dav1d) works without hardware help.
      '-hwaccel',
      'none',
      '-i',
      input,
      ...STREAMS,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-profile:v',
      'high',
      '-level',
      X264_LEVEL[profile],
      // Quality-driven, but capped so a busy scene never outruns the Wi-Fi.
      '-crf',
      '23',
      '-maxrate',
      megabits(limits.videoBitrate),
      '-bufsize',
      megabits(2 * limits.videoBitrate),
      // A key frame, hence a fragment, every two seconds: playback starts soon after the request.
      '-g',
      String(2 * FULL_FPS),
      '-pix_fmt',
      'yuv420p',
      '-vf',
      scale,
      '-r',
      String(FULL_FPS),
      ...AAC_STEREO,
      '-flush_packets',
      '1',
      ...FRAGMENTED_MP4,
      output,
    ];
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * The plan for sending `probe`'s file to a receiver of `profile`, starting `startMs` into it.
 * For `tvLight` it always converts: the TV app asks only when the file is too heavy for it.
 */
export function planForBrowser(
  probe: MediaProbe,
  hwEncoder: boolean,
  input: string,
  output: string,
  profile: StreamProfile,
  startMs: number,
): TranscodePlan {
  const tv = profile === StreamProfile.tvLight;
  if (!tv && BrowserCompat.canPlay(probe)) {
    return new TranscodePlan({
      mode: TranscodeMode.direct,
      notice: PlanNotice.direct,
      profile: StreamProfile.browser,
    });
  }
  const light = tv && LanCompat.needsLightTranscode(probe);
  if (light || !BrowserCompat.videoOk(probe.videoCodec)) {
    return new TranscodePlan({
      mode: TranscodeMode.full,
      args: FfmpegArgs.full(probe, hwEncoder, input, output, profile, startMs),
      notice: tv ? PlanNotice.fullTv : PlanNotice.fullBrowser,
      profile,
    });
  }
  return new TranscodePlan({
    mode: TranscodeMode.audioOnly,
    args: FfmpegArgs.audioOnly(input, output, startMs),
    notice: PlanNotice.audioOnly,
    profile,
  });
}

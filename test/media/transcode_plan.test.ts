/*
 * Pins down how a probed media file is turned into a decision and an FFmpeg command line. The
 * compatibility checks judge container, codecs, size and bitrate; `planForBrowser` combines them
 * with the stream profile into a mode, a notice for the user and an argument list. Tables of cases
 * cover each stage, and the lists built by `FfmpegArgs` are compared element by element, because
 * the position of an option changes its meaning. Nothing is executed, so the paths are plain text
 * and need not exist.
 */
import { describe, expect, it } from 'vitest';

import {
  BrowserCompat,
  FfmpegArgs,
  LanCompat,
  MediaProbe,
  PlanNotice,
  StreamProfile,
  TranscodeMode,
  _seconds,
  planForBrowser,
  type MediaProbeFields,
} from '../../src/media/transcode_plan.js';

const ZWNJ = '\u200c';
const EM_DASH = '\u2014';

// The format list ffprobe reports for every MP4-family file, and the one for Matroska and WebM.
const MP4 = 'mov,mp4,m4a,3gp,3g2,mj2';
const MKV = 'matroska,webm';

/**
 * The defaults, 1080 lines at 5 Mb/s, lie below every limit for a heavy file, so a case that names
 * only codecs is decided by those codecs. A case overrides just the field it is about.
 */
const probe = (fields: Partial<MediaProbeFields>): MediaProbe =>
  new MediaProbe({ width: 1920, height: 1080, bitrate: 5_000_000, ...fields });

const IN = '/sdcard/Movies/film.mkv';
const OUT = '/tmp/tovira_tx_1/out.mp4';

describe('BrowserCompat codecs', () => {
  it.each([
    ['h264', true],
    [' H264 ', true],
    ['AVC1', true],
    ['vp8', true],
    ['vp9\n', true],
    ['hevc', false],
    ['av1', false],
    ['mpeg4', false],
    ['', false],
  ])('video %j -> %s', (codec, ok) => {
    expect(BrowserCompat.videoOk(codec)).toBe(ok);
  });

  it.each([
    ['aac', true],
    ['MP3', true],
    [' mp4a', true],
    ['Opus', true],
    ['vorbis', true],
    // No audio stream at all plays.
    ['', true],
    ['ac3', false],
    ['eac3', false],
    ['dts', false],
    ['flac', false],
  ])('audio %j -> %s', (codec, ok) => {
    expect(BrowserCompat.audioOk(codec)).toBe(ok);
  });

  it('lower-cases and trims', () => {
    expect(BrowserCompat._norm('  VP9 \t')).toBe('vp9');
  });
});

describe('BrowserCompat.canPlay', () => {
  // For MP4-family files the video and audio codecs are judged by the general lists. Matroska has
  // a narrower rule, and it wins when both names appear, as `matroska,mp4` shows. Names in the
  // list are trimmed and lower-cased, so ` MOV , MP4 ` still matches.
  it.each([
    [MP4, 'h264', 'aac', true],
    [MP4, 'h264', '', true],
    [MP4, 'vp9', 'opus', true],
    [MP4, 'avc1', 'mp4a', true],
    ['3gp', 'h264', 'aac', true],
    [' MOV , MP4 ', ' H264 ', 'AAC ', true],
    [MP4, 'hevc', 'aac', false],
    [MP4, 'h264', 'ac3', false],
    [MKV, 'vp9', 'opus', true],
    ['webm', 'vp8', 'vorbis', true],
    ['matroska', 'VP9', '', true],
    // Matroska plays in a browser only as WebM: H.264 or AAC inside it do not.
    [MKV, 'h264', 'aac', false],
    [MKV, 'vp9', 'aac', false],
    [MKV, 'av1', 'opus', false],
    ['matroska,mp4', 'h264', 'aac', false],
    ['mpegts', 'h264', 'aac', false],
    ['avi', 'h264', 'mp3', false],
    ['', 'h264', 'aac', false],
    // "mp4" must be a whole name in the list, not part of one.
    ['mp4x', 'h264', 'aac', false],
  ])('%j %j %j -> %s', (format, videoCodec, audioCodec, ok) => {
    expect(BrowserCompat.canPlay(probe({ format, videoCodec, audioCodec }))).toBe(ok);
  });
});

describe('LanCompat.needsLightTranscode', () => {
  // A file is heavy when any one limit is passed: height above 1080, width of 3000 or more, or
  // bitrate above 20_000_000. So 2999 wide at exactly 20_000_000 is still light, while a single
  // extra bit per second or line tips it over.
  it.each([
    [1920, 1080, 12_000_000, false],
    [2999, 1080, 20_000_000, false],
    [1920, 1081, 0, true],
    [3000, 1000, 0, true],
    [1920, 1080, 20_000_001, true],
    [3840, 2160, 40_000_000, true],
    [2560, 1440, 10_000_000, true],
    // Unknown sizes and rates do not count as heavy.
    [0, 0, 0, false],
  ])('%d×%d at %d b/s -> %s', (width, height, bitrate, heavy) => {
    const p = new MediaProbe({ format: MP4, videoCodec: 'h264', width, height, bitrate });
    expect(LanCompat.needsLightTranscode(p)).toBe(heavy);
  });

  it('decides on either the container or the video codec being known', () => {
    const heavy = { width: 3840, height: 2160, bitrate: 50_000_000 };
    expect(LanCompat.needsLightTranscode(new MediaProbe({ format: MP4, ...heavy }))).toBe(true);
    expect(LanCompat.needsLightTranscode(new MediaProbe({ videoCodec: 'h264', ...heavy }))).toBe(
      true,
    );
    // The same numbers with neither container nor codec known are not called heavy, because such a
    // probe is treated as one that learned nothing.
    expect(LanCompat.needsLightTranscode(new MediaProbe(heavy))).toBe(false);
    expect(LanCompat.needsLightTranscode(MediaProbe.empty)).toBe(false);
  });
});

describe('planForBrowser', () => {
  const { direct, audioOnly, full } = TranscodeMode;
  const { browser, tvLight } = StreamProfile;

  // The modes follow in order: a playable file is `direct`; if the picture can be copied only the
  // sound is converted; otherwise everything is. In the browser profile a container that does not
  // fit is enough to leave `direct`, so H.264 with AAC in Matroska becomes `audioOnly`. The
  // `tvLight` profile has no `direct` outcome, even for a file that a browser would play.
  it.each([
    // Browser: the container and the codecs decide; size never does.
    [browser, { format: MP4, videoCodec: 'h264', audioCodec: 'aac' }, direct],
    [browser, { format: MP4, videoCodec: 'h264', audioCodec: '' }, direct],
    [browser, { format: MP4, videoCodec: 'hevc', audioCodec: 'aac' }, full],
    [browser, { format: MP4, videoCodec: 'h264', audioCodec: 'ac3' }, audioOnly],
    [browser, { format: MKV, videoCodec: 'vp9', audioCodec: 'opus' }, direct],
    [browser, { format: 'webm', videoCodec: 'vp8', audioCodec: 'vorbis' }, direct],
    [browser, { format: MKV, videoCodec: 'h264', audioCodec: 'aac' }, audioOnly],
    [browser, { format: MKV, videoCodec: 'hevc', audioCodec: 'aac' }, full],
    [browser, { format: MKV, videoCodec: 'av1', audioCodec: 'opus' }, full],
    [browser, { format: 'mpegts', videoCodec: 'h264', audioCodec: 'aac' }, audioOnly],
    [browser, { format: 'avi', videoCodec: 'h264', audioCodec: 'mp3' }, audioOnly],
    [browser, { format: 'avi', videoCodec: 'mpeg4', audioCodec: 'mp3' }, full],
    [browser, { format: ' MP4 ', videoCodec: ' H264 ', audioCodec: ' AAC' }, direct],
    [browser, { format: 'mpegts', videoCodec: ' H264 ', audioCodec: 'ac3' }, audioOnly],
    [
      browser,
      { format: MP4, videoCodec: 'h264', audioCodec: 'aac', width: 3840, height: 2160 },
      direct,
    ],
    [browser, { format: MP4, videoCodec: 'h264', bitrate: 60_000_000 }, direct],
    [browser, {}, full],
    // TV app: always converts; the picture is re-encoded only when it is too heavy or unknown.
    [
      tvLight,
      { format: MP4, videoCodec: 'h264', audioCodec: 'aac', bitrate: 12_000_000 },
      audioOnly,
    ],
    [tvLight, { format: MP4, videoCodec: 'h264', width: 2999, bitrate: 20_000_000 }, audioOnly],
    [tvLight, { format: MKV, videoCodec: 'vp9', audioCodec: 'opus' }, audioOnly],
    [tvLight, { format: MP4, videoCodec: 'h264', width: 3840, height: 2160 }, full],
    [tvLight, { format: MP4, videoCodec: 'h264', bitrate: 25_000_000 }, full],
    [tvLight, { format: MP4, videoCodec: 'h264', width: 2560, height: 1440 }, full],
    [tvLight, { format: MP4, videoCodec: 'h264', width: 3000, height: 1000 }, full],
    [tvLight, { format: MP4, videoCodec: 'h264', height: 1081 }, full],
    [tvLight, { format: MP4, videoCodec: 'h264', bitrate: 20_000_001 }, full],
    [tvLight, { format: MP4, videoCodec: 'hevc', audioCodec: 'aac' }, full],
    [tvLight, {}, full],
  ] as const)('%s %j -> %s', (profile, fields, mode) => {
    // Hardware encoding and a zero offset are fixed here because they shape the arguments, not the
    // mode.
    const plan = planForBrowser(probe(fields), true, IN, OUT, profile, 0);
    expect(plan.mode).toBe(mode);
    expect(plan.profile).toBe(profile);
  });

  it('serves a playable file as it is, with nothing to run', () => {
    const p = probe({ format: MP4, videoCodec: 'h264', audioCodec: 'aac' });
    // The offset of 5000 is deliberately not zero: a file served as it is needs no seek arguments,
    // so the list must stay empty.
    const plan = planForBrowser(p, true, IN, OUT, StreamProfile.browser, 5000);
    expect(plan).toMatchObject({ mode: 'direct', args: [], profile: 'browser' });
    expect(plan.notice).toBe(PlanNotice.direct);
  });

  it('carries the list for its mode, the offset and the paths', () => {
    const ac3 = probe({ format: MP4, videoCodec: 'h264', audioCodec: 'ac3' });
    const hevc = probe({ format: MP4, videoCodec: 'hevc', audioCodec: 'aac' });
    const heavy = probe({ format: MP4, videoCodec: 'h264', width: 3840, height: 2160 });
    const start = 83_500;
    // Comparing with the builder's own output checks only that the right builder got the right
    // inputs. The exact contents of the lists are spelled out in the `FfmpegArgs` tests further
    // down.
    expect(planForBrowser(ac3, true, IN, OUT, 'browser', start).args).toEqual(
      FfmpegArgs.audioOnly(IN, OUT, start),
    );
    // The hardware flag is false here and true in the next case, so a plan that ignored it would
    // fail one of them.
    expect(planForBrowser(hevc, false, IN, OUT, 'browser', start).args).toEqual(
      FfmpegArgs.full(hevc, false, IN, OUT, 'browser', start),
    );
    expect(planForBrowser(heavy, true, IN, OUT, 'tvLight', start).args).toEqual(
      FfmpegArgs.full(heavy, true, IN, OUT, 'tvLight', start),
    );
  });

  it('tells the user what happens to the file', () => {
    const notice = (fields: Partial<MediaProbeFields>, profile: StreamProfile) =>
      planForBrowser(probe(fields), true, IN, OUT, profile, 0).notice;
    expect(notice({ format: MKV, videoCodec: 'h264', audioCodec: 'aac' }, 'browser')).toBe(
      PlanNotice.audioOnly,
    );
    expect(notice({ format: MP4, videoCodec: 'h264', audioCodec: 'aac' }, 'tvLight')).toBe(
      PlanNotice.audioOnly,
    );
    expect(notice({ format: MKV, videoCodec: 'hevc' }, 'browser')).toBe(PlanNotice.fullBrowser);
    // A heavy H.264 file and an undecodable small one both get the Wi-Fi notice on the TV app.
    expect(notice({ format: MP4, videoCodec: 'h264', height: 2160 }, 'tvLight')).toBe(
      PlanNotice.fullTv,
    );
    expect(notice({ format: MP4, videoCodec: 'hevc', height: 720 }, 'tvLight')).toBe(
      PlanNotice.fullTv,
    );
  });

  it('returns an immutable list', () => {
    const p = probe({ format: MKV, videoCodec: 'h264', audioCodec: 'aac' });
    const plan = planForBrowser(p, true, IN, OUT, 'browser', 0);
    // The list is frozen as well as typed read-only, so a caller that needs more arguments has to
    // make a copy.
    expect(Object.isFrozen(plan.args)).toBe(true);
  });
});

describe('notice texts', () => {
  // Written with explicit escapes so a lost non-joiner cannot hide in an editor.
  it.each([
    ['direct', 'مرورگر خودش این فایل را پخش می\u200cکند', 1],
    ['audioOnly', 'صدا به AAC تبدیل می\u200cشود \u2014 تصویر دست\u200cنخورده', 2],
    ['fullBrowser', 'تصویر روی گوشی تبدیل می\u200cشود \u2014 گوشی گرم می\u200cشود', 2],
    ['fullTv', 'فایل سنگین است \u2014 کیفیت برای وای\u200cفای سبک می\u200cشود', 2],
  ] as const)('%s', (key, text, joiners) => {
    const notice = PlanNotice[key];
    expect(notice).toBe(text);
    // Splitting on a character gives one piece more than its number of occurrences, so two joiners
    // make three pieces.
    expect(notice.split(ZWNJ)).toHaveLength(joiners + 1);
    // Only the `direct` text is a single clause; the others join two with a dash.
    expect(notice.includes(EM_DASH)).toBe(key !== 'direct');
    // No stand-ins for the non-joiner or the dash.
    expect([...notice].filter((c) => '\u200b\u200d\u2013-'.includes(c))).toEqual([]);
  });
});

describe('_seconds', () => {
  // The value is cut to whole milliseconds and then written as seconds with three decimals:
  // 59_999.9999 becomes 59_999 and so `59.999`, where rounding would give `60.000`. Something that
  // is not a number becomes zero, so FFmpeg is never given `NaN` as a position.
  it.each([
    [0, '0.000'],
    [1, '0.001'],
    [999, '0.999'],
    [1000, '1.000'],
    [83_500, '83.500'],
    [3_723_004, '3723.004'],
    // Sub-millisecond parts are dropped, never rounded up.
    [83_500.9, '83.500'],
    [59_999.9999, '59.999'],
    [-1500, '-1.500'],
    [Number.NaN, '0.000'],
  ])('%d ms -> %s', (ms, text) => {
    expect(_seconds(ms)).toBe(text);
  });
});

describe('FfmpegArgs.audioOnly', () => {
  it('copies the picture and converts the sound into fragmented MP4', () => {
    // The `?` in `0:a:0?` makes the sound optional; without it, FFmpeg would fail on a file with
    // no audio stream. Subtitle and data streams are dropped. The `movflags` write an empty header
    // first and then self-contained fragments, so the output can be read while it is still
    // growing, and `-y` overwrites an existing output without asking.
    expect(FfmpegArgs.audioOnly(IN, OUT, 0)).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      IN,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-sn',
      '-dn',
      '-c:v',
      'copy',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-ac',
      '2',
      '-profile:a',
      'aac_low',
      '-movflags',
      'frag_keyframe+empty_moov+default_base_moof',
      '-f',
      'mp4',
      '-y',
      OUT,
    ]);
  });

  it.each([
    [83_500, ['-ss', '83.500']],
    [1, ['-ss', '0.001']],
    [0, []],
    [-1000, []],
    // Below a whole millisecond there is nothing to seek to.
    [0.4, []],
  ])('seeks the input from %d ms', (start, seekArgs) => {
    // The list without a seek has 27 entries: 3 global ones at the front and 24 from `-i` to the
    // output. Cutting both off leaves exactly what was put in between, which is nothing when the
    // start is zero or less.
    expect(FfmpegArgs.audioOnly(IN, OUT, start).slice(3, -24)).toEqual(seekArgs);
    expect(FfmpegArgs.audioOnly(IN, OUT, start)).toHaveLength(27 + seekArgs.length);
  });

  it('passes paths through as single arguments, unquoted', () => {
    // The quotes, spaces, semicolon and `$HOME` would all mean something to a shell. As one
    // element of an argument array the path needs no quoting, and adding quotes would make them
    // part of the file name.
    const input = `/sdcard/My Films/it's "good"; rm -rf $HOME.mkv`;
    const output = '/tmp/tovira tx/out.mp4';
    const args = FfmpegArgs.audioOnly(input, output, 0);
    expect(args[args.indexOf('-i') + 1]).toBe(input);
    expect(args.at(-1)).toBe(output);
  });
});

describe('FfmpegArgs.full', () => {
  const h264 = probe({ format: MP4, videoCodec: 'h264' });
  // The ending shared by both encoders. Unlike `audioOnly`, it holds `-flush_packets 1`, which
  // makes FFmpeg write each packet out at once instead of buffering it.
  const tail = (output: string) => [
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-ac',
    '2',
    '-profile:a',
    'aac_low',
    '-flush_packets',
    '1',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    '-f',
    'mp4',
    '-y',
    output,
  ];
  const head = ['-hide_banner', '-loglevel', 'error'];
  const streams = ['-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn'];

  it.each([
    ['browser', '2M', '720'],
    ['tvLight', '8M', '1080'],
  ] as const)('encodes with MediaCodec for %s', (profile, rate, height) => {
    // The height is set and `-2` derives the width from it, keeping the proportions and rounding
    // to an even number as `yuv420p` needs. A 1920×1080 source becomes 1280×720 for the browser.
    // `-hwaccel none` stands before `-i`, so it concerns decoding only, while the encoding still
    // uses the hardware.
    expect(FfmpegArgs.full(h264, true, IN, OUT, profile, 0)).toEqual([
      ...head,
      '-hwaccel',
      'none',
      '-i',
      IN,
      ...streams,
      '-c:v',
      'h264_mediacodec',
      '-b:v',
      rate,
      '-pix_fmt',
      'yuv420p',
      '-vf',
      `scale=-2:${height}`,
      '-r',
      '30',
      ...tail(OUT),
    ]);
  });

  it.each([
    ['browser', '3.1', '2M', '4M', '1280', '720'],
    ['tvLight', '4.0', '8M', '16M', '1920', '1080'],
  ] as const)('falls back to libx264 for %s', (profile, level, rate, buffer, width, height) => {
    // Quality is steered by `-crf 23`, with `-maxrate` as a ceiling over a buffer of twice that
    // size. At 30 frames a second, `-g 60` puts a keyframe at least every 2 seconds, and
    // `frag_keyframe` starts a fragment at each. The `min` terms keep small pictures from being
    // enlarged: in the browser profile 640×360 stays as it is, while 1440×1080 must fit 1280×720
    // and becomes 960×720.
    expect(FfmpegArgs.full(h264, false, IN, OUT, profile, 0)).toEqual([
      ...head,
      '-hwaccel',
      'none',
      '-i',
      IN,
      ...streams,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-profile:v',
      'high',
      '-level',
      level,
      '-crf',
      '23',
      '-maxrate',
      rate,
      '-bufsize',
      buffer,
      '-g',
      '60',
      '-pix_fmt',
      'yuv420p',
      '-vf',
      `scale='min(${width},iw)':'min(${height},ih)'` +
        ':force_original_aspect_ratio=decrease:force_divisible_by=2',
      '-r',
      '30',
      ...tail(OUT),
    ]);
  });

  it.each([true, false])('seeks the input before reading it (hardware %s)', (hw) => {
    const args = FfmpegArgs.full(h264, hw, IN, OUT, 'browser', 83_500);
    // Placed before `-i`, the seek applies to the input, so FFmpeg jumps there instead of decoding
    // and discarding everything up to that point. At offset zero the option is left out
    // altogether.
    expect(args.slice(0, 8)).toEqual([...head, '-ss', '83.500', '-hwaccel', 'none', '-i']);
    expect(FfmpegArgs.full(h264, hw, IN, OUT, 'browser', 0)).not.toContain('-ss');
  });

  it.each(['av1', ' AV01 '])('names the AV1 decoder for %j on the hardware path', (codec) => {
    const av1 = probe({ format: MKV, videoCodec: codec });
    const args = FfmpegArgs.full(av1, true, IN, OUT, 'tvLight', 0);
    // FFmpeg applies an option to the next file named after it. Before `-i`, `-c:v` therefore
    // picks the decoder; the later `-c:v` in the same list picks the encoder. The spaces and
    // capitals in ` AV01 ` show that the codec name is normalised before it is compared.
    expect(args.slice(3, 8)).toEqual(['-hwaccel', 'none', '-c:v', 'av1dec', '-i']);
    // The software path leaves the choice to FFmpeg, whose default AV1 decoder needs no hardware.
    expect(FfmpegArgs.full(av1, false, IN, OUT, 'tvLight', 0)).not.toContain('av1dec');
  });
});

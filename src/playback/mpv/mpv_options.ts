/**
 * How the receiver runs mpv: without any configuration, script or key binding of the user's, on
 * network addresses only, and with the picture laid out by the cast's fit.
 */

import { STREAM_SCHEMES } from '../../media/url_source.js';
import type { JsonValue } from '../../model/json.js';
import type { VideoFit } from '../../model/protocol.js';
import type { MpvClient } from './mpv_client.js';

/**
 * The protocols FFmpeg may open inside a stream (HLS segments and keys, RTSP's transports...).
 * `file` is left out: the receiver never plays its own files, whatever a playlist names.
 */
const LAVF_PROTOCOLS = [
  'http',
  'https',
  'tcp',
  'tls',
  'crypto',
  'data',
  'udp',
  'rtp',
  'srtp',
  'rtmp',
  'rtmps',
  'rtmpt',
  'rtmpts',
  'httpproxy',
];

/**
 * The schemes an engine hands to mpv: the web's and the stream schemes links are classified by.
 * mpv's own pseudo-protocols (file, edl, av, lavfi, memory, fd, ytdl...) would reach the
 * receiver's disk, devices or filters, so anything else is refused before mpv sees it.
 */
const PLAYABLE_SCHEMES: readonly string[] = ['http', 'https', ...STREAM_SCHEMES];

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether `url` may be given to mpv at all. */
export function playableAddress(url: string): boolean {
  if (CONTROL.test(url)) return false;
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || !PLAYABLE_SCHEMES.includes(scheme)) return false;
  if (scheme !== 'http' && scheme !== 'https') return true;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}

export type MpvProfile = 'file' | 'stream';

/** Nothing of the user's mpv setup, no built-in scripts, no keys: only what we ask for runs. */
const LOCKED_DOWN = [
  '--idle=yes',
  '--no-config',
  '--load-scripts=no',
  '--load-stats-overlay=no',
  '--load-osd-console=no',
  '--load-auto-profiles=no',
  '--ytdl=no',
  '--osc=no',
  '--input-default-bindings=no',
  '--input-builtin-bindings=no',
  '--input-terminal=no',
  '--terminal=no',
  '--resume-playback=no',
  '--load-unsafe-playlists=no',
  '--ordered-chapters=no',
  '--sub-auto=no',
  '--audio-file-auto=no',
  '--cover-art-auto=no',
];

/**
 * FFmpeg's demuxer options, the protocol whitelist in both sets. For films: a few retries of a
 * failing HLS segment (FFmpeg 6 and later; older ones ignore the key), experimental decoders, and
 * no extension check on the playlist's files. FFmpeg checks extensions for `file` addresses
 * alone, to keep a playlist off local non-media files; `file` is off the whitelist, so this
 * opens nothing a playlist could not name already.
 */
function lavfOptions(profile: MpvProfile): string {
  const whitelist = `protocol_whitelist=[${LAVF_PROTOCOLS.join(',')}]`;
  const options =
    profile === 'file'
      ? ['seg_max_retry=5', 'strict=experimental', 'allowed_extensions=ALL', whitelist]
      : [whitelist];
  return `--demuxer-lavf-o=${options.join(',')}`;
}

/**
 * The film's own subtitle track, drawn by mpv: white normal-weight text on a translucent black
 * box, centred near the bottom. Sizes are the TV screen's (1920×1080) turned into mpv's units,
 * scaled pixels at a window height of 720. mpv 0.35 has no line-height option. Styled tracks
 * (ASS) are drawn in this style too, so every film looks alike.
 */
const FILM_SUBTITLES = [
  '--sub-visibility=yes',
  '--sub-ass=no',
  '--subs-with-matching-audio=yes',
  '--sub-font-size=21.333',
  '--sub-bold=no',
  '--sub-color=#FFFFFFFF',
  '--sub-back-color=#AA000000',
  '--sub-border-size=0',
  '--sub-shadow-offset=0',
  '--sub-align-x=center',
  '--sub-justify=center',
  '--sub-margin-x=11',
  '--sub-margin-y=16',
];

/**
 * Films fetched from the sender or the web: exact seeks and a large cache both ways, kept on disk
 * (the client gives mpv a private cache folder) rather than in the TV's memory.
 */
const FILE_OPTIONS = [
  '--keep-open=yes',
  '--network-timeout=5',
  '--cache=yes',
  '--cache-on-disk=yes',
  '--demuxer-max-bytes=134217728',
  '--demuxer-max-back-bytes=134217728',
  '--hr-seek=yes',
  '--hr-seek-framedrop=no',
  '--hdr-compute-peak=no',
  '--audio-display=no',
  ...FILM_SUBTITLES,
];

/** Live and adaptive streams: the best variant, a smaller cache, patience with slow servers. */
const STREAM_OPTIONS = [
  '--keep-open=yes',
  '--network-timeout=10',
  '--cache=yes',
  '--hls-bitrate=max',
  '--demuxer-max-bytes=67108864',
  '--demuxer-max-back-bytes=16777216',
  '--audio-display=no',
  '--sub-visibility=no',
];

/**
 * The argument array for an engine's mpv. Paused until the engine says play; mpv draws no OSD of
 * its own (ours comes as overlays) and, for streams, no subtitles. Its keys are ours alone: the
 * client adds our input.conf, and mpv's own bindings are off. Headless: no window, no sound
 * device, while audio is still decoded so that the position advances.
 */
export function mpvArgs(profile: MpvProfile, headless: boolean): string[] {
  const output = headless
    ? ['--vo=null', '--ao=null', '--force-window=no', '--hwdec=no']
    : [
        '--fs',
        // Full screen asks the window manager; a TV's bare X session may have none, and there
        // the window covers the screen by its own size and place.
        '--geometry=100%x100%+0+0',
        '--force-window=yes',
        '--hwdec=auto-safe',
        '--title=Tovira',
        '--cursor-autohide=always',
      ];
  return [
    ...LOCKED_DOWN,
    lavfOptions(profile),
    ...(profile === 'file' ? FILE_OPTIONS : STREAM_OPTIONS),
    '--pause=yes',
    '--osd-level=0',
    '--secondary-sub-visibility=no',
    ...output,
  ];
}

/** The mpv properties that lay the picture out by `fit` (mpv's background stays black). */
export function fitProperties(fit: VideoFit): ReadonlyArray<readonly [string, JsonValue]> {
  switch (fit) {
    case 'contain':
      return [
        ['keepaspect', true],
        ['panscan', 0],
      ];
    case 'cover':
      return [
        ['keepaspect', true],
        ['panscan', 1],
      ];
    case 'stretch':
      return [
        ['keepaspect', false],
        ['panscan', 0],
      ];
  }
}

export async function applyFit(mpv: MpvClient, fit: VideoFit): Promise<void> {
  for (const [name, value] of fitProperties(fit)) await mpv.setProperty(name, value);
}

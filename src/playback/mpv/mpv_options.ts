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
  '--input-terminal=no',
  '--terminal=no',
  '--resume-playback=no',
  '--load-unsafe-playlists=no',
  '--ordered-chapters=no',
  '--sub-auto=no',
  '--audio-file-auto=no',
  '--cover-art-auto=no',
  `--demuxer-lavf-o=protocol_whitelist=[${LAVF_PROTOCOLS.join(',')}]`,
];

/** Films fetched from the sender or the web: exact seeks and a large cache both ways. */
const FILE_OPTIONS = [
  '--keep-open=yes',
  '--network-timeout=5',
  '--cache=yes',
  '--demuxer-max-bytes=134217728',
  '--demuxer-max-back-bytes=134217728',
  '--hr-seek=yes',
  '--hr-seek-framedrop=no',
  '--audio-display=no',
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
];

/**
 * The argument array for an engine's mpv. Paused until the engine says play; mpv draws no
 * subtitles or OSD of its own (ours come as overlays). Headless: no window, no sound device,
 * while audio is still decoded so that the position advances.
 */
export function mpvArgs(profile: MpvProfile, headless: boolean): string[] {
  const output = headless
    ? ['--vo=null', '--ao=null', '--force-window=no', '--hwdec=no']
    : [
        '--fs',
        '--force-window=yes',
        '--hwdec=auto-safe',
        '--title=Tovira',
        '--cursor-autohide=always',
      ];
  return [
    ...LOCKED_DOWN,
    ...(profile === 'file' ? FILE_OPTIONS : STREAM_OPTIONS),
    '--pause=yes',
    '--osd-level=0',
    '--sub-visibility=no',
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

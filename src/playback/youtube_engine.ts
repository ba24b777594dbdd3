/**
 * The engine for YouTube videos: the service's own embedded player, in a small page written for
 * each video and shown in the television's web view. The page posts its player's state through
 * the `Tovira` channel; the engine drives the player with one-line scripts, and only once the
 * page has said it is ready (commands before that are dropped, not queued).
 */

import { systemClock, type Cancel, type Clock } from '../core/clock.js';
import { Fmt } from '../core/format.js';
import { Log } from '../core/log.js';
import { errorText } from '../core/native_channel.js';
import type { WebViewController, WebViews } from '../host/web_view.js';
import {
  YOUTUBE_IFRAME_API,
  YOUTUBE_ORIGIN,
  YOUTUBE_PAGE_BASE,
  YOUTUBE_SHORT_DOMAIN,
} from '../media/video_service.js';
import type { VideoFit } from '../model/protocol.js';
import { blackOutAndDispose } from './black_page.js';
import { EngineState, PlaybackEngine } from './playback_engine.js';

export { BLACK_PAGE } from './black_page.js';
export { YOUTUBE_IFRAME_API, YOUTUBE_ORIGIN, YOUTUBE_PAGE_BASE, YOUTUBE_SHORT_DOMAIN };

export const YoutubeText = {
  noVideoId: 'شناسه‌ی ویدیوی یوتیوب پیدا نشد',
  /** Followed by the player's error number in Persian digits and ")", as the browser page says. */
  playerErrorPrefix: 'یوتیوب پخش نشد (کد ',
} as const;

/** The message for the embedded player's error `code` (its number, as the page gave it). */
export function youtubeErrorText(code: string): string {
  return `${YoutubeText.playerErrorPrefix}${Fmt.digits(code)})`;
}

export const YoutubeScript = {
  play: 'window.toviraPlayer && window.toviraPlayer.playVideo();',
  pause: 'window.toviraPlayer && window.toviraPlayer.pauseVideo();',
  seek: (seconds: number) =>
    `window.toviraPlayer && window.toviraPlayer.seekTo(${decimal(seconds)}, true);`,
  volume: (percent: number) => `window.toviraPlayer && window.toviraPlayer.setVolume(${percent});`,
  rate: (rate: number) =>
    `window.toviraPlayer && window.toviraPlayer.setPlaybackRate(${decimal(rate)});`,
  poll: 'window.toviraReport && window.toviraReport();',
} as const;

export const POLL_MS = 500;
/** The longest duration the engine reports: far beyond any video, and an exact integer. */
const MAX_MS = 2 ** 40;
/** Markers of the path segment before an id, tried in this order. */
const ID_MARKERS: readonly string[] = ['embed', 'shorts', 'live', 'v'];

/**
 * `n` as a JavaScript number literal in plain decimal form: 90.5 is "90.5", and a value that
 * `String` would write with an exponent is written out in full.
 */
export function decimal(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const text = String(n);
  if (!text.includes('e')) return text;
  // Exponent form below a millionth or from 1e21; toFixed writes the small ones out.
  if (Math.abs(n) >= 1e21) return text;
  const fixed = n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
  return fixed === '-0' ? '0' : fixed;
}

/**
 * `text` as a JavaScript string literal that can sit inside an HTML script element: no character
 * of it can end the string, the script element or the script (a `</script>`, a line separator).
 */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A path segment with its escapes decoded; none when it is empty or its escapes are broken. */
function decodedSegment(segment: string | undefined): string | null {
  if (segment === undefined || segment === '') return null;
  try {
    const decoded = decodeURIComponent(segment);
    return decoded === '' ? null : decoded;
  } catch {
    return null;
  }
}

/** The video id a link names, or none. */
export function youtubeIdOf(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  const segments = path === '' ? [] : path.split('/');
  const host = url.hostname.toLowerCase();
  if (host === YOUTUBE_SHORT_DOMAIN || host.endsWith(`.${YOUTUBE_SHORT_DOMAIN}`)) {
    return decodedSegment(segments[0]);
  }
  const v = url.searchParams.get('v');
  if (v !== null && v !== '') return v;
  for (const marker of ID_MARKERS) {
    const at = segments.indexOf(marker);
    const id = at >= 0 ? decodedSegment(segments[at + 1]) : null;
    if (id !== null) return id;
  }
  return null;
}

/** The page that plays video `id` from `startSeconds` and reports through `Tovira`. */
export function youtubePage(id: string, startSeconds: number): string {
  const start = Number.isFinite(startSeconds)
    ? Math.min(Math.floor(MAX_MS / 1000), Math.max(0, Math.floor(startSeconds)))
    : 0;
  const origin = scriptString(YOUTUBE_ORIGIN);
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="strict-origin-when-cross-origin">
<style>
html,body{margin:0;padding:0;width:100%;height:100%;background:#000;overflow:hidden}
#player{position:fixed;left:0;top:0;width:100%;height:100%;margin:0;padding:0;background:#000}
#player iframe{position:absolute;left:0;top:0}
#player iframe,iframe#player{width:100%!important;height:100%!important;border:0}
</style>
</head>
<body>
<div id="player"></div>
<script>
(function () {
  var post = function (o) {
    try { Tovira.postMessage(JSON.stringify(o)); } catch (e) {}
  };
  var buffering = false;
  // The player's last error, said again on every report until the video plays: otherwise the
  // next poll's report would clear it within half a second.
  var failed = null;
  window.toviraPlayer = null;
  window.onYouTubeIframeAPIReady = function () {
    var player = new YT.Player('player', {
      videoId: ${scriptString(id)},
      host: ${origin},
      playerVars: {
        autoplay: 1, playsinline: 1, rel: 0, modestbranding: 1, start: ${start},
        controls: 0, iv_load_policy: 3, origin: ${origin}
      },
      events: {
        onReady: function () {
          try { player.playVideo(); } catch (e) {}
          post({ t: 'ready' });
          window.toviraReport();
        },
        onStateChange: function (e) {
          buffering = !!e && e.data === YT.PlayerState.BUFFERING;
          if (e && e.data === YT.PlayerState.PLAYING) failed = null;
          window.toviraReport();
        },
        onError: function (e) {
          failed = 'code ' + (e ? e.data : '');
          post({ t: 'state', err: failed });
        }
      }
    });
    window.toviraPlayer = player;
    try {
      player.getIframe().setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    } catch (e) {}
  };
  var number = function (p, name) {
    try {
      var v = p[name]();
      return typeof v === 'number' && isFinite(v) ? v : 0;
    } catch (e) {
      return 0;
    }
  };
  window.toviraReport = function () {
    if (failed !== null) {
      post({ t: 'state', err: failed });
      return;
    }
    var p = window.toviraPlayer;
    if (!p || typeof p.getPlayerState !== 'function') return;
    var s;
    try { s = p.getPlayerState(); } catch (e) { return; }
    if (typeof s !== 'number') return;
    var q = '';
    try { q = p.getPlaybackQuality(); } catch (e) {}
    post({
      t: 'state',
      pos: number(p, 'getCurrentTime'),
      dur: number(p, 'getDuration'),
      loaded: number(p, 'getVideoLoadedFraction'),
      playing: s === YT.PlayerState.PLAYING,
      buffering: buffering,
      q: typeof q === 'string' ? q : ''
    });
  };
})();
</script>
<script src="${YOUTUBE_IFRAME_API}"></script>
</body>
</html>
`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const numberOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export interface YoutubeEngineDeps {
  readonly clock?: Clock;
}

export class YoutubeEngine extends PlaybackEngine {
  private readonly _controller: WebViewController;
  private readonly clock: Clock;
  private _ready = false;
  private _pollTimer: Cancel | null = null;
  private releasing: Promise<void> | null = null;

  /** Throws `WebViewUnavailable` when the television has no web view. */
  constructor(webViews: WebViews, deps: YoutubeEngineDeps = {}) {
    super();
    this.clock = deps.clock ?? systemClock;
    this._controller = webViews.create({ onMessage: (text) => this._onMessage(text) });
  }

  /** Rejects only when the view cannot show the page; a link without a video is `state.error`. */
  async open(url: string, startMs: number): Promise<void> {
    const id = this._idOf(url);
    if (id === null) {
      this.update({ error: YoutubeText.noVideoId });
      return;
    }
    this._ready = false;
    this.setState(EngineState.initial);
    const startSeconds = Number.isFinite(startMs) ? Math.floor(startMs / 1000) : 0;
    await this._controller.loadHtml(this._page(id, startSeconds), YOUTUBE_PAGE_BASE);
    // Released while the page was loading: no poll for a view that is gone.
    if (this.releasing !== null) return;
    this._pollTimer?.();
    this._pollTimer = this.clock.every(POLL_MS, () => void this._pollState());
  }

  async play(): Promise<void> {
    await this._call(YoutubeScript.play);
  }

  async pause(): Promise<void> {
    await this._call(YoutubeScript.pause);
  }

  /** Held to zero, and to the end once the length is known. */
  async seek(positionMs: number): Promise<void> {
    if (Number.isNaN(positionMs)) return;
    let target = Math.min(MAX_MS, Math.max(0, positionMs));
    const duration = this.state.duration;
    if (duration > 0 && target > duration) target = duration;
    await this._call(YoutubeScript.seek(target / 1000));
  }

  /** The player's unit is a whole percent. */
  async setVolume(volume: number): Promise<void> {
    const held = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    await this._call(YoutubeScript.volume(Math.round(held * 100)));
  }

  async setRate(rate: number): Promise<void> {
    if (!Number.isFinite(rate)) return;
    await this._call(YoutubeScript.rate(rate));
  }

  /** The kiosk's frame fills the screen; the embedded player lays its picture out itself. */
  surface(_fit: VideoFit): void {}

  /** Stops the video with a black page, then lets the view go; a second call waits on the first. */
  release(): Promise<void> {
    this.releasing ??= this.stop();
    return this.releasing;
  }

  private async stop(): Promise<void> {
    this._pollTimer?.();
    this._pollTimer = null;
    this._ready = false;
    await blackOutAndDispose(this._controller, YOUTUBE_PAGE_BASE);
  }

  private _page(id: string, startSeconds: number): string {
    return youtubePage(id, startSeconds);
  }

  private _idOf(link: string): string | null {
    return youtubeIdOf(link);
  }

  private _onMessage(text: string): void {
    if (this.releasing !== null) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.t === 'ready') {
      this._ready = true;
    } else if (message.t === 'state') {
      if ('err' in message) this.onPlayerError(message.err);
      else this.onReport(message);
    }
  }

  private onReport(report: Record<string, unknown>): void {
    const dur = numberOf(report.dur);
    this.update({
      position: this._seconds(numberOf(report.pos)),
      duration: this._seconds(dur),
      buffered: this._seconds(numberOf(report.loaded) * dur),
      playing: report.playing === true,
      buffering: report.buffering === true,
      ready: true,
      quality: typeof report.q === 'string' ? report.q : '',
      clearError: true,
    });
  }

  /** The player gave up on the video: nothing plays, and the user is told the player's code. */
  private onPlayerError(err: unknown): void {
    if (typeof err !== 'string') return;
    const code = err.startsWith('code ') ? err.slice('code '.length) : err;
    this.update({ error: youtubeErrorText(code), playing: false, buffering: false, ready: true });
  }

  /** Seconds as milliseconds, held between 0 and 2^40. */
  private _seconds(value: number): number {
    const ms = Math.round(value * 1000);
    return Number.isNaN(ms) ? 0 : Math.min(MAX_MS, Math.max(0, ms));
  }

  private async _call(script: string): Promise<void> {
    if (!this._ready) return;
    try {
      await this._controller.runScript(script);
    } catch (e) {
      Log.debug(`youtube call failed: ${errorText(e)}`);
    }
  }

  private async _pollState(): Promise<void> {
    if (!this._ready) return;
    try {
      await this._controller.runScript(YoutubeScript.poll);
    } catch (e) {
      Log.debug(`youtube poll failed: ${errorText(e)}`);
    }
  }
}

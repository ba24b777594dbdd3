// The TV browser's player: one classic script for old TV browsers (no modules, no framework),
// built by scripts/page_script.mjs from this file and the shared modules it imports.

import { Fmt } from '../../core/format.js';
import {
  InfoDoc,
  MediaKind,
  PlayerSnapshot,
  SubtitleStyleSpec,
  VideoFit,
  decodeCommand,
  encodeJson,
  unhandledCommand,
  type CastCommand,
  type CastMedia,
  type SubtitleTrack,
} from '../../model/protocol.js';
import { Cue, SubtitleDoc } from '../../subs/subtitle_doc.js';
import { directionOf, hasCueText, subtitleBox, textShadowCss } from '../../subs/subtitle_view.js';

// Filled in by the sender when it serves the page (src/net/web_assets.ts).
const HOST = '__HOST_NAME__';
const YT_API = '__YT_API__';
const YT_EMBED = '__YT_EMBED__';
const YT_SHORT = '__YT_SHORT__';
const RECEIVER = 'مرورگر تلویزیون';
const OBJECT_FIT: { readonly [F in VideoFit]: string } = {
  contain: 'contain',
  cover: 'cover',
  stretch: 'fill',
};

/** The little of the video service's player object the page calls. */
interface YtPlayer {
  readonly [method: string]: unknown;
}
interface YtEvent {
  readonly data?: unknown;
}
interface YtApi {
  readonly Player?: new (
    frame: HTMLIFrameElement,
    options: {
      events: {
        onReady: () => void;
        onStateChange: (e: YtEvent) => void;
        onError: (e: YtEvent) => void;
      };
    },
  ) => YtPlayer;
}
interface PageWindow {
  YT?: YtApi;
  onYouTubeIframeAPIReady?: unknown;
  MutationObserver?: typeof MutationObserver;
  tovira?: unknown;
}
const win = window as unknown as PageWindow;

interface PageState {
  started: boolean;
  media: CastMedia | null;
  kind: MediaKind;
  title: string;
  subs: readonly SubtitleTrack[];
  subId: string | null;
  doc: SubtitleDoc;
  delay: number;
  style: SubtitleStyleSpec;
  fit: VideoFit;
  seeking: boolean;
  restart: boolean;
  offset: number;
  knownDur: number;
  srcBase: string;
  err: string | null;
}

const NO_CUES = SubtitleDoc.of([]);

const state: PageState = {
  started: false,
  media: null,
  kind: MediaKind.file,
  title: '',
  subs: [],
  subId: null,
  doc: NO_CUES,
  delay: 0,
  style: SubtitleStyleSpec.default,
  fit: VideoFit.cover,
  seeking: false,
  restart: false,
  offset: 0,
  knownDur: 0,
  srcBase: '',
  err: null,
};

// What the page tells the phone and the viewer when what it was told to play fails.
const FAIL = {
  file: 'پخش این فایل ممکن نشد',
  stream: 'تصویر این فایل از گوشی نرسید؛ دوباره از گوشی پخش کنید',
  ytOffline: 'تلویزیون به یوتیوب دسترسی ندارد؛ اینترنت تلویزیون را بررسی کنید',
  webBlocked: 'این سایت داخل پخش‌کننده باز نمی‌شود (محدودیت خود سایت).',
  webUnreachable: 'این صفحه باز نشد؛ نشانی یا اینترنت تلویزیون را بررسی کنید',
};

let sock: WebSocket | null = null;
let retries = 0;
let ytPlayer: YtPlayer | null = null;
let ytMount = 0;
let ytApiAdded = false;
let ytChained = false;
let ytWaiters: ((unreachable: boolean) => void)[] = [];
const timers = { bar: 0, toast: 0, reattach: 0, web: 0, peek: 0, seekKey: 0 };
// 0 while a converted stream has its first try, 1 once it was attached again.
let streamTries = 0;
let webMount = 0;
let lastPainted: string | null = null;

function $(id: string): HTMLElement {
  return document.getElementById(id)!;
}
const v = $('v') as HTMLVideoElement;
const seek = $('seek') as HTMLInputElement;

function show(el: HTMLElement, on: boolean): void {
  el.classList.toggle('hidden', !on);
}

function toast(text: string): void {
  const el = $('toast');
  el.textContent = text;
  show(el, true);
  clearTimeout(timers.toast);
  timers.toast = window.setTimeout(() => show(el, false), 1800);
}

function clamp01(x: number): number {
  if (!isFinite(x)) return 0;
  return Math.min(1, Math.max(0, x));
}

function isolated(text: string): string {
  return '\u2066' + text + '\u2069';
}

/**
 * The bar's clock: MM:SS, HH:MM:SS from one hour on (unlike `Fmt.duration`, the hours keep two
 * digits, so the clock's width changes once at most).
 */
function clock(sec: number): string {
  let s = isFinite(sec) && sec > 0 ? Math.floor(sec) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  s %= 60;
  const two = (n: number): string => (n < 10 ? '0' : '') + String(n);
  return (h > 0 ? two(h) + ':' : '') + two(m) + ':' + two(s);
}

// ---- failures ----------------------------------------------------------------------------

// The failure stays on screen and in every report until the next good state; the page still
// reports ready, so the sender keeps it as a working receiver.
function fail(text: string): void {
  state.err = text;
  $('failText').textContent = text;
  show($('fail'), true);
  show($('spin'), false);
  show($('prep'), false);
  clearTimeout(timers.reattach);
}

function clearFail(): void {
  state.err = null;
  show($('fail'), false);
}

// ---- the video element -------------------------------------------------------------------

function emptyVideo(): void {
  try {
    v.pause();
  } catch {
    // nothing loaded
  }
  v.removeAttribute('src');
  try {
    v.load();
  } catch {
    // nothing to reset
  }
}

function clearStream(): void {
  state.restart = false;
  state.offset = 0;
  state.knownDur = 0;
  clearTimeout(timers.reattach);
  show($('prep'), false);
}

function playVideo(onRefuse: (() => void) | null): void {
  let p: Promise<void> | undefined;
  try {
    p = v.play();
  } catch {
    if (onRefuse) onRefuse();
    return;
  }
  // Old browsers return nothing from play().
  if (p !== undefined && typeof p.catch === 'function') {
    p.catch((e: unknown) => {
      // Only a missing gesture is a refusal; a source that fails has its own error event. Read by
      // name: an old browser's DOMException need not be an Error.
      const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : null;
      if (onRefuse && name === 'NotAllowedError') onRefuse();
    });
  }
}

function streamUrl(at: number): string {
  const u = new URL(state.srcBase);
  if (at > 0) u.searchParams.set('t', at.toFixed(3));
  else u.searchParams.delete('t');
  return u.toString();
}

function hasPicture(): boolean {
  return v.videoWidth > 0 || v.readyState >= 2;
}

function attachStream(at: number): void {
  clearFail();
  streamTries = 0;
  try {
    v.pause();
  } catch {
    // nothing loaded
  }
  v.src = streamUrl(at);
  v.load();
  playVideo(null);
  $('prep').textContent = 'در حال آماده‌سازی تصویر… چند ثانیه صبر کنید';
  show($('prep'), true);
  clearTimeout(timers.reattach);
  timers.reattach = window.setTimeout(() => {
    if (!state.restart || hasPicture()) return;
    toast('تلاش دوباره برای تصویر…');
    $('prep').textContent = 'تلاش دوباره برای تصویر…';
    streamTries = 1;
    v.src = streamUrl(state.offset || at || 0);
    v.load();
    playVideo(null);
    // The second try gets as long as the first; then the stream counts as failed.
    timers.reattach = window.setTimeout(() => {
      if (!state.restart || hasPicture()) return;
      fail(FAIL.stream);
    }, 12000);
  }, 12000);
}

function onPicture(): void {
  if (v.videoWidth > 0) {
    clearTimeout(timers.reattach);
    show($('prep'), false);
  }
}

function setFit(f: VideoFit): void {
  state.fit = f;
  v.style.objectFit = OBJECT_FIT[f];
}

// ---- the control surface ------------------------------------------------------------------

function ytCall(name: string, args: unknown[] = []): unknown {
  const player = ytPlayer;
  if (player === null) return undefined;
  const method = player[name];
  if (typeof method !== 'function') return undefined;
  try {
    return (method as (...a: unknown[]) => unknown).apply(player, args);
  } catch {
    return undefined;
  }
}

// The phone ends a converted stream whose reader has taken nothing for 30 s, which a paused
// element does once its buffer is full: after a long pause the stream is asked for again at
// the same place instead of running into its cut end.
const LONG_PAUSE_MS = 20000;
let pausedAt = 0;

const P = {
  play(): void {
    if (state.kind === 'youtube') ytCall('playVideo');
    else if (state.restart && v.paused && pausedAt > 0 && Date.now() - pausedAt >= LONG_PAUSE_MS)
      P.seek(P.time());
    else playVideo(null);
  },
  pause(): void {
    if (state.kind === 'youtube') ytCall('pauseVideo');
    else v.pause();
  },
  paused(): boolean {
    if (state.kind === 'youtube') return ytPlayer ? ytCall('getPlayerState') !== 1 : false;
    return v.paused;
  },
  time(): number {
    if (state.kind === 'youtube') return Number(ytCall('getCurrentTime')) || 0;
    return state.offset + (v.currentTime || 0);
  },
  duration(): number {
    if (state.kind === 'youtube') {
      const yd = Number(ytCall('getDuration'));
      return isFinite(yd) && yd > 0 ? yd : 0;
    }
    if (state.restart && state.knownDur > 0) return state.knownDur;
    const d = v.duration;
    return isFinite(d) && d > 0 ? d : 0;
  },
  seek(to: number): void {
    const t = Math.max(0, to || 0);
    if (state.kind === 'youtube') {
      ytCall('seekTo', [t, true]);
    } else if (state.restart) {
      state.offset = t;
      attachStream(t);
    } else {
      try {
        v.currentTime = t;
      } catch {
        // nothing loaded
      }
    }
  },
  nudge(d: number): void {
    P.seek(P.time() + d);
  },
  rate(x: number): void {
    if (state.kind === 'youtube') ytCall('setPlaybackRate', [x]);
    else v.playbackRate = x;
  },
  volume(level: number): void {
    const x = clamp01(level);
    if (state.kind === 'youtube') ytCall('setVolume', [Math.round(x * 100)]);
    else v.volume = x;
  },
  buffered(): number {
    if (state.kind === 'youtube')
      return (Number(ytCall('getVideoLoadedFraction')) || 0) * P.duration();
    const b = v.buffered;
    return b && b.length ? b.end(b.length - 1) : 0;
  },
  quality(): string {
    if (state.kind !== 'youtube') return '';
    const q = ytCall('getPlaybackQuality');
    return typeof q === 'string' ? q : '';
  },
};

function isLive(): boolean {
  if (!state.media || state.err !== null || P.duration() !== 0) return false;
  return state.kind === 'youtube' || v.readyState >= 1;
}

// ---- subtitles ----------------------------------------------------------------------------

/** A fetched track's text as cues: the shared reader, after every carriage return is gone. */
function parseTrack(text: string): SubtitleDoc {
  return SubtitleDoc.parse(text.replace(/\r/g, ''));
}

function setDoc(doc: SubtitleDoc): void {
  state.doc = doc;
  doc.resetCursor();
}

function paintSubs(): void {
  const box = $('subs');
  const h = window.innerHeight || 1080;
  const cue = state.doc.latestCueAt(P.time() * 1000 - state.delay);
  const text = cue === null ? null : cue.text;
  if (!hasCueText(text)) {
    if (lastPainted !== null) box.textContent = '';
    lastPainted = null;
    return;
  }
  const st = state.style;
  const key = [text, st.sizePx, st.color, st.backdrop, st.outline, st.bottomPct, st.bold, h].join(
    '|',
  );
  if (key === lastPainted) return;
  lastPainted = key;
  // The colour's own alpha is dropped: text is drawn opaque, the box carries the backdrop.
  const m = subtitleBox(st.copyWith({ color: (0xff000000 | st.color) >>> 0 }), h / 1080, null, h);
  box.style.fontSize = String(m.fontSize) + 'px';
  box.style.bottom = String(m.marginBottom) + 'px';
  box.style.color = m.color;
  box.style.fontWeight = String(m.fontWeight);
  box.style.textShadow = textShadowCss(m.shadows);
  const span = document.createElement('span');
  span.textContent = text;
  span.dir = directionOf(text);
  span.style.background = m.backdropColor;
  box.textContent = '';
  box.appendChild(span);
}

function clearSubsBox(): void {
  $('subs').textContent = '';
  lastPainted = null;
}

function fetchInfo(): Promise<InfoDoc> {
  return fetch('/info')
    .then((r) => {
      if (!r.ok) throw new Error('info ' + String(r.status));
      return r.json() as Promise<unknown>;
    })
    .then((json) => InfoDoc.fromJson(json));
}

function findTrack(id: string | null): SubtitleTrack | null {
  for (const track of state.subs) if (track.id === id) return track;
  return null;
}

/** Where a received track is fetched: the address the sender gave for it. */
function trackUrl(track: SubtitleTrack): string {
  return track.source !== '' ? track.source : track.vttUrl;
}

function loadSub(id: string | null): void {
  state.subId = id === '' ? null : id;
  setDoc(NO_CUES);
  clearSubsBox();
  if (state.subId === null) {
    paintSubs();
    return;
  }
  const want = state.subId;
  const track = findTrack(want);
  const found: Promise<SubtitleTrack | null> = track
    ? Promise.resolve(track)
    : fetchInfo()
        .then((info) => {
          const first = info.media[0];
          if (state.subId !== want) return null;
          if (first) state.subs = first.subtitles;
          return findTrack(want);
        })
        .catch(() => findTrack(want));
  void found.then((t) => {
    if (state.subId !== want) return;
    if (!t) {
      toast('زیرنویس پیدا نشد');
      return;
    }
    fetch(trackUrl(t))
      .then((r) => {
        if (!r.ok) throw new Error('sub ' + String(r.status));
        return r.text();
      })
      .then(
        (text) => {
          if (state.subId !== want) return;
          setDoc(parseTrack(text));
          toast('زیرنویس: ' + t.label);
          paintSubs();
        },
        () => {
          if (state.subId === want) toast('زیرنویس بارگذاری نشد');
        },
      );
  });
}

// ---- YouTube ------------------------------------------------------------------------------

function ytIdFrom(url: string): string {
  let u: URL;
  try {
    u = new URL(url, location.origin);
  } catch {
    return '';
  }
  const host = u.hostname.toLowerCase();
  if (host === YT_SHORT || host.slice(-YT_SHORT.length - 1) === '.' + YT_SHORT) {
    return u.pathname.replace(/^\//, '');
  }
  const q = u.searchParams.get('v');
  if (q !== null) return q;
  const parts = u.pathname.split('/');
  for (const name of ['embed', 'shorts', 'live', 'v']) {
    const at = parts.indexOf(name);
    const id = parts[at + 1];
    if (at >= 0 && id) return id;
  }
  return '';
}

function callWaiters(unreachable: boolean): void {
  const list = ytWaiters;
  ytWaiters = [];
  for (const go of list) go(unreachable);
}

// Calls `then(unreachable)`: true when the API script itself could not be fetched, which on a
// TV means no way to the video service at all.
function loadYtApi(then: (unreachable: boolean) => void): void {
  if (win.YT && win.YT.Player) {
    then(false);
    return;
  }
  let done = false;
  const go = (unreachable: boolean): void => {
    if (done) return;
    done = true;
    then(unreachable);
  };
  ytWaiters.push(go);
  window.setTimeout(() => go(false), 8000);
  if (ytApiAdded) return;
  ytApiAdded = true;
  if (!ytChained) {
    ytChained = true;
    const earlier = win.onYouTubeIframeAPIReady;
    win.onYouTubeIframeAPIReady = () => {
      if (typeof earlier === 'function') (earlier as () => void)();
      callWaiters(false);
    };
  }
  const s = document.createElement('script');
  s.src = YT_API;
  s.async = true;
  s.onerror = () => {
    // The next YouTube item tries the script again: the TV may be online by then.
    ytApiAdded = false;
    if (s.parentNode) s.parentNode.removeChild(s);
    callWaiters(true);
  };
  document.head.appendChild(s);
}

function teardownYouTube(): void {
  ytMount++;
  if (ytPlayer !== null) ytCall('destroy');
  ytPlayer = null;
  $('yt').textContent = '';
  show($('yt'), false);
}

function mountYouTube(rawId: string, startSec: number): void {
  const id = rawId.trim();
  if (!id) {
    toast('شناسه‌ی ویدیوی یوتیوب پیدا نشد');
    return;
  }
  teardownYouTube();
  teardownWeb();
  emptyVideo();
  v.classList.remove('shown');
  const mine = ytMount;
  const layer = $('yt');
  show(layer, true);
  const f = document.createElement('iframe');
  f.id = 'ytframe';
  f.referrerPolicy = 'strict-origin-when-cross-origin';
  f.allowFullscreen = true;
  f.setAttribute('allowfullscreen', '');
  f.allow =
    'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; fullscreen';
  const start = Math.max(0, Math.floor(startSec || 0));
  const q =
    'autoplay=1&playsinline=1&rel=0&modestbranding=1&iv_load_policy=3&controls=0&enablejsapi=1&origin=' +
    encodeURIComponent(location.origin) +
    (start > 0 ? '&start=' + String(start) : '');
  f.src = YT_EMBED + encodeURIComponent(id) + '?' + q;
  layer.appendChild(f);
  toast('در حال بارگذاری یوتیوب…');
  loadYtApi((unreachable) => {
    if (mine !== ytMount || state.kind !== 'youtube') return;
    if (unreachable) {
      fail(FAIL.ytOffline);
      return;
    }
    const Player = win.YT && win.YT.Player;
    if (!Player) {
      toast('یوتیوب باز شد');
      return;
    }
    ytPlayer = new Player(f, {
      events: {
        onReady: () => {
          ytCall('playVideo');
          toast('یوتیوب');
        },
        onStateChange: (e) => {
          if (e && e.data === 1 && mine === ytMount) clearFail();
        },
        onError: (e) => {
          if (mine !== ytMount) return;
          const said = 'یوتیوب پخش نشد (کد ' + Fmt.digits(String(e && e.data)) + ')';
          toast(said);
          fail(said);
        },
      },
    });
  });
}

// ---- the web layer ------------------------------------------------------------------------

function enterBrowse(): void {
  document.body.classList.add('web-browse');
  $('bar').classList.add('hide');
  closeMenu();
  show($('prep'), false);
  show($('spin'), false);
  show($('webPeek'), true);
}

function leaveBrowse(): void {
  document.body.classList.remove('web-browse');
  show($('webPeek'), false);
}

function webFrame(): HTMLIFrameElement {
  return $('webframe') as HTMLIFrameElement;
}

function teardownWeb(): void {
  webMount++;
  show($('web'), false);
  $('web').classList.remove('blocked');
  show($('webBlocked'), false);
  leaveBrowse();
  clearTimeout(timers.web);
  clearTimeout(timers.peek);
  const f = webFrame();
  f.onload = null;
  f.src = 'about:blank';
}

function showWebBlocked(): void {
  $('web').classList.add('blocked');
  show($('webBlocked'), true);
  toast('سایت فریم را بسته؛ از دکمه باز کردن استفاده کنید');
  state.err = FAIL.webBlocked;
  // One OK opens the site: the page leaves the keys to the browser while a web page shows.
  $('webOpen').focus();
}

function showWebUnreachable(): void {
  $('web').classList.add('blocked');
  fail(FAIL.webUnreachable);
}

/** The sender's reading of a site's framing headers (GET /webcheck/<id>). */
interface WebCheck {
  readonly reachable?: unknown;
  readonly framable?: unknown;
}

// Chromium's own error document in the frame fires "load" and hides its location like any page
// of another origin, so a load alone proves nothing. The sender reads the site's framing headers
// (/webcheck/), and the TV's own request tells whether the TV reaches the site at all.
function mountWeb(url: string, id: string): void {
  teardownYouTube();
  teardownWeb();
  emptyVideo();
  v.classList.remove('shown');
  show($('web'), true);
  enterBrowse();
  toast('در حال باز کردن صفحه…');
  const mine = webMount;
  const f = webFrame();
  let loaded = false;
  let decided = false;
  let sender: WebCheck | false | null = null; // the sender's answer; false when none came
  let tv: 'ok' | 'fail' | null = null; // once the TV's own request ends
  const judge = (timeUp: boolean): void => {
    if (mine !== webMount || decided) return;
    const told = sender !== null && sender !== false ? sender : null;
    if (told && told.reachable && told.framable === false) {
      decided = true;
      showWebBlocked();
    } else if (tv === 'fail' && (sender === false || (told && !told.reachable) || timeUp)) {
      decided = true;
      showWebUnreachable();
    } else if (told && told.reachable && told.framable === true && tv !== 'fail') {
      // The site answers and allows the frame: a slow load is only slow.
      decided = true;
    } else if (timeUp) {
      decided = true;
      if (!loaded) showWebBlocked();
    }
    if (decided) clearTimeout(timers.web);
  };
  f.onload = () => {
    try {
      const href = f.contentWindow ? f.contentWindow.location.href : '';
      if (href && href !== 'about:blank') loaded = true;
    } catch {
      loaded = true;
    }
  };
  f.src = url;
  $('webOpen').onclick = () => {
    location.href = url;
  };
  timers.web = window.setTimeout(() => judge(true), 3500);
  if (id) {
    fetch('/webcheck/' + encodeURIComponent(id))
      .then((r) => (r.ok ? (r.json() as Promise<unknown>) : false))
      .then(
        (a) => {
          sender = a !== null && typeof a === 'object' ? a : false;
          judge(false);
        },
        () => {
          sender = false;
          judge(false);
        },
      );
  } else {
    sender = false;
  }
  try {
    fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' }).then(
      () => {
        tv = 'ok';
        judge(false);
      },
      () => {
        tv = 'fail';
        judge(false);
      },
    );
  } catch {
    tv = 'fail';
  }
}

// ---- applying media and idle --------------------------------------------------------------

function applyMedia(media: CastMedia, startMs: number, subId: string | null): void {
  clearFail();
  state.media = media;
  state.title = media.title;
  state.subs = media.subtitles;
  state.kind = media.kind;
  $('title').textContent = state.title;
  if (state.started) show($('splash'), false);
  $('bar').classList.remove('idle');
  if (state.kind === 'youtube') {
    setDoc(NO_CUES);
    clearSubsBox();
    teardownWeb();
    emptyVideo();
    clearStream();
    mountYouTube(media.yt || ytIdFrom(media.source), startMs / 1000);
    return;
  }
  if (state.kind === 'web') {
    setDoc(NO_CUES);
    clearSubsBox();
    emptyVideo();
    clearStream();
    mountWeb(media.source, media.id);
    return;
  }
  teardownYouTube();
  teardownWeb();
  emptyVideo();
  clearStream();
  state.restart = media.viaTranscode;
  state.knownDur = media.durationMs / 1000;
  state.offset = 0;
  state.srcBase = new URL(media.source, location.origin).toString();
  if (state.restart) {
    state.offset = startMs / 1000;
    attachStream(state.offset);
    toast('در حال آماده‌سازی تصویر…');
  } else {
    v.src = state.srcBase;
    v.load();
    if (startMs !== 0) v.currentTime = startMs / 1000;
    playVideo(() => toast('برای شروع، دکمه‌ی پخش را بزنید'));
  }
  v.classList.add('shown');
  setFit(state.fit);
  loadSub(subId);
}

function stop(): void {
  try {
    v.pause();
  } catch {
    // nothing loaded
  }
  teardownYouTube();
  teardownWeb();
  emptyVideo();
  clearStream();
  v.classList.remove('shown');
  $('bar').classList.add('idle');
  state.media = null;
  state.kind = MediaKind.file;
  state.title = '';
  state.subs = [];
  state.subId = null;
  setDoc(NO_CUES);
  clearSubsBox();
  $('title').textContent = 'آماده‌ی پخش';
  show($('prep'), false);
  clearFail();
  show($('splash'), true);
  $('startBtn').focus();
}

// ---- messages -----------------------------------------------------------------------------

function onMessage(text: string): void {
  let command: CastCommand | null;
  try {
    command = decodeCommand(JSON.parse(text));
  } catch {
    // Not JSON, or a command with a wrongly typed member: dropped like any undecodable frame.
    return;
  }
  if (command !== null) run(command);
}

/** One command from the sender; every command has its case, so a new one cannot go unseen. */
function run(command: CastCommand): void {
  switch (command.t) {
    case 'load':
      // Each item starts at no delay: the sender follows the load with the item's own, and
      // the last film's must not carry over.
      state.delay = 0;
      lastPainted = null;
      applyMedia(command.media, command.start, command.sub);
      return;
    case 'play':
      if (state.started) show($('splash'), false);
      P.play();
      return;
    case 'pause':
      P.pause();
      return;
    case 'toggle':
      togglePlay();
      return;
    case 'stop':
      stop();
      return;
    case 'seek':
      P.seek(command.pos / 1000);
      return;
    case 'nudge':
      P.nudge(command.delta / 1000);
      return;
    case 'sub':
      loadSub(command.id);
      return;
    case 'subDelay': {
      // Every load is followed by its delay: only a change is worth a toast.
      const changed = command.ms !== state.delay;
      state.delay = command.ms;
      lastPainted = null;
      paintSubs();
      if (changed) toast('تأخیر زیرنویس: ' + isolated(Fmt.offset(state.delay)) + ' ثانیه');
      return;
    }
    case 'subStyle':
      state.style = command.style;
      lastPainted = null;
      paintSubs();
      return;
    case 'addSub': {
      const sub = command.sub;
      if (!findTrack(sub.id)) state.subs = state.subs.concat([sub]);
      if (state.subId === null || state.subId === sub.id) loadSub(sub.id);
      return;
    }
    case 'rate':
      // A rate the element cannot take would throw; the remote only sends positive ones.
      if (command.v > 0 && isFinite(command.v)) {
        P.rate(command.v);
        toast('سرعت ' + Fmt.decimal(command.v) + '×');
      }
      return;
    case 'volume':
      P.volume(command.v);
      return;
    case 'fit':
      setFit(command.v);
      return;
  }
  unhandledCommand(command);
}

function togglePlay(): void {
  if (P.paused()) P.play();
  else P.pause();
}

function report(): void {
  if (!sock || sock.readyState !== 1) return;
  const other = state.kind === 'youtube' || state.kind === 'web';
  const failed = state.err !== null;
  const live = isLive();
  const snapshot = new PlayerSnapshot({
    title: state.title,
    positionMs: Math.round(P.time() * 1000),
    durationMs: live ? 0 : Math.round(P.duration() * 1000),
    bufferedMs: Math.round(P.buffered() * 1000),
    playing: failed ? false : state.kind === 'web' ? true : !P.paused(),
    buffering: other || failed ? false : !v.paused && v.readyState < 3,
    // A failed item still has a working receiver behind it: the sender keeps this one current.
    ready: other || failed ? true : v.readyState >= 1,
    error: state.err,
    subId: state.subId,
    subDelayMs: state.delay,
    rate: other ? 1 : v.playbackRate,
    volume: other ? 1 : v.volume,
    fit: state.fit,
    style: state.style,
    subtitles: other ? [] : state.subs,
    receiver: RECEIVER,
    live,
    kind: state.kind,
    quality: P.quality(),
  });
  try {
    sock.send(encodeJson(snapshot.toJson()));
  } catch {
    // the close path reconnects
  }
}

// ---- connection ---------------------------------------------------------------------------

function connect(): void {
  const url =
    (location.protocol === 'https:' ? 'wss://' : 'ws://') +
    location.host +
    '/ws?kind=web&name=' +
    encodeURIComponent(RECEIVER);
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    scheduleReconnect();
    return;
  }
  sock = ws;
  ws.onopen = () => {
    retries = 0;
    $('dot').classList.add('on');
    $('conn').textContent = 'متصل به ' + HOST;
  };
  ws.onmessage = (e: MessageEvent) => {
    if (typeof e.data === 'string') onMessage(e.data);
  };
  ws.onerror = () => {
    try {
      ws.close();
    } catch {
      // already closed
    }
  };
  ws.onclose = () => {
    if (sock !== ws) return;
    sock = null;
    scheduleReconnect();
  };
}

function scheduleReconnect(): void {
  $('dot').classList.remove('on');
  $('conn').textContent = 'ارتباط قطع شد، تلاش دوباره…';
  retries = Math.min(retries + 1, 10);
  window.setTimeout(connect, 400 * retries);
}

// ---- the bar, the menu, keys --------------------------------------------------------------

function showBar(): void {
  if (document.body.classList.contains('web-browse')) return;
  $('bar').classList.remove('hide');
  clearTimeout(timers.bar);
  timers.bar = window.setTimeout(() => {
    if (!v.paused && !v.ended && state.kind !== 'youtube' && state.kind !== 'web') {
      $('bar').classList.add('hide');
      closeMenu();
      // The arrows seek again once the bar is gone.
      leaveBar();
    }
  }, 3500);
}

// ---- focus for a TV remote ----------------------------------------------------------------

function within(id: string, el: Element | null): el is Element {
  return !!el && $(id).contains(el);
}

function focused(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement ? el : null;
}

function leaveBar(): void {
  const el = focused();
  if (within('bar', el) || within('menu', el)) el.blur();
}

let lastBarButton: HTMLElement | null = null;

function enterBar(el: HTMLElement | null): void {
  if (document.body.classList.contains('web-browse')) return;
  $('bar').classList.remove('hide');
  syncInert();
  showBar();
  (el || lastBarButton || $('play')).focus();
}

function listOf(root: HTMLElement, selector: string): HTMLElement[] {
  return Array.prototype.slice.call(root.querySelectorAll(selector)) as HTMLElement[];
}

function barButtons(): HTMLElement[] {
  return listOf($('bar'), '.buttons button');
}

// Hidden controls take no focus: the bar while idle, hidden or under the splash, and everything
// behind the splash. `inert` where the browser has it; the stylesheet hides the rest.
function setInert(el: HTMLElement, on: boolean): void {
  el.inert = on;
  if (on) el.setAttribute('inert', '');
  else el.removeAttribute('inert');
}

function syncInert(): void {
  const splashOn = !$('splash').classList.contains('hidden');
  const bar = $('bar');
  const barOff =
    splashOn ||
    bar.classList.contains('idle') ||
    bar.classList.contains('hide') ||
    document.body.classList.contains('web-browse');
  if (barOff) leaveBar();
  setInert(bar, barOff);
  // In browse mode the site lies above the splash and is the one thing to use.
  setInert($('stage'), splashOn && !document.body.classList.contains('web-browse'));
}

function move(list: readonly HTMLElement[], from: Element | null, step: number): void {
  const at = from === null ? -1 : list.indexOf(from as HTMLElement);
  const next = list[at < 0 ? 0 : Math.min(list.length - 1, Math.max(0, at + step))];
  if (next) next.focus();
}

// The seek slider under a remote: arrows move the thumb by 10 s, the seek itself waits for the
// last press (each seek of a converted stream restarts the phone's encoder) or for OK.
function seekKey(dir: number): void {
  const d = P.duration();
  if (!(d > 0)) return;
  state.seeking = true;
  const step = Math.max(1, Math.round((10 * 1000) / d));
  seek.value = String(Math.min(1000, Math.max(0, Number(seek.value) + dir * step)));
  clearTimeout(timers.seekKey);
  timers.seekKey = window.setTimeout(commitSeek, 800);
}

function commitSeek(): void {
  clearTimeout(timers.seekKey);
  const d = P.duration();
  if (d > 0) P.seek((d * Number(seek.value)) / 1000);
  state.seeking = false;
}

const BACK: { readonly [key: string]: true } = {
  Escape: true,
  BrowserBack: true,
  GoBack: true,
  Backspace: true,
};
const TO_BAR: { readonly [key: string]: true } = {
  ContextMenu: true,
  Apps: true,
  Tab: true,
  m: true,
};

// Keys while the splash shows: up and down walk its buttons, OK presses the focused one.
function splashKey(e: KeyboardEvent): void {
  const k = e.key;
  if (k === 'ArrowUp' || k === 'ArrowDown') {
    const list = listOf($('splash'), 'button, a[href]:not(.hidden)').filter(
      (el) => el.offsetParent !== null,
    );
    move(list, document.activeElement, k === 'ArrowDown' ? 1 : -1);
    e.preventDefault();
  } else if ((k === 'Enter' || k === ' ') && !within('splash', document.activeElement)) {
    $('startBtn').focus();
    startPressed();
    e.preventDefault();
  }
}

// Keys while the subtitle menu is open and holds the focus.
function menuKey(e: KeyboardEvent): boolean {
  const k = e.key;
  showBar();
  if (k === 'ArrowUp' || k === 'ArrowDown') {
    move(listOf($('menu'), 'button'), document.activeElement, k === 'ArrowDown' ? 1 : -1);
    e.preventDefault();
  } else if (k === 'ArrowLeft' || k === 'ArrowRight') {
    e.preventDefault();
  } else if (BACK[k]) {
    closeMenu();
    $('subBtn').focus();
    e.preventDefault();
  } else {
    return false;
  }
  return true;
}

// Keys while a control of the bar holds the focus. The buttons run right to left, so the left
// arrow goes to the next button; up goes to the seek slider, down back to the buttons.
function barKey(e: KeyboardEvent, el: HTMLElement): boolean {
  const k = e.key;
  showBar();
  if (BACK[k]) {
    leaveBar();
    e.preventDefault();
    return true;
  }
  if (el === seek) {
    if (k === 'ArrowLeft' || k === 'ArrowRight') {
      seekKey(k === 'ArrowRight' ? 1 : -1);
    } else if (k === 'ArrowDown') {
      (lastBarButton || $('play')).focus();
    } else if (k === 'Enter' || k === ' ') {
      commitSeek();
    } else if (k !== 'ArrowUp') {
      return false;
    }
    e.preventDefault();
    return true;
  }
  if (k === 'ArrowLeft' || k === 'ArrowRight') {
    const parent = el.parentElement;
    const rtl = parent !== null && window.getComputedStyle(parent).direction === 'rtl';
    const ahead = (k === 'ArrowLeft') === rtl;
    move(barButtons(), el, ahead ? 1 : -1);
  } else if (k === 'ArrowUp') {
    if (!seek.classList.contains('gone')) seek.focus();
  } else if (k !== 'ArrowDown') {
    // OK on a button is the button's own click; other keys act as anywhere.
    return false;
  }
  e.preventDefault();
  return true;
}

function closeMenu(): void {
  show($('menu'), false);
}

function openMenu(): void {
  const menu = $('menu');
  menu.textContent = '';
  const head = document.createElement('div');
  head.className = 'head';
  head.textContent = 'زیرنویس';
  menu.appendChild(head);
  const options: { readonly id: string | null; readonly label: string }[] = [
    { id: null, label: 'خاموش' },
  ];
  for (const track of state.subs) options.push({ id: track.id, label: track.label });
  for (const o of options) {
    const b = document.createElement('button');
    const sel = o.id === state.subId;
    b.textContent = o.label + (sel ? ' ✓' : '');
    if (sel) b.className = 'sel';
    b.onclick = (e) => {
      e.stopPropagation();
      loadSub(o.id);
      closeMenu();
      // A remote's focus goes back where the menu came from.
      $('subBtn').focus();
    };
    menu.appendChild(b);
  }
  show(menu, true);
  const first = menu.querySelector('button');
  if (first) first.focus();
}

function changeDelay(d: number): void {
  state.delay += d;
  lastPainted = null;
  paintSubs();
  toast('تأخیر زیرنویس: ' + isolated(Fmt.offset(state.delay)) + 'ث');
}

function toggleFs(): void {
  try {
    if (document.fullscreenElement) {
      void document.exitFullscreen();
    } else {
      // Old browsers return nothing here.
      const r = document.documentElement.requestFullscreen() as Promise<void> | undefined;
      if (r !== undefined && typeof r.catch === 'function') r.catch(() => undefined);
    }
  } catch {
    // refused
  }
}

const NEXT_FIT: { readonly [F in VideoFit]: VideoFit } = {
  contain: 'cover',
  cover: 'stretch',
  stretch: 'contain',
};
const FIT_NAME: { readonly [F in VideoFit]: string } = {
  contain: 'اندازه‌ی اصلی',
  cover: 'پرکردن صفحه',
  stretch: 'کشیده',
};

function nextFit(): void {
  const next = NEXT_FIT[state.fit];
  setFit(next);
  toast(FIT_NAME[next]);
}

function bind(id: string, fn: (e: MouseEvent) => void): void {
  $(id).addEventListener('click', (e) => fn(e));
}

bind('play', togglePlay);
bind('back', () => P.nudge(-10));
bind('fwd', () => P.nudge(10));
bind('delayDown', () => changeDelay(-500));
bind('delayUp', () => changeDelay(500));
bind('fitBtn', nextFit);
bind('fsBtn', toggleFs);
bind('subBtn', () => {
  if (state.kind === 'youtube') {
    toast('زیرنویس یوتیوب از خود یوتیوب کنترل می‌شود');
    return;
  }
  if (!$('menu').classList.contains('hidden')) closeMenu();
  else openMenu();
});
bind('webPeek', (e) => {
  e.stopPropagation();
  leaveBrowse();
  $('bar').classList.remove('hide', 'idle');
  clearTimeout(timers.peek);
  timers.peek = window.setTimeout(() => {
    if (state.kind === 'web') enterBrowse();
  }, 6000);
});

function seekStart(): void {
  state.seeking = true;
}
seek.addEventListener('pointerdown', seekStart);
seek.addEventListener('mousedown', seekStart);
seek.addEventListener('touchstart', seekStart);
seek.addEventListener('input', seekStart);
seek.addEventListener('change', () => {
  const d = P.duration();
  if (d > 0) P.seek((d * Number(seek.value)) / 1000);
  state.seeking = false;
});

function startPressed(): void {
  state.started = true;
  const ready: Promise<void> = state.media
    ? Promise.resolve()
    : fetchInfo()
        .then((info) => {
          const list = info.media;
          if (state.media || !list.length) return;
          // The newest YouTube item first, else the newest item.
          let pick = list[list.length - 1]!;
          for (let i = list.length - 1; i >= 0; i--) {
            if (list[i]!.kind === 'youtube') {
              pick = list[i]!;
              break;
            }
          }
          applyMedia(pick, 0, null);
        })
        .catch(() => undefined);
  void ready.then(() => {
    if (state.kind === 'youtube') ytCall('playVideo');
    else if (state.media) playVideo(null);
    if (state.media) show($('splash'), false);
    else toast('حالا از گوشی یک فیلم انتخاب کنید');
  });
}
bind('startBtn', startPressed);

function fillPicker(): void {
  fetchInfo()
    .then((info) => {
      // The download offer only where the sender has an app package to give.
      show($('apkLine'), info.apk);
      const picker = $('picker');
      for (const entry of info.media) {
        const b = document.createElement('button');
        b.textContent = '▶  ' + entry.title;
        b.onclick = () => {
          state.started = true;
          applyMedia(entry, 0, null);
        };
        picker.appendChild(b);
      }
    })
    .catch(() => undefined);
}

document.addEventListener('keydown', (e) => {
  if (state.kind === 'web') return;
  const k = e.key;
  const el = focused();
  if (!$('splash').classList.contains('hidden')) {
    splashKey(e);
    return;
  }
  if (within('menu', el) && !$('menu').classList.contains('hidden')) {
    if (menuKey(e)) return;
  } else if (el !== null && within('bar', el)) {
    if (barKey(e, el)) return;
  }
  const onButton = e.target instanceof HTMLElement && e.target.tagName === 'BUTTON';
  if (TO_BAR[k] && state.media && !within('bar', el)) {
    enterBar(null);
    e.preventDefault();
  } else if (k === 'ArrowRight' || k === 'ArrowLeft') {
    P.nudge(k === 'ArrowRight' ? 10 : -10);
    showBar();
    e.preventDefault();
  } else if (k === 'ArrowUp' || k === 'ArrowDown') {
    P.volume(v.volume + (k === 'ArrowUp' ? 0.1 : -0.1));
    showBar();
  } else if (k === ' ' || k === 'Spacebar' || k === 'Enter' || k === 'MediaPlayPause') {
    if (onButton && k !== 'MediaPlayPause') return;
    const wasPlaying = state.media && !P.paused();
    togglePlay();
    showBar();
    // Paused from the remote, the bar stays and takes the arrows: ▶ holds the focus, so the
    // next OK plays again, and the other controls are one arrow away.
    if (wasPlaying && k !== 'MediaPlayPause') enterBar($('play'));
    e.preventDefault();
  } else if (k === 'f') {
    toggleFs();
  } else if (k === ',') {
    changeDelay(-500);
  } else if (k === '.') {
    changeDelay(500);
  } else {
    showBar();
  }
});
for (const name of ['mousemove', 'touchstart', 'click']) {
  document.addEventListener(name, showBar, { passive: true });
}
$('bar').addEventListener('focusin', (e) => {
  if (e.target instanceof HTMLElement && e.target.tagName === 'BUTTON') lastBarButton = e.target;
});
if (win.MutationObserver) {
  const watch = new win.MutationObserver(syncInert);
  const opts = { attributes: true, attributeFilter: ['class'] };
  watch.observe($('bar'), opts);
  watch.observe($('splash'), opts);
  watch.observe(document.body, opts);
}

v.addEventListener('play', () => {
  $('play').textContent = '❚❚';
  showBar();
});
v.addEventListener('pause', () => {
  $('play').textContent = '▶';
  pausedAt = Date.now();
  showBar();
});
v.addEventListener('waiting', () => {
  if (!document.body.classList.contains('web-browse')) show($('spin'), true);
});
v.addEventListener('playing', () => {
  pausedAt = 0;
  show($('spin'), false);
  clearFail();
  onPicture();
});
v.addEventListener('canplay', () => show($('spin'), false));
v.addEventListener('loadedmetadata', onPicture);
v.addEventListener('loadeddata', onPicture);
v.addEventListener('error', () => {
  if (!v.getAttribute('src')) return;
  // A converted stream's first try may fail while the phone's encoder starts; the re-attach
  // timer tries once more, and only a failure after that counts.
  if (state.restart && streamTries === 0) return;
  if (state.restart) {
    fail(FAIL.stream);
    return;
  }
  toast(FAIL.file);
  fail(FAIL.file);
});
v.addEventListener('ended', () => {
  // A converted stream that ends well before the film does was cut off on the phone.
  if (state.restart && state.knownDur > 0 && P.time() < state.knownDur - 10) fail(FAIL.stream);
});

const timeEl = $('time');
let lastTime = '';

function tick(): void {
  const d = P.duration();
  const t = P.time();
  const live = isLive();
  show($('live'), live);
  seek.classList.toggle('gone', live);
  if (!state.seeking && d > 0) seek.value = String(Math.round((1000 * t) / d));
  const shown = Fmt.digits(live ? clock(t) : clock(t) + ' / ' + clock(d));
  // Written only on change: old TV browsers lay out again on every text write.
  if (shown !== lastTime) {
    lastTime = shown;
    timeEl.textContent = shown;
  }
  if (state.kind !== 'youtube') paintSubs();
  requestAnimationFrame(tick);
}

// Hooks for tests and debugging; the page itself never reads them. Cues travel as {s, e, t}.
interface PlainCue {
  readonly s: number;
  readonly e: number;
  readonly t: string;
}
const plain = (c: Cue): PlainCue => ({ s: c.startMs, e: c.endMs, t: c.text });
const debugState = { page: state } as { page: PageState; cues: PlainCue[] };
Object.defineProperty(debugState, 'cues', {
  get: (): PlainCue[] => state.doc.cues.map(plain),
  set: (list: readonly PlainCue[]) =>
    setDoc(SubtitleDoc.of(list.map((c) => new Cue(c.s, c.e, c.t)))),
});
win.tovira = {
  state: debugState,
  parseVtt: (text: string): PlainCue[] => parseTrack(text).cues.map(plain),
  cueAt: (ms: number): PlainCue | null => {
    const cue = state.doc.latestCueAt(ms);
    return cue === null ? null : plain(cue);
  },
  fmt: clock,
  ytIdFrom,
  digits: (text: string) => Fmt.digits(String(text)),
  decimal: (x: number) => Fmt.decimal(x),
  offsetText: (ms: number) => Fmt.offset(ms),
};

setFit(state.fit);
syncInert();
$('startBtn').focus();
connect();
fillPicker();
requestAnimationFrame(tick);
window.setInterval(report, 250);

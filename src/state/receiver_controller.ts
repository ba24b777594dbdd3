/**
 * The television role's one piece of state and its command hub: it owns the link to the sender,
 * obeys the sender's commands, builds the player that fits each item, times subtitles itself so
 * that the delay is exact, keeps the screen awake while something plays, and reports its state to
 * the sender three times a second.
 *
 * The receiver plays what it is told, and anything on the LAN can pretend to be a sender, so an
 * item's address is checked before any player sees it: files only from the connected sender,
 * links only over the web and stream schemes a player is meant to open.
 */

import http from 'node:http';
import https from 'node:https';

import { ChangeNotifier } from '../core/change_notifier.js';
import { systemClock, type Clock } from '../core/clock.js';
import { Native, type DeviceFacts } from '../core/device.js';
import { Log } from '../core/log.js';
import { Prefs } from '../core/prefs.js';
import { STREAM_SCHEMES } from '../media/url_source.js';
import type { CastMedia, SubtitleTrack } from '../model/protocol.js';
import type { KeyPhase, TvKey } from '../model/tv_keys.js';
import {
  MediaKind,
  PlayerSnapshot,
  SubtitleStyleSpec,
  VideoFit,
  unhandledCommand,
  type CastCommand,
} from '../model/protocol.js';
import { isOnBase, ReceiverLink, type LinkStatus } from '../net/receiver_link.js';
import { WebViewUnavailable, type WebViews } from '../host/web_view.js';
import { ExoEngine } from '../playback/exo_engine.js';
import { MpvEngine } from '../playback/mpv_engine.js';
import type { OverlaySource } from '../playback/mpv/mpv_overlay.js';
import { isMpvBacked, OverlayBinding } from '../playback/mpv/mpv_windows.js';
import { EngineState, type PlaybackEngine } from '../playback/playback_engine.js';
import { WebPageEngine } from '../playback/web_page_engine.js';
import { YoutubeEngine } from '../playback/youtube_engine.js';
import { SubtitleDoc } from '../subs/subtitle_doc.js';
import { TvHome, type DiscoveryBinder } from './tv_home.js';
import { TvPlayer } from './tv_player.js';

export const ReceiverText = {
  youtubeUnavailable: 'پخش‌کننده‌ی یوتیوب روی این تلویزیون در دسترس نیست',
  pageFailed: 'باز کردن این صفحه روی تلویزیون ممکن نشد',
  liveFailed: 'این پخش زنده باز نشد',
  itemFailed: 'پخش این مورد ممکن نشد',
  subtitleFailed: 'زیرنویس بارگذاری نشد',
} as const;

/** The controller's message when the player for an item of `kind` cannot be built or opened. */
export function loadFailureText(kind: MediaKind): string {
  switch (kind) {
    case MediaKind.youtube:
      return ReceiverText.youtubeUnavailable;
    case MediaKind.web:
      return ReceiverText.pageFailed;
    case MediaKind.adaptive:
      return ReceiverText.liveFailed;
    case MediaKind.file:
    case MediaKind.direct:
      return ReceiverText.itemFailed;
  }
}

export const TICK_MS = 100;
/** Every third tick reports: 300 milliseconds. */
export const REPORT_EVERY_TICKS = 3;
export const SUB_DELAY_LIMIT_MS = 60_000;
export const SUB_CONNECT_TIMEOUT_MS = 6000;
/** A whole subtitle file takes far less on a LAN; a sender that dribbles without end is cut off. */
export const SUB_FETCH_LIMIT_MS = 20_000;
/** Far above any real subtitle file; a sender that streams without end is cut off here. */
export const SUB_MAX_BYTES = 32 * 1024 * 1024;
/** Far more tracks than any film has; a sender sending more is broken or hostile. */
export const MAX_TRACKS = 100;
export const RATE_MIN = 0.25;
export const RATE_MAX = 4.0;

/** What the controller uses of the link to the sender; `ReceiverLink` is the real one. */
export interface ReceiverLinkLike {
  readonly status: LinkStatus;
  /** The connected sender's base address (scheme, host and port), or null before `connect`. */
  readonly base: string | null;
  readonly commands: { listen(onEvent: (command: CastCommand) => void): () => void };
  readonly statusChanges: { listen(onEvent: (status: LinkStatus) => void): () => void };
  connect(host: string): Promise<void>;
  resolve(path: string): string | null;
  report(snapshot: PlayerSnapshot): void;
  dispose(): void;
}

/** Builds a fresh player for one item of `kind`; throws when this build has none for it. */
export type EngineFactory = (kind: MediaKind) => PlaybackEngine;

export interface ReceiverControllerDeps {
  readonly link?: ReceiverLinkLike;
  readonly engines?: EngineFactory;
  /** The report ticker, the subtitle download's limits, and the default link's timers. */
  readonly clock?: Clock;
  readonly keepAwake?: (on: boolean) => Promise<void>;
  /** Where `connect` remembers the sender; `Prefs.instance` when absent. */
  readonly prefs?: Pick<Prefs, 'setLastHost'>;
  /** How the TV home binds discovery once started; the discovery port when absent. */
  readonly discovery?: DiscoveryBinder;
  /** This television's addresses for the TV home; `Lan.addresses()` when absent. */
  readonly addresses?: () => Promise<readonly string[]>;
}

/**
 * The players of this build: mpv for files, direct links and streams; for YouTube and web pages
 * the kiosk's web view, where this television has one (each throws when it has not, and the
 * controller shows its message for the kind).
 */
export function enginesWith(webViews: WebViews | null): EngineFactory {
  return (kind) => {
    switch (kind) {
      case MediaKind.file:
      case MediaKind.direct:
        return new MpvEngine();
      case MediaKind.adaptive:
        return new ExoEngine();
      case MediaKind.youtube:
        if (webViews === null) throw new WebViewUnavailable('no web view in this build');
        return new YoutubeEngine(webViews);
      case MediaKind.web:
        if (webViews === null) throw new WebViewUnavailable('no web view in this build');
        return new WebPageEngine(webViews);
    }
  };
}

/** The players without a kiosk. */
export const defaultEngines: EngineFactory = enginesWith(null);

const WEB_SCHEMES: readonly string[] = ['http', 'https'];
const LINK_SCHEMES: readonly string[] = [...WEB_SCHEMES, ...STREAM_SCHEMES];
/** Only "scheme://" at the very start counts: mpv reads prefixes such as "edl://" as its own. */
const LEADING_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
/** Players and URL parsers disagree on what these mean inside an address. */
const CONTROL_CHARACTER = /\p{Cc}/u;

/**
 * `address` with its scheme in lower case when that scheme is one of `schemes`, else null. The
 * player matches protocol names as written, and an unknown one would make it try a local path.
 */
function withScheme(address: string, schemes: readonly string[]): string | null {
  if (CONTROL_CHARACTER.test(address)) return null;
  const match = LEADING_SCHEME.exec(address);
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  return schemes.includes(scheme) ? scheme + address.slice(scheme.length) : null;
}

/**
 * A file the sender converts while it streams it. Such a stream cannot be sought in: each new
 * position is a new conversion, asked for with `t`, and the player's clock starts at 0 in it.
 */
interface ConvertedStream {
  /** The stream's address without `t`. */
  readonly base: string;
  /** Milliseconds of the film at which the stream now playing begins. */
  offset: number;
  /** The film's length as the sender probed it; 0 when it found none. */
  readonly durationMs: number;
  /** Running while paused; once it fires, Play asks for the stream again. */
  pauseTimer?: (() => void) | null;
  longPaused?: boolean;
}

/**
 * The sender ends a converted stream whose reader takes nothing for 30 s, which a paused player
 * does once its cache is full; a pause longer than this resumes with a new conversion instead.
 */
export const LONG_PAUSE_MS = 20_000;

/** `base` asking the sender to start converting at `offsetMs`. */
function streamAt(base: string, offsetMs: number): string {
  const url = new URL(base);
  if (offsetMs > 0) url.searchParams.set('t', (Math.round(offsetMs) / 1000).toFixed(3));
  else url.searchParams.delete('t');
  return url.toString();
}

/** The first `MAX_TRACKS` tracks with distinct ids; a repeated id is the same track again. */
function distinctTracks(tracks: readonly SubtitleTrack[]): SubtitleTrack[] {
  const seen = new Set<string>();
  const kept: SubtitleTrack[] = [];
  for (const track of tracks) {
    if (kept.length >= MAX_TRACKS) break;
    if (seen.has(track.id)) continue;
    seen.add(track.id);
    kept.push(track);
  }
  return kept;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The text shown now; its own notifier so that only the subtitle layer redraws on a change. */
export class CueText extends ChangeNotifier {
  private current: string | null = null;

  get value(): string | null {
    return this.current;
  }

  set(text: string | null): void {
    if (text === this.current) return;
    this.current = text;
    this.notifyListeners();
  }

  dispose(): void {
    this.releaseListeners();
  }
}

/** What the overlay over an mpv window draws: the player's display, the cue and the style. */
class OverlayFeed implements OverlaySource {
  constructor(private readonly c: ReceiverController) {}

  get display(): OverlaySource['display'] {
    return this.c.player.display;
  }

  get cue(): string | null {
    return this.c.cue.value;
  }

  get style(): SubtitleStyleSpec {
    return this.c.style;
  }

  listen(onChange: () => void): () => void {
    const offs = [
      this.c.addListener(onChange),
      this.c.player.addListener(onChange),
      this.c.cue.addListener(onChange),
    ];
    return () => offs.forEach((off) => off());
  }

  key(key: TvKey, phase: KeyPhase): boolean {
    return this.c.player._onKey(key, phase);
  }
}

export class ReceiverController extends ChangeNotifier {
  readonly facts: DeviceFacts;
  readonly link: ReceiverLinkLike;
  engine: PlaybackEngine | null = null;
  media: CastMedia | null = null;
  subId: string | null = null;
  subDelay = 0;
  volume = 1.0;
  rate = 1.0;
  style: SubtitleStyleSpec = SubtitleStyleSpec.default;
  fit: VideoFit = VideoFit.cover;
  loading = false;
  readonly cue = new CueText();
  /** The TV player's display and keys; it acts through this controller. */
  readonly player: TvPlayer;
  /** The TV home's phones and addresses; idle until the receiver role starts it. */
  readonly home: TvHome;

  private _doc: SubtitleDoc | null = null;
  private _error: string | null = null;
  private _ticker: (() => void) | null = null;
  /** Set while the item plays as a converted stream; the engine's times are then the stream's. */
  private _stream: ConvertedStream | null = null;
  private readonly _commandSub: () => void;
  private readonly _statusSub: () => void;
  private _engineSub: (() => void) | null = null;
  private _overlay: OverlayBinding | null = null;
  private _disposed = false;
  /** Counts loads and stops: a load that was overtaken while it waited leaves the state alone. */
  private _loadGen = 0;
  /** Counts subtitle selections and teardowns, for the same reason. */
  private _subGen = 0;
  /** The one subtitle download under way; any other choice, a stop or a new item cancels it. */
  private _subDownload: AbortController | null = null;
  /**
   * Settles once every engine taken out so far has been released. A new engine waits for it: two
   * players at once would be two windows and two sounds on the TV.
   */
  private _released: Promise<void> = Promise.resolve();
  private readonly _engines: EngineFactory;
  private readonly _clock: Clock;
  private readonly _keepAwakeHost: (on: boolean) => Promise<void>;
  private readonly _prefs: Pick<Prefs, 'setLastHost'> | undefined;

  constructor(facts: DeviceFacts, deps: ReceiverControllerDeps = {}) {
    super();
    this.facts = facts;
    this._clock = deps.clock ?? systemClock;
    this.link = deps.link ?? new ReceiverLink(facts.name, { clock: this._clock });
    this._engines = deps.engines ?? defaultEngines;
    this._keepAwakeHost = deps.keepAwake ?? ((on) => Native.keepAwake(on));
    this._prefs = deps.prefs;
    this.player = new TvPlayer(this, { clock: this._clock });
    this.home = new TvHome(this, {
      clock: this._clock,
      ...(deps.discovery === undefined ? {} : { discovery: deps.discovery }),
      ...(deps.addresses === undefined ? {} : { addresses: deps.addresses }),
    });
    this._commandSub = this.link.commands.listen((command) => this._onCommand(command));
    this._statusSub = this.link.statusChanges.listen(() => this.notifyListeners());
  }

  // -------------------------------------------------------------------------------------------
  // Derived values

  /** The renderer over the current engine's mpv window, while it has one. */
  get overlay(): OverlayBinding | null {
    return this._overlay;
  }

  get status(): LinkStatus {
    return this.link.status;
  }

  private get _es(): EngineState {
    return this.engine?.state ?? EngineState.initial;
  }

  /** Milliseconds into the film: for a converted stream, its offset plus the player's time. */
  get position(): number {
    return (this._stream?.offset ?? 0) + this._es.position;
  }

  /** The sender's length of a converted film: the player only sees what is written so far. */
  get duration(): number {
    const known = this._stream?.durationMs ?? 0;
    return known > 0 ? known : this._es.duration;
  }

  get isPlaying(): boolean {
    return this._es.playing;
  }

  get isLive(): boolean {
    return this._es.ready && this.duration <= 0;
  }

  get error(): string | null {
    return this._error ?? this.engine?.state.error ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  /** Remembers `host` as typed and connects to it. */
  async connect(host: string): Promise<void> {
    try {
      await (this._prefs ?? Prefs.instance).setLastHost(host);
    } catch (e) {
      // Not remembering the sender is no reason not to reach it now.
      Log.debug(`lastHost not saved: ${errorText(e)}`);
    }
    await this.link.connect(host);
    this.notifyListeners();
  }

  async togglePlay(): Promise<void> {
    const engine = this.engine;
    if (engine === null) return;
    if (this._es.playing) {
      await engine.pause();
      this._pausedNow();
      this._keepAwake(false);
    } else {
      await this._resume(engine);
      this._keepAwake(true);
    }
    this.notifyListeners();
  }

  /** A converted stream starts counting towards a long pause. */
  private _pausedNow(): void {
    const stream = this._stream;
    if (stream === null) return;
    stream.pauseTimer?.();
    stream.longPaused = false;
    stream.pauseTimer = this._clock.after(LONG_PAUSE_MS, () => {
      stream.pauseTimer = null;
      stream.longPaused = true;
    });
  }

  /** Plays on; after a long pause a converted stream is asked for again where it stopped. */
  private async _resume(engine: PlaybackEngine): Promise<void> {
    const stream = this._stream;
    if (stream !== null) {
      stream.pauseTimer?.();
      stream.pauseTimer = null;
      if (stream.longPaused === true) {
        stream.longPaused = false;
        await this._restartAt(engine, stream, this.position);
        return;
      }
    }
    await engine.play();
  }

  nudge(deltaMs: number): Promise<void> {
    return this._seek(this.position + deltaMs);
  }

  setSubDelay(ms: number): void {
    this.subDelay = Math.round(clamp(ms, -SUB_DELAY_LIMIT_MS, SUB_DELAY_LIMIT_MS));
    this._doc?.resetCursor();
    this._refreshCue();
    this.notifyListeners();
  }

  nudgeSubDelay(deltaMs: number): void {
    this.setSubDelay(this.subDelay + deltaMs);
  }

  async selectSubtitle(id: string | null): Promise<void> {
    const gen = ++this._subGen;
    this._cancelSubtitle();
    this.subId = id;
    this._doc = null;
    this.cue.set(null);
    this.notifyListeners();
    if (id === null) return;
    const track = this.media?.subtitles.find((t) => t.id === id);
    const address = track === undefined ? null : this.link.resolve(track.source);
    // Like files, tracks come from the connected sender alone: we fetch them ourselves, and no one
    // on the network may point us at any other address.
    if (address === null || !isOnBase(address, this.link.base)) return;
    const download = new AbortController();
    this._subDownload = download;
    try {
      const body = await fetchBytes(address, {
        signal: download.signal,
        clock: this._clock,
        connectTimeoutMs: SUB_CONNECT_TIMEOUT_MS,
        limitMs: SUB_FETCH_LIMIT_MS,
        maxBytes: SUB_MAX_BYTES,
      });
      if (gen !== this._subGen) return;
      this._doc = SubtitleDoc.parseBytes(body);
      this._refreshCue();
    } catch (e) {
      if (gen !== this._subGen) return;
      Log.debug(`subtitle fetch failed: ${errorText(e)}`);
      this._error = ReceiverText.subtitleFailed;
    } finally {
      if (this._subDownload === download) this._subDownload = null;
    }
    this.notifyListeners();
  }

  private _cancelSubtitle(): void {
    const download = this._subDownload;
    this._subDownload = null;
    download?.abort();
  }

  snapshot(): PlayerSnapshot {
    const es = this._es;
    const media = this.media;
    const pageItem = media !== null && (media.kind === 'youtube' || media.kind === 'web');
    return new PlayerSnapshot({
      title: media?.title ?? '',
      positionMs: Math.round(this.position),
      durationMs: Math.round(this.duration),
      bufferedMs: Math.round((this._stream?.offset ?? 0) + es.buffered),
      playing: es.playing,
      buffering: es.buffering,
      ready: es.ready,
      error: this.error,
      subId: this.subId,
      subDelayMs: this.subDelay,
      rate: this.rate,
      volume: this.volume,
      fit: this.fit,
      style: this.style,
      subtitles: pageItem || media === null ? [] : media.subtitles,
      receiver: this.facts.name,
      live: this.isLive,
      kind: media?.kind ?? MediaKind.file,
      quality: es.quality,
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._loadGen++;
    this._subGen++;
    this._cancelSubtitle();
    this._stopTicker();
    this._stream?.pauseTimer?.();
    this._commandSub();
    this._statusSub();
    void this._retireEngine();
    // The inhibitor must not outlive the player.
    this._keepAwake(false);
    this.cue.dispose();
    this.player.dispose();
    this.home.dispose();
    this.link.dispose();
    this.releaseListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Commands

  private _onCommand(command: CastCommand): void {
    // A command's arguments of the wrong type throw: that command is dropped, the link goes on.
    this._handle(command).catch((e: unknown) => {
      Log.debug(`command ${command.t} failed: ${errorText(e)}`);
    });
  }

  private async _handle(command: CastCommand): Promise<void> {
    if (this._disposed) return;
    switch (command.t) {
      case 'load':
        await this._load(command.media, command.start, command.sub);
        return;
      case 'play':
        if (this.engine !== null) await this._resume(this.engine);
        this._keepAwake(true);
        return;
      case 'pause':
        if (this.engine !== null) {
          await this.engine.pause();
          this._pausedNow();
        }
        this._keepAwake(false);
        return;
      case 'toggle':
        await this.togglePlay();
        return;
      case 'stop':
        await this._teardown();
        return;
      case 'seek':
        await this._seek(command.pos);
        return;
      case 'nudge':
        await this.nudge(command.delta);
        return;
      case 'sub':
        await this.selectSubtitle(command.id);
        return;
      case 'subDelay':
        this.setSubDelay(command.ms);
        return;
      case 'subStyle':
        this.style = command.style;
        this.notifyListeners();
        return;
      case 'addSub': {
        const media = this.media;
        const track = command.sub;
        if (media === null) return;
        const known = media.subtitles;
        // The same track again, or one more than any film has: nothing to add.
        if (known.length >= MAX_TRACKS || known.some((t) => t.id === track.id)) return;
        this.media = media.copyWith({ subtitles: [...known, track] });
        this.notifyListeners();
        return;
      }
      case 'rate':
        this.rate = clamp(command.v, RATE_MIN, RATE_MAX);
        if (this.engine !== null) await this.engine.setRate(this.rate);
        this.notifyListeners();
        return;
      case 'volume':
        this.volume = clamp(command.v, 0, 1);
        if (this.engine !== null) await this.engine.setVolume(this.volume);
        this.notifyListeners();
        return;
      case 'fit':
        this.fit = command.v;
        // The player draws in its own window, so the fit is applied there too.
        this.engine?.surface(this.fit);
        this.notifyListeners();
        return;
    }
    unhandledCommand(command);
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  /** The address to hand the player, or null when the item is not to be played at all. */
  private _addressOf(media: CastMedia): string | null {
    const source = media.source;
    if (source === '') return null;
    switch (media.kind) {
      case MediaKind.file: {
        // A file item is the sender's own /media/ or /stream/ address, never anyone else's.
        const address = this.link.resolve(source);
        return address !== null && isOnBase(address, this.link.base) ? address : null;
      }
      case MediaKind.direct:
      case MediaKind.adaptive:
        return withScheme(source, LINK_SCHEMES);
      case MediaKind.youtube:
      case MediaKind.web:
        return withScheme(source, WEB_SCHEMES);
    }
  }

  private async _load(item: CastMedia, startMs: number, subId: string | null): Promise<void> {
    const address = this._addressOf(item);
    if (address === null) return;
    const media = item.copyWith({ subtitles: distinctTracks(item.subtitles) });
    const gen = ++this._loadGen;
    // Each item has its own delay, which the sender sends right after the load; until then it is
    // none, never the last item's. Set now, not after the wait below, which that delay may overtake.
    this.subDelay = 0;
    // Loads that come while the last player is being released give way to the newest.
    await this._teardown({ keepMedia: true });
    if (gen !== this._loadGen) return;

    this.media = media;
    this._error = null;
    this.loading = true;
    this.notifyListeners();

    try {
      const engine = this._engineFor(media.kind);
      this._engineSub = engine.addListener(this._onEngineChanged);
      this.engine = engine;
      // The picture is mpv's own window: the display and the subtitles are drawn over it there.
      if (isMpvBacked(engine)) {
        this._overlay = new OverlayBinding(engine.windows, new OverlayFeed(this), this._clock);
      }
      const start = Math.max(0, Math.round(startMs));
      // Only the sender's own files come converted; a link that claims to is played as it is.
      const converted = media.kind === MediaKind.file && media.viaTranscode;
      this._stream = converted
        ? { base: address, offset: start, durationMs: media.durationMs }
        : null;
      this._startTicker();
      if (converted) await engine.open(streamAt(address, start), 0);
      else await engine.open(address, start);
      if (gen !== this._loadGen) return;
      await engine.setVolume(this.volume);
      if (this.rate !== 1.0) await engine.setRate(this.rate);
      if (gen !== this._loadGen) return;
      engine.surface(this.fit);
      this._keepAwake(true);
    } catch (e) {
      // An overtaken load's engine was released under it: its failure is no one's concern.
      if (gen !== this._loadGen) return;
      Log.debug(`load failed: ${errorText(e)}`);
      this._error = loadFailureText(media.kind);
      this._startTicker();
    }
    this.loading = false;
    this.notifyListeners();

    if (subId !== null && media.kind !== 'youtube' && media.kind !== 'web') {
      await this.selectSubtitle(subId);
    }
  }

  private _engineFor(kind: MediaKind): PlaybackEngine {
    return this._engines(kind);
  }

  private readonly _onEngineChanged = (): void => {
    this._refreshCue();
    this.notifyListeners();
  };

  // -------------------------------------------------------------------------------------------
  // Timing

  private _startTicker(): void {
    this._stopTicker();
    let count = 0;
    this._ticker = this._clock.every(TICK_MS, () => {
      this._refreshCue();
      count++;
      if (count % REPORT_EVERY_TICKS === 0) {
        this.link.report(this.snapshot());
        this.notifyListeners();
      }
    });
  }

  private _stopTicker(): void {
    const cancel = this._ticker;
    this._ticker = null;
    cancel?.();
  }

  private _refreshCue(): void {
    const doc = this._doc;
    const kind = this.media?.kind;
    if (doc === null || doc.isEmpty || kind === 'youtube' || kind === 'web') {
      this.cue.set(null);
      return;
    }
    this.cue.set(doc.cueAt(this.position - this.subDelay)?.text ?? null);
  }

  private async _seek(position: number): Promise<void> {
    if (this.isLive) return;
    const engine = this.engine;
    const stream = this._stream;
    if (engine !== null && stream !== null) {
      await this._restartAt(engine, stream, position);
    } else if (engine !== null) {
      await engine.seek(position);
    }
    this._doc?.resetCursor();
    this._refreshCue();
  }

  /** A new conversion from `position`, in the same player: the offset moves with it. */
  private async _restartAt(
    engine: PlaybackEngine,
    stream: ConvertedStream,
    position: number,
  ): Promise<void> {
    let target = Math.max(0, Math.round(position));
    if (stream.durationMs > 0) target = Math.min(target, stream.durationMs);
    stream.offset = target;
    await engine.open(streamAt(stream.base, target), 0);
    // The new stream plays from its start, like an item just loaded.
    if (engine === this.engine) this._keepAwake(true);
  }

  private _keepAwake(on: boolean): void {
    this._keepAwakeHost(on).catch((e: unknown) => {
      Log.debug(`keepAwake: ${errorText(e)}`);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Teardown

  private _takeEngine(): PlaybackEngine | null {
    const engine = this.engine;
    this.engine = null;
    this._engineSub?.();
    this._engineSub = null;
    this._overlay?.dispose();
    this._overlay = null;
    return engine;
  }

  /** Takes the engine out and releases it; settles when it and every earlier one are released. */
  private _retireEngine(): Promise<void> {
    const engine = this._takeEngine();
    if (engine !== null) {
      const release = (async () => engine.release())()
        // Engines swallow their own release errors; one that does not must not stop a teardown.
        .catch((e: unknown) => Log.debug(`release failed: ${errorText(e)}`))
        .finally(() => engine.dispose());
      this._released = Promise.all([this._released, release]).then(() => undefined);
    }
    return this._released;
  }

  private async _teardown({ keepMedia = false }: { keepMedia?: boolean } = {}): Promise<void> {
    if (!keepMedia) {
      // A stop also ends a load still opening.
      this._loadGen++;
      this.loading = false;
    }
    const gen = this._loadGen;
    this._stopTicker();
    this._subGen++;
    this._cancelSubtitle();
    this._stream?.pauseTimer?.();
    this._stream = null;
    await this._retireEngine();
    // A load that came while the player was released owns the state now: it is not ours to clear.
    if (gen !== this._loadGen) return;
    this._doc = null;
    this.cue.set(null);
    if (!keepMedia) {
      this.media = null;
      this.subId = null;
      this._error = null;
    }
    this._keepAwake(false);
    if (this._disposed) return;
    this.link.report(this.snapshot());
    this.notifyListeners();
  }
}

interface FetchOptions {
  readonly signal: AbortSignal;
  readonly clock: Clock;
  /** For the connection alone. */
  readonly connectTimeoutMs: number;
  /** For the whole download. */
  readonly limitMs: number;
  readonly maxBytes: number;
}

/**
 * GETs `address` and reads the whole body over a connection of its own, closed afterwards. Ends
 * with an error on `signal`, when no connection is made in time, when the whole takes longer than
 * its limit, and past `maxBytes`.
 */
function fetchBytes(address: string, options: FetchOptions): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (options.signal.aborted) {
      reject(new Error('cancelled'));
      return;
    }
    let target: URL;
    try {
      target = new URL(address);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const client = target.protocol === 'http:' ? http : target.protocol === 'https:' ? https : null;
    if (client === null) {
      reject(new Error(`not a web address: ${target.protocol}`));
      return;
    }
    let chunks: Buffer[] = [];
    const timers: (() => void)[] = [];
    const stopTimers = (): void => {
      for (const cancel of timers.splice(0)) cancel();
    };
    const cleanUp = (): void => {
      stopTimers();
      options.signal.removeEventListener('abort', onAbort);
      // What was read is given back at once, not when the request object goes.
      chunks = [];
    };
    const fail = (error: Error): void => {
      cleanUp();
      reject(error);
      request.destroy(error);
    };
    const onAbort = (): void => fail(new Error('cancelled'));
    const request = client.get(target, { agent: false }, (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        fail(new Error(`HTTP ${status}`));
        return;
      }
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) {
          fail(new Error(`more than ${options.maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.once('end', () => {
        const body = new Uint8Array(Buffer.concat(chunks));
        cleanUp();
        resolve(body);
      });
      response.once('error', fail);
      response.once('close', () => {
        if (!response.complete) fail(new Error('connection closed before the end'));
      });
    });
    options.signal.addEventListener('abort', onAbort, { once: true });
    const connectTimer = options.clock.after(options.connectTimeoutMs, () =>
      fail(new Error(`no connection within ${options.connectTimeoutMs} ms`)),
    );
    timers.push(
      connectTimer,
      options.clock.after(options.limitMs, () =>
        fail(new Error(`not downloaded within ${options.limitMs} ms`)),
      ),
    );
    request.once('socket', (socket) => {
      if (socket.connecting) socket.once('connect', connectTimer);
      else connectTimer();
    });
    // `on`, not `once`: destroying the request after a failure may raise a second error.
    request.on('error', fail);
    request.once('close', stopTimers);
  });
}

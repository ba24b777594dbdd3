/**
 * The phone role's one piece of state and its command hub: it hosts (server, announcements,
 * conversions), keeps the phone's view of what plays merged from the current receiver's reports,
 * and turns every control of the remote into a command for all receivers, answering on the phone
 * at once instead of waiting for the next report.
 */

import { open, stat } from 'node:fs/promises';
import path from 'node:path';

import { ChangeNotifier } from '../core/change_notifier.js';
import { systemClock, type Clock } from '../core/clock.js';
import type { DeviceFacts } from '../core/device.js';
import { Log } from '../core/log.js';
import { Prefs } from '../core/prefs.js';
import { Library } from '../media/library.js';
import { LanCompat, TranscodeMode } from '../media/transcode_plan.js';
import type { MediaProbe, TranscodePlan } from '../media/transcode_plan.js';
import { Transcoder, type TranscoderDeps } from '../media/transcoder.js';
import { UrlSource } from '../media/url_source.js';
import type { SubtitleStyleSpec } from '../model/protocol.js';
import {
  CastCommand,
  CastMedia,
  MediaKind,
  PlayerSnapshot,
  SubtitleTrack,
  VideoFit,
} from '../model/protocol.js';
import { Discovery } from '../net/discovery.js';
import { HostServer, type HostServerOptions, type ReceiverPeer } from '../net/host_server.js';
import { Lan } from '../net/lan.js';
import { packedAssetLoader } from '../net/packed_assets.js';
import { CAST_ANSWER_MS, CastOutcome, CastState, CastWatch } from './cast_outcome.js';

export const SenderText = {
  noWifi: 'به یک شبکه‌ی وای‌فای وصل شوید',
  serverFailed: 'سرور اجرا نشد: ',
  fileMissing: 'فایل پیدا نشد',
} as const;

export const RESUME_PERIOD_MS = 5000;
/** A film stopped this close to its end starts from the beginning next time. */
export const RESUME_TAIL_MS = 15_000;
export const SUB_DELAY_LIMIT_MS = 60_000;

/** What announces this sender on the network. */
export type Announcer = Pick<Discovery, 'announce' | 'dispose'>;

export interface SenderControllerDeps {
  readonly prefs?: Prefs;
  readonly server?: HostServerOptions;
  readonly transcoder?: TranscoderDeps;
  /** Binds discovery; null when it cannot be bound. */
  readonly bindDiscovery?: () => Promise<Announcer | null>;
  /** The primary LAN address, or null without one. */
  readonly primaryAddress?: () => Promise<string | null>;
  /** The resume period and the wait for a cast's answer; the server and transcoder take their own. */
  readonly clock?: Clock;
}

/** What a film played before a stop keeps for the next play: its tracks and the chosen one. */
interface Kept {
  readonly subtitles: readonly SubtitleTrack[];
  readonly subId: string | null;
}

function isSocketError(e: unknown): e is Error {
  return e instanceof Error && typeof (e as NodeJS.ErrnoException).code === 'string';
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The file name without its last extension. */
function stem(file: string): string {
  return path.parse(file).name;
}

/** The length of a regular file that can be opened for reading, else null. */
async function readableFileSize(file: string): Promise<number | null> {
  try {
    const s = await stat(file);
    // Checked before opening: opening a pipe for reading would wait for a writer.
    if (!s.isFile()) return null;
    const handle = await open(file, 'r');
    await handle.close();
    return s.size;
  } catch {
    return null;
  }
}

export class SenderController extends ChangeNotifier {
  readonly _server: HostServer;
  readonly facts: DeviceFacts;
  readonly transcoder: Transcoder;

  media: CastMedia | null = null;
  snapshot: PlayerSnapshot = PlayerSnapshot.default;
  style: SubtitleStyleSpec;
  error: string | null = null;
  starting = false;
  /**
   * The discovery port could not be bound (another program holds it): TVs will not find this
   * sender by themselves and must be given its address.
   */
  discoveryOff = false;
  plan: TranscodePlan | null = null;
  probe: MediaProbe | null = null;
  scrub: number | null = null;
  /** What became of the latest cast; none before the first and after a stop. */
  cast: CastOutcome | null = null;
  /** `stop()` was the last word: receivers have let the item go, though `media` stays. */
  stopped = false;

  private discovery: Announcer | null = null;
  private subscriptions: (() => void)[] = [];
  private resumeTimer: (() => void) | null = null;
  private localAddress: string | null = null;
  private disposed = false;
  /** Counts casts, so one that waited on a probe gives way to a later one. */
  private castCount = 0;
  /** The wait for the latest cast's answer, while there is one. */
  private watch: { readonly watch: CastWatch; readonly cancel: () => void } | null = null;
  /** The link of the current item, so a play after a stop can cast it again. */
  private link: UrlSource | null = null;
  /** The chosen track at the last stop. */
  private subIdAtStop: string | null = null;
  private readonly prefs: Prefs;
  private readonly bindDiscovery: () => Promise<Announcer | null>;
  private readonly primaryAddress: () => Promise<string | null>;
  private readonly clock: Clock;
  private readonly assets = packedAssetLoader();

  constructor(facts: DeviceFacts, deps: SenderControllerDeps = {}) {
    super();
    this.facts = facts;
    this.prefs = deps.prefs ?? Prefs.instance;
    this.style = this.prefs.subtitleStyle;
    this.bindDiscovery = deps.bindDiscovery ?? (() => Discovery.bind());
    this.primaryAddress = deps.primaryAddress ?? (() => Lan.primaryAddress());
    this.clock = deps.clock ?? systemClock;
    this.transcoder = new Transcoder(deps.transcoder);
    this._server = new HostServer(facts.name, deps.server);
    this._server.apkPath = facts.apkPath;
    this._server.assetLoader = (name) => this._loadAsset(name);
    this._server.streamOpener = (file, startMs, options) =>
      this.transcoder.open(file, startMs, options);
  }

  // ---------------------------------------------------------------------------------------------
  // Views

  get isHosting(): boolean {
    return this._server.isListening;
  }

  get receivers(): readonly ReceiverPeer[] {
    return this._server.peers;
  }

  get hasReceiver(): boolean {
    return this.receivers.length > 0;
  }

  /** Whether the player page can offer TVs the app to install. */
  get hasAppPackage(): boolean {
    return this.facts.apkPath !== null;
  }

  get shareUrl(): string {
    if (this.localAddress === null) return '';
    return `http://${this.localAddress}:${this._server.port}`;
  }

  /** Milliseconds. */
  get displayPosition(): number {
    if (this.scrub !== null) return this.scrubbedPosition(this.scrub);
    return this.snapshot.positionMs;
  }

  get displayProgress(): number {
    return this.scrub ?? this.snapshot.progress;
  }

  private scrubbedPosition(scrub: number): number {
    // Positions are never negative, so rounding half up is rounding away from zero.
    return Math.round(this.snapshot.durationMs * scrub);
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Hosting

  async start(): Promise<void> {
    if (this.disposed || this._server.isListening || this.starting) return;
    this.starting = true;
    this.error = null;
    this.notify();
    // In the background: the first conversion then finds the host's encoder chosen.
    this.transcoder.prepare();
    try {
      await this._server.start();
      if (this.disposed) {
        await this._server.stop();
        return;
      }
      this.localAddress = await this.primaryAddress();
      if (this.localAddress === null) this.error = SenderText.noWifi;
      this.subscriptions.push(
        this._server.peersStream.listen(() => this._onPeers()),
        this._server.joinStream.listen((peer) => this._onJoin(peer)),
        this._server.stateStream.listen((report) => this._merge(report)),
      );
      if (this.discovery === null) this.discovery = await this.bindDiscovery();
      this.discoveryOff = this.discovery === null;
      if (this.disposed) {
        this.discovery?.dispose();
        this.discovery = null;
        return;
      }
      if (this.localAddress !== null && this.discovery !== null) {
        this.discovery.announce(this.facts.name, this.shareUrl);
      }
      this.resumeTimer = this.clock.every(RESUME_PERIOD_MS, () => this._saveResume());
    } catch (e) {
      if (!isSocketError(e)) throw e;
      this.error = SenderText.serverFailed + e.message;
      // Not hosting: nothing of a half-made start stays behind.
      this.cancelSubscriptions();
      await this._server.stop();
    } finally {
      this.starting = false;
      this.notify();
    }
  }

  private cancelSubscriptions(): void {
    for (const cancel of this.subscriptions.splice(0)) cancel();
  }

  /** A receiver connected: it gets what plays, where the phone says it is. */
  private _onJoin(peer: ReceiverPeer): void {
    const media = this.media;
    if (media === null) return;
    this._server.sendTo(
      peer,
      CastCommand.load(this._forPeer(media, peer), this.snapshot.positionMs, this.snapshot.subId),
    );
    this._server.sendTo(peer, CastCommand.subStyle(this.style));
    // Always, 0 included: a receiver's delay is the item's own, never one left from the last.
    this._server.sendTo(peer, CastCommand.subDelay(this.snapshot.subDelayMs));
  }

  private _onPeers(): void {
    if (this.watch !== null && !this.hasReceiver) this._settle(CastState.noReceiver, null);
    this.notify();
  }

  /** The current receiver's report over the phone's own view. */
  private _merge(report: PlayerSnapshot): void {
    const phone = this.snapshot;
    const media = this.media;
    this.snapshot = new PlayerSnapshot({
      title: report.title !== '' ? report.title : phone.title,
      positionMs: this._heldPosition(report.positionMs),
      durationMs:
        this._probedLengthForCurrent() ??
        (report.durationMs >= 1 ? this._heldLength(report.durationMs) : phone.durationMs),
      bufferedMs: report.bufferedMs,
      playing: report.playing,
      buffering: report.buffering,
      ready: report.ready,
      error: report.error,
      subId: phone.subId,
      subDelayMs: phone.subDelayMs,
      rate: report.rate,
      volume: report.volume,
      fit: report.fit,
      style: this.style,
      subtitles: media !== null && media.subtitles.length > 0 ? media.subtitles : report.subtitles,
      receiver: report.receiver,
      live: report.live,
      kind: report.kind,
      quality: report.quality,
    });
    const answer = this.watch?.watch.read(report) ?? null;
    if (answer !== null) {
      this._settle(answer.state, answer.state === 'failed' ? answer.error : null);
    }
    this.notify();
  }

  /**
   * A reported position held to what the phone knows: finite, never negative, and for a file with a
   * probed length never past its end. Any peer's report can reach here; a position beyond the film
   * would be saved for its next cast, which would then ask for a start that does not exist.
   */
  private _heldPosition(positionMs: number): number {
    if (!Number.isFinite(positionMs) || positionMs < 0) return 0;
    return this._heldLength(positionMs);
  }

  /** No position or length of a file with a probed length lies past that length. */
  private _heldLength(ms: number): number {
    const probed = this._probedLength();
    return probed === null ? ms : Math.min(ms, probed);
  }

  private _probedLength(): number | null {
    const media = this.media;
    if (media === null || media.kind !== MediaKind.file || media.durationMs <= 0) return null;
    return media.durationMs;
  }

  /**
   * The probed length of the file when the reporting receiver gets it converted: its player sees
   * only what the conversion has written so far, which would shrink the bar and the resume rule.
   */
  private _probedLengthForCurrent(): number | null {
    const media = this.media;
    const peer = this._server.currentPeer;
    if (media === null || media.kind !== MediaKind.file || media.durationMs <= 0) return null;
    if (peer === null || !this._forPeer(media, peer).viaTranscode) return null;
    return media.durationMs;
  }

  // ---------------------------------------------------------------------------------------------
  // The answer to a cast

  /** Waits for the receivers' answer to a load just sent; without a receiver there is none. */
  private _awaitAnswer(ticket: number, title: string): void {
    this._endWatch();
    if (!this.hasReceiver) {
      this.cast = new CastOutcome(ticket, title, CastState.noReceiver);
      return;
    }
    this.cast = new CastOutcome(ticket, title, CastState.waiting);
    const watch = new CastWatch(title, this._server.currentPeer?.lastState ?? null);
    const cancel = this.clock.after(CAST_ANSWER_MS, () => {
      this.watch = null;
      this._settle(CastState.unanswered, null);
      this.notify();
    });
    this.watch = { watch, cancel };
  }

  private _settle(state: CastState, error: string | null): void {
    const cast = this.cast;
    this._endWatch();
    if (cast === null || cast.settled) return;
    this.cast = new CastOutcome(cast.ticket, cast.title, state, error);
  }

  private _endWatch(): void {
    this.watch?.cancel();
    this.watch = null;
  }

  private _saveResume(): void {
    const media = this.media;
    const s = this.snapshot;
    if (media === null || s.durationMs <= 0 || s.live) return;
    const at = s.positionMs > s.durationMs - RESUME_TAIL_MS ? 0 : s.positionMs;
    void this.prefs.setResumeFor(media.source, at);
  }

  // ---------------------------------------------------------------------------------------------
  // The remote

  play(): void {
    // Receivers let a stopped item go: playing it again means casting it again.
    // More taps while it is cast again start later casts, which overtake this one: one load.
    if (this.stopped && this.media !== null) {
      this._castAgain(this.media).catch((e: unknown) => {
        Log.debug(`casting again failed: ${String(e)}`);
      });
      return;
    }
    this._server.send(CastCommand.play);
    this._optimistic(true);
  }

  pause(): void {
    this._server.send(CastCommand.pause);
    this._optimistic(false);
  }

  togglePlay(): void {
    if (this.snapshot.playing) this.pause();
    else this.play();
  }

  private _optimistic(playing: boolean): void {
    this.snapshot = this.snapshot.copyWith({ playing });
    this.notify();
  }

  stop(): void {
    this._saveResume();
    this._server.send(CastCommand.stop);
    // A second stop finds the default view: the track chosen before the first one stays.
    if (!this.stopped) this.subIdAtStop = this.snapshot.subId;
    this.stopped = this.media !== null;
    this._endWatch();
    this.cast = null;
    this.snapshot = PlayerSnapshot.default;
    this.notify();
  }

  /** The stopped item on its own road again, from where it was left. */
  private async _castAgain(media: CastMedia): Promise<void> {
    if (media.kind === MediaKind.file) {
      await this._castFile(media.source, { subtitles: media.subtitles, subId: this.subIdAtStop });
      return;
    }
    const link = this.link;
    // From its saved position, not the one its address asked for the first time.
    if (link !== null) await this.castLink(new UrlSource({ ...link, start: 0 }));
  }

  scrubTo(fraction: number): void {
    this.scrub = clamp(fraction, 0, 1);
    this.notify();
  }

  commitScrub(): void {
    const scrub = this.scrub;
    this.scrub = null;
    if (scrub !== null && this.snapshot.durationMs > 0) {
      const pos = this.scrubbedPosition(scrub);
      this._server.send(CastCommand.seek(pos));
      this.snapshot = this.snapshot.copyWith({ positionMs: pos });
    }
    this.notify();
  }

  nudge(deltaMs: number): void {
    this._server.send(CastCommand.nudge(deltaMs));
    const s = this.snapshot;
    this.snapshot = s.copyWith({
      positionMs: clamp(s.positionMs + deltaMs, 0, Math.max(0, s.durationMs)),
    });
    this.notify();
  }

  setVolume(v: number): void {
    this._server.send(CastCommand.volume(v));
    this.snapshot = this.snapshot.copyWith({ volume: v });
    this.notify();
  }

  setFit(fit: VideoFit): void {
    this._server.send(CastCommand.fit(fit));
    this.snapshot = this.snapshot.copyWith({ fit });
    this.notify();
  }

  setRate(rate: number): void {
    this._server.send(CastCommand.rate(rate));
    this.snapshot = this.snapshot.copyWith({ rate });
    this.notify();
  }

  setSubDelay(ms: number): void {
    const value = clamp(Math.round(ms), -SUB_DELAY_LIMIT_MS, SUB_DELAY_LIMIT_MS);
    this._server.send(CastCommand.subDelay(value));
    this.snapshot = this.snapshot.copyWith({ subDelayMs: value });
    if (this.media !== null) void this.prefs.setSubDelayFor(this.media.source, value);
    this.notify();
  }

  nudgeSubDelay(deltaMs: number): void {
    this.setSubDelay(this.snapshot.subDelayMs + deltaMs);
  }

  setStyle(style: SubtitleStyleSpec): void {
    this._server.send(CastCommand.subStyle(style));
    this.style = style;
    this.snapshot = this.snapshot.copyWith({ style });
    void this.prefs.setSubtitleStyle(style);
    this.notify();
  }

  // ---------------------------------------------------------------------------------------------
  // Casting

  /**
   * Casts a video file; answers the cast's ticket (its outcome comes in `cast`), or none for a
   * subtitle file or when a later cast overtook this one.
   */
  castFile(file: string): Promise<number | null> {
    return this._castFile(file, null);
  }

  private async _castFile(file: string, kept: Kept | null): Promise<number | null> {
    // A subtitle file is never a film, whatever a screen asks.
    if (Library.isSubtitleFile(file)) return null;
    const cast = ++this.castCount;
    const size = await readableFileSize(file);
    if (this.disposed || cast !== this.castCount) return null;
    if (size === null) {
      this.error = SenderText.fileMissing;
      this._endWatch();
      this.cast = new CastOutcome(cast, stem(file), CastState.failed, SenderText.fileMissing);
      this.notify();
      return cast;
    }
    if (!this._server.isListening) await this.start();
    const id = this._idFor(file);
    const tracks =
      kept?.subtitles ??
      (await Library.siblingSubtitles(file)).map(
        (sub) => new SubtitleTrack({ id: this._idFor(sub), label: stem(sub), source: sub }),
      );
    this.transcoder.clearCache();
    const [plan, probe] = await Promise.all([
      this.transcoder.planFor(file),
      this.transcoder.probe(file),
    ]);
    // A later cast (or the end of the role) happened while this one waited.
    if (this.disposed || cast !== this.castCount) return null;
    const media = new CastMedia({
      id,
      title: stem(file),
      source: file,
      size,
      kind: MediaKind.file,
      mime: Library.mimeForPath(file),
      subtitles: tracks,
      yt: null,
      durationMs: probe.durationMs,
      viaTranscode: false,
      delivery: 'web',
    });
    this.plan = plan;
    this.probe = probe;
    this.media = media;
    this.link = null;
    this.stopped = false;
    this._server.publish(media.copyWith({ viaTranscode: this.browserConverts(), delivery: 'web' }));
    const resume = this.prefs.resumeFor(file);
    const delay = this.prefs.subDelayFor(file);
    const selected = kept !== null ? kept.subId : (tracks[0]?.id ?? null);
    this.scrub = null;
    this.snapshot = new PlayerSnapshot({
      title: media.title,
      positionMs: resume,
      durationMs: probe.durationMs,
      bufferedMs: 0,
      playing: false,
      buffering: false,
      ready: false,
      error: null,
      subId: selected,
      subDelayMs: delay,
      rate: 1,
      volume: 1,
      fit: VideoFit.cover,
      style: this.style,
      subtitles: tracks,
      receiver: '',
      live: false,
      kind: MediaKind.file,
      quality: '',
    });
    this._sendLoad(media, resume, selected);
    this._server.send(CastCommand.subStyle(this.style));
    // Always, 0 included: each film has its own delay, and the last one must not carry over.
    this._server.send(CastCommand.subDelay(delay));
    this._awaitAnswer(cast, media.title);
    this.notify();
    return cast;
  }

  /** Casts a link; answers the cast's ticket, or none when a later cast overtook it. */
  async castLink(source: UrlSource): Promise<number | null> {
    const cast = ++this.castCount;
    if (!this._server.isListening) await this.start();
    if (this.disposed || cast !== this.castCount) return null;
    const media = new CastMedia({
      id: this._idFor(source.url),
      title: source.title,
      source: source.url,
      size: 0,
      kind: source.kind,
      mime: 'video/mp4',
      subtitles: [],
      yt: source.kind === MediaKind.youtube ? source.youtubeId : null,
      durationMs: 0,
      viaTranscode: false,
      delivery: 'web',
    });
    this.media = media;
    this.link = source;
    this.stopped = false;
    this.plan = null;
    this.probe = null;
    this._server.publish(media);
    void this.prefs.rememberLink(source.url);
    let start: number;
    if (source.kind === MediaKind.adaptive) start = 0;
    else if (source.start > 0) start = Math.trunc(source.start);
    else start = this.prefs.resumeFor(source.url);
    this.scrub = null;
    this.snapshot = new PlayerSnapshot({
      title: media.title,
      positionMs: start,
      durationMs: 0,
      playing: false,
      buffering: false,
      ready: false,
      subId: null,
      subDelayMs: 0,
      rate: 1,
      volume: 1,
      fit: VideoFit.cover,
      style: this.style,
      subtitles: [],
      receiver: '',
      live: false,
      kind: source.kind,
      quality: '',
    });
    this._server.send(CastCommand.load(media, start, null));
    this._server.send(CastCommand.subStyle(this.style));
    this._server.send(CastCommand.subDelay(0));
    this._server.send(CastCommand.play);
    this._awaitAnswer(cast, media.title);
    this.notify();
    return cast;
  }

  /**
   * Adds a subtitle file to the current item and selects it. `label` names the track when the
   * file's own name is not the user's (a picked file kept under a name of ours).
   */
  addSubtitle(file: string, label: string = stem(file)): Promise<void> {
    const media = this.media;
    if (media === null) return Promise.resolve();
    const id = this._idFor(file);
    if (media.subtitles.some((t) => t.id === id)) {
      this.selectSubtitle(id);
      return Promise.resolve();
    }
    const track = new SubtitleTrack({ id, label: label === '' ? stem(file) : label, source: file });
    const next = media.copyWith({ subtitles: [...media.subtitles, track] });
    this.media = next;
    this._server.publish(next.copyWith({ viaTranscode: this.browserConverts(), delivery: 'web' }));
    this._server.publishSubtitle(track);
    this._server.send(CastCommand.addSub(track));
    this._server.send(CastCommand.selectSub(id));
    this.snapshot = this.snapshot.copyWith({ subId: id, subtitles: next.subtitles });
    this.notify();
    return Promise.resolve();
  }

  /**
   * A subtitle file chosen in the library: added to what plays, when something plays that takes
   * our subtitles (not a stopped item, a YouTube video or a web page). Answers whether it was.
   */
  async attachSubtitle(file: string): Promise<boolean> {
    const media = this.media;
    if (media === null || this.stopped || !Library.isSubtitleFile(file)) return false;
    if (media.kind === MediaKind.youtube || media.kind === MediaKind.web) return false;
    await this.addSubtitle(file);
    return true;
  }

  selectSubtitle(id: string | null): void {
    this._server.send(CastCommand.selectSub(id));
    this.snapshot = this.snapshot.copyWith({ subId: id });
    this.notify();
  }

  /** Whether a browser gets the current file converted. */
  private browserConverts(): boolean {
    return this.plan !== null && this.plan.mode !== TranscodeMode.direct;
  }

  _sendLoad(media: CastMedia, startMs: number, subId: string | null): void {
    for (const peer of this._server.peers) {
      this._server.sendTo(peer, CastCommand.load(this._forPeer(media, peer), startMs, subId));
    }
  }

  _forPeer(media: CastMedia, peer: ReceiverPeer): CastMedia {
    if (peer.kind === 'web') {
      return media.copyWith({ viaTranscode: this.browserConverts(), delivery: 'web' });
    }
    const probe = this.probe;
    return media.copyWith({
      viaTranscode: probe !== null && LanCompat.needsLightTranscode(probe),
      delivery: 'tv',
    });
  }

  /** FNV-1a (32 bits) over the UTF-16 code units, in base 36. */
  _idFor(text: string): string {
    let hash = 2166136261;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 16777619) >>> 0;
    }
    return hash.toString(36);
  }

  async _loadAsset(name: string): Promise<Uint8Array | null> {
    try {
      return await this.assets(name);
    } catch (e) {
      Log.debug(`asset ${name} not loaded: ${String(e)}`);
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------

  /**
   * Ends hosting for good; resolves once the server has closed and every conversion has ended.
   * Safe to call more than once.
   */
  dispose(): Promise<void> {
    if (this.disposed) return this.closed;
    this.disposed = true;
    this._endWatch();
    this.resumeTimer?.();
    this.resumeTimer = null;
    this.transcoder.dispose();
    this.cancelSubscriptions();
    this.discovery?.dispose();
    this.discovery = null;
    this.closed = Promise.all([
      this._server.stop().finally(() => this._server.dispose()),
      this.transcoder.closed,
    ]).then(() => undefined);
    this.releaseListeners();
    return this.closed;
  }

  private closed: Promise<void> = Promise.resolve();
}

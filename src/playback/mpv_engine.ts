/**
 * The engine for files (fetched from the sender with byte ranges) and direct links: mpv plays
 * practically every container and codec without conversion. One mpv process per engine, started
 * by the first `open` and ended by `release`.
 */

import { Log } from '../core/log.js';
import { errorText } from '../core/native_channel.js';
import { hostSettings } from '../host/settings.js';
import type { VideoFit } from '../model/protocol.js';
import {
  MpvClient,
  asFlag,
  asNumber,
  type MpvClientFactory,
  type MpvEvent,
} from './mpv/mpv_client.js';
import { applyFit, mpvArgs, playableAddress } from './mpv/mpv_options.js';
import { MpvWindows, windowStartOptions, type MpvBacked } from './mpv/mpv_windows.js';
import { EngineState, PlaybackEngine } from './playback_engine.js';

const NOT_PLAYED = 'این فایل پخش نشد';
const NOT_PLAYED_BECAUSE = 'این فایل پخش نشد: ';

export interface MpvEngineOptions {
  /** No window and no sound device; TOVIRA_HEADLESS by default. */
  readonly headless?: boolean;
  readonly startMpv?: MpvClientFactory;
}

/**
 * How close to the end of what is cached playback may come, while the network is failing, before
 * the picture counts as stalled; and how short of the known duration an end counts as cut off.
 */
const STALL_MARGIN_MS = 500;
const END_MARGIN_MS = 1000;

/** mpv's network layer (FFmpeg's protocols, its own stream code) reporting trouble. */
const NETWORK_LOG_PREFIXES = new Set(['ffmpeg', 'stream']);
const TROUBLE_LEVELS = new Set(['fatal', 'error', 'warn']);
/**
 * Lines that announce a retry (whose reason is kept) or restate a cut: a more telling line, such
 * as an HTTP status or a refused connection, wins when there is one.
 */
const RETRY_LINE = /\bWill reconnect\b.*?error=(.+?)\.?$/;
const VAGUE_LINE = /\bStream ends prematurely\b/;
/** FFmpeg starts its lines with the component's name, such as "http: ". */
const COMPONENT = /^[A-Za-z0-9_,]+: /;

const seconds = (ms: number): number => ms / 1000;
const millis = (s: number | null): number => (s === null ? 0 : Math.max(0, Math.round(s * 1000)));

export class MpvEngine extends PlaybackEngine implements MpvBacked {
  /** Its mpv, for the overlay that draws over the picture. */
  readonly windows = new MpvWindows();
  private readonly headless: boolean;
  private readonly startMpv: MpvClientFactory;
  private player: Promise<MpvClient> | null = null;
  private gone = false;
  private releasing: Promise<void> | null = null;
  private subscriptions: Array<() => Promise<void> | void> = [];
  private width = 0;
  private height = 0;
  /** The playlist entry now open: end-file events of entries before it are old news. */
  private entry = 0;
  private fit: VideoFit = 'contain';
  /** mpv's own cache stall, reported as buffering. */
  private pausedForCache = false;
  /** With keep-open, mpv marks an end with this alone: no end-file, cut off or not. */
  private eofReached = false;
  /**
   * What the network layer last said went wrong with this file (null while nothing did); a more
   * telling line than a bare "ends prematurely" is kept over it.
   */
  private trouble: string | null = null;
  private troubleIsVague = false;

  constructor(options: MpvEngineOptions = {}) {
    super();
    this.headless = options.headless ?? hostSettings().headless;
    this.startMpv = options.startMpv ?? ((o) => MpvClient.start(o));
  }

  async open(url: string, startMs: number): Promise<void> {
    if (this.gone) return;
    this.width = 0;
    this.height = 0;
    this.forgetFile();
    this.setState(EngineState.initial);
    try {
      if (!playableAddress(url)) throw new Error('refused address');
      const mpv = await this.mpv();
      if (this.gone) return;
      // Paused first, so that the play below is a change mpv reports even on a reused player.
      await mpv.setProperty('pause', true);
      const entry = await mpv.loadfile(url, startMs > 0 ? { start: seconds(startMs) } : {});
      this.entry = Math.max(this.entry, entry ?? 0);
      await mpv.setProperty('pause', false);
    } catch (e) {
      if (this.gone) return;
      Log.debug(`mpv open failed: ${errorText(e)}`);
      this.update({ error: NOT_PLAYED });
    }
  }

  async play(): Promise<void> {
    await this.set('pause', false);
  }

  async pause(): Promise<void> {
    await this.set('pause', true);
  }

  async seek(positionMs: number): Promise<void> {
    let target = Math.max(0, positionMs);
    const duration = this.state.duration;
    if (duration > 0 && target > duration) target = duration;
    await this.run((mpv) => mpv.seek(seconds(target), 'absolute'));
  }

  async setVolume(volume: number): Promise<void> {
    const held = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    await this.set('volume', held * 100);
  }

  async setRate(rate: number): Promise<void> {
    await this.set('speed', rate);
  }

  surface(fit: VideoFit): void {
    this.fit = fit;
    void this.run((mpv) => applyFit(mpv, fit));
  }

  release(): Promise<void> {
    this.releasing ??= (async () => {
      this.gone = true;
      this.windows.close();
      const subscriptions = this.subscriptions;
      this.subscriptions = [];
      for (const cancel of subscriptions) await cancel();
      const player = this.player;
      this.player = null;
      const mpv = await player?.catch(() => null);
      await mpv?.quit();
    })();
    return this.releasing;
  }

  /** The engine's mpv, started and wired on first use. */
  private mpv(): Promise<MpvClient> {
    this.player ??= (async () => {
      const mpv = await this.startMpv(windowStartOptions(mpvArgs('file', this.headless)));
      if (this.gone) {
        await mpv.quit();
        throw new Error('released while starting');
      }
      await this.wire(mpv);
      await applyFit(mpv, this.fit);
      // Without a window there is nothing to draw over, nor keys to hear.
      if (!this.headless) this.windows.started(mpv);
      return mpv;
    })();
    return this.player;
  }

  private async wire(mpv: MpvClient): Promise<void> {
    const when =
      <T>(change: (value: T | null) => void) =>
      (value: T | null): void => {
        if (!this.gone) change(value);
      };
    const observations: Array<Promise<() => Promise<void>>> = [
      mpv.observe(
        'time-pos',
        asNumber,
        when<number>((v) => v !== null && this.changed({ position: millis(v) })),
      ),
      mpv.observe(
        'duration',
        asNumber,
        when<number>((v) => this.changed({ duration: millis(v) })),
      ),
      mpv.observe(
        'pause',
        asFlag,
        when<boolean>((v) => v !== null && this.changed({ playing: !v })),
      ),
      mpv.observe(
        'paused-for-cache',
        asFlag,
        when<boolean>((v) => {
          this.pausedForCache = v === true;
          this.changed({});
        }),
      ),
      mpv.observe(
        'eof-reached',
        asFlag,
        when<boolean>((v) => {
          this.eofReached = v === true;
          if (this.eofReached) this.checkEnd();
          this.changed({});
        }),
      ),
      mpv.observe(
        'demuxer-cache-time',
        asNumber,
        when<number>((v) => this.changed({ buffered: millis(v) })),
      ),
      mpv.observe(
        'width',
        asNumber,
        when<number>((v) => {
          this.width = v ?? 0;
          this.updateSize();
        }),
      ),
      mpv.observe(
        'height',
        asNumber,
        when<number>((v) => {
          this.height = v ?? 0;
          this.updateSize();
        }),
      ),
    ];
    this.subscriptions.push(mpv.on((event) => this.onEvent(event)));
    this.subscriptions.push(
      mpv.onClose(() => {
        if (this.gone) return;
        this.update({ error: `${NOT_PLAYED_BECAUSE}mpv exited`, playing: false, buffering: false });
      }),
    );
    for (const observation of observations) this.subscriptions.push(await observation);
  }

  private onEvent(event: MpvEvent): void {
    if (this.gone) return;
    switch (event.kind) {
      case 'end-file': {
        if (event.reason !== 'error') return;
        if (event.entryId !== null && event.entryId < this.entry) return;
        this.fail(event.fileError ?? 'error');
        return;
      }
      case 'log-message':
        this.onLog(event.prefix, event.level, event.text);
        return;
      case 'file-loaded':
        void this.run((mpv) => selectFilmSubtitle(mpv));
        return;
      case 'other':
        // What was said about the file before belongs to it alone.
        if (event.name === 'start-file') this.forgetFile();
        return;
      case 'property-change':
      case 'client-message':
        return;
    }
  }

  /** The network layer's complaints turn a stall into buffering and an early end into an error. */
  private onLog(prefix: string, level: string, text: string): void {
    if (!NETWORK_LOG_PREFIXES.has(prefix) || !TROUBLE_LEVELS.has(level)) return;
    const retryReason = RETRY_LINE.exec(text)?.[1];
    const vague = retryReason !== undefined || VAGUE_LINE.test(text);
    if (this.trouble === null || !vague || this.troubleIsVague) {
      this.trouble = retryReason ?? text.replace(COMPONENT, '');
      this.troubleIsVague = vague;
    }
    this.changed({});
  }

  /**
   * mpv ends a film whose data stopped coming (a 404, a sender gone) as if it were over: with
   * keep-open it only pauses at the end. An end short of the known duration, or of an endless
   * one, after the network failed is the failure it is.
   */
  private checkEnd(): void {
    if (this.trouble === null || this.state.error !== null) return;
    const { position, duration } = this.state;
    if (duration > 0 && position >= duration - END_MARGIN_MS) return;
    this.fail(this.trouble);
  }

  private fail(message: string): void {
    Log.debug(`mpv error: ${message}`);
    this.update({ error: NOT_PLAYED_BECAUSE + message, playing: false, buffering: false });
  }

  private forgetFile(): void {
    this.pausedForCache = false;
    this.eofReached = false;
    this.trouble = null;
    this.troubleIsVague = false;
  }

  /**
   * Waiting for data: mpv's own cache pause, or, while the network is failing, playback that has
   * caught up with what is cached and has more of the film to come.
   */
  private buffering(next: EngineState): boolean {
    if (this.pausedForCache) return true;
    if (this.trouble === null || !next.playing || this.eofReached || next.error !== null) {
      return false;
    }
    const moreToCome = next.duration <= 0 || next.buffered < next.duration - END_MARGIN_MS;
    return moreToCome && next.position >= next.buffered - STALL_MARGIN_MS;
  }

  /**
   * Applies `changes` with `buffering` worked out again; notifies only real changes: mpv repeats
   * values, and listeners rebuild screens.
   */
  private changed(
    changes: Partial<Pick<EngineState, 'position' | 'duration' | 'playing' | 'buffered'>>,
  ): void {
    const current = this.state;
    const next = current.copyWith(changes);
    const buffering = this.buffering(next);
    const differs =
      buffering !== current.buffering ||
      (Object.keys(changes) as Array<keyof typeof changes>).some(
        (key) => changes[key] !== current[key],
      );
    if (differs) this.update({ ...changes, buffering });
  }

  /** Ready, aspect and quality come only from a known picture size. */
  private updateSize(): void {
    if (this.gone || this.width <= 0 || this.height <= 0) return;
    this.update({
      ready: true,
      aspectRatio: this.width / this.height,
      quality: `${this.height}p`,
    });
  }

  private set(name: string, value: boolean | number): Promise<void> {
    return this.run((mpv) => mpv.setProperty(name, value));
  }

  /** A command to the open player; one refused by a player that is closing is only logged. */
  private async run(action: (mpv: MpvClient) => Promise<void>): Promise<void> {
    if (this.gone || this.player === null) return;
    try {
      await action(await this.player);
    } catch (e) {
      Log.debug(`mpv command failed: ${errorText(e)}`);
    }
  }
}

/**
 * mpv 0.35 picks a film's subtitle track only when it is flagged default or forced; the TV shows
 * the film's own subtitles whenever it has any, so the first one is taken when mpv took none.
 */
async function selectFilmSubtitle(mpv: MpvClient): Promise<void> {
  const selected = await mpv.getProperty('sid');
  if (typeof selected === 'number') return;
  const tracks = await mpv.getProperty('track-list');
  if (!Array.isArray(tracks)) return;
  for (const track of tracks as unknown[]) {
    if (typeof track !== 'object' || track === null) continue;
    const { type, id } = track as { type?: unknown; id?: unknown };
    if (type === 'sub' && typeof id === 'number') {
      await mpv.setProperty('sid', id);
      return;
    }
  }
}

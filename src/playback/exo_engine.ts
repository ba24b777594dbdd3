/**
 * The engine for adaptive and live streams (HLS, DASH, RTSP...). The platform stream player here
 * is mpv run with options for streams; each `open` gets a player of its own, and the state is
 * rebuilt whole from the player's values on every change, as a platform player reports them.
 */

import { Log } from '../core/log.js';
import { errorText } from '../core/native_channel.js';
import { hostSettings } from '../host/settings.js';
import type { VideoFit } from '../model/protocol.js';
import {
  MpvClient,
  MpvError,
  asFlag,
  asNumber,
  type MpvClientFactory,
  type MpvEvent,
} from './mpv/mpv_client.js';
import { applyFit, mpvArgs, playableAddress } from './mpv/mpv_options.js';
import { MpvWindows, windowStartOptions, type MpvBacked } from './mpv/mpv_windows.js';
import { EngineState, PlaybackEngine } from './playback_engine.js';

const NOT_OPENED = 'پخش این پخش زنده ممکن نشد';

export interface ExoEngineOptions {
  /** No window and no sound device; TOVIRA_HEADLESS by default. */
  readonly headless?: boolean;
  readonly startMpv?: MpvClientFactory;
}

/** What the player reports, kept whole: the engine's state is made from it alone. */
interface PlayerValue {
  position: number;
  /** mpv's: for a live stream it grows with what has been read. */
  duration: number;
  /** A live stream is the one that cannot be sought in. */
  seekable: boolean;
  bufferedEnd: number;
  playing: boolean;
  buffering: boolean;
  initialised: boolean;
  width: number;
  height: number;
  error: string | null;
}

const freshValue = (): PlayerValue => ({
  position: 0,
  duration: 0,
  seekable: false,
  bufferedEnd: 0,
  playing: false,
  buffering: false,
  initialised: false,
  width: 0,
  height: 0,
  error: null,
});

const millis = (s: number | null): number => (s === null ? 0 : Math.max(0, Math.round(s * 1000)));

/** One mpv and everything listening to it. */
class StreamPlayer {
  readonly value = freshValue();
  /** The playlist entry opened; end-file events of earlier ones are ignored. */
  entry = 0;
  private readonly cancels: Array<() => Promise<void> | void> = [];
  private listening = true;

  constructor(
    readonly mpv: MpvClient,
    private readonly onChange: () => void,
  ) {}

  async listen(): Promise<void> {
    const set =
      <T>(apply: (value: T | null) => void) =>
      (value: T | null): void => {
        if (!this.listening) return;
        apply(value);
        this.onChange();
      };
    const v = this.value;
    this.cancels.push(this.mpv.on((event) => this.onEvent(event)));
    this.cancels.push(
      this.mpv.onClose(() => {
        if (!this.listening) return;
        v.error = 'mpv exited';
        // A player that is gone plays nothing, whatever it said last.
        v.playing = false;
        v.buffering = false;
        this.onChange();
      }),
    );
    const observations = [
      this.mpv.observe(
        'time-pos',
        asNumber,
        set<number>((s) => (v.position = millis(s))),
      ),
      this.mpv.observe(
        'duration',
        asNumber,
        set<number>((s) => (v.duration = millis(s))),
      ),
      this.mpv.observe(
        'demuxer-cache-time',
        asNumber,
        set<number>((s) => (v.bufferedEnd = millis(s))),
      ),
      this.mpv.observe(
        'pause',
        asFlag,
        set<boolean>((p) => (v.playing = p === false)),
      ),
      this.mpv.observe(
        'paused-for-cache',
        asFlag,
        set<boolean>((b) => (v.buffering = b === true)),
      ),
      this.mpv.observe(
        'width',
        asNumber,
        set<number>((w) => (v.width = w ?? 0)),
      ),
      this.mpv.observe(
        'height',
        asNumber,
        set<number>((h) => (v.height = h ?? 0)),
      ),
    ];
    for (const observation of observations) this.cancels.push(await observation);
  }

  /** Resolves once the stream is open; rejects when mpv gives up on it or goes away. */
  loaded(): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (): void => {
        offEvent();
        offClose();
      };
      const offEvent = this.mpv.on((event) => {
        if (event.kind === 'file-loaded') {
          done();
          resolve();
        } else if (event.kind === 'end-file' && event.reason !== 'redirect') {
          if (event.entryId !== null && event.entryId < this.entry) return;
          done();
          reject(new MpvError('loadfile', event.fileError ?? event.reason));
        }
      });
      const offClose = this.mpv.onClose(() => {
        done();
        reject(new MpvError('loadfile', 'mpv exited'));
      });
    });
  }

  private onEvent(event: MpvEvent): void {
    if (!this.listening) return;
    const v = this.value;
    if (event.kind === 'file-loaded') {
      v.error = null;
    } else if (event.kind === 'end-file' && event.reason === 'error') {
      if (event.entryId !== null && event.entryId < this.entry) return;
      v.error = event.fileError ?? 'error';
    } else {
      return;
    }
    this.onChange();
  }

  /**
   * Initialised once open with duration and seekability read, so that a film is never taken for
   * a live stream while their reports are on the way.
   */
  async initialise(): Promise<void> {
    const [duration, seekable] = await Promise.all([
      this.mpv.getProperty('duration').catch(() => null),
      this.mpv.getProperty('seekable').catch(() => null),
    ]);
    if (!this.listening) return;
    this.value.duration = millis(asNumber(duration));
    this.value.seekable = asFlag(seekable) === true;
    this.value.initialised = true;
    this.onChange();
  }

  /** Zero for a live stream, as a platform player reports it. */
  get duration(): number {
    return this.value.seekable ? this.value.duration : 0;
  }

  async stopListening(): Promise<void> {
    this.listening = false;
    for (const cancel of this.cancels.splice(0)) await cancel();
  }
}

export class ExoEngine extends PlaybackEngine implements MpvBacked {
  /** Each item's mpv, for the overlay that draws over the picture. */
  readonly windows = new MpvWindows();
  private readonly headless: boolean;
  private readonly startMpv: MpvClientFactory;
  private player: StreamPlayer | null = null;
  /** Counts opens, so that an open overtaken by a newer one stops quietly. */
  private generation = 0;
  private fit: VideoFit = 'contain';

  constructor(options: ExoEngineOptions = {}) {
    super();
    this.headless = options.headless ?? hostSettings().headless;
    this.startMpv = options.startMpv ?? ((o) => MpvClient.start(o));
  }

  async open(url: string, startMs: number): Promise<void> {
    const generation = ++this.generation;
    await this.drop();
    if (generation !== this.generation) return;
    this.setState(EngineState.initial);
    let player: StreamPlayer | null = null;
    try {
      if (!playableAddress(url)) throw new Error('refused address');
      const mpv = await this.startMpv(windowStartOptions(mpvArgs('stream', this.headless)));
      player = new StreamPlayer(mpv, () => this.onValue(player));
      if (generation !== this.generation) {
        await mpv.quit();
        return;
      }
      this.player = player;
      await player.listen();
      await applyFit(mpv, this.fit);
      // Without a window there is nothing to draw over, nor keys to hear.
      if (!this.headless) this.windows.started(mpv);
      const loaded = player.loaded();
      // Read before waiting, so an early failure is not an unhandled rejection.
      loaded.catch(() => undefined);
      player.entry = (await mpv.loadfile(url)) ?? 0;
      await loaded;
      await player.initialise();
      if (startMs > 0) await mpv.seek(startMs / 1000, 'absolute');
      await mpv.setProperty('pause', false);
    } catch (e) {
      if (generation !== this.generation) return;
      Log.debug(`exo open failed: ${errorText(e)}`);
      // The player's own description would otherwise replace ours on its next report.
      await player?.stopListening();
      this.update({ error: NOT_OPENED, ready: false });
    }
  }

  async play(): Promise<void> {
    await this.run((mpv) => mpv.setProperty('pause', false));
  }

  async pause(): Promise<void> {
    await this.run((mpv) => mpv.setProperty('pause', true));
  }

  async seek(positionMs: number): Promise<void> {
    const player = this.player;
    if (player === null || !player.value.initialised) return;
    let target = Math.max(0, positionMs);
    const duration = player.duration;
    if (duration > 0 && target > duration) target = duration;
    await this.run((mpv) => mpv.seek(target / 1000, 'absolute'));
  }

  async setVolume(volume: number): Promise<void> {
    const held = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    // The platform player's unit is 0..1; mpv's is 0..100.
    await this.run((mpv) => mpv.setProperty('volume', held * 100));
  }

  async setRate(rate: number): Promise<void> {
    await this.run((mpv) => mpv.setProperty('speed', rate));
  }

  surface(fit: VideoFit): void {
    this.fit = fit;
    void this.run((mpv) => applyFit(mpv, fit));
  }

  /** Also ends an open still under way, which then leaves the state alone. */
  async release(): Promise<void> {
    this.generation++;
    this.windows.close();
    await this.drop();
  }

  private async drop(): Promise<void> {
    const player = this.player;
    this.player = null;
    if (player === null) return;
    await player.stopListening();
    await player.mpv.setProperty('pause', true).catch(() => undefined);
    await player.mpv.quit();
  }

  /** The state, rebuilt from the current player's value. */
  private onValue(player: StreamPlayer | null): void {
    if (player === null || player !== this.player) return;
    const v = player.value;
    const sized = v.width > 0 && v.height > 0;
    this.setState(
      new EngineState({
        position: v.position,
        duration: player.duration,
        buffered: v.bufferedEnd,
        playing: v.playing,
        buffering: v.buffering,
        ready: v.initialised,
        aspectRatio: sized ? v.width / v.height : EngineState.initial.aspectRatio,
        quality: v.height > 0 ? `${Math.round(v.height)}p` : '',
        error: v.error,
      }),
    );
  }

  private async run(action: (mpv: MpvClient) => Promise<void>): Promise<void> {
    const player = this.player;
    if (player === null) return;
    try {
      await action(player.mpv);
    } catch (e) {
      Log.debug(`exo command failed: ${errorText(e)}`);
    }
  }
}

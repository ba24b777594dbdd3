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
import { EngineState, PlaybackEngine } from './playback_engine.js';

const NOT_PLAYED = 'این فایل پخش نشد';
const NOT_PLAYED_BECAUSE = 'این فایل پخش نشد: ';

export interface MpvEngineOptions {
  /** No window and no sound device; TOVIRA_HEADLESS by default. */
  readonly headless?: boolean;
  readonly startMpv?: MpvClientFactory;
}

const seconds = (ms: number): number => ms / 1000;
const millis = (s: number | null): number => (s === null ? 0 : Math.max(0, Math.round(s * 1000)));

export class MpvEngine extends PlaybackEngine {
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

  constructor(options: MpvEngineOptions = {}) {
    super();
    this.headless = options.headless ?? hostSettings().headless;
    this.startMpv = options.startMpv ?? ((o) => MpvClient.start(o));
  }

  async open(url: string, startMs: number): Promise<void> {
    if (this.gone) return;
    this.width = 0;
    this.height = 0;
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
      const mpv = await this.startMpv({ args: mpvArgs('file', this.headless) });
      if (this.gone) {
        await mpv.quit();
        throw new Error('released while starting');
      }
      await this.wire(mpv);
      await applyFit(mpv, this.fit);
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
        when<boolean>((v) => this.changed({ buffering: v === true })),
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
        if (!this.gone) this.update({ error: `${NOT_PLAYED_BECAUSE}mpv exited` });
      }),
    );
    for (const observation of observations) this.subscriptions.push(await observation);
  }

  private onEvent(event: MpvEvent): void {
    if (this.gone || event.kind !== 'end-file' || event.reason !== 'error') return;
    if (event.entryId !== null && event.entryId < this.entry) return;
    const message = event.fileError ?? 'error';
    Log.debug(`mpv error: ${message}`);
    this.update({ error: NOT_PLAYED_BECAUSE + message });
  }

  /** Notifies only real changes: mpv repeats values, and listeners rebuild screens. */
  private changed(
    changes: Partial<
      Pick<EngineState, 'position' | 'duration' | 'playing' | 'buffering' | 'buffered'>
    >,
  ): void {
    const current = this.state;
    const differs = (Object.keys(changes) as Array<keyof typeof changes>).some(
      (key) => changes[key] !== current[key],
    );
    if (differs) this.update(changes);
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

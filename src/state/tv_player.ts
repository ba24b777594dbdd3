/**
 * The TV player's logic: whether its on-screen display is up, the 2-second timer that hides it,
 * and what the remote's keys do. It acts only through the receiver controller and writes
 * everything the display shows into `display`, so the two renderers (the kiosk page, and the
 * overlay mpv draws over its picture) only draw.
 */

import { ChangeNotifier } from '../core/change_notifier.js';
import { systemClock, type Cancel, type Clock } from '../core/clock.js';
import { Fmt } from '../core/format.js';
import { Log } from '../core/log.js';
import { errorText } from '../core/native_channel.js';
import type { CastMedia } from '../model/protocol.js';
import type { KeyPhase, TvKey } from '../model/tv_keys.js';
import type { TvDisplayView } from '../model/views.js';
import type { LinkStatus } from '../net/receiver_link.js';
import type { EngineState } from '../playback/playback_engine.js';

/** How long the display stays up after the last key or tap. */
export const OSD_HIDE_MS = 2000;
/** How far the left and right keys seek. */
export const SEEK_STEP_MS = 10_000;
/** How far the up and down keys move the subtitles. */
export const SUB_DELAY_STEP_MS = 100;

export const TvPlayerText = {
  linked: 'کنترل از گوشی',
  unlinked: 'ارتباط قطع شد',
  live: 'پخش زنده',
  subtitlesOff: 'زیرنویس خاموش',
  seconds: ' ثانیه',
  automatic: ' • خودکار',
  hint: 'کلیدها: چپ/راست جلو و عقب • OK پخش و مکث • بالا/پایین تنظیم زیرنویس',
  hintWeb: 'برای کار با سایت لمس کنید • نوار بالا = منوی Tovira',
} as const;

/** What the player reads of the receiver controller and the actions it takes through it. */
export interface TvPlayerTarget {
  readonly media: CastMedia | null;
  readonly status: LinkStatus;
  readonly loading: boolean;
  readonly error: string | null;
  readonly position: number;
  readonly duration: number;
  readonly isPlaying: boolean;
  readonly isLive: boolean;
  readonly subId: string | null;
  readonly subDelay: number;
  readonly engine: { readonly state: EngineState } | null;
  togglePlay(): Promise<void>;
  nudge(deltaMs: number): Promise<void>;
  nudgeSubDelay(deltaMs: number): void;
  addListener(listener: () => void): () => void;
}

export interface TvPlayerDeps {
  readonly clock?: Clock;
}

export class TvPlayer extends ChangeNotifier {
  /** The display is shown. */
  _osdVisible = true;
  private _hideTimer: Cancel | null = null;
  /** The player screen is up: the controller holds an item. */
  private _open = false;
  private readonly _clock: Clock;
  private readonly _offTarget: () => void;
  private _disposed = false;

  constructor(
    private readonly target: TvPlayerTarget,
    deps: TvPlayerDeps = {},
  ) {
    super();
    this._clock = deps.clock ?? systemClock;
    this._offTarget = target.addListener(() => this._follow());
    this._follow();
  }

  /** Opens with the first item the controller holds and closes when it lets its item go. */
  private _follow(): void {
    const open = this.target.media !== null;
    if (open === this._open) return;
    this._open = open;
    if (open) {
      // Playback starts with the display up for its 2 seconds.
      this._osdVisible = true;
      this._scheduleHide();
    } else {
      this._cancelHide();
      this._osdVisible = true;
    }
    this.notifyListeners();
  }

  /** Shows the display if hidden, and in every case starts its 2 seconds again. */
  _showOsd(): void {
    if (!this._open) return;
    if (!this._osdVisible) {
      this._osdVisible = true;
      this.notifyListeners();
    }
    this._scheduleHide();
  }

  _scheduleHide(): void {
    this._cancelHide();
    this._hideTimer = this._clock.after(OSD_HIDE_MS, () => {
      this._hideTimer = null;
      if (!this._open || !this._osdVisible) return;
      this._osdVisible = false;
      this.notifyListeners();
    });
  }

  private _cancelHide(): void {
    this._hideTimer?.();
    this._hideTimer = null;
  }

  /**
   * One remote key. Key-up is ignored and a held key repeats its action. On a web page only the
   * menu key and F1 are the player's (they show the display); every other key is left to the
   * page. Answers whether the key was used, so the window can keep it from anything else.
   */
  _onKey(key: TvKey, phase: KeyPhase): boolean {
    if (!this._open || phase === 'up') return false;
    if (this.target.media?.kind === 'web') {
      if (key !== 'menu' && key !== 'help') return false;
      this._showOsd();
      return true;
    }
    this._showOsd();
    switch (key) {
      // A live stream has nowhere to seek to: its arrows only bring the display, as its dimmed
      // seek buttons say.
      case 'right':
        if (!this.target.isLive) this._act(this.target.nudge(SEEK_STEP_MS));
        return true;
      case 'left':
        if (!this.target.isLive) this._act(this.target.nudge(-SEEK_STEP_MS));
        return true;
      case 'ok':
      case 'playPause':
      case 'play':
        this._act(this.target.togglePlay());
        return true;
      case 'up':
        this.target.nudgeSubDelay(SUB_DELAY_STEP_MS);
        return true;
      case 'down':
        this.target.nudgeSubDelay(-SUB_DELAY_STEP_MS);
        return true;
      case 'menu':
      case 'help':
      case 'back':
      case 'other':
        return false;
    }
  }

  /** A tap on the picture, or on a web page's top strip. */
  tap(): void {
    this._showOsd();
  }

  private _act(done: Promise<void>): void {
    done.catch((e: unknown) => Log.debug(`tv key failed: ${errorText(e)}`));
  }

  /** What the display shows now; null while there is no item (the TV home is up). */
  get display(): TvDisplayView | null {
    const c = this.target;
    const media = c.media;
    if (media === null) return null;
    const state = c.engine?.state ?? null;
    const web = media.kind === 'web';
    const subtitles = media.kind !== 'youtube' && !web;
    const linked = c.status === 'connected';
    const live = c.isLive;
    const duration = c.duration;
    const quality = state?.quality ?? '';
    return {
      visible: this._osdVisible,
      web,
      subtitles,
      title: Fmt.title(media.title),
      linked,
      pill: linked ? TvPlayerText.linked : TvPlayerText.unlinked,
      live,
      liveText: TvPlayerText.live,
      positionText: Fmt.duration(c.position),
      durationText: Fmt.duration(duration),
      progress: duration < 1 ? 0 : Math.min(1, Math.max(0, c.position / duration)),
      playing: c.isPlaying,
      seekable: !live,
      subtitleReadout: !subtitles
        ? null
        : c.subId === null
          ? TvPlayerText.subtitlesOff
          : Fmt.offset(c.subDelay) + TvPlayerText.seconds,
      qualityReadout: quality === '' ? null : Fmt.digits(quality) + TvPlayerText.automatic,
      hint: web ? TvPlayerText.hintWeb : TvPlayerText.hint,
      spinner: c.loading || (state?.buffering ?? false),
      error: c.error,
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelHide();
    this._offTarget();
    this.releaseListeners();
  }
}

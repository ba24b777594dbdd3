/**
 * What the receiver sees of every player: one immutable state record and one engine contract,
 * whichever player (mpv for files and streams, the embedded YouTube player, a web view) is behind.
 */

import { ChangeNotifier } from '../core/change_notifier.js';
import type { VideoFit } from '../model/protocol.js';

export interface EngineStateFields {
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; zero when unknown or endless. */
  readonly duration: number;
  /** Milliseconds. */
  readonly buffered: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly ready: boolean;
  /** For the user: Persian, or the player's own description. */
  readonly error: string | null;
  /** Such as "720p"; empty when not known. */
  readonly quality: string;
  readonly aspectRatio: number;
}

export type EngineStateChanges = Partial<EngineStateFields> & { readonly clearError?: boolean };

export class EngineState implements EngineStateFields {
  static readonly initial = new EngineState();

  readonly position: number;
  readonly duration: number;
  readonly buffered: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly ready: boolean;
  readonly error: string | null;
  readonly quality: string;
  readonly aspectRatio: number;

  constructor(fields: Partial<EngineStateFields> = {}) {
    this.position = fields.position ?? 0;
    this.duration = fields.duration ?? 0;
    this.buffered = fields.buffered ?? 0;
    this.playing = fields.playing ?? false;
    this.buffering = fields.buffering ?? false;
    this.ready = fields.ready ?? false;
    this.error = fields.error ?? null;
    this.quality = fields.quality ?? '';
    this.aspectRatio = fields.aspectRatio ?? 16 / 9;
  }

  /**
   * Given fields replace theirs. An error goes away only with `clearError`; an absent `error`
   * (or `undefined`) keeps the one there is.
   */
  copyWith(changes: EngineStateChanges = {}): EngineState {
    const { clearError, ...given } = changes;
    const defined = Object.fromEntries(
      Object.entries(given).filter(([, value]) => value !== undefined),
    ) as Partial<EngineStateFields>;
    const next = { ...this.fields(), ...defined };
    if (clearError === true) next.error = null;
    return new EngineState(next);
  }

  fields(): EngineStateFields {
    return {
      position: this.position,
      duration: this.duration,
      buffered: this.buffered,
      playing: this.playing,
      buffering: this.buffering,
      ready: this.ready,
      error: this.error,
      quality: this.quality,
      aspectRatio: this.aspectRatio,
    };
  }

  /** Open but endless: an engine still opening is never live. */
  get live(): boolean {
    return this.ready && this.duration <= 0;
  }
}

/**
 * One player for one item: one `open`, any number of playback operations, then `release`.
 * Every change of `state` is followed by a notification.
 */
export abstract class PlaybackEngine extends ChangeNotifier {
  private current: EngineState = EngineState.initial;

  get state(): EngineState {
    return this.current;
  }

  /** Replaces the state and tells the listeners. */
  protected setState(next: EngineState): void {
    this.current = next;
    this.notifyListeners();
  }

  protected update(changes: EngineStateChanges): void {
    this.setState(this.current.copyWith(changes));
  }

  /** Starts `url` (absolute) at `startMs`; a failing medium ends in `state.error`, not a throw. */
  abstract open(url: string, startMs: number): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  /** Milliseconds; clamped to 0..duration where the engine can seek. */
  abstract seek(positionMs: number): Promise<void>;
  /** 0..1, clamped and scaled to the player's own unit. */
  abstract setVolume(volume: number): Promise<void>;
  abstract setRate(rate: number): Promise<void>;
  /** Lays the picture out by `fit` over a black ground. */
  abstract surface(fit: VideoFit): void;
  /** Stops and frees the player; errors are swallowed; safe to call twice. */
  abstract release(): Promise<void>;

  /** After `release`: no listener is told anything more. */
  dispose(): void {
    this.releaseListeners();
  }
}

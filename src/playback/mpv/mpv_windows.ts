/**
 * How an engine that plays in mpv's window lets the overlay draw over it: it tells of every mpv
 * it starts (a stream engine starts one per item), and the overlay bound to it follows, one
 * renderer per mpv, until the engine is released.
 */

import path from 'node:path';

import type { Clock } from '../../core/clock.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import { PROGRAM_ROOT } from '../../net/packed_assets.js';
import type { MpvClient, MpvStartOptions } from './mpv_client.js';
import { mpvInputConf } from './mpv_input.js';
import { MpvOverlay, type OverlaySource } from './mpv_overlay.js';

/** The packed Vazirmatn, for what the overlay writes. */
export const OVERLAY_FONTS_DIR = path.join(PROGRAM_ROOT, 'assets', 'fonts');

/** What every window engine starts mpv with besides its options: our keys and fonts. */
export function windowStartOptions(args: readonly string[]): MpvStartOptions {
  return { args, inputConf: mpvInputConf(), fontsDir: OVERLAY_FONTS_DIR };
}

export class MpvWindows {
  private current: MpvClient | null = null;
  private readonly listeners = new Set<(mpv: MpvClient) => void>();

  /** The engine's new mpv, wired and ready for drawing over. */
  started(mpv: MpvClient): void {
    this.current = mpv;
    for (const listener of [...this.listeners]) listener(mpv);
  }

  /** Tells `listener` of the mpv running now, if any, and of each one started later. */
  onStart(listener: (mpv: MpvClient) => void): () => void {
    this.listeners.add(listener);
    if (this.current !== null && !this.current.isClosed) listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The engine is released: no more windows. */
  close(): void {
    this.current = null;
    this.listeners.clear();
  }
}

/** An engine whose picture is an mpv window. */
export interface MpvBacked {
  readonly windows: MpvWindows;
}

export function isMpvBacked(engine: object): engine is MpvBacked {
  return 'windows' in engine && engine.windows instanceof MpvWindows;
}

/**
 * An overlay over each of an engine's windows in turn, drawing `source`; `dispose` takes the
 * current one down. Notifies when the renderer changes.
 */
export class OverlayBinding extends ChangeNotifier {
  private overlay: MpvOverlay | null = null;
  private readonly off: () => void;
  private disposed = false;

  constructor(
    windows: MpvWindows,
    private readonly source: OverlaySource,
    private readonly clock?: Clock,
  ) {
    super();
    this.off = windows.onStart((mpv) => this.follow(mpv));
  }

  /** The renderer over the window shown now, if any. */
  get current(): MpvOverlay | null {
    return this.overlay;
  }

  private follow(mpv: MpvClient): void {
    if (this.disposed) return;
    this.overlay?.dispose();
    const overlay = new MpvOverlay(mpv, this.source, { clock: this.clock });
    this.overlay = overlay;
    void overlay.start();
    this.notifyListeners();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.off();
    this.overlay?.dispose();
    this.overlay = null;
    this.releaseListeners();
  }
}

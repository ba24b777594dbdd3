/**
 * The engine for ordinary web pages: the page opens in the television's web view and takes the
 * remote and touches itself, so the sender's playback commands do nothing here. The state says
 * only whether the page is loading, has loaded or has failed; its duration stays zero, so a loaded
 * page counts as live.
 */

import { Log } from '../core/log.js';
import { errorText } from '../core/native_channel.js';
import { isWebAddress, type WebViewController, type WebViews } from '../host/web_view.js';
import type { VideoFit } from '../model/protocol.js';
import { blackOutAndDispose } from './black_page.js';
import { EngineState, PlaybackEngine } from './playback_engine.js';

export { BLACK_PAGE } from './black_page.js';

export const WebPageText = {
  failed: 'صفحه باز نشد',
} as const;

/**
 * Where the black page is shown from when the view lets a page go: the page's own origin, since
 * the view shows HTML text only at a web address; none when no web address was ever opened.
 */
export function blackPageBase(address: string | null): string | null {
  if (address === null || !isWebAddress(address)) return null;
  const origin = new URL(address).origin;
  return origin === 'null' ? null : `${origin}/`;
}

export class WebPageEngine extends PlaybackEngine {
  private readonly _controller: WebViewController;
  /** The address the view last showed (or was asked to show): the black page's origin. */
  private address: string | null = null;
  private releasing: Promise<void> | null = null;

  /** Throws `WebViewUnavailable` when the television has no web view. */
  constructor(webViews: WebViews) {
    super();
    this._controller = webViews.create({
      onPageFinished: (url) => this.onPageFinished(url),
      onResourceError: (description) => this.onResourceError(description),
    });
  }

  /** Never rejects: a page that cannot be opened is `state.error`. `startMs` means nothing here. */
  async open(url: string, _startMs: number): Promise<void> {
    this.address = url;
    this.setState(EngineState.initial.copyWith({ buffering: true }));
    try {
      await this._controller.loadRequest(url);
    } catch (e) {
      if (this.releasing !== null) return;
      Log.debug(`web page open failed: ${errorText(e)}`);
      this.update({ ready: true, buffering: false, error: WebPageText.failed });
    }
  }

  // The page has the remote and its own controls: the sender's playback commands do nothing.
  play(): Promise<void> {
    return Promise.resolve();
  }

  pause(): Promise<void> {
    return Promise.resolve();
  }

  seek(_positionMs: number): Promise<void> {
    return Promise.resolve();
  }

  setVolume(_volume: number): Promise<void> {
    return Promise.resolve();
  }

  setRate(_rate: number): Promise<void> {
    return Promise.resolve();
  }

  /** The kiosk's frame fills the screen; the page lays itself out. */
  surface(_fit: VideoFit): void {}

  /** Stops the page and its sound with a black page, then lets the view go; safe to repeat. */
  release(): Promise<void> {
    this.releasing ??= blackOutAndDispose(this._controller, blackPageBase(this.address));
    return this.releasing;
  }

  private onPageFinished(url: string): void {
    if (this.releasing !== null) return;
    if (isWebAddress(url)) this.address = url;
    this.update({ ready: true, playing: true, buffering: false, clearError: true });
  }

  private onResourceError(description: string): void {
    if (this.releasing !== null) return;
    Log.debug(`web page error: ${description}`);
    this.update({ ready: true, buffering: false, error: WebPageText.failed });
  }
}

/** The television's web views in memory: what engines ask of them, and events a test delivers. */

import {
  WebViewUnavailable,
  type WebViewCallbacks,
  type WebViewController,
  type WebViews,
} from '../../src/host/web_view.js';

export class FakeView implements WebViewController {
  readonly html: Array<{ html: string; baseUrl: string }> = [];
  readonly requests: string[] = [];
  readonly scripts: string[] = [];
  disposed = false;
  failHtml: Error | null = null;
  failRequest: Error | null = null;
  failScript: Error | null = null;
  /** When set, loadHtml waits for it before it settles. */
  holdHtml: Promise<void> | null = null;

  constructor(readonly callbacks: WebViewCallbacks) {}

  async loadHtml(html: string, baseUrl: string): Promise<void> {
    if (this.disposed) throw new Error('disposed');
    this.html.push({ html, baseUrl });
    if (this.holdHtml !== null) await this.holdHtml;
    if (this.failHtml !== null) throw this.failHtml;
  }

  loadRequest(url: string): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('disposed'));
    this.requests.push(url);
    return this.failRequest === null ? Promise.resolve() : Promise.reject(this.failRequest);
  }

  runScript(script: string): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('disposed'));
    this.scripts.push(script);
    return this.failScript === null ? Promise.resolve(undefined) : Promise.reject(this.failScript);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The page posts `message` (an object is sent as its JSON text). */
  post(message: unknown): void {
    this.callbacks.onMessage?.(typeof message === 'string' ? message : JSON.stringify(message));
  }

  finished(url: string): void {
    this.callbacks.onPageFinished?.(url);
  }

  resourceError(description: string): void {
    this.callbacks.onResourceError?.(description);
  }
}

export class FakeWebViews implements WebViews {
  readonly views: FakeView[] = [];
  /** Makes `create` throw, as on a television without a web view. */
  unavailable = false;

  create(callbacks: WebViewCallbacks): WebViewController {
    if (this.unavailable) throw new WebViewUnavailable('no kiosk');
    const view = new FakeView(callbacks);
    this.views.push(view);
    return view;
  }

  /** The view made last. */
  get view(): FakeView {
    const view = this.views.at(-1);
    if (view === undefined) throw new Error('no web view made');
    return view;
  }
}

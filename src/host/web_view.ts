/**
 * The television's web view, as the YouTube and web page engines use it: one frame in the kiosk's
 * TV page, driven from Node. Only one controller has the frame at a time (the engine of the item
 * the receiver holds); a newer one takes it over, and the older one's calls and events stop.
 */

/** What a controller hears of its frame; each is called for this controller's frame only. */
export interface WebViewCallbacks {
  /**
   * A text posted with `Tovira.postMessage(text)` by the document this controller loaded with
   * `loadHtml`, and by nothing else: a message from any other document or frame is dropped.
   */
  readonly onMessage?: (text: string) => void;
  /** The frame's document finished loading (its load event); `url` is its address. */
  readonly onPageFinished?: (url: string) => void;
  /** The frame's document could not be loaded; `description` says why, for the log. */
  readonly onResourceError?: (description: string) => void;
}

export interface WebViewController {
  /**
   * Shows `html` as the document at `baseUrl` (http or https), so it has that origin; resolves
   * once the frame has committed to it. Rejects when the view cannot show it.
   */
  loadHtml(html: string, baseUrl: string): Promise<void>;
  /**
   * Opens `url` (http or https only: any other scheme rejects) in the frame; resolves once the
   * request is under way. A network failure of the document is told to `onResourceError`; a view
   * that cannot load at all rejects.
   */
  loadRequest(url: string): Promise<void>;
  /** Runs `script` in the frame's document and resolves with its result; rejects when it throws. */
  runScript(script: string): Promise<unknown>;
  /** Lets the frame go: no more events, and calls reject. */
  dispose(): void;
}

/** The kiosk's web views. */
export interface WebViews {
  /**
   * A controller of the one web view, created for one item. Throws `WebViewUnavailable` when
   * this television has no web view (no kiosk, or it gave up).
   */
  create(callbacks: WebViewCallbacks): WebViewController;
}

export class WebViewUnavailable extends Error {
  override readonly name = 'WebViewUnavailable';
}

/** The addresses a web view ever loads: the web's own. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

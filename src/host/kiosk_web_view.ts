/**
 * The web view of the television: the frame `#tv-web-view` of the kiosk's TV page, driven from
 * Node through the kiosk's Playwright page. What it gives the engines is `WebViews`.
 *
 * - HTML text at a base address: the frame is sent to that address and the kiosk answers the
 *   request with the text, so the document has the origin it expects.
 * - The `Tovira` channel: one binding under a random name that a script run first in every
 *   document takes away from the page, leaving only `Tovira.postMessage`. A message counts only
 *   when it comes from the frame itself and its document is the one the current controller
 *   loaded as text; everything else (a page of the web, a frame inside a page) is dropped.
 * - The remote's menu key and F1 pressed while a page has the focus come over the same binding
 *   with a secret the page never sees, so a page cannot post them.
 * - Framing: the frame's own documents are fetched by the kiosk and answered without
 *   `X-Frame-Options` and without CSP `frame-ancestors`, so pages that forbid framing open;
 *   every other request is left alone.
 * - Only http and https addresses load, and never the TV's own screens.
 */

import { randomBytes } from 'node:crypto';

import type { Frame, Page, Request, Route } from 'playwright-core';

import { Log } from '../core/log.js';
import { errorText } from '../core/native_channel.js';
import {
  isWebAddress,
  WebViewUnavailable,
  type WebViewCallbacks,
  type WebViewController,
  type WebViews,
} from './web_view.js';

/** The frame's element in the TV page. */
export const WEB_VIEW_ELEMENT_ID = 'tv-web-view';
/** Where Chromium shows a navigation that failed. */
const BROWSER_ERROR_PAGE = 'chrome-error:';
/** How long a call waits for a kiosk window that is on its way. */
export const WINDOW_WAIT_MS = 40_000;

/** The keys a page with the focus leaves to the player. */
export type WebViewKey = 'F1' | 'ContextMenu';

export interface KioskWebViewsOptions {
  /** Whether the kiosk has, or is opening, a window: a web view can be made only then. */
  readonly available: () => boolean;
  /** The TV screens' own origin, which the frame never loads. */
  readonly shellOrigin: () => string | null;
  /**
   * Whether the frame may load this machine's own (loopback) addresses: never on a television,
   * whose loopback services are no page for a phone to show (the kiosk fetches the frame's pages
   * itself, so the browser's own guard against a web page reaching them would not apply). Tests
   * serve their pages there.
   */
  readonly loopbackPages?: boolean;
}

interface Waiter {
  resolve(page: Page): void;
  reject(error: Error): void;
}

/** A document the frame was sent to, and by whom. */
interface Navigation {
  readonly owner: Controller;
  /** The text this navigation is to be answered with, for `loadHtml`. */
  readonly html: string | null;
  readonly url: string;
}

/** Per window: the page, its frame and the secret of its script. */
interface Attached {
  readonly page: Page;
  readonly binding: string;
  readonly nonce: string;
  frame: Frame | null;
  routed: boolean;
  readonly off: () => void;
}

export class KioskWebViews implements WebViews {
  private attached: Attached | null = null;
  private waiters: Waiter[] = [];
  private current: Controller | null = null;
  /** The navigation asked for last: what the frame's next document is, and whose. */
  private asked: Navigation | null = null;
  /** What the current controller last loaded: shown again in a window that replaces a lost one. */
  private lastLoad: (Navigation & { sent: boolean }) | null = null;
  /** The frame's document now: whose it is and whether it is the text of a `loadHtml`. */
  private document: { owner: Controller; fromText: boolean; url: string } | null = null;
  /** A text answer the frame is about to commit to, and whose it is. */
  private pendingText: { owner: Controller; url: string } | null = null;
  /** Bumped by every document the frame commits to: a load wait of an older one is void. */
  private documentSeq = 0;
  private readonly keyListeners = new Set<(key: WebViewKey, repeat: boolean) => void>();
  /** Why the kiosk's fetch of a document failed, for the error the frame then reports. */
  private readonly fetchFailures = new WeakMap<Request, string>();

  constructor(private readonly options: KioskWebViewsOptions) {}

  create(callbacks: WebViewCallbacks): WebViewController {
    if (!this.options.available()) {
      throw new WebViewUnavailable('this television has no web view (its kiosk is not open)');
    }
    const controller = new Controller(this, callbacks);
    this.current = controller;
    return controller;
  }

  /** The remote's menu key and F1, pressed while a page in the frame has the focus. */
  onKey(listener: (key: WebViewKey, repeat: boolean) => void): () => void {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
  }

  /** A new kiosk window: its page gets the channel and the document handling. */
  async attach(page: Page): Promise<void> {
    this.detach();
    const binding = `__tv${randomBytes(8).toString('hex')}`;
    const nonce = randomBytes(16).toString('hex');
    const onNavigated = (frame: Frame): void => this.navigated(frame);
    const onFailed = (request: Request): void => this.requestFailed(request);
    page.on('framenavigated', onNavigated);
    page.on('requestfailed', onFailed);
    const attached: Attached = {
      page,
      binding,
      nonce,
      frame: null,
      routed: false,
      off: () => {
        page.off('framenavigated', onNavigated);
        page.off('requestfailed', onFailed);
      },
    };
    this.attached = attached;
    await page.exposeBinding(binding, (source, kind: unknown, ...args: unknown[]) => {
      if (this.attached === attached) this.fromPage(attached, source.frame, kind, args);
    });
    await page.addInitScript(channelScript(binding, nonce));
    for (const waiter of this.waiters.splice(0)) waiter.resolve(page);
    // The window before this one went (its browser ended) with the item's page in it: the new
    // one shows that page again, or the item would sit on a blank frame as if it still played.
    // A load that waited for this window (not sent to any frame yet) makes its own navigation.
    const last = this.lastLoad;
    if (last !== null && last.sent && last.owner === this.current && this.attached === attached) {
      void this.reload(last);
    }
  }

  private async reload(last: Navigation): Promise<void> {
    try {
      if (last.html !== null) await this.loadHtml(last.owner, last.html, last.url);
      else await this.loadRequest(last.owner, last.url);
    } catch (e) {
      Log.debug(`web view: ${last.url} did not open again: ${firstLine(errorText(e))}`);
    }
  }

  /** The window has gone; calls wait for the next one. */
  detach(): void {
    const attached = this.attached;
    if (attached === null) return;
    this.attached = null;
    attached.off();
    this.document = null;
  }

  /** The kiosk will show no window: calls waiting for one fail. */
  unavailable(): void {
    this.detach();
    const error = new WebViewUnavailable('the kiosk closed');
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }

  // ---------------------------------------------------------------------------------------------
  // For the controllers

  isCurrent(controller: Controller): boolean {
    return this.current === controller;
  }

  release(controller: Controller): void {
    if (this.current === controller) this.current = null;
    if (this.lastLoad?.owner === controller) this.lastLoad = null;
  }

  async loadHtml(owner: Controller, html: string, baseUrl: string): Promise<void> {
    const url = webUrl(baseUrl);
    const load = { owner, html, url, sent: false };
    this.lastLoad = load;
    const { attached, frame } = await this.frame();
    await this.routeDocuments(attached);
    this.asked = { owner, html, url };
    load.sent = true;
    // The remote's keys are the player's while this text is shown, not the frame's.
    await blurFrame(attached.page);
    await frame.goto(url, { waitUntil: 'commit', timeout: WINDOW_WAIT_MS });
  }

  async loadRequest(owner: Controller, address: string): Promise<void> {
    const url = webUrl(address);
    if (this.isRefused(url)) throw new Error(`the web view does not open ${url}`);
    const load = { owner, html: null, url, sent: false };
    this.lastLoad = load;
    const { attached, frame } = await this.frame();
    await this.routeDocuments(attached);
    this.asked = { owner, html: null, url };
    load.sent = true;
    // Under way: how it ends comes as the page's events, as a browser's own navigation does.
    frame.goto(url, { waitUntil: 'commit', timeout: 0 }).catch((e: unknown) => {
      // A network failure is the failed request's to tell; a newer navigation is no failure.
      Log.debug(`web view: ${url} did not open: ${firstLine(errorText(e))}`);
    });
  }

  async runScript(script: string): Promise<unknown> {
    const { frame } = await this.frame();
    return frame.evaluate(script);
  }

  // ---------------------------------------------------------------------------------------------

  /** An address the frame never loads: the TV screens themselves, and this machine's own. */
  private isRefused(url: string): boolean {
    const target = new URL(url);
    const shell = this.options.shellOrigin();
    if (shell !== null && target.origin === new URL(shell).origin) return true;
    return this.options.loopbackPages !== true && isLoopbackHost(target.hostname);
  }

  /** The window's page, waiting for one that is on its way. */
  private page(): Promise<Attached> {
    if (this.attached !== null) return Promise.resolve(this.attached);
    if (!this.options.available()) {
      return Promise.reject(new WebViewUnavailable('the kiosk has no window'));
    }
    return new Promise<Attached>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new WebViewUnavailable('no kiosk window came'));
      }, WINDOW_WAIT_MS);
      const waiter: Waiter = {
        resolve: () => {
          clearTimeout(timer);
          if (this.attached !== null) resolve(this.attached);
          else reject(new WebViewUnavailable('the kiosk window went'));
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.push(waiter);
    });
  }

  /** The frame in the TV page (found again when the page has been loaded anew). */
  private async frame(): Promise<{ attached: Attached; frame: Frame }> {
    const attached = await this.page();
    if (attached.frame !== null && !attached.frame.isDetached()) {
      return { attached, frame: attached.frame };
    }
    const element = await attached.page.waitForSelector(`#${WEB_VIEW_ELEMENT_ID}`, {
      state: 'attached',
      timeout: WINDOW_WAIT_MS,
    });
    const frame = await element.contentFrame();
    await element.dispose();
    if (frame === null) throw new Error('the TV page has no web view frame');
    attached.frame = frame;
    return { attached, frame };
  }

  private async routeDocuments(attached: Attached): Promise<void> {
    if (attached.routed) return;
    attached.routed = true;
    await attached.page.route('**/*', (route, request) => this.route(attached, route, request));
  }

  private async route(attached: Attached, route: Route, request: Request): Promise<void> {
    const frame = frameOf(request);
    if (frame === null || frame !== attached.frame || !request.isNavigationRequest()) {
      await route.fallback();
      return;
    }
    const url = request.url();
    const asked = this.asked;
    if (asked !== null && asked.html !== null && asked.url === url) {
      this.asked = { ...asked, html: null };
      this.pendingText = { owner: asked.owner, url };
      await route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: asked.html,
      });
      return;
    }
    if (!isWebAddress(url) || this.isRefused(url)) {
      Log.debug(`web view: refused ${url}`);
      await route.abort('blockedbyclient');
      return;
    }
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0, timeout: 0 });
    } catch (e) {
      this.fetchFailures.set(request, firstLine(errorText(e)));
      await route.abort('failed').catch(() => undefined);
      return;
    }
    const location = redirectOf(response.status(), response.headers().location, url);
    if (location !== null && asked !== null) {
      // A redirect the frame followed itself would come back unseen (the browser asks once per
      // navigation), framing refusals and all: the frame is sent to where it points instead.
      await route.abort('aborted').catch(() => undefined);
      this.asked = { owner: asked.owner, html: null, url: location };
      frame.goto(location, { waitUntil: 'commit', timeout: 0 }).catch((e: unknown) => {
        Log.debug(`web view: ${location} did not open: ${firstLine(errorText(e))}`);
      });
      return;
    }
    await route.fulfill({ response, headers: headersObject(liftFraming(response.headersArray())) });
  }

  private navigated(frame: Frame): void {
    const attached = this.attached;
    if (attached === null || frame !== attached.frame) return;
    const url = frame.url();
    const text = this.pendingText;
    const fromText = text !== null && text.url === url;
    if (fromText) this.pendingText = null;
    // A page's own navigation (a link, a redirect) stays the page of whoever loaded the last.
    const owner = fromText ? text.owner : (this.asked?.owner ?? this.document?.owner ?? null);
    if (owner === null) return;
    this.document = { owner, fromText, url };
    const seq = ++this.documentSeq;
    // A page of the web gets the remote's keys, as it gets the touches.
    if (!fromText && this.current === owner) void focusFrame(attached.page);
    frame.waitForLoadState('load', { timeout: 0 }).then(
      async () => {
        if (seq !== this.documentSeq || this.current !== owner) return;
        // Given again now that the document is complete (focus given at the commit can miss it),
        // and before the page counts as finished: a key pressed during it could be dropped.
        if (!fromText) await focusFrame(attached.page);
        if (seq !== this.documentSeq || this.current !== owner) return;
        // The browser's own error page after a failed navigation is no page that opened: the
        // failure has been told, and a "finished" now would clear it.
        if (url.startsWith(BROWSER_ERROR_PAGE)) return;
        owner.callbacks.onPageFinished?.(url);
      },
      () => undefined,
    );
  }

  private requestFailed(request: Request): void {
    const attached = this.attached;
    if (attached === null || !request.isNavigationRequest()) return;
    if (frameOf(request) !== attached.frame) return;
    const failure = request.failure()?.errorText ?? 'failed';
    // A navigation overtaken by a newer one is no failure of the page.
    if (failure.includes('ERR_ABORTED')) return;
    const owner = this.asked?.owner ?? null;
    if (owner === null || this.current !== owner) return;
    const reason = this.fetchFailures.get(request) ?? failure;
    owner.callbacks.onResourceError?.(`${request.url()}: ${reason}`);
  }

  private fromPage(attached: Attached, frame: Frame, kind: unknown, args: unknown[]): void {
    if (kind === 'm') {
      const document = this.document;
      const current = this.current;
      if (
        current === null ||
        document === null ||
        frame !== attached.frame ||
        document.owner !== current ||
        !document.fromText ||
        frame.url() !== document.url
      ) {
        return;
      }
      const text = args[0];
      if (typeof text === 'string') current.callbacks.onMessage?.(text);
      return;
    }
    if (kind !== attached.nonce || !isInside(frame, attached.frame)) return;
    const [key, repeat] = args;
    if (key !== 'F1' && key !== 'ContextMenu') return;
    for (const listener of this.keyListeners) listener(key, repeat === true);
  }
}

class Controller implements WebViewController {
  private disposed = false;

  constructor(
    private readonly views: KioskWebViews,
    readonly callbacks: WebViewCallbacks,
  ) {}

  private check(): void {
    if (this.disposed || !this.views.isCurrent(this)) {
      throw new WebViewUnavailable('this web view was handed to another item');
    }
  }

  async loadHtml(html: string, baseUrl: string): Promise<void> {
    this.check();
    await this.views.loadHtml(this, html, baseUrl);
  }

  async loadRequest(url: string): Promise<void> {
    this.check();
    await this.views.loadRequest(this, url);
  }

  async runScript(script: string): Promise<unknown> {
    this.check();
    return this.views.runScript(script);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.views.release(this);
  }
}

/** A host name that is this machine itself, whatever the network. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1' || host === '::' || host === '0.0.0.0') return true;
  const v4 = /^(?:::ffff:)?(\d+)\.\d+\.\d+\.\d+$/.exec(host);
  if (v4 !== null) return v4[1] === '127';
  // An IPv4-mapped address as URL writes it: ::ffff:7f00:1.
  return /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(host);
}

/** Where a redirect answer points, made absolute; null for any other answer. */
export function redirectOf(
  status: number,
  location: string | undefined,
  base: string,
): string | null {
  if (status < 300 || status > 399 || status === 304 || location === undefined) return null;
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}

/** The frame a request is for; none for a service worker's. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/** `frame` is `outer` or a frame somewhere inside it. */
function isInside(frame: Frame, outer: Frame | null): boolean {
  for (let f: Frame | null = frame; f !== null; f = f.parentFrame()) if (f === outer) return true;
  return false;
}

function webUrl(address: string): string {
  if (!isWebAddress(address))
    throw new Error(`only web addresses open in the web view: ${address}`);
  return new URL(address).href;
}

/**
 * Run first in every document of the kiosk's page: takes the binding away from the page and
 * leaves `Tovira.postMessage`; in frames, sends the menu key and F1 with the secret.
 */
function channelScript(binding: string, nonce: string): string {
  return `(() => {
  const send = window[${JSON.stringify(binding)}];
  try { delete window[${JSON.stringify(binding)}]; } catch (e) {}
  if (typeof send !== 'function') return;
  const post = (...args) => { try { send(...args).catch(() => {}); } catch (e) {} };
  const channel = Object.freeze({ postMessage(text) { post('m', String(text)); } });
  try { Object.defineProperty(window, 'Tovira', { value: channel, enumerable: false }); } catch (e) {}
  if (window === window.top) return;
  const secret = ${JSON.stringify(nonce)};
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted || (e.key !== 'F1' && e.key !== 'ContextMenu')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    post(secret, e.key, e.repeat);
  }, true);
})();`;
}

export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/**
 * The headers of a document with its framing refusals taken out: `X-Frame-Options` goes, and
 * the `frame-ancestors` directive of every Content-Security-Policy (the rest of each policy
 * stays; a policy left empty goes).
 */
export function liftFraming(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const out: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') continue;
    if (name !== 'content-security-policy') {
      out.push(header);
      continue;
    }
    const policies = header.value
      .split(',')
      .map((policy) =>
        policy
          .split(';')
          .map((directive) => directive.trim())
          .filter((d) => d !== '' && d.split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
          .join('; '),
      )
      .filter((policy) => policy !== '');
    if (policies.length > 0) out.push({ name: header.name, value: policies.join(', ') });
  }
  return out;
}

/** Playwright's header object: cookies one a line, other repeats joined as HTTP joins them. */
function headersObject(headers: readonly HeaderEntry[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of headers) {
    const key = name.toLowerCase();
    const before = out[key];
    out[key] =
      before === undefined ? value : `${before}${key === 'set-cookie' ? '\n' : ', '}${value}`;
  }
  return out;
}

/**
 * Gives the frame the keys. Its document must be there: focus given before it came does not pass
 * to it, and focus on the element it already has is not given again, hence the blur first.
 */
async function focusFrame(page: Page): Promise<void> {
  await page
    .evaluate(
      `(() => { const f = document.getElementById(${JSON.stringify(WEB_VIEW_ELEMENT_ID)}); ` +
        'if (f !== null) { f.blur(); f.focus(); } })()',
    )
    .catch(() => undefined);
}

async function blurFrame(page: Page): Promise<void> {
  await page
    .evaluate(
      `(() => { const f = document.getElementById(${JSON.stringify(WEB_VIEW_ELEMENT_ID)}); ` +
        'if (f !== null && document.activeElement === f) f.blur(); })()',
    )
    .catch(() => undefined);
}

function firstLine(text: string): string {
  return (text.split('\n')[0] ?? '').slice(0, 300);
}

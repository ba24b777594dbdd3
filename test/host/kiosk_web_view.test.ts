/**
 * The kiosk's web view in real Chromium: a TV page on 127.0.0.1 with the frame, and pages of
 * "the web" on 127.0.0.2 (another site, so the frame runs in a process of its own, as a real
 * site's would).
 */

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  isLoopbackHost,
  KioskWebViews,
  liftFraming,
  type WebViewKey,
} from '../../src/host/kiosk_web_view.js';
import { WebViewUnavailable, type WebViewCallbacks } from '../../src/host/web_view.js';
import { browserPath, launchBrowser, noBrowserReason } from '../support/browser.js';
import { isolatedNet, notIsolatedReason } from '../support/net.js';
import { serve, TV_PAGE, type Served } from '../support/web_view_rig.js';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['tv.localhost', true],
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['[::1]', true],
    ['[::ffff:7f00:1]', true],
    ['0.0.0.0', true],
    ['10.99.0.11', false],
    ['192.168.1.5', false],
    ['[fe80::1]', false],
    ['localhost.example.com', false],
    ['www.youtube.com', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('liftFraming', () => {
  // Only what forbids framing goes. X-Frame-Options is dropped whole; a policy loses its
  // frame-ancestors directive, whatever its case, and a header left empty is dropped too. A comma
  // separates whole policies, so the fourth row loses the first and keeps script-src. A
  // report-only policy blocks nothing and stays as it is.
  it.each([
    [[{ name: 'X-Frame-Options', value: 'DENY' }], []],
    [[{ name: 'Content-Security-Policy', value: "frame-ancestors 'none'" }], []],
    [
      [
        {
          name: 'content-security-policy',
          value: "default-src 'self'; frame-ancestors 'self'; img-src *",
        },
      ],
      [{ name: 'content-security-policy', value: "default-src 'self'; img-src *" }],
    ],
    [
      [
        {
          name: 'Content-Security-Policy',
          value: "FRAME-ANCESTORS https://a.example, script-src 'none'",
        },
      ],
      [{ name: 'Content-Security-Policy', value: "script-src 'none'" }],
    ],
    [
      [
        { name: 'Content-Type', value: 'text/html' },
        { name: 'Set-Cookie', value: 'a=1' },
        { name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" },
      ],
      [
        { name: 'Content-Type', value: 'text/html' },
        { name: 'Set-Cookie', value: 'a=1' },
        { name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" },
      ],
    ],
  ])('%j → %j', (given, lifted) => {
    expect(liftFraming(given)).toEqual(lifted);
  });
});

/**
 * Null means the suite runs; a missing browser is named first, then a network that is not
 * isolated.
 */
const reason = browserPath === null ? noBrowserReason : !isolatedNet ? notIsolatedReason : null;

/** A page that tries what a hostile page would, and writes down how each try went. */
function hostilePage(shell: string): string {
  // Each attempt handles its own failure, so one refusal does not keep the others from being
  // tried. The results of fetch and socket stay on window.tried as promises for the test to await.
  return `<script>
  window.tried = {};
  try { Tovira.postMessage('forged'); } catch (e) {}
  window.tried.globals = Object.getOwnPropertyNames(window).filter((n) => /^__tv|tovira/i.test(n));
  window.tried.bridge = fetch('${shell}/bridge', { credentials: 'include' })
    .then((r) => r.status, () => 'refused');
  window.tried.socket = new Promise((resolve) => {
    const ws = new WebSocket('${shell.replace('http', 'ws')}/bridge');
    ws.onopen = () => resolve('open');
    ws.onerror = () => resolve('refused');
  });
  window.tried.top = (() => { try { top.location.href = 'about:blank'; return 'moved'; } catch (e) { return 'refused'; } })();
  </script>`;
}

/**
 * Empty until beforeAll has started the shell. The /hostile handler reads it on each request, so
 * it gets the real origin.
 */
let shellOrigin = '';

/** What a page records, read back through the frame. */
const html = (body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

describe.skipIf(reason !== null)(
  `the kiosk web view${reason === null ? '' : ` (${reason})`}`,
  () => {
    let browser: Browser;
    let shell: Served;
    let web: Served;
    let context: BrowserContext;
    let page: Page;
    let views: KioskWebViews;
    let events: string[];
    let keys: string[];
    let offKeys: () => void;

    beforeAll(async () => {
      browser = await launchBrowser();
      shell = await serve('127.0.0.1', (req, res) => {
        if (req.url === '/tv') {
          res.writeHead(200, { 'content-type': 'text/html' }).end(TV_PAGE);
          return;
        }
        // The TV's own screens and bridge refuse anything that is not the TV page itself.
        const site = req.headers['sec-fetch-site'];
        res.writeHead(site === 'same-origin' || site === 'none' ? 200 : 403).end('secret');
      });
      shellOrigin = shell.origin;
      web = await serve('127.0.0.2', (req, res) => {
        // The base serves only to parse a bare path such as '/forge?child'; its host is not used.
        const url = new URL(req.url ?? '/', 'http://x');
        switch (url.pathname) {
          // Sends both kinds of framing ban, so the page shows only if both are lifted.
          case '/deny':
            res
              .writeHead(200, {
                'content-type': 'text/html',
                'x-frame-options': 'DENY',
                'content-security-policy': "frame-ancestors 'none'",
              })
              .end(html('<h1 id="t">framed anyway</h1>'));
            return;
          // The ban comes with the second response, so the headers have to be lifted after a
          // redirect as well.
          case '/moved':
            res.writeHead(302, { location: '/deny' }).end();
            return;
          // The image is never answered, which holds back the page's load event although its text
          // is already there.
          case '/never':
            res
              .writeHead(200, { 'content-type': 'text/html' })
              .end(html('<img src="/hang"><p id="t">waiting</p>'));
            return;
          case '/hang':
            // Never answers: the page never finishes.
            return;
          // `posted` is set after the call, so a true value proves that postMessage ran without
          // throwing. A missing message then means it was ignored, not that it was never sent.
          case '/forge':
            res
              .writeHead(200, { 'content-type': 'text/html' })
              .end(html("<script>Tovira.postMessage('forged'); window.posted = true;</script>"));
            return;
          case '/hostile':
            res.writeHead(200, { 'content-type': 'text/html' }).end(html(hostilePage(shellOrigin)));
            return;
          case '/keys':
            res
              .writeHead(200, { 'content-type': 'text/html' })
              .end(
                html(
                  '<p id="t">keys</p><script>window.seen = [];' +
                    "addEventListener('keydown', (e) => seen.push(e.key));</script>",
                ),
              );
            return;
          // Answers '/plain' and any other path without a case of its own.
          default:
            res.writeHead(200, { 'content-type': 'text/html' }).end(html('<p id="t">plain</p>'));
        }
      });
    });

    afterAll(async () => {
      await browser?.close();
      await shell?.close();
      await web?.close();
    });

    beforeEach(async () => {
      context = await browser.newContext();
      page = await context.newPage();
      // The page has to stand on the TV screen with its frame before the views are attached to it
      // below.
      await page.goto(`${shell.origin}/tv`);
      events = [];
      keys = [];
      views = new KioskWebViews({
        available: () => true,
        shellOrigin: () => shell.origin,
        // The test's pages are served on loopback.
        loopbackPages: true,
      });
      // A repeated key gets a '+', so a plain 'F1' in the list means a first press.
      offKeys = views.onKey((key: WebViewKey, repeat) => keys.push(`${key}${repeat ? '+' : ''}`));
      await views.attach(page);
    });

    afterEach(async () => {
      offKeys();
      views.detach();
      await context.close();
    });

    // Takes the frame directly below the top page and passes over frames nested inside it. It is
    // looked up on each call, as the tests move between documents.
    const frame = () => {
      const found = page.frames().find((f) => f.parentFrame() === page.mainFrame());
      if (found === undefined) throw new Error('no frame');
      return found;
    };

    // Only the path of a finished page is kept, because the port changes from run to run. The
    // callbacks read `events` when called, so they write to the current test's array.
    const recorder = (): WebViewCallbacks => ({
      onMessage: (t) => events.push(`message ${t}`),
      onPageFinished: (u) => events.push(`finished ${new URL(u).pathname}`),
      onResourceError: (d) => events.push(`error ${d}`),
    });

    // The callbacks arrive some time after the call that caused them, so the list is polled for up
    // to 15 seconds.
    const until = async (want: (e: string[]) => boolean): Promise<void> => {
      await expect.poll(() => want(events), { timeout: 15_000 }).toBe(true);
    };

    it('opens a page that forbids framing, and one that redirects to it, then tells it finished', async () => {
      const view = views.create(recorder());
      await view.loadRequest(`${web.origin}/deny`);
      await until((e) => e.includes('finished /deny'));
      // Reading the text from inside the frame shows that the page itself was displayed and not an
      // error page in its place.
      expect(await frame().textContent('#t')).toBe('framed anyway');
      await view.loadRequest(`${web.origin}/moved`);
      // The redirect ends on the same path as the first load, so the event is counted: a mere
      // search would already be satisfied by the earlier one.
      await expect.poll(() => events.filter((e) => e === 'finished /deny').length).toBe(2);
      expect(await view.runScript('location.pathname')).toBe('/deny');
      expect(events.some((e) => e.startsWith('error'))).toBe(false);
    });

    it('keeps a page that never finishes unfinished, and tells a document that failed', async () => {
      const view = views.create(recorder());
      await view.loadRequest(`${web.origin}/never`);
      // Once the image has been asked for, the document has arrived and been read. The empty list
      // that follows therefore means unfinished, not merely not yet begun.
      await expect.poll(() => web.hits.includes('/hang')).toBe(true);
      expect(events).toEqual([]);
      // Nothing listens there.
      await view.loadRequest('http://127.0.0.3:9/');
      await until((e) => e.some((x) => x.startsWith('error http://127.0.0.3:9/')));
      // The browser's error page that follows is no page that finished: the error stands.
      await expect.poll(() => frame().url()).toMatch(/^chrome-error:/);
      // The error page has a load event too. Waiting for it gives a wrong 'finished' its chance to
      // appear before the check.
      await frame().waitForLoadState('load');
      expect(events.filter((e) => e.startsWith('finished'))).toEqual([]);
      await view.loadRequest(`${web.origin}/plain`);
      await until((e) => e.includes('finished /plain'));
    });

    it('refuses addresses that are not the web, the TV screens, and (on a TV) its loopback', async () => {
      const view = views.create(recorder());
      // The last address is the shell's own origin, which is refused even though these views allow
      // loopback pages.
      for (const address of [
        'file:///etc/passwd',
        'javascript:alert(1)',
        'data:text/html,x',
        'chrome://version',
        `${shell.origin}/`,
      ]) {
        await expect(view.loadRequest(address), address).rejects.toThrow();
      }
      // The address given along with the text is checked as well, not only addresses to be loaded.
      await expect(view.loadHtml('<p>x</p>', 'data:text/html,')).rejects.toThrow();
      // As the kiosk has it: the television's own services are no page to show.
      const tv = new KioskWebViews({ available: () => true, shellOrigin: () => shell.origin });
      await expect(tv.create(recorder()).loadRequest(`${web.origin}/plain`)).rejects.toThrow(
        'does not open',
      );
    });

    it('passes arrows to the page and gives the menu key and F1 to the player', async () => {
      const view = views.create(recorder());
      await view.loadRequest(`${web.origin}/keys`);
      await until((e) => e.includes('finished /keys'));
      // The five presses must split cleanly: two for the player and three for the page, with none
      // lost and none given to both.
      for (const key of ['ArrowDown', 'ArrowRight', 'Enter', 'F1', 'ContextMenu'])
        await page.keyboard.press(key);
      await expect.poll(() => keys).toEqual(['F1', 'ContextMenu']);
      expect(await view.runScript('seen')).toEqual(['ArrowDown', 'ArrowRight', 'Enter']);
    });

    it('hears the channel only from the text it loaded, not from a frame in it nor a page after it', async () => {
      // The text's own frame, answered by the browser context as a site of the web would.
      await context.route(
        (url) => url.pathname === '/forge',
        (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: html("<script>Tovira.postMessage('forged'); window.posted = true;</script>"),
          }),
      );
      const view = views.create(recorder());
      await view.loadHtml(
        html(
          "<script>Tovira.postMessage(JSON.stringify({t:'ready'}));</script>" +
            '<iframe src="http://text.test/forge?child"></iframe>',
        ),
        'http://text.test/',
      );
      await until((e) => e.includes('message {"t":"ready"}'));
      // The document carries the address it was given, although no server at that address supplied
      // its text.
      expect(await view.runScript('location.href')).toBe('http://text.test/');
      // Gives false while the nested frame does not exist yet, so it can be polled from the start.
      const child = async (): Promise<unknown> =>
        page
          .frames()
          .find((f) => f.url().includes('/forge?child'))
          ?.evaluate('window.posted === true') ?? false;
      await expect.poll(child).toBe(true);
      // The text's document sends itself to a page of the web, which posts in its turn.
      await view.runScript(`location.href = ${JSON.stringify(`${web.origin}/forge?after`)}`);
      await until((e) => e.includes('finished /forge'));
      // The new page did post, in the same frame the text had, yet the list below still holds only
      // the text's own message.
      expect(await view.runScript('window.posted')).toBe(true);
      expect(events.filter((e) => e.startsWith('message'))).toEqual(['message {"t":"ready"}']);

      // A controller made later has the frame: the older one's calls fail.
      views.create(recorder());
      await expect(view.runScript('1')).rejects.toThrow(WebViewUnavailable);
    });

    it('leaves a hostile page no way to the TV screens, the top page or a binding of ours', async () => {
      const view = views.create(recorder());
      await view.loadRequest(`${web.origin}/hostile`);
      await until((e) => e.includes('finished /hostile'));
      // Promises cannot be handed from the page to the test, so the script awaits both inside the
      // page and returns plain values.
      const tried = (await view.runScript(
        '(async () => ({ ...window.tried, bridge: await window.tried.bridge, socket: await window.tried.socket }))()',
      )) as Record<string, unknown>;
      // The pattern looks for names that start with __tv or contain tovira in any case. Finding
      // only 'Tovira' means the page sees the channel object and no other global of that kind.
      expect(tried).toMatchObject({ top: 'refused', globals: ['Tovira'], socket: 'refused' });
      // Both a 403 and a blocked request are good outcomes, so only success is ruled out.
      expect(tried.bridge).not.toBe(200);
      expect(page.url()).toBe(`${shell.origin}/tv`);
      expect(events.filter((e) => e.startsWith('message'))).toEqual([]);
    });

    it('shows the page again in a window opened after the last one died', async () => {
      const view = views.create(recorder());
      await view.loadRequest(`${web.origin}/keys`);
      await until((e) => e.includes('finished /keys'));
      // The browser's window is gone; the kiosk opens a new one on the TV page.
      views.detach();
      const again = await context.newPage();
      await again.goto(`${shell.origin}/tv`);
      await views.attach(again);
      // The second event comes without another loadRequest: attaching the new page makes the view
      // load its last address again.
      await until((e) => e.filter((x) => x === 'finished /keys').length === 2);
      expect(await view.runScript('location.pathname')).toBe('/keys');
      await again.close();
    });

    it('has no web view without a kiosk; a call waits for a window on its way', async () => {
      const none = new KioskWebViews({ available: () => false, shellOrigin: () => null });
      expect(() => none.create({})).toThrow(WebViewUnavailable);

      const later = new KioskWebViews({
        available: () => true,
        shellOrigin: () => shell.origin,
        // The test's pages are served on loopback.
        loopbackPages: true,
      });
      const finished: string[] = [];
      const view = later.create({ onPageFinished: (u) => finished.push(u) });
      // Left pending on purpose: `later` has no page yet, so awaiting here would block the
      // attach() that lets the call continue.
      const loading = view.loadRequest(`${web.origin}/plain`);
      // The page still belongs to the views from beforeEach, so they let go of it before `later`
      // takes it over.
      views.detach();
      await later.attach(page);
      await loading;
      await expect.poll(() => finished).toEqual([`${web.origin}/plain`]);
      later.detach();
    });
  },
);

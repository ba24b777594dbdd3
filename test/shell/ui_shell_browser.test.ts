/// <reference lib="dom" />
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { AppRole } from '../../src/core/app_role.js';
import { ChangeNotifier } from '../../src/core/change_notifier.js';
import type { JsonObject } from '../../src/model/json.js';
import type { BridgeOperation, RoleBridge } from '../../src/state/bridge.js';
import { UiShell } from '../../src/shell/ui_shell.js';
import { browserPath, launchBrowser, noBrowserReason } from '../support/browser.js';
import { waitFor } from '../support/wait.js';

/**
 * The browser is expected to hold exactly this value in its cookie after the first visit.
 */
const TOKEN = '89abcdef0123456789abcdef01234567';

/**
 * A sender role cut down to what a page can show: one operation that gives back its arguments and
 * a view holding the count of changes. Tests raise changes from the Node side while the page
 * listens.
 */
class FakeBridge extends ChangeNotifier implements RoleBridge {
  readonly role: AppRole = 'sender';
  changes = 0;
  readonly operations = new Map<string, BridgeOperation>([['echo', (args) => args as string[]]]);

  view(): JsonObject {
    return { changes: this.changes };
  }

  /**
   * The returned function removes the listener again.
   */
  onChange(listener: () => void): () => void {
    return this.addListener(listener);
  }

  /**
   * Counts first and notifies second, so a view read from inside a listener is already up to date.
   */
  change(): void {
    this.changes += 1;
    this.notifyListeners();
  }
}

/** The screens' page as far as the bridge goes: connect, call once, keep what comes. */
const SCREEN_PAGE = `<!doctype html><meta charset="utf-8"><title>screen</title><script>
window.got = [];
window.state = 'connecting';
const ws = new WebSocket('ws://' + location.host + '/bridge');
ws.onopen = () => {
  window.state = 'open';
  ws.send(JSON.stringify({ t: 'call', id: 1, op: 'echo', args: ['from the page'] }));
};
ws.onmessage = (e) => window.got.push(JSON.parse(e.data));
ws.onclose = (e) => { window.state = 'closed ' + e.code; };
</script>`;

/** A page of another origin that tries the shell with the browser's cookie for 127.0.0.1. */
function foreignPage(shellHost: string): string {
  // Tries both ways in and notes the results in window.outcome. The close handler keeps an earlier
  // "open", so "refused" means that the socket did not open at all. The fetch asks for cookies to
  // be sent, and reports "read" only if the browser lets the page see the answer.
  return `<!doctype html><meta charset="utf-8"><title>foreign</title><script>
window.outcome = { messages: 0 };
const ws = new WebSocket('ws://${shellHost}/bridge');
ws.onopen = () => { window.outcome.ws = 'open'; };
ws.onmessage = () => { window.outcome.messages += 1; };
ws.onclose = () => { window.outcome.ws = window.outcome.ws ?? 'refused'; };
fetch('http://${shellHost}/', { credentials: 'include' }).then(
  (r) => r.text().then((t) => { window.outcome.fetch = 'read ' + r.status + ' ' + t.length; }),
  () => { window.outcome.fetch = 'refused'; },
);
</script>`;
}

// Without a browser on the machine the whole group is skipped, and the reason appears in its
// title.
describe.skipIf(browserPath === null)(
  `the shell in a browser${browserPath === null ? ` (${noBrowserReason})` : ''}`,
  () => {
    let browser: Browser;
    // Shared by both tests, so cookies set in one visit are still there for later pages.
    let context: BrowserContext;
    let dir: string;
    let shell: UiShell;
    let bridge: FakeBridge;
    let foreign: http.Server;
    let foreignPort: number;

    beforeAll(async () => {
      browser = await launchBrowser();
      context = await browser.newContext();
      // Nothing leaves this machine.
      await context.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-shell-page-'));
      await writeFile(path.join(dir, 'index.html'), SCREEN_PAGE);
      bridge = new FakeBridge();
      shell = new UiShell({ bridge, token: TOKEN, uiRoot: dir, port: 0, glassBlur: true });
      await shell.start();
      // The foreign page has the shell's port written into it, so it can be made only after the
      // shell has started.
      const page = foreignPage(`127.0.0.1:${shell.port}`);
      // Answers whatever path is asked for with the same page.
      foreign = http.createServer((_req, res) => {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(page);
      });
      // Port 0 gives a free port other than the shell's. The same host with another port is
      // another origin but still the same site.
      await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
      // For a TCP server address() is an object, so the cast only drops the string and null forms.
      foreignPort = (foreign.address() as { port: number }).port;
    }, 30_000);

    // The optional calls allow for a setup that stopped before these values were assigned. The
    // browser goes first, so its connections are gone before the servers close.
    afterAll(async () => {
      await context?.close();
      await browser?.close();
      await shell?.stop();
      await new Promise((resolve) => foreign?.close(resolve));
      await rm(dir, { recursive: true, force: true });
    });

    // Opens a tab in the shared context with a limit of six seconds, so a page that gets no answer
    // fails the test soon.
    async function open(url: string): Promise<Page> {
      const page = await context.newPage();
      page.setDefaultTimeout(6000);
      await page.goto(url);
      return page;
    }

    it('keeps the token in a cookie, not the address, and bridges its own page', async () => {
      // The address carries the token. By the time the page has loaded, the redirect has set the
      // cookie and removed the token.
      const page = await open(shell.url);
      expect(page.url()).toBe(`http://127.0.0.1:${shell.port}/`);
      const cookies = await context.cookies(`http://127.0.0.1:${shell.port}/`);
      expect(
        cookies.map(({ name, value, httpOnly, sameSite, path: p }) => ({
          name,
          value,
          httpOnly,
          sameSite,
          path: p,
        })),
      ).toEqual([
        { name: 'tovira_ui', value: TOKEN, httpOnly: true, sameSite: 'Strict', path: '/' },
      ]);
      // Script on the page must see no cookie, which is the effect of HttpOnly.
      expect(await page.evaluate(() => document.cookie)).toBe('');
      // Waits for the greeting, the first view and the result of the page's own call. Only then is
      // the change made, so its view is certain to be fourth.
      await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length >= 3);
      bridge.change();
      await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length >= 4);
      expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
        { t: 'hello', role: 'sender', glassBlur: true },
        { t: 'view', role: 'sender', view: { changes: 0 } },
        { t: 'result', id: 1, ok: true, value: ['from the page'] },
        { t: 'view', role: 'sender', view: { changes: 1 } },
      ]);
      expect(shell.screenCount).toBe(1);
      await page.close();
      // The socket closes along with the page, but the shell learns of it a little later.
      await waitFor(() => shell.screenCount === 0, 'the page to leave');
    });

    it('refuses a page of another origin, though the browser sends it our cookie', async () => {
      // The cookie from the first visit is in this browser; another port is the same site.
      await (await open(shell.url)).close();
      // The count has to be back at 0 first, or the check after the foreign page's attempt would
      // prove nothing.
      await waitFor(() => shell.screenCount === 0, 'the first page to leave');
      const page = await context.newPage();
      // The browser's own record of what went to the shell and what came back, which the page
      // itself is not allowed to read.
      const cdp = await context.newCDPSession(page);
      // Must be on before the page is opened, or its requests would go unrecorded.
      await cdp.send('Network.enable');
      // CDP does not promise the order of these events: each is kept by request id.
      const paths = new Map<string, string>();
      const withCookie = new Set<string>();
      const statuses = new Map<string, number>();
      cdp.on('Network.requestWillBeSent', (e) => {
        const url = new URL(e.request.url);
        // Keeps only requests to the shell's port, which leaves out the loading of the foreign
        // page itself.
        if (url.port === String(shell.port)) paths.set(e.requestId, url.pathname);
      });
      cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
        // The list also names cookies that the browser held back, with the reasons. An empty list
        // of reasons means the cookie really went out.
        const sent = e.associatedCookies.some(
          (c) => c.blockedReasons.length === 0 && c.cookie.name === 'tovira_ui',
        );
        if (sent) withCookie.add(e.requestId);
      });
      cdp.on('Network.responseReceivedExtraInfo', (e) => {
        // Statuses are kept for other requests too. seen() ignores those, as it starts from the
        // recorded paths.
        statuses.set(e.requestId, e.statusCode);
      });
      // Joins the three records by request id at the moment of the call. The status is undefined
      // until its event has come.
      const seen = (): { url: string; status: number | undefined; cookie: boolean }[] =>
        [...paths].map(([id, url]) => ({
          url,
          status: statuses.get(id),
          cookie: withCookie.has(id),
        }));
      await page.goto(`http://127.0.0.1:${foreignPort}/`);
      // Both attempts must have ended, in whichever order, before the outcome is read.
      await page.waitForFunction(() => {
        const o = (window as unknown as { outcome: Record<string, unknown> }).outcome;
        return o.ws !== undefined && o.fetch !== undefined;
      });
      const outcome = await page.evaluate(
        () => (window as unknown as { outcome: Record<string, unknown> }).outcome,
      );
      // A page that got through would show "open", a count of messages or a "read" text here.
      expect(outcome).toEqual({ messages: 0, ws: 'refused', fetch: 'refused' });
      expect(shell.screenCount).toBe(0);
      await waitFor(
        () => seen().some((s) => s.status !== undefined),
        'the shell to answer the fetch',
      );
      // The cookie did go out and the shell still answered 403, so the refusal does not hang on a
      // missing cookie. The WebSocket attempt is not listed, as CDP reports those through events
      // of their own.
      expect(seen()).toEqual([{ url: '/', status: 403, cookie: true }]);
      await page.close();
    });
  },
);

/**
 * The YouTube and web page engines on the kiosk's real web view in Chromium. There is no
 * internet here: the video service's IFrame API address is answered with a stand-in player (a
 * fake video with a clock), so the engine's own page, channel, scripts and poll are the real ones.
 */

import { readFileSync } from 'node:fs';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { KioskWebViews } from '../../src/host/kiosk_web_view.js';
import { YOUTUBE_IFRAME_API } from '../../src/media/video_service.js';
import type { PlaybackEngine } from '../../src/playback/playback_engine.js';
import { WebPageEngine } from '../../src/playback/web_page_engine.js';
import { YoutubeEngine } from '../../src/playback/youtube_engine.js';
import { browserPath, launchBrowser, noBrowserReason } from '../support/browser.js';
import { isolatedNet, notIsolatedReason } from '../support/net.js';
import { serve, TV_PAGE, type Served } from '../support/web_view_rig.js';

/**
 * The path is resolved from this module's own URL, so the test finds the player script whatever
 * the working directory is.
 */
const STAND_IN = readFileSync(new URL('../support/youtube_stand_in.js', import.meta.url), 'utf8');

/**
 * Null means the suite runs. A missing browser is named before missing network isolation, so with
 * both absent the title gives the browser's reason.
 */
const reason = browserPath === null ? noBrowserReason : !isolatedNet ? notIsolatedReason : null;

interface Call {
  name: string;
  args: unknown[];
}

describe.skipIf(reason !== null)(
  `the page engines in the kiosk's web view${reason === null ? '' : ` (${reason})`}`,
  () => {
    let browser: Browser;
    let shell: Served;
    let web: Served;
    let context: BrowserContext;
    let page: Page;
    let views: KioskWebViews;
    // Each test stores its engine here so that afterEach can let it go even when an expectation
    // fails halfway.
    let engine: PlaybackEngine | null;
    /** Opens once the test lets the stand-in player's script be answered. */
    let releaseApi: () => void;

    beforeAll(async () => {
      browser = await launchBrowser();
      // The shell and the web pages sit on two loopback addresses, which makes them different
      // origins, as a foreign site in the kiosk's frame would be.
      shell = await serve('127.0.0.1', (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' }).end(TV_PAGE);
      });
      web = await serve('127.0.0.2', (req, res) => {
        // Returning without an answer leaves the image request open, so the load event of the
        // /never page cannot fire although its HTML has arrived.
        if (req.url === '/slow-image') return;
        // A browser refuses to show a page with this header in a frame, so the framing test passes
        // only if the web view deals with the header.
        res
          .writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' })
          .end(
            req.url === '/never' ? '<img src="/slow-image"><p>loading</p>' : '<p id="t">a page</p>',
          );
      });
    });

    afterAll(async () => {
      // The optional calls cover a beforeAll that failed partway and left some of these unset.
      await browser?.close();
      await shell?.close();
      await web?.close();
    });

    beforeEach(async () => {
      context = await browser.newContext();
      // The promise runs its callback at once, so releaseApi is set before a test can call it.
      // Opened early, the gate lets the later request straight through; left shut, it keeps the
      // page short of ready.
      const gate = new Promise<void>((resolve) => {
        releaseApi = resolve;
      });
      await context.route(YOUTUBE_IFRAME_API, async (route) => {
        await gate;
        await route.fulfill({ contentType: 'text/javascript', body: STAND_IN });
      });
      page = await context.newPage();
      await page.goto(`${shell.origin}/tv`);
      views = new KioskWebViews({
        available: () => true,
        shellOrigin: () => shell.origin,
        // The test's pages are served on loopback.
        loopbackPages: true,
      });
      await views.attach(page);
      engine = null;
    });

    // The order matters: the engine still needs the attached views to release, and the views need
    // the open page. The first test has already released its engine, so release must bear a second
    // call.
    afterEach(async () => {
      await engine?.release();
      engine?.dispose();
      views.detach();
      await context.close();
    });

    // Takes the direct child of the shell's main frame, so a frame nested inside the web view is
    // not picked by mistake.
    const frame = (): Frame => {
      const found = page.frames().find((f) => f.parentFrame() === page.mainFrame());
      if (found === undefined) throw new Error('no web view frame');
      return found;
    };
    // Falls back to an empty list when the page has no player, as after release, instead of
    // throwing.
    const calls = async (name: string): Promise<unknown[][]> =>
      (await frame().evaluate<Call[]>('window.standIn ? window.standIn.calls : []'))
        .filter((c) => c.name === name)
        .map((c) => c.args);

    it('plays a video in the real page and channel, obeys every command, and goes black on release', async () => {
      const youtube = new YoutubeEngine(views);
      engine = youtube;
      // The start comes from the second argument: 42,900 ms becomes start 42, and the link's own
      // t=5 has no effect.
      await youtube.open('https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=5', 42_900);
      // Before the page says it is ready, commands are dropped, not kept for later.
      await youtube.pause();
      await youtube.seek(1000);
      releaseApi();
      await expect.poll(() => youtube.state.ready, { timeout: 15_000 }).toBe(true);
      expect(await frame().evaluate('window.standIn.videoId')).toBe('dQw4w9WgXcQ');
      expect(await frame().evaluate('window.standIn.playerVars')).toMatchObject({
        autoplay: 1,
        start: 42,
        controls: 0,
      });
      expect(await frame().evaluate('location.origin')).toBe('https://www.youtube.com');
      // The pause and seek sent before readiness must still be missing now, when a queue would
      // have delivered them.
      expect(await calls('pauseVideo')).toEqual([]);
      expect(await calls('seekTo')).toEqual([]);
      await expect.poll(() => youtube.state.playing).toBe(true);
      expect(youtube.state).toMatchObject({ duration: 600_000, quality: 'hd720', live: false });

      await youtube.pause();
      await expect.poll(() => youtube.state.playing).toBe(false);
      await youtube.seek(90_500);
      await youtube.setVolume(0.333);
      await youtube.setRate(1.5);
      await youtube.play();
      // Units change on the way to the player: 90,500 ms becomes 90.5 seconds, and volume 0.333
      // becomes 33 on its scale of 100.
      expect(await calls('seekTo')).toEqual([[90.5, true]]);
      expect(await calls('setVolume')).toEqual([[33]]);
      expect(await calls('setPlaybackRate')).toEqual([[1.5]]);
      await expect.poll(() => youtube.state.playing).toBe(true);
      expect(youtube.state.position).toBeGreaterThanOrEqual(90_500);

      // The poll keeps the state coming while nothing changes in the player.
      const polled = (await calls('getCurrentTime')).length;
      // Passing the old count by more than one takes at least two further reads, so a single poll
      // already under way cannot satisfy it.
      await expect
        .poll(async () => (await calls('getCurrentTime')).length)
        .toBeGreaterThan(polled + 1);

      await youtube.release();
      expect(await frame().evaluate('document.body.outerHTML')).toBe(
        '<body style="background:#000"></body>',
      );
      const after = (await calls('getCurrentTime')).length;
      expect(after).toBe(0);
    });

    it.each([
      { what: 'a live video counts as live', id: 'live', want: { live: true, error: null } },
      {
        what: "the player's error is shown in Persian with its code",
        id: 'broken',
        want: { error: 'یوتیوب پخش نشد (کد ۱۵۰)', playing: false },
      },
    ])('$what', async ({ id, want }) => {
      const youtube = new YoutubeEngine(views);
      engine = youtube;
      // The gate is opened before the engine opens its page, since these cases do not look at the
      // time before readiness.
      releaseApi();
      await youtube.open(`https://youtu.be/${id}`, 0);
      await expect.poll(() => youtube.state, { timeout: 15_000 }).toMatchObject(want);
    });

    it('opens a page that refuses framing, and keeps the spinner for one that never finishes', async () => {
      const pageEngine = new WebPageEngine(views);
      engine = pageEngine;
      await pageEngine.open(`${web.origin}/framed`, 0);
      await expect
        .poll(() => pageEngine.state, { timeout: 15_000 })
        .toMatchObject({
          ready: true,
          playing: true,
          buffering: false,
          live: true,
          error: null,
        });
      expect(await frame().textContent('#t')).toBe('a page');

      // The first engine is let go by hand because afterEach knows just the one stored last.
      await pageEngine.release();
      pageEngine.dispose();
      const slow = new WebPageEngine(views);
      engine = slow;
      await slow.open(`${web.origin}/never`, 0);
      // Once the image has been asked for, the page's HTML is known to have arrived, so the
      // spinner check below cannot pass merely because loading had not begun.
      await expect.poll(() => web.hits.includes('/slow-image')).toBe(true);
      expect(slow.state).toMatchObject({ ready: false, buffering: true });
    });
  },
);

/// <reference lib="dom" />
import { execFile } from 'node:child_process';
import { createReadStream, mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import type { PlayerSnapshot } from '../../src/model/protocol.js';
import {
  CastCommand,
  CastMedia,
  MediaKind,
  SubtitleStyleSpec,
  SubtitleTrack,
} from '../../src/model/protocol.js';
import { HostServer } from '../../src/net/host_server.js';
import { PLAYER_PAGE } from '../../src/net/player_page_text.js';
import { WebAssets } from '../../src/net/web_assets.js';
import { SubtitleDoc } from '../../src/subs/subtitle_doc.js';
import { Fmt } from '../../src/core/format.js';
import { YOUTUBE_EMBED_BASE, YOUTUBE_IFRAME_API } from '../../src/media/video_service.js';
import { browserPath, launchBrowser, noBrowserReason } from '../support/browser.js';
import { waitFor } from '../support/wait.js';

// @ts-expect-error: a plain build script without types
import { moduleText } from '../../scripts/embed_page.mjs';

const runFile = promisify(execFile);
/**
 * Screenshots land here for a person to look at; no test compares them with anything.
 */
const shots = path.resolve('.test-results', 'player_page');
/**
 * Each part is aimed at another context: the ampersand, quotes and tags at the markup, the
 * backslash and line breaks at a script string, and the closing tag at the script element itself.
 * U+2028 ended a string literal in JavaScript before ES2019, so older browsers need it escaped
 * there.
 */
const HOSTILE = `A&B <i>"q" 'a' \\ </script><b>x</b>\nline\u2028end`;

describe('the embedded page text', () => {
  it('is built from the current sources', () => {
    const generated = readFileSync(path.resolve('src/net/player_page_text.ts'), 'utf8');
    // Compares the generated module with a fresh build as text, so a changed source fails here
    // until the generator has been run again.
    expect(generated).toBe((moduleText as () => string)());
  });

  it('names the sender in markup and script without leaving either', () => {
    const page = WebAssets.playerPage(HOSTILE);
    expect(page).not.toContain('__HOST_NAME__');
    expect(page).not.toContain('__YT_');
    // A second closing tag would mean that the one in the name came through and ended the script
    // early.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toContain(`به ${WebAssets._escape(HOSTILE)}…`);
    // Three pieces mean two placeholders in the template, one for the markup and one for the
    // script, and each needs its own kind of escaping.
    expect(PLAYER_PAGE.split('__HOST_NAME__')).toHaveLength(3);
  });
});

describe.skipIf(browserPath === null)(
  `the player page in a browser${browserPath === null ? ` (${noBrowserReason})` : ''}`,
  () => {
    let browser: Browser;
    let dir: string;
    let film: string;
    let longFilm: string;
    let whiteFilm: string;
    let shortMp4: string;
    // Counts up with each server started without a port of its own, so a page that still tries to
    // reconnect to an earlier test's server does not find the next one at that address.
    let nextPort = 9960;
    // Filled by serve and emptied after each test. A test that stops a server itself takes it out
    // of this list first.
    const servers: HostServer[] = [];
    const pages: Page[] = [];

    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-page-'));
      film = path.join(dir, 'film.webm');
      longFilm = path.join(dir, 'long.webm');
      whiteFilm = path.join(dir, 'white.webm');
      shortMp4 = path.join(dir, 'short.mp4');
      const ffmpeg = (args: string[]) =>
        runFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
      // Made side by side, with the browser starting meanwhile.
      [browser] = await Promise.all([
        launchBrowser(),
        ffmpeg([
          ...['-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=25'],
          ...['-f', 'lavfi', '-i', 'sine=duration=3'],
          ...['-c:v', 'libvpx', '-c:a', 'libopus', film],
        ]),
        // Long enough to keep playing through the bar's auto-hide.
        ffmpeg([
          ...['-f', 'lavfi', '-i', 'testsrc=duration=30:size=160x120:rate=10'],
          ...['-c:v', 'libvpx', '-deadline', 'realtime', longFilm],
        ]),
        // A bright picture, for the bar's legibility.
        ffmpeg([
          ...['-f', 'lavfi', '-i', 'color=c=white:size=320x180:duration=30:rate=10'],
          ...['-c:v', 'libvpx', '-deadline', 'realtime', whiteFilm],
        ]),
        // Three seconds as a converted stream sends it: fragmented MP4.
        ffmpeg([
          ...['-f', 'lavfi', '-i', 'testsrc=duration=3:size=160x120:rate=10'],
          ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
          ...['-movflags', 'frag_keyframe+empty_moov+default_base_moof', shortMp4],
        ]),
      ]);
      mkdirSync(shots, { recursive: true });
    }, 60_000);

    afterAll(async () => {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    });

    afterEach(async () => {
      // Taking everything out with splice leaves the list empty for the next test. Pages close
      // before servers, because a page still open would start its reconnecting as soon as its
      // server stopped.
      for (const p of pages.splice(0)) await p.close();
      for (const s of servers.splice(0)) await s.stop();
    });

    // A test that needs a server back at the same address passes the port. The default is
    // evaluated when the argument is left out, so such a call uses up no number.
    async function serve(name = 'Pixel', port = nextPort++): Promise<HostServer> {
      const server = new HostServer(name, { host: '127.0.0.1', ports: [port] });
      await server.start();
      servers.push(server);
      return server;
    }

    // Opens the player page and returns once the server has a state report, so commands sent
    // afterwards have a receiver. The optional callback runs ahead of the navigation, because a
    // fake clock or an init script has to be in place before the page's script starts.
    async function open(
      server: HostServer,
      height = 720,
      before?: (page: Page) => Promise<void>,
    ): Promise<Page> {
      // Keeps the screen at 16:9 whatever the height: 540 gives 960, 720 gives 1280 and 1080 gives
      // 1920.
      const page = await browser.newPage({
        viewport: { width: Math.round((height * 16) / 9), height },
      });
      pages.push(page);
      // Bounds the waits inside the page to 6 s, so in the tests with limits of 20 s and more a
      // condition that does not come fails at its own line.
      page.setDefaultTimeout(6000);
      if (before) await before(page);
      // Nothing leaves this machine: every address off the sender is answered here or refused.
      await page.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      await page.goto(`http://127.0.0.1:${server.port}/`);
      // The server's lastState comes from the page's reports, so a value here shows that the
      // page's script runs and its socket is up.
      await waitFor(() => server.currentPeer?.lastState != null, 'a first report');
      return page;
    }

    // Polls the newest report until it passes the given test. Reports in between are not kept, so
    // a condition should describe a state that lasts, not one that passes within a moment; the
    // text names the wait in a failure.
    async function reportWhere(
      server: HostServer,
      what: string,
      test: (s: PlayerSnapshot) => boolean,
      timeoutMs = 5000,
    ): Promise<PlayerSnapshot> {
      await waitFor(
        () => {
          const s = server.currentPeer?.lastState;
          return s != null && test(s);
        },
        what,
        timeoutMs,
      );
      // Read again after the wait, so this can be a later report than the one that passed.
      return server.currentPeer!.lastState!;
    }

    // The spread comes last, so a test overrides the fields it names and keeps the rest. The id
    // stays m1 unless given, which is why the stream addresses below end in /stream/m1.
    function filmMedia(extra: Partial<ConstructorParameters<typeof CastMedia>[0]> = {}): CastMedia {
      return new CastMedia({
        id: 'm1',
        title: 'Test film',
        source: film,
        mime: 'video/webm',
        durationMs: 3000,
        ...extra,
      });
    }

    // textContent: the idle bar is invisible, and innerText reads nothing of it.
    const text = async (page: Page, id: string) =>
      (await page.locator(`#${id}`).textContent()) ?? '';
    // Waits for the whole text and not a part of it. A toast that another one replaces before the
    // poll sees it would be missed, so a test waits for each one before causing the next.
    const toastSays = (page: Page, said: string) =>
      page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, said);

    it('shows a hostile sender name unchanged in both connection texts and still runs', async () => {
      const server = await serve(HOSTILE);
      // Fetched outside the browser, because the page's script rewrites the connection line once
      // it runs and the markup's own copy would be gone.
      const raw = await (await fetch(`http://127.0.0.1:${server.port}/`)).text();
      const page = await browser.newPage();
      pages.push(page);
      await page.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      await page.goto(`http://127.0.0.1:${server.port}/`, { waitUntil: 'commit' });
      // The markup's copy, read before the script replaces it.
      const markupLine = await page.evaluate((html) => {
        // DOMParser builds a document without running its scripts, so the line keeps the text it
        // was sent with, its entities decoded.
        const doc = new DOMParser().parseFromString(html, 'text/html');
        return doc.getElementById('conn')?.textContent;
      }, raw);
      expect(markupLine).toBe(`در حال اتصال به ${HOSTILE}…`);
      await waitFor(() => server.currentPeer !== null, 'the page to join');
      await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('on'));
      expect(await page.locator('#conn').textContent()).toBe(`متصل به ${HOSTILE}`);
      // The name contains a bold tag; an element of that kind in the page would mean that the name
      // was parsed as markup.
      expect(await page.locator('b').count()).toBe(0);
      expect(server.currentPeer?.name).toBe('مرورگر تلویزیون');
      expect(server.currentPeer?.kind).toBe('web');
      await page.screenshot({ path: path.join(shots, 'splash.png') });
    });

    it('reports its state four times a second with every field', async () => {
      const server = await serve();
      // The page's own count of the reports it sends, read at once after each step of its clock.
      const page = await open(server, 720, async (p) => {
        // Installed before the page loads, so the page's report timer is created on the fake clock
        // and follows the steps made below.
        await p.clock.install();
        await p.addInitScript(() => {
          const w = window as unknown as { reports: number };
          w.reports = 0;
          const Real = window.WebSocket;
          // A function called with new hands back the object it returns, so the page gets a real
          // socket whose send is counted on the way.
          window.WebSocket = function (url: string) {
            const ws = new Real(url);
            // Bound to its socket, because a native method fails when it is called without the
            // object it belongs to.
            const send = ws.send.bind(ws);
            ws.send = (data) => {
              // Reports are told from other messages by the beginning of their JSON text, so the
              // count rests on t being the first key.
              if (typeof data === 'string' && data.startsWith('{"t":"state"')) w.reports++;
              send(data);
            };
            return ws;
          } as unknown as typeof WebSocket;
        });
      });
      const sent = () => page.evaluate(() => (window as unknown as { reports: number }).reports);
      // Jumps a minute ahead and stops the clock there. The target has to lie ahead of the page's
      // own time, hence the margin; from here on the page's timers advance through runFor alone,
      // which makes the counts exact.
      await page.clock.pauseAt(Date.now() + 60_000);
      const start = await sent();
      await page.clock.runFor(1000);
      expect((await sent()) - start).toBe(4);
      // One every 250 ms, not four at once.
      await page.clock.runFor(249);
      // The jump lets the overdue report timer run at the paused moment, so its ticks fall 250,
      // 500, 750 and 1000 ms later. Another 249 ms therefore bring none, and the next millisecond
      // brings the fifth.
      expect((await sent()) - start).toBe(4);
      await page.clock.runFor(1);
      expect((await sent()) - start).toBe(5);
      const received: number[] = [];
      // Listening returns the function that ends the subscription. The counts above were taken in
      // the page; this part shows that the reports also reach the server's listeners, which takes
      // real time and so has to be waited for.
      const sub = server.stateStream.listen(() => received.push(1));
      await page.clock.runFor(1000);
      await waitFor(() => received.length >= 4, 'the reports at the server');
      sub();
      const s = server.currentPeer!.lastState!;
      expect(s).toMatchObject({
        title: '',
        kind: 'file',
        playing: false,
        subId: null,
        fit: 'cover',
        receiver: 'مرورگر تلویزیون',
        live: false,
        quality: '',
      });
      // The style is an object of its own, so it is compared through its equals method and not as
      // part of the match above.
      expect(s.style.equals(SubtitleStyleSpec.default)).toBe(true);
      expect(await text(page, 'title')).toBe('آماده‌ی پخش');
      expect(await text(page, 'time')).toBe('۰۰:۰۰ / ۰۰:۰۰');
      // Nothing was published, so starting leads to a hint to choose a film on the phone, and the
      // splash has to stay.
      await page.click('#startBtn');
      await page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'حالا از گوشی یک فیلم انتخاب کنید',
      );
      expect(await page.locator('#splash').isVisible()).toBe(true);
    });

    it('plays a published file with the commands of the remote', async () => {
      const server = await serve();
      const media = filmMedia();
      // Published before the page opens, and no load command follows: pressing start has to play
      // what the page learned from the sender.
      server.publish(media);
      const page = await open(server);
      await page.click('#startBtn');
      await page.waitForFunction(() =>
        document.getElementById('splash')?.classList.contains('hidden'),
      );
      const playing = await reportWhere(server, 'playback', (s) => s.playing && s.ready);
      expect(playing.title).toBe('Test film');
      // An encoded film need not last exactly the 3000 ms that were asked for, hence the margin.
      expect(Math.abs(playing.durationMs - 3000)).toBeLessThan(100);
      expect(await page.locator('#bar').getAttribute('class')).not.toContain('idle');

      // Paused first, so the position stands still and can be checked against fixed numbers: the
      // seek gives 2000 and the nudge 2000 - 1500 = 500.
      server.send(CastCommand.pause);
      await reportWhere(server, 'pause', (s) => !s.playing);
      server.send(CastCommand.seek(2000));
      await reportWhere(server, 'the seek', (s) => Math.abs(s.positionMs - 2000) < 100);
      server.send(CastCommand.nudge(-1500));
      await reportWhere(server, 'the nudge', (s) => Math.abs(s.positionMs - 500) < 100);
      server.send(CastCommand.rate(1.5));
      expect(await text(page, 'toast')).toBe('سرعت ۱٫۵×');
      // Out of range on purpose: the report has to say 1, so the value is limited on its way.
      server.send(CastCommand.volume(3));
      server.send(CastCommand.fit('contain'));
      // The fit was sent last and one socket keeps the order of its messages, so a report with the
      // new fit has the rate and the volume in it too.
      const after = await reportWhere(server, 'rate, volume, fit', (s) => s.fit === 'contain');
      expect(after).toMatchObject({ rate: 1.5, volume: 1 });
      expect(await page.locator('#v').evaluate((v) => getComputedStyle(v).objectFit)).toBe(
        'contain',
      );

      // The fit button's cycle, from cover.
      const fits: string[] = [];
      // The commands left the fit at contain, so the first click goes round to cover, the second
      // to fill and the third is back at contain.
      for (let i = 0; i < 3; i++) {
        await page.click('#fitBtn');
        fits.push(await page.locator('#v').evaluate((v) => getComputedStyle(v).objectFit));
      }
      expect(fits).toEqual(['cover', 'fill', 'contain']);

      server.send(CastCommand.stop);
      await reportWhere(server, 'idle', (s) => s.title === '' && !s.playing);
      expect(await page.locator('#splash').isVisible()).toBe(true);
      // Transparent once its fade is over.
      await page.waitForFunction(
        () => getComputedStyle(document.getElementById('v')!).opacity === '0',
      );
      server.send(CastCommand.fit('stretch'));
      await reportWhere(server, 'fit while idle', (s) => s.fit === 'stretch');
      // A change of fit while idle is kept for the next film, but must not bring the stopped
      // picture back into view.
      expect(await page.locator('#v').evaluate((v) => getComputedStyle(v).opacity)).toBe('0');
      // Started once, so the next film hides the splash at once.
      server.send(CastCommand.load(media, 0));
      await page.locator('#splash').waitFor({ state: 'hidden' });
    }, 30_000);

    it('restarts a converted stream at an offset to seek', async () => {
      const server = await serve();
      // Declared as ten minutes although the file lasts three seconds, so the length shown on the
      // clock can come from the item alone. No converter is attached, so no picture ever arrives
      // in this test.
      server.publish(filmMedia({ viaTranscode: true, durationMs: 600_000 }));
      const page = await open(server);
      const asked: string[] = [];
      // The requests are the evidence here: a converted stream cannot be searched like a file, so
      // the page has to ask for it again with another start time.
      page.on('request', (r) => {
        if (r.url().includes('/stream/')) asked.push(r.url());
      });
      server.send(CastCommand.load(filmMedia({ viaTranscode: true, durationMs: 600_000 }), 90_000));
      // The offset of 90 000 ms goes into the address as seconds with three decimals, 90.000.
      await waitFor(
        () => asked.some((u) => u.endsWith('/stream/m1?t=90.000')),
        'the stream at 90 s',
      );
      await page.waitForFunction(
        () => document.getElementById('time')?.textContent === '۰۱:۳۰ / ۱۰:۰۰',
      );
      // With no picture coming, the notice that the film is being prepared has to stay up.
      expect(await page.locator('#prep').isVisible()).toBe(true);
      // A seek to the very end still asks for the stream, and the report gives that offset as the
      // position before a single frame has come.
      server.send(CastCommand.seek(600_000));
      await waitFor(() => asked.some((u) => u.endsWith('t=600.000')), 'the stream at 600 s');
      const s = await reportWhere(server, 'the new offset', (r) => r.positionMs === 600_000);
      expect(s.durationMs).toBe(600_000);
    });

    it('asks for a converted stream again after a long pause, where it was paused', async () => {
      const server = await serve();
      // The converter stands in as the film itself, so the stream plays.
      server.streamOpener = () =>
        Promise.resolve({
          stream: createReadStream(longFilm),
          // The page may drop a stream at any time, so the opener hands over a close function with
          // it; a plain file read has nothing more to end.
          onClose: () => Promise.resolve(),
          // Sent as the converter's type; the browser reads the film for what it is.
          mime: 'video/mp4',
        });
      const stream = filmMedia({ viaTranscode: true, durationMs: 30_000, source: longFilm });
      server.publish(stream);
      // Once installed, this clock still runs along with real time, so the film and the timers
      // behave as usual until the jump further down.
      const page = await open(server, 720, (p) => p.clock.install());
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/stream/')) asked.push(new URL(r.url()).search);
      });
      await page.click('#startBtn');
      server.send(CastCommand.load(stream, 0));
      // Waits until playback is past half a second, so that starting over from 0 could not be
      // mistaken for going on from the pause.
      await reportWhere(server, 'playing', (r) => r.playing && r.positionMs > 500);
      server.send(CastCommand.pause);
      const paused = await reportWhere(server, 'paused', (r) => !r.playing);
      // A short pause plays on from the same stream.
      server.send(CastCommand.play);
      await reportWhere(server, 'playing again', (r) => r.playing);
      // The element may read the same stream again by itself; only the page asks with a "t".
      const withT = () => asked.filter((q) => new URLSearchParams(q).has('t'));
      // The load began at 0 and its address carried no t, so an entry here would mean that the
      // page asked anew after the short pause.
      expect(withT()).toEqual([]);
      server.send(CastCommand.pause);
      await reportWhere(server, 'paused again', (r) => !r.playing);
      // Twenty seconds on the page's clock, Play asks again from there.
      await page.clock.fastForward(20_000);
      // The jump moved the page's clock and not the film, which is still where it was paused. The
      // page therefore has to act on the length of the pause.
      server.send(CastCommand.play);
      await waitFor(() => withT().length === 1, 'the stream asked for again');
      // The address counts in seconds and the report in milliseconds. The position comes from the
      // first of the two pauses and the film played on a little after it, so the new offset must
      // not lie before it; 0.05 s allow for rounding.
      const at = Number(new URLSearchParams(withT()[0]).get('t'));
      expect(at).toBeGreaterThanOrEqual(paused.positionMs / 1000 - 0.05);
      await reportWhere(
        server,
        'playing from there',
        (r) => r.playing && r.positionMs >= at * 1000,
      );
    }, 30_000);

    it('attaches a silent converted stream once more, but not after leaving it', async () => {
      const server = await serve();
      const stream = filmMedia({ viaTranscode: true, durationMs: 600_000 });
      const fake = (p: Page): Promise<void> => p.clock.install();
      // The awaits in the array run one after the other, so the second page starts to load when
      // the first has already joined.
      const pair = [await open(server, 720, fake), await open(server, 720, fake)];
      const asked: string[][] = [[], []];
      // Each page gets its own list, by its place in the pair, so a request can be counted for the
      // page that made it.
      pair.forEach((p, i) =>
        p.on('request', (r) => {
          if (r.url().includes('/stream/')) asked[i]!.push(new URL(r.url()).search);
        }),
      );
      // No converter is attached, so the stream never brings a picture.
      server.send(CastCommand.load(stream, 5000));
      await waitFor(() => asked.every((a) => a.length === 1), 'both pages to ask');
      // One of them moves on to a web page within the 12 s, and then both pages' 12 s pass.
      const leaving = server.peers[1]!;
      // sendTo reaches this one peer, while the load above went to both. Nothing later assumes
      // which of the two pages it belongs to: the counts are sorted, and the page that stayed is
      // found by its second request.
      server.sendTo(
        leaving,
        CastCommand.load(
          new CastMedia({ id: 'w', kind: MediaKind.web, source: 'http://127.0.0.1:1/site' }),
          0,
        ),
      );
      await waitFor(() => leaving.lastState?.kind === 'web', 'the leaving page on the web page');
      // Thirteen seconds on each page's clock take both past their 12 s, including the page whose
      // timer should no longer matter.
      for (const p of pair) await p.clock.fastForward(13_000);
      // Two first requests and one repeated one make three.
      await waitFor(() => asked.flat().length === 3, 'the re-attach');
      // Both pages answer once more after their timers ran, so a late re-attach would be seen.
      for (const p of pair) await p.evaluate(() => fetch('/info'));
      const counts = asked.map((a) => a.length).sort();
      // Two for both pages would mean that the one that had left asked again, and one for both
      // that no stream was attached a second time.
      expect(counts).toEqual([1, 2]);
      // The repeated request starts from the same 5 s as the first, so the viewer loses no place
      // in the film.
      expect(asked.flat().every((q) => q === '?t=5.000')).toBe(true);
      const stayed = pair[asked[0]!.length === 2 ? 0 : 1]!;
      expect(await stayed.locator('#prep').textContent()).toBe('تلاش دوباره برای تصویر…');
    }, 25_000);

    it('takes keys from a remote and offers the subtitle menu', async () => {
      const server = await serve();
      const vtt = path.join(dir, 'menu.vtt');
      await writeFile(vtt, 'WEBVTT\n\n00:00:00.000 --> 00:01:00.000\nText\n');
      // The label looks like markup on purpose: the menu has to write it out as text, tags
      // included.
      const track = server.publishSubtitle(
        new SubtitleTrack({ id: 'k1', label: '<b>English</b>', source: vtt }),
      );
      const media = filmMedia({ subtitles: [track] });
      server.publish(media);
      const page = await open(server);
      // The page fills this list from what the sender has published; no load command has been sent
      // at this point, and picking an entry plays it.
      expect(await page.locator('#picker button').allTextContents()).toEqual(['▶  Test film']);
      await page.click('#picker button');
      await reportWhere(server, 'the picked film', (s) => s.ready);
      server.send(CastCommand.pause);
      await reportWhere(server, 'paused', (s) => !s.playing);

      // Enter on a focused bar button is that button's alone: a nudge, no toggle.
      await page.focus('#fwd');
      await page.keyboard.press('Enter');
      // The jump is longer than what is left of the three-second film, so the position ends up
      // close to 3000. It still has to be paused, because a press that also reached the page's own
      // key handler would start playback.
      await reportWhere(server, 'the nudge forward', (s) => s.positionMs > 2500 && !s.playing);
      // Back hands the arrows from the bar's buttons to seeking and the volume.
      await page.keyboard.press('Escape');
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowDown');
      // With the focus back on the page, the left arrow takes the film to its start and the down
      // arrow lowers the volume from 1, so one report can show both.
      await reportWhere(server, 'back and quieter', (s) => s.positionMs < 100 && s.volume < 0.95);
      await page.keyboard.press(' ');
      await reportWhere(server, 'space toggles play', (s) => s.playing);

      await page.click('#subBtn');
      expect(await page.locator('#menu').innerText()).toBe('زیرنویس\nخاموش ✓\n<b>English</b>');
      // The menu opens with the focus on the current choice, which is the entry for no subtitles,
      // marked by its tick.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('خاموش ✓');
      // The index counts from 0, so 1 is the track that follows the entry for no subtitles.
      await page.click('#menu button >> nth=1');
      expect(await page.locator('#menu').isVisible()).toBe(false);
      await reportWhere(server, 'the chosen track', (s) => s.subId === 'k1');
    }, 20_000);

    it('reads WebVTT stamps and finds cues with its cursor', async () => {
      const server = await serve();
      const page = await open(server);
      // The page offers some of its functions under window.tovira, so they can be called with
      // chosen input instead of through the screen. TypeScript knows nothing of that object, hence
      // the casts.
      const result = await page.evaluate(() => {
        const t = (window as unknown as { tovira: Record<string, (...a: unknown[]) => unknown> })
          .tovira;
        // The blocks vary line ends, cue numbers, the decimal sign, the spaces around the arrow
        // and the digits of the hour. A short fraction is read as decimal digits: 1,5 is 1500 ms
        // and 2,25 is 2250 ms.
        const cues = t.parseVtt!(
          'WEBVTT\r\n\r\n1\r\n00:00:01,5 --> 00:00:02,25\r\nfirst\r\nline\r\n\r\n' +
            '00:05.000 --> 00:06.000\nno hours\n\n' +
            '0:00:03.000-->0:00:09.000\nlong\n\n00:00:04.000 --> 00:00:05.000\nlater\n\n' +
            '00:00:07.000 --> 00:00:08.000\n\n',
        ) as { s: number; e: number; t: string }[];
        const state = (window as unknown as { tovira: { state: { cues: unknown[] } } }).tovira
          .state;
        // The lookup works on the cues in the page's state, so the parsed ones are put there
        // first.
        state.cues = cues;
        const at = (ms: number) => (t.cueAt!(ms) as { t: string } | null)?.t ?? null;
        // A cue holds from its start up to, but not at, its end: 1499 finds nothing, 1500 the
        // first cue and 2250 nothing again. The last call goes back to 0, so the cursor also has
        // to cope with a jump backwards.
        return { cues, found: [at(1499), at(1500), at(2250), at(3500), at(4500), at(5500), at(0)] };
      });
      // Two blocks are absent from the result: the one whose stamps have no hours and the one
      // without any text.
      expect(result.cues).toEqual([
        { s: 1500, e: 2250, t: 'first\nline' },
        { s: 3000, e: 9000, t: 'long' },
        { s: 4000, e: 5000, t: 'later' },
      ]);
      // Only the later of two overlapping cues shows, and the earlier one does not come back after it.
      expect(result.found).toEqual([null, 'first\nline', null, 'long', 'later', null, null]);
      // What the sender writes reads back as the cue's own text, entities and all.
      const doc = SubtitleDoc.parse(
        '00:00:01,000 --> 00:00:02,000\nA --> B & <i>C</i>\n\n' +
          '00:00:03,000 --> 00:00:04,000\n&amp;lt; stays written\n',
      );
      const read = await page.evaluate(
        (vtt) =>
          (
            (window as unknown as { tovira: Record<string, (...a: unknown[]) => unknown> }).tovira
              .parseVtt!(vtt) as { t: string }[]
          ).map((c) => c.t),
        doc.toVtt(),
      );
      // Compared with the parsed document's own cues and not with written-out text, so the
      // sender's escaping and the page's decoding have to cancel out, for an arrow within the text
      // and for an entity that was meant literally.
      expect(read).toEqual(doc.cues.map((c) => c.text));
      // The time format at its edges.
      const formatted = await page.evaluate(() => {
        const fmt = (window as unknown as { tovira: { fmt: (n: number) => string } }).tovira.fmt;
        // NaN is the duration of a media element before its metadata has come, and it reads as
        // zero, as a negative time does. 59.9 is cut to 59 and not rounded up to a minute, and the
        // hours appear from 3600 on.
        return [NaN, -3, 59.9, 3600, 36_000 + 61].map(fmt);
      });
      expect(formatted).toEqual(['00:00', '00:00', '00:59', '01:00:00', '10:01:01']);
    });

    it('paints subtitles with the delay, direction, colour and size', async () => {
      const server = await serve();
      const vtt = path.join(dir, 'fa.vtt');
      // A right-to-left cue and a left-to-right one meet at 2.5 s, so on a paused film a change of
      // the delay is enough to switch both the text and its direction.
      await writeFile(
        vtt,
        'WEBVTT\n\n00:00:00.000 --> 00:00:02.500\nسلام دنیا\n\n00:00:02.500 --> 00:00:30.000\nHello\n',
      );
      const media = filmMedia();
      server.publish(media);
      const track = server.publishSubtitle(
        new SubtitleTrack({ id: 's1', label: 'فارسی', source: vtt }),
      );
      const page = await open(server, 540);
      server.send(CastCommand.load(media, 0));
      await reportWhere(server, 'the film', (s) => s.ready);
      await page.click('#startBtn');
      server.send(CastCommand.pause);
      // "addSub" then "sub" for the same track.
      server.send(CastCommand.addSub(track));
      server.send(CastCommand.selectSub('s1'));
      await page.waitForFunction(() => document.querySelector('#subs span') !== null);
      const span = page.locator('#subs span');
      expect(await span.textContent()).toBe('سلام دنیا');
      expect(await span.getAttribute('dir')).toBe('rtl');
      // The size belongs to the height of 540 that this test opens the page with; another viewport
      // would give another number.
      expect(await page.locator('#subs').evaluate((e) => getComputedStyle(e).fontSize)).toBe(
        '17px',
      );
      await reportWhere(
        server,
        'the track in the report',
        (s) => s.subId === 's1' && s.subtitles.length === 1,
      );

      // The value 0x2000ff00 has 0x20 above its three colour bytes, yet the page has to paint a
      // plain rgb(0, 255, 0): the top byte does not reach the screen.
      server.send(
        CastCommand.subStyle(
          new SubtitleStyleSpec({ color: 0x2000ff00, bold: false, outline: false }),
        ),
      );
      await page.waitForFunction(
        () => getComputedStyle(document.getElementById('subs')!).color === 'rgb(0, 255, 0)',
      );
      expect(await page.locator('#subs').evaluate((e) => getComputedStyle(e).fontWeight)).toBe(
        '500',
      );

      // With the film paused at about 0 s, a delay of -3 s shows the cue from 3 s on.
      server.send(CastCommand.subDelay(-3000));
      // The cue is looked up at the film's time minus the delay: 0 - (-3000) = 3000, which lies in
      // the second cue, from 2500 on.
      await page.waitForFunction(
        () => document.querySelector('#subs span')?.textContent === 'Hello',
      );
      expect(await page.locator('#subs span').getAttribute('dir')).toBe('ltr');
      // U+2066 and U+2069 isolate the number, so its sign keeps its place in front of the digits
      // inside right-to-left text.
      expect(await text(page, 'toast')).toBe(
        `تأخیر زیرنویس: \u2066${Fmt.offset(-3000)}\u2069 ثانیه`,
      );
      await page.click('#delayUp');
      // One press adds half a second, from -3000 to -2500. A change made on the page ends its
      // toast with a short letter for seconds, where one from the sender has the word written out,
      // so the two can be told apart.
      expect(await text(page, 'toast')).toBe(`تأخیر زیرنویس: \u2066${Fmt.offset(-2500)}\u2069ث`);
      await reportWhere(server, 'the local delay', (s) => s.subDelayMs === -2500);
      // Lifted above the bar for the picture a person looks at.
      server.send(CastCommand.subStyle(new SubtitleStyleSpec({ bottomPct: 40 })));
      // 40 per cent of the 540 px high page are 216 px.
      await page.waitForFunction(() => document.getElementById('subs')?.style.bottom === '216px');
      await page.mouse.move(10, 10);
      await page.screenshot({ path: path.join(shots, 'playing.png') });

      server.send(CastCommand.selectSub(null));
      await page.waitForFunction(() => document.getElementById('subs')?.textContent === '');
      // The next item starts at no delay, before the sender's own for it comes; a delay that
      // changes nothing toasts nothing.
      server.send(CastCommand.load(filmMedia(), 0, null));
      // The delay stood at -2500 before this load, so a 0 in the report shows that the load itself
      // put it back.
      await reportWhere(server, 'no delay after a load', (s) => s.subDelayMs === 0);
      // Emptied by hand, so that a toast raised from here on could be told from an older one.
      await page.evaluate(() => {
        document.getElementById('toast')!.textContent = '';
      });
      server.send(CastCommand.subDelay(0));
      // The volume serves as a marker: it is sent after the delay, so once it shows in a report
      // the delay has been handled as well, and a text still empty means that no toast came of it.
      server.send(CastCommand.volume(0.5));
      await reportWhere(server, 'both taken', (s) => s.volume === 0.5);
      expect(await text(page, 'toast')).toBe('');
    }, 30_000);

    it('finds a track selected before it was added through /info', async () => {
      const server = await serve();
      const vtt = path.join(dir, 'en.vtt');
      await writeFile(vtt, 'WEBVTT\n\n00:00:00.000 --> 00:01:00.000\nEarly\n');
      const plain = filmMedia();
      server.publish(plain);
      const page = await open(server);
      server.send(CastCommand.load(plain, 0));
      await reportWhere(server, 'the film', (s) => s.ready);
      const track = server.publishSubtitle(
        new SubtitleTrack({ id: 's2', label: 'English', source: vtt }),
      );
      // The sender now knows the track but no command has told the page of it. When the selection
      // arrives first, the page has to look the id up in the sender's answer.
      server.publish(plain.copyWith({ subtitles: [track] }));
      server.send(CastCommand.selectSub('s2'));
      server.send(CastCommand.addSub(track));
      await page.waitForFunction(
        () => document.querySelector('#subs span')?.textContent === 'Early',
      );
      // An id that neither the page nor the sender knows has to end in a message to the viewer,
      // not in a silent wait.
      server.send(CastCommand.selectSub('missing'));
      await page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'زیرنویس پیدا نشد',
      );
    });

    it('plays YouTube through a stand-in API and reports file kind after stop', async () => {
      const server = await serve();
      const page = await open(server);
      const calls: string[] = [];
      // Makes a function of this test callable from the page, so the calls that the fake player
      // receives are collected here by name.
      await page.exposeFunction('ytCalled', (name: string) => calls.push(name));
      // Registered after the route in open that refuses foreign addresses; Playwright asks the
      // latest matching handler first, so this one answers. The fake player keeps a state of 1
      // while playing and 2 while paused, as the real interface does, and gives a duration of 0,
      // for which the report is expected to say live.
      await page.route(YOUTUBE_IFRAME_API, (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: `window.YT = { Player: function (frame, opts) {
              var p = this; var state = -1;
              ['playVideo','pauseVideo','seekTo'].forEach(function (n) {
                p[n] = function () { ytCalled(n); state = n === 'playVideo' ? 1 : n === 'pauseVideo' ? 2 : state; };
              });
              p.getPlayerState = function () { return state; };
              p.getCurrentTime = function () { return 12; };
              p.getDuration = function () { return 0; };
              p.getPlaybackQuality = function () { return 'hd720'; };
              p.destroy = function () { ytCalled('destroy'); };
              setTimeout(function () { opts.events.onReady(); }, 50);
            } };
            window.onYouTubeIframeAPIReady();`,
        }),
      );
      // The embed's address gets an empty page, so the frame loads without leaving this machine.
      await page.route(`${YOUTUBE_EMBED_BASE}**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<body style="background:#300"></body>' }),
      );
      const yt = new CastMedia({
        id: 'y1',
        title: 'Clip',
        kind: MediaKind.youtube,
        source: 'https://youtu.be/abc_DEF-123?si=x',
      });
      server.send(CastCommand.load(yt, 65_500));
      const frame = page.locator('#ytframe');
      await frame.waitFor();
      const src = new URL((await frame.getAttribute('src'))!);
      // The id is taken out of the short link, without the query that follows it.
      expect(`${src.origin}${src.pathname}`).toBe(`${YOUTUBE_EMBED_BASE}abc_DEF-123`);
      // The start is given in whole seconds, cut and not rounded: 65 500 ms become 65. The origin
      // has to be the page's own address with its port, encoded for use in a query.
      expect(src.search).toBe(
        `?autoplay=1&playsinline=1&rel=0&modestbranding=1&iv_load_policy=3&controls=0&enablejsapi=1&origin=${encodeURIComponent(`http://127.0.0.1:${server.port}`)}&start=65`,
      );
      // The fake player says that it is ready 50 ms after it was made, and the play call has to
      // follow from that.
      await waitFor(() => calls.includes('playVideo'), 'the ready player to play');
      // Reports sent before the player object existed say "playing" at 0 with no quality: wait
      // for one that reads the player.
      const s = await reportWhere(
        server,
        'the youtube report',
        (r) => r.kind === 'youtube' && r.playing && r.quality !== '',
      );
      // The 12 s of the fake player's clock have to arrive as 12 000 ms, the unit that the reports
      // use for each kind of media.
      expect(s).toMatchObject({
        ready: true,
        live: true,
        quality: 'hd720',
        positionMs: 12_000,
        subtitles: [],
      });
      server.send(CastCommand.pause);
      await waitFor(() => calls.includes('pauseVideo'), 'the pause');
      // Forcing the click skips the checks that the button is visible and not covered.
      await page.click('#subBtn', { force: true });
      server.send(CastCommand.stop);
      const idle = await reportWhere(server, 'idle', (r) => r.kind === 'file');
      expect(idle).toMatchObject({ title: '', playing: false, subId: null });
      // Both the player object and its frame have to go on a stop; a frame left behind could play
      // on under the splash.
      expect(calls).toContain('destroy');
      expect(await page.locator('#ytframe').count()).toBe(0);
    });

    it('lets the embed play unbound when the API never comes', async () => {
      const server = await serve();
      // The clock is installed before the page loads, so the wait for the script can be passed by
      // a jump instead of in real time.
      const page = await open(server, 720, (p) => p.clock.install());
      // The script never answers (a failing one is a TV without internet, tested apart).
      await page.route(YOUTUBE_IFRAME_API, () => undefined);
      // The id comes from the yt field here, with spaces around it and an empty source.
      server.send(
        CastCommand.load(
          new CastMedia({
            id: 'y2',
            title: 'Clip',
            kind: MediaKind.youtube,
            yt: ' xyz ',
            source: '',
          }),
          0,
        ),
      );
      // The frame is in the page although the script has not answered, so the embed does not wait
      // for it.
      await page.locator('#ytframe').waitFor();
      // A start at 0 leaves the parameter out of the address altogether.
      expect(await page.locator('#ytframe').getAttribute('src')).not.toContain('start=');
      // The page gives the script 8 s.
      await page.clock.fastForward(8000);
      await page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'یوتیوب باز شد',
      );
      // The item has no yt field and its source holds no video id, so the page has nothing to
      // embed and must say so.
      server.send(
        CastCommand.load(
          new CastMedia({ id: 'y3', kind: MediaKind.youtube, source: 'https://x.test/' }),
          0,
        ),
      );
      await page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'شناسه‌ی ویدیوی یوتیوب پیدا نشد',
      );
    }, 20_000);

    it('falls back on the blocked notice when a site never answers, and peeks in browse mode', async () => {
      const server = await serve();
      const page = await open(server, 720, (p) => p.clock.install());
      // Neither the sender's check (the item is not published) nor the TV's own request answers:
      // the 3.5 s check decides.
      const site = 'http://127.0.0.1:1/refuses';
      // A handler that neither answers nor aborts leaves the request pending, which is how a site
      // that accepts a connection and then stays silent looks to the page.
      await page.route(site, () => undefined);
      const web = new CastMedia({ id: 'w1', title: 'Site', kind: MediaKind.web, source: site });
      server.send(CastCommand.load(web, 0));
      await page.waitForFunction(() => document.body.classList.contains('web-browse'));
      expect(await page.locator('#webPeek').isVisible()).toBe(true);
      // Nothing decides before the 3.5 s are up.
      expect(await page.locator('#webOpen').isVisible()).toBe(false);
      await page.clock.fastForward(3500);
      await page.locator('#webOpen').waitFor({ state: 'visible' });
      expect(await text(page, 'toast')).toBe('سایت فریم را بسته؛ از دکمه باز کردن استفاده کنید');
      // The refusal goes into the report as an error while ready stays true: the receiver itself
      // still works and can take the next item.
      const s = await reportWhere(server, 'the web report', (r) => r.kind === 'web' && !!r.error);
      expect(s).toMatchObject({
        playing: false,
        ready: true,
        buffering: false,
        error: 'این سایت داخل پخش‌کننده باز نمی‌شود (محدودیت خود سایت).',
      });
      // The focus has to be on the open button, so a viewer with nothing but a remote can press OK
      // at once.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('webOpen');
      await page.screenshot({ path: path.join(shots, 'web.png') });

      await page.click('#webPeek');
      expect(await page.evaluate(() => document.body.classList.contains('web-browse'))).toBe(false);
      // A peek has to leave the bar in full view, neither hidden by its timer nor in its idle
      // look, until browse mode returns.
      expect(await page.locator('#bar').getAttribute('class')).not.toMatch(/hide|idle/);
      // A peek lasts 6 s.
      await page.clock.fastForward(6000);
      await page.waitForFunction(() => document.body.classList.contains('web-browse'));

      // Torn down before the check: no notice, no toast.
      server.send(CastCommand.load(web, 0));
      await page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'در حال باز کردن صفحه…',
      );
      await page.clock.fastForward(300);
      // Stopped 300 ms after the jump, with the 3.5 s check still ahead. The 4 s further down take
      // the clock past its due time, so a timer left behind would show itself there.
      server.send(CastCommand.stop);
      await page.waitForFunction(
        () => document.getElementById('title')?.textContent === 'آماده‌ی پخش',
      );
      await page.clock.fastForward(4000);
      expect(await page.locator('#webBlocked').isVisible()).toBe(false);
      // The end of the check would bring this toast along with the notice, so both are looked for.
      expect(await page.locator('#toast').textContent()).not.toContain('سایت فریم');
    }, 30_000);

    it('reconnects with a growing back-off and picks up the current media', async () => {
      const server = await serve();
      const port = server.port;
      const page = await browser.newPage();
      pages.push(page);
      await page.clock.install();
      await page.addInitScript(() => {
        const Real = window.WebSocket;
        // The times are read from the page's own clock, which the installed one also provides to
        // performance.now, so the gaps are those that the page's timers made.
        const log = { tries: [] as number[], closes: 0 };
        (window as unknown as { log: typeof log }).log = log;
        window.WebSocket = function (url: string) {
          log.tries.push(performance.now());
          const ws = new Real(url);
          ws.addEventListener('close', () => log.closes++);
          return ws;
        } as unknown as typeof WebSocket;
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      await waitFor(() => server.currentPeer !== null, 'the page to join');
      // The page's time moves only when the test moves it, so its gaps are its own timers'.
      await page.clock.pauseAt(Date.now() + 1000);
      await server.stop();
      // Taken out of the list, so that the hook after the test does not stop it a second time.
      servers.splice(servers.indexOf(server), 1);
      // Waits until the given number of sockets has been both opened and closed. A refused
      // connection takes real time that the fake clock does not drive, and the timer for the next
      // try exists once the close has been seen.
      const closed = (n: number) =>
        page.waitForFunction((count) => {
          const l = (window as unknown as { log: { tries: number[]; closes: number } }).log;
          return l.tries.length === count && l.closes === count;
        }, n);
      // The wait after attempt n is 400 ms times n, so running the clock by just that much brings
      // the next attempt and no further one.
      for (let n = 1; n < 5; n++) {
        await closed(n);
        await page.clock.runFor(400 * n);
      }
      await closed(5);
      expect(await text(page, 'conn')).toBe('ارتباط قطع شد، تلاش دوباره…');
      const tries = await page.evaluate(
        () => (window as unknown as { log: { tries: number[] } }).log.tries,
      );
      // The gap between the first connection and the first retry also holds the time the page was
      // joined, so it is left out. The first value is the third attempt minus the second, 800.
      const gaps = tries.slice(2).map((t, i) => t - tries[i + 1]!);
      expect(gaps).toEqual([800, 1200, 1600]);

      // The same port as before, because the page keeps trying the address it was loaded from.
      const back = await serve('Pixel', port);
      const media = filmMedia();
      back.publish(media);
      // The film is loaded as soon as a page joins; sent any earlier, the command would have no
      // receiver.
      const joined = back.joinStream.listen(() => back.send(CastCommand.load(media, 1000)));
      // The next try comes 2 s on; then time flows again for the load and the reports.
      await page.clock.runFor(400 * 5);
      await page.clock.resume();
      await waitFor(
        () => back.currentPeer?.lastState?.title === 'Test film',
        'the media again',
        6000,
      );
      // Ends the subscription to joins that was made above.
      joined();
      expect(await page.locator('#dot').getAttribute('class')).toBe('on');
    }, 30_000);
    it('goes full screen, moves the delay by keys, hides its bar while playing, spins on waiting', async () => {
      const server = await serve();
      // The film runs in real time while the jumps move the page's timers, and 30 s of it are
      // enough to be still playing when the bar is due to hide.
      const media = filmMedia({ source: longFilm, durationMs: 30_000, title: 'Long' });
      server.publish(media);
      const page = await open(server, 720, (p) => p.clock.install());
      await page.click('#startBtn');
      await reportWhere(server, 'playback', (s) => s.playing && s.ready);

      const fullScreen = () => page.evaluate(() => document.fullscreenElement !== null);
      await page.keyboard.press('f');
      await page.waitForFunction(() => document.fullscreenElement !== null);
      await page.click('#fsBtn');
      await page.waitForFunction(() => document.fullscreenElement === null);
      expect(await fullScreen()).toBe(false);

      // The comma takes half a second off the delay and the full stop adds it.
      await page.keyboard.press(',');
      await toastSays(page, 'تأخیر زیرنویس: \u2066−۰٫۵\u2069ث');
      await page.keyboard.press('.');
      // The second press in a row: -500 + 500 + 500 gives the 500 that the report has to show.
      await page.keyboard.press('.');
      await toastSays(page, 'تأخیر زیرنویس: \u2066+۰٫۵\u2069ث');
      await reportWhere(server, 'the delay from keys', (s) => s.subDelayMs === 500);

      // While playing, the bar hides 3.5 s after the last show, and the menu closes with it.
      await page.click('#subBtn');
      expect(await page.locator('#menu').isVisible()).toBe(true);
      expect(await page.locator('#bar').getAttribute('class')).not.toContain('hide');
      // Opening the menu showed the bar afresh, so the 3.5 s count from there.
      await page.clock.fastForward(3500);
      await page.waitForFunction(() => document.getElementById('bar')?.classList.contains('hide'));
      expect(await page.locator('#menu').isVisible()).toBe(false);
      // Paused, it comes back and stays.
      server.send(CastCommand.pause);
      await page.waitForFunction(() => !document.getElementById('bar')?.classList.contains('hide'));
      expect(await text(page, 'play')).toBe('▶');
      // Longer than the 3.5 s, so a hide timer still running from before the pause would have done
      // its work by now.
      await page.clock.fastForward(4000);
      expect(await page.locator('#bar').getAttribute('class')).not.toContain('hide');

      // Sent by hand, because a local film gives no dependable stall to wait for. The spinner has
      // to follow the element's events in both directions.
      await page.locator('#v').dispatchEvent('waiting');
      expect(await page.locator('#spin').isVisible()).toBe(true);
      await page.locator('#v').dispatchEvent('canplay');
      expect(await page.locator('#spin').isVisible()).toBe(false);
    }, 30_000);

    it('tells the viewer when playback, a subtitle or the embed fails', async () => {
      const server = await serve();
      const page = await open(server);

      // Not a film at all.
      const junk = path.join(dir, 'junk.mp4');
      // Plain text under a video type: the request itself succeeds, so the failure comes from the
      // decoding and not from the network.
      await writeFile(junk, 'not a film '.repeat(100));
      server.send(CastCommand.load(filmMedia({ id: 'j', source: junk, mime: 'video/mp4' }), 0));
      await toastSays(page, 'پخش این فایل ممکن نشد');

      // A track whose file is gone.
      const gone = server.publishSubtitle(
        new SubtitleTrack({ id: 'g1', label: 'Gone', source: path.join(dir, 'gone.srt') }),
      );
      const media = filmMedia({ subtitles: [gone] });
      server.publish(media);
      // The third argument names the track to show from the start, so the absent file is met while
      // the film is loading.
      server.send(CastCommand.load(media, 0, 'g1'));
      await toastSays(page, 'زیرنویس بارگذاری نشد');
      // A subtitle that could not be loaded must leave no text behind, neither its own nor an
      // older one.
      expect(await page.locator('#subs').textContent()).toBe('');

      // An embed that reports an error.
      await page.route(YOUTUBE_IFRAME_API, (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: `window.YT = { Player: function (frame, opts) {
              this.destroy = function () {};
              setTimeout(function () { opts.events.onError({ data: 150 }); }, 50);
            } };
            window.onYouTubeIframeAPIReady();`,
        }),
      );
      await page.route(`${YOUTUBE_EMBED_BASE}**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<body></body>' }),
      );
      server.send(
        CastCommand.load(
          new CastMedia({ id: 'y', kind: MediaKind.youtube, yt: 'abc', source: '' }),
          0,
        ),
      );
      // The embed's code 150 has to reach the viewer, written in Persian digits like the other
      // numbers on the page.
      await toastSays(page, 'یوتیوب پخش نشد (کد ۱۵۰)');

      // A browser that refuses to start without a gesture.
      const refusing = await browser.newPage();
      pages.push(refusing);
      // This is the rejection that browsers give when they want a gesture before playing. The page
      // has to ask for a press of the play button and not call the file broken.
      await refusing.addInitScript(() => {
        HTMLMediaElement.prototype.play = function () {
          return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
        };
      });
      await refusing.goto(`http://127.0.0.1:${server.port}/`);
      await waitFor(() => server.peers.length === 2, 'the second page to join');
      // Sent to the second peer, taken to be the page that joined last, so the first page is left
      // as it was.
      server.sendTo(server.peers[1]!, CastCommand.load(filmMedia(), 0));
      await toastSays(refusing, 'برای شروع، دکمه‌ی پخش را بزنید');
    }, 30_000);

    it('waits 400 ms more after each failed connection, up to 4 s, and starts over once joined', async () => {
      const server = await serve();
      const port = server.port;
      const page = await browser.newPage();
      pages.push(page);
      await page.clock.install();
      await page.addInitScript(() => {
        const Real = window.WebSocket;
        // Counts are enough here, without times: the test itself moves the clock to either side of
        // each moment at which a try is due.
        const log = { tries: 0, closes: 0 };
        (window as unknown as { log: typeof log }).log = log;
        window.WebSocket = function (url: string) {
          log.tries++;
          const ws = new Real(url);
          ws.addEventListener('close', () => log.closes++);
          return ws;
        } as unknown as typeof WebSocket;
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      await waitFor(() => server.currentPeer !== null, 'the page to join');
      // From here on time moves only when the test moves it.
      await page.clock.pauseAt(Date.now() + 1000);
      await server.stop();
      servers.splice(servers.indexOf(server), 1);

      const log = () =>
        page.evaluate(() => (window as unknown as { log: { tries: number; closes: number } }).log);
      // Waits until an attempt is over, with its socket both opened and closed. Time run before
      // that would pass while no retry is pending yet, and the exact steps below would not hold.
      const settled = (tries: number) =>
        page.waitForFunction((n) => {
          const l = (window as unknown as { log: { tries: number; closes: number } }).log;
          return l.tries === n && l.closes === n;
        }, tries);
      // Each attempt fails; the next one comes exactly 400 ms × the count later, at most 4 s.
      const expected = [400, 800, 1200, 1600, 2000, 2400, 2800, 3200, 3600, 4000, 4000, 4000];
      // Each round checks both sides of one wait: a millisecond short of it there is no new
      // attempt, and the last millisecond brings it. For the first, 399 ms bring nothing and 400
      // the second try.
      for (let i = 0; i < expected.length; i++) {
        await settled(i + 1);
        await page.clock.runFor(expected[i]! - 1);
        expect((await log()).tries).toBe(i + 1);
        await page.clock.runFor(1);
        expect((await log()).tries).toBe(i + 2);
      }
      // Joined again, the count starts over: the next loss waits 400 ms.
      await settled(expected.length + 1);
      // The server returns after the thirteenth attempt has failed. The next one is 4 s away, the
      // longest wait, and is the one that finds it.
      const back = await serve('Pixel', port);
      await page.clock.runFor(4000);
      await waitFor(() => back.currentPeer !== null, 'the page to join again');
      // Read after the page has joined, so the successful attempt is in the count as well.
      const joinedAt = (await log()).tries;
      await back.stop();
      servers.splice(servers.indexOf(back), 1);
      // The joined socket closes with its server, so closes catch up with tries again and the same
      // wait can be used.
      await settled(joinedAt);
      await page.clock.runFor(399);
      expect((await log()).tries).toBe(joinedAt);
      await page.clock.runFor(1);
      expect((await log()).tries).toBe(joinedAt + 1);
    }, 30_000);

    // ---- failures, told to the viewer and in the reports ---------------------------------------

    const panel = (page: Page) => page.locator('#fail');
    // The panel has to be visible and carry the text in the same moment. The spinner is looked at
    // afterwards, because a failure that still spins would look like loading.
    async function failShown(page: Page, said: string): Promise<void> {
      await page.waitForFunction(
        (t) =>
          !document.getElementById('fail')!.classList.contains('hidden') &&
          document.getElementById('failText')!.textContent === t,
        said,
      );
      expect(await page.locator('#spin').isVisible()).toBe(false);
    }
    // Looks for the same text in the reports that failShown looks for on the screen, so the phone
    // and the viewer can be checked to hear the same thing.
    const errReport = (server: HostServer, said: string) =>
      reportWhere(server, `the report of "${said}"`, (s) => s.error === said);

    it('reports a broken file and an unreachable stream, and clears the failure on the next good state', async () => {
      const server = await serve();
      const page = await open(server);
      await page.click('#startBtn');
      const junk = path.join(dir, 'broken.mp4');
      // The bytes are served without trouble but are no film, so the error arises in the video
      // element.
      await writeFile(junk, 'not a film '.repeat(100));
      const broken = filmMedia({ id: 'j', source: junk, mime: 'video/mp4' });
      server.publish(broken);
      server.send(CastCommand.load(broken, 0));
      await failShown(page, 'پخش این فایل ممکن نشد');
      // Still a working receiver: ready, not playing, not buffering.
      expect(await errReport(server, 'پخش این فایل ممکن نشد')).toMatchObject({
        ready: true,
        playing: false,
        buffering: false,
        live: false,
      });
      await page.screenshot({ path: path.join(shots, 'error_panel.png') });

      // The next film plays: the failure is gone from the screen and the reports.
      server.publish(filmMedia());
      server.send(CastCommand.load(filmMedia(), 0));
      // A report without an error could also come from the moment between two films, so playback
      // is asked for as well.
      await reportWhere(server, 'the good film', (s) => s.error === null && s.playing);
      expect(await panel(page).isVisible()).toBe(false);

      // A stream link whose address nothing answers.
      server.send(
        CastCommand.load(
          new CastMedia({
            id: 'd',
            title: 'Link',
            kind: MediaKind.direct,
            source: 'http://127.0.0.1:1/film.mp4',
          }),
          0,
        ),
      );
      // A refused connection gives the viewer the same text as a file that cannot be decoded.
      await failShown(page, 'پخش این فایل ممکن نشد');
      await errReport(server, 'پخش این فایل ممکن نشد');
      server.send(CastCommand.stop);
      // Stopping has to clear the failure like a good film does, both on the screen and in the
      // reports.
      await reportWhere(server, 'idle', (s) => s.error === null && s.title === '');
      expect(await panel(page).isVisible()).toBe(false);
    }, 30_000);

    it('reports a converted stream that fails after its re-attach, or ends long before the film', async () => {
      const server = await serve();
      const page = await open(server, 720, (p) => p.clock.install());
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/stream/')) asked.push(r.url());
      });
      await page.click('#startBtn');
      // No converter is attached: every try of the stream fails.
      const stream = filmMedia({ viaTranscode: true, durationMs: 600_000 });
      server.publish(stream);
      server.send(CastCommand.load(stream, 0));
      await waitFor(() => asked.length === 1, 'the first try');
      // The first try's failure is not the end: the phone's encoder may just be slow.
      await page.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).error);
      // The video element already has its error here, yet the panel must stay hidden: the page
      // holds the failure back until its second try.
      expect(await panel(page).isVisible()).toBe(false);
      // A test that accepts anything returns the newest report at once, so this looks at a single
      // moment.
      expect((await reportWhere(server, 'a report', () => true)).error).toBeNull();
      // The 12 s before the second try pass on the page's clock alone. That try fails as well, and
      // this time the failure is final.
      await page.clock.fastForward(12_000);
      await waitFor(() => asked.length === 2, 'the re-attach');
      const said = 'تصویر این فایل از گوشی نرسید؛ دوباره از گوشی پخش کنید';
      await failShown(page, said);
      expect(await page.locator('#prep').isVisible()).toBe(false);
      // The report has to count the receiver as ready even now, so that the phone can go on
      // sending to it.
      expect(await errReport(server, said)).toMatchObject({ ready: true, playing: false });

      // A converter whose stream stops after three seconds of a ten-minute film.
      server.streamOpener = () =>
        Promise.resolve({
          stream: createReadStream(shortMp4),
          onClose: () => Promise.resolve(),
          mime: 'video/mp4',
        });
      // A seek makes the page ask for the stream anew. That clears the failure and gives the
      // stream another chance, now with a converter that answers.
      server.send(CastCommand.seek(1000));
      await reportWhere(server, 'the new try', (s) => s.error === null);
      // The data ends three seconds into a film of ten minutes. The page must not take that for
      // the end of the film, so the viewer is told the same as when no picture came.
      await failShown(page, said);
      await errReport(server, said);
    }, 30_000);

    it('reports YouTube without internet and the embed error code', async () => {
      const server = await serve();
      const page = await open(server);
      await page.click('#startBtn');
      // Counts the requests for the script over both loads, which shows whether the second load
      // asks again.
      let apiAsked = 0;
      await page.route(YOUTUBE_IFRAME_API, (route) => {
        apiAsked++;
        return route.fulfill({ status: 503, body: '' });
      });
      const yt = new CastMedia({ id: 'y', title: 'Clip', kind: MediaKind.youtube, yt: 'abc' });
      server.send(CastCommand.load(yt, 0));
      // There is no fake clock in this test, and failShown waits for 6 s at most, less than the 8
      // s that the page gives a silent script. A page that sat out the full wait would fail here.
      const offline = 'تلویزیون به یوتیوب دسترسی ندارد؛ اینترنت تلویزیون را بررسی کنید';
      // At once, not after the 8 s wait for an API that will never come.
      await failShown(page, offline);
      expect(await errReport(server, offline)).toMatchObject({ ready: true, kind: 'youtube' });
      await page.screenshot({ path: path.join(shots, 'youtube_offline.png') });

      // Online again: the next item asks for the script again, and the embed's own error shows.
      await page.unroute(YOUTUBE_IFRAME_API);
      // Taking the handler off removed the 503 answer, but the refusal of foreign addresses set in
      // open still stands, so a new answer has to be put in front of it.
      await page.route(YOUTUBE_IFRAME_API, (route) => {
        apiAsked++;
        return route.fulfill({
          contentType: 'text/javascript',
          body: `window.YT = { Player: function (frame, opts) {
              this.destroy = function () {};
              setTimeout(function () { opts.events.onError({ data: 101 }); }, 50);
            } };
            window.onYouTubeIframeAPIReady();`,
        });
      });
      await page.route(`${YOUTUBE_EMBED_BASE}**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<body></body>' }),
      );
      server.send(CastCommand.load(yt, 0));
      await failShown(page, 'یوتیوب پخش نشد (کد ۱۰۱)');
      await errReport(server, 'یوتیوب پخش نشد (کد ۱۰۱)');
      // One request for each load: a failed script is not remembered as loaded, and nothing asks a
      // third time.
      expect(apiAsked).toBe(2);
    }, 30_000);

    it('tells a site that refuses the frame from one that cannot be reached', async () => {
      // A small site on a port of its own. The path /deny adds the header that forbids framing,
      // and other paths serve the same page without it, so the header is the whole difference.
      const site = http.createServer((req, res) => {
        if (req.url === '/deny') res.setHeader('X-Frame-Options', 'DENY');
        res.setHeader('Content-Type', 'text/html');
        res.end('<body style="background:#fff"><h1>Site</h1></body>');
      });
      // Port 0 takes any free port, and the number can be read once the server listens.
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      const sitePort = (site.address() as AddressInfo).port;
      try {
        const server = await serve();
        const page = await open(server, 720, (p) => p.clock.install());
        await page.click('#startBtn');
        // Publishing the item is what allows the sender to check its address for the page; the
        // test with the silent site leaves that step out to reach the timer instead.
        const cast = (id: string, address: string) => {
          const web = new CastMedia({ id, title: 'Site', kind: MediaKind.web, source: address });
          server.publish(web);
          server.send(CastCommand.load(web, 0));
        };
        const refused = 'این سایت داخل پخش‌کننده باز نمی‌شود (محدودیت خود سایت).';

        cast('deny', `http://127.0.0.1:${sitePort}/deny`);
        await page.locator('#webOpen').waitFor({ state: 'visible' });
        expect(await panel(page).isVisible()).toBe(false);
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('webOpen');
        // The phone gets the site's refusal as an error text, while the screen shows the notice
        // with its button and not the failure panel.
        expect(await errReport(server, refused)).toMatchObject({ ready: true, playing: false });
        await page.screenshot({ path: path.join(shots, 'web_blocked.png') });

        // Nothing listens there: not the site's own limits.
        cast('gone', 'http://127.0.0.1:1/');
        const unreachable = 'این صفحه باز نشد؛ نشانی یا اینترنت تلویزیون را بررسی کنید';
        // The text speaks of the address and the TV's internet, since a refused connection says
        // nothing about the site's own rules.
        await failShown(page, unreachable);
        await errReport(server, unreachable);
        expect(await page.locator('#webBlocked').isVisible()).toBe(false);
        // Passes the 3.5 s check, which must not replace the failure with the notice about the
        // site's limits.
        await page.clock.fastForward(4000);
        expect(await page.locator('#webBlocked').isVisible()).toBe(false);
        await page.screenshot({ path: path.join(shots, 'web_unreachable.png') });

        // A site that lets itself be framed loads and stays, past the 3.5 s check.
        cast('open', `http://127.0.0.1:${sitePort}/open`);
        // For a web page, playing stands for a site that is up in its frame; nothing is played in
        // the sense of a film.
        await reportWhere(server, 'the open site', (s) => s.error === null && s.playing);
        await page.clock.fastForward(4000);
        expect(await page.locator('#webBlocked').isVisible()).toBe(false);
        expect(await panel(page).isVisible()).toBe(false);
        expect((await reportWhere(server, 'a later report', () => true)).error).toBeNull();
        // Reads the heading inside the frame, which shows that the site is really there and not
        // merely that no error was raised.
        expect(
          await page.frameLocator('#webframe').locator('h1').textContent({ timeout: 3000 }),
        ).toBe('Site');
      } finally {
        // In a finally block, so the port is given back when an expectation above has failed too.
        site.close();
      }
    }, 30_000);

    // ---- a TV remote ----------------------------------------------------------------------------

    /** Waits for running transitions (the focus ring grows in) to end, for a still picture. */
    const settle = (page: Page) =>
      page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    // With nothing focused the body is the active element, and it has no id, so the result is an
    // empty string. Tests below use that to say that the focus has left the bar.
    const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

    it('starts with one OK, and hidden controls take no focus', async () => {
      const server = await serve();
      server.publish(filmMedia({ source: longFilm, durationMs: 30_000, title: 'Long' }));
      const page = await open(server, 720, (p) => p.clock.install());
      // The start button has the focus without a key being pressed, so the first OK of a remote is
      // enough to start.
      expect(await focused(page)).toBe('startBtn');
      await page.keyboard.press('Enter');
      await reportWhere(server, 'playback from one OK', (s) => s.playing && s.ready);
      expect(await page.locator('#splash').isVisible()).toBe(false);

      // Tab never leaves the splash for the hidden bar behind it.
      const fresh = await open(server);
      // The picker's button comes with the sender's answer. Waiting for it makes sure that it is
      // among the places Tab can stop at.
      await fresh.locator('#picker button').waitFor();
      const stops: string[] = [];
      for (let i = 0; i < 4; i++) {
        await fresh.keyboard.press('Tab');
        stops.push(
          await fresh.evaluate(() => {
            // Records whether the focus is anywhere inside the bar; the other stops are of no
            // interest and share one name.
            const el = document.activeElement;
            return el && document.getElementById('bar')!.contains(el) ? `bar:${el.id}` : 'other';
          }),
        );
      }
      expect(stops.filter((s) => s.startsWith('bar:'))).toEqual([]);
      // Up and down walk the splash's buttons.
      await fresh.locator('#startBtn').focus();
      await fresh.keyboard.press('ArrowDown');
      expect(await fresh.evaluate(() => document.activeElement?.textContent)).toBe('▶  Long');
      await fresh.keyboard.press('ArrowUp');
      expect(await focused(fresh)).toBe('startBtn');
      expect(
        await fresh.evaluate(() => {
          // Focusing from script goes past the Tab order, and an element that is not rendered
          // visibly refuses it even so. The bar therefore has to be really hidden, not just
          // see-through.
          document.getElementById('play')!.focus();
          return document.activeElement?.id ?? '';
        }),
      ).not.toBe('play');
      // While the bar is hidden by its timer, its controls take no focus either.
      await page.clock.fastForward(3500);
      await page.waitForFunction(() => document.getElementById('bar')!.classList.contains('hide'));
      expect(
        await page.evaluate(() => {
          // The same trial for the other way of hiding, by the timer during playback and not
          // behind the splash.
          document.getElementById('fwd')!.focus();
          return document.activeElement?.id ?? '';
        }),
      ).not.toBe('fwd');
    }, 30_000);

    it('drives the bar and the subtitle menu with arrows, OK and Back', async () => {
      const server = await serve();
      const vtt = path.join(dir, 'remote.vtt');
      await writeFile(vtt, 'WEBVTT\n\n00:00:00.000 --> 00:01:00.000\nText\n');
      // Both tracks read the same file, since the menu is under test here and not their text; the
      // ids double as labels.
      const tracks = ['r1', 'r2'].map((id) =>
        server.publishSubtitle(new SubtitleTrack({ id, label: id, source: vtt })),
      );
      const media = filmMedia({
        source: longFilm,
        durationMs: 30_000,
        title: 'Long',
        subtitles: tracks,
      });
      server.publish(media);
      const page = await open(server, 720, (p) => p.clock.install());
      await page.keyboard.press('Enter');
      await reportWhere(server, 'playback', (s) => s.playing && s.positionMs > 0);

      // While it plays the arrows seek and OK toggles; OK that pauses hands the arrows to the bar.
      await page.keyboard.press('ArrowRight');
      // Playback had just begun, so a position of 10 s or more can come from the arrow's jump
      // alone.
      await reportWhere(server, 'the nudge', (s) => s.positionMs >= 10_000);
      await page.keyboard.press('Enter');
      await reportWhere(server, 'paused by OK', (s) => !s.playing);
      expect(await focused(page)).toBe('play');
      // Right to left: the left arrow goes to the next button, the right arrow back.
      const walk: string[] = [];
      for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight']) {
        await page.keyboard.press(key);
        walk.push(await focused(page));
      }
      // The walk ends on fwd, which is the button that the Enter below presses.
      expect(walk).toEqual(['fwd', 'subBtn', 'delayDown', 'subBtn', 'fwd']);
      const before = (await reportWhere(server, 'a report', () => true)).positionMs;
      await page.keyboard.press('Enter');
      // The film is paused, so the position changes through the button alone. The jump is 10 s,
      // and 9000 leaves a second of room for where the seek lands.
      await reportWhere(server, 'OK on «10»', (s) => s.positionMs >= before + 9000 && !s.playing);
      // Compares the left edges of two controls. In the right-to-left bar the next button stands
      // further left, which is what makes the left arrow mean forward.
      const leftOf = async (a: string, b: string) => {
        const [ra, rb] = await Promise.all(
          [a, b].map((id) => page.locator(`#${id}`).boundingBox()),
        );
        return ra!.x < rb!.x;
      };
      expect(await leftOf('fwd', 'play')).toBe(true);
      // Up to the seek slider: the arrows move its thumb, the seek follows the last press.
      await page.keyboard.press('ArrowUp');
      expect(await focused(page)).toBe('seek');
      await settle(page);
      await page.screenshot({ path: path.join(shots, 'focus_seek.png') });
      const at = (await reportWhere(server, 'a report', () => true)).positionMs;
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      // Two presses move the thumb by 10 s each, so the target is 20 s back; the margin allows for
      // the slider's steps and the seek's landing point.
      await reportWhere(
        server,
        'the slider seek',
        (s) => Math.abs(s.positionMs - (at - 20_000)) < 1500,
      );
      await page.keyboard.press('ArrowDown');
      // Down goes back to the button that Up had left, not to the first one in the bar.
      expect(await focused(page)).toBe('fwd');

      // The subtitle menu takes the arrows while open.
      await page.keyboard.press('ArrowLeft');
      // The left arrow went from fwd to the subtitle button, so this Enter opens the menu.
      await page.keyboard.press('Enter');
      await page.locator('#menu').waitFor();
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('خاموش ✓');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      // From the entry for no subtitles, the first press reaches r1 and the second r2.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('r2');
      await settle(page);
      await page.screenshot({ path: path.join(shots, 'focus_menu.png') });
      await page.keyboard.press('Enter');
      await reportWhere(server, 'the track from OK', (s) => s.subId === 'r2');
      expect(await page.locator('#menu').isVisible()).toBe(false);
      // A choice closes the menu and gives the focus back to the button that opened it; otherwise
      // the next arrow would have no place to start from.
      expect(await focused(page)).toBe('subBtn');
      await page.keyboard.press('Enter');
      await page.locator('#menu').waitFor();
      await page.keyboard.press('ArrowLeft');
      // The first Back closes the menu alone and leaves the focus on its button. A second one,
      // further down, takes the focus out of the bar.
      await page.keyboard.press('Escape');
      expect(await page.locator('#menu').isVisible()).toBe(false);
      expect(await focused(page)).toBe('subBtn');
      // The focus ring shows.
      await settle(page);
      // Read after the transitions have ended, because the ring grows in and an earlier look could
      // meet a value on its way.
      expect(
        await page.locator('#subBtn').evaluate((e) => getComputedStyle(e).boxShadow),
      ).toContain('rgb(78, 168, 255)');
      await page.screenshot({ path: path.join(shots, 'focus_bar.png') });

      // Back gives the arrows back to seeking and the volume.
      await page.keyboard.press('Escape');
      expect(await focused(page)).toBe('');
      // With the focus out of the bar, the same key that walked the controls before now turns the
      // volume down.
      await page.keyboard.press('ArrowDown');
      await reportWhere(server, 'quieter', (s) => s.volume < 0.95);
      // Playing again, the menu key brings the focus into the bar, and the hide timer takes it out.
      server.send(CastCommand.play);
      await reportWhere(server, 'playing', (s) => s.playing);
      // The bar's buttons are out of reach of the arrows while a film plays, so this key is the
      // way in.
      await page.keyboard.press('ContextMenu');
      expect(await focused(page)).toBe('subBtn');
      // The focus has to leave with the bar. Were it kept on a hidden button, the arrow below
      // would walk the bar and not seek.
      await page.clock.fastForward(3500);
      await page.waitForFunction(() => document.getElementById('bar')!.classList.contains('hide'));
      expect(await focused(page)).toBe('');
      const now = (await reportWhere(server, 'a report', () => true)).positionMs;
      await page.keyboard.press('ArrowRight');
      // The film plays on meanwhile, so there is a lower bound only: 9 s of the 10 s jump.
      await reportWhere(server, 'seeking again', (s) => s.positionMs >= now + 9000);
    }, 45_000);

    // ---- sizes, legibility, digits --------------------------------------------------------------

    it('scales with a larger screen, and keeps the bar legible over a bright picture', async () => {
      const server = await serve();
      // Computed values come as text such as 16px, and parseFloat keeps the number, so fonts,
      // radius, spinner and padding can be compared at two heights.
      const sizes = async (page: Page) =>
        page.evaluate(() => {
          const px = (id: string, prop: string) =>
            parseFloat(getComputedStyle(document.getElementById(id)!).getPropertyValue(prop));
          return {
            start: px('startBtn', 'font-size'),
            radius: px('bar', 'border-top-left-radius'),
            spin: px('spin', 'width'),
            pad: px('bar', 'padding-top'),
          };
        });
      const small = await sizes(await open(server, 540));
      const big = await open(server, 1080);
      const large = await sizes(big);
      // Twice the height has to give twice each size: 16 to 32, 22 to 44, 56 to 112 and 12.8 to
      // 25.6.
      expect(small).toEqual({ start: 16, radius: 22, spin: 56, pad: 12.8 });
      expect(large).toEqual({ start: 32, radius: 44, spin: 112, pad: 25.6 });
      await big.screenshot({ path: path.join(shots, 'splash_1080.png') });

      const white = filmMedia({ source: whiteFilm, durationMs: 30_000, title: 'فیلم روشن' });
      server.publish(white);
      await big.click('#startBtn');
      await reportWhere(server, 'the bright film', (s) => s.playing);
      server.send(CastCommand.pause);
      await reportWhere(server, 'paused', (s) => !s.playing);
      // The pause keeps the bar from hiding, and the pointer's move brings it into view for the
      // picture.
      await big.mouse.move(200, 200);
      await settle(big);
      // The bar's backing is dark under its glass, so its light text stands out.
      const backing = await big
        .locator('#bar')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      // The pattern takes an opacity from 0.6 up to just under 1; a fully opaque colour would be
      // given as rgb without a fourth number.
      expect(backing).toMatch(/^rgba\(4, 8, 20, 0\.[6-9]/);
      await big.screenshot({ path: path.join(shots, 'bar_bright_1080.png') });
    }, 30_000);

    it('writes its clock and toasts with the digits of the phone', async () => {
      const server = await serve();
      const page = await open(server);
      // The values lie close to zero on both sides, at a quarter second and beyond ten seconds,
      // where rounding and signs are the likeliest to differ.
      const values = [0, 49, -50, 1500, -250, 12_345, -3000];
      const page_ = await page.evaluate((list) => {
        const t = (
          window as unknown as {
            tovira: {
              digits: (s: string) => string;
              offsetText: (n: number) => string;
              fmt: (n: number) => string;
            };
          }
        ).tovira;
        return {
          offsets: list.map((n) => t.offsetText(n)),
          digits: t.digits('a0123456789 ۵'),
          clock: t.digits(t.fmt(3725)),
        };
      }, values);
      // The expected texts come from the phone's own formatter and not from written-out strings,
      // so a change on one side alone fails here.
      expect(page_.offsets).toEqual(values.map((n) => Fmt.offset(n)));
      // A letter, a space and a digit that is Persian already stand next to the Latin digits, to
      // check that both sides treat them alike.
      expect(page_.digits).toBe(Fmt.digits('a0123456789 ۵'));
      // 3725 s are one hour, two minutes and five seconds.
      expect(page_.clock).toBe('۰۱:۰۲:۰۵');
      server.send(CastCommand.rate(0.75));
      await toastSays(page, 'سرعت ۰٫۷۵×');
      server.send(CastCommand.subDelay(1500));
      await toastSays(page, 'تأخیر زیرنویس: \u2066+۱٫۵\u2069 ثانیه');
      // The clock reads left to right.
      expect(await page.locator('#time').getAttribute('dir')).toBe('ltr');
    });

    it('offers the app package only when the sender has one', async () => {
      const server = await serve();
      server.publish(filmMedia());
      const without = await open(server);
      // The picker and the offer come from the same answer of /info.
      await without.locator('#picker button').waitFor();
      expect(await without.locator('#apkLine').isVisible()).toBe(false);
      const apk = path.join(dir, 'tovira.apk');
      // Two bytes will do, because this test looks at the offer and downloads nothing.
      await writeFile(apk, 'PK');
      // Set while the server is running, so the page opened next has to learn of it from a fresh
      // answer.
      server.apkPath = apk;
      const withApk = await open(server);
      await withApk.locator('a[href="/app.apk"]').waitFor();
      expect(await withApk.locator('#apkLine').textContent()).toContain('دانلود فایل نصبی');
      // The page that was opened before stays without the offer; setting the path does not reach
      // it.
      expect(await without.locator('#apkLine').isVisible()).toBe(false);
    });
  },
);

/// <reference lib="dom" />
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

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
import { YOUTUBE_EMBED_BASE, YOUTUBE_IFRAME_API } from '../../src/media/video_service.js';
import { browserPath, launchBrowser, noBrowserReason } from '../support/browser.js';
import { waitFor } from '../support/wait.js';

// @ts-expect-error: a plain build script without types
import { moduleText } from '../../scripts/embed_page.mjs';

const shots = path.resolve('.test-results', 'player_page');
const HOSTILE = `A&B <i>"q" 'a' \\ </script><b>x</b>\nline\u2028end`;

describe('the embedded page text', () => {
  it('is built from the current sources', () => {
    const generated = readFileSync(path.resolve('src/net/player_page_text.ts'), 'utf8');
    expect(generated).toBe((moduleText as () => string)());
  });

  it('names the sender in markup and script without leaving either', () => {
    const page = WebAssets.playerPage(HOSTILE);
    expect(page).not.toContain('__HOST_NAME__');
    expect(page).not.toContain('__YT_');
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toContain(`به ${WebAssets._escape(HOSTILE)}…`);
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
    let nextPort = 9960;
    const servers: HostServer[] = [];
    const pages: Page[] = [];

    beforeAll(async () => {
      browser = await launchBrowser();
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-page-'));
      film = path.join(dir, 'film.webm');
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=25'],
        ...['-f', 'lavfi', '-i', 'sine=duration=3'],
        ...['-c:v', 'libvpx', '-c:a', 'libopus', film],
      ]);
      // Long enough to keep playing through the bar's auto-hide.
      longFilm = path.join(dir, 'long.webm');
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=duration=30:size=160x120:rate=10'],
        ...['-c:v', 'libvpx', '-deadline', 'realtime', longFilm],
      ]);
      mkdirSync(shots, { recursive: true });
    }, 60_000);

    afterAll(async () => {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    });

    afterEach(async () => {
      for (const p of pages.splice(0)) await p.close();
      for (const s of servers.splice(0)) await s.stop();
    });

    async function serve(name = 'Pixel', port = nextPort++): Promise<HostServer> {
      const server = new HostServer(name, { host: '127.0.0.1', ports: [port] });
      await server.start();
      servers.push(server);
      return server;
    }

    async function open(server: HostServer, height = 720): Promise<Page> {
      const page = await browser.newPage({
        viewport: { width: Math.round((height * 16) / 9), height },
      });
      pages.push(page);
      page.setDefaultTimeout(6000);
      // Nothing leaves this machine: every address off the sender is answered here or refused.
      await page.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      await page.goto(`http://127.0.0.1:${server.port}/`);
      await waitFor(() => server.currentPeer?.lastState != null, 'a first report');
      return page;
    }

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
      return server.currentPeer!.lastState!;
    }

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

    const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
    const toastSays = (page: Page, said: string) =>
      page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, said);

    it('shows a hostile sender name unchanged in both connection texts and still runs', async () => {
      const server = await serve(HOSTILE);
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
        const doc = new DOMParser().parseFromString(html, 'text/html');
        return doc.getElementById('conn')?.textContent;
      }, raw);
      expect(markupLine).toBe(`در حال اتصال به ${HOSTILE}…`);
      await waitFor(() => server.currentPeer !== null, 'the page to join');
      await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('on'));
      expect(await page.locator('#conn').textContent()).toBe(`متصل به ${HOSTILE}`);
      expect(await page.locator('b').count()).toBe(0);
      expect(server.currentPeer?.name).toBe('مرورگر تلویزیون');
      expect(server.currentPeer?.kind).toBe('web');
      await page.screenshot({ path: path.join(shots, 'splash.png') });
    });

    it('reports its state four times a second with every field', async () => {
      const server = await serve();
      const page = await open(server);
      const times: number[] = [];
      const sub = server.stateStream.listen(() => times.push(Date.now()));
      await new Promise((r) => setTimeout(r, 1300));
      sub();
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      expect(times.length).toBeGreaterThanOrEqual(4);
      for (const gap of gaps) expect(gap).toBeGreaterThan(150);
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
      expect(s.style.equals(SubtitleStyleSpec.default)).toBe(true);
      expect(await text(page, 'title')).toBe('آماده‌ی پخش');
      expect(await text(page, 'time')).toBe('00:00 / 00:00');
      await page.click('#startBtn');
      await page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'حالا از گوشی یک فیلم انتخاب کنید',
      );
      expect(await page.locator('#splash').isVisible()).toBe(true);
    });

    it('plays a published file with the commands of the remote', async () => {
      const server = await serve();
      const media = filmMedia();
      server.publish(media);
      const page = await open(server);
      await page.click('#startBtn');
      await page.waitForFunction(() =>
        document.getElementById('splash')?.classList.contains('hidden'),
      );
      const playing = await reportWhere(server, 'playback', (s) => s.playing && s.ready);
      expect(playing.title).toBe('Test film');
      expect(Math.abs(playing.durationMs - 3000)).toBeLessThan(100);
      expect(await page.locator('#bar').getAttribute('class')).not.toContain('idle');

      server.send(CastCommand.pause);
      await reportWhere(server, 'pause', (s) => !s.playing);
      server.send(CastCommand.seek(2000));
      await reportWhere(server, 'the seek', (s) => Math.abs(s.positionMs - 2000) < 100);
      server.send(CastCommand.nudge(-1500));
      await reportWhere(server, 'the nudge', (s) => Math.abs(s.positionMs - 500) < 100);
      server.send(CastCommand.rate(1.5));
      expect(await text(page, 'toast')).toBe('سرعت 1.5×');
      server.send(CastCommand.volume(3));
      server.send(CastCommand.fit('contain'));
      const after = await reportWhere(server, 'rate, volume, fit', (s) => s.fit === 'contain');
      expect(after).toMatchObject({ rate: 1.5, volume: 1 });
      expect(await page.locator('#v').evaluate((v) => getComputedStyle(v).objectFit)).toBe(
        'contain',
      );

      // The fit button's cycle, from cover.
      const fits: string[] = [];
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
      expect(await page.locator('#v').evaluate((v) => getComputedStyle(v).opacity)).toBe('0');
      // Started once, so the next film hides the splash at once.
      server.send(CastCommand.load(media, 0));
      await page.locator('#splash').waitFor({ state: 'hidden' });
    }, 30_000);

    it('restarts a converted stream at an offset to seek', async () => {
      const server = await serve();
      server.publish(filmMedia({ viaTranscode: true, durationMs: 600_000 }));
      const page = await open(server);
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/stream/')) asked.push(r.url());
      });
      server.send(CastCommand.load(filmMedia({ viaTranscode: true, durationMs: 600_000 }), 90_000));
      await waitFor(
        () => asked.some((u) => u.endsWith('/stream/m1?t=90.000')),
        'the stream at 90 s',
      );
      await page.waitForFunction(
        () => document.getElementById('time')?.textContent === '01:30 / 10:00',
      );
      expect(await page.locator('#prep').isVisible()).toBe(true);
      server.send(CastCommand.seek(600_000));
      await waitFor(() => asked.some((u) => u.endsWith('t=600.000')), 'the stream at 600 s');
      const s = await reportWhere(server, 'the new offset', (r) => r.positionMs === 600_000);
      expect(s.durationMs).toBe(600_000);
    });

    it('attaches a silent converted stream once more, but not after leaving it', async () => {
      const server = await serve();
      const stream = filmMedia({ viaTranscode: true, durationMs: 600_000 });
      const pair = [await open(server), await open(server)];
      const asked: string[][] = [[], []];
      pair.forEach((p, i) =>
        p.on('request', (r) => {
          if (r.url().includes('/stream/')) asked[i]!.push(new URL(r.url()).search);
        }),
      );
      // No converter is attached, so the stream never brings a picture.
      server.send(CastCommand.load(stream, 5000));
      await waitFor(() => asked.every((a) => a.length === 1), 'both pages to ask');
      // One of them moves on to a web page within the 12 s.
      const leaving = server.peers[1]!;
      server.sendTo(
        leaving,
        CastCommand.load(
          new CastMedia({ id: 'w', kind: MediaKind.web, source: 'http://127.0.0.1:1/site' }),
          0,
        ),
      );
      await new Promise((r) => setTimeout(r, 13_000));
      const counts = asked.map((a) => a.length).sort();
      expect(counts).toEqual([1, 2]);
      expect(asked.flat().every((q) => q === '?t=5.000')).toBe(true);
      const stayed = pair[asked[0]!.length === 2 ? 0 : 1]!;
      expect(await stayed.locator('#prep').textContent()).toBe('تلاش دوباره برای تصویر…');
    }, 25_000);

    it('takes keys from a remote and offers the subtitle menu', async () => {
      const server = await serve();
      const vtt = path.join(dir, 'menu.vtt');
      await writeFile(vtt, 'WEBVTT\n\n00:00:00.000 --> 00:01:00.000\nText\n');
      const track = server.publishSubtitle(
        new SubtitleTrack({ id: 'k1', label: '<b>English</b>', source: vtt }),
      );
      const media = filmMedia({ subtitles: [track] });
      server.publish(media);
      const page = await open(server);
      expect(await page.locator('#picker button').allTextContents()).toEqual(['▶  Test film']);
      await page.click('#picker button');
      await reportWhere(server, 'the picked film', (s) => s.ready);
      server.send(CastCommand.pause);
      await reportWhere(server, 'paused', (s) => !s.playing);

      // Enter on a focused bar button is that button's alone: a nudge, no toggle.
      await page.focus('#fwd');
      await page.keyboard.press('Enter');
      await reportWhere(server, 'the nudge forward', (s) => s.positionMs > 2500 && !s.playing);
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowDown');
      await reportWhere(server, 'back and quieter', (s) => s.positionMs < 100 && s.volume < 0.95);
      await page.locator('#fwd').blur();
      await page.keyboard.press(' ');
      await reportWhere(server, 'space toggles play', (s) => s.playing);

      await page.click('#subBtn');
      expect(await page.locator('#menu').innerText()).toBe('زیرنویس\nخاموش ✓\n<b>English</b>');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('خاموش ✓');
      await page.click('#menu button >> nth=1');
      expect(await page.locator('#menu').isVisible()).toBe(false);
      await reportWhere(server, 'the chosen track', (s) => s.subId === 'k1');
    }, 20_000);

    it('reads WebVTT stamps and finds cues with its cursor', async () => {
      const server = await serve();
      const page = await open(server);
      const result = await page.evaluate(() => {
        const t = (window as unknown as { tovira: Record<string, (...a: unknown[]) => unknown> })
          .tovira;
        const cues = t.parseVtt!(
          'WEBVTT\r\n\r\n1\r\n00:00:01,5 --> 00:00:02,25\r\nfirst\r\nline\r\n\r\n' +
            '00:05.000 --> 00:06.000\nno hours\n\n' +
            '0:00:03.000-->0:00:09.000\nlong\n\n00:00:04.000 --> 00:00:05.000\nlater\n\n' +
            '00:00:07.000 --> 00:00:08.000\n\n',
        ) as { s: number; e: number; t: string }[];
        const state = (window as unknown as { tovira: { state: { cues: unknown[] } } }).tovira
          .state;
        state.cues = cues;
        const at = (ms: number) => (t.cueAt!(ms) as { t: string } | null)?.t ?? null;
        return { cues, found: [at(1499), at(1500), at(2250), at(3500), at(4500), at(5500), at(0)] };
      });
      expect(result.cues).toEqual([
        { s: 1500, e: 2250, t: 'first\nline' },
        { s: 3000, e: 9000, t: 'long' },
        { s: 4000, e: 5000, t: 'later' },
      ]);
      // Only the later of two overlapping cues shows, and the earlier one does not come back after it.
      expect(result.found).toEqual([null, 'first\nline', null, 'long', 'later', null, null]);
      // The time format at its edges.
      const formatted = await page.evaluate(() => {
        const fmt = (window as unknown as { tovira: { fmt: (n: number) => string } }).tovira.fmt;
        return [NaN, -3, 59.9, 3600, 36_000 + 61].map(fmt);
      });
      expect(formatted).toEqual(['00:00', '00:00', '00:59', '01:00:00', '10:01:01']);
    });

    it('paints subtitles with the delay, direction, colour and size', async () => {
      const server = await serve();
      const vtt = path.join(dir, 'fa.vtt');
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
      expect(await page.locator('#subs').evaluate((e) => getComputedStyle(e).fontSize)).toBe(
        '17px',
      );
      await reportWhere(
        server,
        'the track in the report',
        (s) => s.subId === 's1' && s.subtitles.length === 1,
      );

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
      await page.waitForFunction(
        () => document.querySelector('#subs span')?.textContent === 'Hello',
      );
      expect(await page.locator('#subs span').getAttribute('dir')).toBe('ltr');
      expect(await text(page, 'toast')).toBe('تأخیر زیرنویس: -3.0 ثانیه');
      await page.click('#delayUp');
      expect(await text(page, 'toast')).toBe('تأخیر زیرنویس: -2.5ث');
      await reportWhere(server, 'the local delay', (s) => s.subDelayMs === -2500);
      // Lifted above the bar for the picture a person looks at.
      server.send(CastCommand.subStyle(new SubtitleStyleSpec({ bottomPct: 40 })));
      await page.waitForFunction(() => document.getElementById('subs')?.style.bottom === '216px');
      await page.mouse.move(10, 10);
      await page.screenshot({ path: path.join(shots, 'playing.png') });

      server.send(CastCommand.selectSub(null));
      await page.waitForFunction(() => document.getElementById('subs')?.textContent === '');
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
      server.publish(plain.copyWith({ subtitles: [track] }));
      server.send(CastCommand.selectSub('s2'));
      server.send(CastCommand.addSub(track));
      await page.waitForFunction(
        () => document.querySelector('#subs span')?.textContent === 'Early',
      );
      server.send(CastCommand.selectSub('missing'));
      await page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'زیرنویس پیدا نشد',
      );
    });

    it('plays YouTube through a stand-in API and reports file kind after stop', async () => {
      const server = await serve();
      const page = await open(server);
      const calls: string[] = [];
      await page.exposeFunction('ytCalled', (name: string) => calls.push(name));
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
      expect(`${src.origin}${src.pathname}`).toBe(`${YOUTUBE_EMBED_BASE}abc_DEF-123`);
      expect(src.search).toBe(
        `?autoplay=1&playsinline=1&rel=0&modestbranding=1&iv_load_policy=3&controls=0&enablejsapi=1&origin=${encodeURIComponent(`http://127.0.0.1:${server.port}`)}&start=65`,
      );
      await waitFor(() => calls.includes('playVideo'), 'the ready player to play');
      const s = await reportWhere(
        server,
        'the youtube report',
        (r) => r.kind === 'youtube' && r.playing,
      );
      expect(s).toMatchObject({
        ready: true,
        live: true,
        quality: 'hd720',
        positionMs: 12_000,
        subtitles: [],
      });
      server.send(CastCommand.pause);
      await waitFor(() => calls.includes('pauseVideo'), 'the pause');
      await page.click('#subBtn', { force: true });
      server.send(CastCommand.stop);
      const idle = await reportWhere(server, 'idle', (r) => r.kind === 'file');
      expect(idle).toMatchObject({ title: '', playing: false, subId: null });
      expect(calls).toContain('destroy');
      expect(await page.locator('#ytframe').count()).toBe(0);
    });

    it('lets the embed play unbound when the API never comes', async () => {
      const server = await serve();
      const page = await open(server);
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
      await page.locator('#ytframe').waitFor();
      expect(await page.locator('#ytframe').getAttribute('src')).not.toContain('start=');
      await page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'یوتیوب باز شد',
        undefined,
        { timeout: 10_000 },
      );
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

    it('shows the blocked notice for a site that refuses framing, and peeks in browse mode', async () => {
      const server = await serve();
      const page = await open(server);
      // A site that forbids framing never completes a load in the frame; one that never answers
      // stands in for it, as Chromium fires "load" on its own error page for a refused frame.
      const site = 'http://127.0.0.1:1/refuses';
      await page.route(site, () => undefined);
      const web = new CastMedia({ id: 'w1', title: 'Site', kind: MediaKind.web, source: site });
      server.send(CastCommand.load(web, 0));
      await page.waitForFunction(() => document.body.classList.contains('web-browse'));
      expect(await page.locator('#webPeek').isVisible()).toBe(true);
      const shown = Date.now();
      await page.locator('#webOpen').waitFor({ state: 'visible', timeout: 6000 });
      expect(Date.now() - shown).toBeGreaterThan(2500);
      expect(await text(page, 'toast')).toBe('سایت فریم را بسته؛ از دکمه باز کردن استفاده کنید');
      const s = await reportWhere(server, 'the web report', (r) => r.kind === 'web');
      expect(s).toMatchObject({ playing: true, ready: true, buffering: false });
      await page.screenshot({ path: path.join(shots, 'web.png') });

      await page.click('#webPeek');
      expect(await page.evaluate(() => document.body.classList.contains('web-browse'))).toBe(false);
      expect(await page.locator('#bar').getAttribute('class')).not.toMatch(/hide|idle/);
      await page.waitForFunction(() => document.body.classList.contains('web-browse'), undefined, {
        timeout: 8000,
      });

      // Torn down before the check: no notice, no toast.
      server.send(CastCommand.load(web, 0));
      await page.waitForTimeout(300);
      server.send(CastCommand.stop);
      await page.waitForTimeout(4000);
      expect(await page.locator('#webBlocked').isVisible()).toBe(false);
      expect(await page.locator('#toast').textContent()).not.toContain('سایت فریم');
    }, 30_000);

    it('reconnects with a growing back-off and picks up the current media', async () => {
      const server = await serve();
      const port = server.port;
      const page = await browser.newPage();
      pages.push(page);
      await page.addInitScript(() => {
        const Real = window.WebSocket;
        const tries: number[] = [];
        (window as unknown as { tries: number[] }).tries = tries;
        window.WebSocket = function (url: string) {
          tries.push(performance.now());
          return new Real(url);
        } as unknown as typeof WebSocket;
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      await waitFor(() => server.currentPeer !== null, 'the page to join');
      await server.stop();
      servers.splice(servers.indexOf(server), 1);
      await page.waitForFunction(
        () => (window as unknown as { tries: number[] }).tries.length >= 5,
        undefined,
        {
          timeout: 8000,
        },
      );
      expect(await text(page, 'conn')).toBe('ارتباط قطع شد، تلاش دوباره…');
      const tries = await page.evaluate(() => (window as unknown as { tries: number[] }).tries);
      const gaps = tries.slice(2).map((t, i) => t - tries[i + 1]!);
      gaps.forEach((gap, i) => expect(gap).toBeGreaterThan(400 * (i + 2) - 50));
      gaps.forEach((gap, i) => expect(gap).toBeLessThan(400 * (i + 2) + 300));

      const back = await serve('Pixel', port);
      const media = filmMedia();
      back.publish(media);
      const joined = back.joinStream.listen(() => back.send(CastCommand.load(media, 1000)));
      await waitFor(
        () => back.currentPeer?.lastState?.title === 'Test film',
        'the media again',
        6000,
      );
      joined();
      expect(await page.locator('#dot').getAttribute('class')).toBe('on');
    }, 30_000);
    it('goes full screen, moves the delay by keys, hides its bar while playing, spins on waiting', async () => {
      const server = await serve();
      const media = filmMedia({ source: longFilm, durationMs: 30_000, title: 'Long' });
      server.publish(media);
      const page = await open(server);
      await page.click('#startBtn');
      await reportWhere(server, 'playback', (s) => s.playing && s.ready);

      const fullScreen = () => page.evaluate(() => document.fullscreenElement !== null);
      await page.keyboard.press('f');
      await page.waitForFunction(() => document.fullscreenElement !== null);
      await page.click('#fsBtn');
      await page.waitForFunction(() => document.fullscreenElement === null);
      expect(await fullScreen()).toBe(false);

      await page.keyboard.press(',');
      await toastSays(page, 'تأخیر زیرنویس: -0.5ث');
      await page.keyboard.press('.');
      await page.keyboard.press('.');
      await toastSays(page, 'تأخیر زیرنویس: 0.5ث');
      await reportWhere(server, 'the delay from keys', (s) => s.subDelayMs === 500);

      // While playing, the bar hides 3.5 s after the last show, and the menu closes with it.
      await page.click('#subBtn');
      const opened = Date.now();
      expect(await page.locator('#menu').isVisible()).toBe(true);
      await page.waitForFunction(() => document.getElementById('bar')?.classList.contains('hide'));
      expect(Date.now() - opened).toBeGreaterThan(3000);
      expect(await page.locator('#menu').isVisible()).toBe(false);
      // Paused, it comes back and stays.
      server.send(CastCommand.pause);
      await page.waitForFunction(() => !document.getElementById('bar')?.classList.contains('hide'));
      expect(await text(page, 'play')).toBe('▶');
      await page.waitForTimeout(4000);
      expect(await page.locator('#bar').getAttribute('class')).not.toContain('hide');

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
      await writeFile(junk, 'not a film '.repeat(100));
      server.send(CastCommand.load(filmMedia({ id: 'j', source: junk, mime: 'video/mp4' }), 0));
      await toastSays(page, 'پخش این فایل ممکن نشد');

      // A track whose file is gone.
      const gone = server.publishSubtitle(
        new SubtitleTrack({ id: 'g1', label: 'Gone', source: path.join(dir, 'gone.srt') }),
      );
      const media = filmMedia({ subtitles: [gone] });
      server.publish(media);
      server.send(CastCommand.load(media, 0, 'g1'));
      await toastSays(page, 'زیرنویس بارگذاری نشد');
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
      await toastSays(page, 'یوتیوب پخش نشد (کد 150)');

      // A browser that refuses to start without a gesture.
      const refusing = await browser.newPage();
      pages.push(refusing);
      await refusing.addInitScript(() => {
        HTMLMediaElement.prototype.play = function () {
          return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
        };
      });
      await refusing.goto(`http://127.0.0.1:${server.port}/`);
      await waitFor(() => server.peers.length === 2, 'the second page to join');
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
      const settled = (tries: number) =>
        page.waitForFunction((n) => {
          const l = (window as unknown as { log: { tries: number; closes: number } }).log;
          return l.tries === n && l.closes === n;
        }, tries);
      // Each attempt fails; the next one comes exactly 400 ms × the count later, at most 4 s.
      const expected = [400, 800, 1200, 1600, 2000, 2400, 2800, 3200, 3600, 4000, 4000, 4000];
      for (let i = 0; i < expected.length; i++) {
        await settled(i + 1);
        await page.clock.runFor(expected[i]! - 1);
        expect((await log()).tries).toBe(i + 1);
        await page.clock.runFor(1);
        expect((await log()).tries).toBe(i + 2);
      }
      // Joined again, the count starts over: the next loss waits 400 ms.
      await settled(expected.length + 1);
      const back = await serve('Pixel', port);
      await page.clock.runFor(4000);
      await waitFor(() => back.currentPeer !== null, 'the page to join again');
      const joinedAt = (await log()).tries;
      await back.stop();
      servers.splice(servers.indexOf(back), 1);
      await settled(joinedAt);
      await page.clock.runFor(399);
      expect((await log()).tries).toBe(joinedAt);
      await page.clock.runFor(1);
      expect((await log()).tries).toBe(joinedAt + 1);
    }, 30_000);
  },
);

/**
 * YouTube and web page items on a TV box as its owner meets them: a real sender casts a link from
 * one test host, a real receiver (`TOVIRA_TV=1`, its kiosk headless) plays it in its kiosk's web
 * view in a second, and a third is the web: the video service's IFrame API (the stand-in player)
 * over HTTPS at www.youtube.com, and a page that refuses to be framed. The kiosk's Chromium finds
 * www.youtube.com on that third host through a wrapper that maps the name there; nothing leaves
 * the test LAN.
 */

import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { KIOSK_PROFILE } from '../src/host/kiosk.js';
import { browserPath, noBrowserReason } from './support/browser.js';
import { lastView } from './support/host_messages.js';
import { startProbe, type KioskProbe } from './support/kiosk_probe_client.js';
import { isolatedNet, notIsolatedReason } from './support/net.js';
import { TestLan, netnsUnavailableReason, type HostProcess } from './support/netns.js';
import { bridgeScreen, callOp, have, lineAfter } from './support/tovira_apps.js';
import { waitFor } from './support/wait.js';

const reason = !isolatedNet
  ? notIsolatedReason
  : browserPath === null
    ? noBrowserReason
    : !have('mpv')
      ? 'needs mpv (apt-get install mpv)'
      : !have('openssl', 'version')
        ? 'needs openssl'
        : netnsUnavailableReason();

const SENDER = 1;
const TV = 2;
const WEB = 3;
const SHOTS = path.resolve('.test-results', 'tv');
/** What the black page that ends a page item leaves in the frame. */
const BLACK_BODY = '<body style="background:#000"></body>';

type View = Record<string, unknown>;
type Snapshot = Record<string, unknown>;

/** The main processes (no helpers) of the Chromium whose profile is `profile`. */
async function kioskBrowsers(profile: string): Promise<number[]> {
  const flag = `--user-data-dir=${profile}`;
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0');
      if (argv.includes(flag) && !argv.some((a) => a.startsWith('--type='))) found.push(+name);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

interface Call {
  name: string;
  args: unknown[];
}

describe.skipIf(reason !== null)(
  `YouTube and web pages on the TV box${reason === null ? '' : ` (${reason})`}`,
  () => {
    let lan: TestLan;
    let dir: string;
    let site: HostProcess;
    let sender: HostProcess;
    let tv: HostProcess;
    let phone: HostProcess;
    let tvView: HostProcess;
    let probe: KioskProbe;
    let tvHome = '';

    function start(index: number, home: string, extra: Record<string, string>): HostProcess {
      const env: NodeJS.ProcessEnv = { ...process.env, TOVIRA_HOME: home, ...extra };
      delete env.TOVIRA_NO_BROWSER;
      return lan.spawn(index, process.execPath, ['bin/tovira.js'], process.cwd(), env);
    }

    /** The phone's view of the receiver's reports. */
    const snapshot = (): Snapshot => (lastView(phone)?.snapshot as Snapshot | undefined) ?? {};
    /** The receiver's own view, as its TV screens get it. */
    const receiver = (): View => lastView(tvView) ?? {};
    const display = (): View | null => (receiver().display as View | null | undefined) ?? null;
    /** The paths the web host was asked for. */
    const hits = (): string[] =>
      site.lines.flatMap((l) => {
        const m = JSON.parse(l) as { hit?: string };
        return m.hit === undefined ? [] : [m.hit];
      });

    /** The stand-in player's calls of `name`, read in the kiosk's web view. */
    const standInCalls = async (name: string): Promise<unknown[][]> =>
      (
        (await probe.ask({
          op: 'frameEval',
          expr: 'window.standIn ? window.standIn.calls : []',
        })) as Call[]
      )
        .filter((c) => c.name === name)
        .map((c) => c.args);

    /** A screenshot of the kiosk's page once its display has finished fading in or out. */
    async function shot(name: string): Promise<void> {
      await probe.until(
        "document.getAnimations().every((a) => a.playState !== 'running' || " +
          'a.effect?.getTiming().iterations === Infinity)',
        'the TV page to settle',
      );
      await probe.ask({ op: 'shot', path: path.join(SHOTS, name) });
    }

    /** A key of the TV's remote, pressed in the kiosk's window. */
    async function press(key: string): Promise<void> {
      await probe.ask({ op: 'press', key });
    }

    /** Stop on the phone: the TV goes home and its web view is left black. */
    async function stopAndGoHome(): Promise<void> {
      await callOp(phone, 'stop');
      await waitFor(
        () => receiver().media === null && display() === null,
        'the TV to leave the item',
        15_000,
      );
      await probe.until(
        "document.querySelector('[data-testid=tv-home]') !== null && " +
          'document.body.dataset.webView === undefined',
        'the TV home again, its web view hidden',
      );
      await expect
        .poll(() => probe.ask({ op: 'frameEval', expr: 'document.body.outerHTML' }), {
          timeout: 15_000,
        })
        .toBe(BLACK_BODY);
    }

    beforeAll(async () => {
      lan = TestLan.create(3);
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-tvpages-'));
      await mkdir(SHOTS, { recursive: true });
      const cert = path.join(dir, 'cert.pem');
      const key = path.join(dir, 'key.pem');
      execFileSync(
        'openssl',
        [
          ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2'],
          ...['-keyout', key, '-out', cert, '-subj', '/CN=www.youtube.com'],
          ...['-addext', 'subjectAltName=DNS:www.youtube.com'],
        ],
        { stdio: 'ignore' },
      );
      site = lan.spawn(
        WEB,
        process.execPath,
        ['test/support/video_site.mjs', cert, key],
        process.cwd(),
      );
      await waitFor(
        () => site.lines.some((l) => l.includes('"ready"')) || site.exited,
        'the video site',
        15_000,
      );
      if (site.exited) throw new Error(`video site: ${site.errorOutput}`);

      // The kiosk's Chromium: www.youtube.com is the web host of the test LAN, its certificate
      // one of ours, and the page from there may load from a private address. Chromium keeps only
      // the last --disable-features, so that check joins Playwright's own list.
      const wrapper = path.join(dir, 'chromium-lan');
      await writeFile(
        wrapper,
        `#!/bin/sh
merged=no
for arg do
  shift
  case "$arg" in
    --disable-features=*) arg="$arg,LocalNetworkAccessChecks"; merged=yes ;;
  esac
  set -- "$@" "$arg"
done
[ "$merged" = yes ] || set -- "$@" --disable-features=LocalNetworkAccessChecks
exec '${browserPath}' '--host-resolver-rules=MAP www.youtube.com ${lan.host(WEB).address}' \\
  --ignore-certificate-errors --remote-debugging-port=0 "$@"
`,
      );
      await chmod(wrapper, 0o755);

      sender = start(SENDER, path.join(dir, 'sender'), {
        TOVIRA_NAME: 'Phone',
        TOVIRA_NO_BROWSER: '1',
      });
      tvHome = path.join(dir, 'tv');
      await mkdir(tvHome);
      await writeFile(
        path.join(tvHome, 'prefs.json'),
        JSON.stringify({ lastHost: lan.host(SENDER).address }),
      );
      tv = start(TV, tvHome, {
        TOVIRA_TV: '1',
        TOVIRA_HEADLESS: '1',
        TOVIRA_NAME: 'Living room',
        TOVIRA_CHROMIUM: wrapper,
        TOVIRA_NO_BROWSER: '1',
      });
      const phoneScreens = /screens (\S+)/.exec(await lineAfter(sender, 'Tovira: sending as'))![1]!;
      phone = bridgeScreen(lan, SENDER, phoneScreens);
      const tvScreens = /screens (\S+)/.exec(await lineAfter(tv, 'Tovira: receiving as'))![1]!;
      tvView = bridgeScreen(lan, TV, tvScreens);
      probe = await startProbe(lan, TV, path.join(tvHome, KIOSK_PROFILE));
      await probe.until("document.querySelector('[data-testid=tv-home]') !== null", 'the TV home');
      await waitFor(
        () => {
          const receivers = lastView(phone)?.receivers as { name: string }[] | undefined;
          return receivers?.some((r) => r.name === 'Living room') === true;
        },
        'the phone to hold the TV',
        30_000,
      );
    }, 120_000);

    afterAll(async () => {
      lan?.dispose();
      if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    });

    it('plays a YouTube link from the phone in the kiosk, obeys its remote, shows a refusal and a live one, keeps the last of a burst and goes home on stop', async () => {
      await callOp(phone, 'castLink', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ');
      await waitFor(
        () => {
          const s = snapshot();
          return s.ready === true && s.playing === true && s.kind === 'youtube';
        },
        'the video playing, as the phone hears it',
        30_000,
      );
      // The video service was the test LAN's: the kiosk's player came from there.
      expect(hits()).toContain('/iframe_api');
      expect(snapshot()).toMatchObject({ quality: 'hd720', live: false, err: null, dur: 600_000 });
      await probe.until(
        "document.querySelector('[data-testid=tv-player]') !== null",
        'the TV player in the kiosk',
      );
      expect(
        await probe.ask({ op: 'frameEval', expr: '[location.origin, window.standIn.videoId]' }),
      ).toEqual(['https://www.youtube.com', 'dQw4w9WgXcQ']);
      await shot('youtube_playing.png');

      await callOp(phone, 'pause');
      await waitFor(
        () => receiver().isPlaying === false && snapshot().playing === false,
        'the TV to pause',
        15_000,
      );
      expect(await standInCalls('pauseVideo')).toEqual([[]]);

      await callOp(phone, 'scrubTo', 0.5);
      await callOp(phone, 'commitScrub');
      await callOp(phone, 'play');
      await callOp(phone, 'setVolume', 0.4);
      await callOp(phone, 'setRate', 1.5);
      // Reported from the player, past where the phone sent it: no longer the phone's own guess.
      await waitFor(
        () => {
          const s = snapshot();
          return s.playing === true && (s.pos as number) > 301_000 && (s.pos as number) < 320_000;
        },
        'the video playing on from the middle, as the phone hears it',
        15_000,
      );
      expect(await standInCalls('seekTo')).toEqual([[300, true]]);
      expect(await standInCalls('setVolume')).toEqual([[40]]);
      expect(await standInCalls('setPlaybackRate')).toEqual([[1.5]]);

      // The TV's own remote: the video's keys are the player's, not the page's.
      const before = receiver().position as number;
      await press('ArrowRight');
      // Playing again after the seek's buffering: OK then pauses.
      await waitFor(
        () => (receiver().position as number) >= before + 9_000 && receiver().isPlaying === true,
        'ten seconds on from the remote',
        15_000,
      );
      await press('Enter');
      await waitFor(
        () => snapshot().playing === false,
        'OK to pause, as the phone hears it',
        15_000,
      );
      expect((await standInCalls('pauseVideo')).length).toBe(2);

      // The player's own refusal shows on the TV and reaches the phone.
      await callOp(phone, 'castLink', 'https://www.youtube.com/watch?v=brokenVideo');
      await waitFor(
        () => snapshot().err === 'یوتیوب پخش نشد (کد ۱۵۰)',
        "the player's error, as the phone hears it",
        30_000,
      );
      await probe.until(
        "document.querySelector('[data-testid=tv-error]')?.textContent === 'یوتیوب پخش نشد (کد ۱۵۰)'",
        'the error card in the kiosk',
      );
      expect(snapshot().playing).toBe(false);

      // A burst of casts: the last one is what plays.
      await Promise.all([
        callOp(phone, 'castLink', 'https://www.youtube.com/watch?v=firstOfThree'),
        callOp(phone, 'castLink', 'https://www.youtube.com/watch?v=secondOfThree'),
        callOp(phone, 'castLink', 'https://www.youtube.com/watch?v=liveHarbour'),
      ]);
      await waitFor(
        () => {
          const s = snapshot();
          return s.ready === true && s.playing === true && s.live === true;
        },
        'the live video, as the phone hears it',
        30_000,
      );
      expect(receiver().isLive).toBe(true);
      expect(await probe.ask({ op: 'frameEval', expr: 'window.standIn.videoId' })).toBe(
        'liveHarbour',
      );
      await waitFor(() => display()?.live === true, 'the display to say live', 10_000);
      // A tap on the video is the player's: it brings the display.
      await waitFor(() => display()?.visible === false, 'the display to hide', 15_000);
      await probe.ask({ op: 'tap', x: 960, y: 540 });
      await waitFor(() => display()?.visible === true, 'a tap to show the display', 10_000);

      await stopAndGoHome();
    }, 120_000);

    it('opens a web page that refuses framing, gives it the arrows and taps, keeps the strip, menu and F1 for the display and goes home on stop', async () => {
      // Nothing answers on port 81 of the web host: the TV says the page did not open.
      await callOp(phone, 'castLink', `http://${lan.host(WEB).address}:81/page`);
      await waitFor(() => snapshot().err === 'صفحه باز نشد', 'the phone to hear of it', 30_000);
      await probe.until(
        "document.querySelector('[data-testid=tv-error]')?.textContent === 'صفحه باز نشد'",
        'the error card in the kiosk',
      );

      const address = `http://${lan.host(WEB).address}/page`;
      await callOp(phone, 'castLink', address);
      await waitFor(
        () => {
          const s = snapshot();
          return s.ready === true && s.kind === 'web';
        },
        'the page open, as the phone hears it',
        30_000,
      );
      expect(snapshot().err).toBeNull();
      expect(receiver().error).toBeNull();
      await expect
        .poll(
          () =>
            probe.ask({
              op: 'frameEval',
              expr: "document.getElementById('news')?.textContent ?? null",
            }),
          { timeout: 15_000 },
        )
        .toBe('Harbour news');

      // The display comes up with the page for its two seconds, then leaves the page the screen.
      await waitFor(() => display()?.visible === false, 'the display to hide', 15_000);
      await shot('web_page.png');
      const keys = (): Promise<unknown> => probe.ask({ op: 'frameEval', expr: 'window.keys' });
      const taps = (): Promise<unknown> => probe.ask({ op: 'frameEval', expr: 'window.taps' });
      await press('ArrowDown');
      await press('ArrowRight');
      await expect.poll(keys, { timeout: 10_000 }).toEqual(['ArrowDown', 'ArrowRight']);
      // A tap on the page is the page's; one on the top strip brings the display.
      await probe.ask({ op: 'tap', x: 960, y: 600 });
      await expect.poll(taps, { timeout: 10_000 }).toEqual([[960, 600]]);
      expect(display()?.visible).toBe(false);
      await probe.ask({ op: 'tap', x: 960, y: 18 });
      await waitFor(() => display()?.visible === true, 'the strip to show the display', 10_000);
      expect(await taps()).toEqual([[960, 600]]);

      // Once the display has gone the remote's arrows are the page's again, and the menu key and
      // F1 bring the display back without the page seeing them.
      await waitFor(() => display()?.visible === false, 'the display to hide', 15_000);
      await probe.until(
        "document.activeElement?.id === 'tv-web-view'",
        'the page to have the keys again',
      );
      await press('ArrowUp');
      await expect.poll(keys, { timeout: 10_000 }).toEqual(['ArrowDown', 'ArrowRight', 'ArrowUp']);
      for (const key of ['F1', 'ContextMenu']) {
        await waitFor(() => display()?.visible === false, 'the display to hide', 15_000);
        await press(key);
        await waitFor(() => display()?.visible === true, `${key} to show the display`, 10_000);
      }
      await probe.until(
        "document.querySelector('[data-testid=tv-osd]')?.dataset.visible === 'true'",
        'the display on the kiosk page',
      );
      expect(await keys()).toEqual(['ArrowDown', 'ArrowRight', 'ArrowUp']);
      await shot('web_page_display.png');

      // Another item straight after the page: the remote's keys are the player's again.
      await callOp(phone, 'castLink', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ');
      await waitFor(
        () => snapshot().kind === 'youtube' && snapshot().playing === true,
        'the video after the page',
        30_000,
      );
      const before = receiver().position as number;
      await press('ArrowRight');
      await waitFor(
        () => (receiver().position as number) >= before + 9_000,
        'ten seconds on from the remote',
        15_000,
      );

      await stopAndGoHome();
    }, 90_000);

    it("shows the video again when the kiosk's Chromium ends and comes back", async () => {
      await callOp(phone, 'castLink', 'https://www.youtube.com/watch?v=crashTest1');
      await waitFor(
        () => snapshot().playing === true && snapshot().kind === 'youtube',
        'the video playing',
        30_000,
      );
      const profile = path.join(tvHome, KIOSK_PROFILE);
      const browsers = await kioskBrowsers(profile);
      expect(browsers).toHaveLength(1);
      // Its probe goes with it; the next one reads the port the new browser writes.
      probe.process.kill();
      await rm(path.join(profile, 'DevToolsActivePort'), { force: true });
      process.kill(browsers[0]!, 'SIGKILL');
      probe = await startProbe(lan, TV, profile);
      await expect
        .poll(() => probe.ask({ op: 'frameEval', expr: 'window.standIn?.videoId ?? null' }), {
          timeout: 30_000,
        })
        .toBe('crashTest1');
      // Reports of the new page: its position moves on again.
      const at = receiver().position as number;
      await waitFor(
        () => receiver().isPlaying === true && (receiver().position as number) > at + 1000,
        'the video playing on in the new window',
        15_000,
      );
      await stopAndGoHome();
    }, 90_000);
  },
);

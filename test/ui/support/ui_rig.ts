/**
 * The phone screens as a user meets them: the real app started in a private test host with a
 * generated storage folder, Chromium in the same host opening the screens' address, and test
 * receivers on the sender's WebSocket that record what they are sent and report what they like.
 */

import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import iconv from 'iconv-lite';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { chromiumArgs } from '../../../src/host/chromium.js';
import { encodeJson } from '../../../src/model/json.js';
import { PlayerSnapshot, type PlayerSnapshotFields } from '../../../src/model/protocol.js';
import { browserPath, noBrowserReason } from '../../support/browser.js';
import { isolatedNet, notIsolatedReason } from '../../support/net.js';
import { TestLan, netnsUnavailableReason, type HostProcess } from '../../support/netns.js';
import { waitFor } from '../../support/wait.js';

/** Why the screens cannot be tried here, or null. */
export const uiRigUnavailable: string | null = !isolatedNet
  ? notIsolatedReason
  : browserPath === null
    ? noBrowserReason
    : netnsUnavailableReason();

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

/** Where screenshots go for a person to look at. */
/** Lets a test end the app's long waits at once (`UiRig.fireTimers`). */
const TIMER_HOOK = pathToFileURL(path.resolve('test/support/timer_hook.mjs')).href;

export const SHOTS = path.resolve('.test-results', 'screens');

export type Frame = Record<string, unknown> & { t: string };

/** A test receiver: the frames it got after the greeting, and reports it sends. */
export class TestPeer {
  constructor(readonly process: HostProcess) {}

  get frames(): Frame[] {
    return this.process.lines.map((line) => JSON.parse(line) as Frame);
  }

  /** Frames after the greeting. */
  get commands(): Frame[] {
    return this.frames.filter((f) => f.t !== 'hello');
  }

  report(fields: Partial<PlayerSnapshotFields>): void {
    this.process.send(encodeJson(new PlayerSnapshot(fields).toJson()));
  }

  async waitFor(
    what: string,
    test: (commands: Frame[]) => boolean,
    timeoutMs = 8000,
  ): Promise<void> {
    await waitFor(() => test(this.commands), what, timeoutMs);
  }

  leave(): void {
    this.process.send('close');
  }
}

export interface Storage {
  readonly root: string;
  readonly movies: string;
  /** Two short real films with sibling subtitles. */
  readonly films: readonly string[];
}

/** The storage a test phone holds: real films, windows-1256 subtitles, a Subs folder, big files. */
export async function makeStorage(root: string): Promise<Storage> {
  const movies = path.join(root, 'Movies');
  await mkdir(path.join(movies, 'Subs'), { recursive: true });
  await mkdir(path.join(root, 'Download'), { recursive: true });
  const ff = (args: string[]): void => {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  };
  const first = path.join(movies, 'Sea.Story.2021.mkv');
  ff([
    ...['-f', 'lavfi', '-i', 'testsrc=duration=120:size=160x120:rate=5'],
    ...['-f', 'lavfi', '-i', 'sine=duration=120'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'ac3', first],
  ]);
  const second = path.join(movies, 'Mountain.mp4');
  ff([
    ...['-f', 'lavfi', '-i', 'testsrc=duration=60:size=160x120:rate=5'],
    ...['-f', 'lavfi', '-i', 'sine=duration=60'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', second],
  ]);
  const persian = iconv.encode('1\r\n00:00:01,000 --> 00:00:04,000\r\nسلام، دنیا\r\n', 'win1256');
  await writeFile(path.join(movies, 'Sea.Story.2021.fa.srt'), persian);
  await writeFile(
    path.join(movies, 'Subs', 'Sea.Story.2021.en.srt'),
    '1\n00:00:01,000 --> 00:00:04,000\nHello\n',
  );
  // Big enough for the recent scan, which lists the newest videos over 1 MiB.
  const filler = Buffer.alloc(1024 * 1024 + 1);
  for (let i = 1; i <= 13; i++) {
    await writeFile(path.join(root, 'Download', `Clip ${String(i).padStart(2, '0')}.mp4`), filler);
  }
  return { root, movies, films: [first, second] };
}

export interface ScreensOptions {
  /** Browser permissions granted to the page, e.g. "clipboard-read", "clipboard-write". */
  readonly permissions?: readonly string[];
  /** Runs on the new page before it loads the screens (a fake clock, an init script). */
  readonly beforeLoad?: (page: Page) => Promise<void>;
}

export interface UiRig {
  readonly lan: TestLan;
  readonly storage: Storage;
  readonly home: string;
  /** http://10.99.0.11:8787 */
  readonly shareUrl: string;
  /** The screens' address with its token. */
  readonly screensUrl: string;
  /** The app now running (or last run: see `stopApp` and `startApp`). */
  readonly app: HostProcess;
  readonly browser: Browser;
  /** Signals the app and waits until it has exited (SIGTERM: a clean stop; SIGKILL: killed). */
  stopApp(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Stops the app dead without ending it (SIGSTOP): its sockets stay open but nothing answers. */
  freezeApp(): void;
  /**
   * Starts the app again after `stopApp`: the same home (so the same screens token), storage, name
   * and screens port, so an open page's address and cookie stay good.
   */
  startApp(): Promise<void>;
  /** A new page on the screens at a viewport (the phone's unless given). */
  openScreens(
    viewport?: { width: number; height: number },
    options?: ScreensOptions,
  ): Promise<Page>;
  /** A test receiver of `kind` ("tv" or "web") joined under `name`. */
  peer(kind: string, name: string): Promise<TestPeer>;
  /**
   * Ends at once the app's pending waits that were set for exactly `ms` (through
   * test/support/timer_hook.mjs): a long wait is run out without sitting through it. Answers how
   * many there were.
   */
  fireTimers(ms: number): Promise<number>;
  dispose(): Promise<void>;
}

export async function startUiRig(): Promise<UiRig> {
  const lan = TestLan.create(1);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-ui-'));
  try {
    const storage = await makeStorage(path.join(dir, 'storage'));
    const home = path.join(dir, 'home');
    await mkdir(home);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TOVIRA_HOME: home,
      TOVIRA_STORAGE: storage.root,
      TOVIRA_NAME: 'Test phone',
      TOVIRA_NO_BROWSER: '1',
    };
    const launch = async (): Promise<{ app: HostProcess; line: string }> => {
      const started = lan.spawn(
        1,
        process.execPath,
        ['--import', TIMER_HOOK, 'bin/tovira.js'],
        process.cwd(),
        env,
      );
      await waitFor(
        () => started.lines.some((l) => l.startsWith('Tovira: sending as')) || started.exited,
        'the app to start',
        20_000,
      );
      const found = started.lines.find((l) => l.startsWith('Tovira: sending as'));
      if (found === undefined) throw new Error(`the app did not start: ${started.errorOutput}`);
      return { app: started, line: found };
    };
    let { app, line } = await launch();
    const shareUrl = /TV address (\S+)/.exec(line)?.[1] ?? '';
    const screensUrl = /screens (\S+)/.exec(line)?.[1] ?? '';
    const wrapper = path.join(dir, 'chromium-in-host');
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec ip netns exec ${lan.host(1).namespace} ${browserPath} "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const browser = await chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: chromiumArgs(),
    });
    await mkdir(SHOTS, { recursive: true });
    const pages: Page[] = [];
    return {
      lan,
      storage,
      home,
      shareUrl,
      screensUrl,
      get app() {
        return app;
      },
      browser,
      async stopApp(signal = 'SIGTERM') {
        const child = app.child;
        if (app.exited) return;
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill(signal);
        await exited;
      },
      freezeApp() {
        app.child.kill('SIGSTOP');
      },
      async startApp() {
        if (!app.exited) throw new Error('the app is still running');
        // The port the open pages know, which the app would otherwise only likely take again.
        env.TOVIRA_UI_PORT = new URL(screensUrl).port;
        ({ app, line } = await launch());
        if (/screens (\S+)/.exec(line)?.[1] !== screensUrl) {
          throw new Error(`the app came back elsewhere: ${line}`);
        }
      },
      async openScreens(viewport = PHONE, options = {}) {
        const page = await browser.newPage({
          viewport,
          deviceScaleFactor: 2,
          ...(options.permissions !== undefined ? { permissions: [...options.permissions] } : {}),
        });
        pages.push(page);
        page.setDefaultTimeout(8000);
        await options.beforeLoad?.(page);
        await page.goto(screensUrl);
        await page.waitForFunction(() => document.querySelector('.sender-home') !== null);
        return page;
      },
      async peer(kind, name) {
        const ws = `${shareUrl.replace('http://', 'ws://')}/ws?kind=${kind}&name=${encodeURIComponent(name)}`;
        const proc = lan.spawn(
          1,
          process.execPath,
          ['test/support/peer_client.mjs', ws],
          process.cwd(),
        );
        const peer = new TestPeer(proc);
        await waitFor(() => peer.frames.some((f) => f.t === 'hello'), 'the peer to join', 8000);
        return peer;
      },
      async fireTimers(ms) {
        const answer = `timer-hook: fired `;
        const seen = app.lines.length;
        app.send(`fire ${ms}`);
        await waitFor(
          () =>
            app.lines.slice(seen).some((l) => l.startsWith(answer) && l.endsWith(` of ${ms} ms`)),
          `the app to fire its ${ms} ms timers`,
        );
        const line = app.lines.slice(seen).find((l) => l.startsWith(answer))!;
        return Number(line.slice(answer.length).split(' ')[0]);
      },
      async dispose() {
        for (const page of pages) await page.close().catch(() => undefined);
        await browser.close().catch(() => undefined);
        lan.dispose();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    lan.dispose();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

/** A box on the page, in CSS pixels. */
export interface TextBox {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * Where pieces of an element's text are drawn. Each of `parts` is looked up in the element's text
 * after the one before it, across child elements, and its box bounds that piece's glyphs: the
 * text alone cannot show the order a reader sees mixed-direction text in, these boxes do.
 */
export async function textBoxes(locator: Locator, parts: readonly string[]): Promise<TextBox[]> {
  return locator.evaluate((element, wanted) => {
    const nodes: { node: Text; start: number }[] = [];
    let text = '';
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      nodes.push({ node: n as Text, start: text.length });
      text += (n as Text).data;
    }
    const at = (index: number): [Text, number] => {
      const hit = nodes.findLast((n) => n.start <= index) ?? nodes[0];
      if (hit === undefined) throw new Error('the element holds no text');
      return [hit.node, index - hit.start];
    };
    let from = 0;
    return wanted.map((part) => {
      const index = text.indexOf(part, from);
      if (index < 0) throw new Error(`"${part}" is not in "${text}" from ${from}`);
      from = index + part.length;
      const range = document.createRange();
      range.setStart(...at(index));
      range.setEnd(...at(index + part.length));
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    });
  }, parts);
}

/** Whether `a` is drawn wholly to the left of `b`, allowing for sub-pixel rounding. */
export function leftOf(a: TextBox, b: TextBox): boolean {
  return a.right <= b.left + 0.5;
}

/** GETs `url` from inside the test host, as a receiver there would; answers the body as text. */
export async function fetchInHost(rig: UiRig, url: string): Promise<string> {
  const script =
    'fetch(process.argv[1]).then(async (r) => {' +
    ' if (!r.ok) throw new Error(`HTTP ${r.status}`);' +
    ' process.stdout.write(JSON.stringify(await r.text()) + "\\n"); })' +
    '.catch((e) => { process.stderr.write(String(e)); process.exit(1); });';
  const proc = rig.lan.spawn(1, process.execPath, ['-e', script, url]);
  await waitFor(() => proc.lines.length > 0 || proc.exited, `the fetch of ${url}`, 8000);
  const line = proc.lines[0];
  if (line === undefined) throw new Error(`fetch of ${url} failed: ${proc.errorOutput}`);
  return JSON.parse(line) as string;
}

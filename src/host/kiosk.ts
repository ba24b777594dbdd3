/**
 * The kiosk: the television's one full-screen Chromium window, on the UI shell's TV page.
 *
 * `Kiosk` keeps the window open for as long as the receiver role lasts: a Chromium that dies (or
 * whose window is closed) is opened again, at most 3 times in any minute; past that it says so in
 * one line and leaves the screen to mpv. Without Chromium at all it says once what to install, and
 * the receiver goes on playing through mpv. `close()` ends the window and waits until its browser
 * process is gone, so none outlives the role or the program.
 *
 * The browser itself is behind `KioskLauncher`, so the lifecycle can be tried with a stand-in and
 * a fake clock; `chromiumKiosk` is the real one, through `playwright-core`.
 */

import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { systemClock, type Clock } from '../core/clock.js';
import { Log } from '../core/log.js';
import { errorText } from '../core/native_channel.js';
import { chromiumPath } from './chromium.js';
import { KioskWebViews } from './kiosk_web_view.js';
import type { Env } from './settings.js';

/** Reopens allowed within `REOPEN_WINDOW_MS`; the next end within it is the last. */
export const REOPEN_LIMIT = 3;
export const REOPEN_WINDOW_MS = 60_000;
/** The kiosk's own Chromium profile, in the config folder. */
export const KIOSK_PROFILE = 'kiosk';
/** Longest wait for Chromium to start and show the page before the attempt counts as failed. */
const LAUNCH_TIMEOUT_MS = 30_000;
/** Longest wait for a polite close before the browser is killed. */
const CLOSE_TIMEOUT_MS = 3000;
/** The size a headless window is drawn at: a 1080-line television. */
const HEADLESS_SIZE = { width: 1920, height: 1080 } as const;

/** What the window shows and how it gets in. */
export interface KioskTarget {
  /** The UI shell's origin, as "http://127.0.0.1:8800". */
  readonly origin: string;
  /** The page on it, as "/tv". */
  readonly page: string;
  /** The shell's access cookie: the token never appears in an address. */
  readonly cookie: { readonly name: string; readonly value: string };
}

/** One open window. */
export interface KioskWindow {
  /** The browser's process id. */
  readonly pid: number;
  /** The TV page, where the web view's frame is; none for a stand-in window. */
  readonly page: Page | null;
  /** Resolves once the browser has gone, whatever ended it. */
  readonly ended: Promise<void>;
  /** Ends the browser; resolves once it has gone. */
  close(): Promise<void>;
}

export interface KioskLauncher {
  /**
   * Opens a window on `target`; resolves once the page has loaded. Rejects with
   * `KioskUnavailable` when there is no browser to open, with anything else when one failed.
   */
  open(target: KioskTarget): Promise<KioskWindow>;
}

/** There is no browser to open here; the message names what to install. */
export class KioskUnavailable extends Error {
  override readonly name = 'KioskUnavailable';
}

export interface KioskOptions {
  readonly launcher: KioskLauncher;
  /** Where the kiosk's lines for the owner go (the start-up lines' channel). */
  readonly say: (line: string) => void;
  readonly clock?: Clock;
}

export class Kiosk {
  private readonly launcher: KioskLauncher;
  private readonly say: (line: string) => void;
  private readonly clock: Clock;
  /** What the window should show, while the role wants one. */
  private target: KioskTarget | null = null;
  /** Bumped by every open and close: a launch of an older turn closes what it opened. */
  private turn = 0;
  private window: KioskWindow | null = null;
  /** The launch under way, which `close` waits for. */
  private launching: Promise<void> | null = null;
  /** When each reopen of this turn happened, for the limit. */
  private reopens: number[] = [];
  /** Why the last window ended or did not open, for the line that gives up. */
  private lastEnd = '';
  private unavailableSaid = false;
  /** No browser to open, or it ended too often: no window comes until the next `open`. */
  private noWindow = false;
  private disposed = false;
  /** The web view in the window's TV page, for the YouTube and web page players. */
  readonly webViews = new KioskWebViews({
    available: () => this.target !== null && !this.noWindow && !this.disposed,
    shellOrigin: () => this.target?.origin ?? null,
  });

  constructor(options: KioskOptions) {
    this.launcher = options.launcher;
    this.say = options.say;
    this.clock = options.clock ?? systemClock;
  }

  /** The open window's browser process, if there is one now. */
  get pid(): number | null {
    return this.window?.pid ?? null;
  }

  /** Opens the window on `target` (nothing when one is already wanted); does not wait. */
  open(target: KioskTarget): void {
    if (this.disposed || this.target !== null) return;
    this.target = target;
    this.reopens = [];
    this.noWindow = false;
    this.launch(++this.turn);
  }

  /** The launch under way, if any: resolves once it has opened its window or given up. */
  settled(): Promise<void> {
    return this.launching ?? Promise.resolve();
  }

  /** Closes the window and stops reopening it; resolves once its browser has gone. */
  async close(): Promise<void> {
    this.target = null;
    this.turn++;
    const window = this.window;
    this.window = null;
    // A launch under way sees the new turn and closes what it opened itself. Taken now, so an
    // `open` that follows at once (a switch straight back) is not waited for nor closed here.
    const launching = this.launching;
    this.webViews.unavailable();
    await Promise.all([window?.close().catch(quietly), launching]);
  }

  /** Closes for good: nothing opens after this. */
  dispose(): Promise<void> {
    this.disposed = true;
    return this.close();
  }

  private launch(turn: number): void {
    const target = this.target;
    if (target === null) return;
    const run = this.launcher.open(target).then(
      (window) => this.opened(turn, window),
      (e: unknown) => this.failed(turn, e),
    );
    // Never rejects: `close`, and so the shutdown, waits on it.
    const tracked: Promise<void> = run.catch(quietly).finally(() => {
      if (this.launching === tracked) this.launching = null;
    });
    this.launching = tracked;
  }

  private async opened(turn: number, window: KioskWindow): Promise<void> {
    if (turn !== this.turn) {
      await window.close();
      return;
    }
    this.window = window;
    Log.debug(`kiosk: Chromium ${window.pid} shows the TV page`);
    void window.ended.then(() => {
      if (this.window !== window) return;
      this.window = null;
      this.webViews.detach();
      if (turn !== this.turn) return;
      Log.debug(`kiosk: Chromium ${window.pid} ended`);
      this.lastEnd = 'the browser ended';
      this.reopen(turn);
    });
    if (window.page !== null) {
      await this.webViews.attach(window.page).catch((e: unknown) => {
        Log.debug(`kiosk: the web view could not be set up: ${errorText(e)}`);
      });
    }
  }

  private failed(turn: number, e: unknown): void {
    if (turn !== this.turn) return;
    if (e instanceof KioskUnavailable) {
      // Said once for the life of the program: a role switched back and forth has nothing to add.
      if (!this.unavailableSaid) this.say(`Tovira: ${e.message}`);
      this.unavailableSaid = true;
      this.noWindow = true;
      this.webViews.unavailable();
      return;
    }
    Log.debug(`kiosk: Chromium did not open: ${errorText(e)}`);
    this.lastEnd = `it did not open: ${firstLine(errorText(e))}`;
    this.reopen(turn);
  }

  /** After an end nobody asked for: open again, unless that happened too often lately. */
  private reopen(turn: number): void {
    const now = this.clock.now();
    this.reopens = this.reopens.filter((at) => now - at < REOPEN_WINDOW_MS);
    if (this.reopens.length >= REOPEN_LIMIT) {
      this.say(
        `Tovira: the TV screen's Chromium ended ${REOPEN_LIMIT + 1} times within a minute ` +
          `(last: ${this.lastEnd}); it stays closed until Tovira restarts, and films still ` +
          'play in mpv',
      );
      this.noWindow = true;
      this.webViews.unavailable();
      return;
    }
    this.reopens.push(now);
    this.launch(turn);
  }
}

function quietly(e: unknown): void {
  Log.debug(`kiosk: ${errorText(e)}`);
}

/** Playwright's errors carry a call log after their first line. */
function firstLine(text: string): string {
  return (text.split('\n')[0] ?? '').slice(0, 300);
}

// -----------------------------------------------------------------------------------------------
// The real window

export interface ChromiumKioskOptions {
  /** The config folder; the profile is its `kiosk` folder. */
  readonly configDir: string;
  /** TOVIRA_HEADLESS: no window (servers and tests). */
  readonly headless: boolean;
  /** Where TOVIRA_CHROMIUM and PATH are read. */
  readonly env?: Env;
}

/**
 * Why the kiosk cannot run, naming what to install or fix; null when it can. A window needs a
 * display where displays are X11's or Wayland's; a headless one does not.
 */
export async function kioskUnavailable(
  headless: boolean,
  env: Env = process.env,
  platform: string = process.platform,
): Promise<string | null> {
  const noDisplay =
    !headless &&
    ['linux', 'freebsd', 'openbsd', 'netbsd', 'sunos'].includes(platform) &&
    (env.DISPLAY ?? '').trim() === '' &&
    (env.WAYLAND_DISPLAY ?? '').trim() === '';
  if (noDisplay) {
    return (
      'the TV screen needs a display, and this session has none (neither DISPLAY nor ' +
      "WAYLAND_DISPLAY is set): start Tovira in the TV's desktop session, or set TOVIRA_HEADLESS=1"
    );
  }
  const executable = chromiumPath(env);
  const install =
    'install it with "sudo apt-get install chromium", or set TOVIRA_CHROMIUM to a Chromium';
  if (executable === null) {
    return `the TV screen needs Chromium, which is not installed: ${install}; films still play in mpv`;
  }
  try {
    await access(executable, constants.X_OK);
    return null;
  } catch {
    return `the TV screen needs Chromium, and ${executable} is not a program that can run: ${install}; films still play in mpv`;
  }
}

/**
 * Switches on top of Playwright's own (which already turn off background networking, component
 * updates, sync, the first-run and default-browser prompts, and keep passwords out of the keyring).
 * Translation is turned off in the profile's preferences instead of with `--disable-features`:
 * Chromium keeps only the last such switch, so ours would undo Playwright's list, which holds the
 * LAN cast discovery (MediaRouter) among others.
 */
export function kioskArgs(headless: boolean): string[] {
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-notifications',
    '--password-store=basic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // No "restore pages?" bubble over the TV page after a crash, nor error dialogs.
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    // A touch screen's swipe or pinch would otherwise leave or zoom the TV page.
    '--overscroll-history-navigation=0',
    '--disable-pinch',
  ];
  if (!headless) args.push('--kiosk', '--start-fullscreen');
  return args;
}

/**
 * Playwright's defaults that a kiosk must not have: popups would open windows over the TV page,
 * and Playwright turns the sandbox off unless asked (ours is on except for root).
 */
const IGNORED_DEFAULTS = ['--disable-popup-blocking'];

/** The preferences a fresh or crashed profile gets before each start. */
const QUIET_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  browser: { check_default_browser: false },
  profile: {
    password_manager_enabled: false,
    // A profile whose last browser was killed would otherwise offer to restore its pages.
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: { notifications: 2 },
  },
};

/** The real kiosk window: Chromium through Playwright, with a profile of its own. */
export function chromiumKiosk(options: ChromiumKioskOptions): KioskLauncher {
  const env = options.env ?? process.env;
  return {
    async open(target) {
      const missing = await kioskUnavailable(options.headless, env);
      if (missing !== null) throw new KioskUnavailable(missing);
      const executablePath = chromiumPath(env) ?? '';
      const profile = await profileFolder(options.configDir);
      let context: BrowserContext;
      try {
        context = await chromium.launchPersistentContext(profile.dir, {
          executablePath,
          // The display and the rest of the session's settings come from the same place.
          env: { ...env },
          headless: options.headless,
          args: kioskArgs(options.headless),
          ignoreDefaultArgs: IGNORED_DEFAULTS,
          // Chromium refuses to start as root with its sandbox on.
          chromiumSandbox: process.getuid?.() !== 0,
          // The page fills the window; a headless one is drawn at a television's size.
          viewport: options.headless ? HEADLESS_SIZE : null,
          timeout: LAUNCH_TIMEOUT_MS,
          // Our own signal handlers close the kiosk; Playwright's would end the process with 130.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
      } catch (e) {
        await profile.release();
        throw e;
      }
      context.once('close', () => void profile.release());
      try {
        return await showPage(context, target, options.headless);
      } catch (e) {
        await context.close().catch(() => undefined);
        throw e;
      }
    },
  };
}

/**
 * The kiosk's profile in the config folder; when that folder cannot be written (the preferences
 * then last for the run too), a private temporary one, removed once the browser has gone.
 */
async function profileFolder(
  configDir: string,
): Promise<{ dir: string; release: () => Promise<void> }> {
  const kept = path.join(configDir, KIOSK_PROFILE);
  try {
    await mkdir(kept, { recursive: true, mode: 0o700 });
    await quietProfile(kept);
    return { dir: kept, release: () => Promise.resolve() };
  } catch (e) {
    Log.debug(`kiosk: profile ${kept} cannot be used (${errorText(e)}); a temporary one instead`);
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-kiosk-'));
  await quietProfile(dir);
  return { dir, release: () => rm(dir, { recursive: true, force: true }) };
}

async function showPage(
  context: BrowserContext,
  target: KioskTarget,
  headless: boolean,
): Promise<KioskWindow> {
  const browser = context.browser();
  if (browser === null) throw new Error('the kiosk has no browser');
  const session = await browser.newBrowserCDPSession();
  const info = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  const pid = info.processInfo.find((p) => p.type === 'browser')?.id;
  if (pid === undefined) throw new Error('the kiosk browser has no process id');

  await context.addCookies([
    {
      name: target.cookie.name,
      value: target.cookie.value,
      url: target.origin,
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
  const page = context.pages()[0] ?? (await context.newPage());
  // One window: anything that opens another (a page's window.open, a link to a new tab) is shut.
  context.on('page', (other: Page) => {
    if (other !== page) void other.close().catch(() => undefined);
  });

  let closing = false;
  const ended = new Promise<void>((resolve) => context.once('close', () => resolve()));
  // A renderer that crashed, or the window closed by hand, ends the browser too: the kiosk then
  // opens a fresh one.
  const endBrowser = (): void => {
    if (!closing) void context.close().catch(() => undefined);
  };
  page.once('crash', endBrowser);
  page.once('close', endBrowser);

  const response = await page.goto(`${target.origin}${target.page}`, {
    timeout: LAUNCH_TIMEOUT_MS,
  });
  // A refusal is a page too: a kiosk showing "Forbidden" has not opened.
  const status = response?.status() ?? 0;
  if (status !== 200) throw new Error(`the TV page answered ${status}`);
  if (!headless) await fillScreen(context, page);
  return {
    pid,
    page,
    ended,
    async close() {
      closing = true;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), CLOSE_TIMEOUT_MS);
      });
      const outcome = await Promise.race([context.close().then(() => 'closed' as const), late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      await ended;
    },
  };
}

/**
 * Makes the window cover the screen where `--kiosk` could not: full screen is the window
 * manager's to grant, and a box that starts X with Chromium alone has none, which leaves a small
 * window in a corner. Best effort; a window already as large as the screen is left as it is.
 */
async function fillScreen(context: BrowserContext, page: Page): Promise<void> {
  try {
    // Written as text: this program's types know no browser globals.
    const size = await page.evaluate<{
      width: number;
      height: number;
      outerWidth: number;
      outerHeight: number;
    }>('({ width: screen.width, height: screen.height, outerWidth, outerHeight })');
    // Without a window manager Chromium keeps a window one pixel short of the screen.
    if (size.outerWidth >= size.width - 1 && size.outerHeight >= size.height - 1) return;
    const session = await context.newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      // Bounds are only taken by a window in the normal state.
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: 0, top: 0, width: size.width, height: size.height },
      });
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'fullscreen' },
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch (e) {
    Log.debug(`kiosk: the window could not be made to fill the screen: ${errorText(e)}`);
  }
}

/**
 * Merges the quiet preferences into the profile's own, written whole through a temporary file: a
 * damaged file is replaced, one Chromium rewrites as it runs is kept but for our keys.
 */
async function quietProfile(profileDir: string): Promise<void> {
  const dir = path.join(profileDir, 'Default');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // none yet, or damaged
  }
  const merged = merge(current, QUIET_PREFERENCES);
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(JSON.stringify(merged), 'utf8');
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, file);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

function merge(base: Record<string, unknown>, over: object): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const below = out[key];
    out[key] = isRecord(value) && isRecord(below) ? merge(below, value) : value;
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

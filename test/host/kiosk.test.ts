/// <reference lib="dom" />
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { AppRole } from '../../src/core/app_role.js';
import { ChangeNotifier } from '../../src/core/change_notifier.js';
import {
  KIOSK_PROFILE,
  Kiosk,
  KioskUnavailable,
  chromiumKiosk,
  type KioskLauncher,
  type KioskTarget,
  type KioskWindow,
} from '../../src/host/kiosk.js';
import type { JsonObject } from '../../src/model/json.js';
import { WebViewUnavailable } from '../../src/host/web_view.js';
import { UI_COOKIE, UiShell } from '../../src/shell/ui_shell.js';
import type { BridgeOperation, RoleBridge } from '../../src/state/bridge.js';
import { browserPath, noBrowserReason } from '../support/browser.js';
import { FakeClock } from '../support/fake_clock.js';
import { waitFor } from '../support/wait.js';

const TARGET: KioskTarget = {
  origin: 'http://127.0.0.1:8800',
  page: '/tv',
  cookie: { name: UI_COOKIE, value: '0123456789abcdef0123456789abcdef' },
};

/** Lets the promise callbacks and launches already under way run. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A window with no browser behind it. Its `ended` promise resolves both when the test calls die()
 * and when the kiosk calls close(); closedByKiosk tells the two apart.
 */
class FakeWindow implements KioskWindow {
  readonly page = null;
  closedByKiosk = false;
  /**
   * Must be declared above `ended`: field initializers run in order and a Promise executor runs at
   * once, so the real resolver replaces this no-op. In the other order the no-op would overwrite
   * the resolver and `ended` would never resolve.
   */
  private finish: () => void = () => undefined;
  readonly ended = new Promise<void>((resolve) => {
    this.finish = resolve;
  });

  constructor(readonly pid: number) {}

  /** The browser dies. */
  die(): void {
    this.finish();
  }

  /** Its close fails, as a browser whose connection broke may. */
  failsToClose = false;

  /**
   * Even when the close rejects, `ended` has resolved first, so the window counts as gone although
   * closing it reported an error.
   */
  close(): Promise<void> {
    this.closedByKiosk = true;
    this.finish();
    return this.failsToClose ? Promise.reject(new Error('pipe closed')) : this.ended;
  }
}

/** Opens fake windows, fails with `failure` when set, or holds an open back while `hold` is set. */
class FakeLauncher implements KioskLauncher {
  readonly windows: FakeWindow[] = [];
  opens = 0;
  failure: Error | null = null;
  hold: Promise<void> | null = null;

  /**
   * The attempt is counted before any wait or failure, so `opens` includes attempts that gave no
   * window. `hold` is read once on entry, while `failure` is read after the wait, so it can still
   * be set during a hold.
   */
  async open(): Promise<KioskWindow> {
    this.opens += 1;
    if (this.hold !== null) await this.hold;
    if (this.failure !== null) throw this.failure;
    // The pid follows the attempt number, 1001 for the first and 1002 for the second, so a
    // reopened window can be told from the one before it.
    const window = new FakeWindow(1000 + this.opens);
    this.windows.push(window);
    return window;
  }

  /**
   * Throws instead of returning undefined, so a test that expected a window stops here with a
   * clear message.
   */
  get last(): FakeWindow {
    const window = this.windows.at(-1);
    if (window === undefined) throw new Error('no window opened');
    return window;
  }
}

/**
 * The clock moves only when a test advances it, which makes the kiosk's one-minute count exact
 * however slowly the test runs.
 */
function kioskWith(launcher: KioskLauncher, clock = new FakeClock()) {
  const said: string[] = [];
  const kiosk = new Kiosk({ launcher, say: (line) => said.push(line), clock });
  return { kiosk, said, clock };
}

describe('the kiosk keeps its window open', () => {
  // `ends` holds the clock times in ms at which the current window dies. Deaths at 0, 1, 2 and
  // 59,999 lie within one minute, so the fourth is final: 1 opening + 3 reopenings = 4. With the
  // fourth at 60,000 the first no longer counts, giving 5. At 25 s apart a minute holds at most
  // three deaths, for example 50, 75 and 100 s, so seven deaths give 8 openings.
  it.each([
    {
      what: 'four ends in a minute: three reopens, then it gives up',
      ends: [0, 1, 2, 59_999],
      opens: 4,
      gaveUp: true,
    },
    {
      what: 'a fourth end a minute after the first is reopened',
      ends: [0, 1, 2, 60_000],
      opens: 5,
      gaveUp: false,
    },
    {
      what: 'ends 25 s apart are reopened for ever',
      ends: [0, 25e3, 50e3, 75e3, 100e3, 125e3, 150e3],
      opens: 8,
      gaveUp: false,
    },
  ])('$what', async ({ ends, opens, gaveUp }) => {
    const launcher = new FakeLauncher();
    const { kiosk, said, clock } = kioskWith(launcher);
    kiosk.open(TARGET);
    await kiosk.settled();
    let at = 0;
    for (const end of ends) {
      // `end` is an absolute time but the clock moves by steps: the first row advances by 0, 1, 1
      // and 59,997.
      clock.advance(end - at);
      at = end;
      launcher.last.die();
      // The death reaches the kiosk through a promise callback. Without this turn, settled() could
      // be asked before the kiosk has noticed that anything ended.
      await turn();
      await kiosk.settled();
    }
    expect(launcher.opens).toBe(opens);
    expect(kiosk.pid).toBe(gaveUp ? null : launcher.last.pid);
    // The YouTube and web page players have a web view for as long as a window is kept.
    if (gaveUp) expect(() => kiosk.webViews.create({})).toThrow(WebViewUnavailable);
    else expect(() => kiosk.webViews.create({})).not.toThrow();
    if (gaveUp) {
      expect(said).toEqual([
        "Tovira: the TV screen's Chromium ended 4 times within a minute (last: the browser ended); " +
          'it stays closed until Tovira restarts, and films still play in mpv',
      ]);
      // Given up is given up: time passing opens nothing.
      clock.advance(10 * 60_000);
      await turn();
      expect(launcher.opens).toBe(opens);
    } else {
      expect(said).toEqual([]);
    }
    await kiosk.dispose();
  });

  it('counts a Chromium that fails to open like one that dies, and names the failure', async () => {
    const launcher = new FakeLauncher();
    launcher.failure = new Error('Failed to launch: spawn EACCES\nCall log: …');
    const { kiosk, said } = kioskWith(launcher);
    kiosk.open(TARGET);
    // Six rounds are more than the four attempts allowed, so a fifth attempt would show in the
    // count below.
    for (let i = 0; i < 6; i++) {
      await kiosk.settled();
      await turn();
    }
    expect(launcher.opens).toBe(4);
    expect(said).toHaveLength(1);
    // The closing parenthesis right after EACCES shows that only the first line of the error is
    // quoted; the call log after the line break is left out.
    expect(said[0]).toContain('(last: it did not open: Failed to launch: spawn EACCES)');
  });

  it('closes what it is asked to close, even a window still opening, and reopens nothing', async () => {
    const launcher = new FakeLauncher();
    const { kiosk } = kioskWith(launcher);
    kiosk.open(TARGET);
    await kiosk.settled();
    const first = launcher.last;
    await kiosk.close();
    expect(first.closedByKiosk).toBe(true);
    expect(kiosk.pid).toBeNull();

    // Switched back, and away again before Chromium has shown the page.
    let release = (): void => undefined;
    // The next open now stops inside the launcher until release() is called, which lets the close
    // arrive in the middle of it.
    launcher.hold = new Promise((resolve) => {
      release = resolve;
    });
    kiosk.open(TARGET);
    // Not awaited yet: the open it has to deal with is still held, and only the release() below
    // lets that go.
    const closed = kiosk.close();
    release();
    await closed;
    // The held attempt is the second one. It still yields a window after release, and that window
    // has to be closed rather than kept.
    expect(launcher.opens).toBe(2);
    expect(launcher.last.closedByKiosk).toBe(true);
    // Gives a mistaken reopening the time to show itself before the count is checked again.
    await turn();
    expect(launcher.opens).toBe(2);
    expect(kiosk.pid).toBeNull();

    // Switched away and straight back while Chromium was still starting: the new window is not
    // taken for the old one.
    launcher.hold = new Promise((resolve) => {
      release = resolve;
    });
    kiosk.open(TARGET);
    // Open, close and open again are all asked for while the first launch is held, so the kiosk
    // must remember which request each launch belongs to.
    const closing = kiosk.close();
    kiosk.open(TARGET);
    release();
    await closing;
    await kiosk.settled();
    // Two attempts came before and two belong to this round, so `opens` is 4. The window before
    // last answers the cancelled request and is closed; the last one answers the newer request and
    // stays.
    expect(launcher.windows.at(-2)?.closedByKiosk).toBe(true);
    expect(launcher.opens).toBe(4);
    expect(launcher.last.closedByKiosk).toBe(false);
    expect(kiosk.pid).toBe(launcher.last.pid);

    // Disposed: nothing opens any more.
    await kiosk.dispose();
    expect(launcher.last.closedByKiosk).toBe(true);
    kiosk.open(TARGET);
    await kiosk.settled();
    expect(launcher.opens).toBe(4);
  });

  // Each row gives the real launcher an environment in which no window can open. A PATH of
  // '/nowhere' hides any browser installed on the machine, and the DISPLAY of the last row is a
  // single blank, which has to count as no display.
  it.each([
    {
      what: 'none on PATH',
      headless: true,
      env: { PATH: '/nowhere' },
      says: ['which is not installed', 'sudo apt-get install chromium', 'TOVIRA_CHROMIUM'],
    },
    {
      what: 'TOVIRA_CHROMIUM naming nothing',
      headless: true,
      env: { TOVIRA_CHROMIUM: '/nowhere/chromium', PATH: '/nowhere' },
      says: ['and /nowhere/chromium is not a program that can run', 'sudo apt-get install'],
    },
    {
      what: 'a window with no display to show it on',
      headless: false,
      env: { TOVIRA_CHROMIUM: browserPath ?? '/usr/bin/chromium', DISPLAY: ' ' },
      says: ['needs a display', 'DISPLAY', 'TOVIRA_HEADLESS=1'],
    },
  ])('cannot open ($what): says once why, and tries no more', async ({ headless, env, says }) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-kiosk-none-'));
    try {
      const launcher = chromiumKiosk({ configDir: dir, headless, env });
      const { kiosk, said } = kioskWith(launcher);
      kiosk.open(TARGET);
      await kiosk.settled();
      await turn();
      // A role switched away and back says nothing new.
      await kiosk.close();
      kiosk.open(TARGET);
      await kiosk.settled();
      await turn();
      // Two openings lead to one line. The kiosk also stays without a pid, so the second request
      // started nothing either.
      expect(said).toHaveLength(1);
      for (const part of says) expect(said[0]).toContain(part);
      expect(kiosk.pid).toBeNull();
      await kiosk.dispose();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Covers both moments at which a close can fail: the first window is already open, the second is
  // still being launched when the kiosk is disposed. In both cases the kiosk's own promise must
  // resolve rather than reject or hang.
  it('finishes closing when a window fails to close, opening or open', async () => {
    const launcher = new FakeLauncher();
    const { kiosk } = kioskWith(launcher);
    kiosk.open(TARGET);
    await kiosk.settled();
    launcher.last.failsToClose = true;
    await kiosk.close();
    let release = (): void => undefined;
    launcher.hold = new Promise((resolve) => {
      release = resolve;
    });
    // Binding keeps the original method usable with its `this` after the property is replaced. The
    // wrapper marks the window before handing it over, because a kiosk already told to stop may
    // close it at once.
    const failing = launcher.open.bind(launcher);
    launcher.open = async () => {
      const window = (await failing()) as FakeWindow;
      window.failsToClose = true;
      return window;
    };
    kiosk.open(TARGET);
    const closed = kiosk.dispose();
    release();
    await closed;
    // The awaits above show that closing finished; this shows that both windows were really asked
    // to close.
    expect(launcher.windows.map((w) => w.closedByKiosk)).toEqual([true, true]);
  });

  it('tells a missing browser apart from one that failed', async () => {
    const launcher: KioskLauncher = {
      open: () => Promise.reject(new KioskUnavailable('no browser here')),
    };
    const { kiosk, said } = kioskWith(launcher);
    // Before the window is asked for there is no web view; while it opens there is one.
    expect(() => kiosk.webViews.create({})).toThrow(WebViewUnavailable);
    kiosk.open(TARGET);
    // The expectation is attached before the launch fails. If it were added after settled(), the
    // rejection would have had no handler in the meantime and the test run would report it.
    const waiting = expect(
      kiosk.webViews.create({}).loadRequest('http://10.99.0.11/'),
    ).rejects.toThrow(WebViewUnavailable);
    await kiosk.settled();
    await turn();
    // A KioskUnavailable is passed on in its own words, without the count of four ends that an
    // ordinary failure leads to.
    expect(said).toEqual(['Tovira: no browser here']);
    // No browser: the call that waited for one fails, and no web view is offered.
    await waiting;
    expect(() => kiosk.webViews.create({})).toThrow(WebViewUnavailable);
  });
});

// -----------------------------------------------------------------------------------------------
// The real Chromium, headless, on a real shell.

/** What the fixture TV page reports over the bridge once its film has played a little. */
interface Seen {
  href: string;
  played: string;
  time: number;
  muted: boolean;
  width: number;
  height: number;
}

/**
 * Stands at the shell's end of the page's socket and keeps what the page reports, so a test can
 * wait on the arrays instead of looking into the browser.
 */
class TvBridge extends ChangeNotifier implements RoleBridge {
  readonly role: AppRole = 'receiver';
  readonly seen: Seen[] = [];
  /** The page's size and its screen's, at load and on every resize. */
  readonly sizes: { inner: number[]; screen: number[] }[] = [];
  /**
   * The casts check nothing at run time; the shapes hold because TV_PAGE sends exactly these
   * objects as the first argument of its calls.
   */
  readonly operations = new Map<string, BridgeOperation>([
    [
      'seen',
      (args) => {
        this.seen.push(args[0] as Seen);
        return null;
      },
    ],
    [
      'size',
      (args) => {
        this.sizes.push(args[0] as { inner: number[]; screen: number[] });
        return null;
      },
    ],
  ]);

  /**
   * The test page draws nothing from the bridge's state, so an empty view is enough.
   */
  view(): JsonObject {
    return {};
  }

  onChange(listener: () => void): () => void {
    return this.addListener(listener);
  }
}

/** A TV page that plays a film with sound unasked and tells the bridge how that went. */
const TV_PAGE = `<!doctype html><meta charset="utf-8"><title>tv</title>
<video id="film" src="/clip.webm"></video><script>
const ws = new WebSocket('ws://' + location.host + '/bridge');
let calls = 100;
const size = () => ws.send(JSON.stringify({ t: 'call', id: calls++, op: 'size', args: [
  { inner: [innerWidth, innerHeight], screen: [screen.width, screen.height] }] }));
addEventListener('resize', size);
ws.onopen = async () => {
  size();
  const film = document.getElementById('film');
  let played = 'played';
  try {
    await film.play();
    await new Promise((resolve) => film.addEventListener('timeupdate', function on() {
      if (film.currentTime > 0.3) { film.removeEventListener('timeupdate', on); resolve(); }
    }));
  } catch (e) {
    played = e.name;
  }
  const seen = { href: location.href, played, time: film.currentTime, muted: film.muted,
    width: innerWidth, height: innerHeight };
  ws.send(JSON.stringify({ t: 'call', id: 1, op: 'seen', args: [seen] }));
};
</script>`;

/** Every process below `pid`, read from /proc. */
async function descendants(pid: number): Promise<number[]> {
  // A process's stat file names its parent, not its children, so the whole table is read first and
  // then walked downwards. It is a snapshot: processes started later are not in it.
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // greedy match runs up to the last one that fits. '812 (chrome (gpu)) S 700 …' gives parent
      // 700. A line that does not match gives NaN, which equals no pid.
      const ppid = Number(/^\d+ \(.*\) \S (\d+)/s.exec(stat)?.[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  // Goes down depth first through children and grandchildren. The starting pid is not in the
  // result, so callers add it themselves.
  const visit = (parent: number): void => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

/** Whether process `pid` runs (a zombie, ended but not yet reaped, does not). */
async function running(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Takes the one-letter state that follows the name in parentheses.
    return /^\d+ \(.*\) (\S)/s.exec(stat)?.[1] !== 'Z';
  } catch {
    // A stat file that cannot be read counts as a process that has ended.
    return false;
  }
}

/**
 * Looks at one process after another and stops at the first that runs; an empty list gives false.
 */
async function anyRunning(pids: readonly number[]): Promise<boolean> {
  for (const pid of pids) if (await running(pid)) return true;
  return false;
}

/** Waits on /proc until none of `pids` runs. */
async function allEnded(pids: readonly number[], what: string): Promise<void> {
  // Uses real time, since real processes are ending. They are checked once before the deadline is
  // looked at, so a list that has already ended passes at once.
  const deadline = Date.now() + 10_000;
  while (await anyRunning(pids)) {
    if (Date.now() > deadline) throw new Error(`${what}: still running`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(browserPath === null)(
  `the kiosk in Chromium${browserPath === null ? ` (${noBrowserReason})` : ''}`,
  () => {
    let dir: string;
    let shell: UiShell;
    let bridge: TvBridge;
    // The kiosk of the current test, kept out here so that afterEach can dispose it even when the
    // test failed halfway.
    let kiosk: Kiosk | null = null;
    let target: KioskTarget;
    // Shared by all tests of this suite, so a test that provokes a message has to remove it again.
    const said: string[] = [];
    const token = 'fedcba9876543210fedcba9876543210';

    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-kiosk-'));
      const ui = path.join(dir, 'ui');
      await mkdir(path.join(ui, 'tv'), { recursive: true });
      await writeFile(path.join(ui, 'tv', 'index.html'), TV_PAGE);
      // The sine tone matters: browsers let a silent film start by itself, so only a clip with a
      // sound track can show that unasked playback with sound works.
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=duration=20:size=160x120:rate=10'],
        ...['-f', 'lavfi', '-i', 'sine=duration=20'],
        ...['-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', path.join(ui, 'clip.webm')],
      ]);
      bridge = new TvBridge();
      shell = new UiShell({ bridge, token, uiRoot: ui, port: 0, glassBlur: false });
      await shell.start();
      // Port 0 lets the system choose a free port, so the origin is known only once the shell has
      // started.
      target = {
        origin: `http://127.0.0.1:${shell.port}`,
        page: '/tv',
        cookie: { name: UI_COOKIE, value: token },
      };
    }, 60_000);

    afterEach(async () => {
      await kiosk?.dispose();
      kiosk = null;
    });

    afterAll(async () => {
      // Optional although the type says otherwise: if beforeAll failed early, no shell was ever
      // assigned.
      await shell?.stop();
      await rm(dir, { recursive: true, force: true });
    });

    // Every kiosk of this suite uses the same config directory, so each one meets the profile that
    // the browser before it left behind.
    function openKiosk(): Kiosk {
      kiosk = new Kiosk({
        launcher: chromiumKiosk({ configDir: path.join(dir, 'home'), headless: true }),
        say: (line) => said.push(line),
      });
      kiosk.open(target);
      return kiosk;
    }

    it('shows the TV page by its cookie, with no token in any address, and plays a film unasked', async () => {
      const k = openKiosk();
      // A report arrives only after the cookie was accepted, the page ran and the film passed 0.3
      // s or refused to play, so this one wait covers the whole path.
      await waitFor(() => bridge.seen.length > 0, 'the TV page to report', 30_000);
      expect(said).toEqual([]);
      const seen = bridge.seen[0]!;
      // The exact match rules out a query or fragment that could carry the token.
      expect(seen.href).toBe(`${target.origin}/tv`);
      expect(seen).toMatchObject({ played: 'played', muted: false, width: 1920, height: 1080 });
      expect(seen.time).toBeGreaterThan(0.3);
      // Nor on Chromium's command line, which anyone on the machine can read.
      const pid = k.pid!;
      expect(pid).toBeGreaterThan(0);
      // The kernel separates the arguments with NUL bytes, which leaves each argument whole for
      // the substring checks below.
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      expect(cmdline).not.toContain(token);
      const profile = path.join(dir, 'home', KIOSK_PROFILE);
      expect(cmdline).toContain(`--user-data-dir=${profile}`);
      // The mask drops the file type bits and leaves the permissions: full access for the owner,
      // none for group and others.
      expect((await stat(profile)).mode & 0o777).toBe(0o700);
      // The sandbox stays on unless we are root, where Chromium cannot have it.
      expect(cmdline.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      expect(cmdline).not.toContain('--disable-popup-blocking');
    }, 60_000);

    it('does not count a refused page as open: a wrong cookie gets 403, and it gives up', async () => {
      // Everything but the cookie's value equals the good target, so the 403 can come only from
      // that value.
      const wrong: KioskTarget = { ...target, cookie: { name: UI_COOKIE, value: '0'.repeat(32) } };
      kiosk = new Kiosk({
        launcher: chromiumKiosk({ configDir: path.join(dir, 'home'), headless: true }),
        say: (line) => said.push(line),
        // However slow the machine, the four attempts fall within the minute.
        clock: new FakeClock(),
      });
      // Messages are compared from this index on, whatever earlier tests left in the shared array.
      const before = said.length;
      kiosk.open(wrong);
      await waitFor(() => said.length > before, 'the kiosk to give up', 60_000);
      expect(said.slice(before)).toEqual([
        "Tovira: the TV screen's Chromium ended 4 times within a minute (last: it did not open: " +
          'the TV page answered 403); it stays closed until Tovira restarts, and films still play ' +
          'in mpv',
      ]);
      expect(kiosk.pid).toBeNull();
      // Takes the expected message out again, because the next test demands that nothing was said.
      said.length = before;
    }, 90_000);

    it('opens again when its browser is killed, and leaves no process once closed', async () => {
      const k = openKiosk();
      // Nothing was awaited since the kiosk was opened, so no report of the new page can have
      // arrived yet and the count still belongs to earlier pages.
      const before = bridge.seen.length;
      await waitFor(() => bridge.seen.length > before, 'the TV page', 30_000);
      const first = k.pid!;
      // Must be taken while the browser lives: once it is killed its children get another parent
      // and can no longer be found from its pid.
      const firstTree = [first, ...(await descendants(first))];
      // Shows that the walk found child processes; otherwise the later check would cover the main
      // process alone.
      expect(firstTree.length).toBeGreaterThan(1);
      // SIGKILL cannot be caught, so the browser has no chance to end its children or tidy its
      // profile before the next one starts on it.
      process.kill(first, 'SIGKILL');
      await waitFor(
        () => bridge.seen.length > before + 1 && k.pid !== null && k.pid !== first,
        'the TV page in a new Chromium',
        30_000,
      );
      // No "restore pages" offer or other window came between: the page loaded as before.
      expect(bridge.seen.at(-1)).toMatchObject({ href: `${target.origin}/tv`, played: 'played' });
      await allEnded(firstTree, 'the killed Chromium');

      const second = k.pid!;
      const secondTree = [second, ...(await descendants(second))];
      await k.dispose();
      expect(k.pid).toBeNull();
      // The main process must be gone as soon as dispose() resolves, while its children get up to
      // ten seconds in the wait below.
      expect(await running(second)).toBe(false);
      await allEnded(secondTree, 'the closed Chromium');
      expect(said).toEqual([]);
    }, 90_000);
  },
);

/** Starts Xvfb on a display it picks itself; resolves with the display and the server. */
function virtualScreen(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // The option -displayfd 3 makes Xvfb write the display number it chose to descriptor 3, which
    // the fourth stdio entry opens as a pipe.
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    // The number may arrive in pieces, so it is collected until the line break: '9' and then '9\n'
    // give ':99'.
    let number = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes('\n')) resolve({ display: `:${number.trim()}`, child });
    });
    child.once('error', reject);
    // Matters only before the display is known. Once the promise has resolved, the exit caused by
    // the test's own kill() changes nothing.
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/**
 * A missing browser is named before a missing Xvfb, and null means that the suite can run.
 */
const noScreen =
  browserPath === null ? noBrowserReason : haveXvfb() ? null : 'needs Xvfb (apt-get install xvfb)';

/**
 * `command -v` is built into the shell, so it runs through sh. It exits with an error status when
 * nothing is found, and execFileSync turns that into an exception.
 */
function haveXvfb(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(noScreen !== null)(
  `the kiosk on a screen${noScreen === null ? '' : ` (${noScreen})`}`,
  () => {
    it('covers a screen that has no window manager to make it full screen', async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-kiosk-x-'));
      const { display, child } = await virtualScreen();
      const bridge = new TvBridge();
      const token = '00112233445566778899aabbccddeeff';
      // Both start as null so that the cleanup stops only what was really started.
      let shell: UiShell | null = null;
      let kiosk: Kiosk | null = null;
      try {
        const ui = path.join(dir, 'ui');
        await mkdir(path.join(ui, 'tv'), { recursive: true });
        // No clip is made here, so the film cannot play. That does no harm: the page sends its
        // size before it tries the film.
        await writeFile(path.join(ui, 'tv', 'index.html'), TV_PAGE);
        shell = new UiShell({ bridge, token, uiRoot: ui, port: 0, glassBlur: false });
        await shell.start();
        // Points Chromium at the virtual display and fixes the browser to the one the test support
        // found.
        const env = { ...process.env, DISPLAY: display, TOVIRA_CHROMIUM: browserPath! };
        kiosk = new Kiosk({
          launcher: chromiumKiosk({ configDir: path.join(dir, 'home'), headless: false, env }),
          say: (line) => {
            throw new Error(`said: ${line}`);
          },
        });
        // The page reports its size at load and on each resize, and one matching report is enough:
        // a window that starts small and then grows to at least 1279 by 719 passes.
        kiosk.open({
          origin: `http://127.0.0.1:${shell.port}`,
          page: '/tv',
          cookie: { name: UI_COOKIE, value: token },
        });
        // One pixel short is as near as Chromium comes without a window manager.
        await waitFor(
          () =>
            bridge.sizes.some(
              ({ inner, screen }) =>
                screen[0] === 1280 &&
                screen[1] === 720 &&
                inner[0]! >= screen[0] - 1 &&
                inner[1]! >= screen[1] - 1,
            ),
          'the window to cover the screen',
          30_000,
        );
      } finally {
        // The browser goes before the X server it draws on, and the directory goes last, since it
        // holds both the browser's profile and the pages the shell serves.
        await kiosk?.dispose();
        await shell?.stop();
        child.kill();
        await rm(dir, { recursive: true, force: true });
      }
    }, 60_000);
  },
);

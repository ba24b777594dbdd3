/**
 * A TV box as its owner runs it: `TOVIRA_TV=1` in a private test host, its kiosk headless, a
 * stand-in for the desktop's browser opener that writes down what it was asked to open, and a
 * sender in a second host.
 */

import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { KIOSK_PROFILE } from '../src/host/kiosk.js';
import { browserPath, noBrowserReason } from './support/browser.js';
import { isolatedNet, notIsolatedReason } from './support/net.js';
import { TestLan, netnsUnavailableReason, type HostProcess } from './support/netns.js';
import { lastView } from './support/host_messages.js';
import { KioskProbe, waitForAsync } from './support/kiosk_probe_client.js';
import { bridgeScreen, callOp, have, lineAfter, nextCallId } from './support/tovira_apps.js';
import { waitFor } from './support/wait.js';

/**
 * Null when the suite can run, otherwise a text naming the first requirement that is missing. The
 * order matters: the network namespace check is called last, after isolation, a browser and mpv
 * have been confirmed. The same text skips the suite and shows in its title.
 */
const reason = !isolatedNet
  ? notIsolatedReason
  : browserPath === null
    ? noBrowserReason
    : !have('mpv')
      ? 'needs mpv (apt-get install mpv)'
      : netnsUnavailableReason();

/**
 * One process as read from /proc at one moment. `comm` is the kernel's short name for it, while
 * `argv` is the command line split at its NUL bytes, so a line ending in NUL leaves an empty last
 * element.
 */
interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  argv: string[];
}

/** Every process we can read, with its parent and command line. */
async function processes(): Promise<Proc[]> {
  const found: Proc[] = [];
  for (const name of await readdir('/proc')) {
    // /proc also holds entries such as `meminfo`; the ones named by digits alone are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The name may itself hold spaces or brackets, so the greedy group runs to the last bracket
      // that a state and a parent id follow: "42 (a) b) S 7" gives comm "a) b", state "S" and ppid
      // "7". The `s` flag allows a newline in the name.
      const [, comm = '', state = '', ppid = ''] = /^\d+ \((.*)\) (\S) (\d+)/s.exec(stat) ?? [];
      // A zombie has ended; only its parent's reaping is left.
      if (state === 'Z') continue;
      // The process may end between the two reads. The read then throws and the entry is dropped,
      // so a caller never gets one without its command line.
      const argv = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0');
      found.push({ pid: Number(name), ppid: Number(ppid), comm, argv });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The kiosk's browser processes (the browser and its helpers) of the profile under `home`. */
async function kioskProcesses(home: string): Promise<Proc[]> {
  const flag = `--user-data-dir=${path.join(home, KIOSK_PROFILE)}`;
  // The flag has to equal a whole argument, so the kiosk of another home is not counted even when
  // its path starts the same way.
  return (await processes()).filter((p) => p.argv.includes(flag));
}

/** The kiosk's main browser process: the one of its profile that is no helper. */
async function kioskBrowser(home: string): Promise<Proc | undefined> {
  // Chromium marks its helper processes with a `--type=` argument; the main process has none.
  return (await kioskProcesses(home)).find((p) => !p.argv.some((a) => a.startsWith('--type=')));
}

/**
 * Counts direct children of the app, so an mpv belonging to another app on the machine stays out.
 * Once the app has ended its children get another parent, so a test must take this list before
 * stopping the app.
 */
async function mpvOf(app: HostProcess): Promise<Proc[]> {
  return (await processes()).filter((p) => p.comm === 'mpv' && p.ppid === app.child.pid);
}

describe.skipIf(reason !== null)(`the TV box${reason === null ? '' : ` (${reason})`}`, () => {
  let lan: TestLan;
  let dir: string;
  let film: string;
  let opener: string;
  // All tests append to this one file and none empties it, so a later test has to compare with
  // what was there before it.
  let opened: string;

  beforeAll(async () => {
    // The tests run the TV on host 2 and, where they need a separate sender, that sender on host
    // 1.
    lan = TestLan.create(2);
    dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-tvbox-'));
    const movies = path.join(dir, 'storage', 'Movies');
    await mkdir(movies, { recursive: true });
    film = path.join(movies, 'Harbour.mp4');
    // A generated film of 120 s, long enough to be still playing through the waits and the seek. A
    // failing ffmpeg throws here and fails the setup.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc=duration=120:size=640x360:rate=10'],
      ...['-f', 'lavfi', '-i', 'sine=duration=120'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', film],
    ]);
    // The subtitle shares the film's base name, and its single cue runs from 0.5 s to 110 s, so it
    // is due at practically any position the tests look at, including after a ten second seek.
    await writeFile(
      path.join(movies, 'Harbour.srt'),
      '1\n00:00:00,500 --> 00:01:50,000\nبندر در مه\n',
    );
    // The desktop's opener, as a user's session has it: this one writes down each address.
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    opened = path.join(dir, 'opened.txt');
    opener = path.join(bin, 'xdg-open');
    // The doubled backslash leaves `\n` for the shell's printf, which ends each address with a
    // newline; `>>` keeps the earlier ones.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    // A newly written file has no execute permission, and without it the search through PATH would
    // pass over this script.
    await chmod(opener, 0o755);
  }, 60_000);

  afterAll(async () => {
    // `lan` is still undefined if creating it threw, and the cleanup runs even then.
    lan?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  async function openedAddresses(): Promise<string[]> {
    try {
      // The last newline leaves an empty piece, which is dropped: "a\nb\n" gives two addresses,
      // not three.
      return (await readFile(opened, 'utf8')).split('\n').filter((l) => l !== '');
    } catch {
      // The file does not exist until the opener first runs, so a failed read counts as nothing
      // opened.
      return [];
    }
  }

  // Starts the app in test host `index`. A home of its own gives each TV its own kiosk profile,
  // which is how `kioskProcesses` tells them apart. The script path is relative, so the tests must
  // run from the project's root.
  function start(index: number, home: string, extra: Record<string, string>): HostProcess {
    const env: NodeJS.ProcessEnv = { ...process.env, TOVIRA_HOME: home, ...extra };
    delete env.TOVIRA_NO_BROWSER;
    return lan.spawn(index, process.execPath, ['bin/tovira.js'], process.cwd(), env);
  }

  // Asks the app to end and waits for it, failing after 15 s. It returns at once for an app that
  // has already ended, so it can be called again during cleanup.
  async function stop(app: HostProcess): Promise<void> {
    if (app.exited) return;
    app.child.kill('SIGTERM');
    await waitFor(() => app.exited, 'the app to end', 15_000);
  }

  it('shows its kiosk, not the browser; a switch to sender closes it and opens the phone screens, and back', async () => {
    const home = path.join(dir, 'tv-switch');
    // The recording opener's directory comes first in PATH, so it is found before any real
    // `xdg-open`.
    const tv = start(2, home, {
      TOVIRA_TV: '1',
      TOVIRA_HEADLESS: '1',
      TOVIRA_NAME: 'Living room',
      PATH: `${path.dirname(opener)}${path.delimiter}${process.env.PATH ?? ''}`,
      DISPLAY: ':0',
    });
    try {
      const line = await lineAfter(tv, 'Tovira: receiving as');
      const tvScreens = /screens (\S+)/.exec(line)![1]!;
      const token = new URL(tvScreens).searchParams.get('token')!;
      await waitForAsync(async () => (await kioskBrowser(home)) !== undefined, 'the kiosk', 30_000);
      const kiosk = (await kioskBrowser(home))!;
      // The app's own Chromium, holding the token nowhere anyone could read it.
      expect(kiosk.ppid).toBe(tv.child.pid);
      // Joining the arguments also catches a token that is just part of one, such as in an
      // address.
      expect(kiosk.argv.join(' ')).not.toContain(token);
      expect(kiosk.argv).toContain('--autoplay-policy=no-user-gesture-required');
      expect(await openedAddresses()).toEqual([]);

      const tvClient = bridgeScreen(lan, 2, tvScreens);
      await waitFor(() => lastView(tvClient) !== null, 'the TV view', 10_000);
      const from = tv.lines.length;
      // Answered by a reload rather than a result: the screen now belongs to the other role.
      tvClient.send(
        JSON.stringify({ t: 'call', id: nextCallId(), op: 'switchRole', args: ['sender'] }),
      );
      const sending = await lineAfter(tv, 'Tovira: sending as', from);
      const phoneScreens = /screens (\S+)/.exec(sending)![1]!;
      await waitForAsync(
        async () => (await kioskProcesses(home)).length === 0,
        'the kiosk to close',
        15_000,
      );
      await waitForAsync(
        async () => (await openedAddresses()).includes(phoneScreens),
        'the phone screens in the browser',
        15_000,
      );
      // The wait above shows that the address arrived; this shows that it came once and that
      // nothing else was opened.
      expect(await openedAddresses()).toEqual([phoneScreens]);
      await waitFor(() => tvClient.exited, 'the TV screen told to reload', 10_000);

      const phoneClient = bridgeScreen(lan, 2, phoneScreens);
      await waitFor(() => lastView(phoneClient) !== null, 'the phone view', 10_000);
      // "receiving as" was already printed at the first start. Without this mark `lineAfter` would
      // find that old line and return before the switch back had happened.
      const back = tv.lines.length;
      phoneClient.send(
        JSON.stringify({ t: 'call', id: nextCallId(), op: 'switchRole', args: ['receiver'] }),
      );
      await lineAfter(tv, 'Tovira: receiving as', back);
      await waitForAsync(
        async () => (await kioskBrowser(home)) !== undefined,
        'the kiosk again',
        30_000,
      );
      // A different pid shows that a new browser was started, not that the first one was left
      // running.
      expect((await kioskBrowser(home))!.pid).not.toBe(kiosk.pid);
      // A receiver opens no browser of the system's.
      expect(await openedAddresses()).toEqual([phoneScreens]);

      // Taken while the kiosk runs, because the pids are needed afterwards: the check by profile
      // flag alone would miss a survivor whose command line no longer shows the flag.
      const tree = await kioskProcesses(home);
      await stop(tv);
      expect(tv.child.exitCode).toBe(0);
      expect(await kioskProcesses(home)).toEqual([]);
      const pids = new Set(tree.map((p) => p.pid));
      expect((await processes()).filter((p) => pids.has(p.pid))).toEqual([]);
      phoneClient.kill();
    } finally {
      tv.kill();
    }
  }, 120_000);

  it.each(['SIGINT', 'SIGHUP'] as const)(
    'ends with code 0 on %s, its kiosk closed first',
    async (signal) => {
      const home = path.join(dir, `tv-${signal}`);
      const tv = start(2, home, { TOVIRA_TV: '1', TOVIRA_HEADLESS: '1', TOVIRA_NO_BROWSER: '1' });
      try {
        await lineAfter(tv, 'Tovira: receiving as');
        await waitForAsync(
          async () => (await kioskBrowser(home)) !== undefined,
          'the kiosk',
          30_000,
        );
        const tree = await kioskProcesses(home);
        tv.child.kill(signal);
        await waitFor(() => tv.exited, 'the app to end', 15_000);
        // Node reports a process killed by a signal with a null exit code and the signal's name,
        // for example [null, 'SIGINT']. A zero with no signal means the app handled it and exited
        // by itself.
        expect([tv.child.exitCode, tv.child.signalCode]).toEqual([0, null]);
        const pids = new Set(tree.map((p) => p.pid));
        expect((await processes()).filter((p) => pids.has(p.pid))).toEqual([]);
      } finally {
        tv.kill();
      }
    },
    60_000,
  );

  it('without Chromium says once what to install, and still plays a cast film in mpv', async () => {
    const senderHome = path.join(dir, 'sender-none');
    const sender = start(1, senderHome, {
      TOVIRA_STORAGE: path.join(dir, 'storage'),
      TOVIRA_NAME: 'Phone',
      TOVIRA_NO_BROWSER: '1',
    });
    const tvHome = path.join(dir, 'tv-none');
    // The preferences are written before the app starts, so the home has to be made by hand. They
    // name the sender's address as the last host.
    await mkdir(tvHome);
    await writeFile(
      path.join(tvHome, 'prefs.json'),
      JSON.stringify({ lastHost: lan.host(1).address }),
    );
    const tv = start(2, tvHome, {
      TOVIRA_TV: '1',
      TOVIRA_HEADLESS: '1',
      TOVIRA_NAME: 'Bedroom',
      TOVIRA_CHROMIUM: '/nowhere/chromium',
      PATH: `${path.dirname(opener)}${path.delimiter}${process.env.PATH ?? ''}`,
      DISPLAY: ':0',
    });
    const openedBefore = (await openedAddresses()).length;
    try {
      const phoneScreens = /screens (\S+)/.exec(await lineAfter(sender, 'Tovira: sending as'))![1]!;
      const phone = bridgeScreen(lan, 1, phoneScreens);
      await lineAfter(tv, 'Tovira: receiving as');
      const missing = await lineAfter(tv, 'Tovira: the TV screen needs Chromium');
      expect(missing).toBe(
        'Tovira: the TV screen needs Chromium, and /nowhere/chromium is not a program that can ' +
          'run: install it with "sudo apt-get install chromium", or set TOVIRA_CHROMIUM to a ' +
          'Chromium; films still play in mpv',
      );

      await waitFor(
        () => {
          // No view may have come yet, so the chain can give undefined; comparing with true turns
          // that into another poll.
          const receivers = lastView(phone)?.receivers as { name: string }[] | undefined;
          return receivers?.some((r) => r.name === 'Bedroom') === true;
        },
        'the TV to join the sender',
        20_000,
      );
      await callOp(phone, 'castFile', film);
      await waitFor(
        () => {
          const s = lastView(phone)?.snapshot as Record<string, unknown> | undefined;
          return s?.ready === true && s.playing === true && (s.pos as number) > 1000;
        },
        'the film playing on the TV',
        30_000,
      );
      expect(await mpvOf(tv)).toHaveLength(1);
      // Counted after the film has started, so a second notice printed during the cast would show
      // up too.
      expect(tv.lines.filter((l) => l.includes('needs Chromium'))).toHaveLength(1);
      // Nor does it fall back on the system's browser.
      expect(await openedAddresses()).toHaveLength(openedBefore);
      // Noted before the stop, since an mpv that outlived the app would no longer be its child and
      // could then be found just by pid.
      const players = await mpvOf(tv);
      await stop(tv);
      expect(tv.child.exitCode).toBe(0);
      const left = new Set((await processes()).map((p) => p.pid));
      expect(players.filter((p) => left.has(p.pid))).toEqual([]);
      phone.kill();
    } finally {
      tv.kill();
      await stop(sender);
    }
  }, 120_000);
  it('started as a user would with no stored sender, finds it, plays a cast film with its subtitles, obeys its keys and goes home on stop', async () => {
    const sender = start(1, path.join(dir, 'sender-e2e'), {
      TOVIRA_STORAGE: path.join(dir, 'storage'),
      TOVIRA_NAME: 'Phone',
      TOVIRA_NO_BROWSER: '1',
    });
    // The kiosk's Chromium also listens for the test's probe, on the TV host's own loopback.
    const wrapper = path.join(dir, 'chromium-probed');
    // `exec` replaces the shell with Chromium under the same pid, so the browser stays the app's
    // direct child and gets its signals. Port 0 lets Chromium pick a free port, and `"$@"` passes
    // the app's own arguments on unchanged.
    await writeFile(wrapper, `#!/bin/sh\nexec '${browserPath}' --remote-debugging-port=0 "$@"\n`);
    await chmod(wrapper, 0o755);
    const tvHome = path.join(dir, 'tv-e2e');
    const tv = start(2, tvHome, {
      TOVIRA_TV: '1',
      TOVIRA_HEADLESS: '1',
      TOVIRA_NAME: 'Living room',
      TOVIRA_CHROMIUM: wrapper,
      PATH: `${path.dirname(opener)}${path.delimiter}${process.env.PATH ?? ''}`,
      DISPLAY: ':0',
    });
    let probe: KioskProbe | null = null;
    try {
      const phoneScreens = /screens (\S+)/.exec(await lineAfter(sender, 'Tovira: sending as'))![1]!;
      const phone = bridgeScreen(lan, 1, phoneScreens);
      const line = await lineAfter(tv, 'Tovira: receiving as');
      // This home starts without preferences, unlike the previous test's, so the TV must discover
      // the phone.
      expect(line).toContain('sender (none yet)');
      const tvScreens = new URL(/screens (\S+)/.exec(line)![1]!);
      const tvView = bridgeScreen(lan, 2, tvScreens.href);

      // The kiosk shows the TV home, by its cookie: no token in its address.
      await waitForAsync(
        async () => (await kioskBrowser(tvHome)) !== undefined,
        'the kiosk',
        30_000,
      );
      await waitForAsync(
        async () => {
          // Chromium writes this file into its profile once its debugging port is open. The probe
          // is given the profile directory, so it is started after the file exists.
          try {
            await readFile(path.join(tvHome, KIOSK_PROFILE, 'DevToolsActivePort'));
            return true;
          } catch {
            return false;
          }
        },
        "the kiosk's debugging port",
        30_000,
      );
      probe = new KioskProbe(
        lan.spawn(
          2,
          process.execPath,
          ['test/support/kiosk_probe.mjs', path.join(tvHome, KIOSK_PROFILE)],
          process.cwd(),
        ),
      );
      await probe.ready();
      await probe.until("document.querySelector('[data-testid=tv-home]') !== null", 'the TV home');
      expect(await probe.ask({ op: 'url' })).toBe(`${tvScreens.origin}/tv`);

      // It finds the phone on the network and, the only one, connects to it.
      await waitFor(
        () => {
          const v = lastView(tvView);
          const phones = (v?.phones as { name: string }[] | undefined) ?? [];
          return v?.status === 'connected' && phones.some((p) => p.name === 'Phone');
        },
        'the TV to find the phone and connect',
        30_000,
      );
      await waitFor(
        () => {
          const receivers = lastView(phone)?.receivers as { name: string }[] | undefined;
          return receivers?.some((r) => r.name === 'Living room') === true;
        },
        'the phone to hold the TV',
        15_000,
      );

      await callOp(phone, 'castFile', film);
      await waitFor(
        () => {
          const v = lastView(tvView);
          return v?.display != null && v.isPlaying === true && (v.position as number) > 1000;
        },
        'the film playing on the TV',
        30_000,
      );
      expect(await mpvOf(tv)).toHaveLength(1);
      await probe.until(
        "document.querySelector('[data-testid=tv-subtitle]')?.textContent === 'بندر در مه'",
        'the subtitle drawn on the TV page',
      );

      // Arrow right, pressed in the kiosk's window: ten seconds on.
      const before = lastView(tvView)!.position as number;
      await probe.ask({ op: 'press', key: 'ArrowRight' });
      // The threshold is a second short of the full step: from 2000 the seek leads to 12000, and
      // 11000 is enough. A missing view gives undefined, which fails the comparison and polls
      // again.
      await waitFor(
        () => (lastView(tvView)?.position as number) >= before + 9000,
        'the seek from the remote',
        15_000,
      );

      await callOp(phone, 'stop');
      // With no view both sides are undefined, not null, so a missing view does not pass for a
      // finished film.
      await waitFor(
        () => lastView(tvView)?.media === null && lastView(tvView)?.display === null,
        'the TV to leave the film',
        15_000,
      );
      await probe.until("document.querySelector('[data-testid=tv-home]') !== null", 'home again');
      await waitForAsync(async () => (await mpvOf(tv)).length === 0, 'mpv to end', 15_000);

      // Playing again, then SIGTERM: neither Chromium nor mpv is left.
      await callOp(phone, 'castFile', film);
      // The earlier wait saw no mpv left, so the one found here belongs to the second cast.
      await waitForAsync(async () => (await mpvOf(tv)).length === 1, 'mpv again', 30_000);
      const left = [...(await kioskProcesses(tvHome)), ...(await mpvOf(tv))];
      probe.process.kill();
      await stop(tv);
      expect(tv.child.exitCode).toBe(0);
      const pids = new Set(left.map((p) => p.pid));
      expect((await processes()).filter((p) => pids.has(p.pid))).toEqual([]);
      expect(await kioskProcesses(tvHome)).toEqual([]);
      phone.kill();
      tvView.kill();
    } finally {
      // The probe is still null if the test failed before creating it.
      probe?.process.kill();
      tv.kill();
      await stop(sender);
    }
  }, 180_000);
});

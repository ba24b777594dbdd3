/**
 * Tovira as a user runs it: the installed command in one private test host, a TV browser in
 * another, and the screens' bridge driving the cast.
 */

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumArgs } from '../src/host/chromium.js';
import { browserPath, noBrowserReason } from './support/browser.js';
import { isolatedNet, notIsolatedReason } from './support/net.js';
import { TestLan, netnsUnavailableReason, type HostProcess } from './support/netns.js';
import { waitFor } from './support/wait.js';

/**
 * Null means the tests can run; a string says why they are skipped and goes into the suite's
 * title. The namespace check is made only on an isolated network. The second suite needs no
 * browser, so it depends on hostReason alone.
 */
const hostReason = !isolatedNet ? notIsolatedReason : netnsUnavailableReason();
const reason = hostReason ?? (browserPath === null ? noBrowserReason : null);

/**
 * One line of the bridge client's output, parsed. The t field tells the kinds apart, and the other
 * fields stay unknown until a caller casts them.
 */
type Message = Record<string, unknown> & { t: string };
/**
 * The part of a view message that these tests read. Positions and durations are in milliseconds,
 * so the ten minute film has a dur of about 600000.
 */
interface View {
  snapshot: { pos: number; dur: number; playing: boolean; ready: boolean; receiver: string };
  media: { id: string; title: string } | null;
  shareUrl: string;
  isHosting: boolean;
}

/** Process ids whose command line mentions `text`, read at once, for waits that poll. */
function processesMentioningSync(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; only the all-digit names are process ids.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates arguments with NUL bytes, so a match has to lie within one argument.
      // A film path with spaces still matches, being a single argument.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Process ids whose command line mentions `text`. */
async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(text)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe.skipIf(reason !== null)(
  `tovira end to end${reason === null ? '' : ` (${reason})`}`,
  () => {
    let lan: TestLan;
    let dir: string;
    let film: string;
    let browser: Browser;
    let app: HostProcess;
    let screen: HostProcess;
    // How many view messages earlier waits have used up. viewWhere looks only past this point, so
    // an old view cannot satisfy a later wait.
    let seen = 0;

    beforeAll(async () => {
      // Host 1 runs the app and the bridge client, host 2 the browser, so the stream crosses the
      // network between them.
      lan = TestLan.create(2);
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-e2e-'));
      film = path.join(dir, 'storage', 'Movies', 'Evening Film.mkv');
      execFileSync('mkdir', ['-p', path.dirname(film), path.join(dir, 'home')]);
      // Ten minutes, so converting its AC-3 sound (about ten seconds here) is still running when the
      // app is stopped.
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=duration=600:size=160x120:rate=5'],
        ...['-f', 'lavfi', '-i', 'sine=duration=600:frequency=440'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10'],
        ...['-c:a', 'ac3', '-b:a', '96k', film],
      ]);
      // Chromium runs in the second host: a wrapper enters its namespace first.
      const wrapper = path.join(dir, 'chromium-in-host2');
      // Playwright takes a single executable path, with no room for a command in front of it,
      // hence a script. The quoted "$@" passes the browser's arguments on unchanged, and exec
      // replaces the shell instead of leaving it as a parent in between.
      await writeFile(
        wrapper,
        `#!/bin/sh\nexec ip netns exec ${lan.host(2).namespace} ${browserPath} "$@"\n`,
      );
      await chmod(wrapper, 0o755);
      browser = await chromium.launch({
        executablePath: wrapper,
        headless: true,
        args: chromiumArgs(),
      });
    }, 120_000);

    afterAll(async () => {
      // The browser closes before the network it runs in is taken down. Either may be undefined
      // here if the setup failed early.
      await browser?.close();
      lan?.dispose();
      await rm(dir, { recursive: true, force: true });
    });

    // Parses the whole history again on each call, so a position in the list stays valid as more
    // lines arrive.
    function messages(): Message[] {
      return screen.lines.map((line) => JSON.parse(line) as Message);
    }

    function lastView(): View {
      const views = messages().filter((m) => m.t === 'view');
      return views[views.length - 1]!.view as View;
    }

    let nextId = 1;
    // Sends one operation and waits for the result carrying the same id, so other messages may
    // arrive in between. A result that is not ok becomes an exception naming the operation.
    async function call(op: string, ...args: unknown[]): Promise<unknown> {
      const id = nextId++;
      screen.send(JSON.stringify({ t: 'call', id, op, args }));
      await waitFor(
        () => messages().some((m) => m.t === 'result' && m.id === id),
        `the result of ${op}`,
        30_000,
      );
      const result = messages().find((m) => m.t === 'result' && m.id === id)!;
      if (result.ok !== true) throw new Error(`${op}: ${String(result.error)}`);
      return result.value;
    }

    // Succeeds as soon as any unused view passes the test, even if a newer one no longer does, so
    // short-lived states are not missed. With seen at 4 and seven views received, it tests the
    // last three and then sets seen to 7. The view returned is the newest, which need not be the
    // one that matched.
    async function viewWhere(what: string, test: (v: View) => boolean, timeoutMs = 20_000) {
      await waitFor(
        () => {
          const views = messages().filter((m) => m.t === 'view');
          return views.slice(seen).some((m) => test(m.view as View));
        },
        what,
        timeoutMs,
      );
      seen = messages().filter((m) => m.t === 'view').length;
      return lastView();
    }

    it('casts a film from the bridge to a TV browser, resumes it, and stops cleanly', async () => {
      app = lan.spawn(1, process.execPath, ['bin/tovira.js'], process.cwd(), {
        ...process.env,
        TOVIRA_HOME: path.join(dir, 'home'),
        TOVIRA_STORAGE: path.join(dir, 'storage'),
        TOVIRA_NAME: 'Test phone',
        TOVIRA_NO_BROWSER: '1',
      });
      // Also ends when the app exits, so an early crash fails the check below with the app's error
      // output instead of running into the timeout.
      await waitFor(
        () => app.lines.some((l) => l.startsWith('Tovira: sending as')) || app.exited,
        'the start-up line',
        20_000,
      );
      const line = app.lines.find((l) => l.startsWith('Tovira: sending as'));
      expect(line, app.errorOutput).toBeDefined();
      const share = /TV address (\S+)/.exec(line!)![1]!;
      const screens = /screens (\S+)/.exec(line!)![1]!;
      // The TV address must be the one other hosts can reach, whereas the screens are offered on
      // loopback only and with a token in the address.
      expect(share).toBe(`http://${lan.host(1).address}:8787`);
      expect(screens).toMatch(/^http:\/\/127\.0\.0\.1:88\d\d\/\?token=[0-9a-f]{32}$/);

      screen = lan.spawn(
        1,
        process.execPath,
        ['test/support/bridge_client.mjs', screens],
        process.cwd(),
      );
      await waitFor(() => screen.lines.length >= 2, 'hello and the first view', 10_000);
      expect(messages()[0]).toMatchObject({ t: 'hello', role: 'sender' });
      expect(lastView()).toMatchObject({ isHosting: true, shareUrl: share, media: null });

      const page = await browser.newPage();
      const streams: string[] = [];
      // Attached before the page loads, so the first stream request is recorded too.
      page.on('request', (r) => {
        if (r.url().includes('/stream/')) streams.push(r.url());
      });
      await page.goto(share);
      await page.click('#startBtn');
      await viewWhere('the TV browser to join', (v) => v.snapshot.receiver === 'مرورگر تلویزیون');

      await call('castFile', film);
      // Waiting for a position beyond 1.5 seconds shows that the film really moves, and leaves a
      // position clearly above zero to resume from.
      const playing = await viewWhere(
        'the film playing on the TV',
        (v) => v.snapshot.playing && v.snapshot.ready && v.snapshot.pos > 1500,
        30_000,
      );
      expect(playing.media?.title).toBe('Evening Film');
      expect(Math.abs(playing.snapshot.dur - 600_000)).toBeLessThan(1000);
      expect(streams[0]).toBe(`${share}/stream/${playing.media!.id}`);

      // Paused, the film holds still, so the position the stop stores is the one the TV reports.
      // (While it played, the periodic save may have stored an earlier one.)
      await call('pause');
      let at = -1;
      // For example, unused snapshots of 2000 playing, 2400 paused and 2400 paused give index 2,
      // so at becomes 2400. One paused view would not do, because the TV may still report a later
      // position after it.
      await waitFor(
        () => {
          const views = messages()
            .filter((m) => m.t === 'view')
            .slice(seen)
            .map((m) => (m.view as View).snapshot);
          // Two reports in a row at one paused position: the page has stopped moving.
          const still = views.findIndex(
            (v, i) => i > 0 && !v.playing && !views[i - 1]!.playing && v.pos === views[i - 1]!.pos,
          );
          if (still >= 0) at = views[still]!.pos;
          return still >= 0;
        },
        'the TV to hold still',
        10_000,
      );
      expect(at).toBeGreaterThan(1000);
      await call('stop');
      // The position is stored without the operation waiting for the write.
      const stored = async (): Promise<number | undefined> => {
        try {
          const text = await readFile(path.join(dir, 'home', 'prefs.json'), 'utf8');
          return (JSON.parse(text) as Record<string, number>)[`resume:${film}`];
        } catch {
          return undefined;
        }
      };
      let resume = await stored();
      // Tries for about five seconds. If the value never matches, the loop just ends and the
      // expectation shows both numbers.
      for (let i = 0; resume !== at && i < 100; i++) {
        await new Promise((r) => setTimeout(r, 50));
        resume = await stored();
      }
      expect(resume).toBe(at);
      // Views from before the stop may already hold a position of at or more. Skipping them makes
      // the next wait depend on the second cast.
      seen = messages().filter((m) => m.t === 'view').length;

      await call('castFile', film);
      await viewWhere('the second cast at the saved position', (v) => v.snapshot.pos >= at);
      // The address carries seconds with three decimals, so a saved 2400 is requested as ?t=2.400.
      await waitFor(
        () => streams.some((u) => u.endsWith(`?t=${(at / 1000).toFixed(3)}`)),
        'the stream from the saved position',
        10_000,
      );

      // The page has asked; the conversion starts a moment later, on the sender.
      let converting = await processesMentioning(film);
      // Allows about ten seconds. The app was started without the film's path in its arguments, so
      // a match is a process launched for the film, not the app itself.
      for (let i = 0; i < 100 && converting.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 100));
        converting = await processesMentioning(film);
      }
      expect(converting.length).toBeGreaterThan(0);
      app.child.kill('SIGTERM');
      await waitFor(() => app.exited, 'the app to end', 10_000);
      // A process that dies from the signal itself has a null exit code, so 0 shows that the app
      // caught SIGTERM and finished in its own way.
      expect(app.child.exitCode).toBe(0);
      // Read once, with no waiting: the conversion must already be gone when the app has exited.
      const left = await processesMentioning(film);
      expect(left).toEqual([]);
      await page.close();
    }, 120_000);
  },
);

describe.skipIf(hostReason !== null)(
  `tovira started and stopped${hostReason === null ? '' : ` (${hostReason})`}`,
  () => {
    let lan: TestLan;
    let dir: string;

    beforeAll(async () => {
      lan = TestLan.create(1);
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-run-'));
    });

    afterAll(async () => {
      lan?.dispose();
      await rm(dir, { recursive: true, force: true });
    });

    // Starts the app in host 1 and returns it with its start-up line, from which the tests take
    // the addresses. The env argument is spread last, so a caller's values win over the defaults
    // here. The caller has to end the app.
    async function sender(
      home: string,
      env: NodeJS.ProcessEnv = {},
    ): Promise<{ app: HostProcess; line: string }> {
      const app = lan.spawn(1, process.execPath, ['bin/tovira.js'], process.cwd(), {
        ...process.env,
        TOVIRA_HOME: home,
        TOVIRA_STORAGE: dir,
        TOVIRA_NAME: 'Test phone',
        TOVIRA_NO_BROWSER: '1',
        ...env,
      });
      await waitFor(
        () => app.lines.some((l) => l.startsWith('Tovira: sending as')) || app.exited,
        'the start-up line',
        20_000,
      );
      const line = app.lines.find((l) => l.startsWith('Tovira: sending as'));
      expect(line, app.errorOutput).toBeDefined();
      return { app, line: line! };
    }

    it('starts with a config folder that cannot be made, and says so', async () => {
      // A plain file in place of the parent folder makes mkdir fail with ENOTDIR even for root,
      // whom folder permissions would not stop.
      const blocker = path.join(dir, 'blocker');
      await writeFile(blocker, '');
      const home = path.join(blocker, 'home');
      const { app, line } = await sender(home);
      const said =
        `Tovira: the config folder ${home} cannot be written ` +
        `(ENOTDIR: not a directory, mkdir '${home}'); ` +
        'preferences and the screens address last for this run only';
      // Said right after the start-up line.
      await waitFor(() => app.lines.length > 1 || app.exited, 'the next line', 10_000);
      expect(app.lines[app.lines.indexOf(line) + 1]).toBe(said);
      // The token held in memory opens the screens.
      const screens = /screens (\S+)/.exec(line)![1]!;
      const screen = lan.spawn(1, process.execPath, [
        path.join('test', 'support', 'bridge_client.mjs'),
        screens,
      ]);
      await waitFor(() => screen.lines.length > 0 || screen.exited, 'the screens', 10_000);
      // With no line received, the empty object fails the match and shows the client's error
      // output, where parsing undefined would only throw a syntax error.
      expect(JSON.parse(screen.lines[0] ?? '{}'), screen.errorOutput).toMatchObject({
        t: 'hello',
        role: 'sender',
      });
      screen.kill();
      app.child.kill('SIGTERM');
      await waitFor(() => app.exited, 'the app to end', 15_000);
      expect(app.child.exitCode).toBe(0);
    }, 60_000);

    it('ends the conversion a sender killed outright left running, when it starts again', async () => {
      // Given to the senders as TMPDIR, so their conversion folders land here and a search for
      // this path finds only processes of this test.
      const tmp = path.join(dir, 'tmp');
      const film = path.join(dir, 'Killed Film.mkv');
      execFileSync('mkdir', ['-p', tmp]);
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=duration=120:size=160x120:rate=5'],
        ...['-f', 'lavfi', '-i', 'sine=duration=120'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'ac3', film],
      ]);
      // The real FFmpeg, held to the film's own pace so the conversion outlasts the test.
      const ffmpeg = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
      const paced = path.join(dir, 'paced-ffmpeg');
      // Placed before the app's own arguments, -re applies to the first input and stretches the
      // 120 second film to about two minutes, past the test's 90 second limit. The exec matters as
      // well: a shell left waiting would carry the same arguments, and the count of one converting
      // process below would be two.
      await writeFile(paced, `#!/bin/sh\nexec '${ffmpeg}' -re "$@"\n`, { mode: 0o755 });
      const env = { TMPDIR: tmp, TOVIRA_FFMPEG: paced };
      const home = path.join(dir, 'home-killed');
      const folders = async (): Promise<string[]> =>
        (await readdir(tmp)).filter((n) => n.startsWith('tovira_tx_'));
      let second: HostProcess | null = null;
      try {
        const { app, line } = await sender(home, env);
        const screens = /screens (\S+)/.exec(line)![1]!;
        const screen = lan.spawn(1, process.execPath, [
          path.join('test', 'support', 'bridge_client.mjs'),
          screens,
        ]);
        await waitFor(() => screen.lines.length > 0 || screen.exited, 'the screens', 10_000);
        screen.send(JSON.stringify({ t: 'call', id: 1, op: 'castFile', args: [film] }));
        const view = (): { media: { id: string } | null } | undefined => {
          const views = screen.lines
            .map((l) => JSON.parse(l) as { t: string; view?: { media: { id: string } | null } })
            .filter((m) => m.t === 'view');
          return views.at(-1)?.view;
        };
        // The loose comparison covers both a view without media and no view at all yet.
        await waitFor(() => view()?.media != null, 'the film published', 20_000);
        const id = view()!.media!.id;
        // Publishing the film does not start the conversion; a client reading the stream does.
        // Here curl plays the TV and throws the data away.
        const client = lan.spawn(1, 'curl', [
          '-s',
          '-o',
          '/dev/null',
          `http://127.0.0.1:8787/stream/${id}`,
        ]);
        await waitFor(() => processesMentioningSync(tmp).length > 0, 'the conversion', 20_000);
        const [folder] = await folders();
        // Matching on the conversion's own folder gives the exact process ids to compare after the
        // kill.
        const converting = processesMentioningSync(path.join(tmp, folder!));
        expect(converting.length).toBe(1);

        // SIGKILL cannot be caught, so none of the app's own clean-up runs and both the process
        // and its folder stay behind.
        app.child.kill('SIGKILL');
        await waitFor(() => app.exited, 'the sender to die', 10_000);
        screen.kill();
        client.kill();
        // Killed outright, the sender took nothing with it.
        expect(processesMentioningSync(path.join(tmp, folder!))).toEqual(converting);

        // The same home and TMPDIR as the first sender, so the new one can come across what was
        // left behind.
        second = (await sender(home, env)).app;
        await waitFor(
          () => processesMentioningSync(tmp).length === 0,
          'the old conversion to end',
          10_000,
        );
        // The folder is awaited separately, since it may outlast the process that was writing into
        // it for a moment.
        await waitFor(() => !existsSync(path.join(tmp, folder!)), 'its folder to go', 10_000);
        expect(await folders()).toEqual([]);
      } finally {
        second?.child.kill('SIGTERM');
        // Waits for the exit, so the sweep below does not run while the second sender is still
        // shutting down.
        if (second !== null) await waitFor(() => second!.exited, 'the second sender', 15_000);
        // Whatever this test started and left, found by its own private folder.
        for (const pid of processesMentioningSync(tmp)) process.kill(pid, 'SIGKILL');
      }
    }, 90_000);

    it('ends at once with code 0 on SIGTERM while a TV redials and another peer is dark', async () => {
      const { app, line } = await sender(path.join(dir, 'home'));
      // Parsed as a URL so that the peers get host and port together, without the scheme.
      const share = new URL(/TV address (\S+)/.exec(line)![1]!);
      const peers = lan.spawn(1, process.execPath, [
        path.join('test', 'support', 'stubborn_peers.mjs'),
        share.host,
      ]);
      // The signal must not be sent before both peers are in place, or the app would stop with
      // nothing holding it up.
      await waitFor(() => peers.lines.includes('ready') || peers.exited, 'both peers', 10_000);
      expect(peers.lines, peers.errorOutput).toContain('ready');
      app.child.kill('SIGTERM');
      await waitFor(() => app.exited, 'the app to end', 15_000);
      // Compared as a pair, so a wrong exit code is reported together with whatever the app wrote
      // to its error output, which must be empty.
      expect([app.child.exitCode, app.errorOutput]).toEqual([0, '']);
      peers.kill();
    }, 60_000);
  },
);

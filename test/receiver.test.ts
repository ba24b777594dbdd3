/**
 * The receiver as a user runs it: a sender and a receiver (`TOVIRA_TV=1`, headless mpv, a
 * remembered sender) in two private test hosts, the sender driven from its screens' bridge; then a
 * sender that lies, in a third host, sending addresses the receiver must not open.
 */

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isolatedNet, notIsolatedReason } from './support/net.js';
import { TestLan, netnsUnavailableReason, type HostProcess } from './support/netns.js';
import { lastView, messages } from './support/host_messages.js';
import { callOp } from './support/tovira_apps.js';
import { waitFor } from './support/wait.js';

const reason = !isolatedNet
  ? notIsolatedReason
  : execFileSyncOk('mpv', ['--version'])
    ? netnsUnavailableReason()
    : 'needs mpv (apt-get install mpv)';

function execFileSyncOk(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The mpv processes that `parent` started. */
async function mpvChildren(parent: number | undefined): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // "pid (comm) state ppid ...": the name may hold spaces, so read after its ")".
      const [, comm = '', rest = ''] = /^\d+ \((.*)\) (.*)$/s.exec(stat) ?? [];
      const ppid = Number(rest.split(' ')[1]);
      if (comm === 'mpv' && ppid === parent) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Whether process `pid` runs (a zombie, ended but not yet reaped, does not). */
async function running(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return /^\d+ \(.*\) (\S)/s.exec(stat)?.[1] !== 'Z';
  } catch {
    return false;
  }
}

describe.skipIf(reason !== null)(
  `the receiver end to end${reason === null ? '' : ` (${reason})`}`,
  () => {
    let lan: TestLan;
    let dir: string;
    let film: string;
    let wide: string;

    beforeAll(async () => {
      lan = TestLan.create(3);
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-receiver-'));
      const movies = path.join(dir, 'storage', 'Movies');
      await mkdir(movies, { recursive: true });
      await mkdir(path.join(dir, 'sender'));
      await mkdir(path.join(dir, 'tv'));
      film = path.join(movies, 'Night Sky.mp4');
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=duration=60:size=640x360:rate=10'],
        ...['-f', 'lavfi', '-i', 'sine=duration=60'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', film],
      ]);
      // Cues from 2 s to 40 s: shown from 4 s on with the delay of 2 s the test sets.
      await writeFile(
        path.join(movies, 'Night Sky.srt'),
        '1\n00:00:02,000 --> 00:00:40,000\nستاره‌ها\n',
      );
      // 3000 pixels wide: the TV app gets it converted, which a thin, slow picture makes quick.
      wide = path.join(movies, 'Wide.mp4');
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=duration=30:size=3000x168:rate=10'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', wide],
      ]);
      // The television remembers the sender of host 1.
      await writeFile(
        path.join(dir, 'tv', 'prefs.json'),
        JSON.stringify({ lastHost: lan.host(1).address }),
      );
    }, 60_000);

    afterAll(async () => {
      lan?.dispose();
      await rm(dir, { recursive: true, force: true });
    });

    function start(index: number, home: string, extra: Record<string, string>): HostProcess {
      return lan.spawn(index, process.execPath, ['bin/tovira.js'], process.cwd(), {
        ...process.env,
        TOVIRA_HOME: home,
        TOVIRA_NO_BROWSER: '1',
        TOVIRA_HEADLESS: '1',
        ...extra,
      });
    }

    async function startLine(app: HostProcess, prefix: string): Promise<string> {
      await waitFor(
        () => app.lines.some((l) => l.startsWith(prefix)) || app.exited,
        `"${prefix}"`,
        20_000,
      );
      const line = app.lines.find((l) => l.startsWith(prefix));
      if (line === undefined) throw new Error(`no start-up line: ${app.errorOutput}`);
      return line;
    }

    interface Apps {
      sender: HostProcess;
      tv: HostProcess;
      /** The bridge clients of the sender's screens and of the TV's. */
      phone: HostProcess;
      tvScreen: HostProcess;
    }

    /** A sender on host 1 and a TV on host 2, with their screens, once the TV has joined. */
    async function startApps(): Promise<Apps> {
      const sender = start(1, path.join(dir, 'sender'), {
        TOVIRA_STORAGE: path.join(dir, 'storage'),
        TOVIRA_NAME: 'Phone',
      });
      const senderLine = await startLine(sender, 'Tovira: sending as');
      const senderScreens = /screens (\S+)/.exec(senderLine)![1]!;
      const phone = lan.spawn(
        1,
        process.execPath,
        ['test/support/bridge_client.mjs', senderScreens],
        process.cwd(),
      );

      const tv = start(2, path.join(dir, 'tv'), { TOVIRA_TV: '1', TOVIRA_NAME: 'Living room' });
      const tvLine = await startLine(tv, 'Tovira: receiving as');
      expect(tvLine).toContain(`sender ${lan.host(1).address}`);
      const tvScreens = /screens (\S+)/.exec(tvLine)![1]!;
      const tvScreen = lan.spawn(
        2,
        process.execPath,
        ['test/support/bridge_client.mjs', tvScreens],
        process.cwd(),
      );

      await waitFor(
        () => {
          const receivers = lastView(phone)?.receivers as
            { name: string; kind: string }[] | undefined;
          return receivers?.some((r) => r.name === 'Living room' && r.kind === 'tv') === true;
        },
        'the TV to join the sender',
        15_000,
      );
      await waitFor(() => lastView(tvScreen)?.status === 'connected', 'the TV view', 10_000);
      return { sender, tv, phone, tvScreen };
    }

    async function stopApps({ sender, tv, phone, tvScreen }: Apps): Promise<void> {
      sender.child.kill('SIGTERM');
      tv.child.kill('SIGTERM');
      await waitFor(() => sender.exited && tv.exited, 'both apps to end', 10_000);
      expect([sender.child.exitCode, tv.child.exitCode]).toEqual([0, 0]);
      phone.kill();
      tvScreen.kill();
    }

    it('plays what the sender casts, reports back, shows cues late by the delay, and stops', async () => {
      const apps = await startApps();
      const { tv, phone, tvScreen } = apps;

      await callOp(phone, 'castFile', film);
      await waitFor(
        () => {
          const s = lastView(phone)?.snapshot as Record<string, unknown> | undefined;
          return s?.ready === true && s.playing === true && (s.pos as number) > 1000;
        },
        'the film playing on the TV',
        30_000,
      );
      const snapshot = lastView(phone)!.snapshot as Record<string, unknown>;
      expect(snapshot).toMatchObject({ receiver: 'Living room', quality: '360p', live: false });
      expect(Math.abs((snapshot.dur as number) - 60_000)).toBeLessThan(1500);
      // The film plays in one mpv, which is told what to open over its control socket.
      expect(await mpvChildren(tv.child.pid)).toHaveLength(1);

      // The delay: a cue from 2 s shows from 4 s on.
      await callOp(phone, 'setSubDelay', 2000);
      await waitFor(() => lastView(tvScreen)?.cue === 'ستاره‌ها', 'the cue on the TV', 20_000);
      const when = lastView(tvScreen)!.position as number;
      expect(when).toBeGreaterThanOrEqual(3900);

      await callOp(phone, 'stop');
      await waitFor(() => lastView(tvScreen)?.media === null, 'the TV to leave the film', 10_000);
      for (let i = 0; i < 100 && (await mpvChildren(tv.child.pid)).length > 0; i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(await mpvChildren(tv.child.pid)).toEqual([]);
      await stopApps(apps);
    }, 120_000);

    it('ends, and its mpv with it, when its terminal is closed', async () => {
      const { sender, tv, phone, tvScreen } = await startApps();
      await callOp(phone, 'castFile', film);
      await waitFor(
        () => {
          const s = lastView(phone)?.snapshot as Record<string, unknown> | undefined;
          return s?.ready === true && s.playing === true;
        },
        'the film playing on the TV',
        30_000,
      );
      const players = await mpvChildren(tv.child.pid);
      try {
        expect(players).toHaveLength(1);
        tv.child.kill('SIGHUP');
        await waitFor(() => tv.exited, 'the TV to end', 10_000);
        expect([tv.child.exitCode, tv.child.signalCode]).toEqual([0, null]);
        for (let i = 0; i < 50 && (await running(players[0]!)); i++) {
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(await running(players[0]!)).toBe(false);
      } finally {
        // Whatever happened, no player or app is left for the next test.
        for (const pid of players) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // gone
          }
        }
        tv.kill();
        sender.child.kill('SIGTERM');
        await waitFor(() => sender.exited, 'the sender to end', 10_000);
        phone.kill();
        tvScreen.kill();
      }
    }, 120_000);

    it('resumes and seeks a film converted for the TV app, with its whole length on the phone', async () => {
      await writeFile(
        path.join(dir, 'sender', 'prefs.json'),
        JSON.stringify({ [`resume:${wide}`]: 8000 }),
      );
      const apps = await startApps();
      const { sender, phone, tvScreen } = apps;
      /** The sender's log line of a conversion for the TV app begun at `ms`. */
      const convertedFrom = (ms: number): boolean =>
        sender.errorOutput.includes(`h≤1080 8000000 b/s from ${ms} ms: ${wide} → `);
      const snapshot = (): Record<string, unknown> =>
        (lastView(phone)?.snapshot as Record<string, unknown> | undefined) ?? {};
      /** The TV playing a picture at least `ms` into the film. */
      const playingFrom = (ms: number) => () => {
        const s = snapshot();
        return s.ready === true && s.playing === true && (s.pos as number) >= ms;
      };

      await callOp(phone, 'castFile', wide);
      // A second into the stream that the stored position started.
      await waitFor(playingFrom(9000), 'the film playing from its resume point', 45_000);
      expect(convertedFrom(8000)).toBe(true);
      const length = snapshot().dur as number;
      expect(Math.abs(length - 30_000)).toBeLessThan(200);
      expect(lastView(tvScreen)?.duration).toBe(length);

      // Two thirds of the bar is 20 s; the seek shows at once, the picture follows.
      await callOp(phone, 'scrubTo', 2 / 3);
      await callOp(phone, 'commitScrub');
      await waitFor(playingFrom(21_000), 'the film playing from 20 s', 45_000);
      expect(convertedFrom(Math.round((length * 2) / 3))).toBe(true);
      expect(lastView(tvScreen)?.duration).toBe(length);
      expect(snapshot()).toMatchObject({ live: false, quality: '168p' });

      await callOp(phone, 'stop');
      await waitFor(() => lastView(tvScreen)?.media === null, 'the TV to leave the film', 10_000);
      await stopApps(apps);
    }, 120_000);

    it('ignores addresses a lying sender gives it', async () => {
      const liar = lan.spawn(3, process.execPath, ['test/support/fake_sender.mjs'], process.cwd());
      await waitFor(
        () => messages(liar).some((m) => m.t === 'listening'),
        'the fake sender',
        10_000,
      );
      await writeFile(
        path.join(dir, 'tv', 'prefs.json'),
        JSON.stringify({ lastHost: lan.host(3).address }),
      );
      const tv = start(2, path.join(dir, 'tv'), { TOVIRA_TV: '1', TOVIRA_NAME: 'Living room' });
      await startLine(tv, 'Tovira: receiving as');
      await waitFor(() => messages(liar).some((m) => m.t === 'joined'), 'the TV to join', 15_000);

      const hostile = [
        { kind: 'file', url: 'file:///etc/passwd' },
        { kind: 'file', url: `http://${lan.host(1).address}:8787/media/x` },
        { kind: 'direct', url: 'edl://%10%/etc/passwd' },
        { kind: 'direct', url: 'av://lavfi:sine' },
        { kind: 'adaptive', url: 'file:///etc/hosts' },
        { kind: 'web', url: 'javascript:alert(1)' },
      ];
      for (const [i, item] of hostile.entries()) {
        liar.send(
          JSON.stringify({
            t: 'load',
            media: { id: `h${i}`, title: `Hostile ${i}`, url: item.url, kind: item.kind, subs: [] },
            start: 0,
            sub: null,
          }),
        );
      }
      // None of them was opened: no player started, and nothing to report.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await mpvChildren(tv.child.pid)).toEqual([]);
      expect(messages(liar).filter((m) => m.t === 'state')).toEqual([]);
      // The TV still listens: an honest item after them plays and is reported.
      liar.send(
        JSON.stringify({
          t: 'load',
          media: {
            id: 'ok',
            title: 'Honest',
            url: `http://${lan.host(3).address}:8787/none.mp4`,
            kind: 'direct',
            subs: [],
          },
          start: 0,
          sub: null,
        }),
      );
      await waitFor(
        () => messages(liar).some((m) => m.t === 'state' && m.title === 'Honest'),
        'a report of the honest item',
        10_000,
      );
      const titles = messages(liar)
        .filter((m) => m.t === 'state')
        .map((m) => String(m.title));
      expect(titles.filter((t) => t.startsWith('Hostile'))).toEqual([]);
      expect(titles).toContain('Honest');
      tv.child.kill('SIGTERM');
      await waitFor(() => tv.exited, 'the TV to end', 10_000);
      liar.kill();
    }, 60_000);
  },
);

/*
 * Exercises MpvClient against the mpv installed on the machine: requests and their errors,
 * observed properties, loading, the refusal of local files, overlays, and the ways a process ends.
 * Most tests get their client from a helper that records it for quitting afterwards, and collect
 * mpv's events in a list that grows as they arrive. They then wait on that list, because a load
 * request is answered before the file has opened or failed. One film and the server offering it
 * are shared; playlists and process folders are made by the tests that need them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { HostServer } from '../../../src/net/host_server.js';
import {
  MpvClient,
  MpvError,
  asNumber,
  mpvExecutable,
  type MpvEvent,
} from '../../../src/playback/mpv/mpv_client.js';
import { mpvArgs } from '../../../src/playback/mpv/mpv_options.js';
import {
  closedPort,
  makeFilm,
  makeHls,
  processGone,
  senderOffering,
  settled,
  staticServer,
} from '../../support/mpv.js';
import { waitFor } from '../../support/wait.js';

let dir: string;
let sender: HostServer;
let filmUrl: string;
const clients: MpvClient[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-mpv-client-'));
  const film = await makeFilm(path.join(dir, 'film.mp4'));
  ({ server: sender, url: filmUrl } = await senderOffering(film));
});

afterEach(async () => {
  // This also reaches clients that their test has already quit or killed, so quit has to be
  // harmless on a closed client.
  for (const client of clients.splice(0)) await client.quit();
});

afterAll(async () => {
  await sender.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Only the test of the forced kill passes quitTimeoutMs; for the others it is undefined.
 */
async function started(profile: 'file' | 'stream' = 'file', quitTimeoutMs?: number) {
  const client = await MpvClient.start({ args: mpvArgs(profile, true), quitTimeoutMs });
  clients.push(client);
  return client;
}

/**
 * The returned array goes on filling after the return. Call this before loadfile, or the first
 * events of the load can be missed.
 */
function events(client: MpvClient): MpvEvent[] {
  const seen: MpvEvent[] = [];
  client.on((event) => seen.push(event));
  return seen;
}

/**
 * Resolves with the exit code, or with null when a signal ended the process.
 */
function exitCode(args: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(mpvExecutable(), args, { stdio: 'ignore' });
    child.once('close', (code) => resolve(code));
  });
}

describe('mpv options', () => {
  // mpv refuses to start on an option it does not know or a value it cannot parse.
  it.each([
    ['file', true],
    ['file', false],
    ['stream', true],
    ['stream', false],
  ] as const)(
    'the %s set (headless %s) is accepted by the installed mpv',
    async (profile, headless) => {
      // These come last so that they win over the same options in the set. Without --idle=no mpv
      // would wait for a file and never exit, and the null outputs keep the non-headless sets off
      // the screen.
      const overrides = ['--idle=no', '--vo=null', '--ao=null', '--force-window=no', '--no-fs'];
      expect(await exitCode([...mpvArgs(profile, headless), ...overrides])).toBe(0);
      // The counter-check: an unknown option does change the exit code, so the 0 above means that
      // the set was accepted.
      expect(await exitCode(['--no-config', '--idle=no', '--no-such-option=1'])).not.toBe(0);
    },
  );
});

describe('MpvClient', () => {
  it('answers requests by id with their data or with mpv own error', async () => {
    const mpv = await started();
    // Both requests are under way at once, so each answer has to find its own caller.
    const [version, volume] = await Promise.all([
      mpv.getProperty('mpv-version'),
      mpv.getProperty('volume'),
    ]);
    expect(version).toMatch(/^mpv 0\.\d+/);
    expect(volume).toBe(100);
    // Turning the rejection into a value lets both its class and mpv's own wording be checked.
    const failure = await mpv.getProperty('no-such-property').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MpvError);
    expect((failure as MpvError).mpvError).toBe('property not found');
    // A property set through the client reads back from mpv.
    await mpv.setProperty('speed', 1.5);
    expect(await mpv.getProperty('speed')).toBe(1.5);
  });

  it('plays a film from the sender: file-loaded, observed properties, the start option', async () => {
    const mpv = await started();
    const seen = events(mpv);
    const widths: Array<number | null> = [];
    const durations: Array<number | null> = [];
    // Observe resolves with a function that ends the observation, used further down.
    const stopWidths = await mpv.observe('width', asNumber, (w) => widths.push(w));
    await mpv.observe('duration', asNumber, (d) => durations.push(d));
    const entry = await mpv.loadfile(filmUrl, { start: 4 });
    expect(entry).toBeGreaterThan(0);
    await waitFor(() => seen.some((e) => e.kind === 'file-loaded'), 'file-loaded');
    await waitFor(() => widths.includes(640), 'the width');
    await waitFor(() => durations.some((d) => d !== null && Math.abs(d - 10) < 0.1), 'duration');
    // Unavailable before the file: null, not a made-up number.
    expect(widths[0]).toBeNull();
    const position = asNumber(await mpv.getProperty('time-pos'));
    // The start option asks for second 4. A little less is accepted for rounding, and there is no
    // upper limit because the film is already playing.
    expect(position).toBeGreaterThanOrEqual(3.9);

    await stopWidths();
    const count = widths.length;
    // Loading again would make the width change once more, so a handler that was still attached
    // would add to the list.
    await mpv.loadfile(filmUrl);
    await waitFor(() => seen.filter((e) => e.kind === 'file-loaded').length === 2, 'second load');
    // A full round trip to mpv gives a late width notice time to arrive before the count is
    // compared.
    await mpv.getProperty('width');
    expect(widths.length).toBe(count);
  });

  it('reports an address that cannot be opened as end-file with its error', async () => {
    const mpv = await started();
    const seen = events(mpv);
    // The request itself succeeds and yields an entry id; the failure follows as an event carrying
    // that same id.
    const entry = await mpv.loadfile(`http://127.0.0.1:${await closedPort()}/film.mp4`);
    await waitFor(() => seen.some((e) => e.kind === 'end-file'), 'end-file');
    expect(seen.find((e) => e.kind === 'end-file')).toEqual({
      kind: 'end-file',
      reason: 'error',
      fileError: 'loading failed',
      entryId: entry,
    });
    expect(seen.some((e) => e.kind === 'file-loaded')).toBe(false);
  });

  // Films take any playlist extension (allowed_extensions=ALL): the whitelist still holds.
  it.each(['file', 'stream'] as const)(
    'lets no %s stream open a file of the receiver',
    async (profile) => {
      // A playlist from the network naming a local segment: FFmpeg's whitelist and mpv's playlist
      // safety both refuse it.
      const hls = path.join(dir, `evil-${profile}`);
      await makeHls(hls, 2);
      const playlist = path.join(hls, 'index.m3u8');
      const text = await readFile(playlist, 'utf8');
      await writeFile(playlist, text.replace(/^seg/gm, `file://${hls}/seg`));
      const server = await staticServer(hls);
      try {
        const mpv = await started(profile);
        const seen = events(mpv);
        await mpv.loadfile(`${server.base}/index.m3u8`);
        await waitFor(
          () => seen.some((e) => e.kind === 'end-file' && e.reason === 'error'),
          'the refusal',
        );
        expect(seen.some((e) => e.kind === 'file-loaded')).toBe(false);
        // Ties the failure to the protocol whitelist; the end-file error alone could have had
        // another cause.
        expect(
          seen.some(
            (e) => e.kind === 'log-message' && e.text.includes("Protocol 'file' not on whitelist"),
          ),
        ).toBe(true);
      } finally {
        await server.close();
      }
    },
  );

  it('has FFmpeg take the film demuxer options this FFmpeg knows', async () => {
    // mpv names, at its verbose level, each demuxer option FFmpeg did not take; a made-up one
    // shows that it does.
    const hls = path.join(dir, 'options');
    await makeHls(hls, 2);
    const server = await staticServer(dir);
    try {
      // mpv keeps only the last --demuxer-lavf-o list, so the added argument has to repeat the
      // whole original list before the made-up option.
      const lavf = mpvArgs('file', true).find((a) => a.startsWith('--demuxer-lavf-o='));
      const mpv = await MpvClient.start({
        args: [...mpvArgs('file', true), `${lavf ?? ''},made_up_option=1`],
      });
      // This client does not come from started(), so it is recorded here for the cleanup.
      clients.push(mpv);
      // The lines wanted are written during loading, so the verbose level has to be on before the
      // first load.
      await mpv.command('request_log_messages', 'v');
      const seen = events(mpv);
      const untakenOn = async (url: string): Promise<string[]> => {
        // Remembers where the list ends now, so that events of an earlier load are not counted for
        // this one.
        const from = seen.length;
        await mpv.loadfile(url);
        await waitFor(() => seen.slice(from).some((e) => e.kind === 'file-loaded'), url);
        // A line with "Could not set AVOption foo=1" yields foo; other messages and events yield
        // an empty array, which flatMap drops.
        return seen
          .slice(from)
          .flatMap((e) =>
            e.kind === 'log-message'
              ? (/Could not set AVOption (\w+)=/.exec(e.text)?.[1] ?? [])
              : [],
          );
      };
      // seg_max_retry is FFmpeg 6's: this one passes it over, as it does for a made-up option.
      const hlsUntaken = await untakenOn(`${server.base}/options/index.m3u8`);
      expect(hlsUntaken).toContain('made_up_option');
      // allowed_extensions belongs to FFmpeg's HLS demuxer, so it is the playlist load that has to
      // take it; the film load is checked for strict.
      expect(hlsUntaken).not.toContain('allowed_extensions');
      const filmUntaken = await untakenOn(filmUrl);
      expect(filmUntaken).toContain('made_up_option');
      expect(filmUntaken).not.toContain('strict');
    } finally {
      await server.close();
    }
  });

  it('accepts an ASS overlay and its removal', async () => {
    const mpv = await started();
    await expect(mpv.setOverlay(7, '{\\an2}سلام', 1280, 720, 1)).resolves.toBeUndefined();
    await expect(mpv.clearOverlay(7)).resolves.toBeUndefined();
    // The same command with a format mpv does not have is refused, so the above meant something.
    await expect(mpv.command('osd-overlay', 7, 'bogus', '')).rejects.toBeInstanceOf(MpvError);
  });

  it('quits: the process ends, the socket folder goes, later requests fail, twice is fine', async () => {
    const mpv = await started();
    const folder = path.dirname(mpv.socketPath);
    // Group and others must have no rights on the folder: mode 0700 masked with 077 gives 0, while
    // 0755 would leave 055.
    expect((await stat(folder)).mode & 0o077).toBe(0);
    expect((await stat(mpv.socketPath)).isSocket()).toBe(true);
    let closes = 0;
    mpv.onClose(() => closes++);
    // Two overlapping calls must share one shutdown, which the single close notice below confirms.
    await Promise.all([mpv.quit(), mpv.quit()]);
    expect(processGone(mpv.pid)).toBe(true);
    await expect(stat(folder)).rejects.toThrow();
    expect(closes).toBe(1);
    await expect(mpv.getProperty('volume')).rejects.toBeInstanceOf(MpvError);
  });

  it('kills an mpv that does not leave within the bound', async () => {
    const mpv = await started('file', 200);
    const pid = mpv.pid;
    expect(pid).not.toBeNull();
    // A stopped process cannot answer quit; only the kill ends it.
    process.kill(pid ?? 0, 'SIGSTOP');
    // In Linux's /proc stat line the state letter follows the name in brackets, so "12 (mpv) T 1"
    // gives T, meaning stopped.
    const state = async (): Promise<string> =>
      (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.charAt(0) ?? '';
    expect(await settled(state, (s) => s === 'T')).toBe('T');
    // The expectation is attached before quit, so the rejection has a handler when it comes; it is
    // awaited at the end.
    const pending = expect(mpv.getProperty('volume')).rejects.toBeInstanceOf(MpvError);
    await mpv.quit();
    expect(processGone(pid)).toBe(true);
    await pending;
  });

  it('tells its listeners when mpv goes away on its own and fails what was pending', async () => {
    const mpv = await started();
    let closed = false;
    mpv.onClose(() => (closed = true));
    process.kill(mpv.pid ?? 0, 'SIGKILL');
    await waitFor(() => closed, 'the close');
    expect(mpv.isClosed).toBe(true);
    await expect(mpv.getProperty('volume')).rejects.toBeInstanceOf(MpvError);
  });

  it('fails to start without an mpv and leaves no socket folder behind', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'tovira-mpv-none-'));
    const saved = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR at each call, so a folder made by the client would land in this
    // empty directory and be seen below.
    process.env.TMPDIR = tmp;
    try {
      await expect(
        MpvClient.start({ args: mpvArgs('file', true), executable: path.join(tmp, 'no-mpv') }),
      ).rejects.toThrow();
      expect(await readdir(tmp)).toEqual([]);
    } finally {
      // Assigning undefined would store the text "undefined".
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      await rm(tmp, { recursive: true, force: true });
    }
  });

  it('ends the mpv of a Tovira that is gone, and keeps those of one that runs', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'tovira-leftovers-'));
    // spawnSync returns after the process has ended, so this is the id of a process that no longer
    // runs.
    const gone = spawnSync('true').pid;
    // The folder name carries the id of the owning process: a finished one here, this running test
    // in the next.
    const orphan = path.join(tmp, `tovira-mpv-${gone}-abc`);
    const ours = path.join(tmp, `tovira-mpv-${process.pid}-def`);
    // Starts mpv directly rather than through MpvClient, so that the folder, and with it the owner
    // id, can be chosen. The socket's appearance shows that mpv is up.
    const run = async (folder: string) => {
      await mkdir(folder);
      const child = spawn(
        mpvExecutable(),
        [...mpvArgs('file', true), `--input-ipc-server=${path.join(folder, 'ipc.sock')}`],
        { stdio: 'ignore' },
      );
      await waitFor(() => existsSync(path.join(folder, 'ipc.sock')), 'mpv to listen');
      return child;
    };
    const [left, kept] = [await run(orphan), await run(ours)];
    try {
      expect(await MpvClient.removeLeftovers(tmp)).toEqual([left.pid]);
      // Node learns of the child's end through an event, so it may lag behind removeLeftovers. One
      // of the two fields is set once it has ended.
      await waitFor(() => left.exitCode !== null || left.signalCode !== null, 'the orphan to end');
      expect(left.signalCode).toBe('SIGKILL');
      expect(kept.exitCode).toBeNull();
      expect(await readdir(tmp)).toEqual([path.basename(ours)]);
    } finally {
      // Both processes end before their folder is removed; killing a child that has already ended
      // does nothing.
      kept.kill('SIGKILL');
      left.kill('SIGKILL');
      await rm(tmp, { recursive: true, force: true });
    }
  });

  it('finds mpv as TOVIRA_MPV or on PATH', () => {
    // Surrounding spaces are trimmed, and an empty value counts as unset, leaving the plain name
    // for the PATH lookup.
    expect(mpvExecutable({ TOVIRA_MPV: ' /opt/mpv ' })).toBe('/opt/mpv');
    expect(mpvExecutable({ TOVIRA_MPV: '' })).toBe('mpv');
    expect(mpvExecutable({})).toBe('mpv');
  });
});

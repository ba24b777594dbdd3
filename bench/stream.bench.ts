// How long a TV waits for a converted stream: from a "/stream/" request to its first whole
// fragment, at the start of a film and after a seek (`?t=`), against FFmpeg run alone with the very
// arguments Tovira runs it with, writing into a file: a remux of a 10-minute Matroska film (H.264
// copied, AC-3 to AAC) and a full conversion of an HEVC film to 720p through the host's transcoder.
// Rounds interleave the reference and Tovira; the figures are medians with their range. Then the
// first full conversion after start-up, each in a fresh sender process, against later ones. Tovira
// listens on loopback only; npm run bench also puts it in a network namespace with loopback alone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Log } from '../src/core/log.js';
import { LocalHost } from '../src/host/local_host.js';
import { FILE_INPUT_ONLY, ffmpegTools } from '../src/host/ffmpeg.js';
import {
  HW_H264,
  SOFTWARE_H264,
  hwTranscodeArgs,
  type H264Encoder,
} from '../src/host/hw_transcoder.js';
import { FfmpegArgs, PROFILE_LIMITS } from '../src/media/transcode_plan.js';
import { Transcoder } from '../src/media/transcoder.js';
import { CastMedia } from '../src/model/protocol.js';
import { HostServer } from '../src/net/host_server.js';
import { H264_FILM, HEVC_FILM, film } from './support/stream_films.js';
import { fileFirstFragment, httpFirstFragment } from './support/stream_fragments.js';
import { printTable, report, spread, spreadText, type Verdict } from './support/stats.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'bench', '.out');
const REMUX_ROUNDS = 7;
/** More rounds than the remux: a full conversion's own time varies by hundreds of milliseconds. */
const FULL_ROUNDS = 9;
/** Fresh sender processes, each timing its first full conversion and two later ones. */
const FRESH_PROCESSES = 7;
/** A remux that has not shown a fragment by then is broken, not slow. */
const REMUX_LIMIT_MS = 30_000;
const FULL_LIMIT_MS = 60_000;
/** How often the reference's output file is read: well below the differences that matter. */
const POLL_MS = 5;
/** After each run, so a killed FFmpeg's last writes do not land in the next run's time. */
const SETTLE_MS = 300;
/** What Tovira may add to FFmpeg's own time to its first fragment. */
const SLACK_MS = 50;
/** A 720p full conversion's first fragment, on a software encoder. */
const FULL_BUDGET_MS = 2500;
const MiB = 1024 * 1024;

// --- clean-up ----------------------------------------------------------------------------------
const children = new Set<ChildProcess>();
const dir = mkdtempSync(path.join(os.tmpdir(), 'tovira-stream-bench-'));
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => process.exit(128 + os.constants.signals[signal]));
}

// The transcoder's lines (one set per request) are kept back and shown only when a run fails.
const logLines: string[] = [];
const restoreLog = Log.redirect((_channel, line) => {
  logLines.push(line);
  if (logLines.length > 400) logLines.splice(0, 200);
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Read once, so no run is timed against the disk rather than the page cache. */
function warm(file: string): void {
  const block = Buffer.allocUnsafe(4 * MiB);
  const fd = openSync(file, 'r');
  try {
    while (readSync(fd, block) > 0);
  } finally {
    closeSync(fd);
  }
}

let runNo = 0;
const outputFile = (): string => path.join(dir, `reference-${++runNo}.mp4`);

// --- references ----------------------------------------------------------------------------------
/** `args` with the input kept to local files, as the transcoder runs FFmpeg. */
function fileInputOnly(args: readonly string[]): string[] {
  const at = args.indexOf('-i');
  return at < 0 ? [...args] : [...args.slice(0, at), ...FILE_INPUT_ONLY, ...args.slice(at)];
}

/** FFmpeg started as the transcoder's runner starts it, until its file holds a whole fragment. */
async function ffmpegAlone(ffmpeg: string, args: readonly string[], output: string) {
  const start = performance.now();
  const child = spawn(ffmpeg, ['-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  children.add(child);
  let log = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (log = (log + chunk).slice(-2000)));
  let exit: string | null = null;
  // A child that could not start may never report 'close': its 'error' ends it as well.
  const closed = new Promise<void>((resolve) => {
    child.once('error', (e) => {
      exit ??= `ffmpeg did not start: ${e.message}`;
      resolve();
    });
    child.once('close', (code, signal) => {
      exit ??= `ffmpeg exited (${code ?? signal}) ${log.trim()}`;
      resolve();
    });
  }).finally(() => children.delete(child));
  try {
    return await fileFirstFragment(output, {
      start,
      limitMs: FULL_LIMIT_MS,
      gone: () => exit,
      pollMs: POLL_MS,
    });
  } finally {
    child.kill('SIGKILL');
    await closed;
    rmSync(output, { force: true });
  }
}

// --- cases -------------------------------------------------------------------------------------
interface Run {
  ref?: number;
  fragment?: number;
}

interface Case {
  readonly name: string;
  readonly query: string;
  readonly reference: () => Promise<number>;
  readonly runs: Run[];
  readonly errors: string[];
}

const errors: string[] = [];

function newCase(name: string, query: string, reference: () => Promise<number>): Case {
  return { name, query, reference, runs: [], errors: [] };
}

async function attempt(c: Case, what: string, run: () => Promise<void>): Promise<void> {
  const before = logLines.length;
  try {
    await run();
  } catch (e) {
    c.errors.push(`${what}: ${message(e)}`);
    errors.push(`${c.name}, ${what}: ${message(e)}`);
    console.log(`${c.name}, ${what}: ${message(e)}`);
    for (const line of logLines.slice(Math.max(0, before - 5)).slice(-20)) console.log(`  ${line}`);
  }
}

/** Rounds go across the cases in turn, reference then Tovira, so both see the same machine. */
async function measure(
  cases: readonly Case[],
  rounds: number,
  url: string,
  limitMs: number,
  stop: () => Promise<void>,
) {
  for (let round = 0; round < rounds; round++) {
    for (const c of cases) {
      const run: Run = {};
      c.runs.push(run);
      await attempt(c, 'reference', async () => {
        run.ref = await c.reference();
      });
      await sleep(SETTLE_MS);
      await attempt(c, 'tovira', async () => {
        run.fragment = (await httpFirstFragment(`${url}${c.query}`, limitMs)).fragmentMs;
      });
      await stop();
      await sleep(SETTLE_MS);
    }
  }
}

/** The host's encoder, as the host itself chose it. */
async function hostEncoder(host: LocalHost): Promise<H264Encoder> {
  const name = await host.invokeMethod('prepareHwTranscode');
  return [SOFTWARE_H264, ...Object.values(HW_H264)].find((e) => e.name === name) ?? SOFTWARE_H264;
}

/** One fresh sender process timing its first full conversion after start-up and later ones. */
function freshSender(input: string): Promise<{ first: number; later: number[] }> {
  return new Promise((resolve, reject) => {
    const script = path.join(root, 'bench', 'support', 'stream_first.ts');
    execFile(
      process.execPath,
      ['--import', 'tsx', script, input, dir, '2'],
      { cwd: root, timeout: 3 * FULL_LIMIT_MS },
      (error, stdout) => {
        const line = stdout.trim().split('\n').at(-1) ?? '';
        try {
          const out = JSON.parse(line) as { first?: number; later?: number[]; error?: string };
          if (out.first !== undefined && out.later !== undefined) {
            return resolve({ first: out.first, later: out.later });
          }
          reject(new Error(out.error ?? 'no figures'));
        } catch {
          reject(error ?? new Error(`unreadable output: ${line}`));
        }
      },
    );
  });
}

// --- the run -------------------------------------------------------------------------------------
const tools = ffmpegTools();
const server = new HostServer('bench', { host: '127.0.0.1', ports: [0] });
await server.start();
const url = `http://127.0.0.1:${server.port}/stream/film`;
const all: Case[] = [];
const notes: string[] = [];

let h264: string | null = null;
try {
  h264 = await film(tools.ffmpeg, OUT, H264_FILM);
} catch (e) {
  errors.push(message(e));
}
if (h264 !== null) {
  const input = h264;
  warm(input);
  const transcoder = new Transcoder({ tempDir: dir });
  server.streamOpener = (file, startMs, options) => transcoder.open(file, startMs, options);
  server.publish(new CastMedia({ id: 'film', source: input, mime: 'video/x-matroska' }));
  // As a cast does before the TV asks: the probe is then known to every round alike.
  await transcoder.planFor(input);
  const cases = [0, 300_000].map((startMs) => {
    const reference = (): Promise<number> => {
      const output = outputFile();
      const args = fileInputOnly(FfmpegArgs.audioOnly(input, output, startMs));
      return ffmpegAlone(tools.ffmpeg, args, output);
    };
    return newCase(
      startMs === 0 ? 'remux, start' : `remux, seek to ${startMs / 1000} s`,
      startMs === 0 ? '' : `?t=${(startMs / 1000).toFixed(3)}`,
      reference,
    );
  });
  all.push(...cases);
  console.log(
    `remux of ${path.basename(input)} (H.264 copied, AC-3 to AAC), ${REMUX_ROUNDS} rounds`,
  );
  await measure(cases, REMUX_ROUNDS, url, REMUX_LIMIT_MS, () => transcoder.stop());
  transcoder.dispose();
  await transcoder.closed;
}

let hevc: string | null = null;
try {
  hevc = await film(tools.ffmpeg, OUT, HEVC_FILM);
} catch (e) {
  errors.push(message(e));
}
const fullCases: Case[] = [];
if (hevc !== null) {
  const input = hevc;
  warm(input);
  const host = LocalHost.forThisMachine();
  const encoder = await hostEncoder(host);
  notes.push(`the host encodes with ${encoder.name}${encoder.hardware ? ' (hardware)' : ''}`);
  // HEVC is no browser's picture, so the browser profile has it re-encoded to 720p.
  const transcoder = new Transcoder({ native: host, hwEvents: host.hwEvents, tempDir: dir });
  server.streamOpener = (file, startMs, options) => transcoder.open(file, startMs, options);
  server.publish(new CastMedia({ id: 'film', source: input, mime: 'video/x-matroska' }));
  await transcoder.planFor(input);
  const { maxHeight, videoBitrate } = PROFILE_LIMITS.browser;
  const middle = (HEVC_FILM.seconds / 2) * 1000;
  fullCases.push(
    ...[0, middle].map((startMs) =>
      newCase(
        startMs === 0 ? 'full 720p, start' : `full 720p, seek to ${startMs / 1000} s`,
        startMs === 0 ? '' : `?t=${(startMs / 1000).toFixed(3)}`,
        () => {
          const output = outputFile();
          const request = { input, output, startMs, maxHeight, videoBitrate };
          return ffmpegAlone(tools.ffmpeg, hwTranscodeArgs(request, encoder), output);
        },
      ),
    ),
  );
  all.push(...fullCases);
  console.log(
    `full conversion of ${path.basename(input)} (HEVC to H.264 720p), ${FULL_ROUNDS} rounds`,
  );
  await measure(fullCases, FULL_ROUNDS, url, FULL_LIMIT_MS, () => transcoder.stop());
  transcoder.dispose();
  await transcoder.closed;
  await host.dispose();
}
await server.stop();

const firsts: number[] = [];
const laters: number[] = [];
/** Per process: its first conversion less the median of its later ones. */
const firstLess: number[] = [];
if (hevc !== null) {
  console.log(`first full conversion after start-up, ${FRESH_PROCESSES} fresh sender processes`);
  for (let i = 0; i < FRESH_PROCESSES; i++) {
    try {
      const { first, later } = await freshSender(hevc);
      firsts.push(first);
      laters.push(...later);
      const own = spread(later);
      if (own !== null) firstLess.push(first - own.median);
    } catch (e) {
      errors.push(`fresh sender ${i + 1}: ${message(e)}`);
    }
  }
}
restoreLog();

// --- the table -----------------------------------------------------------------------------------
const verdicts: Verdict[] = [];
const ms = (v: number | null | undefined): string =>
  v === null || v === undefined ? '-' : v.toFixed(0);

console.log(
  `\nfirst whole fragment of a converted stream over loopback, ms: median (range) of interleaved rounds`,
);
const rows = [['case', 'ffmpeg alone', 'tovira', 'tovira - ffmpeg', 'budget']];
for (const c of all) {
  const ref = spread(c.runs.map((r) => r.ref));
  const tovira = spread(c.runs.map((r) => r.fragment));
  const paired = spread(
    c.runs.map((r) =>
      r.ref === undefined || r.fragment === undefined ? undefined : r.fragment - r.ref,
    ),
  );
  const full = fullCases.includes(c);
  const budgetText = `<= ffmpeg + ${SLACK_MS}${full ? `, <= ${FULL_BUDGET_MS}` : ''}`;
  rows.push([c.name, spreadText(ref), spreadText(tovira), spreadText(paired), budgetText]);
  if (ref === null || tovira === null || paired === null) continue;
  // Judged on the rounds' own differences: each pairs two runs a moment apart, so a machine that
  // slows down between rounds moves both sides of a pair alike.
  verdicts.push({
    budget: `/stream/ ${c.name}: first fragment within FFmpeg alone + ${SLACK_MS} ms`,
    met: paired.median <= SLACK_MS,
    detail:
      `tovira - ffmpeg ${ms(paired.median)} ms, median of ${paired.runs} rounds ` +
      `(medians ${ms(tovira.median)} and ${ms(ref.median)} ms)`,
  });
  if (full) {
    verdicts.push({
      budget: `/stream/ ${c.name}: first fragment within ${FULL_BUDGET_MS} ms`,
      met: tovira.max <= FULL_BUDGET_MS,
      detail: `slowest ${ms(tovira.max)} ms`,
    });
  }
}
printTable(rows);
console.log('\neach round, ms (ffmpeg alone / tovira):');
printTable(all.map((c) => [`  ${c.name}`, ...c.runs.map((r) => `${ms(r.ref)}/${ms(r.fragment)}`)]));

const first = spread(firsts);
const later = spread(laters);
if (first !== null && later !== null) {
  console.log('\nfull 720p from the start in a fresh sender process, ms: median (range)');
  printTable([
    ['', 'first after start-up', 'later ones'],
    ['  tovira 1st fragment', spreadText(first), spreadText(later)],
  ]);
  verdicts.push({
    budget: `/stream/ first full conversion after start-up within ${FULL_BUDGET_MS} ms`,
    met: first.max <= FULL_BUDGET_MS,
    detail: `slowest ${ms(first.max)} ms`,
  });
  // Judged within each process, as the other rows are within each round: the encoder's own time
  // varies by more than the slack from one process to the next.
  const paired = spread(firstLess);
  verdicts.push({
    budget: `/stream/ first full conversion no slower than later ones (+ ${SLACK_MS} ms)`,
    met: paired !== null && paired.median <= SLACK_MS,
    detail:
      `first - later in the same process ${paired === null ? '-' : spreadText(paired)} ms, ` +
      `median of ${firstLess.length} processes (medians ${ms(first.median)} and ${ms(later.median)} ms)`,
  });
}
console.log(
  '\nthe sender probed each film before the first round, as a cast does before the TV asks;',
);
console.log(
  'a fresh sender asks the host to ready its encoder as it starts, then is cast to at once',
);
for (const note of notes) console.log(note);
report(verdicts, errors);

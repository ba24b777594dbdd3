// How long a TV waits for a converted stream: from a "/stream/" request to its first bytes and to
// its first whole fragment, at the start of a 10-minute Matroska film and after a seek to the
// middle, against FFmpeg alone doing the same remux into a file; then a full conversion to 720p
// through the host's transcoder. Tovira runs in this process and listens on loopback only; npm run
// bench also puts it in a network namespace with loopback alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Log } from '../src/core/log.js';
import type { ChannelValue } from '../src/core/native_channel.js';
import { LocalHost } from '../src/host/local_host.js';
import { ffmpegTools } from '../src/host/ffmpeg.js';
import { FfmpegArgs, PROFILE_LIMITS } from '../src/media/transcode_plan.js';
import { Transcoder } from '../src/media/transcoder.js';
import { CastMedia } from '../src/model/protocol.js';
import { HostServer } from '../src/net/host_server.js';
import { H264_FILM, HEVC_FILM, film } from './support/stream_films.js';
import { fileFirstFragment, httpFirstFragment } from './support/stream_fragments.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'bench', '.out');
const RUNS = 3;
/** A remux that has not shown a fragment by then is broken, not slow. */
const REMUX_LIMIT_MS = 30_000;
const FULL_LIMIT_MS = 60_000;
/** How often the reference's output file is read: well below the differences that matter. */
const POLL_MS = 5;
/** After each run, so a killed FFmpeg's last writes do not land in the next run's time. */
const SETTLE_MS = 300;
const REMUX_SLACK_MS = 150;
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
      limitMs: REMUX_LIMIT_MS,
      gone: () => exit,
      pollMs: POLL_MS,
    });
  } finally {
    child.kill('SIGKILL');
    await closed;
    rmSync(output, { force: true });
  }
}

/** How long each `startHwTranscode` took to answer: the first one also picks the encoder. */
const startCalls: number[] = [];

/** The host's conversion started directly, without Tovira's transcoder, until a whole fragment. */
async function hostAlone(host: LocalHost, input: string, startMs: number) {
  const output = outputFile();
  const ended = new Set<number>();
  const cancel = host.hwEvents.listen(
    (event: ChannelValue) => {
      const gen = (event as { readonly gen?: unknown } | null)?.gen;
      if (typeof gen === 'number') ended.add(gen);
    },
    () => undefined,
  );
  const { maxHeight, videoBitrate } = PROFILE_LIMITS.browser;
  const start = performance.now();
  try {
    const gen = await host.invokeMethod('startHwTranscode', {
      input,
      output,
      startMs,
      maxHeight,
      videoBitrate,
    });
    startCalls.push(performance.now() - start);
    return await fileFirstFragment(output, {
      start,
      limitMs: FULL_LIMIT_MS,
      gone: () => (typeof gen === 'number' && ended.has(gen) ? 'the host conversion ended' : null),
      pollMs: POLL_MS,
    });
  } finally {
    await host.invokeMethod('stopHwTranscode');
    await cancel();
    rmSync(output, { force: true });
  }
}

// --- cases -------------------------------------------------------------------------------------
interface Run {
  ref?: number;
  firstByte?: number;
  fragment?: number;
}

interface Case {
  readonly name: string;
  readonly query: string;
  readonly reference: () => Promise<number>;
  readonly budget: (referenceMs: number) => number;
  /** How the budget is made, shown after its figure. */
  readonly budgetText: string;
  readonly runs: Run[];
  readonly errors: string[];
}

function newCase(
  name: string,
  query: string,
  reference: () => Promise<number>,
  budget: (referenceMs: number) => number,
  budgetText: string,
): Case {
  return { name, query, reference, budget, budgetText, runs: [], errors: [] };
}

async function attempt(c: Case, what: string, run: () => Promise<void>): Promise<void> {
  const before = logLines.length;
  try {
    await run();
  } catch (e) {
    c.errors.push(`${what}: ${message(e)}`);
    console.log(`${c.name}, ${what}: ${message(e)}`);
    for (const line of logLines.slice(Math.max(0, before - 5)).slice(-20)) console.log(`  ${line}`);
  }
}

/** Rounds go across the cases in turn, reference then Tovira, so both see the same machine. */
async function measure(
  cases: readonly Case[],
  url: string,
  limitMs: number,
  stop: () => Promise<void>,
) {
  for (let round = 0; round < RUNS; round++) {
    for (const c of cases) {
      const run: Run = {};
      c.runs.push(run);
      await attempt(c, 'reference', async () => {
        run.ref = await c.reference();
      });
      await sleep(SETTLE_MS);
      await attempt(c, 'tovira', async () => {
        const t = await httpFirstFragment(`${url}${c.query}`, limitMs);
        run.firstByte = t.firstByteMs;
        run.fragment = t.fragmentMs;
      });
      await stop();
      await sleep(SETTLE_MS);
    }
  }
}

// --- the run -------------------------------------------------------------------------------------
let failed = false;
const tools = ffmpegTools();
const server = new HostServer('bench', { host: '127.0.0.1', ports: [0] });
await server.start();
const url = `http://127.0.0.1:${server.port}/stream/film`;
const all: Case[] = [];
let fullNote = '';

let h264: string | null = null;
try {
  h264 = await film(tools.ffmpeg, OUT, H264_FILM);
} catch (e) {
  failed = true;
  console.log(message(e));
}
if (h264 !== null) {
  const input = h264;
  warm(input);
  const transcoder = new Transcoder({ tempDir: dir });
  server.streamOpener = (file, startMs, options) => transcoder.open(file, startMs, options);
  server.publish(new CastMedia({ id: 'film', source: input, mime: 'video/x-matroska' }));
  const cases = [0, 300_000].map((startMs) => {
    const reference = (): Promise<number> => {
      const output = outputFile();
      return ffmpegAlone(tools.ffmpeg, FfmpegArgs.audioOnly(input, output, startMs), output);
    };
    return newCase(
      startMs === 0 ? 'remux, start' : `remux, seek to ${startMs / 1000} s`,
      startMs === 0 ? '' : `?t=${(startMs / 1000).toFixed(3)}`,
      reference,
      (ms) => ms + REMUX_SLACK_MS,
      `ffmpeg + ${REMUX_SLACK_MS}`,
    );
  });
  all.push(...cases);
  console.log(`remux of ${path.basename(input)} (H.264 copied, AC-3 to AAC), ${RUNS} rounds`);
  await measure(cases, url, REMUX_LIMIT_MS, () => transcoder.stop());
  transcoder.dispose();
}

const host = LocalHost.forThisMachine();
let hevc: string | null = null;
try {
  hevc = await film(tools.ffmpeg, OUT, HEVC_FILM);
} catch (e) {
  failed = true;
  console.log(message(e));
}
if (hevc !== null) {
  const input = hevc;
  warm(input);
  // HEVC is no browser's picture, so the browser profile has it re-encoded to 720p.
  const transcoder = new Transcoder({ native: host, hwEvents: host.hwEvents, tempDir: dir });
  server.streamOpener = (file, startMs, options) => transcoder.open(file, startMs, options);
  server.publish(new CastMedia({ id: 'film', source: input, mime: 'video/x-matroska' }));
  const middle = (HEVC_FILM.seconds / 2) * 1000;
  const cases = [0, middle].map((startMs) =>
    newCase(
      startMs === 0 ? 'full 720p, start' : `full 720p, seek to ${startMs / 1000} s`,
      startMs === 0 ? '' : `?t=${(startMs / 1000).toFixed(3)}`,
      () => hostAlone(host, input, startMs),
      () => FULL_BUDGET_MS,
      '',
    ),
  );
  all.push(...cases);
  console.log(`full conversion of ${path.basename(input)} (HEVC to H.264 720p), ${RUNS} rounds`);
  await measure(cases, url, FULL_LIMIT_MS, () => transcoder.stop());
  transcoder.dispose();
  const encoder = logLines
    .map((line) => /hw encoder: (?:none, using )?(\S+)$/.exec(line)?.[1])
    .find((name) => name !== undefined);
  if (encoder !== undefined) fullNote = `the host encoded with ${encoder}`;
  if (startCalls.length > 1) {
    const later = Math.min(...startCalls.slice(1));
    fullNote +=
      `${fullNote === '' ? '' : '; '}its first start answered in ${startCalls[0]!.toFixed(0)} ms ` +
      `(choosing the encoder), later ones in ${later.toFixed(0)} ms`;
  }
}
await host.dispose();
await server.stop();
restoreLog();

// --- the table -----------------------------------------------------------------------------------
function best(c: Case, key: keyof Run): number | null {
  const values = c.runs.map((run) => run[key]).filter((v) => v !== undefined);
  return values.length === 0 ? null : Math.min(...values);
}
const ms = (v: number | null | undefined): string =>
  v === null || v === undefined ? '-' : v.toFixed(0);

/** Columns as wide as their widest cell; the first reads left to right, numbers line up right. */
function printTable(rows: readonly (readonly string[])[]): void {
  if (rows[0] === undefined) return;
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i]?.length ?? 0)));
  for (const row of rows) {
    const cells = row.map((cell, i) =>
      i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!),
    );
    console.log(cells.join('   ').trimEnd());
  }
}

console.log(`\nfirst bytes of a converted stream over loopback, ms, best of ${RUNS}`);
const rows = [
  [
    'case',
    'ffmpeg alone 1st fragment',
    'tovira 1st byte',
    'tovira 1st fragment',
    'budget (1st byte)',
    '',
  ],
];
for (const c of all) {
  const ref = best(c, 'ref');
  const firstByte = best(c, 'firstByte');
  const budget = ref === null ? null : c.budget(ref);
  let verdict = 'failed to run';
  if (firstByte !== null && budget !== null) verdict = firstByte <= budget ? 'met' : 'NOT MET';
  if (c.errors.length > 0) failed = true;
  rows.push([
    c.name,
    ms(ref),
    ms(firstByte),
    ms(best(c, 'fragment')),
    `<= ${ms(budget)}${c.budgetText === '' ? '' : ` (${c.budgetText})`}`,
    verdict,
  ]);
}
printTable(rows);
console.log('\neach run, ms (reference / first byte / first fragment):');
printTable(
  all.map((c) => [
    `  ${c.name}`,
    ...c.runs.map((r) => `${ms(r.ref)}/${ms(r.firstByte)}/${ms(r.fragment)}`),
  ]),
);
console.log(
  'the first request of each film includes its probe; the transcoder keeps it after that',
);
console.log('for the full conversion the reference is the host transcoder alone, started directly');
if (fullNote !== '') console.log(fullNote);
process.exitCode = failed ? 1 : 0;

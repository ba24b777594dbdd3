// Serving a 2 GiB film over loopback: the sender's cast server against nginx (sendfile, one
// worker) and sirv (a much used npm static server), each in a process of its own. Throughput is
// read by the same curl for every server, one client and then eight at once; a range open's first
// body byte is timed at random offsets as a seeking video element opens them, one seeker and eight
// at once; CPU seconds per GB come from each server's /proc stat and the memory the sender takes on
// from its RSS. Rounds run across the servers in turn (in a rotating order) so each sees the same
// machine; every figure is the median over the rounds with its spread, and each budget is checked
// on the median of per-round ratios against nginx. Exits non-zero naming every budget missed. The
// cast server listens on every interface, so this runs in a network namespace with loopback alone
// (npm run bench sees to it).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  closeSync,
  fdatasyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statfsSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { accepts, findCommand, findNginx, freePort } from './support/local_tools.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 2 * 1024 ** 3;
const CLIENTS = 8;
const ROUNDS = 5;
/** A transfer still going at its cap is stopped and counts what it read, bounding the run. */
const CAP_ONE_S = 3;
const CAP_MANY_S = 5;
/** Range opens per round: one seeker in turn, and each of eight seekers at once. */
const OPENS_ONE = 40;
const OPENS_EACH = 15;
/** A seek reads this much before it moves on, as a player fills its first buffer. */
const SEEK_READ_BYTES = 256 * 1024;
/** No round starts that would likely end past this. */
const DEADLINE_MS = 200_000;
const CURL_TIMED_OUT = 28;
const SAMPLE_MS = 50;
const MiB = 1024 * 1024;
const TICKS_PER_S = 100;

/**
 * SERVE_BENCH=first-byte times range opens alone (no throughput batches, so no throughput or
 * memory budget is checked): a quick loop while working on the seek path.
 */
const FIRST_BYTE_ONLY = process.env.SERVE_BENCH === 'first-byte';
const ROUND_COUNT = FIRST_BYTE_ONLY ? 9 : ROUNDS;

const BUDGET = {
  oneClient: 0.9,
  manyClients: 0.7,
  rssMiB: 64,
  firstByte: 2,
} as const;

// --- the film and cleaning up after it ---------------------------------------------------------
const children = new Set<ChildProcess>();
const dir = mkdtempSync(path.join(os.tmpdir(), 'tovira-serve-bench-'));
const www = path.join(dir, 'www');
mkdirSync(www);
const film = path.join(www, 'film.mp4');

function cleanUp(): void {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
process.once('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => process.exit(128 + os.constants.signals[signal]));
}

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

// Written bytes, not a hole: a sparse file reads through the kernel's zero page, which flatters a
// copying server against sendfile. Written to disk and synced first, so no write-back runs during
// the measurements; then read once so every server finds it in the page cache alike.
function makeFilm(): void {
  const free = statfsSync(dir);
  if (free.bavail * free.bsize < SIZE + 1024 * MiB) {
    throw new Error(`${dir} has less than ${(SIZE + 1024 * MiB) / MiB} MiB free for the film`);
  }
  const block = Buffer.allocUnsafe(8 * MiB);
  let fd = openSync(film, 'w');
  try {
    for (let at = 0; at < SIZE; at += block.length) {
      randomFillSync(block, 0, 4096);
      randomFillSync(block, block.length - 4096);
      writeSync(fd, block, 0, Math.min(block.length, SIZE - at));
    }
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
  fd = openSync(film, 'r');
  try {
    while (readSync(fd, block) > 0);
  } finally {
    closeSync(fd);
  }
}

// --- servers -----------------------------------------------------------------------------------
interface Served {
  readonly name: string;
  readonly port: number;
  readonly path: string;
  readonly url: string;
  readonly child: ChildProcess;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A bench/support script under Node; it prints its port on a line of its own once listening. */
async function nodeServer(
  name: string,
  script: string,
  args: string[],
  urlPath: string,
): Promise<Served> {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'support', script), ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    let found = false;
    const timer = setTimeout(() => reject(new Error('no port within 30 s')), 30_000);
    // Read to the end even after the port: a server that logs must never block on a full pipe.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (found) return;
      text += chunk.toString();
      const m = /^(\d+)\s*$/m.exec(text);
      if (m === null) return;
      found = true;
      clearTimeout(timer);
      resolve(Number(m[1]));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code ?? signal}) before listening`));
    });
  });
  return { name, port, path: urlPath, url: `http://127.0.0.1:${port}${urlPath}`, child };
}

function installNginx(): string | null {
  if (process.getuid?.() !== 0 || findCommand('apt-get') === null) return null;
  console.log('nginx is missing: installing it with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const opts = { stdio: 'inherit', env, timeout: 240_000 } as const;
  spawnSync('apt-get', ['update', '-qq'], opts);
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nginx'], opts);
  return findNginx();
}

// One process that both accepts and serves, so its RSS is the whole server's.
async function nginxServer(bin: string): Promise<Served> {
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  const temp = (name: string): string => `${name}_temp_path ${path.join(dir, `${name}_temp`)};`;
  writeFileSync(
    conf,
    `daemon off;
master_process off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'nginx-error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  types { video/mp4 mp4; }
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  server {
    listen 127.0.0.1:${port};
    root ${www};
  }
}
`,
  );
  const child = track(
    spawn(bin, ['-p', `${dir}/`, '-c', conf, '-e', path.join(dir, 'nginx-error.log')], {
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  for (const deadline = Date.now() + 10_000; Date.now() < deadline; await sleep(50)) {
    if (child.exitCode !== null || child.signalCode !== null) break;
    if (await accepts(port)) {
      const urlPath = '/film.mp4';
      return {
        name: 'nginx, sendfile',
        port,
        path: urlPath,
        url: `http://127.0.0.1:${port}${urlPath}`,
        child,
      };
    }
  }
  let log = '';
  try {
    log = readFileSync(path.join(dir, 'nginx-error.log'), 'utf8').trim();
  } catch {
    // none written
  }
  throw new Error(`nginx did not listen on ${port}${log === '' ? '' : `: ${log}`}`);
}

async function stop(server: Served): Promise<void> {
  const { child } = server;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

// --- what a server process uses ------------------------------------------------------------------
function rss(pid: number | undefined): number | null {
  try {
    const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m === null ? null : Number(m[1]) * 1024;
  } catch {
    return null;
  }
}

/** User and system CPU seconds the process has used so far. */
function cpuSeconds(pid: number | undefined): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after its closing parenthesis cannot.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
}

/**
 * The highest RSS seen above the idle figure read before the first round: while eight clients
 * read (what the budget is about), and over the whole run, seeks included.
 */
class RssWatch {
  readonly baseline: number;
  private peakMany: number;
  private peakAll: number;

  constructor(readonly pid: number | undefined) {
    this.baseline = rss(pid) ?? 0;
    this.peakMany = this.baseline;
    this.peakAll = this.baseline;
  }

  sample(duringMany: boolean): void {
    const now = rss(this.pid) ?? 0;
    this.peakAll = Math.max(this.peakAll, now);
    if (duringMany) this.peakMany = Math.max(this.peakMany, now);
  }

  get growthMany(): number {
    return this.peakMany - this.baseline;
  }

  get growthAll(): number {
    return this.peakAll - this.baseline;
  }
}

// --- the clients ---------------------------------------------------------------------------------
// The same curl for every server, asking for the whole film as one range as a TV's player does.
function curl(
  url: string,
  capS: number,
  signal: AbortSignal,
): Promise<{ bytes: number; cut: boolean }> {
  return new Promise((resolve, reject) => {
    const args = ['-s', '-S', '--noproxy', '*', '--max-time', String(capS), '-r', `0-${SIZE - 1}`];
    const child = track(
      spawn('curl', [...args, '-o', '/dev/null', '-w', '%{size_download}', url], {
        stdio: ['ignore', 'pipe', 'pipe'],
        signal,
      }),
    );
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    // 'close', not 'exit': only then has everything curl printed been read.
    child.once('close', (code) => {
      const bytes = Number(out.trim());
      if (code === 0 && bytes === SIZE) resolve({ bytes, cut: false });
      else if (code === CURL_TIMED_OUT && bytes > 0) resolve({ bytes, cut: true });
      else reject(new Error(`curl ${url}: exit ${code}, ${bytes} of ${SIZE} bytes ${err.trim()}`));
    });
  });
}

interface Batch {
  readonly mbps: number;
  readonly cpuPerGB: number;
}

/** MB/s over the batch (every byte read over the wall time from start to last) and CPU s per GB. */
async function batch(server: Served, clients: number, capS: number): Promise<Batch> {
  const cpuBefore = cpuSeconds(server.child.pid);
  const start = performance.now();
  // One failed transfer ends the batch: the rest would only load the next server's run.
  const abort = new AbortController();
  const reads = await Promise.all(
    Array.from({ length: clients }, () => curl(server.url, capS, abort.signal)),
  ).catch((e: unknown) => {
    abort.abort();
    throw e;
  });
  const seconds = (performance.now() - start) / 1000;
  if (reads.some((r) => r.cut)) cut = true;
  const bytes = reads.reduce((n, r) => n + r.bytes, 0);
  const cpu = cpuSeconds(server.child.pid) - cpuBefore;
  return { mbps: bytes / seconds / 1e6, cpuPerGB: cpu / (bytes / 1e9) };
}

/**
 * Milliseconds from a range request's last byte sent to the first body byte back, on a connection
 * already open, as a video element's seek does; it then reads a little and leaves.
 */
function firstByte(server: Served, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let sentAt = 0;
    let head = Buffer.alloc(0);
    let body = -1;
    let firstAt = 0;
    const timer = setTimeout(() => fail(new Error('no answer within 10 s')), 10_000);
    const fail = (e: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(`${server.name}, range open at ${offset}: ${e.message}`));
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      sentAt = performance.now();
      socket.write(
        `GET ${server.path} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n` +
          `Range: bytes=${offset}-\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      if (body < 0) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = head.toString('latin1', 0, 12);
        if (!status.startsWith('HTTP/1.1 206')) return fail(new Error(`answered ${status}`));
        body = head.length - end - 4;
      } else {
        body += chunk.length;
      }
      if (body > 0 && firstAt === 0) firstAt = performance.now();
      if (body >= SEEK_READ_BYTES) {
        clearTimeout(timer);
        socket.destroy();
        resolve(firstAt - sentAt);
      }
    });
    socket.once('end', () => fail(new Error(`closed after ${body} body bytes`)));
  });
}

/** The same random offsets for every server in a round (a small LCG: reproducible, not secure). */
function offsets(seed: number, count: number): number[] {
  let x = seed >>> 0;
  return Array.from({ length: count }, () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return Math.floor((x / 2 ** 32) * (SIZE - SEEK_READ_BYTES));
  });
}

async function seeks(
  server: Served,
  seekers: number,
  each: number,
  seed: number,
): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: seekers }, async (_, s) => {
      for (const offset of offsets(seed * 31 + s, each))
        times.push(await firstByte(server, offset));
    }),
  );
  return times;
}

// --- figures -------------------------------------------------------------------------------------
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}
const median = (values: readonly number[]): number => quantile(values, 0.5);
/** A median with its spread: the whole range for round figures, the middle half for many samples. */
function spread(values: readonly number[], digits: number, iqr = false): string {
  if (values.length === 0) return '-';
  const [lo, hi] = iqr
    ? [quantile(values, 0.25), quantile(values, 0.75)]
    : [Math.min(...values), Math.max(...values)];
  return `${median(values).toFixed(digits)} (${lo.toFixed(digits)}–${hi.toFixed(digits)})`;
}

// --- the run -------------------------------------------------------------------------------------
let failed = false;
let cut = false;
const began = performance.now();
makeFilm();
console.log(`film written and cached in ${((performance.now() - began) / 1000).toFixed(1)} s`);

const servers: Served[] = [];
async function attempt(what: string, start: () => Promise<Served>): Promise<Served | null> {
  try {
    const server = await start();
    servers.push(server);
    return server;
  } catch (e) {
    failed = true;
    console.log(`${what} failed to start: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

const tovira = await attempt('the sender', () =>
  nodeServer('tovira sender', 'tovira_server.ts', [film, String(SIZE)], '/media/film'),
);
const nginxBin = findNginx() ?? installNginx();
let nginx: Served | null = null;
if (nginxBin === null) {
  failed = true;
  console.log(
    'nginx is not installed and could not be (it needs root with apt-get and a network; ' +
      '`node scripts/setup.mjs --bench` brings it): no nginx comparison, so no budget is checked',
  );
} else {
  nginx = await attempt('nginx', () => nginxServer(nginxBin));
}
await attempt('sirv', () => nodeServer('sirv (npm)', 'sirv_server.ts', [www], '/film.mp4'));

// Idle a moment so start-up garbage settles before the baselines are read.
await sleep(500);
const watches = new Map(servers.map((s) => [s, new RssWatch(s.child.pid)]));
/** The server whose eight clients are reading now, if any. */
let readingMany: Served | null = null;
const sampler = setInterval(() => {
  for (const [server, watch] of watches) watch.sample(server === readingMany);
}, SAMPLE_MS);

interface Round {
  one: Batch;
  many: Batch;
  seekOne: number[];
  seekMany: number[];
}
const results = new Map<Served, Round[]>(servers.map((s) => [s, []]));
const broken = new Set<Served>();
let rounds = 0;
const noBatch: Batch = { mbps: NaN, cpuPerGB: NaN };
while (rounds < ROUND_COUNT) {
  const roundStart = performance.now();
  // A rotating order, so no server always runs right after the same other one.
  const order = servers.map((_, i) => servers[(i + rounds) % servers.length]!);
  const done = new Map<Served, Round>();
  for (const server of order) {
    if (broken.has(server)) continue;
    try {
      const one = FIRST_BYTE_ONLY ? noBatch : await batch(server, 1, CAP_ONE_S);
      readingMany = server;
      const many = FIRST_BYTE_ONLY
        ? noBatch
        : await batch(server, CLIENTS, CAP_MANY_S).finally(() => (readingMany = null));
      const seekOne = await seeks(server, 1, OPENS_ONE, rounds * 2 + 1);
      const seekMany = await seeks(server, CLIENTS, OPENS_EACH, rounds * 2 + 2);
      done.set(server, { one, many, seekOne, seekMany });
    } catch (e) {
      failed = true;
      broken.add(server);
      console.log(`${server.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // A round counts only whole, so every ratio pairs figures taken side by side.
  if (servers.every((s) => broken.has(s) || done.has(s))) {
    for (const [server, round] of done) results.get(server)!.push(round);
  }
  rounds++;
  const now = performance.now();
  if (now - began + (now - roundStart) > DEADLINE_MS) break;
}
clearInterval(sampler);
for (const watch of watches.values()) watch.sample(false);
await Promise.all(servers.map(stop));

console.log(
  `\n2 GiB real file over loopback on ${os.cpus().length} cores; ${rounds} interleaved round${rounds === 1 ? '' : 's'}; ` +
    'median (min–max over rounds; first bytes: median (IQR) of every open)' +
    (cut
      ? `\nsome transfers were stopped at their cap (${CAP_ONE_S} s / ${CAP_MANY_S} s) and count what they read`
      : ''),
);
const rows: string[][] = [
  [
    'server',
    '1 client MB/s',
    '8 clients MB/s',
    'CPU s/GB (1)',
    'CPU s/GB (8)',
    'first byte ms (1)',
    'first byte ms (8)',
    'RSS growth MiB (8 clients)',
    'RSS growth MiB (run)',
  ],
];
for (const server of servers) {
  const rs = results.get(server)!;
  rows.push([
    server.name,
    spread(
      rs.map((r) => r.one.mbps),
      0,
    ),
    spread(
      rs.map((r) => r.many.mbps),
      0,
    ),
    spread(
      rs.map((r) => r.one.cpuPerGB),
      2,
    ),
    spread(
      rs.map((r) => r.many.cpuPerGB),
      2,
    ),
    spread(
      rs.flatMap((r) => r.seekOne),
      2,
      true,
    ),
    spread(
      rs.flatMap((r) => r.seekMany),
      2,
      true,
    ),
    (watches.get(server)!.growthMany / MiB).toFixed(1),
    (watches.get(server)!.growthAll / MiB).toFixed(1),
  ]);
}
const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));

const missed: string[] = [];
const verdict = (name: string, met: boolean): string => {
  if (!met) missed.push(name);
  return met ? 'met' : 'MISSED';
};
console.log('');
const ours = tovira === null ? [] : results.get(tovira)!;
const theirs = nginx === null ? [] : results.get(nginx)!;
if (ours.length > 0 && ours.length === theirs.length) {
  const paired = (pick: (r: Round) => number): number[] =>
    ours.map((r, i) => pick(r) / pick(theirs[i]!));
  const checks: [string, number[], (ratio: number) => boolean, string][] = [
    [
      'throughput, 1 client',
      paired((r) => r.one.mbps),
      (v) => v >= BUDGET.oneClient,
      `>= ${BUDGET.oneClient}`,
    ],
    [
      'throughput, 8 clients',
      paired((r) => r.many.mbps),
      (v) => v >= BUDGET.manyClients,
      `>= ${BUDGET.manyClients}`,
    ],
    [
      'first byte, 1 seeker',
      paired((r) => median(r.seekOne)),
      (v) => v <= BUDGET.firstByte,
      `<= ${BUDGET.firstByte}`,
    ],
    [
      'first byte, 8 seekers',
      paired((r) => median(r.seekMany)),
      (v) => v <= BUDGET.firstByte,
      `<= ${BUDGET.firstByte}`,
    ],
  ];
  for (const [name, ratios, met, budget] of checks) {
    if (FIRST_BYTE_ONLY && !name.startsWith('first byte')) continue;
    console.log(
      `tovira / nginx, ${name.padEnd(22)} ${spread(ratios, 2).padEnd(20)} (budget ${budget}: ${verdict(name, met(median(ratios)))})`,
    );
  }
} else if (tovira !== null) {
  failed = true;
  console.log('no whole rounds of both the sender and nginx: the ratio budgets cannot be checked');
}
if (tovira !== null && !FIRST_BYTE_ONLY) {
  const growth = watches.get(tovira)!.growthMany / MiB;
  console.log(
    `tovira peak RSS growth, 8 clients        ${growth.toFixed(1).padEnd(20)} (budget < ${BUDGET.rssMiB} MiB: ${verdict('memory, 8 clients', growth < BUDGET.rssMiB)})`,
  );
}
if (missed.length > 0) console.log(`\nbudgets missed: ${missed.join('; ')}`);
process.exitCode = failed || missed.length > 0 ? 1 : 0;

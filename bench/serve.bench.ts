// Serving a 2 GiB film over loopback: the sender's cast server against nginx (sendfile) and a plain
// Node read stream, each in a process of its own and all read by the same curl, one client and then
// eight at once; and how much memory each server takes on meanwhile. Printed as ratios against
// nginx measured in the same run. The cast server listens on every interface, so this runs in a
// network namespace with loopback alone (npm run bench sees to it).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 2 * 1024 ** 3;
const CLIENTS = 8;
const ROUNDS = 3;
/** No transfer runs longer; no round starts that would likely end past the deadline. */
const CAP_S = 10;
const DEADLINE_MS = 160_000;
const CURL_TIMED_OUT = 28;
const SAMPLE_MS = 50;
const MiB = 1024 * 1024;

// --- the film and cleaning up after it ---------------------------------------------------------
const children = new Set<ChildProcess>();
const dir = mkdtempSync(path.join(os.tmpdir(), 'tovira-serve-bench-'));
const film = path.join(dir, 'film.mp4');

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

// A hole rather than written bytes: the page cache here does not keep 2 GiB for long, and reading
// real bytes back from disk would measure the disk as much as the servers. A hole reads as zeros
// through the same page cache paths, read() and sendfile() alike, at no disk cost.
function makeFilm(): void {
  writeFileSync(film, '');
  truncateSync(film, SIZE);
  // Read once so the cache is filled before the first server is timed, not during its run.
  const block = Buffer.allocUnsafe(4 * MiB);
  const fd = openSync(film, 'r');
  try {
    while (readSync(fd, block) > 0);
  } finally {
    closeSync(fd);
  }
}

// --- servers -----------------------------------------------------------------------------------
interface Served {
  readonly name: string;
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
  return { name, url: `http://127.0.0.1:${port}${urlPath}`, child };
}

function findCommand(command: string, extra: string[] = []): string | null {
  for (const d of [...(process.env.PATH ?? '').split(path.delimiter), ...extra]) {
    if (d === '') continue;
    try {
      accessSync(path.join(d, command), constants.X_OK);
      return path.join(d, command);
    } catch {
      // next
    }
  }
  return null;
}

const findNginx = (): string | null => findCommand('nginx', ['/usr/sbin', '/usr/local/sbin']);

function installNginx(): string | null {
  if (process.getuid?.() !== 0 || findCommand('apt-get') === null) return null;
  console.log('nginx is missing: installing it with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const opts = { stdio: 'inherit', env, timeout: 240_000 } as const;
  spawnSync('apt-get', ['update', '-qq'], opts);
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nginx'], opts);
  return findNginx();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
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
    root ${dir};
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
      return { name: 'nginx, sendfile', url: `http://127.0.0.1:${port}/film.mp4`, child };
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

// --- memory --------------------------------------------------------------------------------------
function rss(pid: number | undefined): number | null {
  try {
    const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m === null ? null : Number(m[1]) * 1024;
  } catch {
    return null;
  }
}

class RssWatch {
  readonly baseline: number;
  private peak: number;

  constructor(readonly pid: number | undefined) {
    this.baseline = rss(pid) ?? 0;
    this.peak = this.baseline;
  }

  sample(): void {
    this.peak = Math.max(this.peak, rss(this.pid) ?? 0);
  }

  get growth(): number {
    return this.peak - this.baseline;
  }
}

// --- the client ----------------------------------------------------------------------------------
// The same curl for every server, asking for the whole film as one range as a TV's player does;
// the plain Node server ignores the range and sends it all the same. A transfer still going at the
// cap is stopped and counts what it read, which keeps a slow server from stretching the run.
function curl(url: string, signal: AbortSignal): Promise<{ bytes: number; cut: boolean }> {
  return new Promise((resolve, reject) => {
    const args = ['-s', '-S', '--noproxy', '*', '--max-time', String(CAP_S), '-r', `0-${SIZE - 1}`];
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

/** MB/s over the batch: every byte the clients read over the wall time from start to last. */
async function batch(url: string, clients: number): Promise<number> {
  const start = performance.now();
  // One failed transfer ends the batch: the rest would only load the next server's run.
  const abort = new AbortController();
  const reads = await Promise.all(
    Array.from({ length: clients }, () => curl(url, abort.signal)),
  ).catch((e: unknown) => {
    abort.abort();
    throw e;
  });
  if (reads.some((r) => r.cut)) cut = true;
  const bytes = reads.reduce((n, r) => n + r.bytes, 0);
  return bytes / ((performance.now() - start) / 1000) / 1e6;
}

// --- the run -------------------------------------------------------------------------------------
let failed = false;
let cut = false;
const began = performance.now();
makeFilm();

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
  console.log(
    'nginx is not installed and could not be (it needs root with apt-get and a network; ' +
      '`node scripts/setup.mjs --bench` brings it): no nginx comparison',
  );
} else {
  nginx = await attempt('nginx', () => nginxServer(nginxBin));
}
await attempt('the plain Node server', () =>
  nodeServer('node stream pipe', 'plain_server.ts', [film], '/film.mp4'),
);

// Idle a moment so start-up garbage settles before the baselines are read.
await sleep(500);
const watches = new Map(servers.map((s) => [s, new RssWatch(s.child.pid)]));
const sampler = setInterval(() => {
  for (const watch of watches.values()) watch.sample();
}, SAMPLE_MS);

const one = new Map<Served, number>();
const many = new Map<Served, number>();
const broken = new Set<Served>();
const keepBest = (best: Map<Served, number>, server: Served, mbps: number): void => {
  best.set(server, Math.max(best.get(server) ?? 0, mbps));
};
// Rounds go across the servers in turn so each sees the same machine state; best run kept.
let rounds = 0;
while (rounds < ROUNDS) {
  const roundStart = performance.now();
  for (const server of servers) {
    if (broken.has(server)) continue;
    try {
      keepBest(one, server, await batch(server.url, 1));
      keepBest(many, server, await batch(server.url, CLIENTS));
    } catch (e) {
      failed = true;
      broken.add(server);
      console.log(`${server.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  rounds++;
  const now = performance.now();
  if (now - began + (now - roundStart) > DEADLINE_MS) break;
}
clearInterval(sampler);
for (const watch of watches.values()) watch.sample();
await Promise.all(servers.map(stop));

const figure = (v: number | undefined): string => (v === undefined ? '-' : v.toFixed(0));
console.log(
  `\n2 GiB over loopback, curl, best of ${rounds} round${rounds === 1 ? '' : 's'}` +
    (cut ? `; some transfers were stopped at ${CAP_S} s and count what they read` : ''),
);
console.log(
  'server              1 client MB/s   8 clients MB/s   peak RSS growth MiB   idle RSS MiB',
);
for (const server of servers) {
  const watch = watches.get(server)!;
  console.log(
    `${server.name.padEnd(18)} ${figure(one.get(server)).padStart(14)}   ${figure(many.get(server)).padStart(14)}   ${(watch.growth / MiB).toFixed(1).padStart(19)}   ${(watch.baseline / MiB).toFixed(1).padStart(12)}`,
  );
}

const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
if (tovira !== null && nginx !== null) {
  for (const [label, results, budget] of [
    ['1 client ', one, 0.9],
    ['8 clients', many, 0.5],
  ] as const) {
    const ours = results.get(tovira);
    const theirs = results.get(nginx);
    if (ours === undefined || theirs === undefined) continue;
    const ratio = ours / theirs;
    console.log(
      `tovira / nginx, ${label}   ${ratio.toFixed(2).padStart(6)}     (budget: >= ${budget.toFixed(2)}, ${verdict(ratio >= budget)})`,
    );
  }
}
if (tovira !== null) {
  const growth = watches.get(tovira)!.growth / MiB;
  console.log(
    `tovira peak RSS growth     ${growth.toFixed(1).padStart(6)} MiB (budget: < 64, ${verdict(growth < 64)})`,
  );
}
process.exitCode = failed ? 1 : 0;

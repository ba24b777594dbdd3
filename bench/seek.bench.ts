// A seek on the phone until the TV page plays at the new position, end to end: the sender's server
// and transcoder in this process, the TV browser page "/" in Chromium, a seek sent to it as the
// phone sends it (CastCommand.seek over the page's socket), and the time until the page's video
// presents a frame at the new position while playing. For a direct file, a remux (Matroska with
// H.264 and AAC) and a full conversion (MPEG-2 to H.264 720p); the reference is a plain <video>
// element seeking in the same direct file served by nginx. Rounds interleave the cases; figures
// are medians with their range. Everything listens on loopback; npm run bench also puts it in a
// network namespace with loopback alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { Log } from '../src/core/log.js';
import { chromiumArgs, chromiumPath } from '../src/host/chromium.js';
import { ffmpegTools } from '../src/host/ffmpeg.js';
import { LocalHost } from '../src/host/local_host.js';
import { TranscodeMode } from '../src/media/transcode_plan.js';
import { Transcoder } from '../src/media/transcoder.js';
import { CastCommand, CastMedia } from '../src/model/protocol.js';
import { HostServer } from '../src/net/host_server.js';
import { accepts, findNginx, freePort } from './support/local_tools.js';
import { printTable, report, spread, spreadText, type Verdict } from './support/stats.js';

const FILM_SECONDS = 60;
const ROUNDS = 5;
/** Where each round seeks to, in turn: never where the last one played, so nothing is buffered. */
const TARGETS_S = [40, 15, 50, 25, 35, 10, 45];
/** A frame this close to the target is at the new position (a converted seek starts on a key frame). */
const NEAR_S = 1.5;
const SEEK_LIMIT_MS = 20_000;
const PLAYING_LIMIT_MS = 30_000;
/** The page's frames come 40 ms apart at 25 fps: a direct file may trail nginx by one. */
const DIRECT_SLACK_MS = 40;
const REMUX_MORE_MS = 300;
const SETTLE_MS = 300;

const children = new Set<ChildProcess>();
const dir = mkdtempSync(path.join(os.tmpdir(), 'tovira-seek-bench-'));
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => process.exit(128 + os.constants.signals[signal]));
}
const logLines: string[] = [];
const restoreLog = Log.redirect((_channel, line) => {
  logLines.push(line);
  if (logLines.length > 400) logLines.splice(0, 200);
});
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const errors: string[] = [];

// --- the films ---------------------------------------------------------------------------------
function ffmpeg(args: readonly string[]): void {
  const r = spawnSync(
    ffmpegTools().ffmpeg,
    ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args],
    { timeout: 180_000 },
  );
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr?.toString().trim() ?? r.error}`);
}

const direct = path.join(dir, 'film.mp4');
const remux = path.join(dir, 'film.mkv');
const full = path.join(dir, 'film-mpeg2.mkv');
const source = [
  ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25:duration=${FILM_SECONDS}`],
  ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${FILM_SECONDS}`],
];
console.log(`making ${FILM_SECONDS} s of 720p test picture: MP4, Matroska and MPEG-2`);
// A key frame every two seconds, as a film's encoder would place them for seeking.
ffmpeg([
  ...source,
  ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-pix_fmt', 'yuv420p'],
  ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-y', direct],
]);
ffmpeg(['-i', direct, '-c', 'copy', '-y', remux]);
ffmpeg([...source, ...['-c:v', 'mpeg2video', '-q:v', '4', '-g', '50', '-c:a', 'mp2', '-y', full]]);

// --- nginx, the reference ----------------------------------------------------------------------
/** nginx serving the direct film and a page that is a plain video element; its base address. */
async function nginx(bin: string): Promise<string> {
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  const temp = (name: string): string => `${name}_temp_path ${path.join(dir, `${name}_temp`)};`;
  writeFileSync(
    path.join(dir, 'plain.html'),
    '<!doctype html><html><body style="margin:0;background:#000">' +
      '<video id="v" playsinline preload="metadata" style="width:100vw;height:100vh"></video>' +
      '</body></html>',
  );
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
  types { video/mp4 mp4; text/html html; }
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  server {
    listen 127.0.0.1:${port};
    root ${dir};
  }
}
`,
  );
  const child = spawn(bin, ['-p', `${dir}/`, '-c', conf, '-e', path.join(dir, 'nginx-error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.add(child);
  for (const deadline = Date.now() + 10_000; Date.now() < deadline; await sleep(50)) {
    if (child.exitCode !== null || child.signalCode !== null) break;
    if (await accepts(port)) return `http://127.0.0.1:${port}`;
  }
  let log = '';
  try {
    log = readFileSync(path.join(dir, 'nginx-error.log'), 'utf8').trim();
  } catch {
    // none written
  }
  throw new Error(`nginx did not listen on ${port}${log === '' ? '' : `: ${log}`}`);
}

// --- in the page ---------------------------------------------------------------------------------
/**
 * Arms the watch in the page: it settles, with the wall-clock time, on the first frame the video
 * presents while playing within NEAR_S of `target`. A converted stream's frames count from the
 * offset in its address. Frames are seen through requestVideoFrameCallback, which the element
 * keeps asking for across a change of source.
 */
async function arm(page: Page, target: number): Promise<void> {
  // Plain script text: the bench's own compiler would wrap named functions in helpers the page
  // does not have.
  await page.evaluate(`(() => {
    const target = ${target};
    const near = ${NEAR_S};
    const v = document.getElementById('v');
    window.__seek = new Promise((resolve) => {
      let done = false;
      function offset() {
        const m = /[?&]t=([0-9.]+)/.exec(v.currentSrc || v.src);
        return m === null ? 0 : Number(m[1]);
      }
      function frame(_now, meta) {
        if (!done && !v.paused && Math.abs(offset() + meta.mediaTime - target) <= near) {
          done = true;
          resolve(performance.timeOrigin + performance.now());
        }
        if (!done) v.requestVideoFrameCallback(frame);
      }
      v.requestVideoFrameCallback(frame);
      // A new source may drop the frame callbacks asked for on the old one: ask again.
      v.addEventListener('loadeddata', () => {
        if (!done) v.requestVideoFrameCallback(frame);
      });
    });
  })()`);
}

/** Milliseconds from `start` (wall clock) until the armed watch settled. */
async function settled(page: Page, start: number): Promise<number> {
  const end = await page.evaluate(
    (limit) =>
      Promise.race([
        (window as unknown as { __seek: Promise<number> }).__seek,
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error(`not playing there within ${limit} ms`)), limit),
        ),
      ]),
    SEEK_LIMIT_MS,
  );
  return end - start;
}

const wallNow = (): number => performance.timeOrigin + performance.now();

/** Waits until the page's video plays: not paused, a frame shown and time moving past `from`. */
async function playing(page: Page, from: number): Promise<void> {
  await page.waitForFunction(
    (from) => {
      const v = document.getElementById('v') as HTMLVideoElement;
      return !v.paused && v.readyState >= 3 && v.currentTime > from + 0.2;
    },
    from,
    { timeout: PLAYING_LIMIT_MS, polling: 20 },
  );
}

// --- cases ---------------------------------------------------------------------------------------
interface Case {
  readonly name: string;
  /** Puts the film on and waits until it plays from its start. */
  readonly load: () => Promise<void>;
  /** Sends the seek; the clock runs from just before. */
  readonly seek: (seconds: number) => Promise<void>;
  readonly page: () => Page;
  /** Takes the film off again, so nothing of this case runs during the next. */
  readonly unload: () => Promise<void>;
  readonly times: number[];
}

async function measure(c: Case, target: number): Promise<void> {
  const before = logLines.length;
  try {
    await c.load();
    await arm(c.page(), target);
    const start = wallNow();
    await c.seek(target);
    c.times.push(await settled(c.page(), start));
  } catch (e) {
    errors.push(`${c.name}, seek to ${target} s: ${message(e)}`);
    console.log(`${c.name}, seek to ${target} s: ${message(e)}`);
    for (const line of logLines.slice(Math.max(0, before - 5)).slice(-20)) console.log(`  ${line}`);
  } finally {
    await c.unload().catch((e: unknown) => errors.push(`${c.name}, unload: ${message(e)}`));
    await sleep(SETTLE_MS);
  }
}

// --- the run -------------------------------------------------------------------------------------
const browserPath = chromiumPath();
const nginxBin = findNginx();
const cases: Case[] = [];
const notes: string[] = [];
let browser: Browser | null = null;
const host = LocalHost.forThisMachine();
const transcoder = new Transcoder({ native: host, hwEvents: host.hwEvents, tempDir: dir });
const server = new HostServer('bench', { host: '127.0.0.1', ports: [0] });
server.streamOpener = (file, startMs, options) => transcoder.open(file, startMs, options);

try {
  if (browserPath === null) throw new Error('Chromium is missing (apt-get install chromium)');
  if (nginxBin === null) throw new Error('nginx is missing (apt-get install nginx)');
  transcoder.prepare();
  const base = await nginx(nginxBin);
  await server.start();
  browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: chromiumArgs(),
  });
  const newPage = async (): Promise<Page> => {
    const page = await browser!.newPage({ viewport: { width: 1280, height: 720 } });
    // Nothing leaves this machine: every other address is refused.
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    return page;
  };

  // The plain element against nginx.
  const plain = await newPage();
  await plain.goto(`${base}/plain.html`);
  cases.push({
    name: 'nginx, plain <video>',
    page: () => plain,
    load: async () => {
      await plain.evaluate((src) => {
        const v = document.getElementById('v') as HTMLVideoElement;
        v.src = src;
        void v.play();
      }, `${base}/film.mp4`);
      await playing(plain, 0);
    },
    seek: (t) =>
      plain.evaluate((t) => {
        (document.getElementById('v') as HTMLVideoElement).currentTime = t;
      }, t),
    unload: () =>
      plain.evaluate(() => {
        const v = document.getElementById('v') as HTMLVideoElement;
        v.pause();
        v.removeAttribute('src');
        v.load();
      }),
    times: [],
  });

  // The TV page, joined to the sender as a TV's browser joins it.
  const tv = await newPage();
  await tv.goto(`http://127.0.0.1:${server.port}/`);
  for (const deadline = Date.now() + 10_000; server.currentPeer === null; await sleep(20)) {
    if (Date.now() > deadline) throw new Error('the TV page did not join');
  }
  await tv.click('#startBtn');
  const films = [
    { name: 'tovira, direct file', file: direct, mime: 'video/mp4', mode: TranscodeMode.direct },
    { name: 'tovira, remux', file: remux, mime: 'video/x-matroska', mode: TranscodeMode.audioOnly },
    { name: 'tovira, full 720p', file: full, mime: 'video/x-matroska', mode: TranscodeMode.full },
  ];
  for (const f of films) {
    // As a cast does: plan first, and send the film converted when the plan says so.
    const plan = await transcoder.planFor(f.file);
    if (plan.mode !== f.mode) throw new Error(`${f.name}: planned ${plan.mode}, not ${f.mode}`);
    const media = new CastMedia({
      id: `m-${plan.mode}`,
      title: f.name,
      source: f.file,
      mime: f.mime,
      durationMs: FILM_SECONDS * 1000,
      viaTranscode: plan.mode !== TranscodeMode.direct,
    });
    cases.push({
      name: `${f.name} (${plan.mode})`,
      page: () => tv,
      load: async () => {
        server.publish(media);
        server.send(CastCommand.load(media, 0));
        await playing(tv, 0);
      },
      seek: (t) => {
        server.send(CastCommand.seek(t * 1000));
        return Promise.resolve();
      },
      unload: async () => {
        server.send(CastCommand.stop);
        await transcoder.stop();
      },
      times: [],
    });
  }

  // One round unmeasured, so the first measured one finds the page and the codecs warm.
  console.log(`${ROUNDS} rounds over ${cases.length} cases, after one to warm up`);
  const warmUp = cases.map((c) => ({ ...c, times: [] as number[] }));
  for (const c of warmUp) await measure(c, TARGETS_S[0]!);
  errors.length = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const target = TARGETS_S[(round + 1) % TARGETS_S.length]!;
    for (const c of cases) await measure(c, target);
  }
  notes.push(`Chromium ${browser.version()}`);
} catch (e) {
  errors.push(message(e));
} finally {
  await browser?.close();
  transcoder.dispose();
  await transcoder.closed;
  await server.stop();
  await host.dispose();
  restoreLog();
}

// --- the table -----------------------------------------------------------------------------------
console.log('\nseek until the page plays at the new position, ms: median (range)');
printTable([
  ['case', 'seek to playing'],
  ...cases.map((c) => [c.name, spreadText(spread(c.times))]),
]);
console.log('\neach round, ms:');
printTable(cases.map((c) => [`  ${c.name}`, ...c.times.map((t) => t.toFixed(0))]));
const verdicts: Verdict[] = [];
const [nginxCase, directCase, remuxCase, fullCase] = cases;
const reference = nginxCase === undefined ? null : spread(nginxCase.times);
const directTimes = directCase === undefined ? null : spread(directCase.times);
const remuxTimes = remuxCase === undefined ? null : spread(remuxCase.times);
if (reference !== null && directTimes !== null) {
  const limit = reference.median + DIRECT_SLACK_MS;
  verdicts.push({
    budget: `seek: a direct file as fast as a plain video element from nginx (+ one frame, ${DIRECT_SLACK_MS} ms)`,
    met: directTimes.median <= limit,
    detail: `${directTimes.median.toFixed(0)} ms against ${reference.median.toFixed(0)} + ${DIRECT_SLACK_MS} ms`,
  });
}
if (reference !== null && remuxTimes !== null) {
  const limit = reference.median + REMUX_MORE_MS;
  verdicts.push({
    budget: `seek: a remux within ${REMUX_MORE_MS} ms more than the direct file from nginx`,
    met: remuxTimes.median <= limit,
    detail: `${remuxTimes.median.toFixed(0)} ms against ${reference.median.toFixed(0)} + ${REMUX_MORE_MS} ms`,
  });
}
const fullTimes = fullCase === undefined ? null : spread(fullCase.times);
if (fullTimes !== null) {
  console.log(
    `\na full conversion has no seek budget of its own; its seek took ${spreadText(fullTimes)} ms`,
  );
}
for (const note of notes) console.log(note);
report(verdicts, errors);
// nginx is ours to end: its child handle would keep this process alive after the table.
for (const child of children) child.kill('SIGTERM');

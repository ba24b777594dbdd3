// The films the stream benchmark converts, made once with FFmpeg's own test sources and kept in
// bench/.out: a test picture of realistic length, so the Matroska index and a seek to the middle
// cost what they cost on a real film.
import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

export interface FilmRecipe {
  readonly name: string;
  readonly seconds: number;
  /** The video encoder and its options. */
  readonly video: readonly string[];
}

export const H264_FILM: FilmRecipe = {
  name: 'film-10min-1080p.mkv',
  seconds: 600,
  // A key frame every two seconds, as a film's encoder would place them for seeking.
  video: ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-pix_fmt', 'yuv420p'],
};

export const HEVC_FILM: FilmRecipe = {
  name: 'film-2min-1080p-hevc.mkv',
  seconds: 120,
  video: [
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'keyint=50:min-keyint=50:log-level=error',
    '-pix_fmt',
    'yuv420p',
  ],
};

const GIVE_UP_MS = 6 * 60_000;
const PROGRESS_EVERY_MS = 15_000;

function sizeOf(file: string): number | null {
  try {
    const s = statSync(file);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/** The cached film, made first when it is not there; rejects with the reason it could not be. */
export async function film(ffmpeg: string, dir: string, recipe: FilmRecipe): Promise<string> {
  const file = path.join(dir, recipe.name);
  if ((sizeOf(file) ?? 0) > 0) {
    console.log(`${recipe.name}: cached`);
    return file;
  }
  mkdirSync(dir, { recursive: true });
  // Written aside and renamed when whole, so a run cut short never leaves a film to be reused.
  const partial = path.join(dir, `partial-${recipe.name}`);
  const seconds = String(recipe.seconds);
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1920x1080:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-map',
    '0:v',
    '-map',
    '1:a',
    ...recipe.video,
    // 5.1 AC-3, as films carry it, so the AAC conversion also has a downmix to do.
    '-c:a',
    'ac3',
    '-ac',
    '6',
    '-b:a',
    '448k',
    '-t',
    seconds,
    '-progress',
    'pipe:1',
    '-nostats',
    '-y',
    partial,
  ];
  console.log(`${recipe.name}: making ${recipe.seconds} s of 1080p test picture (once, cached)`);
  const began = performance.now();
  const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const kill = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', kill);
  let log = '';
  let doneSeconds = 0;
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (log = (log + chunk).slice(-4000)));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    for (const m of chunk.matchAll(/^out_time_us=(\d+)$/gm)) doneSeconds = Number(m[1]) / 1e6;
  });
  const progress = setInterval(() => {
    const pct = Math.min(100, (100 * doneSeconds) / recipe.seconds);
    console.log(
      `  ${pct.toFixed(0).padStart(3)} % after ${((performance.now() - began) / 1000).toFixed(0)} s`,
    );
  }, PROGRESS_EVERY_MS);
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    kill();
  }, GIVE_UP_MS);
  const code = await new Promise<number | null>((resolve) => {
    child.once('error', (e) => {
      log += e.message;
      resolve(null);
    });
    child.once('close', (c) => resolve(c));
  });
  clearInterval(progress);
  clearTimeout(limit);
  process.off('exit', kill);
  if (code !== 0) {
    rmSync(partial, { force: true });
    if (timedOut) {
      throw new Error(
        `making ${recipe.name} took more than ${GIVE_UP_MS / 60_000} minutes ` +
          `(${doneSeconds.toFixed(0)} of ${recipe.seconds} s done): this machine is too slow for it`,
      );
    }
    throw new Error(`making ${recipe.name} failed (exit ${code ?? 'none'}): ${log.trim()}`);
  }
  renameSync(partial, file);
  const mb = (sizeOf(file) ?? 0) / 1e6;
  const took = (performance.now() - began) / 1000;
  console.log(`${recipe.name}: ${mb.toFixed(0)} MB in ${took.toFixed(0)} s`);
  return file;
}

/**
 * FFmpeg and ffprobe as child processes, each started with an argument array (never a shell). A
 * run has an id and can be cancelled by it; its stderr is always drained, forwarded line by line
 * to the platform log as "[ffmpeg] " and kept, bounded, as the run's log text; its return code is
 * read when it ends. No child outlives the process that started it.
 */

import { spawn, type ChildProcess } from 'node:child_process';

import { Log } from '../core/log.js';
import type { Env } from './settings.js';

/** The most of a run's log kept for its end report; FFmpeg's last lines say why it failed. */
const LOG_KEEP_CHARS = 64 * 1024;
/**
 * The longest line forwarded. FFmpeg's lines are short; a stderr without line breaks (a broken
 * build, a filter printing binary) must not be gathered whole waiting for one.
 */
export const LOG_LINE_CHARS = 4096;
/**
 * Lines of one run forwarded to the platform log. A healthy run at our log level writes a few; a
 * damaged file can make FFmpeg complain about every frame, millions of times in a film.
 */
export const LOG_LINES_PER_RUN = 500;
const PROBE_TIMEOUT_MS = 20_000;

export interface FfmpegTools {
  readonly ffmpeg: string;
  readonly ffprobe: string;
}

/** TOVIRA_FFMPEG and TOVIRA_FFPROBE when set, else the tools on PATH. */
export function ffmpegTools(env: Env = process.env): FfmpegTools {
  const pick = (key: string, fallback: string): string => {
    const value = env[key]?.trim();
    return value === undefined || value === '' ? fallback : value;
  };
  return { ffmpeg: pick('TOVIRA_FFMPEG', 'ffmpeg'), ffprobe: pick('TOVIRA_FFPROBE', 'ffprobe') };
}

export interface FfmpegResult {
  /** The exit code; null when the run was killed or could not start. */
  readonly returnCode: number | null;
  /** The tail of what the run wrote to stderr. */
  readonly log: string;
}

export interface FfmpegRun {
  readonly id: number;
  /** Settles once, when the process has ended and its stderr is read. */
  readonly done: Promise<FfmpegResult>;
}

/** Keeps the newest `limit` characters of a growing text. */
class LogTail {
  private text = '';

  constructor(private readonly limit: number) {}

  add(chunk: string): void {
    this.text += chunk;
    if (this.text.length > 2 * this.limit) this.text = this.text.slice(-this.limit);
  }

  get value(): string {
    return this.text.length > this.limit ? this.text.slice(-this.limit) : this.text;
  }
}

/**
 * Splits a byte stream's text into lines, CR (progress updates) and LF alike. A line longer than
 * LOG_LINE_CHARS is passed on cut at that length as soon as it gets there, and the rest of it is
 * dropped, so what waits here for a line break stays bounded.
 */
export class LineSplitter {
  private rest = '';
  /** The head of the current line has been passed on; drop the rest up to its break. */
  private cut = false;

  constructor(private readonly onLine: (line: string) => void) {}

  /** Characters waiting for a line break. */
  get held(): number {
    return this.rest.length;
  }

  push(chunk: string): void {
    const parts = (this.rest + chunk).split(/\r\n|\r|\n/);
    this.rest = parts.pop() ?? '';
    for (const line of parts) {
      if (this.cut) {
        this.cut = false;
        continue;
      }
      this.emit(line);
    }
    if (this.rest.length > LOG_LINE_CHARS) {
      if (!this.cut) this.emit(this.rest);
      this.cut = true;
      this.rest = '';
    }
  }

  end(): void {
    if (!this.cut) this.emit(this.rest);
    this.rest = '';
    this.cut = false;
  }

  private emit(line: string): void {
    if (line.trim() === '') return;
    this.onLine(line.length > LOG_LINE_CHARS ? `${line.slice(0, LOG_LINE_CHARS)} …` : line);
  }
}

export interface FfmpegOptions {
  /** How long ffprobe may take before it counts as failed; 20 s unless a test says otherwise. */
  readonly probeTimeoutMs?: number;
}

/** The input is read as a local file and nothing else: no other protocol a name could spell. */
export const FILE_INPUT_ONLY: readonly string[] = ['-protocol_whitelist', 'file'];

export class Ffmpeg {
  private nextId = 1;
  private readonly runs = new Map<number, ChildProcess>();
  private readonly onExit = (): void => this.killAll();
  private disposed = false;
  private readonly probeTimeoutMs: number;

  constructor(
    readonly tools: FfmpegTools = ffmpegTools(),
    options: FfmpegOptions = {},
  ) {
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    // A film conversion left running after we exit would fill the disk for nobody.
    process.on('exit', this.onExit);
  }

  /** The runs still going, by id. */
  get running(): readonly number[] {
    return [...this.runs.keys()];
  }

  /** Starts `ffmpeg` with `args`; it never reads stdin, so nothing can stall it there. */
  run(args: readonly string[]): FfmpegRun {
    const id = this.nextId++;
    const log = new LogTail(LOG_KEEP_CHARS);
    if (this.disposed) {
      return { id, done: Promise.resolve({ returnCode: null, log: 'ffmpeg runner disposed' }) };
    }
    const child = spawn(this.tools.ffmpeg, ['-nostdin', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.runs.set(id, child);
    let forwarded = 0;
    const lines = new LineSplitter((line) => {
      // Past the budget the lines are only counted; the tail above still keeps the last of them.
      if (++forwarded <= LOG_LINES_PER_RUN) Log.ffmpeg(line);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      log.add(chunk);
      lines.push(chunk);
    });
    const done = new Promise<FfmpegResult>((resolve) => {
      let failedToStart = false;
      child.once('error', (e) => {
        // Spawning failed (no ffmpeg): there will be no 'close' with a code.
        failedToStart = true;
        log.add(`${e.message}\n`);
        lines.push(`${e.message}\n`);
      });
      child.once('close', (code) => {
        lines.end();
        if (forwarded > LOG_LINES_PER_RUN) {
          Log.tovira(`ffmpeg run ${id}: ${forwarded - LOG_LINES_PER_RUN} more log lines not shown`);
        }
        this.runs.delete(id);
        resolve({ returnCode: failedToStart ? null : code, log: log.value });
      });
    });
    return { id, done };
  }

  /** Ends run `id`, or every run when no id is given. */
  cancel(id?: number): void {
    if (id === undefined) {
      this.killAll();
      return;
    }
    this.runs.get(id)?.kill('SIGKILL');
  }

  /**
   * ffprobe's JSON for `file` (format and streams), or null when ffprobe ran and could not read
   * the file. Rejects when there was no answer at all: ffprobe missing, killed, timed out, or
   * printing something that is not its report. That says nothing about the file, so callers must
   * not remember it.
   */
  probe(file: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const args = [
        ...['-v', 'error', ...FILE_INPUT_ONLY],
        ...['-print_format', 'json', '-show_format', '-show_streams', file],
      ];
      const child = spawn(this.tools.ffprobe, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let failure: string | null = null;
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (out += chunk));
      // Drained so a chatty failure cannot block the child on a full pipe.
      child.stderr.resume();
      const timer = setTimeout(() => {
        failure = `ffprobe gave no answer within ${this.probeTimeoutMs} ms`;
        child.kill('SIGKILL');
      }, this.probeTimeoutMs);
      child.once('error', (e) => (failure ??= `ffprobe could not run: ${e.message}`));
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        if (failure !== null) return reject(new Error(failure));
        if (code === null)
          return reject(new Error(`ffprobe was killed (${signal ?? 'no signal'})`));
        if (code !== 0) return resolve(null);
        try {
          resolve(JSON.parse(out));
        } catch {
          reject(new Error('ffprobe printed no readable report'));
        }
      });
    });
  }

  private killAll(): void {
    for (const child of this.runs.values()) child.kill('SIGKILL');
  }

  /** Ends every run and lets the process exit without this runner's hook. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.killAll();
    process.off('exit', this.onExit);
  }
}

/**
 * A small client for one mpv process driven over its JSON IPC: mpv is spawned with an argument
 * array (never a shell) and listens on a Unix socket in a private temporary folder; requests carry
 * a `request_id` and settle with their replies; property observations and player events reach
 * listeners as typed records. Every message is written by the JSON encoder, one per line.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { Log } from '../../core/log.js';
import type { Env } from '../../host/settings.js';
import { encodeJson, type JsonValue } from '../../model/json.js';
import { commandLines, processAlive } from '../../host/processes.js';

const CONNECT_TIMEOUT_MS = 5000;
const CONNECT_RETRY_MS = 20;
const QUIT_TIMEOUT_MS = 3000;

/** TOVIRA_MPV when set, else `mpv` on PATH. */
export function mpvExecutable(env: Env = process.env): string {
  const value = env.TOVIRA_MPV?.trim();
  return value === undefined || value === '' ? 'mpv' : value;
}

/** A request mpv answered with an error other than "success", or one cut off by mpv's exit. */
export class MpvError extends Error {
  constructor(
    readonly command: string,
    /** mpv's own error text, such as "property unavailable". */
    readonly mpvError: string,
  ) {
    super(`mpv ${command}: ${mpvError}`);
    this.name = 'MpvError';
  }
}

export type MpvEvent =
  | {
      readonly kind: 'end-file';
      /** "eof", "stop", "quit", "error", "redirect" or "unknown". */
      readonly reason: string;
      /** mpv's description when `reason` is "error". */
      readonly fileError: string | null;
      readonly entryId: number | null;
    }
  | { readonly kind: 'file-loaded' }
  | {
      readonly kind: 'property-change';
      readonly id: number;
      readonly name: string;
      /** Absent (undefined in mpv's reply) comes as null: the property is unavailable. */
      readonly data: unknown;
    }
  | {
      readonly kind: 'log-message';
      readonly prefix: string;
      readonly level: string;
      readonly text: string;
    }
  | {
      /** A `script-message` from one of our key bindings, or anyone else's message. */
      readonly kind: 'client-message';
      readonly args: readonly string[];
    }
  | { readonly kind: 'other'; readonly name: string };

export type MpvEventListener = (event: MpvEvent) => void;

/** Turns a property's value into the observer's type; null when absent or of another type. */
export type MpvDecoder<T> = (data: unknown) => T | null;

export const asNumber: MpvDecoder<number> = (data) =>
  typeof data === 'number' && Number.isFinite(data) ? data : null;
export const asFlag: MpvDecoder<boolean> = (data) => (typeof data === 'boolean' ? data : null);
export const asText: MpvDecoder<string> = (data) => (typeof data === 'string' ? data : null);

export interface MpvStartOptions {
  /** The mpv options; the IPC server option is added here. */
  readonly args: readonly string[];
  readonly executable?: string;
  readonly connectTimeoutMs?: number;
  /** How long `quit` waits for mpv to leave before killing it. */
  readonly quitTimeoutMs?: number;
  /** Where the socket folder goes; the system's temporary folder by default. */
  readonly tempDir?: string;
  /** Key bindings in input.conf form, written into the private folder and given to mpv. */
  readonly inputConf?: string;
  /**
   * A font folder for what mpv draws (mpv 0.35 has no option for one): a fontconfig file naming
   * it, after the system's own set, goes into the private folder and into mpv's environment.
   */
  readonly fontsDir?: string;
}

/** How an engine gets its mpv; tests wrap it to count and inspect the processes. */
export type MpvClientFactory = (options: MpvStartOptions) => Promise<MpvClient>;

/** A rectangle on an overlay's canvas. */
export interface OverlayBounds {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface LoadOptions {
  /** Seconds from the start. */
  readonly start?: number;
  readonly mode?: 'replace' | 'append' | 'append-play';
}

type Pending = {
  readonly command: string;
  readonly resolve: (data: unknown) => void;
  readonly reject: (e: Error) => void;
};

function record(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function toEvent(message: Readonly<Record<string, unknown>>): MpvEvent | null {
  const name = message.event;
  if (typeof name !== 'string') return null;
  switch (name) {
    case 'end-file':
      return {
        kind: 'end-file',
        reason: asText(message.reason) ?? 'unknown',
        fileError: asText(message.file_error),
        entryId: asNumber(message.playlist_entry_id),
      };
    case 'file-loaded':
      return { kind: 'file-loaded' };
    case 'property-change':
      return {
        kind: 'property-change',
        id: asNumber(message.id) ?? 0,
        name: asText(message.name) ?? '',
        data: message.data ?? null,
      };
    case 'log-message':
      return {
        kind: 'log-message',
        prefix: asText(message.prefix) ?? '',
        level: asText(message.level) ?? '',
        text: (asText(message.text) ?? '').trimEnd(),
      };
    case 'client-message':
      return {
        kind: 'client-message',
        args: Array.isArray(message.args)
          ? (message.args as unknown[]).filter((a): a is string => typeof a === 'string')
          : [],
      };
    default:
      return { kind: 'other', name };
  }
}

/** A fontconfig file: the system's fonts, then `fontsDir`, with its cache in `cacheDir`. */
export function fontConfig(fontsDir: string, cacheDir: string): string {
  const xml = (text: string): string => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
    `  <dir>${xml(fontsDir)}</dir>`,
    `  <cachedir>${xml(cacheDir)}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class MpvClient {
  private nextRequest = 1;
  private nextObserver = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<MpvEventListener>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;
  private quitting: Promise<void> | null = null;
  private readonly lines: readline.Interface;
  private readonly exited: Promise<void>;
  // An mpv left behind would keep the TV's screen and sound for nobody.
  private readonly onProcessExit = (): void => {
    this.child.kill('SIGKILL');
  };

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: net.Socket,
    private readonly dir: string,
    private readonly quitTimeoutMs: number,
  ) {
    process.on('exit', this.onProcessExit);
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    void this.exited.then(() => this.shut('mpv exited'));
    this.lines = readline.createInterface({ input: socket, crlfDelay: Infinity });
    this.lines.on('line', (line) => this.onLine(line));
    // A reset socket surfaces on both; the close that follows does the work.
    socket.on('error', (e) => Log.debug(`mpv socket: ${e.message}`));
    this.lines.on('error', () => undefined);
    socket.on('close', () => this.shut('mpv closed its socket'));
  }

  /** Spawns mpv with `options.args` and connects to it; fails when it never answers. */
  static async start(options: MpvStartOptions): Promise<MpvClient> {
    // mkdtemp makes the folder readable by this user only, and so the socket in it. The name
    // carries our pid, so a later start can tell an mpv whose Tovira was killed (see removeLeftovers).
    const dir = await mkdtemp(
      path.join(options.tempDir ?? os.tmpdir(), `tovira-mpv-${process.pid}-`),
    );
    const socketPath = path.join(dir, 'ipc.sock');
    const extra: string[] = [];
    const env: NodeJS.ProcessEnv = { ...process.env };
    try {
      if (options.inputConf !== undefined) {
        const file = path.join(dir, 'input.conf');
        await writeFile(file, options.inputConf, { mode: 0o600 });
        extra.push(`--input-conf=${file}`);
      }
      if (options.fontsDir !== undefined) {
        const file = path.join(dir, 'fonts.conf');
        await writeFile(file, fontConfig(options.fontsDir, path.join(dir, 'fontconfig')), {
          mode: 0o600,
        });
        env.FONTCONFIG_FILE = file;
      }
    } catch (e) {
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
    // A disk cache (--cache-on-disk) goes into the same private folder, which quit removes.
    const child = spawn(
      options.executable ?? mpvExecutable(),
      [...options.args, ...extra, `--input-ipc-server=${socketPath}`, `--cache-dir=${dir}`],
      { stdio: ['ignore', 'ignore', 'pipe'], env },
    );
    // mpv is told not to write to the terminal; anything it still writes is drained and logged.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => Log.debug(`[mpv] ${chunk.trimEnd()}`));
    let failure: Error | null = null;
    child.once('error', (e) => (failure = e));
    child.once('exit', (code, signal) => {
      failure ??= new Error(`mpv ended before it answered (${code ?? signal ?? 'unknown'})`);
    });
    try {
      const socket = await connect(
        socketPath,
        options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        () => failure,
      );
      const client = new MpvClient(child, socket, dir, options.quitTimeoutMs ?? QUIT_TIMEOUT_MS);
      await client.command('request_log_messages', 'warn');
      client.on((event) => {
        if (event.kind === 'log-message') Log.debug(`[mpv] ${event.prefix}: ${event.text}`);
      });
      return client;
    } catch (e) {
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
  }

  /**
   * Ends the mpv processes (and removes the socket folders) of Tovira processes that are gone: a
   * Tovira killed outright runs no exit hook, and its mpv would keep the TV's screen and sound.
   * Reads /proc, so it does nothing where there is none. Returns the pids it ended.
   */
  static async removeLeftovers(tempDir: string = os.tmpdir()): Promise<number[]> {
    const prefix = path.join(tempDir, 'tovira-mpv-');
    const ended: number[] = [];
    for (const [pid, argv] of await commandLines()) {
      const socketArg = argv.find((a) => a.startsWith(`--input-ipc-server=${prefix}`));
      const owner =
        socketArg === undefined
          ? null
          : /^(\d+)-/.exec(socketArg.slice(`--input-ipc-server=${prefix}`.length));
      if (owner === null || owner === undefined || processAlive(Number(owner[1]))) continue;
      try {
        process.kill(pid, 'SIGKILL');
        ended.push(pid);
      } catch {
        // gone meanwhile, or not ours to end
      }
    }
    for (const name of await readdir(tempDir).catch(() => [] as string[])) {
      const m = /^tovira-mpv-(\d+)-/.exec(name);
      if (m !== null && !processAlive(Number(m[1]))) {
        await rm(path.join(tempDir, name), { recursive: true, force: true }).catch(() => undefined);
      }
    }
    return ended;
  }

  /** The IPC socket and any disk cache, in a folder of its own that `quit` removes. */
  get socketPath(): string {
    return path.join(this.dir, 'ipc.sock');
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs an mpv command; resolves with its reply's `data`, rejects with mpv's error. */
  command(name: string, ...args: JsonValue[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new MpvError(name, 'mpv is not running'));
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { command: name, resolve, reject });
      this.socket.write(`${encodeJson({ command: [name, ...args], request_id: id })}\n`);
    });
  }

  getProperty(name: string): Promise<unknown> {
    return this.command('get_property', name);
  }

  async setProperty(name: string, value: JsonValue): Promise<void> {
    await this.command('set_property', name, value);
  }

  /**
   * Opens `url`. mpv 0.35 takes per-file options as the third argument; only numbers are put
   * there, so an address can never add options of its own. Resolves with the playlist entry id.
   */
  async loadfile(url: string, options: LoadOptions = {}): Promise<number | null> {
    const perFile: string[] = [];
    if (options.start !== undefined && Number.isFinite(options.start) && options.start > 0) {
      perFile.push(`start=${options.start.toFixed(3)}`);
    }
    const args: JsonValue[] = [url, options.mode ?? 'replace'];
    if (perFile.length > 0) args.push(perFile.join(','));
    const reply = await this.command('loadfile', ...args);
    return asNumber(record(reply)?.playlist_entry_id);
  }

  /** `seconds` from the start unless `mode` says otherwise. */
  async seek(
    seconds: number,
    mode: 'absolute' | 'relative' | 'absolute+exact' = 'absolute',
  ): Promise<void> {
    await this.command('seek', seconds, mode);
  }

  /**
   * Shows ASS `events` (a text in ASS event format) over the picture as overlay `id`, in a
   * `resX` × `resY` coordinate space, above overlays with a lower `z`.
   */
  async setOverlay(id: number, events: string, resX: number, resY: number, z = 0): Promise<void> {
    await this.command('osd-overlay', id, 'ass-events', events, resX, resY, z, false, false);
  }

  /**
   * Where `events` would be drawn, hidden, as overlay `id` (which it replaces): libass lays the
   * text out with the real fonts, so the overlay learns a text's width from it. Null when the
   * events draw nothing.
   */
  async measureOverlay(
    id: number,
    events: string,
    resX: number,
    resY: number,
  ): Promise<OverlayBounds | null> {
    const reply = record(
      await this.command('osd-overlay', id, 'ass-events', events, resX, resY, 0, true, true),
    );
    const x0 = asNumber(reply?.x0);
    const y0 = asNumber(reply?.y0);
    const x1 = asNumber(reply?.x1);
    const y1 = asNumber(reply?.y1);
    if (x0 === null || y0 === null || x1 === null || y1 === null || x1 <= x0) return null;
    return { x0, y0, x1, y1 };
  }

  async clearOverlay(id: number): Promise<void> {
    await this.command('osd-overlay', id, 'none', '');
  }

  /** Every event; the returned function removes the listener. */
  on(listener: MpvEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Told once when mpv goes away, asked to or not. */
  onClose(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /**
   * Observes property `name`: `handler` gets each new value (null when unavailable), the current
   * one first. Resolves with the function that ends the observation.
   */
  async observe<T>(
    name: string,
    decode: MpvDecoder<T>,
    handler: (value: T | null) => void,
  ): Promise<() => Promise<void>> {
    const id = this.nextObserver++;
    const off = this.on((event) => {
      if (event.kind === 'property-change' && event.id === id) handler(decode(event.data));
    });
    try {
      await this.command('observe_property', id, name);
    } catch (e) {
      off();
      throw e;
    }
    return async () => {
      off();
      if (this.closed) return;
      await this.command('unobserve_property', id).catch(() => undefined);
    };
  }

  /**
   * Asks mpv to quit, kills it when it has not left within the bound, then removes the socket
   * folder and every listener. Safe to call more than once.
   */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      if (!this.closed) void this.command('quit').catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const inTime = await Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>(
          (resolve) => (timer = setTimeout(() => resolve(false), this.quitTimeoutMs)),
        ),
      ]);
      clearTimeout(timer);
      if (!inTime) {
        this.child.kill('SIGKILL');
        await this.exited;
      }
      this.shut('mpv quit');
      await rm(this.dir, { recursive: true, force: true });
      this.listeners.clear();
      this.closeListeners.clear();
    })();
    return this.quitting;
  }

  private onLine(line: string): void {
    let message: Readonly<Record<string, unknown>> | null;
    try {
      message = record(JSON.parse(line));
    } catch {
      return;
    }
    if (message === null) return;
    const id = message.request_id;
    if (typeof id === 'number' && this.pending.has(id)) {
      const request = this.pending.get(id);
      this.pending.delete(id);
      const error = asText(message.error) ?? 'no error in the reply';
      if (error === 'success') request?.resolve(message.data ?? null);
      else request?.reject(new MpvError(request.command, error));
      return;
    }
    const event = toEvent(message);
    if (event === null) return;
    // A copy: a listener may remove itself or another while being told.
    for (const listener of [...this.listeners]) listener(event);
  }

  private shut(why: string): void {
    if (this.closed) return;
    this.closed = true;
    process.off('exit', this.onProcessExit);
    this.lines.close();
    this.socket.destroy();
    for (const request of this.pending.values()) request.reject(new MpvError(request.command, why));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

/** Connects to mpv's socket, retrying while mpv has yet to create it, up to `timeoutMs`. */
async function connect(
  socketPath: string,
  timeoutMs: number,
  failure: () => Error | null,
): Promise<net.Socket> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const early = failure();
    if (early !== null) throw early;
    const socket = await new Promise<net.Socket | null>((resolve) => {
      const s = net.createConnection(socketPath);
      s.once('connect', () => {
        s.removeAllListeners('error');
        resolve(s);
      });
      s.once('error', () => {
        s.destroy();
        resolve(null);
      });
    });
    if (socket !== null) return socket;
    if (Date.now() > deadline)
      throw new Error(`mpv did not open its IPC socket in ${timeoutMs} ms`);
    await delay(CONNECT_RETRY_MS);
  }
}

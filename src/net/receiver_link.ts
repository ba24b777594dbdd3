/**
 * The TV's one connection to a sender: a WebSocket client on the sender's "/ws" endpoint that
 * turns a typed or discovered address into that endpoint, keeps the connection open, reconnects
 * with a growing delay when it drops, delivers the sender's commands and sends our state reports.
 * It knows nothing of playback; the receiver controller owns one link for its whole life.
 */

import { WebSocket, type RawData } from 'ws';

import { systemClock, type Cancel, type Clock } from '../core/clock.js';
import { EventStream } from '../core/event_stream.js';
import { Log } from '../core/log.js';
import { errorText } from '../core/native_channel.js';
import { encodeJson } from '../model/json.js';
import {
  ReceiverReport,
  decodeCommand,
  encodeReport,
  type CastCommand,
  type PlayerSnapshot,
} from '../model/protocol.js';
import { isJsonMap } from '../model/wire_reader.js';

/** In this order: the TV home picks its labels by position. */
export const LinkStatus = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  retrying: 'retrying',
  failed: 'failed',
} as const;
export type LinkStatus = (typeof LinkStatus)[keyof typeof LinkStatus];
export const LINK_STATUSES: readonly LinkStatus[] = [
  'idle',
  'connecting',
  'connected',
  'retrying',
  'failed',
];

/** The sender's port when an address names none (or names its scheme's default). */
export const SENDER_PORT = 8787;
/** A sender that has not completed the handshake in this time counts as unreachable. */
export const OPEN_LIMIT_MS = 6000;
export const RETRY_STEP_MS = 300;
export const RETRY_CAP_MS = 5000;
/** Failures in a row after which the link rests in `failed` until the next `connect`. */
export const MAX_RETRIES = 40;
/**
 * While connected, the sender is pinged this long after its last answer; a cut network shows no
 * error and no end, and would otherwise leave the link "connected" to nobody for minutes.
 */
export const PING_EVERY_MS = 2500;
/** A ping without its pong in this time means the link is dead: it is dropped and retried. */
export const PONG_LIMIT_MS = 3500;
/** Commands are a few KiB at most (a load with its subtitle list); a peer sending more is broken. */
const MAX_FRAME_BYTES = 1024 * 1024;

export interface ReceiverLinkOptions {
  /** The timers the link runs on; tests step them by hand. */
  readonly clock?: Clock;
}

/**
 * What a user typed or discovery found, as the sender's base address: scheme, "://", host, ":",
 * port. Any path, query or fragment is dropped. Throws the parse error for text that is no address.
 */
export function normalizeHost(text: string): string {
  let address = text.trim();
  // Prefixes are matched without regard to case: a TV keyboard may well capitalise the first letter.
  if (/^ws:\/\//i.test(address)) address = `http://${address.slice('ws://'.length)}`;
  if (!/^https?:\/\//i.test(address)) address = `http://${address}`;
  const uri = new URL(address);
  // URL leaves the port empty both when none is written and when it is the scheme's default.
  const port = uri.port === '' ? SENDER_PORT : Number(uri.port);
  return `${uri.protocol}//${uri.hostname}:${port}`;
}

/** The sender's WebSocket endpoint for `base`, naming us as a TV called `name`. */
export function linkEndpoint(base: string, name: string): string {
  return `${base.replace('http', 'ws')}/ws?kind=tv&name=${encodeURIComponent(name)}`;
}

/** An address on the sender made absolute: as is when it starts with "http", else on `base`. */
export function resolveOn(base: string | null, path: string): string | null {
  if (base === null) return null;
  return path.startsWith('http') ? path : base + path;
}

/**
 * Whether `url`, resolved as `ReceiverLink.resolve` does, is an http(s) address on exactly the
 * sender's base. Besides comparing origins, the text itself must begin with the base and a "/":
 * a player's own URL parser reads authority tricks ("\\@", odd ports) otherwise than ours, so
 * only an address whose authority is literally the base's passes.
 */
export function isOnBase(url: string, base: string | null): boolean {
  const resolved = resolveOn(base, url);
  if (base === null || resolved === null) return false;
  // No white space, control characters or backslashes: parsers disagree on all of them.
  if (/[\s\\\p{Cc}]/u.test(resolved)) return false;
  if (resolved !== base && !resolved.startsWith(`${base}/`)) return false;
  let target: URL;
  let home: URL;
  try {
    target = new URL(resolved);
    home = new URL(base);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  if (target.username !== '' || target.password !== '') return false;
  return target.origin === home.origin;
}

/** One attempt at opening a socket, until it opens, fails or is abandoned. */
interface PendingOpen {
  readonly socket: WebSocket;
  readonly abandon: () => void;
}

export class ReceiverLink {
  readonly commands = new EventStream<CastCommand>();
  readonly statusChanges = new EventStream<LinkStatus>();

  private _status: LinkStatus = LinkStatus.idle;
  private _base: string | null = null;
  private _socket: WebSocket | null = null;
  private _detachSocket: (() => void) | null = null;
  private _pending: PendingOpen | null = null;
  private _cancelRetry: Cancel | null = null;
  private _attempts = 0;
  private _disposed = false;
  /** Raised by every `connect`: an attempt started under an older value has been superseded. */
  private _generation = 0;
  private readonly clock: Clock;

  constructor(
    readonly name: string,
    options: ReceiverLinkOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  static normalizeHost(text: string): string {
    return normalizeHost(text);
  }

  get status(): LinkStatus {
    return this._status;
  }

  /** The sender's base address, once `connect` has been called. */
  get base(): string | null {
    return this._base;
  }

  /**
   * Starts over on `host`: completes once the first attempt has opened or failed (a failure has
   * then scheduled its retry). An address that does not parse throws before anything changes.
   */
  async connect(host: string): Promise<void> {
    const base = normalizeHost(host);
    if (this._disposed) return;
    this._generation += 1;
    this.cancelRetry();
    // At most one socket, pending or open: the new sender replaces whatever we had.
    this.abandonPending();
    this.dropSocket();
    this._attempts = 0;
    this._base = base;
    await this._open();
  }

  resolve(path: string): string | null {
    return resolveOn(this._base, path);
  }

  /** Sends one state frame while connected; otherwise the report is dropped, nothing is queued. */
  report(snapshot: PlayerSnapshot): void {
    const socket = this._socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return;
    const fail = (): void => {
      if (this._socket === socket) this._scheduleRetry();
    };
    try {
      socket.send(encodeJson(encodeReport(ReceiverReport.state(snapshot))), (error) => {
        if (error) fail();
      });
    } catch {
      fail();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.cancelRetry();
    this.abandonPending();
    this.dropSocket();
    this.commands.close();
    this.statusChanges.close();
  }

  private _open(): Promise<void> {
    const base = this._base;
    if (base === null || this._disposed) return Promise.resolve();
    const generation = this._generation;
    this._setStatus(this._attempts !== 0 ? LinkStatus.retrying : LinkStatus.connecting);
    const endpoint = linkEndpoint(base, this.name);
    const superseded = (): boolean => this._disposed || generation !== this._generation;
    return new Promise((resolve) => {
      this.dial(
        endpoint,
        (socket) => {
          // Taken over within the open event itself: a first command may follow in the same chunk.
          if (superseded()) {
            discard(socket);
          } else {
            this._socket = socket;
            this._attempts = 0;
            this._setStatus(LinkStatus.connected);
            this.attach(socket);
          }
          resolve();
        },
        (error) => {
          // A superseded or disposed attempt leaves the retrying to whoever replaced it.
          if (!superseded()) {
            Log.debug(`connect to ${endpoint} failed: ${errorText(error)}`);
            this._scheduleRetry();
          }
          resolve();
        },
      );
    });
  }

  /** Opens a socket to `endpoint`; fails on error, on the open limit or when abandoned. */
  private dial(
    endpoint: string,
    opened: (socket: WebSocket) => void,
    failed: (error: Error) => void,
  ): void {
    let socket: WebSocket;
    try {
      socket = new WebSocket(endpoint, {
        perMessageDeflate: false,
        maxPayload: MAX_FRAME_BYTES,
        followRedirects: false,
      });
    } catch (e) {
      failed(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const settle = (): void => {
      cancelTimer();
      socket.off('open', onOpen);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (this._pending === pending) this._pending = null;
    };
    const fail = (error: Error): void => {
      settle();
      discard(socket);
      failed(error);
    };
    const onOpen = (): void => {
      settle();
      opened(socket);
    };
    const onError = (error: Error): void => fail(error);
    const onClose = (): void => fail(new Error('closed before it opened'));
    const cancelTimer = this.clock.after(OPEN_LIMIT_MS, () =>
      fail(new Error(`no answer in ${OPEN_LIMIT_MS / 1000} s`)),
    );
    const pending: PendingOpen = { socket, abandon: () => fail(new Error('abandoned')) };
    this._pending = pending;
    socket.on('open', onOpen);
    socket.on('error', onError);
    socket.on('close', onClose);
  }

  /**
   * Listens to the open socket until it ends, errs or stops answering pings; each of them retries,
   * once. The sender's `ws` answers pings by itself.
   */
  private attach(socket: WebSocket): void {
    let timer: Cancel | null = null;
    const stopTimer = (): void => {
      timer?.();
      timer = null;
    };
    const onMessage = (data: RawData, isBinary: boolean): void => {
      if (this._socket === socket && !isBinary) this.onMessage(rawText(data));
    };
    const onEnd = (): void => {
      if (this._socket === socket) this._scheduleRetry();
    };
    const onSilent = (): void => {
      timer = null;
      if (this._socket !== socket) return;
      Log.debug(`no answer from the sender in ${PONG_LIMIT_MS / 1000} s: reconnecting`);
      // No close handshake with a peer that answers nothing.
      socket.terminate();
      this._scheduleRetry();
    };
    const ping = (): void => {
      timer = this.clock.after(PONG_LIMIT_MS, onSilent);
      try {
        socket.ping();
      } catch {
        stopTimer();
        onEnd();
      }
    };
    const onPong = (): void => {
      stopTimer();
      timer = this.clock.after(PING_EVERY_MS, ping);
    };
    socket.on('message', onMessage);
    socket.on('pong', onPong);
    socket.on('close', onEnd);
    socket.on('error', onEnd);
    timer = this.clock.after(PING_EVERY_MS, ping);
    this._detachSocket = () => {
      stopTimer();
      socket.off('message', onMessage);
      socket.off('pong', onPong);
      socket.off('close', onEnd);
      socket.off('error', onEnd);
    };
  }

  private onMessage(text: string): void {
    let command: CastCommand | null;
    try {
      const json: unknown = JSON.parse(text);
      // The greeting carries nothing we act on.
      if (isJsonMap(json) && json.t === 'hello') return;
      command = decodeCommand(json);
    } catch (e) {
      Log.debug(`bad command: ${errorText(e)}`);
      return;
    }
    // A name we do not know is a newer sender's: nothing to act on.
    if (command !== null) this.commands.emit(command);
  }

  private _scheduleRetry(): void {
    this.dropSocket();
    if (this._disposed || this._base === null) return;
    this._attempts += 1;
    if (this._attempts > MAX_RETRIES) {
      this._setStatus(LinkStatus.failed);
      return;
    }
    this._setStatus(LinkStatus.retrying);
    const delay = Math.min(RETRY_CAP_MS, Math.max(RETRY_STEP_MS, this._attempts * RETRY_STEP_MS));
    this.cancelRetry();
    this._cancelRetry = this.clock.after(delay, () => {
      this._cancelRetry = null;
      void this._open();
    });
  }

  private _setStatus(status: LinkStatus): void {
    // After dispose the status stays as it was and nothing more is told.
    if (this._disposed) return;
    this._status = status;
    if (!this.statusChanges.closed) this.statusChanges.emit(status);
  }

  private cancelRetry(): void {
    this._cancelRetry?.();
    this._cancelRetry = null;
  }

  private abandonPending(): void {
    this._pending?.abandon();
    this._pending = null;
  }

  /** Forgets the open socket, closing it so that no second one is ever left open. */
  private dropSocket(): void {
    const socket = this._socket;
    this._socket = null;
    this._detachSocket?.();
    this._detachSocket = null;
    if (socket !== null) discard(socket);
  }
}

/** Closes a socket we no longer want; whatever it reports afterwards is ignored. */
function discard(socket: WebSocket): void {
  // A socket cut while connecting still emits an error, which must not go unheard.
  socket.on('error', () => undefined);
  try {
    if (socket.readyState === WebSocket.OPEN) socket.close();
    else socket.terminate();
  } catch {
    // already gone
  }
  // close() waits for the peer's answer; a peer that never answers is cut after a while.
  if (socket.readyState === WebSocket.CLOSING) {
    const timer = setTimeout(() => socket.terminate(), 1000);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

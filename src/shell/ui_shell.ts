/**
 * The loopback UI shell: the screens' only way in. It serves the built UI to a browser on this
 * machine and bridges one role's controller to the screens over one WebSocket endpoint, `/bridge`:
 * the whole view after every change, and one answer for every operation a screen calls.
 *
 * Only a browser on this machine that was given the token gets in. Every request must carry the
 * token (query or cookie) and name the shell by its loopback address and port, so a page that
 * rebinds some DNS name to 127.0.0.1 is refused; a WebSocket must come from the shell's own origin,
 * so another page, even one on another loopback port, cannot drive the controller. Anything else
 * gets 403 and nothing more.
 *
 * Pages: `/` is `index.html` of the built UI (the phone screens), `/tv` is `tv/index.html` (the
 * television's), anything else a file under the UI folder.
 */

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { Log } from '../core/log.js';
import { errorText } from '../core/native_channel.js';
import { encodeJson, type JsonValue } from '../model/json.js';
import { BridgeError, type RoleBridge } from '../state/bridge.js';
import { listening } from '../net/listening.js';

export const UI_HOST = '127.0.0.1';
/** The ports tried in order when no port is set. */
export const UI_PORTS: readonly number[] = Array.from({ length: 20 }, (_, i) => 8800 + i);
export const UI_COOKIE = 'tovira_ui';
export const BRIDGE_PATH = '/bridge';
/** A subtitle file's text can come through a call. */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;
const HEADERS_TIMEOUT_MS = 60 * 1000;
const REQUEST_TIMEOUT_MS = 120 * 1000;
/** How long a closing screen may take to answer our close before it is cut. */
const CLOSE_WAIT_MS = 1000;
/** Close code for a role switch: the screen reloads and comes back to the new role. */
const CLOSE_RELOAD = 1012;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_ERROR = 1011;
/** What a screen sees when an operation failed in a way that is none of its business. */
export const OPERATION_FAILED = 'operation failed';

const PHONE_PAGE = 'index.html';
const TV_PAGE = 'tv/index.html';

const COMMON_HEADERS: readonly (readonly [string, string])[] = [
  ['Cache-Control', 'no-store'],
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'no-referrer'],
  ['Content-Security-Policy', "frame-ancestors 'none'"],
  ['X-Frame-Options', 'DENY'],
  // Another origin cannot even embed our scripts or images.
  ['Cross-Origin-Resource-Policy', 'same-origin'],
];

/**
 * The build names its scripts, styles and fonts after a hash of their bytes (`assets/app-Bx9_k2Qa.js`):
 * such a name never holds other bytes, so the browser may keep it for good and a second visit
 * neither fetches nor compiles it again. Pages keep `no-store`, so a new build is seen at once.
 */
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
const HASHED_ASSET = /^assets\/[^/]*-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.avif', 'image/avif'],
  ['.ico', 'image/x-icon'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.wasm', 'application/wasm'],
]);
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Shown at `/` and `/tv` by an installation whose screens were never built. */
export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="fa" dir="rtl">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width,initial-scale=1" />
    <title>Tovira</title>
    <style>
      body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #040814;
        color: #e8ecf4; font: 18px/1.7 Vazirmatn, Tahoma, sans-serif; text-align: center; }
      main { max-width: 32em; padding: 2em; }
      h1 { font-size: 1.4em; margin: 0 0 0.5em; }
      p { margin: 0; color: #aab3c5; }
    </style>
  </head>
  <body>
    <main>
      <h1>Tovira</h1>
      <p>صفحه‌های برنامه در این نصب ساخته نشده‌اند. برنامه را دوباره بسازید یا نصب کنید.</p>
    </main>
  </body>
</html>
`;

export interface UiShellOptions {
  /** The role the screens see first; `attach` replaces it. */
  readonly bridge: RoleBridge;
  /** The access token (see ui_token.ts). */
  readonly token: string;
  /** The built UI, which may not exist: then the screens' pages say so. */
  readonly uiRoot: string;
  /** Exactly this port (TOVIRA_UI_PORT, or 0 for any); absent or null: the first free of UI_PORTS. */
  readonly port?: number | null;
  /** Whether the screens' glass may blur what lies behind it (slow devices draw it without). */
  readonly glassBlur: boolean;
}

type Verdict = 'ok' | 'forbidden';

export class UiShell {
  private bridge: RoleBridge;
  private readonly token: Buffer;
  private readonly tokenText: string;
  private readonly uiRoot: string;
  private readonly fixedPort: number | null;
  private readonly glassBlur: boolean;

  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private boundPort = 0;
  private readonly screens = new Set<WebSocket>();
  /** Screens being closed (a role switch, a broken frame), until their close completes. */
  private readonly closing = new Set<Promise<void>>();
  private unsubscribe: (() => void) | null = null;
  private pendingView: NodeJS.Immediate | null = null;

  constructor(options: UiShellOptions) {
    this.bridge = options.bridge;
    this.tokenText = options.token;
    this.token = Buffer.from(options.token, 'utf8');
    this.uiRoot = path.resolve(options.uiRoot);
    this.fixedPort = options.port ?? null;
    this.glassBlur = options.glassBlur;
  }

  get isListening(): boolean {
    return this.server !== null;
  }

  /** The bound port; only while listening. */
  get port(): number {
    if (this.server === null) throw new Error('the UI shell is not listening');
    return this.boundPort;
  }

  /** The phone screens' address with the token, for the start-up line and the browser. */
  get url(): string {
    return `http://${UI_HOST}:${this.port}/?token=${this.tokenText}`;
  }

  /** The television's page with the token, for the kiosk. */
  get tvUrl(): string {
    return `http://${UI_HOST}:${this.port}/tv?token=${this.tokenText}`;
  }

  /** How many screens are connected now. */
  get screenCount(): number {
    return this.screens.size;
  }

  /** Our own origin; the last bound port's, so a request racing `stop` still gets an answer. */
  private get origin(): string {
    return `http://${UI_HOST}:${this.boundPort}`;
  }

  async start(): Promise<void> {
    if (this.server !== null) return;
    const ports = this.fixedPort === null ? UI_PORTS : [this.fixedPort];
    for (const port of ports) {
      const server = this.createServer();
      try {
        await listening(server, () => server.listen({ port, host: UI_HOST, exclusive: true }));
      } catch (e) {
        // A set port is the owner's choice: its failure is reported as it is.
        if (this.fixedPort === null && isPortTaken(e)) continue;
        throw e;
      }
      const address = server.address();
      this.boundPort = typeof address === 'object' && address !== null ? address.port : port;
      this.server = server;
      server.on('error', (e) => Log.debug(`ui shell stopped: ${errorText(e)}`));
      this.unsubscribe = this.bridge.onChange(() => this.scheduleView());
      Log.debug(`ui shell on ${UI_HOST}:${this.boundPort}`);
      return;
    }
    throw Object.assign(
      new Error(`No free port for the UI shell (${UI_PORTS[0]}..${UI_PORTS.at(-1)})`),
      { code: 'EADDRINUSE' },
    );
  }

  /**
   * Puts `bridge` behind the screens (a role switch): the screens now open are told to reload and
   * closed, and come back to the new role.
   */
  attach(bridge: RoleBridge): void {
    if (bridge === this.bridge) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelView();
    this.bridge = bridge;
    if (this.server !== null) this.unsubscribe = bridge.onChange(() => this.scheduleView());
    const reload = encodeJson({ t: 'reload' });
    for (const socket of [...this.screens]) {
      this.write(socket, reload);
      this.retire(socket, CLOSE_RELOAD);
    }
  }

  /** Closes every screen and the listener; safe to call more than once. */
  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelView();
    const screens = [...this.screens];
    this.screens.clear();
    const server = this.server;
    this.server = null;
    const wss = this.wss;
    this.wss = null;
    // No new connections, and page loads are cut rather than waited for; the screens, which the
    // listener counts until they end, are closed with a word to each.
    const closed =
      server === null
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          });
    await Promise.all([
      ...screens.map((socket) => closeSocket(socket, CLOSE_GOING_AWAY)),
      ...this.closing,
    ]);
    wss?.close();
    await closed;
  }

  // ---------------------------------------------------------------------------------------------
  // Access

  private createServer(): http.Server {
    const server = http.createServer((req, res) => this.handle(req, res));
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.handleUpgrade(req, socket, head),
    );
    return server;
  }

  /** The common rule for pages and the bridge: our own Host, and the token or the cookie. */
  private access(req: IncomingMessage, query: URLSearchParams): Verdict {
    if (req.headers.host !== `${UI_HOST}:${this.boundPort}`) return 'forbidden';
    // A browser says when a request comes from another page (even on another loopback port, which
    // counts as the same site and so carries our cookie); only our own pages and the owner's own
    // navigation get in.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'forbidden';
    const given = query.getAll('token');
    if (given.length > 0) {
      return given.length === 1 && this.isToken(given[0] ?? '') ? 'ok' : 'forbidden';
    }
    // Another server on 127.0.0.1 may have set a cookie of the same name; any copy that holds
    // the token will do.
    return cookieValues(req.headers.cookie, UI_COOKIE).some((v) => this.isToken(v))
      ? 'ok'
      : 'forbidden';
  }

  private isToken(candidate: string): boolean {
    const given = Buffer.from(candidate, 'utf8');
    return given.length === this.token.length && timingSafeEqual(given, this.token);
  }

  // ---------------------------------------------------------------------------------------------
  // Pages

  private handle(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of COMMON_HEADERS) res.setHeader(name, value);
    // Whatever a request holds, it fails alone, never the process.
    this.route(req, res).catch((e: unknown) => {
      Log.debug(`ui shell: a request failed: ${errorText(e)}`);
      if (!res.headersSent) {
        text(res, 500, '');
      } else {
        res.destroy();
      }
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = splitTarget(req.url);
    if (target === null || this.access(req, target.query) !== 'ok') {
      return text(res, 403, 'Forbidden\n');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return text(res, 405, 'Method Not Allowed\n');
    }
    if (target.query.has('token')) {
      // The token goes into the cookie and out of the address bar and the history.
      target.query.delete('token');
      const rest = target.query.toString();
      res.setHeader(
        'Set-Cookie',
        `${UI_COOKIE}=${this.tokenText}; HttpOnly; SameSite=Strict; Path=/`,
      );
      // Absolute, so a path like "//elsewhere" stays a path here.
      res.setHeader('Location', `${this.origin}${target.path}${rest === '' ? '' : `?${rest}`}`);
      return text(res, 302, '');
    }
    return this.serve(req, res, target.path);
  }

  private async serve(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    const page =
      rawPath === '/' ? PHONE_PAGE : rawPath === '/tv' || rawPath === '/tv/' ? TV_PAGE : null;
    const relative = page ?? safeRelativePath(rawPath);
    if (relative === null) return text(res, 400, 'Bad Request\n');
    const file = await this.locate(relative);
    if (file === null) {
      if (page !== null) return html(req, res, NOT_BUILT_PAGE);
      return text(res, 404, 'Not Found\n');
    }
    res.statusCode = 200;
    if (page === null && HASHED_ASSET.test(relative) && !relative.toLowerCase().endsWith('.html')) {
      res.setHeader('Cache-Control', IMMUTABLE_CACHE);
    }
    res.setHeader('Content-Type', contentType(file.path));
    res.setHeader('Content-Length', file.size);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      pipeline(createReadStream(file.path), res, () => resolve());
    });
  }

  /** The regular file at `relative` under the UI folder, links resolved and still inside it. */
  private async locate(relative: string): Promise<{ path: string; size: number } | null> {
    try {
      const root = await realpath(this.uiRoot);
      const real = await realpath(path.join(root, relative));
      if (!isInside(root, real)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The bridge

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (this.server === null) {
      socket.destroy();
      return;
    }
    const target = splitTarget(req.url);
    if (
      target === null ||
      this.access(req, target.query) !== 'ok' ||
      req.headers.origin !== this.origin
    ) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (target.path !== BRIDGE_PATH) {
      return refuseUpgrade(socket, 404, 'Not Found');
    }
    this.wss ??= new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      maxPayload: MAX_FRAME_BYTES,
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connect(ws));
  }

  private connect(socket: WebSocket): void {
    if (this.server === null) {
      // Stopped while the handshake was under way.
      socket.terminate();
      return;
    }
    this.screens.add(socket);
    const role = this.bridge.role;
    this.write(socket, encodeJson({ t: 'hello', role, glassBlur: this.glassBlur }));
    const view = this.viewText();
    if (view !== null) this.write(socket, view);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) void this.onFrame(socket, rawText(data));
    });
    // A frame over the bound or a broken socket: ws is already closing it with the reason.
    socket.on('error', () => this.retire(socket, CLOSE_ERROR));
    socket.once('close', () => this.screens.delete(socket));
  }

  private scheduleView(): void {
    if (this.pendingView !== null || this.screens.size === 0) return;
    this.pendingView = setImmediate(() => {
      this.pendingView = null;
      const view = this.viewText();
      if (view === null) return;
      for (const socket of [...this.screens]) this.write(socket, view);
    });
  }

  private cancelView(): void {
    if (this.pendingView !== null) clearImmediate(this.pendingView);
    this.pendingView = null;
  }

  private viewText(): string | null {
    const bridge = this.bridge;
    try {
      return encodeJson({ t: 'view', role: bridge.role, view: bridge.view() });
    } catch (e) {
      Log.debug(`ui shell: the ${bridge.role} view failed: ${errorText(e)}`);
      return null;
    }
  }

  private async onFrame(socket: WebSocket, textFrame: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(textFrame);
    } catch {
      return;
    }
    // A screen told to reload calls nothing more, least of all on the next role.
    if (!this.screens.has(socket) || !isRecord(frame) || frame.t !== 'call') return;
    const id = frame.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const bridge = this.bridge;
    const reply = (text: string): void => {
      // A screen of a role that has since been switched away has been closed already.
      if (this.bridge === bridge && this.screens.has(socket)) this.write(socket, text);
    };
    const args = frame.args === undefined ? [] : frame.args;
    if (!Array.isArray(args)) return reply(failure(id, 'args must be an array'));
    const name = frame.op;
    if (typeof name !== 'string') return reply(failure(id, 'op must be a string'));
    const operation = bridge.operations.get(name);
    if (operation === undefined) {
      return reply(failure(id, `unknown operation: ${name.slice(0, 100)}`));
    }
    let value: JsonValue;
    try {
      value = (await operation(args as readonly unknown[])) ?? null;
    } catch (e) {
      if (e instanceof BridgeError) return reply(failure(id, e.message));
      Log.debug(`ui shell: ${name} failed: ${errorText(e)}`);
      return reply(failure(id, OPERATION_FAILED));
    }
    let result: string;
    try {
      result = encodeJson({ t: 'result', id, ok: true, value });
    } catch (e) {
      Log.debug(`ui shell: the result of ${name} cannot be written: ${errorText(e)}`);
      result = failure(id, OPERATION_FAILED);
    }
    reply(result);
  }

  private write(socket: WebSocket, data: string): void {
    if (socket.readyState !== WebSocket.OPEN) {
      this.drop(socket);
      return;
    }
    try {
      socket.send(data, (error) => {
        if (error) this.drop(socket);
      });
    } catch {
      this.drop(socket);
    }
  }

  /** Takes `socket` off the screens and closes it; `stop` waits for the close. */
  private retire(socket: WebSocket, code: number): void {
    this.screens.delete(socket);
    const closed = closeSocket(socket, code).then(() => {
      this.closing.delete(closed);
    });
    this.closing.add(closed);
  }

  /** A socket that cannot be written to is cut at once. */
  private drop(socket: WebSocket): void {
    this.screens.delete(socket);
    try {
      socket.terminate();
    } catch {
      // already gone
    }
  }
}

// -----------------------------------------------------------------------------------------------

function failure(id: number, error: string): string {
  return encodeJson({ t: 'result', id, ok: false, error });
}

/** The path and query of an origin-form request target; null for any other form. */
function splitTarget(url: string | undefined): { path: string; query: URLSearchParams } | null {
  if (url === undefined || !url.startsWith('/')) return null;
  const end = url.indexOf('#');
  const target = end < 0 ? url : url.slice(0, end);
  const q = target.indexOf('?');
  return q < 0
    ? { path: target, query: new URLSearchParams() }
    : { path: target.slice(0, q), query: new URLSearchParams(target.slice(q + 1)) };
}

/**
 * The request path as a relative file path, or null when it could reach anything but a plain file
 * under the UI folder: bad escapes, NUL, backslashes, drive colons, dot segments and hidden names.
 */
export function safeRelativePath(rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (/[\0\\:]/.test(decoded)) return null;
  const segments = decoded.split('/').slice(1);
  if (segments.length === 0 || segments.some((s) => s === '' || s.startsWith('.'))) return null;
  return segments.join('/');
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function contentType(file: string): string {
  return CONTENT_TYPES.get(path.extname(file).toLowerCase()) ?? DEFAULT_CONTENT_TYPE;
}

/** Every value of the cookie `name` in a Cookie header. */
function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

function text(res: ServerResponse, status: number, body: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

function html(req: IncomingMessage, res: ServerResponse, page: string): void {
  const bytes = Buffer.from(page, 'utf8');
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Length', bytes.byteLength);
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** Answers a refused upgrade with a plain HTTP response and closes the socket. */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  const head = [
    `HTTP/1.1 ${status} ${reason}`,
    'Connection: close',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...COMMON_HEADERS.map(([name, value]) => `${name}: ${value}`),
  ];
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPortTaken(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

function closeSocket(socket: WebSocket, code: number): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => socket.terminate(), CLOSE_WAIT_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      socket.close(code);
    } catch {
      socket.terminate();
    }
  });
}

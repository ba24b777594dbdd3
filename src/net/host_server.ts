/**
 * The sender's one network endpoint: an HTTP listener on the LAN serving the player page, /info,
 * the published film with byte ranges, converted streams, subtitles as WebVTT and a few assets,
 * and upgrading WebSocket requests on any path into receiver peers. It sends commands and collects
 * state reports; what a command means is the sender controller's business.
 */

import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { systemClock, type Clock } from '../core/clock.js';
import { EventStream } from '../core/event_stream.js';
import { Log } from '../core/log.js';
import { errorText } from '../core/native_channel.js';
import { encodeJson } from '../model/json.js';
import type { CastCommand, CastMedia, SubtitleTrack, PlayerSnapshot } from '../model/protocol.js';
import {
  InfoDoc,
  MediaKind,
  WireError,
  decodeFrame,
  decodeReport,
  encodeCommand,
  type ReceiverReport,
  helloFrame,
} from '../model/protocol.js';
import { SubtitleDoc } from '../subs/subtitle_doc.js';
import { FILE_BLOCK_BYTES, sendFileBody } from './file_body.js';
import { HeldFile } from './held_file.js';
import { listening } from './listening.js';
import { WebAssets } from './web_assets.js';
import { checkFraming, type FrameCheck } from './web_check.js';
import type { HostedStream } from '../media/transcoder.js';
import { StreamProfile } from '../media/transcode_plan.js';

/** The ports tried in order; receivers and browsers expect the first. */
export const HOST_PORTS: readonly number[] = Array.from({ length: 12 }, (_, i) => 8787 + i);
const DEFAULT_PORT = 8787;
/** Receivers keep one connection open between seeks and reports; let it idle that long. */
const KEEP_ALIVE_MS = 1800 * 1000;
/** A slow client still has to finish its request headers in this time. */
const HEADERS_TIMEOUT_MS = 60 * 1000;
const REQUEST_TIMEOUT_MS = 120 * 1000;
/** State reports are well under 8 KiB; anything near this is no report. */
const MAX_FRAME_BYTES = 64 * 1024;
/** How long a stopping server waits for peers to answer its close before cutting them. */
const PEER_CLOSE_MS = 1000;
/** More receivers than a home ever has at once; the next one is turned away. */
export const MAX_PEERS = 16;
/**
 * Commands are small and a reading peer empties its queue at once; one that holds this much has
 * stopped reading and is dropped before it grows without end.
 */
export const MAX_SEND_QUEUE_BYTES = 1024 * 1024;
/**
 * Connections that have not yet finished their first request. Beyond this the oldest is cut, so a
 * pile of half-sent handshakes cannot hold sockets for the whole header timeout.
 */
export const MAX_PENDING_CONNECTIONS = 32;
/** Every peer is pinged this often; one that has not answered the last ping by the next is gone. */
export const PEER_PING_MS = 5000;
/** No subtitle is this big; the receivers refuse larger tracks too. */
export const SUB_MAX_BYTES = 32 * 1024 * 1024;
/**
 * Converted tracks kept in memory, in total. A long session adds track after track, and one
 * large SubRip turns into tens of MiB of WebVTT: past this the least recently served go.
 */
export const VTT_CACHE_MAX_BYTES = 32 * 1024 * 1024;
const ASSET_CACHE_CONTROL = 'public, max-age=604800';
const FONTS: ReadonlyMap<string, string> = new Map([
  ['regular.ttf', 'assets/fonts/Vazirmatn-Regular.ttf'],
  ['bold.ttf', 'assets/fonts/Vazirmatn-Bold.ttf'],
]);
export const STREAM_SCRIPT_ASSET = 'assets/web/mpegts.min.js';
const RANGE = /bytes=(\d*)-(\d*)/;
const NO_APK_PAGE =
  '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>Tovira</title>' +
  '<meta name="viewport" content="width=device-width,initial-scale=1"></head>' +
  '<body style="font-family:sans-serif;background:#040814;color:#eaf1ff;text-align:center;padding:3em">' +
  '<p>این گوشی فایل نصبی Tovira را برای تلویزیون ندارد.</p>' +
  '<p><a href="/" style="color:#4ea8ff" autofocus>بازگشت به پخش‌کننده</a></p></body></html>';
/** A web item's framing answer is reused for this long: the page asks once per mount. */
const FRAME_CHECK_TTL_MS = 30 * 1000;

/** An asset's bytes by its packed name, or null when it is not there. */
export type AssetLoader = (name: string) => Promise<Uint8Array | null>;

/**
 * Opens the converted stream of a file (the transcoder's `open`): null when the file needs no
 * conversion, an error when none can be delivered. Attached by the sender controller; while none
 * is attached "/stream/" answers 404.
 */
export type StreamOpener = (
  file: string,
  startMs: number,
  options: { readonly force: boolean; readonly profile: StreamProfile },
) => Promise<HostedStream | null>;

export class ReceiverPeer {
  lastState: PlayerSnapshot | null = null;
  /** A ping went out and nothing has come back since. */
  awaitingPong = false;

  constructor(
    readonly socket: WebSocket,
    readonly name: string,
    readonly kind: string,
  ) {}
}

export interface HostServerOptions {
  /** Where to listen; every IPv4 interface unless a test narrows it. */
  readonly host?: string;
  readonly ports?: readonly number[];
  /** The ping period's timer and the web-check cache's time; tests step them. */
  readonly clock?: Clock;
  readonly maxPeers?: number;
  readonly maxSendQueueBytes?: number;
  readonly maxPendingConnections?: number;
  /** The converted-track cache's bound in bytes; tests make it small. */
  readonly vttCacheBytes?: number;
}

export class HostServer {
  readonly name: string;
  apkPath: string | null = null;
  assetLoader: AssetLoader | null = null;
  streamOpener: StreamOpener | null = null;

  readonly peersStream = new EventStream<readonly ReceiverPeer[]>();
  readonly stateStream = new EventStream<PlayerSnapshot>();
  readonly joinStream = new EventStream<ReceiverPeer>();

  private listener: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  /** Every connection the listener accepted and that is still open, upgraded ones included. */
  private readonly connections = new Set<Duplex>();
  /** Accepted connections that have not finished a request yet, oldest first. */
  private readonly pending = new Set<Duplex>();
  private stopPinging: (() => void) | null = null;
  private stopping: Promise<void> | null = null;
  private readonly media = new Map<string, CastMedia>();
  /** The published items' files, held open from their first request until they are replaced. */
  private readonly heldFiles = new Map<string, HeldFile>();
  private readonly tracks = new Map<string, SubtitleTrack>();
  private readonly vttCache: VttCache;
  private frameChecks = new Map<string, { at: number; result: Promise<FrameCheck> }>();
  private peerList: ReceiverPeer[] = [];
  private current: ReceiverPeer | null = null;
  private readonly host: string;
  private readonly ports: readonly number[];
  private readonly clock: Clock;
  private readonly maxPeers: number;
  private readonly maxSendQueueBytes: number;
  private readonly maxPending: number;

  constructor(name: string, options: HostServerOptions = {}) {
    this.name = name;
    this.host = options.host ?? '0.0.0.0';
    this.ports = options.ports ?? HOST_PORTS;
    this.clock = options.clock ?? systemClock;
    this.maxPeers = options.maxPeers ?? MAX_PEERS;
    this.maxSendQueueBytes = options.maxSendQueueBytes ?? MAX_SEND_QUEUE_BYTES;
    this.maxPending = options.maxPendingConnections ?? MAX_PENDING_CONNECTIONS;
    this.vttCache = new VttCache(options.vttCacheBytes ?? VTT_CACHE_MAX_BYTES);
  }

  get isListening(): boolean {
    return this.listener !== null;
  }

  /** The bound port, or the first of the range while not listening. */
  get port(): number {
    const address = this.listener?.address();
    return typeof address === 'object' && address !== null ? address.port : DEFAULT_PORT;
  }

  get peers(): readonly ReceiverPeer[] {
    return Object.freeze([...this.peerList]);
  }

  /** The peer whose state the phone shows. */
  get currentPeer(): ReceiverPeer | null {
    return this.current;
  }

  /** The item now offered, if any. */
  get publishedMedia(): readonly CastMedia[] {
    return [...this.media.values()];
  }

  async start(): Promise<void> {
    if (this.listener !== null) return;
    for (const port of this.ports) {
      const server = this.createListener();
      try {
        await listening(server, () => server.listen({ port, host: this.host, exclusive: false }));
      } catch (e) {
        if (isSystemError(e)) continue;
        throw e;
      }
      this.listener = server;
      server.on('error', (e) => Log.debug(`host server stopped: ${errorText(e)}`));
      this.stopPinging = this.clock.every(PEER_PING_MS, () => this.pingPeers());
      return;
    }
    throw Object.assign(new Error('No free port for the cast server'), { code: 'EADDRINUSE' });
  }

  private createListener(): http.Server {
    const server = http.createServer((req, res) => this._handle(req, res));
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    server.on('connection', (socket: Duplex) => {
      this.connections.add(socket);
      this.pending.add(socket);
      socket.once('close', () => {
        this.connections.delete(socket);
        this.pending.delete(socket);
      });
      if (this.pending.size > this.maxPending) {
        const [oldest] = this.pending;
        this.pending.delete(oldest!);
        oldest?.destroy();
      }
    });
    // A connection that got a request through is in use, not half-made.
    server.on('request', (req: IncomingMessage) => this.pending.delete(req.socket));
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.pending.delete(socket);
      this.handleUpgrade(server, req, socket, head);
    });
    return server;
  }

  // ---------------------------------------------------------------------------------------------
  // Peers

  private handleUpgrade(
    server: http.Server,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): void {
    // A listener that is stopping takes no new peers: a receiver that dials again while the
    // others are closed would otherwise join a list nobody closes.
    if (this.listener !== server) {
      socket.destroy();
      return;
    }
    socket.on('error', () => socket.destroy());
    // A browser names the page that opens the socket; only our own player page may join. The TV
    // app sends no Origin.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== ownOrigin(req)) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (this.peerList.length >= this.maxPeers) {
      return refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    this.wss ??= new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      maxPayload: MAX_FRAME_BYTES,
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (this.listener === server) this._upgrade(ws, req);
      else ws.terminate();
    });
  }

  private _upgrade(socket: WebSocket, req: IncomingMessage): void {
    const query = new URL(req.url ?? '/', 'http://host').searchParams;
    const peer = new ReceiverPeer(
      socket,
      query.get('name') ?? 'Receiver',
      query.get('kind') ?? 'web',
    );
    this.peerList.push(peer);
    this.current ??= peer;
    this.peersStream.emit(this.peers);
    this.joinStream.emit(peer);
    // Listeners run after this returns, so the greeting is the first frame the peer gets.
    this._write(peer, encodeJson(helloFrame(this.name)));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      peer.awaitingPong = false;
      if (!isBinary) this.onReport(peer, rawText(data));
    });
    socket.on('pong', () => {
      peer.awaitingPong = false;
    });
    // A frame over the bound, a broken socket or a close all end the peer alike.
    socket.once('error', () => this._drop(peer));
    socket.once('close', () => this._drop(peer));
  }

  /**
   * A peer that went away without a word (a TV switched off, a link gone) never closes its socket;
   * one that has not answered the previous ping by now is dropped. Browsers and the `ws` client
   * answer pings by themselves.
   */
  private pingPeers(): void {
    for (const peer of [...this.peerList]) {
      if (peer.awaitingPong) {
        this._drop(peer);
        continue;
      }
      peer.awaitingPong = true;
      try {
        peer.socket.ping();
      } catch {
        this._drop(peer);
      }
    }
  }

  private onReport(peer: ReceiverPeer, text: string): void {
    let report: ReceiverReport | null;
    try {
      report = decodeReport(decodeFrame(text).body);
    } catch (e) {
      if (e instanceof WireError) return;
      throw e;
    }
    if (report === null) return;
    switch (report.t) {
      case 'state':
        this._onState(peer, report.snapshot);
        return;
    }
  }

  private _onState(peer: ReceiverPeer, snapshot: PlayerSnapshot): void {
    peer.lastState = snapshot;
    const current = this.current;
    // A peer takes over only while the current one has nothing ready to show.
    const mayTakeOver =
      current === null ||
      current === peer ||
      current.lastState === null ||
      !current.lastState.ready;
    if (mayTakeOver && (snapshot.ready || current === peer)) this.current = peer;
    if (this.current === peer) this.stateStream.emit(snapshot);
  }

  send(command: CastCommand): void {
    const text = encodeJson(encodeCommand(command));
    // A copy: a failed write drops its peer while the loop goes on.
    for (const peer of [...this.peerList]) this._write(peer, text);
  }

  sendTo(peer: ReceiverPeer, command: CastCommand): void {
    this._write(peer, encodeJson(encodeCommand(command)));
  }

  private _write(peer: ReceiverPeer, text: string): void {
    if (peer.socket.readyState !== WebSocket.OPEN) {
      this._drop(peer);
      return;
    }
    try {
      peer.socket.send(text, (error) => {
        if (error) this._drop(peer);
      });
    } catch {
      this._drop(peer);
      return;
    }
    // A peer that stopped reading would hold every later command in memory.
    if (peer.socket.bufferedAmount > this.maxSendQueueBytes) this._drop(peer);
  }

  private _drop(peer: ReceiverPeer): void {
    const index = this.peerList.indexOf(peer);
    if (index < 0) return;
    this.peerList.splice(index, 1);
    try {
      peer.socket.terminate();
    } catch {
      // already gone
    }
    if (this.current === peer) this.current = this.peerList[0] ?? null;
    if (!this.peersStream.closed) this.peersStream.emit(this.peers);
  }

  // ---------------------------------------------------------------------------------------------
  // Publishing

  publish(media: CastMedia): void {
    this.media.clear();
    this.releaseFiles();
    this.media.set(media.id, media);
    for (const track of media.subtitles) this.tracks.set(track.id, track);
  }

  /** Closes every held file (each once the responses reading it are done). */
  private releaseFiles(): void {
    for (const held of this.heldFiles.values()) held.retire();
    this.heldFiles.clear();
  }

  publishSubtitle(track: SubtitleTrack): SubtitleTrack {
    this.tracks.set(track.id, track);
    return track;
  }

  // ---------------------------------------------------------------------------------------------
  // Stopping

  /**
   * Takes no new connection or peer from the first moment, closes every peer at once (cutting
   * those that do not answer within a second), then cuts whatever else is still open.
   */
  stop(): Promise<void> {
    this.stopping ??= this.stopNow().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async stopNow(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    this.stopPinging?.();
    this.stopPinging = null;
    const closed =
      listener === null
        ? Promise.resolve()
        : new Promise<void>((resolve) => listener.close(() => resolve()));
    this.releaseFiles();
    const peers = this.peerList;
    this.peerList = [];
    this.current = null;
    await Promise.all(peers.map((peer) => closeSocket(peer.socket)));
    this.wss?.close();
    this.wss = null;
    // Open connections (a film streaming, idle keep-alives, an upgrade half made) are cut, not
    // waited for.
    for (const socket of [...this.connections]) socket.destroy();
    await closed;
  }

  dispose(): void {
    this.peersStream.close();
    this.stateStream.close();
    this.joinStream.close();
    void this.stop();
  }

  // ---------------------------------------------------------------------------------------------
  // Requests

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    const path = requestPath(req);
    this.route(req, res, path).catch((e: unknown) => {
      Log.debug(`request ${path} failed: ${errorText(e)}`);
      try {
        if (!res.headersSent) {
          res.statusCode = 500;
          res.removeHeader('Content-Type');
          res.removeHeader('Content-Length');
          res.end();
        } else {
          res.destroy();
        }
      } catch {
        // the client is gone
      }
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method === 'OPTIONS') return empty(res, 200);
    if (path === '/' || path === '/index.html') {
      return text(res, 'text/html; charset=utf-8', WebAssets.playerPage(this.name));
    }
    if (path === '/info') {
      const info = new InfoDoc({
        name: this.name,
        media: this.publishedMedia,
        apk: this.apkPath !== null,
      });
      return text(res, 'application/json; charset=utf-8', encodeJson(info.toJson()));
    }
    if (path === '/app.apk') return this._serveApk(req, res);
    if (path.startsWith('/font/')) return this._serveFont(res, path.slice('/font/'.length));
    if (path === '/mpegts.js') return this._serveMpegTs(res);
    if (path.startsWith('/stream/')) {
      return this._serveStream(req, res, path.slice('/stream/'.length));
    }
    if (path.startsWith('/media/')) return this._serveMedia(req, res, path.slice('/media/'.length));
    if (path.startsWith('/sub/')) return this._serveSub(res, path.slice('/sub/'.length));
    if (path.startsWith('/webcheck/')) {
      return this._serveWebCheck(req, res, path.slice('/webcheck/'.length));
    }
    return empty(res, 404);
  }

  private async _serveMedia(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const media = this.media.get(id);
    if (media === undefined) return empty(res, 404);
    let held: string | HeldFile = media.source;
    // A stopped server holds nothing: it would have nobody to close it.
    if (this.listener !== null) {
      held = this.heldFiles.get(id) ?? new HeldFile(media.source);
      this.heldFiles.set(id, held);
    }
    const sent = await _sendFile(req, res, held, { 'Content-Type': media.mime });
    if (!sent) empty(res, 404);
  }

  private async _serveStream(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const media = this.media.get(id);
    const opener = this.streamOpener;
    if (opener === null || media === undefined) return empty(res, 404);
    const query = new URL(req.url ?? '/', 'http://host').searchParams;
    // A number and nothing else: "12abc" is no offset, so it starts at 0 rather than at 12 s.
    const t = query.get('t') ?? '';
    const seconds = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(t) ? Number(t) : 0;
    // Before the start there is nothing to convert: a negative offset starts at 0 too.
    const startMs = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
    const profile = query.get('p') === 'tv' ? StreamProfile.tvLight : StreamProfile.browser;
    let hosted: HostedStream | null;
    try {
      hosted = await opener(media.source, startMs, { force: true, profile });
    } catch (e) {
      return text(res, 'text/plain; charset=utf-8', `transcode failed: ${errorText(e)}`, 502);
    }
    if (hosted === null) return this._serveMedia(req, res, id);
    const stream = hosted;
    res.statusCode = 200;
    res.setHeader('Content-Type', 'video/mp4');
    res.setHeader('Accept-Ranges', 'none');
    res.setHeader('Cache-Control', 'no-store');
    if (req.method === 'HEAD') {
      stream.stream.destroy();
      await stream.onClose();
      res.end();
      return;
    }
    // A converted stream has no length yet: it goes out in chunks until the conversion ends.
    await new Promise<void>((resolve) => pipeline(stream.stream, res, () => resolve()));
    await stream.onClose();
  }

  private async _serveSub(res: ServerResponse, name: string): Promise<void> {
    const id = name.endsWith('.vtt') ? name.slice(0, -4) : name;
    const track = this.tracks.get(id);
    if (track === undefined) return empty(res, 404);
    let bytes = this.vttCache.get(id);
    if (bytes === undefined) {
      // Converted once: a file changed on disk later is still served as first read, for as long
      // as the conversion stays in the cache.
      const doc = SubtitleDoc.parseBytes(await readSubtitleFile(track.source));
      bytes = new TextEncoder().encode(doc.toVtt());
      this.vttCache.set(id, bytes);
    }
    return body(res, 'text/vtt; charset=utf-8', bytes);
  }

  private async _serveFont(res: ServerResponse, name: string): Promise<void> {
    const asset = FONTS.get(name);
    return this.serveAsset(res, asset, 'font/ttf');
  }

  private async _serveMpegTs(res: ServerResponse): Promise<void> {
    return this.serveAsset(res, STREAM_SCRIPT_ASSET, 'application/javascript; charset=utf-8');
  }

  private async serveAsset(
    res: ServerResponse,
    asset: string | undefined,
    contentType: string,
  ): Promise<void> {
    if (asset === undefined || this.assetLoader === null) return empty(res, 404);
    const bytes = await this.assetLoader(asset);
    if (bytes === null) return empty(res, 404);
    res.setHeader('Cache-Control', ASSET_CACHE_CONTROL);
    return body(res, contentType, bytes);
  }

  /**
   * Whether the published web page answers and lets the TV page frame it. Only the one item now
   * published can be checked, so the route fetches no address a client chooses.
   */
  private async _serveWebCheck(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
  ): Promise<void> {
    const media = this.media.get(id);
    if (media === undefined || media.kind !== MediaKind.web) return empty(res, 404);
    const origin = pageOrigin(req);
    const key = `${id} ${origin}`;
    const now = this.clock.now();
    for (const [k, entry] of this.frameChecks) {
      if (now - entry.at > FRAME_CHECK_TTL_MS || !k.startsWith(`${id} `))
        this.frameChecks.delete(k);
    }
    let entry = this.frameChecks.get(key);
    if (entry === undefined) {
      entry = { at: now, result: checkFraming(media.source, origin) };
      this.frameChecks.set(key, entry);
    }
    const result = await entry.result;
    return text(res, 'application/json; charset=utf-8', JSON.stringify(result));
  }

  private async _serveApk(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const sent =
      this.apkPath !== null &&
      (await _sendFile(req, res, this.apkPath, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Disposition': 'attachment; filename="Tovira.apk"',
      }));
    // A TV browser that follows an old link lands on a page it can read, with a way back.
    if (!sent) return text(res, 'text/html; charset=utf-8', NO_APK_PAGE, 404);
  }
}

// -----------------------------------------------------------------------------------------------

/** The first byte and the last (inclusive) to send, or null when the range cannot be met. */
export function byteRange(
  header: string | undefined,
  length: number,
): [number, number] | 'all' | null {
  const m = header === undefined ? null : RANGE.exec(header);
  if (m === null) return 'all';
  const [, f = '', e = ''] = m;
  let first: number;
  let last: number;
  if (f === '' && e === '') {
    first = 0;
    last = length - 1;
  } else if (f === '') {
    const suffix = Number(e);
    last = length - 1;
    first = suffix < length ? length - suffix : 0;
  } else {
    first = Number(f);
    last = e === '' ? length - 1 : Number(e);
  }
  if (last >= length) last = length - 1;
  if (last < first || first >= length) return null;
  return [first, last];
}

const FILE_HEADERS = ['Accept-Ranges', 'Content-Range', 'Content-Length'];
/** Answers tried before one whose file stays put while it is looked at is given up on. */
const SEND_ATTEMPTS = 3;

/**
 * The whole file or the one range the request names, with `headers`; false, with nothing sent,
 * when there is no regular file at `file`. A file held open (`HeldFile`) is read at once at the
 * size last seen while the path is looked at again; should that look disagree, nothing has been
 * sent and the answer starts over from the file now there.
 */
export async function _sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string | HeldFile,
  headers: Readonly<Record<string, string>>,
): Promise<boolean> {
  // A path alone is opened for this answer and closed after it.
  const held = typeof file === 'string' ? new HeldFile(file) : file;
  try {
    for (let attempt = 0; attempt < SEND_ATTEMPTS; attempt++) {
      const lease = await held.lease();
      if (lease === null) {
        // A look before found a file; what it set up for it is no answer for none.
        for (const name of [...Object.keys(headers), ...FILE_HEADERS]) res.removeHeader(name);
        return false;
      }
      const length = lease.size;
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      res.setHeader('Accept-Ranges', 'bytes');
      const range = byteRange(req.headers.range, length);
      if (range === null) {
        const fresh = await lease.fresh;
        lease.release();
        if (!fresh) continue;
        res.statusCode = 416;
        res.setHeader('Content-Range', `bytes */${length}`);
        res.removeHeader('Content-Type');
        res.removeHeader('Content-Length');
        res.end();
        return true;
      }
      const [first, last] = range === 'all' ? [0, length - 1] : range;
      if (range !== 'all') {
        res.statusCode = 206;
        res.setHeader('Content-Range', `bytes ${first}-${last}/${length}`);
      } else {
        res.statusCode = 200;
        res.removeHeader('Content-Range');
      }
      res.setHeader('Content-Length', Math.max(0, last - first + 1));
      if (req.method === 'HEAD' || last < first) {
        const fresh = await lease.fresh;
        lease.release();
        if (!fresh) continue;
        res.end();
        return true;
      }
      if ((await sendFileBody(res, lease, first, last - first + 1)) === 'sent') return true;
    }
  } finally {
    if (held !== file) held.retire();
  }
  // The file keeps changing under every look: cut rather than answer for a file not there.
  res.destroy();
  return true;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

function requestPath(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const raw = q < 0 ? url : url.slice(0, q);
  return raw === '' ? '/' : raw;
}

/**
 * The origin of our own player page as a browser on this connection names it: the address and
 * port the connection reached. A page reached under a name (a rebound DNS name included) is not
 * ours, though it may be served from this very address.
 */
function ownOrigin(req: IncomingMessage): string | null {
  let address = req.socket.localAddress;
  const port = req.socket.localPort;
  if (address === undefined || port === undefined) return null;
  if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
  const host = address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
  return req.headers.host === host ? `http://${host}` : null;
}

/** Turns a handshake away with a plain HTTP answer and closes the connection. */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The origin the asking page was served from, as the browser names it. */
function pageOrigin(req: IncomingMessage): string {
  try {
    return new URL(`http://${req.headers.host ?? ''}`).origin;
  } catch {
    return 'http://invalid';
  }
}

function empty(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.end();
}

function body(res: ServerResponse, contentType: string, bytes: Uint8Array, status = 200): void {
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  res.setHeader('Content-Length', bytes.byteLength);
  res.end(bytes);
}

function text(res: ServerResponse, contentType: string, value: string, status = 200): void {
  body(res, contentType, Buffer.from(value, 'utf8'), status);
}

/**
 * The bytes of a subtitle file, which must be a regular file of at most SUB_MAX_BYTES. Its type
 * is checked before it is opened, and opened without waiting, so a device never streams into
 * memory and a pipe named like a subtitle never holds a file-system thread (and with it every
 * file the server reads).
 */
/**
 * Converted tracks by id, least recently served first (a Map keeps insertion order, and a hit
 * moves its entry to the end), bounded by their total size.
 */
class VttCache {
  private readonly entries = new Map<string, Uint8Array>();
  private total = 0;

  constructor(private readonly maxBytes: number) {}

  get(id: string): Uint8Array | undefined {
    const bytes = this.entries.get(id);
    if (bytes !== undefined) {
      this.entries.delete(id);
      this.entries.set(id, bytes);
    }
    return bytes;
  }

  set(id: string, bytes: Uint8Array): void {
    this.delete(id);
    // A track larger than the whole bound is served but not kept: it would empty the cache.
    if (bytes.byteLength > this.maxBytes) return;
    this.entries.set(id, bytes);
    this.total += bytes.byteLength;
    for (const [oldest, old] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= old.byteLength;
    }
  }

  private delete(id: string): void {
    const bytes = this.entries.get(id);
    if (bytes === undefined) return;
    this.entries.delete(id);
    this.total -= bytes.byteLength;
  }
}

async function readSubtitleFile(file: string): Promise<Buffer> {
  if (!(await stat(file)).isFile()) throw new Error(`not a regular file: ${file}`);
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    // Looked at again on what was opened, in case the name was replaced meanwhile.
    const opened = await handle.stat();
    if (!opened.isFile()) throw new Error(`not a regular file: ${file}`);
    if (opened.size > SUB_MAX_BYTES)
      throw new Error(`subtitle over ${SUB_MAX_BYTES} bytes: ${file}`);
    // Read to the end but never past the bound, so a file that grows meanwhile is refused too.
    const chunks: Buffer[] = [];
    let total = 0;
    let chunk = Buffer.allocUnsafe(opened.size + 1);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > SUB_MAX_BYTES) throw new Error(`subtitle over ${SUB_MAX_BYTES} bytes: ${file}`);
      chunks.push(chunk.subarray(0, bytesRead));
      chunk = Buffer.allocUnsafe(Math.min(FILE_BLOCK_BYTES, SUB_MAX_BYTES + 1 - total));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

function isSystemError(e: unknown): boolean {
  return e instanceof Error && typeof (e as NodeJS.ErrnoException).code === 'string';
}

function closeSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.terminate();
    }, PEER_CLOSE_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      socket.close();
    } catch {
      socket.terminate();
    }
  });
}

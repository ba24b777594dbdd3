/**
 * Senders and receivers finding each other on the local network with no configuration. A sender
 * broadcasts its name and server address every 1.5 s and answers seeks; a receiver keeps the
 * senders heard in the last 8 s and can ask all of them to answer at once. One UDP datagram on port
 * 45454 carries one JSON object; this module is the only place that writes or reads them.
 */

import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';

import { systemClock, type Clock } from '../core/clock.js';
import { EventStream } from '../core/event_stream.js';
import { Log } from '../core/log.js';
import { encodeJson } from '../model/json.js';
import { Lan, type LanSubnet } from './lan.js';
import { listening } from './listening.js';

export const DISCOVERY_PORT = 45454;

const APP = 'tovira';
const VERSION = 1;
const DEFAULT_NAME = 'Phone';
const ANNOUNCE_PERIOD_MS = 1500;
const HOST_LIFETIME_MS = 8000;
const LIMITED_BROADCAST = '255.255.255.255';
/**
 * The longest name an announcement carries, in characters; the TV shows no more on a line. Keeps
 * every host datagram a few hundred bytes, whatever the device is called.
 */
export const MAX_NAME_CHARS = 64;
/** Answers to one seeker: this many at once, then one per period. A TV seeks every 3 s. */
const ANSWER_BURST = 3;
const ANSWER_REFILL_MS = 1000;
/** Seekers remembered for the rate limit; a new one past this is not answered until some refill. */
const MAX_SEEKERS = 256;

/** One sender as a receiver heard it. Two are the same sender when their urls are equal. */
export class DiscoveredHost {
  private readonly seenMs: number;

  constructor(
    readonly name: string,
    readonly url: string,
    lastSeen: Date,
  ) {
    this.seenMs = lastSeen.getTime();
    Object.freeze(this);
  }

  /** When the announcement behind this record arrived; a copy, so the record stays immutable. */
  get lastSeen(): Date {
    return new Date(this.seenMs);
  }

  /** The identity in every list and map. */
  get key(): string {
    return this.url;
  }

  equals(other: DiscoveredHost): boolean {
    return this.url === other.url;
  }
}

export interface DiscoveryOptions {
  /** Where datagrams are bound and sent. */
  readonly port?: number;
  /** Time and the announcement period; tests step them. */
  readonly clock?: Clock;
  /** The device's addresses, whose /24 broadcasts follow 255.255.255.255 in every burst. */
  readonly addresses?: () => Promise<readonly string[]>;
  /** The device's own networks; only seekers inside one of them (or on loopback) are answered. */
  readonly subnets?: () => readonly LanSubnet[];
}

/** A name cut to MAX_NAME_CHARS characters, never inside a surrogate pair. */
export function boundedName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= MAX_NAME_CHARS ? name : chars.slice(0, MAX_NAME_CHARS).join('');
}

/** A seek from this machine itself: never a stranger, never a reflection elsewhere. */
function isLoopback(address: string): boolean {
  return address.startsWith('127.');
}

/**
 * The host lists of one `Discovery`. Delivery is a microtask after publishing, never inside the
 * datagram handler, and reaches the listeners present at publishing: a late one gets later lists.
 */
export type HostStream = Pick<EventStream<readonly DiscoveredHost[]>, 'listen' | 'closed'>;

/** Node honours dgram's `reusePort` from 22.12 and 23.1; older releases ignore it without a word. */
export function reusePortAvailable(version: string = process.versions.node): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return major > 23 || (major === 23 && minor >= 1) || (major === 22 && minor >= 12);
}

class ReusePortUnavailable extends Error {
  readonly code = 'ERR_FEATURE_UNAVAILABLE_ON_PLATFORM';

  constructor() {
    super(`reusePort is not supported by Node ${process.version}`);
  }
}

/** Errors from the socket or the operating system; anything else is a fault and propagates. */
function isSocketError(e: unknown): boolean {
  if (e instanceof ReusePortUnavailable) return true;
  if (!(e instanceof Error)) return false;
  if ('errno' in e || 'syscall' in e) return true;
  return 'code' in e && typeof e.code === 'string' && e.code.startsWith('ERR_SOCKET_');
}

async function openSocket(port: number, reusePort: boolean): Promise<dgram.Socket> {
  // Asking an old Node for reusePort would quietly bind without it; count that as a failed attempt.
  if (reusePort && !reusePortAvailable()) throw new ReusePortUnavailable();
  const options: dgram.SocketOptions & { reusePort?: boolean } = {
    type: 'udp4',
    reuseAddr: true,
    ...(reusePortAvailable() ? { reusePort } : {}),
  };
  const socket = dgram.createSocket(options);
  try {
    await listening(socket, () => socket.bind({ port, address: '0.0.0.0' }));
    // Announcements are for this network segment only; no router should pass them on.
    socket.setTTL(1);
    socket.setBroadcast(true);
    return socket;
  } catch (e) {
    try {
      socket.close();
    } catch {
      // never bound: nothing to close
    }
    throw e;
  }
}

type Datagram = { readonly [key: string]: unknown };

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeDatagram(bytes: Uint8Array): Datagram | null {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Datagram;
}

export class Discovery {
  /** The cancel function of the announcement period while announcing. */
  private _announceTimer: (() => void) | null = null;
  private _name: string | null = null;
  /** While null this Discovery never sends a host datagram. */
  private _url: string | null = null;
  /** By url, in the order first heard; Map.set on a known url keeps its place. */
  private readonly _hosts = new Map<string, DiscoveredHost>();
  private readonly _hostsController = new EventStream<readonly DiscoveredHost[]>();
  /** Resolvers of sends not yet completed; a socket closed under them never calls back. */
  private readonly _pendingSends = new Set<() => void>();
  /** Answer budget by seeker address: what is left and when it was last topped up. */
  private readonly _seekers = new Map<string, { tokens: number; at: number }>();
  private _disposed = false;

  private readonly _onMessage = (bytes: Buffer, from: dgram.RemoteInfo): void => {
    this._receive(bytes, from.address);
  };

  private readonly _onError = (e: Error): void => {
    Log.debug(`discovery socket error: ${String(e)}`);
  };

  private constructor(
    private readonly _socket: dgram.Socket,
    private readonly _port: number,
    private readonly _clock: Clock,
    private readonly _addresses: () => Promise<readonly string[]>,
    private readonly _subnets: () => readonly LanSubnet[],
  ) {
    this._listen();
  }

  /**
   * Binds the discovery port, trying port reuse on and then off. Null when neither attempt works;
   * the caller then goes without discovery.
   */
  static async bind(options: DiscoveryOptions = {}): Promise<Discovery | null> {
    const port = options.port ?? DISCOVERY_PORT;
    for (const reusePort of [true, false]) {
      let socket: dgram.Socket;
      try {
        socket = await openSocket(port, reusePort);
      } catch (e) {
        if (!isSocketError(e)) throw e;
        Log.debug(`discovery bind (reusePort: ${reusePort}) failed: ${String(e)}`);
        continue;
      }
      return new Discovery(
        socket,
        port,
        options.clock ?? systemClock,
        options.addresses ?? (() => Lan.addresses()),
        options.subnets ?? (() => Lan.subnets()),
      );
    }
    return null;
  }

  get hosts(): HostStream {
    return this._hostsController;
  }

  /** A new array each time, in the order the senders were first heard. */
  get current(): DiscoveredHost[] {
    return [...this._hosts.values()];
  }

  /** Starts (or restarts, with the new name and address) announcing: one burst now, then periodic. */
  announce(name: string | null, url: string): void {
    if (this._disposed) return;
    this._name = name;
    this._url = url;
    this._announceTimer?.();
    void this._broadcast();
    this._announceTimer = this._clock.every(ANNOUNCE_PERIOD_MS, () => void this._broadcast());
  }

  /** Resolves once a seek datagram has gone to every broadcast target. */
  async seek(): Promise<void> {
    if (this._disposed) return;
    const datagram = encodeJson({ app: APP, v: VERSION, role: 'seek' });
    const targets = await this._broadcastTargets();
    await Promise.all(targets.map((target) => this._transmit(datagram, target)));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._announceTimer?.();
    this._announceTimer = null;
    this._hostsController.close();
    this._socket.off('message', this._onMessage);
    this._socket.off('error', this._onError);
    for (const resolve of this._pendingSends) resolve();
    this._pendingSends.clear();
    this._socket.close();
  }

  /** Recomputed for every burst, so a change of network shows in the next one. */
  private async _broadcastTargets(): Promise<string[]> {
    const targets = new Set([LIMITED_BROADCAST]);
    let addresses: readonly string[] = [];
    try {
      addresses = await this._addresses();
    } catch (e) {
      Log.debug(`discovery: no interface addresses: ${String(e)}`);
    }
    for (const address of addresses) {
      const broadcast = Lan.broadcastFor(address);
      if (broadcast !== null) targets.add(broadcast);
    }
    return [...targets];
  }

  private async _broadcast(): Promise<void> {
    const targets = await this._broadcastTargets();
    for (const target of targets) this._send(target);
  }

  private _send(address: string): void {
    if (this._url === null) return;
    const datagram = encodeJson({
      app: APP,
      v: VERSION,
      role: 'host',
      name: boundedName(this._name ?? DEFAULT_NAME),
      url: this._url,
    });
    void this._transmit(datagram, address);
  }

  /** One datagram to one address; a failure only costs this target until the next burst. */
  private _transmit(datagram: string, address: string): Promise<void> {
    // Only IPv4 literals: anything else would make the socket ask DNS.
    if (this._disposed || !isIPv4(address)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this._pendingSends.delete(done);
        resolve();
      };
      this._pendingSends.add(done);
      try {
        this._socket.send(datagram, this._port, address, done);
      } catch {
        done();
      }
    });
  }

  private _listen(): void {
    this._socket.on('message', this._onMessage);
    this._socket.on('error', this._onError);
  }

  private _receive(bytes: Uint8Array, from: string): void {
    if (this._disposed) return;
    const datagram = decodeDatagram(bytes);
    if (datagram === null || datagram.app !== APP) return;
    const { role, url, name } = datagram;
    if (role === 'host') {
      if (typeof url !== 'string') return;
      const now = this._clock.now();
      const host = new DiscoveredHost(
        typeof name === 'string' ? name : DEFAULT_NAME,
        url,
        new Date(now),
      );
      this._hosts.set(url, host);
      this._prune(now);
      this._hostsController.emit(this.current);
    } else if (role === 'seek') {
      // Unicast to the seeker alone; a Discovery that is not announcing stays silent.
      if (this._url !== null && this._mayAnswer(from)) this._send(from);
    }
  }

  /**
   * Only seekers on one of our own networks are answered, each at a bounded rate, so a datagram
   * with a forged source cannot turn this device into a reflector at some other address.
   */
  private _mayAnswer(from: string): boolean {
    if (!isLoopback(from)) {
      let subnets: readonly LanSubnet[] = [];
      try {
        subnets = this._subnets();
      } catch (e) {
        Log.debug(`discovery: no interface networks: ${String(e)}`);
      }
      if (!subnets.some((subnet) => Lan.inSubnet(from, subnet))) return false;
    }
    const now = this._clock.now();
    let seeker = this._seekers.get(from);
    if (seeker === undefined) {
      if (this._seekers.size >= MAX_SEEKERS) this._forgetRefilledSeekers(now);
      if (this._seekers.size >= MAX_SEEKERS) return false;
      seeker = { tokens: ANSWER_BURST, at: now };
      this._seekers.set(from, seeker);
    } else {
      this._refill(seeker, now);
    }
    if (seeker.tokens < 1) return false;
    seeker.tokens -= 1;
    return true;
  }

  private _refill(seeker: { tokens: number; at: number }, now: number): void {
    const earned = Math.floor(Math.max(0, now - seeker.at) / ANSWER_REFILL_MS);
    if (earned <= 0) return;
    seeker.tokens = Math.min(ANSWER_BURST, seeker.tokens + earned);
    seeker.at = seeker.tokens === ANSWER_BURST ? now : seeker.at + earned * ANSWER_REFILL_MS;
  }

  /** A seeker with its whole budget back is no different from one never seen. */
  private _forgetRefilledSeekers(now: number): void {
    for (const [address, seeker] of this._seekers) {
      this._refill(seeker, now);
      if (seeker.tokens >= ANSWER_BURST) this._seekers.delete(address);
    }
  }

  /** Drops senders last heard more than the lifetime ago; runs only when an announcement arrives. */
  private _prune(now: number): void {
    for (const [url, host] of this._hosts) {
      if (host.lastSeen.getTime() < now - HOST_LIFETIME_MS) this._hosts.delete(url);
    }
  }
}

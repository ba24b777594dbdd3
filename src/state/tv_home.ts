/**
 * The TV home's logic: the phones discovery hears, this television's own addresses, the seeks
 * that keep the list fresh while the link is down, and the one automatic connection, to a phone
 * that is alone on the network. It acts only through the receiver controller and writes what the
 * home shows into `phones` and `addresses`, so the TV screen only draws.
 *
 * A receiver must never be left stranded: whenever the link is not connected (given up included)
 * the seeks go on, and a lone phone heard again is connected to again.
 */

import { ChangeNotifier } from '../core/change_notifier.js';
import { systemClock, type Cancel, type Clock } from '../core/clock.js';
import { Log } from '../core/log.js';
import { errorText } from '../core/native_channel.js';
import type { FoundPhone } from '../model/views.js';
import { boundedName, Discovery, type DiscoveredHost } from '../net/discovery.js';
import { Lan } from '../net/lan.js';
import { normalizeHost, type LinkStatus } from '../net/receiver_link.js';

/** How often the home asks every sender to answer while the link is not connected. */
export const SEEK_EVERY_MS = 3000;
/**
 * The first lists after discovery starts hold only the senders heard so far, one datagram at a
 * time: a phone counts as alone only once every sender on the network has had more than one
 * announcement period (1.5 s) to be heard, or two phones would have the first one connected to.
 */
export const LONE_PHONE_GRACE_MS = 2000;

/** What the home uses of a bound `Discovery`; the real one is made by `Discovery.bind`. */
export interface HomeDiscovery {
  readonly hosts: { listen(onEvent: (hosts: readonly DiscoveredHost[]) => void): () => void };
  seek(): Promise<void>;
  dispose(): void;
}

/** Binds discovery; null when the port cannot be had (the home then lists no phone). */
export type DiscoveryBinder = () => Promise<HomeDiscovery | null>;

/** What the home reads of the receiver controller and the one action it takes through it. */
export interface TvHomeTarget {
  readonly status: LinkStatus;
  readonly link: { readonly base: string | null };
  connect(host: string): Promise<void>;
}

export interface TvHomeDeps {
  /** `Discovery.bind()` on the discovery port when absent. */
  readonly discovery?: DiscoveryBinder;
  /** This television's IPv4 addresses, best first; `Lan.addresses()` when absent. */
  readonly addresses?: () => Promise<readonly string[]>;
  /** The seek timer's. */
  readonly clock?: Clock;
}

function sameAddresses(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function samePhones(a: readonly DiscoveredHost[], b: readonly DiscoveredHost[]): boolean {
  return (
    a.length === b.length && a.every((host, i) => host.name === b[i]!.name && host.equals(b[i]!))
  );
}

/** Whether `url` is the sender at `base`, as the link would write it. */
function isBase(url: string, base: string | null): boolean {
  if (base === null) return false;
  try {
    return normalizeHost(url) === base;
  } catch {
    return false;
  }
}

export class TvHome extends ChangeNotifier {
  _discovery: HomeDiscovery | null = null;
  _hostsSub: (() => void) | null = null;
  _seekTimer: Cancel | null = null;
  /** Running from the bind until a lone phone may be connected to. */
  private _graceTimer: Cancel | null = null;
  private _settled = false;
  /** The last list discovery published. */
  _hosts: readonly DiscoveredHost[] = [];
  /** This television's addresses, best first. */
  _addresses: readonly string[] = [];

  private readonly _bind: DiscoveryBinder;
  private readonly _readAddresses: () => Promise<readonly string[]>;
  private readonly _clock: Clock;
  private _started = false;
  private _disposed = false;
  /** The lone phone being connected to by this home, until that connect completes. */
  private _autoConnecting: string | null = null;

  constructor(
    private readonly target: TvHomeTarget,
    deps: TvHomeDeps = {},
  ) {
    super();
    this._bind = deps.discovery ?? (() => Discovery.bind());
    this._readAddresses = deps.addresses ?? (() => Lan.addresses());
    this._clock = deps.clock ?? systemClock;
  }

  /** The phones heard, in discovery's order; names no longer than an announcement carries. */
  get phones(): FoundPhone[] {
    return this._hosts.map((host) => ({ name: boundedName(host.name), url: host.url }));
  }

  get addresses(): readonly string[] {
    return this._addresses;
  }

  /**
   * Opens the home: discovery starts without being waited for, and the addresses are read. Called
   * once, when the receiver role starts; later calls do nothing.
   */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this._startDiscovery();
    this._refreshAddresses();
  }

  async _startDiscovery(): Promise<void> {
    let discovery: HomeDiscovery | null;
    try {
      discovery = await this._bind();
    } catch (e) {
      Log.debug(`tv home: discovery not bound: ${errorText(e)}`);
      discovery = null;
    }
    if (this._disposed) {
      // Closed while binding: the socket must not outlive the home.
      discovery?.dispose();
      return;
    }
    this._discovery = discovery;
    if (discovery !== null) {
      this._hostsSub = discovery.hosts.listen((hosts) => this._onHosts(hosts));
      this._graceTimer = this._clock.after(LONE_PHONE_GRACE_MS, () => {
        this._graceTimer = null;
        this._settled = true;
        this._connectLonePhone();
      });
      this._seek();
    }
    // Runs without discovery too: it also notices this television gaining an address.
    this._seekTimer = this._clock.every(SEEK_EVERY_MS, () => {
      if (this.target.status !== 'connected') this._seek();
      this._refreshAddresses();
    });
  }

  private _seek(): void {
    this._discovery?.seek().catch((e: unknown) => {
      Log.debug(`tv home: seek failed: ${errorText(e)}`);
    });
  }

  private _refreshAddresses(): void {
    this._readAddresses().then(
      (addresses) => {
        if (this._disposed || sameAddresses(addresses, this._addresses)) return;
        this._addresses = [...addresses];
        this.notifyListeners();
      },
      (e: unknown) => Log.debug(`tv home: no addresses: ${errorText(e)}`),
    );
  }

  private _onHosts(hosts: readonly DiscoveredHost[]): void {
    if (this._disposed) return;
    // Every announcement brings a list; the screens hear only of one that differs.
    if (!samePhones(hosts, this._hosts)) {
      this._hosts = hosts;
      this.notifyListeners();
    }
    if (this._settled) this._connectLonePhone();
  }

  /** The one automatic connection: to a phone alone in the list, while the link is not up. */
  private _connectLonePhone(): void {
    const hosts = this._hosts;
    const lone = hosts.length === 1 ? hosts[0]!.url : null;
    if (lone === null || this.target.status === 'connected') return;
    // An attempt at that very phone is already under way: a new one would only abandon it.
    if (this._autoConnecting === lone) return;
    if (this.target.status === 'connecting' && isBase(lone, this.target.link.base)) return;
    this._autoConnecting = lone;
    this.target
      .connect(lone)
      .catch((e: unknown) => Log.debug(`tv home: connect to ${lone} failed: ${errorText(e)}`))
      .finally(() => {
        if (this._autoConnecting === lone) this._autoConnecting = null;
      });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._seekTimer?.();
    this._seekTimer = null;
    this._graceTimer?.();
    this._graceTimer = null;
    this._hostsSub?.();
    this._hostsSub = null;
    this._discovery?.dispose();
    this._discovery = null;
    this.releaseListeners();
  }
}

/**
 * The device's own IPv4 addresses, best first. A phone holds several at once (Wi-Fi, mobile data,
 * hotspot, tethering, VPN tunnels) and only some reach the television, so each address is scored by
 * how likely its interface is the home network. Every network is taken to be a /24.
 */

import os from 'node:os';

import { Log } from '../core/log.js';

/** The part of one `os.networkInterfaces()` entry that address selection reads. */
export interface InterfaceAddress {
  readonly address: string;
  /** 'IPv4' on current Node; a number on a few older releases. */
  readonly family: string | number;
  readonly internal: boolean;
  /** Dotted; absent in a few hand-made tables. */
  readonly netmask?: string;
}

/** One of the device's own networks: an address of it and the mask of its interface. */
export interface LanSubnet {
  readonly address: string;
  readonly netmask: string;
}

/** Interfaces by name, in the order the platform lists them. */
export type InterfaceTable = Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;

/** Where the interfaces come from: the machine itself unless a test gives fixed ones. */
export type InterfaceSource = () => InterfaceTable;

const systemInterfaces: InterfaceSource = () => os.networkInterfaces();

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => text.startsWith(prefix));
}

function isIPv4(entry: InterfaceAddress): boolean {
  return entry.family === 'IPv4' || entry.family === 4;
}

/** The 32-bit value of a dotted IPv4 text, or null when it is not one. */
function ipv4Value(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

/** The networks an address list is read from: outside ones, neither loopback nor link-local. */
function lanEntries(table: InterfaceTable): { name: string; entry: InterfaceAddress }[] {
  const found: { name: string; entry: InterfaceAddress }[] = [];
  for (const [name, entries] of Object.entries(table)) {
    for (const entry of entries ?? []) {
      if (entry.internal || !isIPv4(entry) || entry.address.startsWith('169.254.')) continue;
      found.push({ name, entry });
    }
  }
  return found;
}

function readTable(source: InterfaceSource): InterfaceTable {
  try {
    return source();
  } catch (e) {
    // Some Android builds refuse to list interfaces to apps; that is a device without addresses.
    Log.debug(`lan: interfaces unavailable: ${String(e)}`);
    return {};
  }
}

export class Lan {
  private constructor() {}

  /** IPv4 addresses in dotted form, best first; empty when the device has none. */
  static addresses(source: InterfaceSource = systemInterfaces): Promise<string[]> {
    const scored = lanEntries(readTable(source)).map(({ name, entry }) => ({
      address: entry.address,
      score: Lan._score(name, entry.address),
    }));
    // Array.prototype.sort is stable, so equal scores keep the platform's order.
    scored.sort((a, b) => b.score - a.score);
    return Promise.resolve(scored.map((s) => s.address));
  }

  /** The best address, or null when the device has none. */
  static async primaryAddress(source: InterfaceSource = systemInterfaces): Promise<string | null> {
    return (await Lan.addresses(source))[0] ?? null;
  }

  /**
   * The device's own networks with their real masks (a mask the platform leaves out counts as
   * /24). Synchronous, as the platform's listing is, so a datagram can be judged as it arrives.
   */
  static subnets(source: InterfaceSource = systemInterfaces): LanSubnet[] {
    return lanEntries(readTable(source)).map(({ entry }) => ({
      address: entry.address,
      netmask: entry.netmask ?? '255.255.255.0',
    }));
  }

  /** Whether `address` lies in the network of `subnet`; false for anything not dotted IPv4. */
  static inSubnet(address: string, subnet: LanSubnet): boolean {
    const a = ipv4Value(address);
    const own = ipv4Value(subnet.address);
    const mask = ipv4Value(subnet.netmask);
    if (a === null || own === null || mask === null) return false;
    // Unsigned 32-bit arithmetic: `&` alone would give negative numbers above 2^31.
    return (a & mask) >>> 0 === (own & mask) >>> 0;
  }

  /** The /24 broadcast address of a dotted IPv4 text, or null when it does not have four parts. */
  static broadcastFor(address: string): string | null {
    const parts = address.split('.');
    if (parts.length !== 4) return null;
    return `${parts.slice(0, 3).join('.')}.255`;
  }

  /** Each term is tested on its own; a name matching several prefixes of one term counts once. */
  private static _score(name: string, address: string): number {
    const lower = name.toLowerCase();
    let score = 0;
    if (startsWithAny(lower, ['wlan', 'wl', 'en'])) score += 40;
    if (startsWithAny(lower, ['eth', 'rndis'])) score += 30;
    if (startsWithAny(lower, ['ap', 'swlan'])) score += 10;
    if (startsWithAny(lower, ['rmnet', 'ccmni', 'tun'])) score -= 40;
    if (address.startsWith('192.168.')) score += 20;
    if (address.startsWith('10.')) score += 12;
    // Every 172 address, not only the private 172.16/12 block, so the order matches the mobile app's.
    if (address.startsWith('172.')) score += 8;
    return score;
  }
}

/*
 * Checks how a device's network interfaces become a ranked list of addresses, one primary address,
 * broadcast addresses and subnet tests. Interface tables go in as functions that return plain
 * data, so the expected order comes from the table and not from the machine's own adapters.
 * Scoring is pinned first by itself, and the ordering cases then rest on those numbers. The last
 * groups cover the text and bit arithmetic on single addresses.
 */
import { describe, expect, it } from 'vitest';

import { Log } from '../../src/core/log.js';
import { Lan, type InterfaceAddress, type InterfaceTable } from '../../src/net/lan.js';

/**
 * Gives no netmask, so the subnet cases add one by spreading the result and can also test an entry
 * that has none.
 */
function v4(address: string, internal = false): InterfaceAddress {
  return { address, family: 'IPv4', internal };
}

function v6(address: string): InterfaceAddress {
  return { address, family: 'IPv6', internal: false };
}

const source = (table: InterfaceTable) => () => table;

/**
 * Bracket access reaches a static member by its name even where it is declared private.
 */
const score = (name: string, address: string): number => Lan['_score'](name, address);

describe('Lan._score', () => {
  it.each([
    // the worked examples
    ['wlan0', '192.168.1.5', 60],
    ['rmnet_data0', '10.1.2.3', -28],
    ['ap0', '192.168.43.1', 30],
    ['swlan0', '192.168.43.1', 30],
    // a name term counts once however many of its prefixes match ("wlan" and "wl")
    ['wlan1', '8.8.8.8', 40],
    ['WLAN0', '192.168.1.5', 60],
    ['enp3s0', '10.0.0.2', 52],
    ['eth0', '10.0.0.2', 42],
    ['rndis0', '192.168.42.129', 50],
    ['ccmni1', '10.20.30.40', -28],
    ['tun0', '10.8.0.2', -28],
    // terms are independent: "ap" and "swlan" are one term, "en" and "eth" are not
    ['apcli0', '172.20.0.5', 18],
    // any 172 address, even outside the private block
    ['docker0', '172.217.1.1', 8],
    // "10." needs its dot: 100.64/10 is carrier-grade NAT, not a home network
    ['usb0', '100.64.1.1', 0],
    ['x', '192.169.0.1', 0],
  ])('%s with %s scores %i', (name, address, expected) => {
    expect(score(name, address)).toBe(expected);
  });
});

describe('Lan.addresses', () => {
  it('orders by score, skipping loopback, IPv6 and link-local addresses', async () => {
    const table: InterfaceTable = {
      lo: [v4('127.0.0.1', true)],
      rmnet_data0: [v4('10.1.2.3')],
      tun0: [v4('10.8.0.2')],
      wlan0: [v6('fe80::1'), v4('169.254.7.7'), v4('192.168.1.20')],
      eth1: [v4('169.254.1.1')],
    };
    // wlan0 scores 60, while rmnet_data0 and tun0 tie at -28 and keep the table's order. eth1
    // holds just a link-local address, so it yields nothing.
    expect(await Lan.addresses(source(table))).toEqual(['192.168.1.20', '10.1.2.3', '10.8.0.2']);
  });

  it('keeps the platform order among equal scores, across and within interfaces', async () => {
    const table: InterfaceTable = {
      wlan1: [v4('192.168.0.9'), v4('192.168.5.1')],
      eth0: [v4('10.0.0.4')],
      wlan0: [v4('192.168.1.1')],
      rmnet0: [v4('10.1.1.1')],
      ccmni0: [v4('10.2.2.2')],
    };
    // The wlan addresses tie at 60, then eth0 follows with 42 and the mobile pair ties at -28.
    // Breaking ties by name would put wlan0 before wlan1 and fail here.
    expect(await Lan.addresses(source(table))).toEqual([
      '192.168.0.9',
      '192.168.5.1',
      '192.168.1.1',
      '10.0.0.4',
      '10.1.1.1',
      '10.2.2.2',
    ]);
  });

  it.each<[string, InterfaceTable, string[], string | null]>([
    ['mobile data alone is still primary', { rmnet_data0: [v4('10.1.2.3')] }, ['10.1.2.3'], null],
    ['no IPv4 address at all', { lo: [v4('127.0.0.1', true)], wlan0: [v6('fe80::2')] }, [], null],
    ['an interface listed without addresses', { wlan0: undefined }, [], null],
  ])('%s', async (_what, table, expected) => {
    expect(await Lan.addresses(source(table))).toEqual(expected);
    // The primary address is the first of the list, or null where the list is empty.
    expect(await Lan.primaryAddress(source(table))).toBe(expected[0] ?? null);
  });

  it('treats a platform that refuses to list interfaces as having none', async () => {
    const lines: string[] = [];
    // Redirecting returns the function that undoes it; the finally block calls it, so a failed
    // expectation cannot leave later tests without their log.
    const restore = Log.redirect((_channel, line) => lines.push(line));
    try {
      const refusing = () => {
        throw new Error('uv_interface_addresses returned Unknown system error 13');
      };
      expect(await Lan.addresses(refusing)).toEqual([]);
      expect(await Lan.primaryAddress(refusing)).toBeNull();
    } finally {
      restore();
    }
    expect(lines[0]).toMatch(/^lan: interfaces unavailable: .*error 13/);
  });
});

describe('Lan.broadcastFor', () => {
  it.each([
    ['10.0.0.7', '10.0.0.255'],
    ['192.168.1.20', '192.168.1.255'],
    ['10.0.0.255', '10.0.0.255'],
    // parts are not checked as numbers
    ['a.b.c.d', 'a.b.c.255'],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['', null],
  ])('%s gives %s', (address, expected) => {
    // Works on the text alone: four parts get 255 as their last, as in a /24 network, and any
    // other count gives null.
    expect(Lan.broadcastFor(address)).toBe(expected);
  });
});

describe('Lan.subnets and Lan.inSubnet', () => {
  it('lists the outside networks with their masks, /24 where the platform gives none', () => {
    const subnets = Lan.subnets(
      source({
        lo: [{ ...v4('127.0.0.1', true), netmask: '255.0.0.0' }],
        wlan0: [{ ...v4('192.168.1.20'), netmask: '255.255.0.0' }, v6('fe80::1')],
        eth0: [v4('10.0.0.7'), { ...v4('169.254.3.3'), netmask: '255.255.0.0' }],
      }),
    );
    expect(subnets).toEqual([
      { address: '192.168.1.20', netmask: '255.255.0.0' },
      { address: '10.0.0.7', netmask: '255.255.255.0' },
    ]);
    const refusing = () => {
      throw new Error('EACCES');
    };
    // The result comes back directly and not as a promise, so a throwing source has to be caught
    // inside the call.
    expect(Lan.subnets(refusing)).toEqual([]);
  });

  it.each<[string, string, string, boolean]>([
    ['10.99.0.12', '10.99.0.11', '255.255.255.0', true],
    ['10.99.1.11', '10.99.0.11', '255.255.255.0', false],
    ['192.168.7.9', '192.168.1.20', '255.255.0.0', true],
    ['192.169.1.20', '192.168.1.20', '255.255.0.0', false],
    // above 2^31, where a signed `&` would go negative
    ['200.1.2.3', '200.1.2.250', '255.255.255.0', true],
    ['10.0.0.8', '10.0.0.9', '255.255.255.254', true],
    ['10.0.0.10', '10.0.0.9', '255.255.255.254', false],
    ['10.0.0.9', '10.0.0.9', '255.255.255.255', true],
    ['10.0.0.1', '10.0.0.9', 'not a mask', false],
    ['10.0.0.256', '10.0.0.9', '255.255.255.0', false],
    ['::ffff:10.0.0.1', '10.0.0.9', '255.255.255.0', false],
  ])('%s in the network of %s/%s: %s', (address, own, netmask, expected) => {
    // Two addresses share a network when their masked bits agree. With a last mask byte of 254,
    // both 8 and 9 become 8, while 10 stays 10. An unreadable mask or address gives false, not an
    // error.
    expect(Lan.inSubnet(address, { address: own, netmask })).toBe(expected);
  });
});

/*
 * Tests the television's home screen logic at three depths: TvHome alone with fakes and a stepped
 * clock, the receiver controller with its bridge and view, and separate processes on a test LAN.
 * In the fake-based tests data enters through FakeDiscovery.hear, passes through the home, and
 * comes out as FakeTarget.connects, listener calls or the receiver view. Time moves only through
 * FakeClock, while settle lets promises and stream deliveries run, so a test normally steps the
 * clock or emits a list, settles, then asserts. The LAN tests drive child processes with JSON
 * lines and judge them by the events they print. The tests that need real sockets are skipped with
 * a reason when the environment cannot isolate them.
 */
import dgram from 'node:dgram';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DeviceFacts } from '../../src/core/device.js';
import { EventStream } from '../../src/core/event_stream.js';
import { MemoryStore } from '../../src/core/json_file_store.js';
import { Prefs } from '../../src/core/prefs.js';
import type { CastCommand, PlayerSnapshot } from '../../src/model/protocol.js';
import { DiscoveredHost, Discovery, MAX_NAME_CHARS } from '../../src/net/discovery.js';
import { resolveOn, type LinkStatus } from '../../src/net/receiver_link.js';
import { BridgeError } from '../../src/state/bridge.js';
import { ReceiverController, type ReceiverLinkLike } from '../../src/state/receiver_controller.js';
import { receiverBridge, receiverView } from '../../src/state/scope.js';
import {
  LONE_PHONE_GRACE_MS,
  SEEK_EVERY_MS,
  TvHome,
  type HomeDiscovery,
  type TvHomeTarget,
} from '../../src/state/tv_home.js';
import { FakeClock } from '../support/fake_clock.js';
import { isolatedNet, notIsolatedReason } from '../support/net.js';
import { TestLan, netnsUnavailableReason, type HostProcess } from '../support/netns.js';
import { waitFor } from '../support/wait.js';

/** Discovery as the home uses it, publishing the lists the test gives. */
class FakeDiscovery implements HomeDiscovery {
  readonly hosts = new EventStream<readonly DiscoveredHost[]>();
  seeks = 0;
  disposed = false;

  seek(): Promise<void> {
    this.seeks++;
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    // Closing the stream along with setting the flag ends delivery of lists, as the real discovery
    // does; the bind test further down checks the same on its hosts stream.
    this.hosts.close();
  }

  /** Publishes a list of phones by name, each at http://10.0.0.N:8787 in the order given. */
  hear(...phones: [name: string, url: string][]): void {
    // Each call emits a complete list, not an addition: hear(A, B) followed by hear(B) means A is
    // gone. The fixed date keeps repeated lists identical in content.
    this.hosts.emit(phones.map(([name, url]) => new DiscoveredHost(name, url, new Date(0))));
  }
}

/**
 * The target only records what it is asked. Its connect changes neither status nor link.base, so
 * each test sets those by hand to describe the state of the link the home should see.
 */
class FakeTarget implements TvHomeTarget {
  status: LinkStatus = 'idle';
  link: { base: string | null } = { base: null };
  readonly connects: string[] = [];
  /** Set to hold connects open until the test lets them complete. */
  gate: Promise<void> | null = null;

  async connect(host: string): Promise<void> {
    // Recorded before the gate is awaited, so a connect that is still being held already counts as
    // made.
    this.connects.push(host);
    if (this.gate !== null) await this.gate;
  }
}

/** Lets the streams' deliveries and the home's awaits run out. */
async function settle(): Promise<void> {
  // Each setImmediate turn also drains the microtasks queued before it, and three turns allow for
  // chains where one delivery leads to another await. This uses the real event loop, so it leaves
  // FakeClock where it was.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Homes made by the tests, disposed after each one. splice(0) empties the array as it hands the
 * homes over, so none is carried into the next test. A test may have disposed its home already, so
 * TvHome.dispose has to accept a second call.
 */
const homes: TvHome[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) home.dispose();
});

/**
 * Name first, URL second: A[1] is what a connect to this phone is expected to record.
 */
const A: [string, string] = ['Sara’s phone', 'http://10.0.0.2:8787'];
const B: [string, string] = ['Office', 'http://10.0.0.3:8787'];

/**
 * Builds a started home whose bind, first address read and first seek have run. The listener is
 * added before start, so the count includes the notice for the first addresses; tests that count
 * changes must subtract it.
 */
async function started(options: { addresses?: () => Promise<readonly string[]> } = {}) {
  const clock = new FakeClock();
  const target = new FakeTarget();
  const discovery = new FakeDiscovery();
  const home = new TvHome(target, {
    clock,
    discovery: () => Promise.resolve(discovery),
    addresses: options.addresses ?? (() => Promise.resolve(['10.0.0.9'])),
  });
  homes.push(home);
  let told = 0;
  home.addListener(() => told++);
  home.start();
  await settle();
  // told is handed out as a function because a plain number would be frozen at its value here.
  return { clock, target, discovery, home, told: () => told };
}

describe('seeking', () => {
  it('seeks at once and every 3 s while the link is not connected', async () => {
    const { clock, target, discovery } = await started();
    expect(discovery.seeks).toBe(1);
    // Ticks traced: the first seeks (2), the next three pass while connected and leave 2, the
    // fifth seeks for retrying (3) and the sixth for failed (4). The timer therefore keeps running
    // while connected and only the seek is held back.
    clock.advance(SEEK_EVERY_MS);
    expect(discovery.seeks).toBe(2);
    target.status = 'connected';
    clock.advance(3 * SEEK_EVERY_MS);
    expect(discovery.seeks).toBe(2);
    // A lost link: seeking resumes on the next tick.
    target.status = 'retrying';
    clock.advance(SEEK_EVERY_MS);
    expect(discovery.seeks).toBe(3);
    target.status = 'failed';
    clock.advance(SEEK_EVERY_MS);
    expect(discovery.seeks).toBe(4);
  });

  // Two ways for a bind to bring no discovery: resolving to null and rejecting. Both must leave
  // the home working with its timer.
  it.each<[string, () => Promise<null>]>([
    ['cannot be bound', () => Promise.resolve(null)],
    ['fails outright', () => Promise.reject(new Error('boom'))],
  ])('keeps its timer and reads the addresses again when discovery %s', async (_what, bind) => {
    const clock = new FakeClock();
    let addresses: string[] = [];
    const home = new TvHome(new FakeTarget(), {
      clock,
      discovery: bind,
      // The closure reads the variable at call time, so assigning a new array below changes what
      // the next tick finds.
      addresses: () => Promise.resolve(addresses),
    });
    homes.push(home);
    let told = 0;
    home.addListener(() => told++);
    home.start();
    await settle();
    expect(home.phones).toEqual([]);
    expect(home.addresses).toEqual([]);
    // The television gets its address a while after the home opened.
    addresses = ['192.168.1.40', '10.0.0.9'];
    clock.advance(SEEK_EVERY_MS);
    await settle();
    expect(home.addresses).toEqual(['192.168.1.40', '10.0.0.9']);
    clock.advance(SEEK_EVERY_MS);
    await settle();
    // Three reads, one notice: the first finds the empty list the home began with, the second
    // finds two addresses and tells, the third finds the same two and stays silent.
    expect(told).toBe(1);
    // After two ticks the single repeating timer is next due at three intervals. A failed bind
    // must neither stop it nor add a second one.
    expect(clock.timers()).toEqual([
      { ms: SEEK_EVERY_MS, due: 3 * SEEK_EVERY_MS, repeating: true },
    ]);
  });
});

describe('the lone-phone rule', () => {
  // Columns are the link's status, the base it points at, the phones heard and the URLs expected
  // in connects. The base matters while connecting: already opening to A leaves A alone, but
  // opening to B while only A is heard moves the link to A.
  it.each<[string, LinkStatus, string | null, [string, string][], string[]]>([
    ['one phone, link idle', 'idle', null, [A], [A[1]]],
    ['two phones', 'idle', null, [A, B], []],
    ['one phone, link connected', 'connected', A[1], [A], []],
    ['one phone, link given up', 'failed', A[1], [A], [A[1]]],
    ['one phone, link retrying', 'retrying', A[1], [A], [A[1]]],
    ['one phone, link opening to it', 'connecting', A[1], [A], []],
    ['one phone, link opening to another', 'connecting', B[1], [A], [A[1]]],
  ])('%s', async (_what, status, base, phones, connects) => {
    const { clock, target, discovery } = await started();
    target.status = status;
    target.link.base = base;
    // The wait is used up before any phone is heard, so the list itself triggers the decision and
    // each row tests only the rule.
    clock.advance(LONE_PHONE_GRACE_MS);
    discovery.hear(...phones);
    await settle();
    expect(target.connects).toEqual(connects);
  });

  it('waits until every sender has had its turn to be heard', async () => {
    const { clock, target, discovery, home } = await started();
    // The first answer to the first seek: the second phone has not been heard yet.
    discovery.hear(A);
    await settle();
    discovery.hear(A, B);
    await settle();
    clock.advance(LONE_PHONE_GRACE_MS);
    expect(target.connects).toEqual([]);
    expect(home.phones).toEqual([
      { name: A[0], url: A[1] },
      { name: B[0], url: B[1] },
    ]);

    // A phone alone from the start is connected to once the wait is over, without a new list.
    const lone = await started();
    lone.discovery.hear(A);
    await settle();
    expect(lone.target.connects).toEqual([]);
    lone.clock.advance(LONE_PHONE_GRACE_MS);
    // No settle comes before this check: the connect has to be made inside the timer's own
    // callback, during advance.
    expect(lone.target.connects).toEqual([A[1]]);
  });

  it('connects once while its connect is under way, and again after it failed', async () => {
    const { clock, target, discovery } = await started();
    clock.advance(LONE_PHONE_GRACE_MS);
    let open = (): void => {};
    // The executor runs synchronously, so open is the real resolver as soon as this line is done.
    target.gate = new Promise<void>((resolve) => (open = resolve));
    for (let i = 0; i < 4; i++) {
      discovery.hear(A);
      await settle();
    }
    // Four lists arrive while the target still says idle with no base, so only the home's own
    // knowledge of the pending connect can prevent four connects.
    expect(target.connects).toEqual([A[1]]);
    open();
    await settle();
    target.gate = null;
    target.status = 'failed';
    // The same list as before, yet it must lead to a new connect. Lists that are no news to the
    // listeners still have to go through the lone-phone rule.
    discovery.hear(A);
    await settle();
    expect(target.connects).toEqual([A[1], A[1]]);
  });

  it('tells its listeners only of lists that differ', async () => {
    const { discovery, told } = await started();
    const before = told();
    discovery.hear(A);
    await settle();
    discovery.hear(A);
    await settle();
    discovery.hear(A, B);
    await settle();
    discovery.hear(B);
    await settle();
    // Traced: A is new (1), A again is silent, A with B differs (2), B alone differs (3). The wait
    // is never stepped over here, so no connect mixes into the count.
    expect(told() - before).toBe(3);
  });
});

describe('closing', () => {
  it('disposes a discovery whose bind completes after closing, and starts nothing', async () => {
    const clock = new FakeClock();
    const discovery = new FakeDiscovery();
    // A placeholder until the home asks for its discovery. The home must ask during start, because
    // bind is called right after dispose; otherwise the placeholder would run and the fake would
    // never reach the home.
    let bind = (_d: HomeDiscovery): void => {};
    const home = new TvHome(new FakeTarget(), {
      clock,
      discovery: () => new Promise<HomeDiscovery>((resolve) => (bind = resolve)),
      addresses: () => Promise.resolve([]),
    });
    home.start();
    home.dispose();
    bind(discovery);
    await settle();
    expect(discovery.disposed).toBe(true);
    // The late discovery is disposed without being used: no seek was sent on it, and no timer is
    // left on the clock.
    expect(discovery.seeks).toBe(0);
    expect(clock.timers()).toEqual([]);
  });

  it('cancels its timers and disposes its discovery', async () => {
    const { clock, discovery, home } = await started();
    home.dispose();
    expect(discovery.disposed).toBe(true);
    expect(clock.timers()).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

const BASE = 'http://10.0.0.2:8787';

/**
 * A link without a network. connect records the host and leaves status at idle, so what these
 * tests see comes from the controller and bridge rather than from a changing connection.
 */
class IdleLink implements ReceiverLinkLike {
  status: LinkStatus = 'idle';
  base: string | null = null;
  readonly commands = new EventStream<CastCommand>();
  readonly statusChanges = new EventStream<LinkStatus>();
  readonly hosts: string[] = [];

  connect(host: string): Promise<void> {
    this.hosts.push(host);
    // The base is fixed whatever host was given; tests read hosts to learn what was asked for.
    this.base = BASE;
    return Promise.resolve();
  }
  resolve(path: string): string | null {
    // Uses the real link's path rule on the fake base, so paths resolve as they would in the
    // receiver.
    return resolveOn(this.base, path);
  }
  report(_snapshot: PlayerSnapshot): void {}
  dispose(): void {}
}

describe('the receiver’s view and table', () => {
  // Wires a controller for a television to fakes and puts the real bridge on top. The caller owns
  // the controller and must dispose it, which the tests do in a finally block so that a failed
  // assertion leaves nothing running.
  async function receiver() {
    const clock = new FakeClock();
    const link = new IdleLink();
    const discovery = new FakeDiscovery();
    const prefs = await Prefs.init(new MemoryStore());
    const c = new ReceiverController(
      new DeviceFacts({ ...DeviceFacts.defaults, isTelevision: true }),
      {
        link,
        clock,
        prefs,
        keepAwake: () => Promise.resolve(),
        discovery: () => Promise.resolve(discovery),
        addresses: () => Promise.resolve(['192.168.1.40', '10.0.0.9']),
      },
    );
    const bridge = receiverBridge(c, { switchRole: () => Promise.resolve(), clock });
    // Calls an operation by name with its arguments as one array, as the table expects. An unknown
    // name throws at once instead of returning a rejected promise.
    const call = (op: string, ...args: unknown[]) => bridge.operations.get(op)!(args);
    return { c, link, discovery, prefs, bridge, call, clock };
  }

  it('carries the phones heard and the addresses, and tells the screens at once', async () => {
    const { c, discovery, bridge } = await receiver();
    let told = 0;
    const off = bridge.onChange(() => told++);
    try {
      expect(receiverView(c)).toMatchObject({ phones: [], addresses: [] });
      c.home.start();
      await settle();
      expect(receiverView(c).addresses).toEqual(['192.168.1.40', '10.0.0.9']);
      // 300 characters is meant to exceed the limit: the view must show the name cut to
      // MAX_NAME_CHARS, with the URL untouched.
      const long = 'ن'.repeat(300);
      discovery.hear(A, [long, B[1]]);
      await settle();
      expect(receiverView(c).phones).toEqual([
        { name: A[0], url: A[1] },
        { name: 'ن'.repeat(MAX_NAME_CHARS), url: B[1] },
      ]);
      // Addresses, then phones: each at once, not on the position's slower beat.
      expect(told).toBe(2);
    } finally {
      // The listener goes before the controller, so nothing that disposing sends can reach it.
      off();
      c.dispose();
    }
    // Disposing the controller has to reach down through the home to its discovery.
    expect(discovery.disposed).toBe(true);
  });

  // Blank input is no error: the operation still resolves to null, the link is not asked to
  // connect and no host is remembered. Otherwise the trimmed text goes both to the link and to the
  // preferences.
  it.each<[string, string, string[]]>([
    ['trims the typed address', '  10.0.0.7:8787 \n', ['10.0.0.7:8787']],
    ['does nothing for spaces alone', '   ', []],
    ['does nothing for nothing', '', []],
  ])('connect %s', async (_what, typed, hosts) => {
    const { c, link, prefs, call } = await receiver();
    try {
      expect(await call('connect', typed)).toBeNull();
      expect(link.hosts).toEqual(hosts);
      expect(prefs.lastHost).toBe(hosts[0] ?? null);
    } finally {
      c.dispose();
    }
  });

  it('refuses a typed text that is no address, remembering nothing', async () => {
    const { c, link, prefs, call } = await receiver();
    try {
      // The first text has a scheme but no host, the second a port that is not a number. Each must
      // surface as a rejected promise; an exception thrown straight from call would fail the test
      // before expect could look at it.
      await expect(call('connect', 'http://')).rejects.toBeInstanceOf(BridgeError);
      await expect(call('connect', '10.0.0.7:port')).rejects.toThrow('not an address');
      // Checked after both refusals: the text has to be judged before the link or the stored host
      // is touched.
      expect(link.hosts).toEqual([]);
      expect(prefs.lastHost).toBeNull();
    } finally {
      c.dispose();
    }
  });
});

// ---------------------------------------------------------------------------------------------

/** A port nobody here holds. */
async function freePort(): Promise<number> {
  const probe = dgram.createSocket('udp4');
  // Port 0 makes the system pick an unused port, which address() then reports.
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  // Waiting for the close means the port is released before the caller tries to bind it.
  await new Promise<void>((resolve) => probe.close(resolve));
  return port;
}

/** Whether a socket that shares with nobody can have `port`: no one else holds it. */
async function portFree(port: number): Promise<boolean> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  const ok = await new Promise<boolean>((resolve) => {
    // A failed bind arrives as an error event, not an exception, so both outcomes are turned into
    // the promise's value.
    socket.once('error', () => resolve(false));
    socket.bind(port, '0.0.0.0', () => resolve(true));
  });
  // The socket is closed after either outcome; after a successful bind this gives the port back.
  socket.close();
  return ok;
}

describe.skipIf(!isolatedNet)(
  `a real discovery (${isolatedNet ? 'isolated test network' : notIsolatedReason})`,
  () => {
    it('bound after the home closed is disposed, and its port given back', async () => {
      const port = await freePort();
      // Keeps the promise the home receives, so the test can wait for the same bind and inspect
      // its result after the home has closed.
      const binds: Promise<Discovery | null>[] = [];
      const home = new TvHome(new FakeTarget(), {
        clock: new FakeClock(),
        discovery: () => {
          const bind = Discovery.bind({ port, addresses: () => Promise.resolve([]) });
          binds.push(bind);
          return bind;
        },
        addresses: () => Promise.resolve([]),
      });
      home.start();
      // The bind must already be under way when dispose is called, or the test would not cover a
      // late completion.
      expect(binds).toHaveLength(1);
      home.dispose();
      const discovery = await binds[0]!;
      // Without a real discovery the two checks below would prove nothing about disposal.
      expect(discovery).not.toBeNull();
      // Gives the home's own continuation on the bind time to run and dispose the discovery.
      await settle();
      expect(discovery!.hosts.closed).toBe(true);
      expect(await portFree(port)).toBe(true);
    });
  },
);

// ---------------------------------------------------------------------------------------------

type PeerEvent =
  | { t: 'ready' }
  | { t: 'bind-failed' }
  | { t: 'view'; status: LinkStatus; phones: { name: string; url: string }[]; addresses: string[] }
  | { t: 'heard'; count: number }
  | { t: 'connect'; host: string }
  | { t: 'seek' }
  | { t: 'advanced' }
  | { t: 'exhausted'; status?: LinkStatus; error?: string }
  | { t: 'hosts' }
  | { t: 'listening' }
  | { t: 'joined' };

/**
 * Two levels up from this folder; the child processes run with it as their working directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const tvScript = fileURLToPath(new URL('./tv_home_peer.ts', import.meta.url));
const announcerScript = fileURLToPath(new URL('../net/discovery_peer.ts', import.meta.url));
const senderScript = fileURLToPath(new URL('../support/fake_sender.mjs', import.meta.url));

/**
 * Null means the LAN tests can run. The namespaces are asked about only when the network is
 * isolated; otherwise that is the reason reported.
 */
const lanReason = isolatedNet ? netnsUnavailableReason() : notIsolatedReason;

describe.skipIf(lanReason !== null)(
  `the TV home between test hosts (${lanReason ?? 'network namespaces available'})`,
  () => {
    let lan: TestLan;
    // Child processes of the current test, killed after each one. The LAN itself is built once and
    // shared by the whole group, so a leftover announcer would be heard by the next test.
    const procs: HostProcess[] = [];

    beforeAll(() => {
      lan = TestLan.create(3);
    });

    afterEach(() => {
      for (const proc of procs.splice(0)) proc.kill();
    });

    afterAll(() => {
      // lan is still undefined if creating it threw, and this hook runs even then.
      lan?.dispose();
    });

    function spawn(host: number, ...args: string[]): HostProcess {
      const proc = lan.spawn(host, process.execPath, args, root);
      procs.push(proc);
      return proc;
    }

    // Parses the process's whole output again on each call, dropping lines that are not JSON. The
    // result is a history from its start, so callers must tell new events from old ones
    // themselves.
    function events(proc: HostProcess): PeerEvent[] {
      return proc.lines.flatMap((line) => {
        try {
          return [JSON.parse(line) as PeerEvent];
        } catch {
          return [];
        }
      });
    }

    async function until(proc: HostProcess, what: string, condition: (e: PeerEvent[]) => boolean) {
      try {
        // Waits in real time, up to 15 seconds. On failure the child's error output is added,
        // since a bare timeout would not show why the process fell silent.
        await waitFor(() => condition(events(proc)), what, 15_000);
      } catch (e) {
        throw new Error(`${(e as Error).message}; it said: ${proc.errorOutput}`, { cause: e });
      }
    }

    // True once the event has occurred at any time, so it suits events awaited once per process.
    // Repeated ones need count with a number taken beforehand.
    const has = (t: PeerEvent['t']) => (e: PeerEvent[]) => e.some((x) => x.t === t);
    const count = (proc: HostProcess, t: PeerEvent['t']) =>
      events(proc).filter((x) => x.t === t).length;
    // The newest view is the present state; it is undefined until the first one is printed, hence
    // the optional access in the conditions.
    const lastView = (proc: HostProcess) =>
      events(proc).findLast((x): x is Extract<PeerEvent, { t: 'view' }> => x.t === 'view');
    const connects = (tv: HostProcess) =>
      events(tv).flatMap((x) => (x.t === 'connect' ? [x.host] : []));

    /** A phone announcing on host `host` as `name`, and its sender's socket when `serving`. */
    async function phone(host: number, name: string, serving: boolean) {
      const url = `http://${lan.host(host).address}:8787`;
      const sender = serving ? spawn(host, senderScript) : null;
      const announcer = spawn(host, '--import', 'tsx', announcerScript, 'discovery');
      // The sender must be listening and the announcer bound before the announcement goes out, so
      // that a television which reacts at once finds something to connect to.
      if (sender !== null) await until(sender, 'the sender to listen', has('listening'));
      await until(announcer, 'the announcer to bind', has('ready'));
      announcer.send(JSON.stringify({ op: 'announce', name, url }));
      return { url, sender, announcer };
    }

    async function television(host: number): Promise<HostProcess> {
      const tv = spawn(host, '--import', 'tsx', tvScript);
      await until(tv, 'the TV to bind discovery', has('ready'));
      return tv;
    }

    /** Steps the TV's clock and waits until it has. */
    async function advance(tv: HostProcess, ms: number): Promise<void> {
      // Counted before sending: with two earlier advances the wait ends at the third, and cannot
      // be satisfied by an old event.
      const done = count(tv, 'advanced');
      tv.send(JSON.stringify({ op: 'advance', ms }));
      await until(tv, 'the advance', () => count(tv, 'advanced') > done);
    }

    it('lists two phones and connects to neither', { timeout: 40_000 }, async () => {
      const one = await phone(1, 'Sara', false);
      const two = await phone(3, 'Office', false);
      const tv = await television(2);
      // Both phones must be listed before the wait is stepped over, or the television could
      // rightly take the first one for a lone phone.
      await until(tv, 'both phones listed', () => lastView(tv)?.phones.length === 2);
      await advance(tv, LONE_PHONE_GRACE_MS);
      // Two more announcements after the wait: each was a list of two, and chose nobody.
      const heard = count(tv, 'heard');
      await until(tv, 'more announcements', () => count(tv, 'heard') >= heard + 2);
      expect(connects(tv)).toEqual([]);
      // Compared as sets because which phone is heard first is not fixed.
      expect(new Set(lastView(tv)!.phones.map((p) => JSON.stringify(p)))).toEqual(
        new Set([
          JSON.stringify({ name: 'Sara', url: one.url }),
          JSON.stringify({ name: 'Office', url: two.url }),
        ]),
      );
      expect(lastView(tv)).toMatchObject({ status: 'idle', addresses: [lan.host(2).address] });
    });

    /** A TV on host 2 that has connected by itself to the one phone, on host 1. */
    async function connectedToLonePhone() {
      const p = await phone(1, 'Living room phone', true);
      const tv = await television(2);
      await until(tv, 'the phone listed', () => lastView(tv)?.phones.length === 1);
      // Being listed is not enough: until the test steps the television's clock, the wait is not
      // over and no connect may be made.
      expect(connects(tv)).toEqual([]);
      await advance(tv, LONE_PHONE_GRACE_MS);
      // Confirms the connection from both ends, first by the sender's account and then by the
      // status in the television's view.
      await until(p.sender!, 'the TV to join', has('joined'));
      await until(tv, 'the TV connected', () => lastView(tv)?.status === 'connected');
      expect(connects(tv)).toEqual([p.url]);
      return { p, tv };
    }

    it(
      'connects by itself to a lone phone, and then stops seeking',
      { timeout: 40_000 },
      async () => {
        const { tv } = await connectedToLonePhone();
        expect(lastView(tv)?.phones).toEqual([
          { name: 'Living room phone', url: `http://${lan.host(1).address}:8787` },
        ]);
        const seeks = count(tv, 'seek');
        // In steps shorter than the link's pong limit, so that the sender's pongs keep it up.
        for (let i = 0; i < 5; i++) await advance(tv, 2000);
        expect(lastView(tv)?.status).toBe('connected');
        expect(count(tv, 'seek')).toBe(seeks);
      },
    );

    it(
      'after giving up on its phone, connects again when that phone is heard again',
      { timeout: 60_000 },
      async () => {
        const { p, tv } = await connectedToLonePhone();
        // The phone goes away altogether: its sender and its announcements.
        // The announcer first, so that no announcement can follow the link's loss.
        p.announcer.kill();
        // kill only asks for the end. A last announcement heard while the link is retrying would
        // make the home connect anew and spoil the count below.
        await waitFor(() => p.announcer.exited, 'the announcer to end');
        p.sender!.kill();
        await until(tv, 'the link to retry', () => lastView(tv)?.status === 'retrying');
        tv.send(JSON.stringify({ op: 'exhaust' }));
        await until(tv, 'the link to give up', has('exhausted'));
        // The whole event is compared, so one that carried an error text would fail here.
        expect(events(tv).find((x) => x.t === 'exhausted')).toEqual({
          t: 'exhausted',
          status: 'failed',
        });
        expect(lastView(tv)?.status).toBe('failed');
        // Still a single entry: the link's own retries are not connects made by the home.
        expect(connects(tv)).toEqual([p.url]);

        // Back: its next announcement starts a new connection.
        const again = await phone(1, 'Living room phone', true);
        // again.sender is a new process with an empty history, so this joined cannot be the one
        // from the first connection.
        await until(again.sender!, 'the TV to join again', has('joined'));
        await until(tv, 'the TV connected again', () => lastView(tv)?.status === 'connected');
        expect(connects(tv)).toEqual([p.url, p.url]);
      },
    );
  },
);

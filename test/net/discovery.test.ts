/*
 * Checks UDP discovery of senders at two levels: in this process over loopback, and between
 * separate processes on a private test network. The loopback cases drive time with a fake clock
 * and send hand-written datagrams from a raw socket, while a listener collects the published lists
 * for counting and comparing. Since a missing reaction can't be waited for, many cases send a
 * known "fence" datagram afterwards and look at what arrived before it. The network cases start
 * peer scripts, steer them with JSON operations and read their reported events. Each group is
 * skipped, with the reason in its title, where its network is unavailable.
 */
import dgram from 'node:dgram';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Log } from '../../src/core/log.js';
import { Discovery, reusePortAvailable, type DiscoveredHost } from '../../src/net/discovery.js';
import { isolatedNet, notIsolatedReason } from '../support/net.js';
import { TestLan, netnsUnavailableReason, type HostProcess } from '../support/netns.js';
import { FakeClock } from '../support/fake_clock.js';
import { waitFor } from '../support/wait.js';

/**
 * A fixed start for the fake clock, so expected times can be written as offsets, such as T0 + 1500
 * for one announcement period later.
 */
const T0 = Date.UTC(2025, 0, 1, 12);

/** A port nobody here holds, so these tests never meet another test's discovery traffic. */
async function freePort(): Promise<number> {
  // Binding to port 0 lets the system choose. The probe is closed before the number is returned,
  // because the caller has to bind that port itself.
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(resolve));
  return port;
}

/**
 * Collects the lines of the debug channel until `restore` is called. Callers restore in a
 * `finally`, so a failing bind doesn't leave the redirect in place for later tests.
 */
function captureDebug(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = Log.redirect((channel, line) => {
    if (channel === 'debug') lines.push(line);
  });
  return { lines, restore };
}

/**
 * Leaves out `lastSeen`, so lists can be compared by name, url and order alone.
 */
const view = (hosts: readonly DiscoveredHost[]) => hosts.map((h) => [h.name, h.url]);

describe.skipIf(!isolatedNet)(
  `discovery on loopback (${isolatedNet ? 'isolated test network' : notIsolatedReason})`,
  () => {
    let port: number;
    let clock: FakeClock;
    let discovery: Discovery;
    // The lists delivered to the test's listener, in order. Each host datagram that is accepted
    // publishes one, even when it only refreshes a known sender, so the length counts accepted
    // datagrams.
    let lists: (readonly DiscoveredHost[])[];
    let raw: dgram.Socket;

    // In the loopback-only namespace 255.255.255.255 has no route, so every burst also exercises a
    // failing target; 127.0.0.1 gives 127.0.0.255, which loopback delivers back to the socket.
    async function bindHere(addresses: readonly string[] = ['127.0.0.1']): Promise<Discovery> {
      const bound = await Discovery.bind({
        port,
        clock,
        addresses: () => Promise.resolve(addresses),
      });
      // `bind` reports failure as null. Throwing here stops the test at the cause instead of at a
      // later use of null.
      if (bound === null) throw new Error('discovery did not bind');
      return bound;
    }

    /** A datagram from another program on this machine. */
    async function sendRaw(payload: string | Uint8Array): Promise<void> {
      // Resolves when the send has completed, which says nothing about discovery having handled
      // the datagram. Tests still have to wait for a list.
      await new Promise<void>((resolve, reject) =>
        raw.send(payload, port, '127.0.0.1', (e) => (e ? reject(e) : resolve())),
      );
    }

    const hostDatagram = (name: string, url: string) =>
      JSON.stringify({ app: 'tovira', v: 1, role: 'host', name, url });

    /** Sends a host datagram and waits until a list holding it is delivered. */
    async function hear(name: string, url: string): Promise<void> {
      const before = lists.length;
      await sendRaw(hostDatagram(name, url));
      await waitFor(
        () => lists.slice(before).some((l) => l.some((h) => h.url === url)),
        `a list with ${url}`,
      );
    }

    beforeEach(async () => {
      // The port and the clock must exist before `bindHere`, which reads both. The listener is
      // attached before a test can send anything, so no list is missed.
      port = await freePort();
      clock = new FakeClock(T0);
      discovery = await bindHere();
      lists = [];
      discovery.hosts.listen((hosts) => lists.push(hosts));
      // Has a port of its own, different from the discovery port, so a test can tell which of the
      // two an answer was sent to.
      raw = dgram.createSocket('udp4');
      await new Promise<void>((resolve) => raw.bind(0, '127.0.0.1', resolve));
    });

    afterEach(async () => {
      // Some tests have already disposed this instance by now, so the cleanup depends on a second
      // `dispose` being harmless.
      discovery.dispose();
      await new Promise<void>((resolve) => raw.close(resolve));
    });

    describe('receiving', () => {
      const url = 'http://10.0.0.2:8787';
      // The byte 0xff never occurs in valid UTF-8. The rest is a complete host datagram, so a
      // decoder that merely replaced the bad byte would get the sender listed and fail the case.
      const invalidUtf8 = Buffer.concat([
        Buffer.from(`{"app":"tovira","v":1,"role":"host","name":"`),
        Buffer.from([0xff]),
        Buffer.from(`","url":"${url}"}`),
      ]);

      // Each row holds a title, the payload and the name and url it must be listed with, or null
      // when it must be ignored.
      it.each<[string, string | Uint8Array, [string, string] | null]>([
        ['a host datagram', hostDatagram('Sara', url), ['Sara', url]],
        ['no url', `{"app":"tovira","v":1,"role":"host","name":"Sara"}`, null],
        ['a url that is not text', `{"app":"tovira","v":1,"role":"host","url":80}`, null],
        [
          'no name, listed as Phone',
          `{"app":"tovira","v":1,"role":"host","url":"${url}"}`,
          ['Phone', url],
        ],
        [
          'a name that is not text',
          `{"app":"tovira","role":"host","name":7,"url":"${url}"}`,
          ['Phone', url],
        ],
        [
          'an empty name, kept',
          `{"app":"tovira","role":"host","name":"","url":"${url}"}`,
          ['', url],
        ],
        [
          'any version',
          `{"app":"tovira","v":"9","role":"host","name":"S","url":"${url}"}`,
          ['S', url],
        ],
        ['another app', `{"app":"other","v":1,"role":"host","name":"S","url":"${url}"}`, null],
        ['the app in other letters', `{"app":"Tovira","v":1,"role":"host","url":"${url}"}`, null],
        ['no app', `{"v":1,"role":"host","name":"S","url":"${url}"}`, null],
        ['an unknown role', `{"app":"tovira","v":1,"role":"hots","url":"${url}"}`, null],
        ['malformed JSON', `{"app":"tovira","role":"host","url":"${url}"`, null],
        ['a JSON array', `["tovira","host","${url}"]`, null],
        ['a JSON text', `"tovira"`, null],
        ['invalid UTF-8', invalidUtf8, null],
      ])('%s', async (_what, payload, listed) => {
        await sendRaw(payload);
        // Datagrams from one socket on loopback arrive in order, so the fence comes after the case.
        await hear('Fence', 'http://fence');
        const fence = ['Fence', 'http://fence'];
        // An ignored payload leaves one list, holding the fence alone. An accepted one publishes a
        // list first, and the fence is then appended to it, which makes two.
        expect(lists.map(view)).toEqual(listed === null ? [[fence]] : [[listed], [listed, fence]]);
      });

      it('refreshes a known sender in its place with the new time', async () => {
        await hear('A', 'http://a');
        await hear('B', 'http://b');
        clock.advance(1500);
        await hear('A again', 'http://a');
        const last = lists.at(-1) ?? [];
        expect(view(last)).toEqual([
          ['A again', 'http://a'],
          ['B', 'http://b'],
        ]);
        // A was heard again at T0 + 1500 and keeps its first place, while B still carries the time
        // it was first heard, T0.
        expect(last.map((h) => h.lastSeen.getTime())).toEqual([T0 + 1500, T0]);
        expect(lists).toHaveLength(3);
      });

      // The rows sit on both sides of the limit: a sender last heard exactly 8000 ms ago stays,
      // and at 8001 ms it is dropped.
      it.each([
        [8000, ['http://a', 'http://b']],
        [8001, ['http://b']],
        [9000, ['http://b']],
      ])('a sender heard %i ms after the first keeps %j', async (gap, urls) => {
        await hear('A', 'http://a');
        clock.advance(gap);
        // Without an announcement nothing is pruned.
        expect(discovery.current.map((h) => h.url)).toEqual(['http://a']);
        // Hearing B is what triggers the pruning. A's age is measured at that moment, so for a gap
        // of 8001 the new list holds B alone.
        await hear('B', 'http://b');
        expect((lists.at(-1) ?? []).map((h) => h.url)).toEqual(urls);
      });

      it('gives a fresh list from current each time', async () => {
        await hear('A', 'http://a');
        const first = discovery.current;
        // Emptying the returned array must not reach the list that discovery keeps, which the next
        // read of `current` shows.
        first.length = 0;
        expect(view(discovery.current)).toEqual([['A', 'http://a']]);
        expect(discovery.current).not.toBe(discovery.current);
      });

      it('delivers to a late listener only the lists after it joined', async () => {
        await hear('A', 'http://a');
        const late: (readonly DiscoveredHost[])[] = [];
        const stop = discovery.hosts.listen((hosts) => late.push(hosts));
        await hear('B', 'http://b');
        // The list published for A before the listener joined is not replayed. Lists are complete
        // rather than differences, so the first one it gets still contains A.
        expect(late.map(view)).toEqual([
          [
            ['A', 'http://a'],
            ['B', 'http://b'],
          ],
        ]);
        stop();
        await hear('C', 'http://c');
        // C reached the listener from `beforeEach`, whose count is now three, but not the one that
        // was stopped.
        expect(late).toHaveLength(1);
        expect(lists).toHaveLength(3);
      });
    });

    describe('announcing', () => {
      it('sends a burst at once and one per period, each target once, naming itself Phone', async () => {
        // This test needs its own address list, so the instance from `beforeEach` gives up the
        // port before another is bound to it.
        discovery.dispose();
        // Both addresses share one /24 broadcast; the one that is not IPv4 must not reach DNS.
        discovery = await bindHere(['127.0.0.1', '127.0.0.9', 'a.b.c.d']);
        lists = [];
        discovery.hosts.listen((hosts) => lists.push(hosts));

        discovery.announce(null, 'http://127.0.0.1:8787');
        await waitFor(() => lists.length >= 1, 'the first burst');
        clock.advance(1500);
        // Both bursts carry the same name and url, so only the time of hearing tells the second
        // from the first.
        await waitFor(
          () => lists.some((l) => l[0]?.lastSeen.getTime() === T0 + 1500),
          'the second burst',
        );
        expect(lists.map(view)).toEqual([
          [['Phone', 'http://127.0.0.1:8787']],
          [['Phone', 'http://127.0.0.1:8787']],
        ]);
      });

      it('restarts the period with the new name and address when announcing again', async () => {
        discovery.announce('Sara', 'http://127.0.0.1:8787');
        await waitFor(() => lists.length >= 1, 'the first burst');
        clock.advance(700);
        discovery.announce('Den', 'http://127.0.0.1:8788');
        // There is one timer, due at T0 + 2200. A leftover from the first announcement would show
        // up as a second entry at T0 + 1500.
        expect(clock.timers().map((t) => t.due)).toEqual([T0 + 700 + 1500]);
        await waitFor(() => lists.length >= 2, 'the burst of the second announce');
        expect(view(lists[1] ?? [])).toEqual([
          ['Sara', 'http://127.0.0.1:8787'],
          ['Den', 'http://127.0.0.1:8788'],
        ]);
        discovery.dispose();
        expect(clock.timers().map((t) => t.due)).toEqual([]);
      });
    });

    describe('seeking', () => {
      it('is ignored, even its own seek, while not announcing', async () => {
        await discovery.seek();
        // The seek came back to our own socket before these; had it been answered or listed, a
        // list would have been published in between.
        await hear('A', 'http://a');
        await hear('B', 'http://b');
        expect(lists.map(view)).toEqual([
          [['A', 'http://a']],
          [
            ['A', 'http://a'],
            ['B', 'http://b'],
          ],
        ]);
      });

      it('is answered once, to the discovery port of the seeker, while announcing', async () => {
        // With an announcement running, this instance plays both parts: it answers the seek and
        // then hears its own answer.
        const url = 'http://127.0.0.1:8787';
        discovery.announce('Sara', url);
        await waitFor(() => lists.length >= 1, 'the first burst');
        // Moves the time off T0 so that the answer, which has the same name and url as the burst,
        // can be recognised by `lastSeen`.
        clock.advance(100);
        const answers: string[] = [];
        raw.on('message', (bytes) => answers.push(bytes.toString('utf8')));
        // The seeker's address is 127.0.0.1, so the answer comes back to this same discovery socket
        // when it goes to the configured port rather than the seek's source port.
        await sendRaw('{"app":"tovira","v":1,"role":"seek"}');
        await waitFor(
          () => lists.some((l) => l[0]?.lastSeen.getTime() === T0 + 100),
          'the answer to the seek',
        );
        await hear('Fence', 'http://fence');
        // The burst, the one answer and the fence. A second answer would have made a fourth list.
        expect(lists).toHaveLength(3);
        // `raw` sent the seek from its own port, and nothing came back there.
        expect(answers).toEqual([]);
      });
    });

    describe('strangers', () => {
      const seek = '{"app":"tovira","v":1,"role":"seek"}';

      /** Lists published by answers to seeks, fenced by a datagram sent after them. */
      async function answersTo(send: () => Promise<void>): Promise<number> {
        // The count goes into the fence's url, so each call waits for a fence of its own. With one
        // list before and three answers, the length becomes 5 and the result is 5 - 1 - 1 = 3, the
        // last 1 being the fence's list.
        const before = lists.length;
        await send();
        await hear('Fence', `http://fence-${before}`);
        return lists.length - before - 1;
      }

      it('answers each seeker a few times at once, then once per second', async () => {
        discovery.announce('Sara', 'http://127.0.0.1:8787');
        await waitFor(() => lists.length >= 1, 'the first burst');
        // Another seeker on this machine, with a budget of its own.
        const other = dgram.createSocket('udp4');
        // Loopback accepts other 127.x.x.x addresses, so this socket appears as a different seeker
        // from `raw`, which sends from 127.0.0.1.
        await new Promise<void>((resolve) => other.bind(0, '127.0.0.2', resolve));
        const fromOther = (): Promise<void> =>
          new Promise((resolve, reject) =>
            other.send(seek, port, '127.0.0.1', (e) => (e ? reject(e) : resolve())),
          );
        try {
          const flood = async (n: number, one: () => Promise<void>): Promise<void> => {
            for (let i = 0; i < n; i++) await one();
          };
          // Ten seeks at the same instant use up a budget of three. The two from the other address
          // are still answered, so the budget is kept per seeker.
          expect(await answersTo(() => flood(10, () => sendRaw(seek)))).toBe(3);
          expect(await answersTo(() => flood(2, fromOther))).toBe(2);
          clock.advance(999);
          // At 999 ms nothing has been regained. One millisecond later a single answer is
          // available, so one of the next three seeks gets through.
          expect(await answersTo(() => sendRaw(seek))).toBe(0);
          clock.advance(1);
          expect(await answersTo(() => flood(3, () => sendRaw(seek)))).toBe(1);
          // Three seconds on the budget is full again; the two announcement periods on the way
          // are heard before the next seeks.
          const heard = lists.length;
          // The clock goes from T0 + 1000 to T0 + 4000, passing the announcements due at T0 + 1500
          // and T0 + 3000. Waiting for both lists keeps them out of the next count.
          clock.advance(3000);
          await waitFor(() => lists.length === heard + 2, 'the two periodic bursts');
          // Three more seconds refill the budget to three, and the fourth and fifth seek show that
          // it is used up again.
          expect(await answersTo(() => flood(5, () => sendRaw(seek)))).toBe(3);
        } finally {
          await new Promise<void>((resolve) => other.close(resolve));
        }
      });

      it('announces a long name cut to 64 characters, never inside one', async () => {
        // 20 000 characters, the last 10 000 of them outside the basic plane.
        discovery.announce(`${'a'.repeat(10_000)}${'😀'.repeat(10_000)}`, 'http://127.0.0.1:1');
        await waitFor(() => lists.length >= 1, 'the first burst');
        expect(lists[0]?.[0]?.name).toBe('a'.repeat(64));
        discovery.announce(`b${'😀'.repeat(100)}`, 'http://127.0.0.1:1');
        await waitFor(() => lists.length >= 2, 'the second burst');
        // The url is unchanged, so the new name replaces the old one at index 0. One letter and 63
        // emoji are 64 characters but 127 UTF-16 units; cutting at 64 units would have ended in
        // half an emoji.
        expect(lists[1]?.[0]?.name).toBe(`b${'😀'.repeat(63)}`);
      });
    });

    describe('lifecycle', () => {
      it('after dispose sends and handles nothing, closes hosts and frees the port', async () => {
        discovery.announce('Sara', 'http://127.0.0.1:8787');
        await waitFor(() => lists.length >= 1, 'the first burst');
        // Counts end callbacks from two listeners: one that joined before the disposal and one
        // that joined after it, which must be told of the end as well.
        let ended = 0;
        discovery.hosts.listen(
          () => {},
          () => ended++,
        );
        discovery.dispose();
        // Disposing twice must be harmless.
        discovery.dispose();
        expect(clock.timers().map((t) => t.due)).toEqual([]);
        expect(discovery.hosts.closed).toBe(true);
        discovery.hosts.listen(
          () => {},
          () => ended++,
        );
        await waitFor(() => ended === 2, 'both listeners to hear the end');
        // After disposal both calls must return without throwing, and announcing must not start a
        // timer.
        await discovery.seek();
        discovery.announce('Den', 'http://127.0.0.1:8788');
        expect(clock.timers().map((t) => t.due)).toEqual([]);

        // A socket without address reuse binds only once the discovery socket is really closed.
        const exclusive = dgram.createSocket({ type: 'udp4', reuseAddr: false });
        await new Promise<void>((resolve, reject) => {
          exclusive.once('error', reject);
          exclusive.bind({ port, address: '0.0.0.0' }, resolve);
        });
        await new Promise<void>((resolve) => exclusive.close(resolve));
        // Still the one list from the first burst, so neither the late seek nor the late
        // announcement was heard.
        expect(lists).toHaveLength(1);
      });
    });

    describe('binding', () => {
      // Support isn't a plain "at least this version" rule: 23.0.0 is newer than 22.12.0 and still
      // lacks it, so the 22 and 23 lines each have their own threshold.
      it.each([
        ['20.20.2', false],
        ['22.11.0', false],
        ['22.12.0', true],
        ['23.0.0', false],
        ['23.1.0', true],
        ['24.0.0', true],
      ])('Node %s honours reusePort: %s', (version, expected) => {
        expect(reusePortAvailable(version)).toBe(expected);
      });

      it('shares the port with another discovery, logging a reusePort attempt that cannot work', async () => {
        const log = captureDebug();
        let second: Discovery | null;
        try {
          // The instance from `beforeEach` still holds this port, so a successful bind means that
          // the two share it.
          second = await Discovery.bind({ port, clock });
        } finally {
          log.restore();
        }
        expect(second).not.toBeNull();
        second?.dispose();
        // The expected log depends on the Node running the test: without `reusePort` support the
        // first attempt fails with one line, and the bind then succeeds without it.
        if (reusePortAvailable()) {
          expect(log.lines).toEqual([]);
        } else {
          expect(log.lines).toHaveLength(1);
          expect(log.lines[0]).toMatch(
            /^discovery bind \(reusePort: true\) failed: Error: reusePort/,
          );
        }
      });

      it('yields null with one log line per attempt when the port is held exclusively', async () => {
        const taken = await freePort();
        // Without address reuse, this socket keeps both of discovery's attempts from getting the
        // port.
        const holder = dgram.createSocket({ type: 'udp4', reuseAddr: false });
        await new Promise<void>((resolve) =>
          holder.bind({ port: taken, address: '0.0.0.0' }, resolve),
        );
        const log = captureDebug();
        try {
          expect(await Discovery.bind({ port: taken, clock })).toBeNull();
        } finally {
          log.restore();
          await new Promise<void>((resolve) => holder.close(resolve));
        }
        expect(log.lines).toHaveLength(2);
        // The text after "Error: " is left open, since this attempt can fail either because the
        // option is unsupported or because the port is taken. The second attempt has one possible
        // cause, so its whole line is compared.
        expect(log.lines[0]).toMatch(/^discovery bind \(reusePort: true\) failed: Error: /);
        expect(log.lines[1]).toBe(
          `discovery bind (reusePort: false) failed: Error: bind EADDRINUSE 0.0.0.0:${taken}`,
        );
      });
    });
  },
);

// ---------------------------------------------------------------------------------------------

type PeerEvent =
  | { t: 'ready' }
  | { t: 'bind-failed' }
  | { t: 'seeked' }
  | { t: 'hosts'; hosts: { name: string; url: string }[] }
  | { t: 'datagram'; from: string; text: string };

/**
 * The project's root, two levels above this directory. The peers run with it as their working
 * directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const peerScript = fileURLToPath(new URL('./discovery_peer.ts', import.meta.url));

/**
 * Null means that the tests can run. The check for network namespaces is made only inside the
 * isolated network.
 */
const lanReason = isolatedNet ? netnsUnavailableReason() : notIsolatedReason;

describe.skipIf(lanReason !== null)(
  `discovery between test hosts on a private bridge (${lanReason ?? 'network namespaces available'})`,
  () => {
    let lan: TestLan;
    const peers: HostProcess[] = [];

    beforeAll(() => {
      // Host 4 is on the bridge in another subnet: a stranger to the others' network.
      lan = TestLan.create(3, 1);
    });

    afterEach(() => {
      // `splice(0)` empties the shared array while handing over its content, so the next test
      // starts with no peers and none is killed twice.
      for (const peer of peers.splice(0)) peer.kill();
    });

    afterAll(() => {
      // `lan` is still unset if creating the network failed.
      lan?.dispose();
    });

    // Runs the peer script on the given test host, with tsx loaded so that Node can execute
    // TypeScript. The process is recorded for `afterEach` to kill.
    function start(host: number, ...args: string[]): HostProcess {
      const peer = lan.spawn(
        host,
        process.execPath,
        ['--import', 'tsx', peerScript, ...args],
        root,
      );
      peers.push(peer);
      return peer;
    }

    // Parses all the lines again at each call, so the result covers everything since the peer
    // started. Waits therefore compare against running totals.
    function events(peer: HostProcess): PeerEvent[] {
      return peer.lines.map((line) => JSON.parse(line) as PeerEvent);
    }

    async function until(peer: HostProcess, what: string, condition: (e: PeerEvent[]) => boolean) {
      try {
        await waitFor(() => condition(events(peer)), what, 15_000);
      } catch (e) {
        // A peer that crashed would otherwise show up only as a timeout, so its error output is
        // added to the message.
        throw new Error(`${(e as Error).message}; peer said: ${peer.errorOutput}`, { cause: e });
      }
    }

    const ready = (peer: HostProcess) =>
      until(peer, 'the peer to start', (e) => e.some((x) => x.t === 'ready'));

    const hostLists = (peer: HostProcess) =>
      events(peer).flatMap((e) => (e.t === 'hosts' ? [e.hosts] : []));

    // What an observing peer saw from one sender address, as raw text and in order of arrival.
    const datagrams = (peer: HostProcess, from: string) =>
      events(peer).flatMap((e) => (e.t === 'datagram' && e.from === from ? [e.text] : []));

    // Compared with the wire text character by character, so the order of the members matters. The
    // name is inserted without escaping and must need none.
    const hostText = (name: string, url: string) =>
      `{"app":"tovira","v":1,"role":"host","name":"${name}","url":"${url}"}`;
    const seekText = '{"app":"tovira","v":1,"role":"seek"}';

    it('lists a sender announcing on another host, every period', { timeout: 40_000 }, async () => {
      const sender = lan.host(1);
      const url = `http://${sender.address}:8787`;
      const observer = start(3, 'observe');
      const receiver = start(2, 'discovery');
      // Both listening peers must be up before the sender starts, or they could miss its first
      // burst.
      await Promise.all([ready(observer), ready(receiver)]);
      const announcing = start(1, 'discovery');
      await ready(announcing);
      announcing.send(JSON.stringify({ op: 'announce', name: 'Living room phone', url }));

      await until(receiver, 'the sender in the list', () => hostLists(receiver).length > 0);
      // Two targets (255.255.255.255 and 10.99.0.255) per burst: four datagrams are two bursts.
      await until(
        observer,
        'a second burst',
        () => datagrams(observer, sender.address).length >= 4,
      );
      // Compared as sets because further periods may add datagrams while the test waits. What
      // matters is that they are all identical.
      expect(new Set(datagrams(observer, sender.address))).toEqual(
        new Set([hostText('Living room phone', url)]),
      );
      expect(new Set(hostLists(receiver).map((l) => JSON.stringify(l)))).toEqual(
        new Set([JSON.stringify([{ name: 'Living room phone', url }])]),
      );
    });

    it(
      'answers each seek datagram with one unicast host datagram to the seeker',
      { timeout: 40_000 },
      async () => {
        const sender = lan.host(1);
        const seeker = lan.host(2);
        const url = `http://${sender.address}:8787`;
        const observer = start(3, 'observe');
        const seeking = start(2, 'discovery');
        // Periods only on "tick", so nothing but the bursts asked for here and the answers is sent.
        const announcing = start(1, 'discovery', '--manual-period');
        await Promise.all([ready(observer), ready(seeking), ready(announcing)]);
        // Both announcements use the same url, so "Fence" takes over the existing entry and the
        // first name in each list tells which announcement published it.
        const names = () => hostLists(seeking).map((l) => l[0]?.name);

        announcing.send(JSON.stringify({ op: 'announce', name: 'Living room', url }));
        // A burst goes to two broadcast addresses and the seeker receives both, so it publishes
        // two lists.
        await until(seeking, 'the first burst', () => names().length >= 2);

        seeking.send(JSON.stringify({ op: 'seek' }));
        await until(seeking, 'the seek sent', (e) => e.some((x) => x.t === 'seeked'));
        await until(
          observer,
          'the seeks on the wire',
          () => datagrams(observer, seeker.address).length >= 2,
        );
        // The seek also goes out to two addresses and each datagram is answered: two lists from
        // the burst and two from the answers make four.
        await until(seeking, 'the answers', () => names().length >= 4);

        // Sent after any answer from the same socket, so it arrives after them everywhere.
        announcing.send(JSON.stringify({ op: 'announce', name: 'Fence', url }));
        await until(seeking, 'the fence', () => names().filter((n) => n === 'Fence').length >= 2);
        await until(
          observer,
          'the fence',
          () =>
            datagrams(observer, sender.address).filter((t) => t === hostText('Fence', url))
              .length >= 2,
        );

        const seeks = datagrams(observer, seeker.address);
        expect(seeks).toEqual([seekText, seekText]);
        // Two from the first burst, one answer per seek, then the fence.
        expect(names()).toEqual([
          'Living room',
          'Living room',
          'Living room',
          'Living room',
          'Fence',
          'Fence',
        ]);
        // The third host heard the bursts but none of the answers.
        expect(datagrams(observer, sender.address)).toEqual([
          hostText('Living room', url),
          hostText('Living room', url),
          hostText('Fence', url),
          hostText('Fence', url),
        ]);
      },
    );

    it(
      'answers a seeker on its own subnet but not one from another subnet on the same wire',
      { timeout: 40_000 },
      async () => {
        const sender = lan.host(1);
        const url = `http://${sender.address}:8787`;
        const neighbour = start(2, 'discovery');
        const stranger = start(4, 'discovery');
        const announcing = start(1, 'discovery', '--manual-period');
        await Promise.all([ready(neighbour), ready(stranger), ready(announcing)]);
        const names = (peer: HostProcess) => hostLists(peer).map((l) => l[0]?.name);

        announcing.send(JSON.stringify({ op: 'announce', name: 'Living room', url }));
        // The stranger hears the burst to 255.255.255.255; the subnet broadcast is not its own.
        await until(stranger, 'the first burst', () => names(stranger).length >= 1);
        await until(neighbour, 'the first burst', () => names(neighbour).length >= 2);
        // The number of lists before the stranger's seek. Anything it hears between here and the
        // fence would be an answer.
        const heard = names(stranger).length;

        stranger.send(JSON.stringify({ op: 'seek' }));
        await until(stranger, 'the seek sent', (e) => e.some((x) => x.t === 'seeked'));
        // Seeks reach the sender in the order sent, so this one is answered after any to the
        // stranger would be.
        neighbour.send(JSON.stringify({ op: 'seek' }));
        // Two lists from the burst and two answers. Once the neighbour has them, the sender has
        // also dealt with the stranger's earlier seeks.
        await until(neighbour, 'the answers', () => names(neighbour).length >= 4);
        announcing.send(JSON.stringify({ op: 'announce', name: 'Fence', url }));
        await until(stranger, 'the fence', () => names(stranger).includes('Fence'));

        // With one list heard before the seek, the expected start is "Living room", "Fence". An
        // answer to the stranger would put another "Living room" where the fence belongs. The
        // slice ignores anything after the first fence.
        expect(names(stranger).slice(0, heard + 1)).toEqual([
          ...Array<string>(heard).fill('Living room'),
          'Fence',
        ]);
      },
    );
  },
);

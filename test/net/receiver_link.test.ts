/*
 * Exercises the receiver's side of a WebSocket link to a sender: address handling, retry delays,
 * replacing one socket by another, message traffic and the heartbeat. The sockets are real and run
 * on loopback in real time, while the link's own timers sit on a FakeClock that moves when a test
 * moves it. A test therefore lets a network step settle with waitFor, looks at the pending timers,
 * and then fires the next one by hand. Helpers that open a link or server, or redirect the log,
 * put their undo step in a shared list that is emptied after each test.
 */
import net from 'node:net';
import type { IncomingMessage } from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';

import { Log } from '../../src/core/log.js';
import { CastCommand, PlayerSnapshot } from '../../src/model/protocol.js';
import { HostServer, type ReceiverPeer } from '../../src/net/host_server.js';
import {
  MAX_RETRIES,
  OPEN_LIMIT_MS,
  PING_EVERY_MS,
  PONG_LIMIT_MS,
  ReceiverLink,
  isOnBase,
  linkEndpoint,
  resolveOn,
  type LinkStatus,
} from '../../src/net/receiver_link.js';
import { FakeClock } from '../support/fake_clock.js';
import { waitFor } from '../support/wait.js';

const LOOPBACK = '127.0.0.1';

/** The delays of the pending timers, the next to fire first. */
const pending = (clock: FakeClock): number[] => clock.timers().map((t) => t.ms);

/** Moves time to the next timer, which must be one of `ms`, and fires it. */
function fire(clock: FakeClock, ms: number): void {
  // Checking the length first means an unexpected timer fails here by name, instead of being fired
  // in place of the intended one.
  expect(pending(clock)[0], `the next timer is of ${ms} ms`).toBe(ms);
  // Advances by what is left until the due time, not by the full length, so a timer that has
  // already run partway still fires exactly on time.
  clock.advance(clock.timers()[0]!.due - clock.now());
}

/** Waits until the only pending timer is a retry (no attempt in flight) and returns its delay. */
async function nextRetry(clock: FakeClock): Promise<number> {
  // A retry is recognised by not having one of these three lengths, so no retry delay may equal
  // any of them.
  const notRetries = [OPEN_LIMIT_MS, PING_EVERY_MS, PONG_LIMIT_MS];
  await waitFor(() => {
    const delays = pending(clock);
    // While an attempt is being opened, its open limit is the pending timer, and in between there
    // may be none; both cases keep the wait going.
    return delays.length === 1 && !notRetries.includes(delays[0]!);
  }, 'a scheduled retry');
  // The fallback satisfies the type; -1 matches no expected delay, so it would fail the caller's
  // check.
  return pending(clock)[0] ?? -1;
}

/**
 * Undo steps in the order their resources were created, shared by the helpers and tests below.
 */
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, so no step carries over into the next test.
  // Running in reverse disposes a link before stopping a server that was created ahead of it, and
  // each step is awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a link on its own fake clock. The status listener is attached before the caller can
 * connect, so the first 'connecting' is recorded too.
 */
function newLink(name = 'TV'): { link: ReceiverLink; clock: FakeClock; statuses: LinkStatus[] } {
  const clock = new FakeClock();
  const link = new ReceiverLink(name, { clock });
  const statuses: LinkStatus[] = [];
  link.statusChanges.listen((s) => statuses.push(s));
  cleanups.push(() => link.dispose());
  return { link, clock, statuses };
}

/**
 * Call this before connecting when the server sends on accept, or the first commands may arrive
 * with no listener.
 */
function collect(link: ReceiverLink): CastCommand[] {
  const commands: CastCommand[] = [];
  link.commands.listen((c) => commands.push(c));
  return commands;
}

/**
 * Collects log lines from this call onward; the function returned by the redirect is kept as the
 * cleanup.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  cleanups.push(Log.redirect((_channel, line) => lines.push(line)));
  return lines;
}

/**
 * Port 0 lets the system pick a free port, readable from server.port after start. Passing a fixed
 * port brings a sender back at an address a link already knows.
 */
async function hostServer(name = 'Pixel', port = 0): Promise<HostServer> {
  const server = new HostServer(name, { host: LOOPBACK, ports: [port] });
  await server.start();
  cleanups.push(() => server.stop());
  return server;
}

/** A bare WebSocket server on loopback; `onPeer` gets each accepted socket. */
async function bareServer(
  onPeer: (socket: WebSocket, req: IncomingMessage) => void,
  verifyClient?: (done: (ok: boolean) => void) => void,
): Promise<{ wss: WebSocketServer; port: number }> {
  // With verifyClient given, the handshake stays open until the test calls done, which holds an
  // attempt in mid-connect for as long as needed. Without it the option is left out and clients
  // are accepted at once.
  const wss = new WebSocketServer({
    host: LOOPBACK,
    port: 0,
    ...(verifyClient === undefined
      ? {}
      : { verifyClient: (_info: unknown, done: (ok: boolean) => void) => verifyClient(done) }),
  });
  // The port chosen for 0 is known only once the server listens. Nobody can connect before the
  // port is returned, so adding the connection handler afterwards misses no client.
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  wss.on('connection', onPeer);
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Open clients are cut first, because closing the server does not disconnect them and
        // could otherwise wait on them.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  );
  const address = wss.address();
  if (address === null || typeof address !== 'object') throw new Error('no port');
  return { wss, port: address.port };
}

/** A loopback port nobody listens on, so connecting is refused at once. */
async function refusedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen({ host: LOOPBACK, port: 0 }, resolve));
  // Read before closing, since a closed server no longer has an address. The check comes after the
  // close, so the probe is released even if it throws.
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address !== 'object') throw new Error('no port');
  return address.port;
}

describe('addresses', () => {
  it.each([
    ['  10.0.0.7  ', 'http://10.0.0.7:8787'],
    ['10.0.0.7:9000', 'http://10.0.0.7:9000'],
    ['http://10.0.0.7:80', 'http://10.0.0.7:8787'],
    ['192.168.1.5', 'http://192.168.1.5:8787'],
    ['192.168.1.5:8787', 'http://192.168.1.5:8787'],
    ['http://192.168.1.5:8787/', 'http://192.168.1.5:8787'],
    ['ws://192.168.1.5:8787/ws', 'http://192.168.1.5:8787'],
    ['https://10.0.0.9:9000', 'https://10.0.0.9:9000'],
    ['https://10.0.0.9:443/x', 'https://10.0.0.9:8787'],
    ['http://tv.local:8790/info?x=1#top', 'http://tv.local:8790'],
    ['Http://10.0.0.7', 'http://10.0.0.7:8787'],
    ['[fe80::1]:9001', 'http://[fe80::1]:9001'],
  ])('normalizeHost(%j) is %s', (input, base) => {
    expect(ReceiverLink.normalizeHost(input)).toBe(base);
  });

  it('refuses text that is no address before changing anything', async () => {
    const { link, statuses } = newLink();
    // Empty text, a space inside, and a port above 65535.
    for (const text of ['', 'a b', '10.0.0.7:99999']) {
      await expect(link.connect(text)).rejects.toThrow();
    }
    // Gives a status event delivered asynchronously the chance to show up before the list is
    // checked for being empty.
    await Promise.resolve();
    expect(link.status).toBe('idle');
    expect(link.base).toBeNull();
    expect(statuses).toEqual([]);
  });

  // The scheme follows the base, http to ws and https to wss. The name is percent-encoded, so the
  // "&" and "=" in "a&b=c" stay part of the name instead of starting another parameter.
  it.each([
    ['http://10.0.0.7:8787', 'TV Room', 'ws://10.0.0.7:8787/ws?kind=tv&name=TV%20Room'],
    ['https://10.0.0.9:9000', 'a&b=c', 'wss://10.0.0.9:9000/ws?kind=tv&name=a%26b%3Dc'],
  ])('the endpoint of %s for %j is %s', (base, name, endpoint) => {
    expect(linkEndpoint(base, name)).toBe(endpoint);
  });

  it('resolves sender paths on the base and keeps absolute addresses', async () => {
    expect(resolveOn('http://10.0.0.7:8787', '/sub/abc.vtt')).toBe(
      'http://10.0.0.7:8787/sub/abc.vtt',
    );
    expect(resolveOn('http://10.0.0.7:8787', 'https://10.0.0.9/live/v.m3u8')).toBe(
      'https://10.0.0.9/live/v.m3u8',
    );
    const server = await hostServer();
    const { link } = newLink();
    // Without a base, resolve gives null even for an absolute address that would need none.
    expect(link.resolve('/sub/abc.vtt')).toBeNull();
    expect(link.resolve('https://10.0.0.9/live/v.m3u8')).toBeNull();
    await link.connect(`${LOOPBACK}:${server.port}`);
    expect(link.resolve('/media/f1')).toBe(`http://${LOOPBACK}:${server.port}/media/f1`);
  });

  const base = 'http://10.0.0.7:8787';
  it.each([
    ['/media/f1', base, true],
    [`${base}/media/f1`, base, true],
    ['/media/f1?t=3', 'https://10.0.0.7:9000', true],
    ['/media/f1', null, false],
    ['http://10.0.0.8:8787/media/f1', base, false],
    ['http://10.0.0.7:8788/media/f1', base, false],
    ['https://10.0.0.7:8787/media/f1', base, false],
    ['http://10.0.0.7:8787.evil.example/x', base, false],
    ['@evil.example/media/f1', base, false],
    [`${base}@evil.example/x`, base, false],
    [`${base}\\@evil.example/x`, base, false],
    ['0/media/f1', base, false],
    ['?x', base, false],
    ['http://user@10.0.0.7:8787/x', base, false],
    ['/media/a b', base, false],
    ['/media/f1\n', base, false],
    ['file:///etc/passwd', base, false],
    ['ws://10.0.0.7:8787/ws', base, false],
    ['/x', 'not an address', false],
  ])('isOnBase(%j, %j) is %s', (url, on, expected) => {
    expect(isOnBase(url, on)).toBe(expected);
  });
});

describe('retrying', () => {
  it('waits 300 ms more per failure up to 5 s, and fails for good after 40 retries', async () => {
    const port = await refusedPort();
    const log = captureLog();
    const { link, clock, statuses } = newLink('Den');
    // connect resolves even though the port refuses; the failure shows in the status and in the
    // scheduled retry, not as a rejection.
    await link.connect(`${LOOPBACK}:${port}`);
    expect(statuses[0]).toBe('connecting');
    const delays: number[] = [];
    for (let retry = 1; retry <= MAX_RETRIES; retry++) {
      // The refusal arrives in real time, so each round waits for it before moving the fake clock;
      // firing the delay then starts the next attempt.
      const delay = await nextRetry(clock);
      expect(link.status).toBe('retrying');
      delays.push(delay);
      fire(clock, delay);
    }
    // Retry n waits n × 300 ms: the 16th waits 4800, the 17th would wait 5100 and is cut to 5000,
    // and the rest stay there.
    const expected = Array.from({ length: MAX_RETRIES }, (_, i) => Math.min(5000, (i + 1) * 300));
    expect(delays.slice(0, 17)).toEqual([
      300, 600, 900, 1200, 1500, 1800, 2100, 2400, 2700, 3000, 3300, 3600, 3900, 4200, 4500, 4800,
      5000,
    ]);
    expect(delays).toEqual(expected);
    await waitFor(() => link.status === 'failed', 'the failed status');
    expect(pending(clock)).toEqual([]);
    // The status field and the event are awaited separately, so the test does not rely on both
    // changing in the same tick.
    await waitFor(() => statuses.at(-1) === 'failed', 'the failed event');
    const endpoint = `ws://${LOOPBACK}:${port}/ws?kind=tv&name=Den`;
    const failures = log.filter((l) => l.startsWith(`connect to ${endpoint} failed: `));
    // The first attempt plus one per retry, which makes 41 for 40 retries.
    expect(failures).toHaveLength(MAX_RETRIES + 1);
    // Resting: nothing moves until the next connect, which starts over.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(link.status).toBe('failed');
    const server = await hostServer('Pixel');
    await link.connect(`${LOOPBACK}:${server.port}`);
    expect(link.status).toBe('connected');
  });

  it('gives up an open that takes longer than the limit', async () => {
    const held: net.Socket[] = [];
    // Accepts the TCP connection but never answers the upgrade request, so the attempt neither
    // succeeds nor fails by itself.
    const silent = net.createServer((socket) => {
      held.push(socket);
      // Read and ignore the request, so the client's going away is seen.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen({ host: LOOPBACK, port: 0 }, resolve));
    cleanups.push(() => {
      // The held sockets must go first, because the server's close callback waits until its
      // connections have ended.
      for (const s of held) s.destroy();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const address = silent.address();
    if (address === null || typeof address !== 'object') throw new Error('no port');
    const log = captureLog();
    const { link, clock } = newLink();
    // Shows that the promise from connect stays pending until the attempt is decided.
    let settled = false;
    const connecting = link.connect(`${LOOPBACK}:${address.port}`).then(() => {
      settled = true;
    });
    await waitFor(() => held.length === 1, 'the silent server to accept');
    expect(pending(clock)).toEqual([OPEN_LIMIT_MS]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(settled).toBe(false);
    expect(link.status).toBe('connecting');
    // Listening starts before the limit fires, so the close event cannot be missed. Awaiting it at
    // the end proves that the link drops the socket it gave up on.
    const closed = new Promise<void>((resolve) => held[0]?.once('close', () => resolve()));
    fire(clock, OPEN_LIMIT_MS);
    await connecting;
    expect(link.status).toBe('retrying');
    // A timeout counts as a failure like a refusal does, so the first retry delay follows.
    expect(pending(clock)).toEqual([300]);
    expect(log.some((l) => /^connect to ws:\/\/.* failed: no answer in 6 s$/.test(l))).toBe(true);
    await closed;
  });

  it('reconnects when the sender comes back, and a success resets the delays', async () => {
    const first = await hostServer('Pixel');
    const port = first.port;
    const { link, clock } = newLink();
    await link.connect(`${LOOPBACK}:${port}`);
    expect(link.status).toBe('connected');
    await first.stop();
    // Stopping the sender ends a live connection, which starts the delays at 300; the retry fired
    // next is refused and brings 600.
    expect(await nextRetry(clock)).toBe(300);
    fire(clock, 300);
    expect(await nextRetry(clock)).toBe(600);
    // Dropped, not queued, while away.
    expect(() => link.report(new PlayerSnapshot({ title: 'lost' }))).not.toThrow();

    // Reuses the old port, since the link keeps retrying the same address. The 600 ms timer cannot
    // run out while this server starts, because the fake clock stands still.
    const second = await hostServer('Pixel again', port);
    const states: PlayerSnapshot[] = [];
    second.stateStream.listen((s) => states.push(s));
    const commands = collect(link);
    fire(clock, 600);
    // Both ends are awaited: the link may count as connected before the server has listed its
    // peer.
    await waitFor(() => link.status === 'connected' && second.peers.length === 1, 'the rejoin');
    link.report(new PlayerSnapshot({ title: 'back' }));
    await waitFor(() => states.length === 1, 'the report');
    // The snapshot titled 'lost' would appear here first if reports were kept while disconnected.
    expect(states.map((s) => s.title)).toEqual(['back']);
    second.send(CastCommand.play);
    await waitFor(() => commands.length === 1, 'the command');
    expect(commands[0]?.t).toBe('play');

    await second.stop();
    // Without the reset by the successful connection, this would carry on at 900.
    expect(await nextRetry(clock)).toBe(300);
  });
});

describe('one socket at a time', () => {
  it('closes an attempt that is still pending at dispose and stays as it was', async () => {
    let release: ((ok: boolean) => void) | null = null;
    const { wss, port } = await bareServer(
      () => undefined,
      (done) => {
        // Keeps the approval back, so the attempt is still in its handshake when the link is
        // disposed.
        release = done;
      },
    );
    const { link, clock, statuses } = newLink();
    const connecting = link.connect(`${LOOPBACK}:${port}`);
    await waitFor(() => release !== null, 'the attempt to reach the server');
    link.dispose();
    // The server accepts after the dispose, so a late success is what the link has to turn down.
    // The cast is needed because the compiler does not see the assignment inside the callback and
    // still takes the variable for null.
    (release as unknown as (ok: boolean) => void)(true);
    // The promise of a disposed attempt must still settle, or this line would hang.
    await connecting;
    // Real time for a late handshake to come through; without it the checks below could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Dispose reports no new status, so the last one stands.
    expect(link.status).toBe('connecting');
    expect(statuses).toEqual(['connecting']);
    expect(pending(clock)).toEqual([]);
    expect([...wss.clients].filter((c) => c.readyState === c.OPEN)).toEqual([]);
  });

  it('lets only the latest attempt deliver commands', async () => {
    let releaseFirst: ((ok: boolean) => void) | null = null;
    // Would send 'play' as soon as it is let through, which makes a command from the overtaken
    // attempt visible.
    const first = await bareServer(
      (socket) => socket.send('{"t":"play"}'),
      (done) => {
        releaseFirst = done;
      },
    );
    const second = await bareServer((socket) => socket.send('{"t":"pause"}'));
    const { link, clock } = newLink();
    const commands = collect(link);
    // Not awaited, since it cannot settle while its approval is held and the second connect has to
    // overtake it.
    const abandoned = link.connect(`${LOOPBACK}:${first.port}`);
    await waitFor(() => releaseFirst !== null, 'the first attempt to reach its server');
    await link.connect(`${LOOPBACK}:${second.port}`);
    (releaseFirst as unknown as (ok: boolean) => void)(true);
    await abandoned;
    await waitFor(() => commands.length === 1, 'the second server command');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 'play' would appear here if the overtaken socket were still listened to.
    expect(commands.map((c) => c.t)).toEqual(['pause']);
    expect(link.status).toBe('connected');
    expect([...first.wss.clients].filter((c) => c.readyState === c.OPEN)).toEqual([]);
    expect(second.wss.clients.size).toBe(1);
    // The abandoned attempt scheduled nothing that could later cut the new socket: the one timer
    // is the live socket's ping.
    expect(pending(clock)).toEqual([PING_EVERY_MS]);
  });

  it('closes the old sender when connecting to another', async () => {
    const a = await hostServer('A');
    const b = await hostServer('B');
    const { link } = newLink();
    await link.connect(`${LOOPBACK}:${a.port}`);
    await waitFor(() => a.peers.length === 1, 'the peer on A');
    await link.connect(`${LOOPBACK}:${b.port}`);
    // A's list emptying shows that its socket was really closed and not just ignored.
    await waitFor(() => a.peers.length === 0 && b.peers.length === 1, 'the move to B');
  });
});

describe('messages', () => {
  it('names itself to the sender and carries commands and reports', async () => {
    const server = await hostServer('Pixel');
    const joined: ReceiverPeer[] = [];
    server.joinStream.listen((p) => joined.push(p));
    const states: PlayerSnapshot[] = [];
    server.stateStream.listen((s) => states.push(s));
    // The non-ASCII letters and spaces check that the name survives encoding in the address and
    // decoding on the server.
    const { link } = newLink('TV Room ویژه');
    const commands = collect(link);
    // Given with scheme and path, so the connection also depends on the address being reduced to
    // its base first.
    await link.connect(`ws://${LOOPBACK}:${server.port}/ws`);
    await waitFor(() => joined.length === 1, 'the peer to join');
    expect(joined[0]?.name).toBe('TV Room ویژه');
    expect(joined[0]?.kind).toBe('tv');
    server.send(CastCommand.seek(61_000));
    server.send(CastCommand.volume(0.5));
    await waitFor(() => commands.length === 2, 'two commands');
    // The greeting came first and was dropped.
    expect(commands.map((c) => c.t)).toEqual(['seek', 'volume']);
    // Compares whole commands after the trip over the wire, so the position and the volume are
    // checked as well as the type.
    expect(commands).toEqual([CastCommand.seek(61_000), CastCommand.volume(0.5)]);
    link.report(
      new PlayerSnapshot({ title: 'Film', positionMs: 1500, playing: true, ready: true }),
    );
    await waitFor(() => states.length === 1, 'the report');
    expect(states[0]?.fields()).toMatchObject({ title: 'Film', positionMs: 1500, playing: true });
  });

  it('drops the greeting and byte frames, logs bad frames and stays connected', async () => {
    let peer: WebSocket | null = null;
    const { port } = await bareServer((socket) => {
      peer = socket;
      // The content is a valid command, so it is the frame being binary that makes the link skip
      // it.
      socket.send(Buffer.from('{"t":"stop"}'), { binary: true });
      // The first three are bad in different ways: no JSON, JSON that is no object with fields,
      // and a type that is not text. The fourth is a proper greeting, which is dropped without a
      // log line, hence three lines below.
      for (const text of ['not json', '[1]', '{"t":5}', '{"t":"hello","v":1,"host":"x"}']) {
        socket.send(text);
      }
      // Frames arrive in order, so once this command is seen the ones before it have been handled.
      socket.send('{"t":"play"}');
    });
    const log = captureLog();
    const { link } = newLink();
    const commands = collect(link);
    await link.connect(`${LOOPBACK}:${port}`);
    await waitFor(() => commands.length === 1, 'the play command');
    expect(commands[0]?.t).toBe('play');
    const bad = log.filter((l) => l.startsWith('bad command: '));
    expect(bad).toHaveLength(3);
    // Nothing else is logged, so the byte frame and the greeting pass silently.
    expect(log.filter((l) => !l.startsWith('bad command: '))).toEqual([]);
    expect(link.status).toBe('connected');
    (peer as unknown as WebSocket).send('{"t":"seek","pos":5}');
    await waitFor(() => commands.length === 2, 'a command after the bad frames');
    expect(commands.map((c) => c.t)).toEqual(['play', 'seek']);
  });
});

describe('heartbeat', () => {
  it('pings the sender while connected, and reconnects when the pongs stop', async () => {
    const peers: WebSocket[] = [];
    const { port } = await bareServer((socket) => peers.push(socket));
    const log = captureLog();
    const { link, clock } = newLink();
    const commands = collect(link);
    await link.connect(`${LOOPBACK}:${port}`);
    await waitFor(() => peers.length === 1, 'the first connection');
    // One heartbeat timer is pending at a time: the wait for the next ping or the wait for a pong.
    expect(pending(clock)).toEqual([PING_EVERY_MS]);

    // A sender that answers: its pong brings the next ping.
    const pinged = new Promise((resolve) => peers[0]!.once('ping', resolve));
    fire(clock, PING_EVERY_MS);
    // Sending the ping swaps the timers at once, with no wait for the network.
    expect(pending(clock)).toEqual([PONG_LIMIT_MS]);
    await pinged;
    // The ws library answers pings by itself; the arriving pong ends the limit and schedules the
    // next ping.
    await waitFor(() => pending(clock)[0] === PING_EVERY_MS, 'the pong');
    expect(pending(clock)).toEqual([PING_EVERY_MS]);
    expect(link.status).toBe('connected');

    // One that no longer reads, as behind a cut network: no error, no end, no pong.
    peers[0]!.pause();
    fire(clock, PING_EVERY_MS);
    fire(clock, PONG_LIMIT_MS);
    // Checked without waiting: the link gives up on the socket when the limit fires and does not
    // depend on a close from the other side.
    expect(link.status).toBe('retrying');
    expect(pending(clock)).toEqual([300]);
    expect(log).toContain('no answer from the sender in 3.5 s: reconnecting');

    fire(clock, 300);
    // The second entry in peers proves a new socket, not the paused one revived.
    await waitFor(() => link.status === 'connected' && peers.length === 2, 'the new connection');
    peers[1]!.send('{"t":"play"}');
    await waitFor(() => commands.length === 1, 'a command on the new connection');
    expect(commands[0]?.t).toBe('play');
    expect(pending(clock)).toEqual([PING_EVERY_MS]);
    link.dispose();
    // Dispose also cancels the heartbeat, so no timer is left to act on a finished link.
    expect(pending(clock)).toEqual([]);
  });
});

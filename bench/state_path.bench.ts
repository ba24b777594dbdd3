// The state path on loopback: a phone control reaching every receiver's socket, and a receiver's
// report reaching the phone's screen through the bridge. Each is printed beside a reference run
// alongside: a bare `ws` server doing the same hops (a broadcast; a relay from one client to
// another), so the ratio shows what the controller and the bridge add.
import { WebSocket, WebSocketServer } from 'ws';

import { DeviceFacts } from '../src/core/device.js';
import { MemoryStore } from '../src/core/json_file_store.js';
import { Prefs } from '../src/core/prefs.js';
import { encodeJson } from '../src/model/json.js';
import { CastCommand, PlayerSnapshot, encodeCommand } from '../src/model/protocol.js';
import { UiShell } from '../src/shell/ui_shell.js';
import { senderBridge } from '../src/state/scope.js';
import { SenderController } from '../src/state/sender_controller.js';

const RECEIVERS = 8;
const ROUNDS = 1000;
const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * The error listener stays on after opening, but rejecting a settled promise does nothing, so the
 * first later socket error passes silently.
 */
function opened(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Picks a ranked value without interpolating: with 1000 values, p 99 reads index 990 and p 50
 * index 500. The clamp keeps p 100 on the last value. `values` must not be empty, or the result is
 * undefined despite the type.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Times `rounds` sends, each until `arrivals` messages have come in. */
async function timeRounds(
  clients: WebSocket[],
  send: (round: number) => void,
  arrivals: number,
): Promise<number[]> {
  const times: number[] = [];
  // One counter is shared by all clients, so a round ends on the total of messages, whoever
  // received them. An unrelated message would end it early, and a missing one would leave it
  // waiting, as there is no timeout.
  let pending = 0;
  let done: (() => void) | null = null;
  const onMessage = (): void => {
    pending--;
    if (pending === 0) done?.();
  };
  for (const ws of clients) ws.on('message', onMessage);
  // The first 100 rounds warm up the code and the sockets and are not recorded, so ROUNDS times
  // come back.
  for (let round = 0; round < ROUNDS + 100; round++) {
    pending = arrivals;
    // The executor runs at once, so `done` belongs to this round before anything is sent.
    const arrived = new Promise<void>((resolve) => {
      done = resolve;
    });
    const start = performance.now();
    send(round);
    await arrived;
    if (round >= 100) times.push(performance.now() - start);
  }
  // The reference clients are timed again later, so this run's listener must not stay on them.
  for (const ws of clients) ws.off('message', onMessage);
  return times;
}

/**
 * The ratio compares medians only: 0.300 ms against 0.200 ms prints 1.50, and above 1 means ours
 * is slower.
 */
function row(name: string, ours: number[], reference: number[]): void {
  const p50 = percentile(ours, 50);
  const p99 = percentile(ours, 99);
  const r50 = percentile(reference, 50);
  const r99 = percentile(reference, 99);
  console.log(
    `${name.padEnd(34)} ${p50.toFixed(3).padStart(8)} ${p99.toFixed(3).padStart(8)}   ` +
      `${r50.toFixed(3).padStart(8)} ${r99.toFixed(3).padStart(8)}   ${(p50 / r50).toFixed(2).padStart(6)}`,
  );
}

async function main(): Promise<void> {
  const prefs = await Prefs.init(new MemoryStore());
  const c = new SenderController(
    new DeviceFacts({ name: 'Bench', isTelevision: false, legacyTv: false, apkPath: null }),
    {
      prefs,
      server: { host: '127.0.0.1', ports: [0] },
      bindDiscovery: () => Promise.resolve(null),
      primaryAddress: () => Promise.resolve('127.0.0.1'),
    },
  );
  // Port 0 lets the system choose, so the real port can be read only after the start.
  await c.start();
  const receivers = await Promise.all(
    Array.from({ length: RECEIVERS }, (_, i) =>
      opened(new WebSocket(`ws://127.0.0.1:${c._server.port}/ws?kind=tv&name=r${i}`)),
    ),
  );
  // Messages sent on joining would count as arrivals, so they get time to land before the first
  // round.
  await new Promise((r) => setTimeout(r, 200));

  const reference = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => reference.once('listening', resolve));
  const refPort = (reference.address() as { port: number }).port;
  const refSockets: WebSocket[] = [];
  reference.on('connection', (ws) => refSockets.push(ws));
  // One at a time, so the server's sockets are in the clients' order.
  const refClients: WebSocket[] = [];
  for (let i = 0; i < RECEIVERS; i++) {
    refClients.push(
      await opened(new WebSocket(`ws://127.0.0.1:${refPort}`, { perMessageDeflate: false })),
    );
    // A client may see its connection open before the server's handler has stored the socket;
    // waiting keeps index i the same on both sides.
    while (refSockets.length <= i) await new Promise((r) => setTimeout(r, 5));
  }

  console.log(`state path on loopback, ${ROUNDS} rounds; milliseconds`);
  console.log(
    'path                                  ours p50  ours p99    ref p50  ref p99    ratio',
  );

  // The level runs from 0 to 0.9 and round again, so no two consecutive rounds set the same
  // volume.
  const control = await timeRounds(receivers, (i) => c.setVolume((i % 10) / 10), RECEIVERS);
  // Encoded once, outside the timing: the reference pays for sending alone.
  const volumeText = encodeJson(encodeCommand(CastCommand.volume(0.5)));
  const broadcast = await timeRounds(
    refClients,
    () => {
      for (const ws of refSockets) ws.send(volumeText);
    },
    RECEIVERS,
  );
  row(`control to ${RECEIVERS} receivers`, control, broadcast);
  const controlMet = percentile(control, 99) <= 5;
  console.log(`  budget: p99 within 5 ms: ${controlMet ? 'met' : 'NOT MET'}`);
  if (!controlMet) {
    console.log('budget missed: state path, a phone control within 5 ms of every receiver');
    // Sets the code without exiting, so the report path is still measured and everything is
    // closed.
    process.exitCode = 1;
  }

  // The report path: a receiver reports, the phone's screen gets the new view.
  const shell = new UiShell({
    bridge: senderBridge(c, {
      prefs,
      hasStorageAccess: () => Promise.resolve(true),
      requestStorageAccess: () => Promise.resolve(true),
      pickVideo: () => Promise.resolve(null),
      canPickVideo: () => Promise.resolve(false),
      saveSubtitle: () => Promise.resolve(''),
      switchRole: () => Promise.resolve(),
    }),
    token: TOKEN,
    uiRoot: '/nonexistent',
    port: 0,
    glassBlur: true,
  });
  await shell.start();
  const origin = `http://127.0.0.1:${shell.port}`;
  const screen = await opened(
    new WebSocket(`ws://127.0.0.1:${shell.port}/bridge?token=${TOKEN}`, { origin }),
  );
  await new Promise((r) => setTimeout(r, 200));
  const reporter = receivers[0]!;
  const report = (i: number): string =>
    encodeJson(
      new PlayerSnapshot({ positionMs: i * 250, durationMs: 5_400_000, ready: true }).toJson(),
    );
  const viaBridge = await timeRounds([screen], (i) => reporter.send(report(i)), 1);
  // Reference: the same report relayed by a bare server from one client to another, twice
  // (receiver to sender, sender to screen).
  const [from, to] = [refClients[0]!, refClients[1]!];
  // `ws` delivers a Buffer, which would go out as a binary frame; the string keeps it a text
  // message.
  const relay = (data: Buffer): void => refSockets[1]!.send(data.toString('utf8'));
  refSockets[0]!.on('message', relay);
  const relayTimes = await timeRounds([to], (i) => from.send(report(i)), 1);
  refSockets[0]!.off('message', relay);
  row('report to the screen (2-hop relay)', viaBridge, relayTimes);

  // Closing the reference server does not disconnect its clients, and an open socket would keep
  // the process alive.
  for (const ws of [...receivers, ...refClients, screen]) ws.terminate();
  await shell.stop();
  reference.close();
  await c.dispose();
}

await main();

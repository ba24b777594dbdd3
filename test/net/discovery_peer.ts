// One side of a discovery test, run inside a test host. Reports JSON lines on stdout and takes JSON
// commands on stdin; ends when stdin closes, so it never outlives the test that started it.
//
//   discovery_peer.ts discovery [--manual-period]   a Discovery on the default port
//       out: {"t":"ready"} | {"t":"bind-failed"} | {"t":"hosts","hosts":[{"name","url"}]} | {"t":"seeked"}
//       in:  {"op":"announce","name","url"} | {"op":"seek"} | {"op":"tick"}
//   discovery_peer.ts observe                       a plain socket on the port, reporting every datagram
//       out: {"t":"ready"} | {"t":"datagram","from","text"}
import dgram from 'node:dgram';
import { createInterface } from 'node:readline';

import { systemClock, type Clock } from '../../src/core/clock.js';
import { DISCOVERY_PORT, Discovery } from '../../src/net/discovery.js';

function report(value: object): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

/**
 * Announcement periods that run only when the test says "tick". The rest is real time: the peer's
 * seek answers refill by the clock the test cannot step from outside.
 */
class SteppedPeriods implements Clock {
  private readonly ticks = new Set<() => void>();

  now(): number {
    return systemClock.now();
  }

  after(ms: number, fire: () => void): () => void {
    return systemClock.after(ms, fire);
  }

  every(_periodMs: number, tick: () => void): () => void {
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  }

  tick(): void {
    for (const tick of [...this.ticks]) tick();
  }
}

interface Command {
  op?: unknown;
  name?: unknown;
  url?: unknown;
}

function onCommands(handle: (command: Command) => void, end: () => void): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() !== '') handle(JSON.parse(line) as Command);
  });
  lines.on('close', end);
}

async function runDiscovery(stepped: boolean): Promise<void> {
  const periods = new SteppedPeriods();
  const discovery = await Discovery.bind({ clock: stepped ? periods : systemClock });
  if (discovery === null) {
    report({ t: 'bind-failed' });
    process.exit(1);
  }
  discovery.hosts.listen((hosts) => {
    report({ t: 'hosts', hosts: hosts.map((h) => ({ name: h.name, url: h.url })) });
  });
  onCommands(
    (command) => {
      if (command.op === 'announce' && typeof command.url === 'string') {
        discovery.announce(typeof command.name === 'string' ? command.name : null, command.url);
      } else if (command.op === 'seek') {
        void discovery.seek().then(() => report({ t: 'seeked' }));
      } else if (command.op === 'tick') {
        periods.tick();
      }
    },
    () => {
      discovery.dispose();
      process.exit(0);
    },
  );
  report({ t: 'ready' });
}

function runObserver(): void {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', (bytes, from) => {
    report({ t: 'datagram', from: from.address, text: bytes.toString('utf8') });
  });
  socket.bind({ port: DISCOVERY_PORT, address: '0.0.0.0' }, () => report({ t: 'ready' }));
  onCommands(
    () => {},
    () => {
      socket.close();
      process.exit(0);
    },
  );
}

const [mode, ...flags] = process.argv.slice(2);
if (mode === 'discovery') {
  await runDiscovery(flags.includes('--manual-period'));
} else if (mode === 'observe') {
  runObserver();
} else {
  throw new Error('usage: discovery_peer.ts discovery [--manual-period] | observe');
}

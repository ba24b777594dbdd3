// A television's receiver role, run inside a test host: a receiver controller with its real link
// and its TV home on real discovery, their timers on a clock the test steps. Reports JSON lines on
// stdout and takes JSON commands on stdin; ends when stdin closes, so it never outlives its test.
//
//   out: {"t":"ready"}                       discovery is bound (or {"t":"bind-failed"})
//        {"t":"view","status","phones","addresses"}   on every change the screens would hear of
//        {"t":"heard","count"}               every list discovery publishes, with its length
//        {"t":"connect","host"}              every connect, as the controller remembers it
//        {"t":"seek"}                        every seek the home sends
//        {"t":"advanced"}                    an advance is done
//   in:  {"op":"advance","ms"}               moves the clock on
//        {"op":"exhaust"}                    retries until the link gives up (advances as needed)
import { createInterface } from 'node:readline';

import { DeviceFacts } from '../../src/core/device.js';
import { Discovery } from '../../src/net/discovery.js';
import { OPEN_LIMIT_MS, RETRY_CAP_MS, ReceiverLink } from '../../src/net/receiver_link.js';
import { ReceiverController } from '../../src/state/receiver_controller.js';
import { receiverView } from '../../src/state/scope.js';
import { FakeClock } from '../support/fake_clock.js';

function report(value: object): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

const clock = new FakeClock(Date.now());
const facts = new DeviceFacts({ ...DeviceFacts.defaults, name: 'Test TV', isTelevision: true });
const link = new ReceiverLink(facts.name, { clock });
let bound: (() => void) | null = null;
const controller = new ReceiverController(facts, {
  link,
  clock,
  engines: () => {
    throw new Error('no player in the discovery tests');
  },
  keepAwake: () => Promise.resolve(),
  prefs: {
    setLastHost: (host) => {
      report({ t: 'connect', host });
      return Promise.resolve();
    },
  },
  discovery: async () => {
    const discovery = await Discovery.bind();
    if (discovery === null) {
      report({ t: 'bind-failed' });
      return null;
    }
    discovery.hosts.listen((hosts) => report({ t: 'heard', count: hosts.length }));
    const seek = discovery.seek.bind(discovery);
    discovery.seek = () => {
      report({ t: 'seek' });
      return seek();
    };
    // Told once the home holds it, after this resolves.
    queueMicrotask(() => bound?.());
    return discovery;
  },
});

let last = '';
const tell = (): void => {
  const view = receiverView(controller);
  const text = JSON.stringify({
    t: 'view',
    status: view.status,
    phones: view.phones,
    addresses: view.addresses,
  });
  if (text === last) return;
  last = text;
  process.stdout.write(`${text}\n`);
};
controller.addListener(tell);
controller.home.addListener(tell);

/** Until `condition` holds, looking again after each turn of the event loop's timers. */
async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Whether an attempt to open is still waiting for its socket (its time limit is pending). */
const dialling = (): boolean => clock.timers().some((t) => !t.repeating && t.ms === OPEN_LIMIT_MS);

async function exhaust(): Promise<void> {
  // Bounded: the link gives up after a fixed count of failures.
  const failed = (): boolean => link.status === 'failed';
  for (let i = 0; i < 200 && !failed(); i++) {
    await until(() => failed() || !dialling());
    if (!failed()) clock.advance(RETRY_CAP_MS);
  }
}

bound = () => report({ t: 'ready' });
controller.home.start();

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() === '') return;
  const command = JSON.parse(line) as { op?: unknown; ms?: unknown };
  if (command.op === 'advance' && typeof command.ms === 'number') {
    clock.advance(command.ms);
    report({ t: 'advanced' });
  } else if (command.op === 'exhaust') {
    void exhaust().then(
      () => report({ t: 'exhausted', status: link.status }),
      (e: unknown) => report({ t: 'exhausted', error: String(e) }),
    );
  }
});
lines.on('close', () => {
  controller.dispose();
  process.exit(0);
});

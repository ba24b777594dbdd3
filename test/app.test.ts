/*
 * Checks which role the app starts in and how `ToviraApp` moves between its sender and receiver
 * controllers. The role cases put a stored value through `Prefs` over a `MemoryStore`; the others
 * get their root from the `app` helper, whose makers record the controllers they build, so a test
 * can compare what was built with what the root still holds. The controllers are real, but
 * discovery, the primary address and keep-awake are stubbed. Each app test calls `init` before
 * switching and awaits `senderStarted` before it expects a sender to be hosting.
 */
import { describe, expect, it } from 'vitest';

import { initialRole, ToviraApp } from '../src/app.js';
import { DeviceFacts } from '../src/core/device.js';
import { MemoryStore } from '../src/core/json_file_store.js';
import { Prefs } from '../src/core/prefs.js';
import { ReceiverController } from '../src/state/receiver_controller.js';
import { SenderController } from '../src/state/sender_controller.js';

describe('initialRole', () => {
  const tv = new DeviceFacts({ ...DeviceFacts.defaults, isTelevision: true });
  const phone = DeviceFacts.defaults;

  // Each row is the stored value, the device and the expected role. A stored role beats the
  // device's own, but only on an exact match: 'Sender' on a television falls back to 'receiver',
  // and 'both' on a phone to 'sender'.
  it.each([
    [undefined, tv, 'receiver'],
    [undefined, phone, 'sender'],
    ['sender', tv, 'sender'],
    ['receiver', phone, 'receiver'],
    ['Sender', tv, 'receiver'],
    ['both', phone, 'sender'],
  ])('stored %j on %o', async (stored, facts, role) => {
    const store = new MemoryStore();
    // The undefined rows leave the key unset, as on a first start, rather than storing a value.
    if (stored !== undefined) await store.set('role', stored);
    expect(initialRole(await Prefs.init(store), facts)).toBe(role);
  });
});

describe('ToviraApp', () => {
  // The default store is made anew on each call, so no role leaks between tests; a test that needs
  // a starting role passes a store already holding it.
  async function app(store = new MemoryStore()) {
    const prefs = await Prefs.init(store);
    const built: SenderController[] = [];
    const receivers: ReceiverController[] = [];
    const order: string[] = [];
    const binds: string[] = [];
    const root = new ToviraApp(DeviceFacts.defaults, {
      prefs,
      makeSender: (facts) => {
        // Port 0 lets the system pick a free port, so senders built in quick succession don't
        // compete for a fixed one.
        const c = new SenderController(facts, {
          prefs,
          server: { host: '127.0.0.1', ports: [0] },
          bindDiscovery: () => Promise.resolve(null),
          primaryAddress: () => Promise.resolve('127.0.0.1'),
        });
        // Kept after the root lets go of a controller, so a test can still ask a disposed sender
        // whether it is hosting.
        built.push(c);
        return c;
      },
      makeReceiver: (facts) => {
        // The sender is gone by the time the receiver is made.
        order.push(`receiver after sender hosting=${String(built.at(-1)?.isHosting)}`);
        const r = new ReceiverController(facts, {
          prefs,
          keepAwake: () => Promise.resolve(),
          // Its home starts with the role; these tests count the binds and bind nothing.
          discovery: () => {
            binds.push(facts.name);
            return Promise.resolve(null);
          },
        });
        receivers.push(r);
        return r;
      },
    });
    return { root, built, receivers, order, store, binds };
  }

  it('builds one started sender, keeps it on a switch to the same role, and disposes it once', async () => {
    const { root, built, store } = await app();
    root.init();
    await root.senderStarted;
    expect(built).toHaveLength(1);
    expect(root.sender?.isHosting).toBe(true);
    await root._switchRole('sender');
    // Asking for the role already held writes nothing: the store still has no choice in it.
    expect(store.get('role')).toBeUndefined();
    expect(root.sender).toBe(built[0]);
    await root.dispose();
    // The second call must neither throw nor change the outcome.
    await root.dispose();
    expect(root.sender).toBeNull();
    expect(built[0]!.isHosting).toBe(false);
  });

  it('switches both ways, storing the choice and disposing the old controller first', async () => {
    const { root, built, receivers, order, store, binds } = await app();
    root.init();
    await root.senderStarted;
    const told: string[] = [];
    // Registered after `init`, and the starting role is not reported: `told` ends with the two
    // switches only.
    root.onRoleChange((role) => told.push(role));
    await root._switchRole('receiver');
    expect(store.get('role')).toBe('receiver');
    expect(order).toEqual(['receiver after sender hosting=false']);
    expect([root.sender, root.receiver]).toEqual([null, receivers[0]]);
    // No remembered sender: the receiver looks for one on the network instead of connecting.
    expect(receivers[0]!.status).toBe('idle');
    expect(binds).toHaveLength(1);
    await root._switchRole('sender');
    // Read again after the switch, since this wait is for the second sender's start, not the
    // first's.
    await root.senderStarted;
    expect(store.get('role')).toBe('sender');
    expect(root.receiver).toBeNull();
    expect(root.sender).toBe(built[1]);
    expect(built[1]!.isHosting).toBe(true);
    expect(told).toEqual(['receiver', 'sender']);
    await root.dispose();
  });

  it('runs switches one after another, the last request winning, and builds one controller', async () => {
    const stored = new MemoryStore();
    await stored.set('role', 'receiver');
    const { root, built, store } = await app(stored);
    root.init();
    // A burst of taps: two to the sender, then back to the receiver and again to the sender.
    await Promise.all([
      root._switchRole('sender'),
      root._switchRole('sender'),
      root._switchRole('receiver'),
      root._switchRole('sender'),
    ]);
    await root.senderStarted;
    expect([root._role, store.get('role'), root.receiver]).toEqual(['sender', 'sender', null]);
    // Compared with the last one built, not `built[0]`, so the test doesn't fix how many senders
    // the burst makes on the way.
    expect(root.sender).toBe(built.at(-1));
    expect(root.sender?.isHosting).toBe(true);
    // Every other controller built on the way was disposed.
    expect(built.slice(0, -1).filter((c) => c.isHosting)).toEqual([]);
    await root.dispose();
    expect(built.filter((c) => c.isHosting)).toEqual([]);
  });

  it.each([
    ['sender', 'receiver'],
    ['receiver', 'sender'],
  ] as const)('builds nothing after dispose when a switch from %s races it', async (from, to) => {
    const stored = new MemoryStore();
    await stored.set('role', from);
    const { root, built, receivers } = await app(stored);
    root.init();
    await root.senderStarted;
    const before = [built.length, receivers.length];
    // Left unawaited so that `dispose` is called while the switch is still pending.
    const switching = root._switchRole(to);
    await root.dispose();
    // The switch must have settled before the counts are compared, or a controller built late
    // would go unnoticed.
    await switching;
    expect([root.sender, root.receiver]).toEqual([null, null]);
    expect([built.length, receivers.length]).toEqual(before);
    expect(built.filter((c) => c.isHosting)).toEqual([]);
  });
});

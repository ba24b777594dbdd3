import { describe, expect, it } from 'vitest';

import { initialRole } from '../src/app.js';
import { DeviceFacts } from '../src/core/device.js';
import { MemoryStore } from '../src/core/json_file_store.js';
import { Prefs } from '../src/core/prefs.js';

describe('initialRole', () => {
  const tv = new DeviceFacts({ ...DeviceFacts.defaults, isTelevision: true });
  const phone = DeviceFacts.defaults;

  it.each([
    [undefined, tv, 'receiver'],
    [undefined, phone, 'sender'],
    ['sender', tv, 'sender'],
    ['receiver', phone, 'receiver'],
    ['Sender', tv, 'receiver'],
    ['both', phone, 'sender'],
  ])('stored %j on %o', async (stored, facts, role) => {
    const store = new MemoryStore();
    if (stored !== undefined) await store.set('role', stored);
    expect(initialRole(await Prefs.init(store), facts)).toBe(role);
  });
});

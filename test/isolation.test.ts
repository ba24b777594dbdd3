/*
 * Checks that an isolated test network has internal addresses alone, and at least one, since an
 * empty list would pass the second check unnoticed.
 */
import os from 'node:os';

import { describe, expect, it } from 'vitest';

import { isolatedNet, notIsolatedReason } from './support/net.js';

describe.skipIf(!isolatedNet)(
  `the test network (${isolatedNet ? 'isolated' : notIsolatedReason})`,
  () => {
    it('has loopback alone, so nothing a test sends can leave the machine', () => {
      const addresses = Object.values(os.networkInterfaces()).flatMap((list) => list ?? []);
      expect(addresses.length).toBeGreaterThan(0);
      expect(addresses.filter((a) => !a.internal)).toEqual([]);
    });
  },
);

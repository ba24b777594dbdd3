/*
 * Checks how a Chromium binary is found, using a temporary folder that serves as PATH and holds
 * two executable scripts and one plain file.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumPath } from '../../src/host/chromium.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-chromium-'));
  for (const name of ['google-chrome', 'chromium-browser']) {
    await writeFile(path.join(dir, name), '#!/bin/sh\n');
    await chmod(path.join(dir, name), 0o755);
  }
  await writeFile(path.join(dir, 'chromium'), 'not executable');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('chromiumPath', () => {
  it('takes TOVIRA_CHROMIUM, else the first executable name on PATH, else none', () => {
    expect(chromiumPath({ TOVIRA_CHROMIUM: '/opt/c/chrome', PATH: dir })).toBe('/opt/c/chrome');
    // The missing folder is passed over. In `dir`, `chromium` lacks the executable bit, and
    // `chromium-browser` is expected to win over `google-chrome`, which is executable too.
    expect(chromiumPath({ PATH: `/nowhere${path.delimiter}${dir}` })).toBe(
      path.join(dir, 'chromium-browser'),
    );
    expect(chromiumPath({ PATH: '/nowhere' })).toBeNull();
  });
});

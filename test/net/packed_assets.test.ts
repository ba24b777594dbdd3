/*
 * Checks that the asset loader reads files below assets/ of a given root and answers null for
 * absent names and for names that lead elsewhere. A temporary root with one font inside assets/
 * and one file beside it serves the first case. The second runs against the real program folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { STREAM_SCRIPT_ASSET } from '../../src/net/host_server.js';
import { PROGRAM_ROOT, packedAssetLoader } from '../../src/net/packed_assets.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tovira-assets-'));
  await mkdir(path.join(root, 'assets', 'fonts'), { recursive: true });
  await writeFile(path.join(root, 'assets', 'fonts', 'a.ttf'), 'font');
  await writeFile(path.join(root, 'secret.txt'), 'no');
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('packedAssetLoader', () => {
  it('reads assets by their packed names and nothing outside assets/', async () => {
    const load = packedAssetLoader(root);
    expect(new TextDecoder().decode((await load('assets/fonts/a.ttf')) ?? undefined)).toBe('font');
    expect(await load('assets/fonts/missing.ttf')).toBeNull();
    expect(await load('secret.txt')).toBeNull();
    // This name starts with assets/ yet resolves to the file beside it, so comparing the prefix
    // alone would not be enough.
    expect(await load('assets/../secret.txt')).toBeNull();
  });

  it('finds what the build copied into the program folder', async () => {
    const load = packedAssetLoader(PROGRAM_ROOT);
    for (const name of [
      'assets/fonts/Vazirmatn-Regular.ttf',
      'assets/fonts/Vazirmatn-Bold.ttf',
      STREAM_SCRIPT_ASSET,
    ]) {
      // An absent asset counts as 0 bytes, and the name is the failure message.
      expect((await load(name))?.byteLength ?? 0, name).toBeGreaterThan(1000);
    }
  });
});

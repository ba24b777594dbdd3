/*
 * Checks how storage roots are ordered and chosen, and how StorageAccess tests for access and asks
 * for it. Real folders under a temporary directory stand for granted roots, and paths that do not
 * exist stand for refused ones. The sleep is injected, so waiting for a grant takes no real time.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { hostSettings } from '../../src/host/settings.js';
import { StorageAccess, storageRoot, storageRoots } from '../../src/host/storage.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-storage-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const noSleep = (): Promise<void> => Promise.resolve();

describe('storage roots', () => {
  it('puts Android roots first, then TOVIRA_STORAGE, then home, without repeats', () => {
    // The home folder is also named in TOVIRA_STORAGE, so it must appear once in the result.
    const settings = hostSettings({ TOVIRA_STORAGE: `/media/a${path.delimiter}/home/u` });
    expect(storageRoots(settings, '/home/u')).toEqual([
      '/storage/emulated/0',
      '/sdcard',
      '/storage',
      '/media/a',
      '/home/u',
    ]);
  });

  it('takes the first root that is a folder', async () => {
    // The plain file exists but is no folder, so it must be passed over as the missing path is.
    const file = path.join(dir, 'file');
    await writeFile(file, '');
    expect(await storageRoot([path.join(dir, 'none'), file, dir])).toBe(dir);
    expect(await storageRoot([path.join(dir, 'none')])).toBeNull();
  });
});

describe('StorageAccess', () => {
  it('has access when the root can be listed, empty or not', async () => {
    const access = new StorageAccess({ roots: [dir], askAndroid: null, sleep: noSleep });
    expect(await access.has()).toBe(true);
    expect(await access.request()).toBe(true);
  });

  it('has none without a root, and off Android nobody can grant it', async () => {
    const access = new StorageAccess({
      roots: [path.join(dir, 'none')],
      askAndroid: null,
      sleep: noSleep,
    });
    expect(await access.has()).toBe(false);
    expect(await access.request()).toBe(false);
  });

  it('asks Android once and waits for the grant to appear', async () => {
    const granted = path.join(dir, 'shared');
    let asked = 0;
    let polls = 0;
    const access = new StorageAccess({
      roots: [granted],
      askAndroid: () => {
        asked++;
        return Promise.resolve();
      },
      // The user answers the dialog a few polls later.
      sleep: async () => {
        // Creating the root on the third sleep is what makes access appear. The counts below show
        // one request to Android and no further poll once the folder is there.
        if (++polls === 3) await mkdir(granted);
      },
    });
    expect(await access.request()).toBe(true);
    expect([asked, polls]).toEqual([1, 3]);
  });

  it('gives up when the user never answers', async () => {
    // Sleeping returns at once and the folder never appears, so the request must have a limit of
    // its own or this test would not end.
    const access = new StorageAccess({
      roots: [path.join(dir, 'never')],
      askAndroid: () => Promise.resolve(),
      sleep: noSleep,
    });
    expect(await access.request()).toBe(false);
  });
});

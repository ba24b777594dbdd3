/**
 * Where the device's videos live, and whether the program may read them. Android's fixed roots come
 * first, then TOVIRA_STORAGE, then the user's home folder; every root is treated alike.
 */

import { execFile } from 'node:child_process';
import { opendir, stat } from 'node:fs/promises';
import os from 'node:os';

import type { HostSettings } from './settings.js';

export const ANDROID_STORAGE_ROOTS: readonly string[] = [
  '/storage/emulated/0',
  '/sdcard',
  '/storage',
];

export function storageRoots(settings: HostSettings, home: string = os.homedir()): string[] {
  const roots = [...ANDROID_STORAGE_ROOTS, ...settings.storage, home];
  return roots.filter((root, i) => root !== '' && roots.indexOf(root) === i);
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** The first root that exists as a folder. */
export async function storageRoot(roots: readonly string[]): Promise<string | null> {
  for (const root of roots) {
    if (await isDirectory(root)) return root;
  }
  return null;
}

/** True when the folder can be opened and read. */
export async function canList(dir: string): Promise<boolean> {
  try {
    const handle = await opendir(dir);
    try {
      await handle.read();
    } finally {
      await handle.close();
    }
    return true;
  } catch {
    return false;
  }
}

export interface StorageAccessDeps {
  readonly roots: readonly string[];
  /** Termux's own way of asking Android for storage permission; null elsewhere. */
  readonly askAndroid: (() => Promise<void>) | null;
  readonly sleep: (ms: number) => Promise<void>;
}

/** How long to wait for the user to answer Android's permission dialog. */
const ASK_WAIT_MS = 20_000;
const ASK_POLL_MS = 500;

export class StorageAccess {
  constructor(private readonly deps: StorageAccessDeps) {}

  /** True when the storage root can be listed. */
  async has(): Promise<boolean> {
    const root = await storageRoot(this.deps.roots);
    return root !== null && (await canList(root));
  }

  /**
   * On Termux, runs its storage set-up (which shows Android's dialog) and waits a while for the
   * answer; elsewhere there is nobody to ask, so it reports the access there is.
   */
  async request(): Promise<boolean> {
    if (await this.has()) return true;
    if (this.deps.askAndroid === null) return false;
    await this.deps.askAndroid();
    for (let waited = 0; waited < ASK_WAIT_MS; waited += ASK_POLL_MS) {
      if (await this.has()) return true;
      await this.deps.sleep(ASK_POLL_MS);
    }
    return this.has();
  }
}

export function termuxSetupStorage(): Promise<void> {
  return new Promise((resolve) => {
    // Its only questions are answered on the phone's screen; stdin stays closed.
    const child = execFile('termux-setup-storage', [], { timeout: 10_000 }, () => resolve());
    child.stdin?.end();
  });
}

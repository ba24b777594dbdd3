/** Facts about other processes of this machine. */

import { readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** Whether `pid` is a running process, ours or another user's (which we may not signal). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The command line of every process we can read, by pid. Reads /proc, so it is empty where there
 * is none; a process that ends meanwhile is left out.
 */
export async function commandLines(): Promise<Map<number, readonly string[]>> {
  const lines = new Map<number, readonly string[]>();
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return lines;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      // The list ends with a NUL, which leaves an empty last part.
      if (argv.at(-1) === '') argv.pop();
      lines.set(Number(entry), argv);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return lines;
}

/**
 * Removes the folders in `dir` whose names carry the pid of a process that is gone (`pattern`'s
 * first group), as a run killed outright leaves them; a running process keeps its own. Returns
 * the folders removed.
 */
export async function removeFoldersOfGoneProcesses(
  dir: string,
  pattern: RegExp,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = pattern.exec(name);
    if (m === null || processAlive(Number(m[1]))) continue;
    const folder = path.join(dir, name);
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    removed.push(folder);
  }
  return removed;
}

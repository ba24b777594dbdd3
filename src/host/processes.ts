/** Facts about other processes of this machine. */

import { readFile, readdir } from 'node:fs/promises';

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

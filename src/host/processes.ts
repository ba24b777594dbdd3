/** Facts about other processes of this machine. */

/** Whether `pid` is a running process, ours or another user's (which we may not signal). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

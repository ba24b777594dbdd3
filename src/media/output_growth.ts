/**
 * Tells the readers of a conversion when its output grows, so a fragment goes out as soon as the
 * converter has written it rather than at the readers' next poll. The conversion's folder is
 * watched, not the file: the converter creates the file only once it starts writing. Where the
 * platform gives no file events, or the watch fails, nothing wakes early and the readers' polls
 * carry on alone; they stay as a safety net against a missed event too.
 */

import { watch, type FSWatcher } from 'node:fs';

import type { Cancel, Clock } from '../core/clock.js';

export class OutputGrowth {
  /** Changes seen so far: a reader notes it before looking, so a change meanwhile is not lost. */
  private count = 0;
  private watcher: FSWatcher | null = null;
  private readonly waiters = new Set<() => void>();
  private ended = false;

  /** Watches `name` in `dir`; `poll` runs the fallback waits (tests stop it). */
  constructor(
    dir: string,
    private readonly name: string,
    private readonly poll: Clock,
  ) {
    try {
      // Not persistent: a conversion's watch must never keep the process alive.
      this.watcher = watch(dir, { persistent: false }, (_event, file) => this.changed(file));
      this.watcher.on('error', () => this.unwatch());
    } catch {
      this.watcher = null;
    }
  }

  /** The changes seen so far, to hand back to `next`. */
  get changes(): number {
    return this.count;
  }

  /** Whether file events arrive; false where only the poll wakes readers. */
  get watching(): boolean {
    return this.watcher !== null;
  }

  /**
   * Settles at the first change after `seen` (at once if one came already), after `pollMs`, or
   * when the watch is closed; its timer goes with it.
   */
  next(seen: number, pollMs: number): Promise<void> {
    if (this.count !== seen || this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      let cancel: Cancel | null = null;
      const wake = (): void => {
        cancel?.();
        this.waiters.delete(wake);
        resolve();
      };
      this.waiters.add(wake);
      cancel = this.poll.after(pollMs, wake);
    });
  }

  /** Ends the watch and wakes every waiter; later waits settle at once. Idempotent. */
  close(): void {
    this.ended = true;
    this.unwatch();
    this.wakeAll();
  }

  private changed(file: string | Buffer | null): void {
    // Some platforms name no file; then any change in the folder counts.
    if (file !== null && file.toString() !== this.name) return;
    this.count++;
    this.wakeAll();
  }

  private wakeAll(): void {
    for (const wake of [...this.waiters]) wake();
  }

  private unwatch(): void {
    const watcher = this.watcher;
    this.watcher = null;
    watcher?.close();
  }
}

/*
 * Checks that `OutputGrowth` tells waiters about a growing output file through a real folder
 * watch, with a timed poll as the fallback. File events come from the actual file system, while
 * the poll runs on a `FakeClock` that moves only when a test advances it, so a test can tell which
 * of the two woke a waiter. A caller reads `changes`, looks at the file, and passes that count to
 * `next`, which settles once the count has moved on.
 */
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { OutputGrowth } from '../../src/media/output_growth.js';
import { FakeClock } from '../support/fake_clock.js';
import { waitFor } from '../support/wait.js';

let dir: string;
let poll: FakeClock;
/**
 * Collects each instance a test creates, so that the cleanup can close them even when an assertion
 * fails halfway.
 */
const made: OutputGrowth[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-growth-'));
  poll = new FakeClock();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is closed again after
  // a later test. Watches end before the folder they look at is deleted.
  for (const growth of made.splice(0)) growth.close();
  await rm(dir, { recursive: true, force: true });
});

function growth(folder = dir, name = 'out.mp4'): OutputGrowth {
  const g = new OutputGrowth(folder, name, poll);
  made.push(g);
  return g;
}

/** "woken" when `wait` has settled by the time queued callbacks have run, else "waiting". */
function now(wait: Promise<void>): Promise<string> {
  // Promise callbacks run before `setImmediate` callbacks, so a wait that has already settled wins
  // the race. A pending one loses without any real delay.
  return Promise.race([
    wait.then(() => 'woken'),
    new Promise<string>((resolve) => setImmediate(() => resolve('waiting'))),
  ]);
}

/** Reads "woken" once `wait` has settled, "waiting" until then. */
function watchOf(wait: Promise<void>): () => string {
  let state = 'waiting';
  void wait.then(() => (state = 'woken'));
  return () => state;
}

describe('OutputGrowth', () => {
  it('wakes a waiter when the output is created and when it grows, with the poll stopped', async () => {
    const g = growth();
    expect(g.watching).toBe(true);
    // The clock is never advanced here, so the 100 ms poll cannot fire and only a file event can
    // settle this wait.
    const created = watchOf(g.next(g.changes, 100));
    await writeFile(path.join(dir, 'out.mp4'), 'moov');
    await waitFor(() => created() === 'woken', 'the wake-up on creation');
    const seen = g.changes;
    const grown = watchOf(g.next(seen, 100));
    await appendFile(path.join(dir, 'out.mp4'), 'moof');
    await waitFor(() => grown() === 'woken', 'the wake-up on growth');
    // Each wake-up took its poll timer with it.
    expect(poll.timers()).toEqual([]);
  });

  it('answers at once for a change that came before the wait, and ignores other files', async () => {
    const g = growth();
    const seen = g.changes;
    await appendFile(path.join(dir, 'out.mp4'), 'x');
    await waitFor(() => g.changes > seen, 'the change');
    // The count has already moved past `seen`, so `next` has nothing to wait for. This closes the
    // gap between looking at the file and starting to wait.
    expect(await now(g.next(seen, 100))).toBe('woken');
    const other = g.changes;
    const wait = watchOf(g.next(other, 100));
    await writeFile(path.join(dir, 'log.txt'), 'y');
    // A second watch of the same folder sees the other file's event: by then the first has too.
    const witness = growth(dir, 'log.txt');
    await appendFile(path.join(dir, 'log.txt'), 'z');
    await waitFor(() => witness.changes > 0, 'the event on the other file');
    expect(wait()).toBe('waiting');
    expect(g.changes).toBe(other);
  });

  it('falls back to the poll where the folder cannot be watched', async () => {
    const g = growth(path.join(dir, 'missing'));
    expect(g.watching).toBe(false);
    const waited = g.next(g.changes, 100);
    // At 99 ms the wait must still be pending; the next millisecond completes the 100 and releases
    // it.
    poll.advance(99);
    expect(await now(waited)).toBe('waiting');
    poll.advance(1);
    expect(await now(waited)).toBe('woken');
  });

  it('ends its watch on close, wakes every waiter and lets later waits through', async () => {
    const g = growth();
    const witness = growth();
    const waits = [watchOf(g.next(g.changes, 100)), watchOf(g.next(g.changes, 100))];
    g.close();
    // Closing a second time must do no harm, because the cleanup hook closes this instance once
    // more.
    g.close();
    await waitFor(() => waits.every((w) => w() === 'woken'), 'both waiters');
    expect(g.watching).toBe(false);
    expect(poll.timers()).toEqual([]);
    const after = g.changes;
    await appendFile(path.join(dir, 'out.mp4'), 'late');
    // The second instance watches the same file and proves that the event was delivered. Without
    // it, an unchanged count could just mean the event had not arrived yet.
    await waitFor(() => witness.changes > 0, 'the event');
    expect(g.changes).toBe(after);
    // The count equals `after` and the clock stands still, yet the wait settles: once closed,
    // `next` no longer holds anyone back.
    expect(await now(g.next(after, 100))).toBe('woken');
  });
});

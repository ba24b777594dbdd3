import type { Cancel, Clock } from '../../src/core/clock.js';

/** A timer waiting on a FakeClock. */
export interface FakeTimer {
  /** The delay (or period) it was set with. */
  readonly ms: number;
  /** When it fires next. */
  readonly due: number;
  readonly repeating: boolean;
}

interface Entry extends FakeTimer {
  due: number;
  /** Order of setting (and of re-arming), so timers due at once fire as real ones would. */
  seq: number;
  readonly fire: () => void;
}

/**
 * Time that moves only when a test says so. `advance` fires every timer that falls due on the
 * way, earliest first, timers due at the same moment in the order they were set; a timer set or
 * cancelled by one that fires is honoured within the same advance.
 */
export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly entries = new Set<Entry>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fire: () => void): Cancel {
    return this.add(ms, false, fire);
  }

  every(ms: number, tick: () => void): Cancel {
    // A period of 0 would fire forever within one advance; real intervals take at least 1 ms.
    return this.add(Math.max(1, ms), true, tick);
  }

  /** The timers still waiting, in the order they will fire. */
  timers(): FakeTimer[] {
    return this.sorted().map(({ ms, due, repeating }) => ({ ms, due, repeating }));
  }

  /** Moves time on by `ms`, firing what falls due on the way. */
  advance(ms: number): void {
    if (ms < 0) throw new Error(`time does not run back (${ms} ms)`);
    const end = this.time + ms;
    for (;;) {
      const next = this.sorted()[0];
      if (next === undefined || next.due > end) break;
      this.time = next.due;
      if (next.repeating) {
        next.due += next.ms;
        next.seq = this.seq++;
      } else {
        this.entries.delete(next);
      }
      next.fire();
    }
    this.time = end;
  }

  private add(ms: number, repeating: boolean, fire: () => void): Cancel {
    const entry: Entry = { ms, due: this.time + Math.max(0, ms), repeating, seq: this.seq++, fire };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  private sorted(): Entry[] {
    return [...this.entries].sort((a, b) => a.due - b.due || a.seq - b.seq);
  }
}

/**
 * Time for everything that waits on it: the present, one-shot timers and repeating timers. The
 * program runs on `systemClock`; tests give a clock they move by hand, so nothing waits in real
 * time.
 */

/** Stops a timer. Calling it again, or after a one-shot timer fired, does nothing. */
export type Cancel = () => void;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fire` once, `ms` from now, unless cancelled first. */
  after(ms: number, fire: () => void): Cancel;
  /** Calls `tick` every `ms` from now until cancelled. */
  every(ms: number, tick: () => void): Cancel;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fire) {
    const timer = globalThis.setTimeout(fire, ms);
    return () => globalThis.clearTimeout(timer);
  },
  every(ms, tick) {
    const timer = globalThis.setInterval(tick, ms);
    return () => globalThis.clearInterval(timer);
  },
};

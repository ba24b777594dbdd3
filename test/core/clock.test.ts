/*
 * Drives a hand-moved clock through scripted advances and compares the firing log, then runs the
 * real clock briefly. The fake clock's time moves only inside advance, so its tests are exact to
 * the millisecond and need no waiting. The systemClock test awaits promises that its timers
 * resolve, and asserts counts rather than times.
 */
import { describe, expect, it } from 'vitest';

import { systemClock } from '../../src/core/clock.js';
import { FakeClock } from '../support/fake_clock.js';

describe('FakeClock', () => {
  it('fires what falls due on the way, earliest first and in setting order at one moment', () => {
    const clock = new FakeClock(1000);
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${clock.now()}`);
    clock.after(300, at('b'));
    clock.every(200, at('tick'));
    clock.after(200, at('a'));
    clock.after(0, at('now'));

    clock.advance(199);
    expect(fired).toEqual(['now@1000']);
    // From 1199 this reaches 1500, passing due times 1200, 1300 and 1400. Callbacks read now() as
    // their own due moment, not as the end of the advance.
    clock.advance(301);
    // The repeating timer re-arms behind 'a', set at the same moment it first fell due.
    expect(fired).toEqual(['now@1000', 'tick@1200', 'a@1200', 'b@1300', 'tick@1400']);
    expect(clock.now()).toBe(1500);
    expect(clock.timers()).toEqual([{ ms: 200, due: 1600, repeating: true }]);
  });

  it('honours timers set and cancelled by a timer that fires, within the same advance', () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    const cancelLate = clock.after(500, () => fired.push('late'));
    clock.after(100, () => {
      fired.push('first');
      cancelLate();
      // Set at 100, so due at 200, which still lies inside the running advance and lands between
      // the ticks at 150 and 300.
      clock.after(100, () => fired.push('chained'));
    });
    const stop = clock.every(150, () => {
      fired.push(`tick@${clock.now()}`);
      if (clock.now() >= 300) stop();
    });
    clock.advance(1000);
    expect(fired).toEqual(['first', 'tick@150', 'chained', 'tick@300']);
    expect(clock.timers()).toEqual([]);
    // Cancelling twice, or after the timer fired, does nothing.
    cancelLate();
    stop();
    expect(() => clock.advance(-1)).toThrow();
  });
});

describe('systemClock', () => {
  it('runs a one-shot timer once and a cancelled one never', async () => {
    const fired: string[] = [];
    const cancel = systemClock.after(0, () => fired.push('cancelled'));
    cancel();
    // This timer is set after the cancelled one with the same delay, so waiting for it gives a
    // faulty cancel the chance to show up in fired.
    await new Promise<void>((resolve) => systemClock.after(0, resolve));
    const ticks = await new Promise<number>((resolve) => {
      let n = 0;
      const stop = systemClock.every(1, () => {
        if (++n === 3) {
          stop();
          resolve(n);
        }
      });
    });
    expect([fired, ticks]).toEqual([[], 3]);
  });
});

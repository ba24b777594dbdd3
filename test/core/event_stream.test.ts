/*
 * Emits into a stream and records the order in which listeners hear of it. Since delivery is
 * deferred, the tests let a timer turn pass before they compare the log, and markers pushed right
 * after an emit show what ran first.
 */
import { describe, expect, it } from 'vitest';

import { EventStream } from '../../src/core/event_stream.js';

/**
 * A zero timeout runs after the pending microtasks have drained.
 */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('EventStream', () => {
  it('delivers after the emitting operation, to listeners present at the time', async () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    const stop = stream.listen((n) => seen.push(`a${n}`));
    stream.emit(1);
    seen.push('after emit');
    stream.listen((n) => seen.push(`late${n}`));
    await turn();
    stream.emit(2);
    stop();
    stream.emit(3);
    await turn();
    // There is no 'late1', as that listener came after the first emit, and no 'a2', as stop() ran
    // between the second emit and its delivery.
    expect(seen).toEqual(['after emit', 'a1', 'late2', 'late3']);
  });

  it('lets raised events arrive on close, then says done, and raises nothing after', async () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    stream.listen(
      (n) => seen.push(`event ${n}`),
      () => seen.push('done'),
    );
    stream.emit(1);
    stream.close();
    stream.emit(2);
    stream.listen(
      (n) => seen.push(`late ${n}`),
      () => seen.push('late done'),
    );
    await turn();
    expect([seen, stream.closed]).toEqual([['event 1', 'done', 'late done'], true]);
  });
});

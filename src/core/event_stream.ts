/**
 * A broadcast stream of events with asynchronous delivery: listeners run after the operation that
 * raised the event has finished, so an emitter can finish its own work (a greeting, a list update)
 * before anyone reacts. A late listener sees only later events; after `close` nothing is delivered.
 */
export class EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Subscribes; the returned function unsubscribes. */
  listen(listener: (value: T) => void): () => void {
    if (this.closedFlag) return () => undefined;
    // A wrapper per subscription, so the same function can listen twice and leave once.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this.closedFlag || this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this.closedFlag) return;
        if (this.listeners.has(listener)) listener(value);
      }
    });
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}

/**
 * A broadcast stream of events with asynchronous delivery: listeners run after the operation that
 * raised the event has finished, so an emitter can finish its own work (a greeting, a list update)
 * before anyone reacts. An event reaches the listeners present when it was raised, so a late
 * listener sees only later events. Closing lets events already raised arrive, then tells each
 * listener it is done; nothing is raised after that.
 */

interface Subscription<T> {
  readonly onEvent: (value: T) => void;
  readonly onDone: (() => void) | undefined;
}

export class EventStream<T> {
  private readonly subscriptions = new Set<Subscription<T>>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  /** Subscribes; the returned function unsubscribes. Listening to a closed stream is told done. */
  listen(onEvent: (value: T) => void, onDone?: () => void): () => void {
    if (this.isClosed) {
      if (onDone !== undefined) queueMicrotask(onDone);
      return () => undefined;
    }
    const subscription: Subscription<T> = { onEvent, onDone };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  }

  emit(value: T): void {
    if (this.isClosed) return;
    for (const subscription of this.subscriptions) {
      // One microtask per listener: a listener that throws does not starve the others.
      queueMicrotask(() => {
        if (this.subscriptions.has(subscription)) subscription.onEvent(value);
      });
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    // Queued after every event already raised, so those still arrive first.
    for (const subscription of this.subscriptions) {
      queueMicrotask(() => {
        if (this.subscriptions.delete(subscription)) subscription.onDone?.();
      });
    }
  }
}

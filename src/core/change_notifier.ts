/** A controller's change signal: screens rebuild on every notification. */

export type ChangeListener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<ChangeListener>();
  private released = false;

  /** Adds `listener`; returns its removal. */
  addListener(listener: ChangeListener): () => void {
    if (this.released) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    // A copy: a listener may remove itself or another while being told.
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; later notifications reach nobody. */
  protected releaseListeners(): void {
    this.released = true;
    this.listeners.clear();
  }
}

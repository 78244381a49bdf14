/**
 * The one observable: holds listeners and calls each of them when it notifies. Stores,
 * controllers, the notices and the sheets all build on it.
 */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];
  private disposed = false;
  private changes = 0;

  addListener(listener: () => void): void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i !== -1) this.listeners.splice(i, 1);
  }

  /**
   * Adds `listener` and gives back the means to remove it again: once, and only this
   * subscription, however often it is called. Bound, so it can be handed to
   * `useSyncExternalStore` as it is and stays the same function across renders.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.removeListener(listener);
    };
  };

  /**
   * A number that moves with every notification: the snapshot `useSyncExternalStore` compares,
   * since the notifier itself stays the same object however much it changes. Bound, like
   * `subscribe`.
   */
  readonly getVersion = (): number => this.changes;

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this.changes++;
    // A copy, so a listener that removes itself does not make the next one be skipped.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners = [];
    this.disposed = true;
  }
}

/** An observable store: holds listeners and calls each of them when it notifies. */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];
  private disposed = false;

  addListener(listener: () => void): void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i !== -1) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    // A copy, so a listener that removes itself does not make the next one be skipped.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners = [];
    this.disposed = true;
  }
}

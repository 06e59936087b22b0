export type ChangeListener = () => void;

/** Something screens can watch: listeners run, in registration order, on every notification. */
export class ChangeNotifier {
  private listeners: ChangeListener[] = [];
  private _disposed = false;

  /** True once `dispose` ran. */
  protected get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: ChangeListener): void {
    if (this._disposed) return;
    this.listeners.push(listener);
  }

  /** Removes one registration of the listener (the earliest). */
  removeListener(listener: ChangeListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /**
   * Calls the listeners registered now, in order. A listener removed by an earlier one
   * in the same pass is skipped; one that throws does not stop the rest.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    const snapshot = [...this.listeners];
    let failure: { error: unknown } | null = null;
    for (const listener of snapshot) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) {
      const { error } = failure;
      // Reported outside the notifying call so the notifier's own flow goes on.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /** Releases the listeners; later notifications do nothing. */
  dispose(): void {
    this._disposed = true;
    this.listeners = [];
  }
}

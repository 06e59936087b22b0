import type { Lifecycle, LifecycleState } from '../types';

/** Resumed while the page is visible, paused while it is hidden (another tab, the screen off). */
export class VisibilityLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private last: LifecycleState;

  constructor(private readonly doc: Document = document) {
    this.last = this.current();
    doc.addEventListener('visibilitychange', () => {
      const next = this.current();
      // Some browsers repeat the event; listeners hear real changes only.
      if (next === this.last) return;
      this.last = next;
      for (const listener of [...this.listeners]) listener(next);
    });
  }

  get state(): LifecycleState {
    return this.current();
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    // Each subscription is its own entry, so one function may subscribe twice.
    const entry = (state: LifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  private current(): LifecycleState {
    return this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }
}

type Listener = (baseVisible: boolean) => void;

/**
 * Whether anything (sheet, dialog, pushed screen) covers the shell. The shell
 * reports the navigation stack's depth; ads read it, also between the steps of
 * an asynchronous offer.
 */
export class AdRouteObserver {
  private depth = 0;
  private readonly listeners = new Set<Listener>();

  get baseVisible(): boolean {
    return this.depth === 0;
  }

  update(depth: number): void {
    const was = this.baseVisible;
    this.depth = depth;
    if (was === this.baseVisible) return;
    for (const listener of [...this.listeners]) listener(this.baseVisible);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export const adRouteObserver = new AdRouteObserver();

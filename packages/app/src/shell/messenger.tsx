import { createContext, lazy, Suspense, useContext, useSyncExternalStore, type ReactNode } from 'react';

// The bar's drawing loads with the first bar, not with the shell.
const SnackBarView = lazy(() => import('./SnackBarView'));

export type SnackBarClosedReason = 'action' | 'dismiss' | 'timeout' | 'removed';

export interface SnackBarSpec {
  /** One paragraph per entry. */
  lines: readonly string[];
  lineHeight?: number;
  action?: { label: string; onPress: () => void; tone?: 'amber' };
  showClose?: boolean;
  /** Null: stays until closed or its action is taken. */
  durationMs: number | null;
}

export interface SnackBarHandle {
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

export interface SnackBarEntry {
  id: number;
  spec: SnackBarSpec;
  resolve: (reason: SnackBarClosedReason) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The snack-bar host: one bar at a time, the others wait their turn. */
export class Messenger {
  mounted = true;
  private queue: SnackBarEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): SnackBarEntry | null {
    return this.queue[0] ?? null;
  }

  show(spec: SnackBarSpec): SnackBarHandle {
    let resolve!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    const entry: SnackBarEntry = { id: this.nextId++, spec, resolve, timer: null };
    this.queue = [...this.queue, entry];
    if (this.queue.length === 1) this.start(entry);
    this.emit();
    return { closed, close: () => this.dismiss(entry.id, 'removed') };
  }

  /** Takes the bar that is shown now away at once. */
  removeCurrent(): void {
    const shown = this.current;
    if (shown) this.dismiss(shown.id, 'removed');
  }

  dismiss(id: number, reason: SnackBarClosedReason): void {
    const entry = this.queue.find((e) => e.id === id);
    if (!entry) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    const wasCurrent = this.queue[0] === entry;
    this.queue = this.queue.filter((e) => e !== entry);
    entry.resolve(reason);
    if (wasCurrent && this.queue[0]) this.start(this.queue[0]);
    this.emit();
  }

  /** Clears every bar; for the host's end. */
  dispose(): void {
    this.mounted = false;
    for (const entry of this.queue) {
      if (entry.timer !== null) clearTimeout(entry.timer);
      entry.resolve('removed');
    }
    this.queue = [];
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private start(entry: SnackBarEntry): void {
    if (entry.spec.durationMs !== null) {
      entry.timer = setTimeout(() => this.dismiss(entry.id, 'timeout'), entry.spec.durationMs);
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const MessengerContext = createContext<Messenger | null>(null);

export function MessengerProvider({ messenger, children }: { messenger: Messenger; children: ReactNode }) {
  return <MessengerContext.Provider value={messenger}>{children}</MessengerContext.Provider>;
}

/** The shell's snack-bar host, or null outside the shell. */
export function useMessenger(): Messenger | null {
  return useContext(MessengerContext);
}

/** Where the host's bars appear; nothing is loaded or drawn while there is none. */
export function SnackBarOutlet({ messenger }: { messenger: Messenger }) {
  const entry = useSyncExternalStore(messenger.subscribe, () => messenger.current);
  if (!entry) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView messenger={messenger} entry={entry} />
    </Suspense>
  );
}

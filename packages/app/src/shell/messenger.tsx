import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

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
  private overNavigation = false;
  private slots: readonly string[] = [];
  private readonly listeners = new Set<() => void>();

  get current(): SnackBarEntry | null {
    return this.queue[0] ?? null;
  }

  /** The shell's navigation bar is on screen under the bars, which then sit above it. */
  get aboveNavigation(): boolean {
    return this.overNavigation;
  }

  setAboveNavigation(value: boolean): void {
    if (value === this.overNavigation) return;
    this.overNavigation = value;
    this.emit();
  }

  /** The place that draws the bars: the latest one added that is still there. */
  get slot(): string | null {
    return this.slots.at(-1) ?? null;
  }

  /** Adds a place that can draw the bars; answers its removal. */
  addSlot(id: string): () => void {
    this.slots = [...this.slots, id];
    this.emit();
    return () => {
      this.slots = this.slots.filter((slot) => slot !== id);
      this.emit();
    };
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

  /** The host is in use (again, after `dispose`: a remount). */
  attach(): void {
    this.mounted = true;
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

/** The snack-bar host, or null outside any. */
export function useMessenger(): Messenger | null {
  return useContext(MessengerContext);
}

/** The snack-bar host of a view that only lives under one. */
export function useHostMessenger(): Messenger {
  const messenger = useMessenger();
  if (messenger === null) throw new Error('useHostMessenger outside SnackBarHost');
  return messenger;
}

/**
 * The app's one snack-bar host, with its outlet. It sits above the navigation stack,
 * so a sheet or a pushed screen shows its bars through it too; under another host
 * it adds nothing.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const outer = useMessenger();
  const [own] = useState(() => new Messenger());
  if (outer !== null) return <>{children}</>;
  return (
    <MessengerProvider messenger={own}>
      {children}
      <SnackBarOutlet messenger={own} />
    </MessengerProvider>
  );
}

/**
 * A place where the host's bars appear; of several, the latest draws them. A modal
 * screen puts one inside itself, so that its bars are inside what the screen keeps
 * focus in and leaves visible to assistive technology. Nothing is loaded or drawn
 * while there is no bar.
 */
export function SnackBarOutlet({ messenger }: { messenger: Messenger }) {
  const id = useId();
  useEffect(() => messenger.addSlot(id), [messenger, id]);
  const mine = useSyncExternalStore(messenger.subscribe, () => messenger.slot === id);
  const entry = useSyncExternalStore(messenger.subscribe, () => messenger.current);
  const aboveNavigation = useSyncExternalStore(messenger.subscribe, () => messenger.aboveNavigation);
  if (!entry || !mine) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView messenger={messenger} entry={entry} aboveNavigation={aboveNavigation} />
    </Suspense>
  );
}

/** The host's bars drawn here, for a modal screen (see `SnackBarOutlet`). */
export function SnackBarSlot() {
  const messenger = useMessenger();
  return messenger === null ? null : <SnackBarOutlet messenger={messenger} />;
}

export type ShowSnack = (text: string, durationMs?: number) => void;

/** One-line bars through the host, one at a time; none outside a host. */
export function useSnack(): ShowSnack {
  const messenger = useMessenger();
  return useCallback<ShowSnack>(
    (text, durationMs = 4000) => {
      messenger?.show({ lines: [text], durationMs });
    },
    [messenger],
  );
}

export interface Notice {
  /** Shows `spec` in place of this screen's last notice, which goes at once. */
  show(spec: SnackBarSpec): void;
  close(): void;
}

/** A screen's running notice: each new one replaces the last, and it leaves with the screen. */
export function useNotice(): Notice {
  const messenger = useMessenger();
  const shown = useRef<SnackBarHandle | null>(null);
  const close = useCallback(() => {
    shown.current?.close();
    shown.current = null;
  }, []);
  const show = useCallback(
    (spec: SnackBarSpec) => {
      shown.current?.close();
      shown.current = messenger?.show(spec) ?? null;
    },
    [messenger],
  );
  useEffect(() => close, [close]);
  return useMemo(() => ({ show, close }), [show, close]);
}

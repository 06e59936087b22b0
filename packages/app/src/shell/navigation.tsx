import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

type Render = (close: (value?: unknown) => void) => ReactNode;

interface Entry {
  id: number;
  render: Render;
  resolve: (value: unknown) => void;
}

export interface NavStack {
  /**
   * Puts an overlay (bottom sheet, dialog, pushed screen) on top of everything.
   * It gets a history entry, so the browser's back button closes it. Answers the
   * value given to `close`, or null when it was dismissed by back.
   */
  open<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | null>;
  /** How many overlays are open. */
  readonly depth: number;
}

const NavContext = createContext<NavStack | null>(null);

const STATE_KEY = 'zarvikOverlay';

function overlayIdOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as Record<string, unknown>)[STATE_KEY];
  return typeof id === 'number' ? id : null;
}

/**
 * One stack for sheets, dialogs and pushed screens. Every open pushes a history
 * entry; back (browser or Android) pops the top one, so back closes what is
 * open instead of leaving the app.
 */
export function NavStackProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  // Written with every change of `entries`, so what is open is known before React renders it.
  const entriesRef = useRef(entries);
  // Ids go on from the history entry we start on: after a reload it may still name an
  // overlay of the last run, and a new overlay with that id would not close on back.
  const nextId = useRef((overlayIdOf(window.history.state) ?? 0) + 1);
  // While our own history.go is in flight, new overlays wait to push their entry,
  // or the browser would pop the new entry instead of the closed ones.
  const awaitingPop = useRef(false);
  const queuedPushes = useRef<number[]>([]);

  const pushEntry = useCallback((id: number) => {
    window.history.pushState({ ...(window.history.state as object | null), [STATE_KEY]: id }, '');
  }, []);

  const removeAbove = useCallback((keepId: number | null, value: unknown) => {
    const current = entriesRef.current;
    const keepAt = keepId === null ? -1 : current.findIndex((e) => e.id === keepId);
    const removed = current.slice(keepAt + 1);
    if (removed.length === 0) return;
    const kept = current.slice(0, keepAt + 1);
    entriesRef.current = kept;
    setEntries(kept);
    for (const entry of removed.reverse()) entry.resolve(value);
  }, []);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      if (awaitingPop.current) {
        awaitingPop.current = false;
        for (const id of queuedPushes.current.splice(0)) pushEntry(id);
        return;
      }
      // The entry now current is the overlay that stays on top, or none.
      removeAbove(overlayIdOf(event.state), null);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [removeAbove, pushEntry]);

  const open = useCallback(<T,>(render: (close: (value?: T) => void) => ReactNode): Promise<T | null> => {
    const id = nextId.current++;
    return new Promise<T | null>((resolve) => {
      const entry: Entry = {
        id,
        resolve: resolve as (value: unknown) => void,
        render: (close) => render(close as (value?: T) => void),
      };
      if (awaitingPop.current) queuedPushes.current.push(id);
      else pushEntry(id);
      const next = [...entriesRef.current, entry];
      entriesRef.current = next;
      setEntries(next);
    });
  }, [pushEntry]);

  const closeEntry = useCallback((id: number, value: unknown) => {
    const current = entriesRef.current;
    const at = current.findIndex((e) => e.id === id);
    if (at < 0) return;
    const below = at > 0 ? current[at - 1]!.id : null;
    const removed = current.length - at;
    removeAbove(below, value === undefined ? null : value);
    // Drop the history entries of what was closed; the popstate that follows finds nothing to remove.
    const queued = current.slice(at).filter((e) => queuedPushes.current.includes(e.id)).length;
    queuedPushes.current = queuedPushes.current.filter((q) => !current.slice(at).some((e) => e.id === q));
    const steps = removed - queued;
    if (steps > 0) {
      awaitingPop.current = true;
      window.history.go(-steps);
    }
  }, [removeAbove]);

  const stack = useMemo<NavStack>(() => ({ open, depth: entries.length }), [open, entries.length]);

  return (
    <NavContext.Provider value={stack}>
      {children}
      {entries.map((entry) => (
        <OverlaySlot key={entry.id} entry={entry} close={closeEntry} />
      ))}
    </NavContext.Provider>
  );
}

function OverlaySlot({ entry, close }: { entry: Entry; close: (id: number, value: unknown) => void }) {
  return <>{entry.render((value) => close(entry.id, value))}</>;
}

export function useNavStack(): NavStack {
  const stack = useContext(NavContext);
  if (!stack) throw new Error('useNavStack outside NavStackProvider');
  return stack;
}

import type { PreferenceStore } from './preferences';

/** A holder of state kept in the store that can read it back when another tab changes it. */
export interface StoreFollower {
  /** The keys whose change elsewhere it reads back. */
  readonly userDataKeys: ReadonlySet<string>;
  reloadUserData(): Promise<void>;
}

/**
 * Hands the changes another tab makes to the store to the followers owning the keys.
 * One whole-state save is a burst of a dozen keys: the burst becomes one reload per
 * follower, and a change that arrives while its follower reloads makes one more reload
 * after it. Answers the stop function; over a store without change events, nothing.
 */
export function followExternalChanges(store: PreferenceStore, followers: readonly StoreFollower[]): () => void {
  if (store.onExternalChange === undefined) return () => undefined;
  const due = new Set<StoreFollower>();
  // A follower reloading, and whether another change came for it meanwhile.
  const again = new Map<StoreFollower, boolean>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const reload = async (follower: StoreFollower): Promise<void> => {
    if (again.has(follower)) {
      again.set(follower, true);
      return;
    }
    try {
      do {
        again.set(follower, false);
        await follower.reloadUserData().catch(() => undefined);
      } while (!stopped && again.get(follower) === true);
    } finally {
      again.delete(follower);
    }
  };

  const flush = () => {
    timer = null;
    const now = [...due];
    due.clear();
    for (const follower of now) void reload(follower);
  };

  const unsubscribe = store.onExternalChange((key) => {
    if (stopped) return;
    for (const follower of followers) if (key === null || follower.userDataKeys.has(key)) due.add(follower);
    // The rest of the burst is already on its way: one turn later it has arrived.
    if (due.size > 0 && timer === null) timer = setTimeout(flush, 0);
  });

  return () => {
    stopped = true;
    unsubscribe();
    if (timer !== null) clearTimeout(timer);
    timer = null;
    due.clear();
  };
}

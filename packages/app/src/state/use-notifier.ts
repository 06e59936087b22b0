import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '@zarvik/core';

interface Subscription {
  version: number;
  readonly callbacks: Set<() => void>;
  subscribe(onChange: () => void): () => void;
}

// One version counter per notifier, bumped once per notifyListeners, so a
// component re-renders exactly when the notifier it reads has changed.
const subscriptions = new WeakMap<ChangeNotifier, Subscription>();

function subscriptionFor(notifier: ChangeNotifier): Subscription {
  const existing = subscriptions.get(notifier);
  if (existing) return existing;
  const listener = () => {
    entry.version++;
    for (const callback of [...entry.callbacks]) callback();
  };
  const entry: Subscription = {
    version: 0,
    callbacks: new Set(),
    subscribe(onChange) {
      if (entry.callbacks.size === 0) notifier.addListener(listener);
      entry.callbacks.add(onChange);
      return () => {
        entry.callbacks.delete(onChange);
        if (entry.callbacks.size === 0) notifier.removeListener(listener);
      };
    },
  };
  subscriptions.set(notifier, entry);
  return entry;
}

/** Subscribes the calling component to `notifier`; answers its version counter. */
export function useNotifier(notifier: ChangeNotifier): number {
  const entry = subscriptionFor(notifier);
  return useSyncExternalStore(entry.subscribe, () => entry.version);
}

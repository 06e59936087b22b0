import { useState, useSyncExternalStore } from 'react';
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

type Read<N extends ChangeNotifier, T> = (notifier: N, version: number, select: (notifier: N) => T, isEqual: (a: T, b: T) => boolean) => T;

// The last selection of one component: the same value is answered while the
// notifier has not moved and the selector is the same, and an equal selection
// keeps the earlier value, so React sees no change.
function selectionReader<N extends ChangeNotifier, T>(): Read<N, T> {
  let last: { notifier: N; version: number; select: (notifier: N) => T; value: T } | null = null;
  return (notifier, version, select, isEqual) => {
    if (last !== null && last.notifier === notifier && last.version === version && last.select === select) return last.value;
    const next = select(notifier);
    const value = last !== null && last.notifier === notifier && isEqual(last.value, next) ? last.value : next;
    last = { notifier, version, select, value };
    return value;
  };
}

/**
 * Subscribes the calling component to what `select` reads of `notifier`: it
 * re-renders only when that selection changes, by `isEqual` (`Object.is` unless
 * given; `shallowEqual` for a record or a list of fields).
 */
export function useNotifierSelector<N extends ChangeNotifier, T>(notifier: N, select: (notifier: N) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const entry = subscriptionFor(notifier);
  const [read] = useState(selectionReader<N, T>);
  return useSyncExternalStore(entry.subscribe, () => read(notifier, entry.version, select, isEqual));
}

/** Equal lists hold the same items in order; equal records the same keys with the same values (each by `Object.is`). */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

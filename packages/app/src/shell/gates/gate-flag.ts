import { useEffect, useState } from 'react';
import type { PreferenceStore } from '@zarvik/core';

// Keys read before the first frame, each taken by the first gate that asks for it in the same store.
const early = new Map<string, { store: PreferenceStore; value: boolean }>();

/**
 * Reads the gates' keys before the interface starts, so that a returning user's gates
 * open in the first frame instead of one read after another.
 */
export async function readGateFlagsEarly(store: PreferenceStore, keys: readonly string[]): Promise<void> {
  await Promise.all(
    keys.map(async (key) => {
      try {
        early.set(key, { store, value: (await store.getBool(key)) === true });
      } catch {
        // Left to the gate, which reads it again and treats a failure as absent.
      }
    }),
  );
}

function takeEarly(key: string, store: PreferenceStore): boolean | null {
  const entry = early.get(key);
  if (entry === undefined || entry.store !== store) return null;
  early.delete(key);
  return entry.value;
}

/**
 * A gate's boolean key, read once when the gate is made: null while the read
 * runs, then the stored value (absent, of another type or unreadable: false).
 */
export function useGateFlag(key: string, store: PreferenceStore): [value: boolean | null, store: PreferenceStore] {
  const [value, setValue] = useState<boolean | null>(() => takeEarly(key, store));
  const known = value !== null;
  useEffect(() => {
    if (known) return;
    let live = true;
    store.getBool(key).then(
      (stored) => live && setValue(stored === true),
      () => live && setValue(false),
    );
    return () => {
      live = false;
    };
  }, [store, key, known]);
  return [value, store];
}

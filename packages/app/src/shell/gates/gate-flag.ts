import { useEffect, useState } from 'react';
import { defaultPreferenceStore, type PreferenceStore } from '@zarvik/core';

// Keys read before the first frame, each taken by the first gate that asks for it.
const early = new Map<string, boolean>();

/**
 * Reads the gates' keys from the default store before the interface starts, so that a
 * returning user's gates open in the first frame instead of one read after another.
 */
export async function readGateFlagsEarly(keys: readonly string[]): Promise<void> {
  const prefs = defaultPreferenceStore();
  await Promise.all(
    keys.map(async (key) => {
      try {
        early.set(key, (await prefs.getBool(key)) === true);
      } catch {
        // Left to the gate, which reads it again and treats a failure as absent.
      }
    }),
  );
}

function takeEarly(key: string): boolean | null {
  const value = early.get(key);
  early.delete(key);
  return value ?? null;
}

/**
 * A gate's boolean key, read once when the gate is made: null while the read
 * runs, then the stored value (absent, of another type or unreadable: false).
 */
export function useGateFlag(key: string, store?: PreferenceStore): [value: boolean | null, store: PreferenceStore] {
  const [prefs] = useState(() => store ?? defaultPreferenceStore());
  const [value, setValue] = useState<boolean | null>(() => (store === undefined ? takeEarly(key) : null));
  const known = value !== null;
  useEffect(() => {
    if (known) return;
    let live = true;
    prefs.getBool(key).then(
      (stored) => live && setValue(stored === true),
      () => live && setValue(false),
    );
    return () => {
      live = false;
    };
  }, [prefs, key, known]);
  return [value, prefs];
}

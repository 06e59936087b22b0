import { useEffect, useState } from 'react';
import { defaultPreferenceStore, type PreferenceStore } from '@zarvik/core';

/**
 * A gate's boolean key, read once when the gate is made: null while the read
 * runs, then the stored value (absent, of another type or unreadable: false).
 */
export function useGateFlag(key: string, store?: PreferenceStore): [value: boolean | null, store: PreferenceStore] {
  const [prefs] = useState(() => store ?? defaultPreferenceStore());
  const [value, setValue] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    prefs.getBool(key).then(
      (stored) => live && setValue(stored === true),
      () => live && setValue(false),
    );
    return () => {
      live = false;
    };
  }, [prefs, key]);
  return [value, prefs];
}

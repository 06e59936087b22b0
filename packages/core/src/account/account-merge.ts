// The one merge rule every replica applies, so all of them converge on the same entries.
import { entryId, type AccountEntry } from './account-entry';

function valueText(entry: AccountEntry): string {
  return JSON.stringify(entry.value);
}

/**
 * The winner of two entries of one (collection, key): the later write; at the
 * same time a deletion; between two live values of the same time, the greater
 * JSON text. On a full tie the first is kept (the two are the same entry).
 */
export function mergeEntry(a: AccountEntry, b: AccountEntry): AccountEntry {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt ? a : b;
  if (a.deleted !== b.deleted) return a.deleted ? a : b;
  if (a.deleted) return a;
  return valueText(b) > valueText(a) ? b : a;
}

export interface MergeResult {
  merged: Map<string, AccountEntry>;
  /** The incoming entries that won, each id once (the last winner of a repeated id). */
  changed: AccountEntry[];
}

/** Merges `incoming` into a copy of `base` (keyed by entryId); `base` is left as it is. */
export function mergeEntries(base: ReadonlyMap<string, AccountEntry>, incoming: readonly AccountEntry[]): MergeResult {
  const merged = new Map(base);
  const changed = new Map<string, AccountEntry>();
  for (const entry of incoming) {
    const id = entryId(entry.collection, entry.key);
    const current = merged.get(id);
    // An entry equal to the one held keeps the held one: a repeated write changes nothing.
    if (current !== undefined && mergeEntry(current, entry) === current) continue;
    merged.set(id, entry);
    changed.set(id, entry);
  }
  return { merged, changed: [...changed.values()] };
}

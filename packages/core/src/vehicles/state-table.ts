/**
 * Reader of the flattened state tables that bama's pages embed: one JSON list in
 * which every value has its own entry. Inside an object or list, an integer
 * member is the position of the entry that holds the value; a negative integer
 * stands for a missing value. A referenced entry that is an object or list has
 * its members resolved in turn; a referenced plain value (number, text,
 * boolean, null) is the value itself and is never looked up again, so the entry
 * 1250000000 is a price, not a reference.
 *
 * Objects and lists written inline (instead of by reference) are read the same
 * way: their integer members are still references.
 *
 * Shared entries are resolved once; a reference back into an entry being
 * resolved (a cycle) and references deeper than the guard read as null.
 */

export interface StateTableOptions {
  /** Deepest nesting of objects and lists that is still resolved; deeper references read as null. */
  maxDepth?: number;
}

type Resolved = { value: unknown; complete: boolean };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class StateTable {
  static readonly defaultMaxDepth = 64;

  readonly entries: readonly unknown[];
  readonly maxDepth: number;
  private readonly memo = new Map<number, unknown>();
  private readonly active = new Set<number>();

  constructor(entries: readonly unknown[], options: StateTableOptions = {}) {
    this.entries = entries;
    this.maxDepth = options.maxDepth ?? StateTable.defaultMaxDepth;
  }

  get length(): number {
    return this.entries.length;
  }

  /** The raw entry at a position, or undefined outside the table. */
  raw(index: number): unknown {
    return Number.isInteger(index) && index >= 0 ? this.entries[index] : undefined;
  }

  /**
   * The value stored at a position, with the members of an object or list
   * resolved. Null for a position outside the table.
   */
  resolve(index: number): unknown {
    return this.reference(index, 0).value;
  }

  /**
   * A member value as found inside an object or list: an integer is a
   * reference, an inline object or list has its members resolved, any other
   * value stands for itself.
   */
  resolveMember(value: unknown): unknown {
    return this.member(value, 0).value;
  }

  private reference(index: number, depth: number): Resolved {
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length) return { value: null, complete: true };
    if (this.memo.has(index)) return { value: this.memo.get(index), complete: true };
    if (this.active.has(index) || depth > this.maxDepth) return { value: null, complete: false };
    this.active.add(index);
    try {
      const found = this.expand(this.entries[index], depth);
      if (found.complete) this.memo.set(index, found.value);
      return found;
    } finally {
      this.active.delete(index);
    }
  }

  private member(value: unknown, depth: number): Resolved {
    if (typeof value === 'number' && Number.isInteger(value)) return this.reference(value, depth);
    return this.expand(value, depth);
  }

  /** An entry's own value: containers get their members resolved, plain values stay. */
  private expand(value: unknown, depth: number): Resolved {
    if (Array.isArray(value)) {
      if (depth >= this.maxDepth) return { value: null, complete: false };
      let complete = true;
      const out = value.map((element) => {
        const r = this.member(element, depth + 1);
        if (!r.complete) complete = false;
        return r.value;
      });
      return { value: out, complete };
    }
    if (isObject(value)) {
      if (depth >= this.maxDepth) return { value: null, complete: false };
      let complete = true;
      const out: Record<string, unknown> = {};
      for (const [key, element] of Object.entries(value)) {
        const r = this.member(element, depth + 1);
        if (!r.complete) complete = false;
        out[key] = r.value;
      }
      return { value: out, complete };
    }
    return { value: value === undefined ? null : value, complete: true };
  }
}

/** The JSON text of a state table as a list, or null when it is not JSON or not a list. */
export function parseStateTable(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

// Flattening of a page's state the way bama's pages embed it: every value gets
// its own entry in one list, an object or list holds the positions of its
// members' entries, a missing value is -1, equal plain values share one entry
// and a shared object is written once.

/** Marks a value that the page wraps as a reactive object (written as ["ShallowReactive", ref]). */
export class Reactive {
  constructor(
    readonly value: unknown,
    readonly kind: 'Reactive' | 'ShallowReactive' = 'ShallowReactive',
  ) {}
}

export function flattenState(root: unknown): unknown[] {
  const table: unknown[] = [];
  const plain = new Map<string, number>();
  const seen = new Map<object, number>();

  const add = (value: unknown): number => {
    if (value === undefined) return -1;
    if (value === null || typeof value !== 'object') {
      const key = `${typeof value}:${String(value)}`;
      const known = plain.get(key);
      if (known !== undefined) return known;
      table.push(value);
      plain.set(key, table.length - 1);
      return table.length - 1;
    }
    const known = seen.get(value);
    if (known !== undefined) return known;
    const index = table.length;
    table.push(null);
    seen.set(value, index);
    if (value instanceof Reactive) table[index] = [value.kind, add(value.value)];
    else if (Array.isArray(value)) table[index] = value.map(add);
    else {
      const entry: Record<string, number> = {};
      for (const [key, member] of Object.entries(value as Record<string, unknown>)) entry[key] = add(member);
      table[index] = entry;
    }
    return index;
  };

  add(root);
  return table;
}

/** JSON for a script element: "<" escaped so that no "</script>" can appear inside. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003C');
}

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { entryId, mergeEntries, mergeEntry, type AccountCollection, type AccountEntry, type JsonValue } from '../../src/account';

const live = (key: string, updatedAt: number, value: JsonValue = true, collection: AccountCollection = 'watchlist'): AccountEntry => ({
  collection,
  key,
  value,
  updatedAt,
  deleted: false,
});
const gone = (key: string, updatedAt: number, collection: AccountCollection = 'watchlist'): AccountEntry => ({ collection, key, value: null, updatedAt, deleted: true });
const mapOf = (entries: AccountEntry[]) => new Map(entries.map((entry) => [entryId(entry.collection, entry.key), entry]));

describe('merging entries', () => {
  it.each<[string, AccountEntry[], AccountEntry[], AccountEntry[], AccountEntry[]]>([
    // what, held, incoming, held afterwards, changed
    ['a newer write wins', [live('usd', 10, 1)], [live('usd', 20, 2)], [live('usd', 20, 2)], [live('usd', 20, 2)]],
    ['an older write loses', [live('usd', 20, 2)], [live('usd', 10, 1)], [live('usd', 20, 2)], []],
    ['at the same time a deletion beats a live value', [live('usd', 10)], [gone('usd', 10)], [gone('usd', 10)], [gone('usd', 10)]],
    ['at the same time a live value does not beat a deletion', [gone('usd', 10)], [live('usd', 10)], [gone('usd', 10)], []],
    ['at the same time the greater value text wins', [live('usd', 10, 'a')], [live('usd', 10, 'b')], [live('usd', 10, 'b')], [live('usd', 10, 'b')]],
    ['at the same time the smaller value text loses', [live('usd', 10, 'b')], [live('usd', 10, 'a')], [live('usd', 10, 'b')], []],
    // By text, not by number: "9" sorts after "10".
    ['value texts compare as text', [live('usd', 10, 10)], [live('usd', 10, 9)], [live('usd', 10, 9)], [live('usd', 10, 9)]],
    ['a re-add after a delete wins', [gone('usd', 10)], [live('usd', 11)], [live('usd', 11)], [live('usd', 11)]],
    ['an offline edit older than a remote delete loses', [gone('usd', 20)], [live('usd', 15, false)], [gone('usd', 20)], []],
    ['a deletion of an unknown item is kept as a tombstone', [], [gone('usd', 5)], [gone('usd', 5)], [gone('usd', 5)]],
    [
      'two devices editing different items both keep theirs',
      [live('usd', 10)],
      [live('eur', 12), live('coin', 13)],
      [live('usd', 10), live('eur', 12), live('coin', 13)],
      [live('eur', 12), live('coin', 13)],
    ],
    ['the same key in two collections are two items', [live('usd', 10)], [gone('usd', 20, 'hidden')], [live('usd', 10), gone('usd', 20, 'hidden')], [gone('usd', 20, 'hidden')]],
    ['an entry equal to the held one changes nothing', [live('usd', 10, { a: 1 })], [live('usd', 10, { a: 1 })], [live('usd', 10, { a: 1 })], []],
    ['a repeated id in one write counts once, as its last winner', [], [live('usd', 10, 'a'), live('usd', 30, 'c'), live('usd', 20, 'b')], [live('usd', 30, 'c')], [live('usd', 30, 'c')]],
  ])('%s', (_what, held, incoming, after, changed) => {
    const base = mapOf(held);
    const result = mergeEntries(base, incoming);
    expect([...result.merged.values()]).toEqual(expect.arrayContaining(after));
    expect(result.merged.size).toBe(after.length);
    expect(result.changed).toEqual(changed);
    // The held map is never written to.
    expect(base).toEqual(mapOf(held));
  });

  it('is idempotent: merging the same entries again changes nothing', () => {
    const incoming = [live('usd', 10), gone('eur', 11), live('a1', 12, { id: 'a1' }, 'alerts')];
    const once = mergeEntries(new Map(), incoming);
    const twice = mergeEntries(once.merged, incoming);
    expect(twice.changed).toEqual([]);
    expect(twice.merged).toEqual(once.merged);
  });

  it('gives the same entries whatever order the writes arrive in', () => {
    const writes = [live('usd', 10, 'a'), gone('usd', 10), live('usd', 9, 'z'), live('eur', 5, 'x'), live('eur', 5, 'y'), gone('coin', 1), live('coin', 2)];
    const expected = mergeEntries(new Map(), writes).merged;
    for (let shift = 1; shift < writes.length; shift++) {
      const order = [...writes.slice(shift), ...writes.slice(0, shift)].reverse();
      expect(mergeEntries(new Map(), order).merged).toEqual(expected);
    }
    expect(expected.get('watchlist/usd')).toEqual(gone('usd', 10));
    expect(expected.get('watchlist/eur')).toEqual(live('eur', 5, 'y'));
    expect(expected.get('watchlist/coin')).toEqual(live('coin', 2));
  });
});

describe('the merge rule as an algebra', () => {
  // Few keys and times, so ties and repeats are common.
  const entry = fc
    .record({ key: fc.constantFrom('a', 'b'), updatedAt: fc.integer({ min: 0, max: 3 }), deleted: fc.boolean(), value: fc.jsonValue({ maxDepth: 2 }) })
    .map(({ key, updatedAt, deleted, value }) => (deleted ? gone(key, updatedAt) : live(key, updatedAt, value as JsonValue)));
  const sameKey = entry.map((e) => ({ ...e, key: 'a' }));
  // -0 and 0 are one JSON value; compare what goes on the wire.
  const wire = (value: unknown) => JSON.stringify(value instanceof Map ? [...value.entries()].sort() : value);

  it('is commutative, associative and idempotent', () => {
    fc.assert(
      fc.property(sameKey, sameKey, sameKey, (a, b, c) => {
        expect(wire(mergeEntry(a, b))).toBe(wire(mergeEntry(b, a)));
        expect(wire(mergeEntry(mergeEntry(a, b), c))).toBe(wire(mergeEntry(a, mergeEntry(b, c))));
        expect(mergeEntry(a, a)).toBe(a);
      }),
    );
  });

  it('converges: any order and any split of the writes ends with the same entries', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), fc.nat(), (writes, cut) => {
        const all = mergeEntries(new Map(), writes).merged;
        const reversed = mergeEntries(new Map(), [...writes].reverse()).merged;
        const at = writes.length === 0 ? 0 : cut % writes.length;
        const split = mergeEntries(mergeEntries(new Map(), writes.slice(at)).merged, writes.slice(0, at)).merged;
        expect(wire(reversed)).toBe(wire(all));
        expect(wire(split)).toBe(wire(all));
      }),
    );
  });
});

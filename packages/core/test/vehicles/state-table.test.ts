import { describe, expect, it } from 'vitest';
import { parseStateTable, StateTable } from '@zarvik/core';

describe('StateTable', () => {
  // The form the pages really embed: every value is its own entry.
  const table = [
    ['ShallowReactive', 1], // 0
    { data: 2, metadata: 7 }, // 1
    [3], // 2
    { price: 4, year: 5, name: 6, missing: -1 }, // 3
    1250000000, // 4
    1403, // 5
    'پژو', // 6
    { last_update: 8, total: 9 }, // 7
    '۲۸ آذر', // 8
    3, // 9: a plain number that happens to be a valid position
  ];

  it('reads a referenced plain number as the value, not as another position', () => {
    const t = new StateTable(table);
    expect(t.resolve(1)).toEqual({
      data: [{ price: 1250000000, year: 1403, name: 'پژو', missing: null }],
      metadata: { last_update: '۲۸ آذر', total: 3 },
    });
  });

  it('resolves an entry that is itself a plain value to that value', () => {
    const t = new StateTable(table);
    expect(t.resolve(9)).toBe(3);
    expect(t.resolve(4)).toBe(1250000000);
  });

  it('resolves a list of references (series lists) fully', () => {
    const t = new StateTable([{ histories: 1 }, [2, 3], { provider: 4, items: 5 }, { provider: 6, items: 5 }, 'بازار', [7], 'کارخانه', { date: 8, price: 9 }, '1405/09/01', 900]);
    expect(t.resolveMember((t.raw(0) as { histories: number }).histories)).toEqual([
      { provider: 'بازار', items: [{ date: '1405/09/01', price: 900 }] },
      { provider: 'کارخانه', items: [{ date: '1405/09/01', price: 900 }] },
    ]);
  });

  it('reads inline objects and lists, whose integer members are still references', () => {
    const t = new StateTable([{ data: [{ items: [{ price: 1, label: 'inline', ratio: 1.5, ok: true, none: null }] }], metadata: {} }, 1250000000]);
    expect(t.resolve(0)).toEqual({ data: [{ items: [{ price: 1250000000, label: 'inline', ratio: 1.5, ok: true, none: null }] }], metadata: {} });
  });

  it.each([
    ['past the end', 99],
    ['negative', -1],
    ['not an integer', 1.5],
  ])('reads a position %s as null', (_name, index) => {
    expect(new StateTable([{ a: 1 }, 'x']).resolve(index)).toBeNull();
  });

  it('cuts cycles and shares resolved entries', () => {
    const t = new StateTable([{ self: 0, child: 1, again: 1 }, { v: 2 }, 'leaf']);
    const value = t.resolve(0) as { self: unknown; child: unknown; again: unknown };
    expect(value.self).toBeNull();
    expect(value.child).toEqual({ v: 'leaf' });
    expect(value.again).toBe(value.child);
  });

  it('stops at the depth guard', () => {
    // entry i holds [i + 1]: a chain 50 lists deep.
    const chain: unknown[] = Array.from({ length: 50 }, (_, i) => [i + 1]);
    chain.push('bottom');
    const shallow = new StateTable(chain, { maxDepth: 5 });
    let value = shallow.resolve(0);
    let depth = 0;
    while (Array.isArray(value)) {
      value = value[0];
      depth++;
    }
    expect(value).toBeNull();
    expect(depth).toBeLessThanOrEqual(6);
    let deep = new StateTable(chain).resolve(0);
    while (Array.isArray(deep)) deep = deep[0];
    expect(deep).toBe('bottom');
  });

  it('survives a large shared graph without blowing up', () => {
    // Each level refers twice to the next: naive expansion would be 2^40 nodes.
    const levels: unknown[] = Array.from({ length: 40 }, (_, i) => ({ a: i + 1, b: i + 1 }));
    levels.push('end');
    const value = new StateTable(levels).resolve(0);
    expect(value).not.toBeNull();
  });
});

describe('parseStateTable', () => {
  it.each([
    ['[1,"a"]', [1, 'a']],
    ['{"a":1}', null],
    ['not json', null],
  ])('%s', (text, expected) => {
    expect(parseStateTable(text)).toEqual(expected);
  });
});

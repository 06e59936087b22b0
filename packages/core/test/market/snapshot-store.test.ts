/*
 * Checks that the controller keeps its latest priced snapshot in the preference store and that
 * another controller on the same store can show it when its own fetch fails. The first tests work
 * through whole rigs and link them by sharing one store; the others call the JSON conversion and
 * the decoder directly, with good and damaged text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MarketCategory,
  SNAPSHOT_CACHE_KEY,
  decodeStoredSnapshot,
  marketSnapshotFromJson,
  marketSnapshotToJson,
} from '../../src/market';
import { MemoryPreferenceStore } from '../../src/platform';
import { FakeMarketApi, makeRig, settle, snapshotOf, type Rig } from './fakes';

const rigs: Rig[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the rigs, so `rigs[0]` in a later test is that
  // test's own rig.
  for (const rig of rigs.splice(0)) rig.controller.dispose();
});

async function start(store: MemoryPreferenceStore, api: FakeMarketApi): Promise<Rig> {
  const rig = makeRig({ store, api });
  // Registered before `initialize`, so a rig whose start fails is still disposed.
  rigs.push(rig);
  await rig.controller.initialize();
  await settle();
  return rig;
}

describe('the last headline snapshot', () => {
  it('is shown on a start without network, with the failure message, and kept when the refresh fails', async () => {
    const store = new MemoryPreferenceStore();
    const at = new Date('2026-12-20T08:30:00Z');
    await start(store, new FakeMarketApi(snapshotOf({ usd: 111250, gold18: 11541000 }, { changes: { usd: 1.97 }, at })));

    // The second rig shares nothing but the store and its API only fails, so the prices below come
    // from the stored text.
    const offline = await start(store, new FakeMarketApi(new Error('offline')));
    const c = offline.controller;
    expect(c.errorMessage).not.toBeNull();
    expect(c.snapshot?.updatedAt.toISOString()).toBe(at.toISOString());
    expect(c.assetById('usd').price).toBe(111250);
    expect(c.assetById('usd').changePercent).toBe(1.97);
    expect(c.assetById('gold18').price).toBe(11541000);
  });

  it('is replaced by each good refresh and not by one without any price', async () => {
    const store = new MemoryPreferenceStore();
    // One answer for each fetch, in order: 100 at the start, no price at the first refresh, 300 at
    // the second.
    await start(store, new FakeMarketApi(snapshotOf({ usd: 100 }), snapshotOf({}), snapshotOf({ usd: 300 })));
    // Reads the stored text itself, since the controller's own state would not prove that anything
    // was written.
    const stored = () => decodeStoredSnapshot(store.raw(SNAPSHOT_CACHE_KEY)?.value as string)?.assets.find((a) => a.id === 'usd')?.price;
    expect(stored()).toBe(100);
    await rigs[0]!.controller.refresh();
    await settle();
    expect(stored()).toBe(100);
    await rigs[0]!.controller.refresh();
    await settle();
    expect(stored()).toBe(300);
  });

  it('survives its own round trip exactly', () => {
    const snapshot = snapshotOf({ usd: 111250, ounce: 4352.85 }, { changes: { ounce: -2.86 }, errorMessage: 'ناقص', at: new Date(1_766_000_000_000) });
    // Going through real text proves that the date and the Persian message survive as JSON, not
    // just as objects in memory.
    const back = marketSnapshotFromJson(JSON.parse(JSON.stringify(marketSnapshotToJson(snapshot))));
    expect(back).toEqual(snapshot);
  });

  const good = { id: 'usd', title: 'دلار', symbol: 'USD', category: MarketCategory.currency.index, price: 1, unit: 'تومان', changePercent: null, icon: 'x' };
  // The count is what remains after decoding, and null means the whole text is refused. Of the
  // three entries in the broken case, the text price and category 99 are dropped, which leaves 1;
  // two entries with one id also leave 1.
  it.each([
    ['not JSON', '{', null],
    ['no assets', JSON.stringify({ updatedAt: '2026-01-01T00:00:00Z', assets: [] }), null],
    ['a bad time', JSON.stringify({ updatedAt: 'yesterday', assets: [good] }), null],
    ['a broken entry among good ones', JSON.stringify({ updatedAt: '2026-01-01T00:00:00Z', assets: [{ ...good, price: 'x' }, good, { ...good, category: 99 }] }), 1],
    ['a repeated id', JSON.stringify({ updatedAt: '2026-01-01T00:00:00Z', assets: [good, { ...good, price: 2 }] }), 1],
  ])('a stored text with %s', (_name, text, count) => {
    const decoded = decodeStoredSnapshot(text);
    expect(decoded === null ? null : decoded.assets.length).toBe(count);
  });
});

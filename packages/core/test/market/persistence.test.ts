import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDirection, DailyReportTime, MarketCategory, TgjuItem } from '../../src/market';
import { MemoryPreferenceStore } from '../../src/platform';
import { FakeMarketApi, fakeClock, makeRig, settle, snapshotOf, type Rig } from './fakes';

const HOUR = 3_600_000;
let rig: Rig | null = null;

afterEach(() => {
  rig?.controller.dispose();
  rig = null;
  vi.useRealTimers();
});

async function startWith(store: MemoryPreferenceStore, api = new FakeMarketApi(new Error('offline'))): Promise<Rig> {
  rig = makeRig({ store, api });
  await rig.controller.initialize();
  return rig;
}

const chf = TgjuItem.create('price_chf', 'فرانک سوئیس', 'price_chf', MarketCategory.currency);
const btc = TgjuItem.create('crypto-solana', 'سولانا', 'crypto-solana', MarketCategory.crypto);

describe('preferences', () => {
  it('reads the legacy daily hour and minute and writes the list form on the next save, leaving them', async () => {
    const store = new MemoryPreferenceStore();
    await store.setInt('daily_report_hour', 21);
    await store.setInt('daily_report_minute', 30);
    const { controller } = await startWith(store);
    expect(controller.dailyReportTimes.map(String)).toEqual(['21:30']);
    await controller.setDarkMode(true);
    expect(await store.getStringList('daily_report_times')).toEqual(['21:30']);
    expect(await store.getInt('daily_report_hour')).toBe(21);
    expect(await store.getInt('daily_report_minute')).toBe(30);
  });

  it.each([
    ['the legacy weekly day', { weekly_report_day: { type: 'int', value: 3 } }, [3]],
    ['garbage days, then the legacy day', { weekly_report_days: { type: 'stringList', value: ['x', ''] }, weekly_report_day: { type: 'int', value: 5 } }, [5]],
    ['texts with blanks', { weekly_report_days: { type: 'stringList', value: [' 2 ', '6', '2'] } }, [2, 6]],
    ['nothing', {}, [7]],
  ] as const)('weekly days from %s', async (_name, raw, days) => {
    const store = new MemoryPreferenceStore(raw as never);
    const { controller } = await startWith(store);
    expect(controller.weeklyReportDays).toEqual(days);
  });

  it('keeps one 07:00 out of 7:00, bad and 07:00', async () => {
    const store = new MemoryPreferenceStore();
    await store.setStringList('daily_report_times', ['7:00', 'bad', '07:00']);
    const { controller } = await startWith(store);
    expect(controller.dailyReportTimes.map(String)).toEqual(['07:00']);
  });

  it('round-trips every setting through the store', async () => {
    fakeClock();
    const store = new MemoryPreferenceStore();
    const first = await startWith(store, new FakeMarketApi(snapshotOf({ usd: 60000 })));
    const c = first.controller;
    c.toggleWatchlist('eur');
    c.addAsset(chf);
    c.addAsset(TgjuItem.create('sekee', 'سکه امامی', 'sekee', MarketCategory.coin));
    c.removeAsset(TgjuItem.create('price_dollar_rl', 'دلار آزاد', 'price_dollar_rl', MarketCategory.currency));
    await c.addAlert(c.assetById('eur'), AlertDirection.below, 50000.5);
    await c.setDailyReport(true, [new DailyReportTime(20, 15), new DailyReportTime(8, 0)]);
    await c.setDailyReportCategories([MarketCategory.coin, MarketCategory.currency]);
    await c.setWeeklyReport([4, 1], true, new DailyReportTime(18, 45));
    await c.setRefreshMinutes(30);
    await c.setDarkMode(true);
    await settle();
    c.dispose();

    const second = await startWith(store);
    const d = second.controller;
    expect([...d.watchlist]).toEqual(['usd', 'gold18', 'emami', 'bitcoin', 'eur']);
    expect(d.customAssets).toEqual([chf]);
    expect([...d.hiddenAssets]).toEqual(['usd']);
    expect(d.alerts).toEqual(c.alerts);
    expect(d.alerts[0]).toMatchObject({ assetId: 'eur', threshold: 50000.5, direction: AlertDirection.below, enabled: true });
    expect(d.dailyReportTimes.map(String)).toEqual(['08:00', '20:15']);
    expect([...d.dailyReportCategories]).toEqual(expect.arrayContaining([MarketCategory.coin, MarketCategory.currency]));
    expect(d.weeklyReportEnabled).toBe(true);
    expect(d.weeklyReportDays).toEqual([1, 4]);
    expect(d.weeklyReportTime.storageLabel).toBe('18:45');
    expect(d.refreshMinutes).toBe(30);
    expect(d.darkMode).toBe(true);
    expect(await store.getStringList('custom_assets')).toEqual(['{"id":"price_chf","name":"فرانک سوئیس","slug":"price_chf","category":1}']);
    expect(await store.getStringList('weekly_report_days')).toEqual(['1', '4']);
  });

  it('keeps a stored empty watchlist empty', async () => {
    const store = new MemoryPreferenceStore();
    await store.setStringList('watchlist', []);
    const { controller } = await startWith(store);
    expect(controller.watchlist.size).toBe(0);
  });

  it('drops bad entries of the lists and keeps the rest in order', async () => {
    const store = new MemoryPreferenceStore();
    await store.setStringList('custom_assets', [
      '{"id":"a","name":"A","slug":"a","category":1}',
      'not json',
      '{"id":"b","name":"B","slug":"b","category":8}',
      '{"id":5,"name":"C","slug":"c","category":1}',
      '{"id":"d","name":"D","slug":"d","category":"2"}',
      '[1,2]',
      '{"id":"e","name":"E","slug":"e","category":7}',
    ]);
    await store.setStringList('price_alerts', [
      '{"id":"usd-1","assetId":"usd","assetTitle":"دلار","threshold":1,"direction":0}',
      '{"id":"usd-2","assetId":"usd","assetTitle":"دلار","threshold":1,"direction":2,"enabled":true}',
      '{"id":"usd-3","assetId":"usd","assetTitle":"دلار","threshold":"1","direction":1}',
      '{"id":"usd-4","assetId":"usd","assetTitle":"دلار","threshold":2,"direction":1,"enabled":false}',
    ]);
    await store.setStringList('daily_report_categories', ['coin', 'nonsense', 'gold']);
    const { controller } = await startWith(store);
    expect(controller.customAssets.map((i) => i.slug)).toEqual(['a', 'e']);
    expect(controller.alerts.map((a) => [a.id, a.enabled])).toEqual([
      ['usd-1', true],
      ['usd-4', false],
    ]);
    expect([...controller.dailyReportCategories]).toEqual([MarketCategory.coin, MarketCategory.gold]);
  });
});

describe('price cache', () => {
  function cacheStore(record: unknown): MemoryPreferenceStore {
    const store = new MemoryPreferenceStore();
    store.setRaw('custom_prices_v1', { type: 'string', value: typeof record === 'string' ? record : JSON.stringify(record) });
    return store;
  }

  it('applies the 24-hour, legacy and plausibility rules entry by entry', async () => {
    fakeClock();
    const now = Date.now();
    const store = cacheStore({
      price_chf: { v: 90000, at: now - 24 * HOUR, ch: 1.5 },
      price_aud: { v: 40000, at: now - 25 * HOUR },
      price_cad: { ms: 1_500_000, at: now - HOUR },
      price_nok: { v: 5000, at: now + HOUR },
      'crypto-solana': { v: 2_000_000, at: now, ch: 3 },
      bad_price: { v: 0, at: now },
      no_time: { v: 1 },
      text_price: { v: '12', at: now },
      not_object: 7,
      price_sek: { v: 4000, at: now, ch: 'x' },
    });
    const { controller, scraper } = await startWith(store);
    expect([...controller.customPrices]).toEqual([
      ['price_chf', 90000],
      ['price_cad', 1500],
      ['price_nok', 5000],
      ['price_sek', 4000],
    ]);
    expect([...controller.customChanges]).toEqual([['price_chf', 1.5]]);
    expect(controller.customPriceTimes.get('price_chf')!.getTime()).toBe(now - 24 * HOUR);
    expect(scraper.seeded.map((s) => [...s.prices.keys()][0])).toEqual(['price_chf', 'price_cad', 'price_nok', 'price_sek']);
    expect([...scraper.seededChanges.keys()]).toEqual(['price_chf']);
  });

  it.each([['not json {'], ['[1,2,3]'], ['"text"'], ['null'], ['']])('ignores a record %j that is not an object', async (text) => {
    const { controller } = await startWith(cacheStore(text));
    expect(controller.customPrices.size).toBe(0);
  });

  it('prices added instruments from the cache before the network answers', async () => {
    fakeClock();
    const store = cacheStore({ price_chf: { v: 90000, at: Date.now() } });
    await store.setStringList('custom_assets', [JSON.stringify(TgjuItem.toJson(chf))]);
    const { controller } = await startWith(store);
    expect(controller.allAssets.map((a) => [a.id, a.price, a.unit])).toEqual([['price_chf', 90000, 'تومان']]);
  });

  it('saves fetched prices and changes of added instruments, leaving headline slugs out of the fetch', async () => {
    fakeClock();
    const store = new MemoryPreferenceStore();
    await store.setStringList('custom_assets', [chf, btc, TgjuItem.create('sekee', 'سکه', 'sekee', MarketCategory.coin)].map((i) => JSON.stringify(TgjuItem.toJson(i))));
    rig = makeRig({ store, api: new FakeMarketApi(snapshotOf({ usd: 60000 })) });
    rig.scraper.prices.set('price_chf', 91000).set('crypto-solana', 150.25);
    rig.scraper.changes.set('crypto-solana', -2.5);
    await rig.controller.initialize();
    expect(rig.scraper.priceCalls).toEqual([{ slugs: ['price_chf', 'crypto-solana'], forceRefresh: false }]);
    const saved = JSON.parse((await store.getString('custom_prices_v1'))!);
    expect(saved).toEqual({
      price_chf: { v: 91000, at: Date.now() },
      'crypto-solana': { v: 150.25, at: Date.now(), ch: -2.5 },
    });
    const sol = rig.controller.allAssets.find((a) => a.id === 'crypto-solana')!;
    expect(sol).toMatchObject({ price: 150.25, changePercent: -2.5, unit: 'دلار', icon: 'speed' });
  });

  it('still shows and syncs fresh prices when the store refuses the cache write', async () => {
    class RefusingStore extends MemoryPreferenceStore {
      override setString(key: string, value: string): Promise<void> {
        return key === 'custom_prices_v1' ? Promise.reject(new Error('quota exceeded')) : super.setString(key, value);
      }
    }
    const { controller, scraper, widgetHost } = await startWith(new RefusingStore(), new FakeMarketApi(snapshotOf({ usd: 60000 })));
    scraper.prices.set('price_chf', 91000);
    controller.toggleWatchlist('price_chf');
    await settle();
    widgetHost.clear();
    let notified = 0;
    controller.addListener(() => notified++);
    controller.addAsset(chf);
    await settle();
    expect(controller.customPrices.get('price_chf')).toBe(91000);
    expect(notified).toBe(2);
    const rows = widgetHost.callsOf('update').map((c) => JSON.parse((c as { payload: string }).payload).rows);
    expect(rows.at(-1)).toContainEqual(expect.objectContaining({ k: 'price_chf', v: 91000 }));
  });

  it('keeps an earlier stored record when nothing could be priced', async () => {
    const store = cacheStore({ price_chf: { v: 90000, at: 1 } });
    await startWith(store);
    expect(JSON.parse((await store.getString('custom_prices_v1'))!)).toEqual({ price_chf: { v: 90000, at: 1 } });
  });
});

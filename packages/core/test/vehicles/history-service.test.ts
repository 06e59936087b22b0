import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetEndpointOrigins, setEndpointOrigins } from '../../src/config';
import {
  CarHistorySeries,
  CarHistoryPoint,
  CarPriceHistory,
  CAR_HISTORY_CACHE_KEY,
  CAR_OBSERVATIONS_KEY,
  CarHistoryException,
  CarHistoryService,
} from '../../src/vehicles';
import { MemoryPreferenceStore } from '../../src/platform';
import { car, historyPage, ScriptedClient } from './fixtures';

const peugeot = car({ id: 'p207', brand: 'peugeot', modelSlug: '207', modelYear: 1403, marketPrice: 1_000_000_000, factoryPrice: 800_000_000 });

function series(provider: string, year: number, prices: (number | null)[]) {
  return { provider, year, items: prices.map((price, i) => ({ date: `${i + 1} مرداد`, price })) };
}

describe('page address', () => {
  beforeEach(() => setEndpointOrigins({ bamaOrigin: 'https://bama.test' }));
  afterEach(() => resetEndpointOrigins());

  it.each([
    [{ trimSlug: '' }, 'https://bama.test/price/peugeot_207'],
    [{ trimSlug: 'gt' }, 'https://bama.test/price/peugeot_207_gt'],
    [{ modelSlug: '', trimSlug: 'gt' }, 'https://bama.test/price/peugeot_gt'],
    // a slug from the feed cannot climb out of the /price/ path
    [{ trimSlug: '../../admin?x=1' }, 'https://bama.test/price/peugeot_207_..%2F..%2Fadmin%3Fx%3D1'],
  ])('%o gives %s', (fields, url) => {
    const service = new CarHistoryService({ client: new ScriptedClient(), store: new MemoryPreferenceStore() });
    expect(service.pageUrl(peugeot.copyWith(fields))).toBe(url);
  });
});

describe('reading the page', () => {
  const service = new CarHistoryService({ client: new ScriptedClient(), store: new MemoryPreferenceStore() });

  it('reads the series out of the flattened state table and picks by model year before price', () => {
    const html = historyPage([
      series('قیمت بازار', 1402, [990_000_000, 1_000_000_000]),
      series('قیمت بازار', 1403, [1_100_000_000, 1_300_000_000]),
      series('قیمت کارخانه', 1403, [700_000_000, 790_000_000]),
      series('قیمت نمایندگی', 1403, [750_000_000, 760_000_000]),
    ]);
    const history = service.parsePage(html, peugeot);
    expect(history?.carId).toBe('p207');
    expect(history?.market?.year).toBe(1403);
    expect(history?.market?.points.map((p) => p.price)).toEqual([1_100_000_000, 1_300_000_000]);
    // same year, so the official pick goes by distance to 800 000 000
    expect(history?.official?.provider).toBe('قیمت کارخانه');
    expect(history?.market?.points[0]?.label).toBe('1 مرداد');
  });

  it('without a series of the model year takes the one whose last price is nearest', () => {
    const html = historyPage([
      series('بازار', 1400, [500_000_000, 600_000_000]),
      series('بازار', 1401, [900_000_000, 980_000_000]),
    ]);
    expect(service.parsePage(html, peugeot)?.market?.year).toBe(1401);
  });

  it('drops one-point series and never chooses a series with fewer than two prices', () => {
    const html = historyPage([
      { provider: 'بازار', year: 1403, items: [{ date: 'تیر', price: 1 }] },
      series('بازار', 1403, [null, 1_000_000_000, null]),
      series('کارخانه', 1403, [800_000_000, 810_000_000]),
    ]);
    const table = CarHistoryService._decodeStateTable(html);
    expect(table).not.toBeNull();
    expect(CarHistoryService._readSeries(table!).map((s) => s.points.length)).toEqual([3, 2]);
    const history = service.parsePage(html, peugeot);
    expect(history?.market).toBeNull();
    expect(history?.official?.hasData).toBe(true);
  });

  it('resolves a list of series given by reference, as real pages write it', () => {
    // written by hand: "histories" points at a list whose members point at the series
    const table = [
      ['Reactive', 1],
      { histories: 2 },
      [3, 9],
      { provider: 4, year: 5, items: 6 },
      'بازار',
      1403,
      [7, 8],
      { date: 12, price: 13 },
      { date: 14, price: 15 },
      { provider: 10, year: 5, items: 11 },
      'کارخانه',
      [16, 17],
      'تیر ۱۴۰۳',
      1_250_000_000,
      'مرداد ۱۴۰۳',
      1_300_000_000,
      { date: 12, price: 18 },
      { date: 14, price: -1 },
      1_000_000_000,
    ];
    const html = `<html><body><script id="__NUXT_DATA__" type="application/json">${JSON.stringify(table)}</script></body></html>`;
    const history = service.parsePage(html, peugeot);
    expect(history?.market?.points.map((p) => [p.label, p.price])).toEqual([
      ['تیر ۱۴۰۳', 1_250_000_000],
      ['مرداد ۱۴۰۳', 1_300_000_000],
    ]);
    // a negative member is a missing value: two points read, one priced, so no official series is chosen
    expect(CarHistoryService._readSeries(CarHistoryService._decodeStateTable(html)!)[1]?.points.map((p) => p.price)).toEqual([
      1_000_000_000,
      null,
    ]);
    expect(history?.official).toBeNull();
  });

  it.each([
    ['no state table', '<html><script>var histories = 1;</script></html>'],
    ['a script that is not JSON', '<html><script>{"histories": oops</script></html>'],
    ['no series', historyPage([])],
  ])('%s gives none', (_name, html) => {
    expect(service.parsePage(html, peugeot)).toBeNull();
  });

  it('skips scripts that mention histories but are not a list', () => {
    const html = `<script>{"histories": []}</script>` + historyPage([series('بازار', 1403, [1, 2])]);
    expect(service.parsePage(html, peugeot)?.market?.lastPrice).toBe(2);
  });
});

describe('fetch', () => {
  beforeEach(() => setEndpointOrigins({ bamaOrigin: 'https://bama.test' }));
  afterEach(() => resetEndpointOrigins());

  const goodPage = historyPage([series('بازار', 1403, [1_000_000_000, 1_100_000_000])]);

  it('caches a fetched history and falls back to it when the site fails', async () => {
    const store = new MemoryPreferenceStore();
    const client = new ScriptedClient().on('/price/', { body: goodPage }, { status: 503 });
    const service = new CarHistoryService({ client, store, retryDelayMs: 0 });
    const first = await service.fetch(peugeot);
    expect(first.market?.lastPrice).toBe(1_100_000_000);
    const second = await service.fetch(peugeot);
    expect(second.market?.lastPrice).toBe(1_100_000_000);
    expect(client.requests).toHaveLength(2); // HTTP 503 is not retried
    expect(client.requests[0]?.headers?.Accept).toBe('text/html,application/xhtml+xml');
  });

  it.each([
    ['a bad status', { status: 500 }, 'HTTP 500', 1],
    ['a page without history', { body: '<html></html>' }, 'داده‌ی تاریخچه در صفحه نبود.', 1],
    ['a network failure', new Error('ECONNRESET'), 'تاریخچه قیمت دریافت نشد.', 2],
    ['a price that is not a number', { body: historyPage([{ provider: 'بازار', items: [{ date: 'تیر', price: 'abc' }, { date: 'مرداد', price: 5 }] }]) }, 'تاریخچه قیمت دریافت نشد.', 2],
  ])('without a cache, %s fails with its message', async (_name, answer, message, attempts) => {
    const client = new ScriptedClient().on('/price/', answer);
    const service = new CarHistoryService({ client, store: new MemoryPreferenceStore(), retryDelayMs: 0 });
    const failure = await service.fetch(peugeot).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CarHistoryException);
    expect((failure as Error).message).toBe(message);
    expect(client.requests).toHaveLength(attempts);
  });

  it('waits 700 ms before retrying a transport failure', async () => {
    vi.useFakeTimers();
    try {
      const client = new ScriptedClient().on('/price/', new Error('reset'), { body: goodPage });
      const service = new CarHistoryService({ client, store: new MemoryPreferenceStore() });
      const result = service.fetch(peugeot);
      await vi.advanceTimersByTimeAsync(699);
      expect(client.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect((await result).hasData).toBe(true);
      expect(client.requests).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('cache', () => {
  const history = (id: string, at: Date) =>
    new CarPriceHistory({
      carId: id,
      market: new CarHistorySeries('بازار', 1403, [new CarHistoryPoint('تیر', 1), new CarHistoryPoint('مرداد', 2)]),
      official: null,
      fetchedAt: at,
    });

  it('keeps the 30 newest vehicles', async () => {
    const store = new MemoryPreferenceStore();
    const service = new CarHistoryService({ client: new ScriptedClient(), store });
    // saved at once: each save must still add its own entry
    await Promise.all(Array.from({ length: 32 }, (_, i) => service.save(history(`c${i}`, new Date(2026, 0, 1 + i)))));
    const cache = JSON.parse((await store.getString(CAR_HISTORY_CACHE_KEY))!) as Record<string, unknown>;
    expect(Object.keys(cache)).toHaveLength(30);
    expect(cache.c0).toBeUndefined();
    expect(cache.c1).toBeUndefined();
    expect((await service.loadCached('c31'))?.fetchedAt.getDate()).toBe(new Date(2026, 0, 32).getDate());
  });

  it.each([
    ['not JSON', 'garbage{'],
    ['a list', '[1,2]'],
    ['an entry that is not an object', '{"p207": 5}'],
    ['an entry without carId', '{"p207": {"market": null}}'],
  ])('a stored cache that is %s reads as none and is replaced on save', async (_name, raw) => {
    const store = new MemoryPreferenceStore();
    store.setRaw(CAR_HISTORY_CACHE_KEY, { type: 'string', value: raw });
    const service = new CarHistoryService({ client: new ScriptedClient(), store });
    expect(await service.loadCached('p207')).toBeNull();
    await service.save(history('p207', new Date()));
    expect((await service.loadCached('p207'))?.market?.lastPrice).toBe(2);
  });

  it('round-trips a history to the millisecond', () => {
    const original = history('x', new Date(2026, 2, 20, 14, 5, 9, 120));
    const back = CarPriceHistory.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(back).toEqual(original);
  });
});

describe('observations', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps one entry per day with the later prices, 60 days at most, oldest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const store = new MemoryPreferenceStore();
    const service = new CarHistoryService({ client: new ScriptedClient(), store });
    for (let day = 0; day < 61; day++) {
      vi.setSystemTime(new Date(2026, 0, 1 + day, 9));
      await service.recordObservations([peugeot]);
    }
    vi.setSystemTime(new Date(2026, 0, 61, 18));
    await service.recordObservations([peugeot.copyWith({ marketPrice: 1_200_000_000 })]);
    const list = await service.loadObservations('p207');
    expect(list).toHaveLength(60);
    expect(list[0]?.date).toBe('2026-01-02');
    expect(list[59]).toMatchObject({ date: '2026-03-02', marketPrice: 1_200_000_000, officialPrice: 800_000_000 });
  });

  it('skips vehicles without prices, drops junk entries and keeps other vehicles', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 3, 12));
    const store = new MemoryPreferenceStore();
    store.setRaw(CAR_OBSERVATIONS_KEY, {
      type: 'string',
      value: JSON.stringify({ p207: [5, { date: '2026-05-01', marketPrice: 1 }, { marketPrice: 2 }], other: 'junk', kept: [{ date: '2026-01-01' }] }),
    });
    const service = new CarHistoryService({ client: new ScriptedClient(), store });
    await service.recordObservations([peugeot, car({ id: 'noprice' })]);
    expect((await service.loadObservations('p207')).map((o) => o.date)).toEqual(['2026-05-01', '2026-05-03']);
    expect(await service.loadObservations('noprice')).toEqual([]);
    expect(await service.loadObservations('other')).toEqual([]);
    expect(await service.loadObservations('kept')).toHaveLength(1);
  });
});

import { describe, expect, it } from 'vitest';
import {
  CarOrigin,
  CarHistoryPoint,
  CarHistorySeries,
  CarPriceHistory,
  CarTrendSet,
  CarHistoryException,
  CarHistoryService,
  CarTrendService,
} from '../../src/vehicles';
import { MemoryPreferenceStore } from '../../src/platform';
import type { CarPrice } from '../../src/vehicles';
import { car, ScriptedClient } from './fixtures';

function comparable(id: string, origin: CarOrigin, brand = 'peugeot', brandFa = 'پژو') {
  return car({ id, origin, brand, brandFa, marketPrice: 1_200_000_000, factoryPrice: 1_000_000_000 });
}

function history(id: string, market: [string, number | null][], official: [string, number | null][], year: number | null = 1403) {
  const toSeries = (provider: string, points: [string, number | null][]) =>
    new CarHistorySeries(provider, year, points.map(([label, price]) => new CarHistoryPoint(label, price)));
  return new CarPriceHistory({ carId: id, market: toSeries('بازار', market), official: toSeries('کارخانه', official) });
}

describe('pickSample', () => {
  it('takes the origins in turn: 20 Iranian and 1 imported give 8 with the imported second', () => {
    const cars = [
      ...Array.from({ length: 20 }, (_, i) => comparable(`ir${i}`, CarOrigin.iranian)),
      comparable('imp', CarOrigin.imported),
    ];
    expect(CarTrendService.pickSample(cars).map((c) => c.id)).toEqual(['ir0', 'imp', 'ir1', 'ir2', 'ir3', 'ir4', 'ir5', 'ir6']);
  });

  it('leaves out vehicles without a market price or an official price above zero', () => {
    const cars = [
      car({ id: 'noMarket', factoryPrice: 1 }),
      car({ id: 'zeroFactory', marketPrice: 5, factoryPrice: 0, agencyPrice: 4 }),
      comparable('ok', CarOrigin.montage),
    ];
    expect(CarTrendService.pickSample(cars).map((c) => c.id)).toEqual(['ok']);
  });
});

describe('carMonthlyGap', () => {
  it('gives one gap per month label both series share, keyed by the series year', () => {
    const gaps = CarTrendService.carMonthlyGap(
      history(
        'a',
        [
          ['فروردین', 1_100],
          ['مرداد', 1_300],
          ['بدون ماه', 2_000],
          ['آبان', 900],
        ],
        [
          ['فروردین', 1_000],
          ['مرداد', 1_000],
          ['بدون ماه', 1_000],
        ],
      ),
    );
    expect([...gaps.entries()]).toEqual([
      ['1403-01', expect.closeTo(10, 9)],
      ['1403-05', expect.closeTo(30, 9)],
    ]);
  });

  it('averages labels of one month and ignores prices of zero', () => {
    const gaps = CarTrendService.carMonthlyGap(
      history(
        'a',
        [
          ['1 تیر', 110],
          ['15 تیر', 130],
          ['20 تیر', 0],
        ],
        [
          ['1 تیر', 100],
          ['15 تیر', 100],
          ['20 تیر', 100],
        ],
        null,
      ),
    );
    expect([...gaps.entries()]).toEqual([['0-04', expect.closeTo(20, 9)]]);
  });

  it('takes the calendar year from a label that carries one, whatever the model year', () => {
    const points = CarTrendService.aggregate([
      history('older model', [['اسفند ۱۴۰۴', 120], ['فروردین ۱۴۰۵', 130]], [['اسفند ۱۴۰۴', 100], ['فروردین ۱۴۰۵', 100]], 1403),
      history('newer model', [['اسفند 1404', 110], ['فروردین 1405', 110]], [['اسفند 1404', 100], ['فروردین 1405', 100]], 1405),
    ]);
    expect(points.map((p) => [p.monthKey, p.label, p.sampleCount])).toEqual([
      ['1404-12', 'اسفند ۱۴۰۴', 2],
      ['1405-01', 'فروردین ۱۴۰۵', 2],
    ]);
  });

  it('is empty without both series', () => {
    const h = history('a', [['تیر', 1]], [['تیر', 1]]);
    expect(CarTrendService.carMonthlyGap(h.copyWith({ official: null })).size).toBe(0);
  });
});

describe('aggregate', () => {
  it('weighs every vehicle once per month and orders the months', () => {
    const points = CarTrendService.aggregate([
      history('a', [['مرداد', 110], ['تیر', 100]], [['مرداد', 100], ['تیر', 100]]),
      history('b', [['مرداد', 130], ['1 مرداد', 200]], [['مرداد', 100], ['1 مرداد', 100]]),
    ]);
    expect(points.map((p) => [p.monthKey, p.label, p.sampleCount])).toEqual([
      ['1403-04', 'تیر ۱۴۰۳', 1],
      ['1403-05', 'مرداد ۱۴۰۳', 2],
    ]);
    // b's own month average is (30 + 100) / 2 = 65, then (10 + 65) / 2
    expect(points[1]?.percent).toBeCloseTo(37.5, 9);
  });

  it('groups brands, gives each its majority origin and sorts by origin then label', () => {
    const pair = (c: CarPrice, h: CarPriceHistory) => [c, h] as const;
    const h = history('x', [['تیر', 120]], [['تیر', 100]]);
    const trends = CarTrendService.aggregateByBrand([
      pair(comparable('k1', CarOrigin.imported, 'kia', 'کیا'), h),
      pair(comparable('s1', CarOrigin.iranian, 'saipa', 'سایپا'), h),
      pair(comparable('k2', CarOrigin.montage, 'kia', 'کیا'), h),
      pair(comparable('k3', CarOrigin.montage, 'kia', 'کیا'), h),
      pair(comparable('a1', CarOrigin.iranian, 'aaa', 'آ'), h),
      pair(comparable('e1', CarOrigin.iranian, 'empty', 'خالی'), history('e', [['x', 1]], [['x', 1]])),
    ]);
    expect(trends.map((t) => [t.brand, t.origin.name])).toEqual([
      ['aaa', 'iranian'],
      ['saipa', 'iranian'],
      ['kia', 'montage'],
    ]);
  });
});

describe('labelForKey', () => {
  it.each([
    ['1403-05', 'مرداد ۱۴۰۳'],
    ['0-05', 'مرداد ۰'],
    ['1403-13', '1403-13'],
    ['1403-05-01', '1403-05-01'],
    ['abc-05', 'abc-05'],
    ['', ''],
  ])('%s → %s', (key, label) => {
    expect(CarTrendService.labelForKey(key)).toBe(label);
  });
});

describe('fetchTrendSet', () => {
  it('drops vehicles whose history fails and builds overall, origin and brand trends', async () => {
    const store = new MemoryPreferenceStore();
    const historyService = new CarHistoryService({ client: new ScriptedClient(), store });
    historyService.fetch = async (c) => {
      if (c.id === 'bad') throw new CarHistoryException('HTTP 500');
      return history(c.id, [['تیر', c.origin === CarOrigin.iranian ? 110 : 150]], [['تیر', 100]]);
    };
    const trend = new CarTrendService({ history: historyService });
    const set = await trend.fetchTrendSet([
      comparable('ir', CarOrigin.iranian),
      comparable('bad', CarOrigin.montage),
      comparable('imp', CarOrigin.imported, 'bmw', 'بی ام و'),
    ]);
    expect(set.overall.map((p) => [p.monthKey, p.sampleCount])).toEqual([['1403-04', 2]]);
    expect(set.overall[0]?.percent).toBeCloseTo(30, 9);
    expect([...set.origins.keys()].map((o) => o.name)).toEqual(['iranian', 'imported']);
    expect(set.forOrigin(CarOrigin.montage)).toEqual([]);
    expect(set.brandsForOrigin(CarOrigin.imported).map((b) => b.label)).toEqual(['بی ام و']);
    // the stored form reads back equal
    expect(CarTrendSet.fromJson(JSON.parse(JSON.stringify(set.toJson())))).toEqual(set);
  });

  it('reads stored trends entry by entry, dropping what it cannot use', () => {
    const set = CarTrendSet.fromJson({
      overall: [{ label: 'تیر ۱۴۰۳', monthKey: '1403-04', percent: 12.5, sampleCount: 3.9 }, 7, 'x'],
      origins: { iranian: [{ monthKey: '1403-04', percent: 'x' }], Iranian: [{}], montage: 'junk', imported: [] },
      brands: [{ brand: '', points: [{}] }, { brand: 'kia', origin: 'nowhere', points: [{ monthKey: 'k' }] }, { brand: 'bmw', points: [] }, 3],
    });
    expect(set.overall).toHaveLength(1);
    expect(set.overall[0]?.sampleCount).toBe(3);
    expect([...set.origins.keys()]).toEqual([CarOrigin.iranian]);
    expect(set.origins.get(CarOrigin.iranian)?.[0]?.percent).toBeNull();
    expect(set.brands.map((b) => [b.brand, b.origin.name])).toEqual([['kia', 'iranian']]);
    expect(CarTrendSet.fromJson({}).isEmpty).toBe(true);
  });
});

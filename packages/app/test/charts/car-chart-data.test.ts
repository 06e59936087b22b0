import { describe, expect, it } from 'vitest';
import { CarBrandTrend, CarHistoryPoint, CarHistorySeries, CarOrigin, CarPriceHistory, CarTrendPoint } from '@zarvik/core';
import {
  CarBrandTrendChartData,
  CarChartData,
  CarCompareChartData,
  gapPercentLabel,
} from '../../src/charts/car-chart-data';

const series = (provider: string, prices: (number | null)[], labelOf = (i: number) => `d${i}`) =>
  new CarHistorySeries(provider, 1403, prices.map((p, i) => new CarHistoryPoint(labelOf(i), p)));
const history = (market: CarHistorySeries | null, official: CarHistorySeries | null) => new CarPriceHistory({ carId: 'x', market, official });
const days = (n: number, from = 100) => Array.from({ length: n }, (_, i) => from + i);

describe('CarChartData', () => {
  it.each([
    [30, 30, 'd60', 'd89'],
    [0, 90, 'd0', 'd89'],
    [null, 90, 'd0', 'd89'],
    [120, 90, 'd0', 'd89'],
  ])('a 90-day history with range %s keeps %s points', (range, count, first, last) => {
    const data = CarChartData.build(history(series('بازار', days(90)), null), range);
    expect(data.labels).toHaveLength(count);
    expect([data.labels[0], data.labels.at(-1)]).toEqual([first, last]);
    expect(data.market.at(-1)).toBe(189);
    expect(data.official.every((v) => v === null)).toBe(true);
  });

  describe('over the days its labels name', () => {
    const MONTHS = ['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر'].map((m) => `${m} ۱۴۰۵`);
    const monthly = (provider: string, prices: (number | null)[]) => series(provider, prices, (i) => MONTHS[i]!);
    // Nine monthly prices; the official ones stop a month early.
    const h = history(monthly('بازار', [100, 110, 120, 130, 140, 150, 160, 170, 200]), monthly('قیمت کارخانه', [80, 80, 80, 80, 80, 90, 90, 95]));

    it.each([
      [null, MONTHS, false, 200, 100],
      [90, ['مهر ۱۴۰۵', 'آبان ۱۴۰۵', 'آذر ۱۴۰۵'], false, 200, 25],
      [60, ['آبان ۱۴۰۵', 'آذر ۱۴۰۵'], false, 200, (30 / 170) * 100],
      [30, ['آذر ۱۴۰۵'], true, 200, null],
    ])('range %s draws its own months and their change', (range, labels, tooLittle, last, change) => {
      const data = CarChartData.build(h, range);
      expect(data.labels).toEqual(labels);
      expect(data.tooLittle).toBe(tooLittle);
      expect(data.marketSummary.last).toBe(last);
      if (change === null) expect(data.marketSummary.change).toBeNull();
      else expect(data.marketSummary.change).toBeCloseTo(change, 6);
    });

    it('cuts the official series by its own days, then lays it by its end', () => {
      // The official series ends in Aban: its last 60 days are Mehr and Aban.
      const data = CarChartData.build(h, 60);
      expect(data.official).toEqual([90, 95]);
      expect(data.officialSummary.change).toBeCloseTo((5 / 90) * 100, 6);
    });
  });

  it('aligns a shorter official series by its end and keeps gaps inside either series', () => {
    const data = CarChartData.build(history(series('بازار', [10, null, 30, 40, 50]), series('قیمت کارخانه', [7, 8, null])), null);
    expect(data.labels).toEqual(['d0', 'd1', 'd2', 'd3', 'd4']);
    expect(data.market).toEqual([10, null, 30, 40, 50]);
    expect(data.official).toEqual([null, null, 7, 8, null]);
    expect(data.range).toEqual({ min: 7, max: 50 });
  });

  it('drops official points that would fall before the first market label', () => {
    const data = CarChartData.build(history(series('بازار', [1, 2]), series('نمایندگی', [5, 6, 7, 8])), null);
    expect(data.official).toEqual([7, 8]);
  });

  it('takes its labels from the official series when there is no market series', () => {
    const data = CarChartData.build(history(null, series('قیمت کارخانه', [5, 6], (i) => `o${i}`)), null);
    expect(data.labels).toEqual(['o0', 'o1']);
    expect(data.market).toEqual([null, null]);
  });

  it('is empty without points and has no range without prices', () => {
    expect(CarChartData.build(history(null, null), null).isEmpty).toBe(true);
    const unpriced = CarChartData.build(history(series('بازار', [null, null]), null), null);
    expect([unpriced.isEmpty, unpriced.range]).toEqual([false, null]);
  });
});

describe('CarCompareChartData', () => {
  const item = (name: string, h: CarPriceHistory, color: string) => ({ name, history: h, color });

  it('labels by the longest picked series and aligns the others by their ends', () => {
    const data = CarCompareChartData.build(
      [
        item('a', history(series('بازار', [100, 110]), null), '#1'),
        item('b', history(null, series('کارخانه', [50, 55, 60], (i) => `b${i}`)), '#2'),
      ],
      false,
    );
    expect(data.labels).toEqual(['b0', 'b1', 'b2']);
    expect(data.series).toEqual([
      { color: '#1', values: [null, 100, 110] },
      { color: '#2', values: [50, 55, 60] },
    ]);
    expect(data.hasPoints).toBe(true);
  });

  it('rebased, every line starts at 0 except one whose first price is 0', () => {
    const data = CarCompareChartData.build(
      [
        item('a', history(series('بازار', [200, null, 250]), null), '#1'),
        item('b', history(series('بازار', [0, 10, 20]), null), '#2'),
      ],
      true,
    );
    expect(data.series.map((s) => s.values)).toEqual([
      [0, null, 25],
      [0, 10, 20],
    ]);
  });

  it('picks the official series when the market one has no price, and skips a vehicle with neither', () => {
    const data = CarCompareChartData.build(
      [
        item('a', history(series('بازار', [null, null]), series('کارخانه', [3, 4])), '#1'),
        item('b', history(series('بازار', [null]), null), '#2'),
      ],
      false,
    );
    expect(data.series).toEqual([{ color: '#1', values: [3, 4] }]);
    expect(CarCompareChartData.build([item('b', history(null, null), '#2')], false).isEmpty).toBe(true);
  });
});

describe('CarBrandTrendChartData', () => {
  const point = (key: string, percent: number | null, label = '') => new CarTrendPoint(label, key, percent, 1);
  const brand = (slug: string, points: CarTrendPoint[]) => new CarBrandTrend(slug, slug.toUpperCase(), CarOrigin.iranian, points);

  it('sorts months as text, labels them from the first label met, and gives kept brands consecutive colours', () => {
    const data = CarBrandTrendChartData.build([
      brand('a', [point('1403-05', 10, ''), point('1403-02', 12, 'اردیبهشت ۱۴۰۳')]),
      brand('none', [point('1403-02', null, 'x')]),
      brand('b', [point('1403-05', 20, 'مرداد ۱۴۰۳'), point('1402-12', 5, 'اسفند ۱۴۰۲')]),
    ]);
    expect(data.labels).toEqual(['اسفند ۱۴۰۲', 'اردیبهشت ۱۴۰۳', 'مرداد ۱۴۰۳']);
    expect(data.brands.map((b) => b.brand)).toEqual(['a', 'b']);
    expect(data.series).toEqual([
      { color: '#1E6FE8', values: [null, 12, 10] },
      { color: '#F0A02C', values: [5, null, 20] },
    ]);
  });

  it('falls back to the month key where no label was given', () => {
    const data = CarBrandTrendChartData.build([brand('a', [point('1403-01', 1), point('1403-02', 2)])]);
    expect(data.labels).toEqual(['1403-01', '1403-02']);
  });

  it.each([
    ['only one month', [brand('a', [point('1403-01', 1)]), brand('b', [point('1403-01', 2)])]],
    ['no brand with a percent', [brand('a', [point('1403-01', null), point('1403-02', null)])]],
    ['no brand', []],
  ])('is empty with %s', (_name, brands) => {
    expect(CarBrandTrendChartData.build(brands).isEmpty).toBe(true);
  });

  it('repeats the brand palette after eight brands', () => {
    const brands = Array.from({ length: 9 }, (_, i) => brand(`b${i}`, [point('1403-01', i), point('1403-02', i)]));
    const data = CarBrandTrendChartData.build(brands);
    expect(data.series[8]!.color).toBe(data.series[0]!.color);
    expect(data.series[7]!.color).toBe('#5B8C2A');
  });
});

describe('gapPercentLabel', () => {
  it.each([
    [null, '—'],
    [0, '+0.0٪'],
    [12.34, '+12.3٪'],
    [-3.26, '-3.3٪'],
  ])('%s → %s', (value, text) => {
    expect(gapPercentLabel(value)).toBe(text);
  });
});

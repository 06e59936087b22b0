import { type CarPrice } from './car-models';
import { CarOrigin } from './car-enums';
import { CarBrandTrend, CarTrendPoint, CarTrendSet, type CarPriceHistory } from './car-history-models';
import type { HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import { CarHistoryService } from './car-history-service';
import { JalaliDate } from '../shared/jalali-date';
import { asciiDigits } from '../shared/persian-digits';
import { carPersianDigits } from './car-insights';

/** Jalali month names, Farvardin first. */
export const CAR_TREND_MONTH_NAMES: readonly string[] = JalaliDate.monthNames;

const SAMPLE_SIZE = 8;

/** The history service the trend reads through, or the client and store to make one of its own over. */
export type CarTrendServiceOptions = { history: CarHistoryService } | { client: HttpClient; store: PreferenceStore };

function isComparable(car: CarPrice): boolean {
  return car.marketPrice !== null && car.marketPrice > 0 && car.hasOfficial;
}

function priceMap(points: readonly { label: string; price: number | null }[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const point of points) {
    if (point.price !== null && point.price > 0) map.set(point.label, point.price);
  }
  return map;
}

/**
 * The four-digit year a point's label carries ("مرداد ۱۴۰۵"), if any. The series' year is
 * the model year, not the calendar year of the point, so the label's own year comes first.
 */
function yearInLabel(label: string): number | null {
  const match = /(?:^|\D)(\d{4})(?!\d)/.exec(asciiDigits(label));
  return match ? Number(match[1]) : null;
}

/** Builds the monthly market-over-official gap from the histories of a small sample of vehicles. */
export class CarTrendService {
  readonly history: CarHistoryService;

  constructor(options: CarTrendServiceOptions) {
    this.history = 'history' in options ? options.history : new CarHistoryService({ client: options.client, store: options.store });
  }

  /** History failures drop their vehicle; a trend from fewer vehicles is still a trend. */
  async fetchTrendSet(cars: readonly CarPrice[]): Promise<CarTrendSet> {
    const sample = CarTrendService.pickSample(cars);
    if (sample.length === 0) return CarTrendSet.empty;
    const results = await Promise.all(
      sample.map((car) =>
        this.history.fetch(car).then(
          (history): [CarPrice, CarPriceHistory] => [car, history],
          () => null,
        ),
      ),
    );
    const pairs = results.filter((pair): pair is [CarPrice, CarPriceHistory] => pair !== null);
    const overall = CarTrendService.aggregate(pairs.map(([, history]) => history));
    const byOrigin = new Map<CarOrigin, CarPriceHistory[]>();
    for (const [car, history] of pairs) {
      const list = byOrigin.get(car.origin) ?? [];
      list.push(history);
      byOrigin.set(car.origin, list);
    }
    const origins = new Map<CarOrigin, CarTrendPoint[]>();
    for (const [origin, histories] of byOrigin) {
      const points = CarTrendService.aggregate(histories);
      if (points.length > 0) origins.set(origin, points);
    }
    return new CarTrendSet(overall, origins, CarTrendService.aggregateByBrand(pairs));
  }

  /** Up to 8 comparable vehicles, taking the origins in turn so that each is represented. */
  static pickSample(cars: readonly CarPrice[]): CarPrice[] {
    const groups = new Map<CarOrigin, CarPrice[]>(CarOrigin.values.map((origin) => [origin, []]));
    for (const car of cars) if (isComparable(car)) groups.get(car.origin)?.push(car);
    const sample: CarPrice[] = [];
    for (let round = 0; ; round++) {
      let took = false;
      for (const origin of CarOrigin.values) {
        const car = groups.get(origin)?.[round];
        if (car === undefined) continue;
        sample.push(car);
        took = true;
        if (sample.length >= SAMPLE_SIZE) return sample;
      }
      if (!took) return sample;
    }
  }

  /** Month key ("1403-05") to the vehicle's average gap in that month, from labels both series share. */
  static carMonthlyGap(history: CarPriceHistory): Map<string, number> {
    const result = new Map<string, number>();
    const { market, official } = history;
    if (market === null || official === null) return result;
    const marketPrices = priceMap(market.points);
    const officialPrices = priceMap(official.points);
    if (marketPrices.size === 0 || officialPrices.size === 0) return result;
    const year = market.year ?? official.year ?? 0;
    const sums = new Map<string, { sum: number; count: number }>();
    for (const [label, marketPrice] of marketPrices) {
      const officialPrice = officialPrices.get(label);
      if (officialPrice === undefined) continue;
      const monthIndex = CAR_TREND_MONTH_NAMES.findIndex((name) => label.includes(name));
      if (monthIndex < 0) continue;
      const key = `${yearInLabel(label) ?? year}-${String(monthIndex + 1).padStart(2, '0')}`;
      const entry = sums.get(key) ?? { sum: 0, count: 0 };
      entry.sum += ((marketPrice - officialPrice) / officialPrice) * 100;
      entry.count += 1;
      sums.set(key, entry);
    }
    for (const [key, { sum, count }] of sums) result.set(key, sum / count);
    return result;
  }

  /** Every vehicle weighs the same in a month, however many points it has there. */
  static aggregate(histories: readonly CarPriceHistory[]): CarTrendPoint[] {
    const totals = new Map<string, { total: number; count: number }>();
    for (const history of histories) {
      for (const [key, gap] of CarTrendService.carMonthlyGap(history)) {
        const entry = totals.get(key) ?? { total: 0, count: 0 };
        entry.total += gap;
        entry.count += 1;
        totals.set(key, entry);
      }
    }
    const keys = [...totals.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return keys.map((key) => {
      const { total, count } = totals.get(key) as { total: number; count: number };
      return new CarTrendPoint(CarTrendService.labelForKey(key), key, total / count, count);
    });
  }

  static aggregateByBrand(pairs: readonly (readonly [CarPrice, CarPriceHistory])[]): CarBrandTrend[] {
    const brands = new Map<string, { label: string; histories: CarPriceHistory[]; origins: Map<CarOrigin, number> }>();
    for (const [car, history] of pairs) {
      let entry = brands.get(car.brand);
      if (entry === undefined) {
        entry = { label: car.brandFa, histories: [], origins: new Map() };
        brands.set(car.brand, entry);
      }
      entry.histories.push(history);
      entry.origins.set(car.origin, (entry.origins.get(car.origin) ?? 0) + 1);
    }
    const trends: CarBrandTrend[] = [];
    for (const [brand, entry] of brands) {
      const points = CarTrendService.aggregate(entry.histories);
      if (points.length === 0) continue;
      let origin: CarOrigin = CarOrigin.iranian;
      let best = 0;
      // Map order is the order first counted, so a tie keeps the earlier origin.
      for (const [candidate, count] of entry.origins) {
        if (count > best) {
          best = count;
          origin = candidate;
        }
      }
      trends.push(new CarBrandTrend(brand, entry.label, origin, points));
    }
    return trends.sort((a, b) => a.origin.index - b.origin.index || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  }

  static labelForKey(monthKey: string): string {
    const parts = monthKey.split('-');
    if (parts.length !== 2) return monthKey;
    const [yearText, monthText] = parts as [string, string];
    if (!/^\d+$/.test(yearText) || !/^\d+$/.test(monthText)) return monthKey;
    const month = Number(monthText);
    if (month < 1 || month > 12) return monthKey;
    return `${CAR_TREND_MONTH_NAMES[month - 1]} ${CarTrendService.toPersianDigits(String(Number(yearText)))}`;
  }

  static toPersianDigits(text: string): string {
    return carPersianDigits(text);
  }
}

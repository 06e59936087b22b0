import { carHistoryPointsInRange, type CarBrandTrend, type CarHistoryPoint, type CarHistorySeries, type CarPriceHistory } from '@zarvik/core';

/** A missing value is a gap in the line. */
export type ChartValue = number | null;

export interface CarChartSeries {
  readonly color: string;
  readonly values: readonly ChartValue[];
}

export const MARKET_COLOR = '#1E6FE8';
export const OFFICIAL_COLOR = '#F0A02C';
export const TREND_COLOR = '#1E6FE8';
export const COMPARE_PALETTE: readonly string[] = ['#1E6FE8', '#F0A02C', '#148A67', '#CE4E52'];
export const BRAND_PALETTE: readonly string[] = ['#1E6FE8', '#F0A02C', '#148A67', '#CE4E52', '#7A5AF8', '#0E9AA7', '#B8577E', '#5B8C2A'];

export function compareColor(position: number): string {
  return COMPARE_PALETTE[position % COMPARE_PALETTE.length] as string;
}

export function brandColor(position: number): string {
  return BRAND_PALETTE[position % BRAND_PALETTE.length] as string;
}

/** "—" for no value, else the sign, one decimal and "٪". */
export function gapPercentLabel(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  return `${value >= 0 ? '+' : '-'}${Math.abs(value).toFixed(1)}٪`;
}

/** Smallest and largest present value, or null when there is none. */
export function valueRange(series: readonly (readonly ChartValue[])[]): { min: number; max: number } | null {
  let min = Infinity;
  let max = -Infinity;
  for (const values of series) {
    for (const v of values) {
      if (v === null || !Number.isFinite(v)) continue;
      if (v < min) min = v;
      if (v > max) max = v;
    }
  }
  return min === Infinity ? null : { min, max };
}

/**
 * The prices of `points` laid on `length` x positions. A series as long as the
 * labels maps one to one; a shorter or longer one is aligned by its end, so its
 * last point sits on the last label and what would fall before the first is dropped.
 */
export function alignByEnd(points: readonly CarHistoryPoint[] | null, length: number): ChartValue[] {
  const values: ChartValue[] = new Array<ChartValue>(length).fill(null);
  if (points === null) return values;
  if (points.length === length) return points.map((p) => p.price);
  const shift = length - points.length;
  points.forEach((point, at) => {
    const target = at + shift;
    if (target >= 0 && target < length) values[target] = point.price;
  });
  return values;
}

function pointsOf(series: CarHistorySeries | null): readonly CarHistoryPoint[] | null {
  return series === null || series.points.length === 0 ? null : series.points;
}

/** The points of the last `rangeDays` days of the series, by the days their labels name. */
function lastDays(points: readonly CarHistoryPoint[] | null, rangeDays: number | null): readonly CarHistoryPoint[] | null {
  return points === null ? null : carHistoryPointsInRange(points, rangeDays);
}

/** First and last price of the values, and the change between them in percent. */
export interface RangeSummary {
  readonly last: number | null;
  readonly change: number | null;
}

function summary(values: readonly ChartValue[]): RangeSummary {
  const priced = values.filter((v): v is number => v !== null && Number.isFinite(v));
  const first = priced[0] ?? null;
  const last = priced[priced.length - 1] ?? null;
  // One price is no change.
  return { last, change: priced.length >= 2 && first !== null && last !== null && first !== 0 ? ((last - first) / first) * 100 : null };
}

/** One vehicle's market and official prices on shared x labels. */
export class CarChartData {
  constructor(
    readonly labels: readonly string[],
    readonly market: readonly ChartValue[],
    readonly official: readonly ChartValue[],
  ) {}

  static build(history: CarPriceHistory, rangeDays: number | null): CarChartData {
    const market = lastDays(pointsOf(history.market), rangeDays);
    const official = lastDays(pointsOf(history.official), rangeDays);
    const labels = (market ?? official ?? []).map((p) => p.label);
    return new CarChartData(labels, alignByEnd(market, labels.length), alignByEnd(official, labels.length));
  }

  get isEmpty(): boolean {
    return this.labels.length === 0;
  }

  get range(): { min: number; max: number } | null {
    return valueRange([this.market, this.official]);
  }

  /** Neither line has two prices to join: a dot is no chart of a range. */
  get tooLittle(): boolean {
    const priced = (values: readonly ChartValue[]) => values.filter((v) => v !== null).length;
    return priced(this.market) < 2 && priced(this.official) < 2;
  }

  /** The market line's last price and its change over the range drawn. */
  get marketSummary(): RangeSummary {
    return summary(this.market);
  }

  get officialSummary(): RangeSummary {
    return summary(this.official);
  }
}

/** One compared vehicle as the compare card hands it to the chart. */
export interface CarCompareSeriesData {
  readonly name: string;
  readonly history: CarPriceHistory;
  readonly color: string;
}

/** The market series when it has a price, else the official one, else none. */
export function pickCompareSeries(history: CarPriceHistory): CarHistorySeries | null {
  if (history.market !== null && history.market.pricedPoints.length > 0) return history.market;
  if (history.official !== null && history.official.pricedPoints.length > 0) return history.official;
  return null;
}

export class CarCompareChartData {
  constructor(
    readonly labels: readonly string[],
    readonly series: readonly CarChartSeries[],
  ) {}

  static readonly empty = new CarCompareChartData([], []);

  static build(items: readonly CarCompareSeriesData[], rebase: boolean): CarCompareChartData {
    const kept: { points: readonly CarHistoryPoint[]; color: string; name: string }[] = [];
    for (const item of items) {
      const series = pickCompareSeries(item.history);
      if (series !== null) kept.push({ points: series.points, color: item.color, name: item.name });
    }
    if (kept.length === 0) return CarCompareChartData.empty;
    let longest = kept[0]!;
    for (const entry of kept) if (entry.points.length > longest.points.length) longest = entry;
    const labels = longest.points.map((p) => p.label);
    const series = kept.map((entry) => {
      let values = alignByEnd(entry.points, labels.length);
      if (rebase) {
        const base = values.find((v) => v !== null) ?? null;
        // A first price of 0 cannot be a base; that vehicle keeps its toman values.
        if (base !== null && base !== 0) values = values.map((v) => (v === null ? null : ((v - base) / base) * 100));
      }
      return { color: entry.color, values };
    });
    return new CarCompareChartData(labels, series);
  }

  get isEmpty(): boolean {
    return this.labels.length === 0 || this.series.length === 0;
  }

  get hasPoints(): boolean {
    return this.series.some((s) => s.values.some((v) => v !== null));
  }
}

export class CarBrandTrendChartData {
  constructor(
    readonly labels: readonly string[],
    readonly series: readonly CarChartSeries[],
    readonly brands: readonly CarBrandTrend[],
  ) {}

  static readonly empty = new CarBrandTrendChartData([], [], []);

  static build(brands: readonly CarBrandTrend[]): CarBrandTrendChartData {
    const monthLabels = new Map<string, string>();
    for (const brand of brands) {
      for (const point of brand.points) {
        if (point.percent === null) continue;
        const known = monthLabels.get(point.monthKey);
        if (known === undefined || known === '') monthLabels.set(point.monthKey, point.label);
      }
    }
    const months = [...monthLabels.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const kept: CarBrandTrend[] = [];
    const series: CarChartSeries[] = [];
    for (const brand of brands) {
      const byMonth = new Map<string, number>();
      for (const point of brand.points) if (point.percent !== null) byMonth.set(point.monthKey, point.percent);
      if (byMonth.size === 0) continue;
      series.push({ color: brandColor(kept.length), values: months.map((key) => byMonth.get(key) ?? null) });
      kept.push(brand);
    }
    if (months.length < 2 || kept.length === 0) return CarBrandTrendChartData.empty;
    const labels = months.map((key) => {
      const label = monthLabels.get(key) ?? '';
      return label === '' ? key : label;
    });
    return new CarBrandTrendChartData(labels, series, kept);
  }

  get isEmpty(): boolean {
    return this.labels.length < 2 || this.series.length === 0;
  }

  get hasPoints(): boolean {
    return this.series.some((s) => s.values.some((v) => v !== null));
  }
}

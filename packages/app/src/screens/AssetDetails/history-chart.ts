import type { MarketHistoryPoint, MarketHistoryRangeId } from '@zarvik/core';

/** The server draws a line only from this many recorded points. */
export const MIN_HISTORY_POINTS = 2;

const timeFormat = new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { day: 'numeric', month: 'short' });
const yearFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { day: 'numeric', month: 'short', year: 'numeric' });

/** An x label: the clock within a day, the Jalali day within a few months, with the year beyond. */
export function historyLabel(at: Date, range: MarketHistoryRangeId): string {
  if (range === '1d') return timeFormat.format(at);
  if (range === '1y' || range === 'all') return yearFormat.format(at);
  return dayFormat.format(at);
}

export interface HistoryChartData {
  labels: string[];
  values: number[];
  /** Percent from the first to the last point of the range; null when the first is 0. */
  change: number | null;
}

export function historyChartData(points: readonly MarketHistoryPoint[], range: MarketHistoryRangeId): HistoryChartData {
  const values = points.map((p) => p.price);
  const first = values[0];
  const last = values[values.length - 1];
  const change = first !== undefined && last !== undefined && first !== 0 ? ((last - first) / first) * 100 : null;
  return { labels: points.map((p) => historyLabel(p.at, range)), values, change };
}

import { MARKET_HISTORY_RANGES, type MarketHistoryPoint, type MarketHistoryRangeId } from '@zarvik/core';
import type { TimePoint } from '../../charts/time-chart-painter';
import { persianDateTime } from '../../components/persian-date-time';

/** The server draws a line only from this many recorded points. */
export const MIN_HISTORY_POINTS = 2;
/** A range is drawn once its history reaches this much further back than the next shorter range. */
export const RANGE_COVERAGE = 1.5;
/** A step of more than this many recording intervals is an outage, drawn as a break. */
export const BREAK_INTERVALS = 3;

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

const secondsFormat = new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
const timeFormat = new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayTimeFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { day: 'numeric', month: 'short' });
const yearFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { day: 'numeric', month: 'short', year: 'numeric' });

/**
 * The x labels' format for an axis this long: the clock (with seconds for the first
 * minutes of a record) within a day, the day and clock within a few days, the Jalali
 * day within most of a year, with the year beyond.
 */
export function timeLabelFormat(spanMs: number): (t: number) => string {
  const format =
    spanMs < 10 * 60_000 ? secondsFormat : spanMs <= 26 * HOUR_MS ? timeFormat : spanMs <= 10 * DAY_MS ? dayTimeFormat : spanMs <= 300 * DAY_MS ? dayFormat : yearFormat;
  // The chart's text runs left to right; a right-to-left embedding keeps "۱۰ دی، ۰۸:۱۱" in its order.
  return (t) => `\u202B${format.format(t)}\u202C`;
}

/** The Jalali date and time the sheet names the first recorded price by. */
export function sinceLabel(at: Date): string {
  return persianDateTime(at);
}

/** The recorder's interval as the answer shows it: the median step between points (they are thinned per range). */
export function recordingInterval(points: readonly { at: Date }[]): number | null {
  const steps: number[] = [];
  for (let i = 1; i < points.length; i++) steps.push(points[i]!.at.getTime() - points[i - 1]!.at.getTime());
  if (steps.length === 0) return null;
  steps.sort((a, b) => a - b);
  const mid = steps.length >> 1;
  return steps.length % 2 === 1 ? steps[mid]! : (steps[mid - 1]! + steps[mid]!) / 2;
}

export interface HistoryLine {
  readonly kind: 'line';
  readonly points: readonly TimePoint[];
  /** The time axis: from the first point to the last, or to `now` when the recorder has been quiet since. */
  readonly from: number;
  readonly to: number;
  readonly breakAfterMs: number;
  /** Whether the recorder was quiet somewhere on the axis, so the line has a break. */
  readonly gaps: boolean;
  /** Percent from the first to the last point of the range; null when the first is 0. */
  readonly change: number | null;
}

/** Too little history for the range: none at all, or no more than a shorter range shows. */
export interface HistoryShort {
  readonly kind: 'short';
  /** The oldest point recorded in the range, when there is one. */
  readonly firstAt: Date | null;
}

export type HistoryChartData = HistoryLine | HistoryShort;

/** The span of the next shorter range, or null for the shortest and for "all", which shows whatever there is. */
function shorterSpan(range: MarketHistoryRangeId): number | null {
  if (range === 'all') return null;
  const at = MARKET_HISTORY_RANGES.findIndex((r) => r.id === range);
  return at > 0 ? MARKET_HISTORY_RANGES[at - 1]!.spanMs : null;
}

/**
 * What the history box shows for a range's answer at `now`. A range whose history
 * reaches back no further than the next shorter range would draw that range's line
 * again, so it says how little there is instead.
 */
export function historyChartData(points: readonly MarketHistoryPoint[], range: MarketHistoryRangeId, now: number): HistoryChartData {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined || points.length < MIN_HISTORY_POINTS) return { kind: 'short', firstAt: first?.at ?? null };
  const start = first.at.getTime();
  const end = last.at.getTime();
  const shorter = shorterSpan(range);
  if (shorter !== null && end - start <= shorter * RANGE_COVERAGE) return { kind: 'short', firstAt: first.at };
  const breakAfterMs = BREAK_INTERVALS * (recordingInterval(points) ?? 0);
  // A recorder that has been quiet since its last point shows as an empty stretch up to now.
  const to = now - end > breakAfterMs ? now : end;
  const gaps = to !== end || points.some((p, i) => i > 0 && p.at.getTime() - points[i - 1]!.at.getTime() > breakAfterMs);
  const change = first.price !== 0 ? ((last.price - first.price) / first.price) * 100 : null;
  return { kind: 'line', points: points.map((p) => ({ t: p.at.getTime(), v: p.price })), from: start, to, breakAfterMs, gaps, change };
}

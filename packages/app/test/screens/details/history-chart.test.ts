import { describe, expect, it } from 'vitest';
import type { MarketHistoryPoint, MarketHistoryRangeId } from '@zarvik/core';
import { historyChartData, recordingInterval, timeLabelFormat } from '../../../src/screens/AssetDetails/history-chart';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2026, 11, 16, 12, 0);

/** Points every `step` back from `NOW` over `span`, oldest first. */
function record(span: number, step: number, end = NOW): MarketHistoryPoint[] {
  const points: MarketHistoryPoint[] = [];
  for (let at = end - span; at <= end; at += step) points.push({ at: new Date(at), price: 100 + points.length, changePercent: null });
  return points;
}

describe('what a range draws', () => {
  it.each<[MarketHistoryRangeId, number, number, 'line' | 'short']>([
    // The day draws whatever the day has.
    ['1d', 5 * MINUTE, MINUTE, 'line'],
    // A longer range needs more than half again the next shorter one, or it would draw that one's line.
    ['1w', 1.4 * DAY, 15 * MINUTE, 'short'],
    ['1w', 2 * DAY, 15 * MINUTE, 'line'],
    ['1m', 10 * DAY, HOUR, 'short'],
    ['1m', 11 * DAY, HOUR, 'line'],
    ['3m', 44 * DAY, 6 * HOUR, 'short'],
    ['3m', 46 * DAY, 6 * HOUR, 'line'],
    ['1y', 130 * DAY, DAY, 'short'],
    ['1y', 140 * DAY, DAY, 'line'],
    // "All" is everything there is, however short.
    ['all', 5 * MINUTE, MINUTE, 'line'],
  ])('%s over %d ms: %s', (range, span, step, kind) => {
    const points = record(span, step);
    const data = historyChartData(points, range, NOW);
    expect(data.kind).toBe(kind);
    if (data.kind === 'short') expect(data.firstAt).toEqual(points[0]!.at);
  });

  it.each([
    ['nothing', [] as MarketHistoryPoint[], null],
    ['one point', record(0, MINUTE), new Date(NOW)],
  ])('%s is too little for any range', (_name, points, firstAt) => {
    for (const range of ['1d', 'all'] as const) expect(historyChartData(points, range, NOW)).toEqual({ kind: 'short', firstAt });
  });

  it('breaks the line after a few recording intervals, and leaves a quiet recorder’s time to now empty', () => {
    const points = [...record(3 * HOUR, 15 * MINUTE, NOW - 2 * HOUR)];
    const data = historyChartData(points, '1d', NOW);
    if (data.kind !== 'line') throw new Error('no line');
    expect(data.breakAfterMs).toBe(45 * MINUTE);
    expect(data.from).toBe(NOW - 5 * HOUR);
    expect(data.to).toBe(NOW);
    expect(data.gaps).toBe(true);
    // A recorder that has just ticked ends the axis at its last point.
    const live = historyChartData(record(3 * HOUR, 15 * MINUTE, NOW - 10 * MINUTE), '1d', NOW);
    expect(live).toMatchObject({ kind: 'line', to: NOW - 10 * MINUTE, gaps: false });
    // An outage inside the range is a gap too.
    const outage = [...record(2 * HOUR, 15 * MINUTE, NOW - 4 * HOUR), ...record(HOUR, 15 * MINUTE)];
    expect(historyChartData(outage, '1d', NOW)).toMatchObject({ kind: 'line', to: NOW, gaps: true });
  });

  it('measures the change over the range, from the first point to the last', () => {
    const points: MarketHistoryPoint[] = [
      { at: new Date(NOW - HOUR), price: 80_000, changePercent: null },
      { at: new Date(NOW), price: 100_000, changePercent: null },
    ];
    expect(historyChartData(points, '1d', NOW)).toMatchObject({ kind: 'line', change: 25 });
    expect(historyChartData([{ ...points[0]!, price: 0 }, points[1]!], '1d', NOW)).toMatchObject({ change: null });
  });
});

describe('recordingInterval', () => {
  it('is the median step, so an outage does not stretch it', () => {
    const at = (minutes: number) => ({ at: new Date(NOW + minutes * MINUTE) });
    expect(recordingInterval([at(0), at(1), at(2), at(300), at(301)])).toBe(MINUTE);
    expect(recordingInterval([at(0), at(2), at(5), at(9)])).toBe(3 * MINUTE);
    expect(recordingInterval([at(0)])).toBeNull();
  });
});

describe('time labels', () => {
  const strip = (text: string) => text.replace(/[\u202A-\u202E]/g, '');
  it.each([
    ['minutes of record', 5 * MINUTE, /^[۰-۹]{2}:[۰-۹]{2}:[۰-۹]{2}$/],
    ['a day', DAY, /^[۰-۹]{2}:[۰-۹]{2}$/],
    ['a week', 7 * DAY, /^[۰-۹]{1,2} \S+،? [۰-۹]{2}:[۰-۹]{2}$/],
    ['three months', 90 * DAY, /^[۰-۹]{1,2} \S+$/],
    ['years', 400 * DAY, /^[۰-۹]{1,2} \S+ [۰-۹]{4}$/],
  ])('%s: the clock, the Jalali day or with its year, in Persian digits', (_name, span, shape) => {
    expect(strip(timeLabelFormat(span)(NOW))).toMatch(shape);
  });

  it('is embedded right to left, so the chart’s left-to-right text keeps its order', () => {
    const text = timeLabelFormat(7 * DAY)(NOW);
    expect(text.startsWith('\u202B')).toBe(true);
    expect(text.endsWith('\u202C')).toBe(true);
  });
});

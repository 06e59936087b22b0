import { describe, expect, it } from 'vitest';
import { SPARKLINE_POINTS, sparklineGeometry, sparklineSeries, stableHash } from '../../../src/charts/sparkline';

/** The wave around the straight line from the start to the price, as a fraction of that line. */
function waveOf(points: number[], start: number, end: number): number[] {
  const last = points.length - 1;
  return points.slice(0, last).map((v, i) => v / (start + ((end - start) * i) / last) - 1);
}

describe('sparklineSeries', () => {
  it.each([
    ['a rise of 2 %', 2, 100000 / 1.02],
    ['a fall of 2 %', -2, 100000 / 0.98],
    ['no change', null, 100000],
    ['a change of −100 % (divisor 0)', -100, 100000],
    ['a change below −100 %', -150, 100000],
    ['an infinite change', Number.POSITIVE_INFINITY, 100000],
  ])('%s: 26 points from yesterday’s price to exactly today’s', (_name, change, start) => {
    const points = sparklineSeries('usd', 100000, change);
    expect(points).toHaveLength(SPARKLINE_POINTS);
    expect(points[SPARKLINE_POINTS - 1]).toBe(100000);
    const amplitude = Math.max(...waveOf(points, start, 100000).map(Math.abs));
    // The first point sits on the wave around the start price, never further than the amplitude.
    expect(Math.abs(points[0]! / start - 1)).toBeLessThanOrEqual(0.05 + 1e-12);
    expect(amplitude).toBeGreaterThan(0);
  });

  it.each([
    [40, 0.05],
    [0.5, 0.004],
    [null, 0.006],
    [5, 0.019],
  ])('a change of %s gives a wave of at most %d', (change, amplitude) => {
    const p = 5000;
    const start = change === null ? p : p / (1 + change / 100);
    const wave = waveOf(sparklineSeries('gold18', p, change), start, p).map(Math.abs);
    expect(Math.max(...wave)).toBeLessThanOrEqual(amplitude + 1e-12);
    expect(Math.max(...wave)).toBeGreaterThan(amplitude * 0.6);
  });

  it('draws around 1 for an asset without a price', () => {
    const points = sparklineSeries('x', null, null);
    expect(points[25]).toBe(1);
    for (const v of points) expect(Math.abs(v - 1)).toBeLessThanOrEqual(0.006 + 1e-12);
  });

  it('is the same wave for the same id on every run, and another for another id', () => {
    expect(sparklineSeries('usd', 10, 1)).toEqual(sparklineSeries('usd', 10, 1));
    expect(stableHash('usd')).toBe(stableHash('usd'));
    const phases = new Set(['usd', 'eur', 'gbp', 'emami', 'bitcoin', 'gold18', 'brent'].map((id) => stableHash(id) % 7));
    expect(phases.size).toBeGreaterThan(1);
  });
});

describe('sparklineGeometry', () => {
  it('draws nothing without room or with fewer than two points', () => {
    expect(sparklineGeometry([1, 2], 0, 100)).toBeNull();
    expect(sparklineGeometry([1, 2], 100, 0)).toBeNull();
    expect(sparklineGeometry([1], 100, 100)).toBeNull();
  });

  it('spans the width and keeps the curve in the middle 86 % of the height; the area closes along the bottom', () => {
    const g = sparklineGeometry([10, 30, 20], 200, 100)!;
    expect(g.line).toBe('M0,93L100,7L200,50');
    expect(g.area).toBe('M0,93L100,7L200,50L200,100L0,100Z');
    expect(g.guides).toEqual([25, 50, 75]);
  });

  it('puts a flat series on the middle line', () => {
    expect(sparklineGeometry([5, 5, 5], 100, 60)!.line).toBe('M0,30L50,30L100,30');
  });
});

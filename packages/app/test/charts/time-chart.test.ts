import { describe, expect, it } from 'vitest';
import { niceScale } from '../../src/charts/nice-scale';
import { TimeChartPainter, type TimePoint } from '../../src/charts/time-chart-painter';

describe('niceScale', () => {
  it.each<[string, number, number, number[]]>([
    // The dollar's day: the old axis wrote 111,159 / 111,714.666… / 112,270.333… / 112,826.
    ['a price range of a few hundred', 111_159, 112_826, [111_000, 111_500, 112_000, 112_500, 113_000]],
    ['a coin in the hundred millions', 128_100_000, 129_350_000, [128_000_000, 128_500_000, 129_000_000, 129_500_000]],
    ['cents of a crypto price', 0.5123, 0.5391, [0.51, 0.52, 0.53, 0.54]],
    ['tenths, exact decimals', 0.1, 0.3, [0.1, 0.15, 0.2, 0.25, 0.3]],
    // A flat line widened by 2 %, mid-axis.
    ['a flat price', 50_000, 50_000, [49_000, 49_500, 50_000, 50_500, 51_000]],
    ['a flat zero', 0, 0, [-1, -0.5, 0, 0.5, 1]],
    ['a span of one step still has a tick between its ends', 100, 101, [100, 100.5, 101]],
  ])('%s', (_name, low, high, ticks) => {
    const scale = niceScale(low, high)!;
    expect(scale.ticks).toEqual(ticks);
    expect(scale.min).toBeLessThanOrEqual(low);
    expect(scale.max).toBeGreaterThanOrEqual(high);
  });

  it.each([
    [1, 2],
    [3, 3_000_017],
    [0.000_011, 0.000_093],
    [-250, 1_000],
    [96_350.8, 97_004.1],
  ])('every tick of %d..%d is a whole multiple of a 1, 2 or 5 step', (low, high) => {
    const { ticks, step } = niceScale(low, high)!;
    const power = 10 ** Math.floor(Math.log10(step));
    expect([1, 2, 5]).toContain(Math.round(step / power));
    expect(ticks.length).toBeGreaterThanOrEqual(3);
    expect(ticks.length).toBeLessThanOrEqual(11);
    for (const tick of ticks) expect(Math.abs(tick / step - Math.round(tick / step))).toBeLessThan(1e-9);
  });

  it('has no scale for a value that is not a number', () => {
    expect(niceScale(Number.NaN, 1)).toBeNull();
    expect(niceScale(1, Number.POSITIVE_INFINITY)).toBeNull();
  });
});

const HOUR = 3600_000;
const T0 = Date.UTC(2026, 11, 16, 0, 0);

function painter(points: TimePoint[], options: Partial<{ from: number; to: number; breakAfterMs: number }> = {}) {
  return new TimeChartPainter({
    points,
    from: options.from ?? points[0]!.t,
    to: options.to ?? points[points.length - 1]!.t,
    breakAfterMs: options.breakAfterMs ?? 1.5 * HOUR,
    color: '#1E6FE8',
    fill: 'rgba(30,111,232,0.1)',
    gridColor: '#E7EDF6',
    labelColor: '#8A97A9',
    valueLabel: (v) => v.toLocaleString('en-US'),
    timeLabel: (t) => `${(t - T0) / HOUR}h`,
  });
}

const hourly = (...values: (number | null)[]): TimePoint[] =>
  values.flatMap((v, i) => (v === null ? [] : [{ t: T0 + i * HOUR, v }]));

describe('TimeChartPainter', () => {
  it('places points by their time, so an outage keeps its width and breaks the line', () => {
    // Hours 0-2 and 6-8: nothing was recorded for three hours in between.
    const geometry = painter(hourly(100, 110, 120, null, null, null, 130, 120, 110)).layout(400, 200)!;
    const [first, second] = geometry.series[0]!.stretches;
    expect(geometry.series[0]!.stretches).toHaveLength(2);
    const x = (hour: number) => (geometry.plotWidth * hour) / 8;
    expect(first!.map(([px]) => px)).toEqual([x(0), x(1), x(2)]);
    expect(second!.map(([px]) => px)).toEqual([x(6), x(7), x(8)]);
    expect(geometry.series[0]!.marker).toEqual({ x: x(8), y: second![2]![1] });
    expect(geometry.series[0]!.fill).toBe('rgba(30,111,232,0.1)');
  });

  it('keeps steps within the recording interval joined', () => {
    const geometry = painter(hourly(1, 2, 3, 4), { breakAfterMs: HOUR }).layout(400, 200)!;
    expect(geometry.series[0]!.stretches).toHaveLength(1);
  });

  it('draws a lone point between two breaks as a dot', () => {
    const geometry = painter(hourly(5, null, null, 6, null, null, 7)).layout(400, 200)!;
    expect(geometry.series[0]!.stretches.map((s) => s.length)).toEqual([2, 2, 2]);
    const [a, b] = geometry.series[0]!.stretches[1]!;
    expect(a).toEqual(b);
  });

  it('leaves the quiet time up to `to` empty', () => {
    const geometry = painter(hourly(1, 2, 3), { to: T0 + 4 * HOUR }).layout(400, 200)!;
    expect(geometry.series[0]!.marker!.x).toBe(geometry.plotWidth / 2);
    expect(geometry.xLabels.map((l) => [l.text, l.anchor])).toEqual([
      ['0h', 'start'],
      ['2h', 'middle'],
      ['4h', 'end'],
    ]);
  });

  it('writes the y axis on round ticks and makes room for the longest', () => {
    const narrow = painter(hourly(111_159, 112_826)).layout(400, 200)!;
    expect(narrow.grid.map((g) => g.text)).toEqual(['111,000', '111,500', '112,000', '112,500', '113,000']);
    // Bottom to top, the bottom line on the plot's bottom.
    expect(narrow.grid[0]!.y).toBe(narrow.plotHeight);
    expect(narrow.grid[4]!.y).toBeLessThan(narrow.grid[0]!.y);
    const wide = painter(hourly(9_500_000_000, 9_700_000_000)).layout(400, 200)!;
    expect(wide.plotWidth).toBeLessThan(narrow.plotWidth);
    expect(wide.grid.every((g) => g.textX === wide.plotWidth + 6)).toBe(true);
  });

  it('writes only the two ends of a narrow axis', () => {
    expect(painter(hourly(1, 2, 3)).layout(240, 200)!.xLabels.map((l) => l.anchor)).toEqual(['start', 'end']);
  });

  it('draws nothing without room or values', () => {
    expect(painter(hourly(1, 2)).layout(0, 200)).toBeNull();
    expect(painter(hourly(1, 2)).layout(30, 200)).toBeNull();
    expect(painter([{ t: T0, v: Number.NaN }], { to: T0 + HOUR }).layout(400, 200)).toBeNull();
  });

  it('asks for a new drawing only when what it draws changes', () => {
    const points = hourly(1, 2, 3);
    const first = painter(points);
    expect(painter(points).shouldRepaint(first)).toBe(false);
    expect(painter([...points]).shouldRepaint(first)).toBe(true);
    expect(painter(points, { to: T0 + 5 * HOUR }).shouldRepaint(first)).toBe(true);
  });
});

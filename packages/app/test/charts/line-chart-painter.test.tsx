import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LineChartPainter, LineChartSvg, stretchPath } from '../../src/charts/line-chart-painter';
import type { ChartValue } from '../../src/charts/car-chart-data';

// 358 × 118 leaves a plot of exactly 300 × 100 beside the label room.
const W = 358;
const H = 118;

function painter(labels: string[], ...series: ChartValue[][]) {
  return new LineChartPainter({
    labels,
    series: series.map((values, at) => ({ color: ['#1E6FE8', '#F0A02C'][at] ?? '#000', values })),
    gridColor: '#E7EDF6',
    labelColor: '#6B7587',
    axisLabel: (v) => `${Math.round(v)} م`,
  });
}

const round = (points: [number, number][][]) => points.map((s) => s.map(([x, y]) => [Math.round(x * 100) / 100, Math.round(y * 100) / 100]));

describe('LineChartPainter layout', () => {
  it('places points by index, breaks lines at gaps and marks the last present point', () => {
    const g = painter(['۱ مهر', 'b', 'c', '۴ مهر'], [10, 20, null, 40], [null, 25, 30, null]).layout(W, H)!;
    expect([g.plotWidth, g.plotHeight, g.min, g.max]).toEqual([300, 100, 10, 40]);
    expect(round(g.series[0]!.stretches)).toEqual([[[0, 100], [100, 66.67]], [[300, 0]]]);
    expect(g.series[0]!.marker).toEqual({ x: 300, y: 0 });
    expect(round(g.series[1]!.stretches)).toEqual([[[100, 50], [200, 33.33]]]);
    expect(round([[[g.series[1]!.marker!.x, g.series[1]!.marker!.y]]])).toEqual([[[200, 33.33]]]);
  });

  it('draws four grid lines from min to max with their labels right of the plot', () => {
    const g = painter(['a', 'b'], [10, 40]).layout(W, H)!;
    expect(g.grid.map((l) => [l.text, Math.round(l.y * 100) / 100, l.textX])).toEqual([
      ['10 م', 100, 306],
      ['20 م', 66.67, 306],
      ['30 م', 33.33, 306],
      ['40 م', 0, 306],
    ]);
  });

  it('writes only the first and last x labels, from the left edge to the plot end', () => {
    const g = painter(['اول', 'b', 'c', 'آخر'], [1, 2, 3, 4]).layout(W, H)!;
    expect(g.xLabels).toEqual([
      { text: 'اول', x: 0, y: 104, anchor: 'start' },
      { text: 'آخر', x: 300, y: 104, anchor: 'end' },
    ]);
  });

  it.each([
    ['a small flat value widens by 1', 5, 4, 6],
    ['a large flat value widens by 2%', 1_000_000_000, 980_000_000, 1_020_000_000],
    ['a negative flat value widens by 2% of its size', -200, -204, -196],
  ])('%s and sits in the middle band', (_name, value, min, max) => {
    const g = painter(['a', 'b', 'c'], [value, value, value]).layout(W, H)!;
    expect([g.min, g.max]).toEqual([min, max]);
    expect(g.series[0]!.stretches[0]!.map(([, y]) => y)).toEqual([50, 50, 50]);
  });

  it('puts every point of a single label in the middle and writes that label at both ends', () => {
    const g = painter(['تنها'], [7]).layout(W, H)!;
    expect(g.series[0]!.stretches).toEqual([[[150, 50]]]);
    expect(g.xLabels.map((l) => [l.text, l.x])).toEqual([['تنها', 0], ['تنها', 300]]);
  });

  it.each([
    ['no present value', painter(['a', 'b'], [null, null]), W, H],
    ['no width', painter(['a', 'b'], [1, 2]), 0, H],
    ['no room for a plot', painter(['a', 'b'], [1, 2]), 58, H],
    ['no height for a plot', painter(['a', 'b'], [1, 2]), W, 18],
  ])('paints nothing with %s', (_name, p, w, h) => {
    expect(p.layout(w, h)).toBeNull();
  });

  it('asks for a repaint only when labels or series change', () => {
    const labels = ['a', 'b'];
    const series = [{ color: '#000', values: [1, 2] }];
    const make = (l = labels, s = series) => new LineChartPainter({ labels: l, series: s, gridColor: '', labelColor: '', axisLabel: String });
    const first = make();
    expect(make().shouldRepaint(first)).toBe(false);
    expect(make(['a', 'b']).shouldRepaint(first)).toBe(true);
    expect(make(labels, [...series]).shouldRepaint(first)).toBe(true);
  });
});

describe('LineChartSvg', () => {
  it('draws the layout: grid, labels, one path per stretch and the marker', () => {
    const view = render(<LineChartSvg painter={painter(['۱ مهر', 'b', 'c', '۴ مهر'], [10, 20, null, 40])} width={W} height={H} />);
    const svg = view.container.querySelector('svg')!;
    expect(svg.querySelectorAll('[data-part="grid"] line')).toHaveLength(4);
    expect([...svg.querySelectorAll('[data-part="y-labels"] text')].map((t) => t.textContent)).toEqual(['10 م', '20 م', '30 م', '40 م']);
    const paths = [...svg.querySelectorAll('[data-part="series"] path')];
    expect(paths.map((p) => p.getAttribute('d'))).toEqual(['M0 100 L100 66.67', 'M300 0']);
    expect(paths[0]!.getAttribute('stroke')).toBe('#1E6FE8');
    expect(paths[0]!.getAttribute('stroke-width')).toBe('2.2');
    const circles = [...svg.querySelectorAll('circle')].map((c) => [c.getAttribute('cx'), c.getAttribute('cy'), c.getAttribute('r'), c.getAttribute('fill')]);
    expect(circles).toEqual([
      ['300', '0', '3.4', '#1E6FE8'],
      ['300', '0', '1.6', '#FFFFFF'],
    ]);
    const xLabels = [...svg.querySelectorAll('[data-part="x-labels"] text')];
    expect(xLabels.map((t) => [t.textContent, t.getAttribute('x'), t.getAttribute('y'), t.getAttribute('text-anchor')])).toEqual([
      ['۱ مهر', '0', '104', 'start'],
      ['۴ مهر', '300', '104', 'end'],
    ]);
  });

  it('draws an empty picture when there is nothing to paint', () => {
    const view = render(<LineChartSvg painter={painter(['a'], [null])} width={W} height={H} />);
    expect(view.container.querySelector('svg')!.children).toHaveLength(0);
  });

  it('writes path coordinates rounded to hundredths', () => {
    expect(stretchPath([[1 / 3, 2 / 3], [10, 20.006]])).toBe('M0.33 0.67 L10 20.01');
  });
});

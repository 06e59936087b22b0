import type { ChartGeometry, ChartLabel, ChartPainter, GridLine } from './line-chart-painter';
import { niceScale } from './nice-scale';

/** One recorded value at its time (ms since the epoch). */
export interface TimePoint {
  readonly t: number;
  readonly v: number;
}

export interface TimeChartPainterOptions {
  /** Oldest first. */
  points: readonly TimePoint[];
  /** The time axis, left to right. */
  from: number;
  to: number;
  /** A step between two points longer than this lifts the pen: nothing was recorded there. */
  breakAfterMs: number;
  color: string;
  /** The area under the line; none when absent. */
  fill?: string;
  gridColor: string;
  labelColor: string;
  /** A y tick's text: the instrument's own price format. */
  valueLabel: (value: number) => string;
  /** An x label's text. */
  timeLabel: (t: number) => string;
}

export const TIME_LABEL_SIZE = 10;
const Y_LABEL_GAP = 6;
const MIN_Y_ROOM = 34;
const TOP_ROOM = 6;
const X_LABEL_GAP = 6;
const X_LABEL_ROOM = TIME_LABEL_SIZE + X_LABEL_GAP + 4;
/** Below this plot width only the two ends of the time axis are written. */
const MIDDLE_LABEL_WIDTH = 220;

/** Width of a price text at the label size, near enough for laying out: digits are wide, separators narrow. */
export function estimateTextWidth(text: string, size = TIME_LABEL_SIZE): number {
  let em = 0;
  for (const ch of text) em += ch === ',' || ch === '.' ? 0.3 : ch === '-' ? 0.4 : 0.6;
  return em * size;
}

/**
 * Lays out a line over a time axis: x follows the clock, so a stretch where nothing
 * was recorded stays visible as a break instead of closing up, and y runs over round
 * ticks (1-2-5 steps) written in the instrument's format. Pure geometry, drawn by the
 * same SVG view as the vehicle charts.
 */
export class TimeChartPainter implements ChartPainter {
  readonly points: readonly TimePoint[];
  readonly from: number;
  readonly to: number;
  readonly breakAfterMs: number;
  readonly color: string;
  readonly fill: string | undefined;
  readonly gridColor: string;
  readonly labelColor: string;
  readonly valueLabel: (value: number) => string;
  readonly timeLabel: (t: number) => string;

  constructor(options: TimeChartPainterOptions) {
    this.points = options.points;
    this.from = options.from;
    this.to = options.to;
    this.breakAfterMs = options.breakAfterMs;
    this.color = options.color;
    this.fill = options.fill;
    this.gridColor = options.gridColor;
    this.labelColor = options.labelColor;
    this.valueLabel = options.valueLabel;
    this.timeLabel = options.timeLabel;
  }

  shouldRepaint(old: ChartPainter): boolean {
    return (
      !(old instanceof TimeChartPainter) ||
      old.points !== this.points ||
      old.from !== this.from ||
      old.to !== this.to ||
      old.breakAfterMs !== this.breakAfterMs ||
      old.color !== this.color ||
      old.fill !== this.fill
    );
  }

  layout(width: number, height: number): ChartGeometry | null {
    const values = this.points.map((p) => p.v).filter((v) => Number.isFinite(v));
    if (values.length === 0 || !(width > 0) || !(height > 0)) return null;
    const scale = niceScale(Math.min(...values), Math.max(...values));
    if (scale === null) return null;
    const texts = scale.ticks.map((tick) => this.valueLabel(tick));
    const yRoom = Math.max(MIN_Y_ROOM, Math.ceil(Math.max(...texts.map((t) => estimateTextWidth(t)))) + Y_LABEL_GAP + 2);
    const plotWidth = width - yRoom;
    const bottom = height - X_LABEL_ROOM;
    const plotHeight = bottom - TOP_ROOM;
    if (!(plotWidth > 0) || !(plotHeight > 0)) return null;

    const span = this.to - this.from;
    const xOf = (t: number) => (span > 0 ? Math.min(plotWidth, Math.max(0, ((t - this.from) / span) * plotWidth)) : plotWidth / 2);
    const yOf = (v: number) => bottom - ((v - scale.min) / (scale.max - scale.min)) * plotHeight;

    const grid: GridLine[] = scale.ticks.map((value, at) => ({ value, y: yOf(value), text: texts[at]!, textX: plotWidth + Y_LABEL_GAP }));

    const stretches: [number, number][][] = [];
    let current: [number, number][] | null = null;
    let previous: number | null = null;
    let marker: { x: number; y: number } | null = null;
    for (const point of this.points) {
      if (!Number.isFinite(point.v) || !Number.isFinite(point.t)) continue;
      if (current === null || previous === null || point.t - previous > this.breakAfterMs) {
        current = [];
        stretches.push(current);
      }
      const xy: [number, number] = [xOf(point.t), yOf(point.v)];
      current.push(xy);
      marker = { x: xy[0], y: xy[1] };
      previous = point.t;
    }
    // A lone point between two breaks is still drawn, as a dot of the line's width.
    for (const stretch of stretches) if (stretch.length === 1) stretch.push([...stretch[0]!] as [number, number]);

    const labelY = bottom + X_LABEL_GAP;
    const xLabels: ChartLabel[] = [{ text: this.timeLabel(this.from), x: 0, y: labelY, anchor: 'start' }];
    if (plotWidth >= MIDDLE_LABEL_WIDTH && span > 0) xLabels.push({ text: this.timeLabel(this.from + span / 2), x: plotWidth / 2, y: labelY, anchor: 'middle' });
    if (span > 0) xLabels.push({ text: this.timeLabel(this.to), x: plotWidth, y: labelY, anchor: 'end' });

    return {
      width,
      height,
      plotWidth,
      // The plot starts a little below the top, so its top label is not cut; the areas close along this bottom.
      plotHeight: bottom,
      min: scale.min,
      max: scale.max,
      grid,
      series: [{ color: this.color, stretches, marker, ...(this.fill !== undefined ? { fill: this.fill } : {}) }],
      xLabels,
      labelSize: TIME_LABEL_SIZE,
    };
  }
}

import { memo, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { CarChartSeries } from './car-chart-data';

/** Room right of the plot for the y labels and below it for the x labels. */
export const Y_LABEL_ROOM = 58;
export const X_LABEL_ROOM = 18;
const LABEL_SIZE = 9;
const Y_LABEL_GAP = 6;
const Y_LABEL_MAX_CHARS = 12;
const X_LABEL_GAP = 4;
export const STROKE_WIDTH = 2.2;
export const MARKER_RADIUS = 3.4;
export const MARKER_CORE_RADIUS = 1.6;

export interface GridLine {
  value: number;
  y: number;
  text: string;
  textX: number;
}

export interface ChartLabel {
  text: string;
  x: number;
  y: number;
  anchor: 'start' | 'middle' | 'end';
}

export interface SeriesGeometry {
  color: string;
  /** Unbroken runs of points; a missing value starts a new one. */
  stretches: [number, number][][];
  marker: { x: number; y: number } | null;
  /** Fill of the area under each stretch, down to the plot's bottom; none when absent. */
  fill?: string;
}

export interface ChartGeometry {
  width: number;
  height: number;
  plotWidth: number;
  plotHeight: number;
  min: number;
  max: number;
  grid: GridLine[];
  series: SeriesGeometry[];
  xLabels: ChartLabel[];
  /** Size of the axis texts; the vehicle charts' 9 when absent. */
  labelSize?: number;
}

/** What the SVG view draws: a layout at a size, with its colours. */
export interface ChartPainter {
  readonly gridColor: string;
  readonly labelColor: string;
  layout(width: number, height: number): ChartGeometry | null;
  /** Whether a drawing of `old` may not stand for this one. */
  shouldRepaint(old: ChartPainter): boolean;
}

export interface LineChartPainterOptions {
  labels: readonly string[];
  series: readonly CarChartSeries[];
  gridColor: string;
  labelColor: string;
  axisLabel: (value: number) => string;
}

function clip(text: string): string {
  return text.length > Y_LABEL_MAX_CHARS ? `${text.slice(0, Y_LABEL_MAX_CHARS - 1)}…` : text;
}

/**
 * Lays out one line chart: four grid lines with y labels on the right, one
 * polyline per series with gaps where values are missing, a marker on the last
 * point, and the first and last x labels. Pure geometry; `LineChartSvg` draws it.
 */
export class LineChartPainter implements ChartPainter {
  readonly labels: readonly string[];
  readonly series: readonly CarChartSeries[];
  readonly gridColor: string;
  readonly labelColor: string;
  readonly axisLabel: (value: number) => string;

  constructor(options: LineChartPainterOptions) {
    this.labels = options.labels;
    this.series = options.series;
    this.gridColor = options.gridColor;
    this.labelColor = options.labelColor;
    this.axisLabel = options.axisLabel;
  }

  /** Only new labels or series ask for a new drawing. */
  shouldRepaint(old: ChartPainter): boolean {
    return !(old instanceof LineChartPainter) || old.labels !== this.labels || old.series !== this.series;
  }

  layout(width: number, height: number): ChartGeometry | null {
    let min = Infinity;
    let max = -Infinity;
    for (const s of this.series) {
      for (const v of s.values) {
        if (v === null || !Number.isFinite(v)) continue;
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
    if (min === Infinity) return null;
    if (min === max) {
      // A flat line sits in the middle band rather than on an edge.
      const pad = Math.max(1, Math.abs(min) * 0.02);
      min -= pad;
      max += pad;
    }
    if (!(width > 0) || !(height > 0)) return null;
    const plotWidth = width - Y_LABEL_ROOM;
    const plotHeight = height - X_LABEL_ROOM;
    if (!(plotWidth > 0) || !(plotHeight > 0)) return null;

    const yOf = (v: number) => plotHeight - ((v - min) / (max - min)) * plotHeight;
    const n = this.labels.length;
    const xOf = (i: number) => {
      const x = n <= 1 ? plotWidth / 2 : (plotWidth * i) / (n - 1);
      return Math.min(plotWidth, Math.max(0, x));
    };

    const grid: GridLine[] = [];
    for (let i = 0; i <= 3; i++) {
      const value = min + ((max - min) * i) / 3;
      grid.push({ value, y: yOf(value), text: clip(this.axisLabel(value)), textX: plotWidth + Y_LABEL_GAP });
    }

    const series: SeriesGeometry[] = this.series.map((s) => {
      const stretches: [number, number][][] = [];
      let current: [number, number][] | null = null;
      let marker: { x: number; y: number } | null = null;
      s.values.forEach((v, i) => {
        if (v === null || !Number.isFinite(v)) {
          current = null;
          return;
        }
        const point: [number, number] = [xOf(i), yOf(v)];
        if (current === null) {
          current = [];
          stretches.push(current);
        }
        current.push(point);
        marker = { x: point[0], y: point[1] };
      });
      return { color: s.color, stretches, marker };
    });

    const xLabels: ChartLabel[] = [];
    if (n > 0) {
      const y = plotHeight + X_LABEL_GAP;
      xLabels.push({ text: this.labels[0] as string, x: 0, y, anchor: 'start' });
      xLabels.push({ text: this.labels[n - 1] as string, x: plotWidth, y, anchor: 'end' });
    }
    return { width, height, plotWidth, plotHeight, min, max, grid, series, xLabels };
  }
}

const r = (v: number) => Math.round(v * 100) / 100;

export function stretchPath(stretch: readonly (readonly [number, number])[]): string {
  return stretch.map(([x, y], at) => `${at === 0 ? 'M' : 'L'}${r(x)} ${r(y)}`).join(' ');
}

/** The area under a stretch, closed along the plot's bottom. */
export function areaPath(stretch: readonly (readonly [number, number])[], bottom: number): string {
  const first = stretch[0];
  const last = stretch[stretch.length - 1];
  if (first === undefined || last === undefined) return '';
  return `${stretchPath(stretch)} L${r(last[0])} ${r(bottom)} L${r(first[0])} ${r(bottom)} Z`;
}

/** Nothing at all is drawn when the layout is empty. */
interface LineChartSvgProps {
  painter: ChartPainter;
  width: number;
  height: number;
  label?: string;
}

function LineChartSvgView({ painter, width, height, label }: LineChartSvgProps) {
  const geometry = painter.layout(width, height);
  if (geometry === null) return <svg width={Math.max(0, width)} height={height} role="img" aria-label={label} />;
  const textStyle: CSSProperties = { fontSize: geometry.labelSize ?? LABEL_SIZE, fontFamily: 'inherit' };
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} role="img" aria-label={label} direction="ltr" style={{ display: 'block', overflow: 'visible' }}>
      <g data-part="grid">
        {geometry.grid.map((line, at) => (
          <line key={at} x1={0} x2={r(geometry.plotWidth)} y1={r(line.y)} y2={r(line.y)} stroke={painter.gridColor} strokeWidth={1} />
        ))}
      </g>
      <g data-part="y-labels">
        {geometry.grid.map((line, at) => (
          <text key={at} x={r(line.textX)} y={r(line.y)} fill={painter.labelColor} style={textStyle} textAnchor="start" dominantBaseline="central">
            {line.text}
          </text>
        ))}
      </g>
      {geometry.series.some((s) => s.fill !== undefined) ? (
        <g data-part="areas">
          {geometry.series.map((s, at) =>
            s.fill === undefined ? null : s.stretches.map((stretch, k) => <path key={`${at}-${k}`} d={areaPath(stretch, geometry.plotHeight)} fill={s.fill} stroke="none" />),
          )}
        </g>
      ) : null}
      {geometry.series.map((s, at) => (
        <g key={at} data-part="series" data-color={s.color}>
          {s.stretches.map((stretch, k) => (
            <path key={k} d={stretchPath(stretch)} fill="none" stroke={s.color} strokeWidth={STROKE_WIDTH} strokeLinecap="round" strokeLinejoin="round" />
          ))}
          {s.marker ? (
            <>
              <circle cx={r(s.marker.x)} cy={r(s.marker.y)} r={MARKER_RADIUS} fill={s.color} />
              <circle cx={r(s.marker.x)} cy={r(s.marker.y)} r={MARKER_CORE_RADIUS} fill="#FFFFFF" />
            </>
          ) : null}
        </g>
      ))}
      <g data-part="x-labels">
        {geometry.xLabels.map((l, at) => (
          <text key={at} x={r(l.x)} y={r(l.y)} fill={painter.labelColor} style={textStyle} textAnchor={l.anchor} dominantBaseline="hanging">
            {l.text}
          </text>
        ))}
      </g>
    </svg>
  );
}

/** Draws a painter's layout as SVG; a new painter with the same data and colours draws nothing new. */
export const LineChartSvg = memo(
  LineChartSvgView,
  (prev, next) =>
    prev.width === next.width &&
    prev.height === next.height &&
    prev.label === next.label &&
    prev.painter.gridColor === next.painter.gridColor &&
    prev.painter.labelColor === next.painter.labelColor &&
    !next.painter.shouldRepaint(prev.painter),
);

/** Width of the element, followed as it resizes; `initial` until the first measurement. */
export function useMeasuredWidth<T extends HTMLElement>(initial = 0): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(initial);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(Math.floor(element.getBoundingClientRect().width));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** A painter filling the available width at a fixed height. */
export function LineChart({ painter, height, label, width }: { painter: ChartPainter; height: number; label?: string; width?: number }) {
  const [ref, measured] = useMeasuredWidth<HTMLDivElement>(width ?? 0);
  const w = width ?? measured;
  return (
    <div ref={ref} style={{ width: '100%', height }} dir="ltr">
      {w > 0 ? <LineChartSvg painter={painter} width={w} height={height} label={label} /> : null}
    </div>
  );
}

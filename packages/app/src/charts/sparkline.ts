/** The 26-point trend of one day drawn from the current price and the daily change alone. */

export const SPARKLINE_POINTS = 26;

/** A stable, non-negative 32-bit hash of a text (FNV-1a). */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Starts near yesterday's price, ends exactly at today's, with a wave sized by the change. */
export function sparklineSeries(id: string, price: number | null, change: number | null): number[] {
  const p = price ?? 1;
  const valid = change !== null && Number.isFinite(change);
  const divisor = valid ? 1 + change / 100 : 0;
  const start = valid && divisor > 0 ? p / divisor : p;
  const amplitude = valid ? Math.min(0.05, Math.max(0.004, (Math.abs(change) / 100) * 0.38)) : 0.006;
  const d = stableHash(id) % 7;
  const e = d * 1.7;
  const last = SPARKLINE_POINTS - 1;
  const points: number[] = [];
  for (let i = 0; i <= last; i++) {
    const base = start + ((p - start) * i) / last;
    const wave = Math.sin(0.85 * i + d) * 0.62 + Math.sin(2.3 * i + e) * 0.38;
    points.push(base * (1 + amplitude * wave));
  }
  points[last] = p;
  return points;
}

export interface SparklineGeometry {
  line: string;
  area: string;
  guides: readonly number[];
}

function num(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/**
 * SVG paths of the line and the area under it, the curve using the middle 86 % of
 * the height; null when there is nothing to draw.
 */
export function sparklineGeometry(points: readonly number[], width: number, height: number): SparklineGeometry | null {
  if (width <= 0 || height <= 0 || points.length < 2) return null;
  const min = Math.min(...points);
  const max = Math.max(...points);
  const span = max - min;
  const n = points.length;
  const coords = points.map((value, j) => {
    const x = (width * j) / (n - 1);
    const y = span <= 0 ? height / 2 : height * 0.07 + height * 0.86 * (1 - (value - min) / span);
    return `${num(x)},${num(y)}`;
  });
  const line = `M${coords.join('L')}`;
  return {
    line,
    area: `${line}L${num(width)},${num(height)}L0,${num(height)}Z`,
    guides: [height * 0.25, height * 0.5, height * 0.75],
  };
}

/** A value axis on round numbers: every tick a whole multiple of a 1, 2 or 5 step. */
export interface NiceScale {
  /** The bottom and top of the axis, both ticks. */
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /** Bottom to top; each value is exactly the decimal it stands for (no 0.30000000000000004). */
  readonly ticks: readonly number[];
}

const STEPS = [1, 2, 5, 10] as const;

/** Digits after the point that a step of 10^k needs. */
function decimalsOf(power: number): number {
  return Math.max(0, -power);
}

/** The smallest 1-2-5 step at least `raw`, with its decimal digits. */
function niceStep(raw: number): { step: number; decimals: number } {
  const power = Math.floor(Math.log10(raw));
  const base = 10 ** power;
  for (const m of STEPS) {
    if (m * base >= raw * (1 - 1e-9)) {
      const p = m === 10 ? power + 1 : power;
      return { step: Number((m === 10 ? 10 ** p : m * base).toPrecision(12)), decimals: decimalsOf(p) };
    }
  }
  return { step: 10 ** (power + 1), decimals: decimalsOf(power + 1) };
}

/**
 * Round ticks around the values from `low` to `high`: the axis starts and ends on a
 * tick, with about `count` intervals between (two at the fewest). A flat range is
 * widened by 2 % of its value (at least a tiny amount), so its line sits mid-axis.
 */
export function niceScale(low: number, high: number, count = 4): NiceScale | null {
  if (!Number.isFinite(low) || !Number.isFinite(high)) return null;
  let min = Math.min(low, high);
  let max = Math.max(low, high);
  if (max - min <= Math.abs(max) * 1e-12) {
    const pad = Math.abs(min) * 0.02 || 1;
    min -= pad;
    max += pad;
  }
  // A step at most 2.5 times the raw one leaves at least two intervals between the ends.
  const { step, decimals } = niceStep((max - min) / count);
  const bottom = Math.floor(min / step + 1e-9);
  const top = Math.ceil(max / step - 1e-9);
  const ticks: number[] = [];
  for (let k = bottom; k <= top; k++) ticks.push(Number((k * step).toFixed(decimals)));
  return { min: ticks[0]!, max: ticks[ticks.length - 1]!, step, ticks };
}

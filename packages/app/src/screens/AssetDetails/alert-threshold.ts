import { asciiDigits } from '@zarvik/core';

export const THRESHOLD_EMPTY = 'مقدار آستانه را وارد کنید.';
export const THRESHOLD_NOT_A_NUMBER = 'مقدار آستانه باید یک عدد باشد.';
export const THRESHOLD_NOT_POSITIVE = 'مقدار آستانه باید بیشتر از صفر باشد.';

export type ThresholdReading = { ok: true; value: number } | { ok: false; error: string };

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The typed threshold: "," and the Arabic thousands sign dropped, Persian and
 * Arabic-Indic digits (and the Arabic decimal sign) read as ASCII, then a plain
 * decimal above zero. Exponents, "Infinity" and the like are not numbers here.
 */
export function readThreshold(text: string): ThresholdReading {
  const cleaned = asciiDigits(text)
    .replace(/[,\u066C]/g, '')
    .replace(/\u066B/g, '.')
    .trim();
  if (cleaned === '') return { ok: false, error: THRESHOLD_EMPTY };
  if (!DECIMAL.test(cleaned)) return { ok: false, error: THRESHOLD_NOT_A_NUMBER };
  const value = Number(cleaned);
  if (!Number.isFinite(value)) return { ok: false, error: THRESHOLD_NOT_A_NUMBER };
  if (value <= 0) return { ok: false, error: THRESHOLD_NOT_POSITIVE };
  return { ok: true, value };
}

/** Number and date texts of the market side: prices exactly as received, ASCII digits. */

/** Writes the exponent form "{mantissa}e{exponent}" out in positional digits. */
export function expandExponent(text: string, e: number): string {
  let mantissa = text.slice(0, e);
  const exponentText = text.slice(e + 1);
  const exponent = /^[+-]?\d+$/.test(exponentText) ? Number.parseInt(exponentText, 10) : 0;
  const negative = mantissa.startsWith('-');
  if (negative) mantissa = mantissa.slice(1);
  const dot = mantissa.indexOf('.');
  const intDigits = dot >= 0 ? mantissa.slice(0, dot) : mantissa;
  const fracDigits = dot >= 0 ? mantissa.slice(dot + 1) : '';
  const digits = intDigits + fracDigits;
  const point = exponent + intDigits.length;
  let out: string;
  if (point > 0) {
    out = point < digits.length ? `${digits.slice(0, point)}.${digits.slice(point)}` : digits + '0'.repeat(point - digits.length);
  } else {
    out = `0.${'0'.repeat(-point)}${digits}`;
  }
  return negative ? `-${out}` : out;
}

/** The shortest exact decimal text of x: no exponent, no trailing zeros. */
export function formatExact(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  // String() is already the shortest text that reads back to the same double.
  let text = String(x);
  const e = text.indexOf('e');
  if (e >= 0) text = expandExponent(text, e);
  if (!text.includes('.')) return text;
  text = text.replace(/0+$/, '');
  return text.endsWith('.') ? text.slice(0, -1) : text;
}

/** Puts "," every three digits of the integer part; the fraction stays as it is. */
export function groupThousands(text: string): string {
  let rest = text;
  let sign = '';
  if (rest.startsWith('-')) {
    sign = '-';
    rest = rest.slice(1);
  }
  const dot = rest.indexOf('.');
  const intPart = dot >= 0 ? rest.slice(0, dot) : rest;
  const tail = dot >= 0 ? rest.slice(dot) : '';
  let grouped = '';
  for (let i = 0; i < intPart.length; i++) {
    if (i > 0 && (intPart.length - i) % 3 === 0) grouped += ',';
    grouped += intPart[i];
  }
  return sign + grouped + tail;
}

/** A price as every market text prints it: "0" for zero, otherwise grouped exact digits. */
export function formatPrice(x: number): string {
  return x === 0 ? '0' : groupThousands(formatExact(x));
}

export const UNKNOWN_VALUE_TEXT = 'نامشخص';

export function formatValue(x: number | null | undefined): string {
  if (x === null || x === undefined) return UNKNOWN_VALUE_TEXT;
  return formatPrice(x);
}

/** Pre-fills input fields: no grouping. */
export function formatPlainNumber(x: number | null | undefined): string {
  if (x === null || x === undefined) return '';
  return formatExact(x);
}

/** Sign, one decimal (ties away from zero on the exact binary value) and the Arabic percent sign. */
export function formatPercent(x: number | null | undefined): string {
  if (x === null || x === undefined) return UNKNOWN_VALUE_TEXT;
  // toFixed rounds the exact binary value and resolves ties away from zero.
  return `${x >= 0 ? '+' : ''}${x.toFixed(1)}٪`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "HH:mm - yyyy/MM/dd" in local time, Gregorian calendar, ASCII digits. */
export function formatDateTime(t: Date): string {
  if (!Number.isFinite(t.getTime())) return '';
  return `${pad(t.getHours())}:${pad(t.getMinutes())} - ${pad(t.getFullYear(), 4)}/${pad(t.getMonth() + 1)}/${pad(t.getDate())}`;
}

import type { SourceUnit } from './instruments';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

function group(integer: string, separator: string): string {
  let out = '';
  for (let i = 0; i < integer.length; i += 1) {
    if (i > 0 && (integer.length - i) % 3 === 0) out += separator;
    out += integer[i];
  }
  return out;
}

/** Plain decimal text, no exponent, trailing zeros dropped. */
export function plainNumber(value: number): string {
  const digits = Math.abs(value) < 1 ? 10 : 6;
  let text = value.toFixed(digits);
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

/** tgju's price text: thousands separators, as many decimals as the value needs. */
export function priceText(value: number, separator = ','): string {
  const plain = plainNumber(value);
  const negative = plain.startsWith('-');
  const [integer = '0', fraction] = (negative ? plain.slice(1) : plain).split('.');
  return `${negative ? '-' : ''}${group(integer, separator)}${fraction ? `.${fraction}` : ''}`;
}

export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)] ?? digit);
}

/**
 * Price text as a page or the widget shows it. tgju writes some whole numbers in
 * Persian digits (with either separator); fractions stay ASCII so every reader of
 * them agrees on the value.
 */
export function displayPrice(value: number, persian: boolean, persianSeparator = false): string {
  if (persian && Number.isInteger(value)) return toPersianDigits(priceText(value, persianSeparator ? '٬' : ','));
  return priceText(value);
}

export function percentText(change: number): string {
  return `${Math.abs(change).toFixed(2).replace(/\.?0+$/, '') || '0'}%`;
}

/** The class tgju gives a change: "high" for a rise, "low" for a fall, none for no move. */
export function changeClass(change: number): string {
  return change > 0 ? 'high' : change < 0 ? 'low' : '';
}

/** The day's move in source units, from the price and the percent. */
export function changeAmount(price: number, change: number, unit: SourceUnit): number {
  const amount = Math.abs(price - price / (1 + change / 100));
  return unit === 'rial' ? Math.round(amount) : Number(amount.toPrecision(4));
}

export function lowHigh(price: number, change: number, unit: SourceUnit): [low: number, high: number] {
  const spread = Math.max(Math.abs(change), 0.3) / 100;
  const round = (v: number) => (unit === 'rial' ? Math.round(v) : Number(v.toPrecision(6)));
  return [round(price * (1 - spread * 0.7)), round(price * (1 + spread * 0.3))];
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

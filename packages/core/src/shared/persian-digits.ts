// Digit scripts: the one place that turns Persian and Arabic-Indic digits into ASCII and back.

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const EAST_DIGIT = /[\u06F0-\u06F9\u0660-\u0669]/g;
const PERSIAN_DIGIT = /[\u06F0-\u06F9]/g;

function eastDigitToAscii(digit: string): string {
  const code = digit.charCodeAt(0);
  return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
}

/**
 * Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits to ASCII, everything
 * else kept; with `arabicIndic` false the Arabic-Indic ones stay as they are.
 */
export function asciiDigits(text: string, { arabicIndic = true }: { arabicIndic?: boolean } = {}): string {
  return text.replace(arabicIndic ? EAST_DIGIT : PERSIAN_DIGIT, eastDigitToAscii);
}

/** ASCII digits to Persian ones, everything else kept. */
export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)] ?? d);
}

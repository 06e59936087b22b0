// Small readers of loose text and JSON shared by the price and vehicle sources.

const _eastDigitPattern = /[\u06F0-\u06F9\u0660-\u0669]/g;

function eastDigitToAscii(ch: string): string {
  const code = ch.charCodeAt(0);
  return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
}

/** Digits of any script to ASCII; shared by the price parsers and search. */
export function asciiDigits(text: string): string {
  return text.replace(_eastDigitPattern, eastDigitToAscii);
}

/** The text form of a JSON scalar; objects and arrays have none. */
export function jsonScalarText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return null;
}

/** A JSON object, not null and not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded JSON value, or undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => text.startsWith(p));
}

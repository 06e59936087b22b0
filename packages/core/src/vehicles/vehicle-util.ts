import { formatLocalIso } from './car-records';
import { isJsonObject } from '../shared/parsing';

// Small shared readers of the vehicle history, trend and controller code. Internal: not re-exported.

export type JsonObject = Record<string, unknown>;

export { isJsonObject };

export { realOrNull, textOr } from './car-records';

/** A number rounded toward zero, else null. */
export function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The text form of a scalar; objects and lists give their JSON; null and undefined give "". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** JSON.parse that answers undefined instead of throwing. */
export function tryParseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The local Gregorian date as YYYY-MM-DD. */
export function localDateKey(date: Date): string {
  return formatLocalIso(date).slice(0, 10);
}

/** Decodes each text of a stored list as JSON and keeps the readable entries; a broken one is dropped. */
export function decodeEntries<T>(texts: readonly unknown[] | null | undefined, read: (value: JsonObject) => T | null): T[] {
  const out: T[] = [];
  for (const text of texts ?? []) {
    if (typeof text !== 'string') continue;
    const value = tryParseJson(text);
    if (!isJsonObject(value)) continue;
    try {
      const item = read(value);
      if (item !== null) out.push(item);
    } catch {
      // one corrupt entry does not cost the others
    }
  }
  return out;
}

let lastMicros = 0;
/** Microseconds since the epoch, strictly increasing so that ids made in one millisecond differ. */
export function nextMicros(): number {
  lastMicros = Math.max(Date.now() * 1000, lastMicros + 1);
  return lastMicros;
}

// One chosen item of an account, as devices and the server exchange it.

export type AccountCollection =
  | 'watchlist'
  | 'hidden'
  | 'added'
  | 'alerts'
  | 'reports'
  | 'carWatchlist'
  | 'carAlerts'
  | 'carNews';

export const ACCOUNT_COLLECTIONS: readonly AccountCollection[] = Object.freeze([
  'watchlist',
  'hidden',
  'added',
  'alerts',
  'reports',
  'carWatchlist',
  'carAlerts',
  'carNews',
]);

const COLLECTIONS: ReadonlySet<string> = new Set(ACCOUNT_COLLECTIONS);

export function isAccountCollection(value: unknown): value is AccountCollection {
  return typeof value === 'string' && COLLECTIONS.has(value);
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface AccountEntry {
  collection: AccountCollection;
  /** 1..maxKeyLength characters. */
  key: string;
  /** Null when deleted; its JSON text at most maxValueBytes. */
  value: JsonValue | null;
  /** Ms since the epoch, set by the writer. */
  updatedAt: number;
  /** A tombstone. */
  deleted: boolean;
}

export const ACCOUNT_LIMITS = Object.freeze({
  maxKeyLength: 200,
  maxValueBytes: 4096,
  maxEntriesPerWrite: 2000,
  maxEntriesPerAccount: 5000,
  maxBodyBytes: 512 * 1024,
});

export function entryId(collection: AccountCollection, key: string): string {
  return `${collection}/${key}`;
}

/** UTF-8 length of a text, without an encoder (the server and the app count alike). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

// Deep enough for any stored form we have; a deeper value is someone's attack on the parser.
const MAX_DEPTH = 16;

/** Whether a decoded value is plain JSON: what comes out of JSON.parse, nothing a stringify would drop or change. */
function isJsonValue(value: unknown, depth: number): value is JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || depth >= MAX_DEPTH) return false;
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((item) => isJsonValue(item, depth + 1));
}

// A lone surrogate or a NUL reads back differently (or not at all) from a database's text.
const BAD_KEY = /[\0\p{Cs}]/u;

/**
 * An entry from its wire form, or null when anything about it is off. Members
 * beyond the five are ignored; the entry is built anew from the five.
 */
export function readAccountEntry(json: unknown): AccountEntry | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { collection, key, value, updatedAt, deleted } = json as Record<string, unknown>;
  if (!isAccountCollection(collection)) return null;
  if (typeof key !== 'string' || key.length === 0 || key.length > ACCOUNT_LIMITS.maxKeyLength || BAD_KEY.test(key)) return null;
  if (typeof updatedAt !== 'number' || !Number.isSafeInteger(updatedAt) || updatedAt < 0) return null;
  if (typeof deleted !== 'boolean') return null;
  if (deleted) return value === null ? { collection, key, value: null, updatedAt, deleted } : null;
  // A live entry carries a value; null is what a deletion carries.
  if (value === null || value === undefined || !isJsonValue(value, 0)) return null;
  if (utf8Length(JSON.stringify(value)) > ACCOUNT_LIMITS.maxValueBytes) return null;
  return { collection, key, value, updatedAt, deleted };
}

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_COLLECTIONS, ACCOUNT_LIMITS, AlertDirection, PriceAlert, alertProjection, readAccountEntry, type AccountEntry } from '../../src';

const ok = { collection: 'watchlist', key: 'usd', value: true, updatedAt: 1_780_000_000_000, deleted: false };

describe('reading an entry from the wire', () => {
  it.each<[string, unknown]>([
    ['a watchlist item', ok],
    ['a tombstone', { ...ok, value: null, deleted: true }],
    ['time zero', { ...ok, updatedAt: 0 }],
    ['a key of the longest length', { ...ok, key: 'k'.repeat(ACCOUNT_LIMITS.maxKeyLength) }],
    ['a value of exactly the largest size', { ...ok, value: 'x'.repeat(ACCOUNT_LIMITS.maxValueBytes - 2) }],
    ['an object value', { ...ok, collection: 'added', key: 'sekee', value: { id: '1', name: 'سکه', slug: 'sekee', category: 2 } }],
    ['a Persian key', { ...ok, collection: 'carWatchlist', key: 'پراید-۱۳۱' }],
  ])('takes %s', (_what, json) => {
    const entry = readAccountEntry(json);
    expect(entry).toEqual(json);
    expect(readAccountEntry(JSON.parse(JSON.stringify(entry)))).toEqual(entry);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [ok]],
    ['a text', JSON.stringify(ok)],
    ['an unknown collection', { ...ok, collection: 'theme' }],
    ['a collection of another case', { ...ok, collection: 'Watchlist' }],
    ['no collection', { ...ok, collection: undefined }],
    ['an empty key', { ...ok, key: '' }],
    ['a key one too long', { ...ok, key: 'k'.repeat(ACCOUNT_LIMITS.maxKeyLength + 1) }],
    ['a number key', { ...ok, key: 7 }],
    ['a key with a NUL', { ...ok, key: 'us\u0000d' }],
    ['a key with a lone surrogate', { ...ok, key: 'usd\ud800' }],
    ['a value one byte too big', { ...ok, value: 'x'.repeat(ACCOUNT_LIMITS.maxValueBytes - 1) }],
    // Short in characters, over the limit in UTF-8 bytes.
    ['a Persian value too big in bytes', { ...ok, value: 'س'.repeat(2100) }],
    ['a value nested too deep', { ...ok, value: JSON.parse('['.repeat(40) + ']'.repeat(40)) as unknown }],
    ['a value with undefined inside', { ...ok, value: { a: undefined } }],
    ['a value with NaN inside', { ...ok, value: [Number.NaN] }],
    ['a value that is a date', { ...ok, value: new Date(0) }],
    ['a live entry without a value', { ...ok, value: undefined }],
    ['a live entry with a null value', { ...ok, value: null }],
    ['a negative time', { ...ok, updatedAt: -1 }],
    ['a fractional time', { ...ok, updatedAt: 1.5 }],
    ['a NaN time', { ...ok, updatedAt: Number.NaN }],
    ['an infinite time', { ...ok, updatedAt: Number.POSITIVE_INFINITY }],
    ['a time beyond exact integers', { ...ok, updatedAt: 2 ** 53 }],
    ['a time as text', { ...ok, updatedAt: '1780000000000' }],
    ['a deletion that still has a value', { ...ok, deleted: true }],
    ['a deletion without its value member', { collection: 'watchlist', key: 'usd', updatedAt: 1, deleted: true }],
    ['deleted as a number', { ...ok, deleted: 0 }],
  ])('refuses %s', (_what, json) => {
    expect(readAccountEntry(json)).toBeNull();
  });

  it('keeps the five members only', () => {
    expect(Object.keys(readAccountEntry({ ...ok, version: 9, phone: '0912' }) ?? {}).sort()).toEqual(['collection', 'deleted', 'key', 'updatedAt', 'value']);
  });

  it('reads back every entry it writes', () => {
    const entry = fc.record({
      collection: fc.constantFrom(...ACCOUNT_COLLECTIONS),
      key: fc.string({ minLength: 1, maxLength: 40, unit: 'grapheme' }).filter((key) => !key.includes('\u0000')),
      value: fc.jsonValue({ maxDepth: 3 }),
      updatedAt: fc.nat(),
      deleted: fc.boolean(),
    });
    fc.assert(
      fc.property(entry, (e) => {
        const sent: AccountEntry = e.deleted || e.value === null ? { ...e, value: null, deleted: true } : (e as AccountEntry);
        expect(readAccountEntry(JSON.parse(JSON.stringify(sent)))).toEqual(JSON.parse(JSON.stringify(sent)));
      }),
    );
  });
});

describe('the alert an entry asks the server to watch', () => {
  const alert = PriceAlert.create({ id: 'a1', assetId: 'usd', assetTitle: 'دلار آزاد', threshold: 91_500, direction: AlertDirection.below, enabled: true });
  const entryOf = (value: unknown, more: Partial<AccountEntry> = {}): AccountEntry => ({ collection: 'alerts', key: 'a1', value: value as AccountEntry['value'], updatedAt: 5, deleted: false, ...more });

  it('projects an enabled live alert under its entry key', () => {
    expect(alertProjection(entryOf(PriceAlert.toJson(alert), { key: 'k9' }))).toEqual({ alertId: 'k9', assetId: 'usd', direction: 'below', threshold: 91_500, title: 'دلار آزاد' });
    expect(alertProjection(entryOf({ ...PriceAlert.toJson(alert), direction: 0, enabled: undefined }))?.direction).toBe('above');
  });

  it.each<[string, AccountEntry]>([
    ['a disabled alert', entryOf({ ...PriceAlert.toJson(alert), enabled: false })],
    ['a deleted alert', entryOf(null, { deleted: true })],
    ['an alert-shaped value of another collection', entryOf(PriceAlert.toJson(alert), { collection: 'carAlerts' })],
    ['a value that is no alert', entryOf({ id: 'a1', assetId: 'usd', threshold: 'high' })],
  ])('projects nothing for %s', (_what, entry) => {
    expect(alertProjection(entry)).toBeNull();
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MarketCategory, MarketPrefKeys } from '../../src/market';
import { MemoryPreferenceStore, type PreferenceValue } from '../../src/platform';
import { FakeMarketApi, makeRig } from './fakes';

const tricky = fc.constantFrom(
  '', ' ', 'null', '{}', '[]', '"x"', '{"id":1}', '{"category":99}', '25:00', '12:60', '-1', '8', '9:', ':', 'NaN',
  '{"v":"1","at":"now"}', '{"__proto__":{"v":1,"at":1}}', '1e400', '{"id":"a","name":"b","slug":"c","category":-1}',
);
const junkText = fc.oneof(fc.string(), fc.json(), tricky);
const junkValue: fc.Arbitrary<PreferenceValue> = fc.oneof(
  junkText.map((value) => ({ type: 'string' as const, value })),
  fc.array(junkText, { maxLength: 6 }).map((value) => ({ type: 'stringList' as const, value })),
  fc.integer().map((value) => ({ type: 'int' as const, value })),
  fc.double().map((value) => ({ type: 'double' as const, value })),
  fc.boolean().map((value) => ({ type: 'bool' as const, value })),
);

const NOW = Date.now();
const VALID = {
  customAsset: '{"id":"price_chf","name":"فرانک","slug":"price_chf","category":1}',
  alert: '{"id":"usd-1","assetId":"usd","assetTitle":"دلار","threshold":5,"direction":1,"enabled":true}',
  time: '06:45',
  day: '3',
  category: 'coin',
};

/** A list of junk with one valid entry put somewhere in it. */
const withValid = (valid: string) =>
  fc.tuple(fc.array(junkText, { maxLength: 5 }), fc.nat()).map(([junk, at]) => {
    const list = [...junk];
    list.splice(at % (list.length + 1), 0, valid);
    return { type: 'stringList' as const, value: list };
  });

const priceCache = fc
  .dictionary(fc.string().filter((k) => k !== 'price_chf'), fc.oneof(fc.jsonValue(), fc.record({ v: fc.double(), at: fc.integer() }, { requiredKeys: [] })), { maxKeys: 5 })
  .map((junk) => ({ type: 'string' as const, value: JSON.stringify({ ...junk, price_chf: { v: 1000, at: NOW, ch: 1 } }) }));

describe('initialize over a store full of junk', () => {
  const allKeys = Object.values(MarketPrefKeys);

  it('always completes with sane settings', async () => {
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom(...allKeys), junkValue), async (raw) => {
        const store = new MemoryPreferenceStore();
        for (const [key, value] of Object.entries(raw)) store.setRaw(key, value);
        const { controller } = makeRig({ store, api: new FakeMarketApi(new Error('offline')) });
        await controller.initialize();
        controller.dispose();
        expect(controller.dailyReportTimes.length).toBeGreaterThan(0);
        expect(controller.weeklyReportDays.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)).toBe(true);
        expect(controller.refreshMinutes).toBeGreaterThanOrEqual(1);
        expect(controller.refreshMinutes).toBeLessThanOrEqual(24 * 60);
        for (const t of controller.dailyReportTimes) expect(t.hour >= 0 && t.hour <= 23 && t.minute >= 0 && t.minute <= 59).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  it('never loses a valid entry stored beside bad ones', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          custom_assets: withValid(VALID.customAsset),
          price_alerts: withValid(VALID.alert),
          daily_report_times: withValid(VALID.time),
          weekly_report_days: withValid(VALID.day),
          daily_report_categories: withValid(VALID.category),
          custom_prices_v1: priceCache,
        }),
        fc.dictionary(fc.constantFrom(...allKeys), junkValue),
        async (lists, others) => {
          const store = new MemoryPreferenceStore();
          for (const [key, value] of Object.entries(others)) store.setRaw(key, value);
          for (const [key, value] of Object.entries(lists)) store.setRaw(key, value);
          const { controller } = makeRig({ store, api: new FakeMarketApi(new Error('offline')) });
          await controller.initialize();
          controller.dispose();
          expect(controller.customAssets.some((i) => i.slug === 'price_chf')).toBe(true);
          expect(controller.alerts.some((a) => a.id === 'usd-1')).toBe(true);
          expect(controller.dailyReportTimes.some((t) => t.storageLabel === '06:45')).toBe(true);
          expect(controller.weeklyReportDays).toContain(3);
          expect(controller.dailyReportCategories.has(MarketCategory.coin)).toBe(true);
          expect(controller.customPrices.get('price_chf')).toBe(1000);
          expect(controller.customChanges.get('price_chf')).toBe(1);
        },
      ),
      { numRuns: 150 },
    );
  });
});

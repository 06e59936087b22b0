import { DailyReportTime, MarketCategory, PriceAlert, TgjuItem, normalizeWeekdays } from './market-models';
import { DEFAULT_REPORT_TIME, normalizeDailyReportTimes } from './market-reports';
import { isJsonObject, parseJson } from '../shared/parsing';

/** Preference keys of the market side. */
export const MarketPrefKeys = Object.freeze({
  customPrices: 'custom_prices_v1',
  watchlist: 'watchlist',
  hiddenAssets: 'hidden_assets',
  customAssets: 'custom_assets',
  dailyReportEnabled: 'daily_report_enabled',
  dailyReportTimes: 'daily_report_times',
  dailyReportCategories: 'daily_report_categories',
  weeklyReportEnabled: 'weekly_report_enabled',
  weeklyReportDays: 'weekly_report_days',
  weeklyReportTime: 'weekly_report_time',
  refreshInterval: 'refresh_interval',
  darkMode: 'dark_mode',
  priceAlerts: 'price_alerts',
  // Read only, as fallbacks of older installs.
  legacyDailyReportHour: 'daily_report_hour',
  legacyDailyReportMinute: 'daily_report_minute',
  legacyWeeklyReportDay: 'weekly_report_day',
});

export const DEFAULT_WATCHLIST: readonly string[] = Object.freeze(['usd', 'gold18', 'emami', 'bitcoin']);
export const DEFAULT_REFRESH_MINUTES = 15;
/** Longest refresh interval accepted from the store or a caller: one day. */
export const MAX_REFRESH_MINUTES = 24 * 60;

/** A refresh interval in whole minutes, or null when it would make no sense as a timer. */
export function validRefreshMinutes(minutes: unknown): number | null {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return null;
  const whole = Math.trunc(minutes);
  return whole >= 1 && whole <= MAX_REFRESH_MINUTES ? whole : null;
}

/** One stored added instrument; null unless its members are texts and a category index 0..7. */
export function decodeCustomAsset(text: unknown): TgjuItem | null {
  if (typeof text !== 'string') return null;
  const value = parseJson(text);
  if (!isJsonObject(value)) return null;
  const { id, name, slug, category } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof slug !== 'string') return null;
  return TgjuItem.fromJson({ id, name, slug, category });
}

export function decodeCustomAssets(entries: readonly unknown[] | null): TgjuItem[] {
  if (entries === null) return [];
  return entries.map(decodeCustomAsset).filter((item): item is TgjuItem => item !== null);
}

export function encodeCustomAsset(item: TgjuItem): string {
  return JSON.stringify(TgjuItem.toJson(item));
}

export function decodeAlerts(entries: readonly unknown[] | null): PriceAlert[] {
  if (entries === null) return [];
  const out: PriceAlert[] = [];
  for (const text of entries) {
    if (typeof text !== 'string') continue;
    const alert = PriceAlert.fromJson(parseJson(text));
    if (alert !== null) out.push(alert);
  }
  return out;
}

export function encodeAlert(alert: PriceAlert): string {
  return JSON.stringify(PriceAlert.toJson(alert));
}

function validHour(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 0 && value <= 23;
}

function validMinute(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 0 && value <= 59;
}

/** The daily times: the stored list, else the legacy hour and minute (each defaulting on its own). */
export function readDailyReportTimes(
  entries: readonly unknown[] | null,
  legacyHour: number | null,
  legacyMinute: number | null,
): readonly DailyReportTime[] {
  const times: DailyReportTime[] = [];
  for (const entry of entries ?? []) {
    const time = typeof entry === 'string' ? DailyReportTime.parse(entry) : null;
    if (time !== null) times.push(time);
  }
  if (times.length === 0) {
    times.push(new DailyReportTime(validHour(legacyHour) ? legacyHour : 9, validMinute(legacyMinute) ? legacyMinute : 0));
  }
  return normalizeDailyReportTimes(times);
}

export function readDailyReportCategories(entries: readonly unknown[] | null): ReadonlySet<MarketCategory> {
  const set = new Set<MarketCategory>();
  for (const entry of entries ?? []) {
    const category = MarketCategory.fromName(entry);
    if (category !== null) set.add(category);
  }
  return freezeSet(set);
}

/** Weekdays from their decimal texts, else the legacy single day, else Friday. */
export function readWeeklyReportDays(entries: readonly unknown[] | null, legacyDay: number | null): readonly number[] {
  const days: number[] = [];
  for (const entry of entries ?? []) {
    if (typeof entry !== 'string') continue;
    const text = entry.trim();
    if (/^[+-]?\d+$/.test(text)) days.push(Number.parseInt(text, 10));
  }
  if (days.length === 0) days.push(legacyDay !== null && Number.isInteger(legacyDay) ? legacyDay : 7);
  return normalizeWeekdays(days);
}

export function readWeeklyReportTime(text: string | null): DailyReportTime {
  return DailyReportTime.parse(text) ?? DEFAULT_REPORT_TIME;
}

/** A set whose mutators throw, so a shared settings value cannot be changed behind the owner's back. */
export function freezeSet<T>(values: Iterable<T>): ReadonlySet<T> {
  const set = new Set(values);
  const refuse = () => {
    throw new TypeError('this set cannot be modified');
  };
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

/** One restored price of an added instrument. */
export interface CachedPriceEntry {
  readonly slug: string;
  readonly price: number;
  readonly at: Date;
  readonly change: number | null;
}

const DAY_MS = 86_400_000;

/**
 * The usable entries of a stored price cache: a price above 0 with its time, at most
 * 24 hours old (a future time is accepted), plausible for its slug. A malformed member is
 * skipped on its own so its neighbours survive. Null when the text is not a JSON object.
 */
export function decodePriceCache(
  text: string,
  nowMs: number,
  isPlausible: (slug: string, price: number) => boolean,
): CachedPriceEntry[] | null {
  const record = parseJson(text);
  if (!isJsonObject(record)) return null;
  const out: CachedPriceEntry[] = [];
  for (const [slug, member] of Object.entries(record)) {
    try {
      if (!isJsonObject(member)) continue;
      const v = member.v;
      const ms = member.ms;
      let price: number | null = null;
      if (v === undefined || v === null) {
        if (typeof ms === 'number') price = ms / 1000;
      } else if (typeof v === 'number') {
        price = v;
      }
      const atRaw = member.at;
      const at = typeof atRaw === 'number' && Number.isFinite(atRaw) ? Math.trunc(atRaw) : null;
      if (price === null || !Number.isFinite(price) || price <= 0 || at === null) continue;
      if (nowMs - at > DAY_MS) continue;
      const when = new Date(at);
      if (!Number.isFinite(when.getTime())) continue;
      if (!isPlausible(slug, price)) continue;
      const ch = member.ch;
      const change = typeof ch === 'number' && Number.isFinite(ch) ? ch : null;
      out.push(Object.freeze({ slug, price, at: when, change }));
    } catch {
      // A plausibility rule that trips on an odd slug costs only that entry.
    }
  }
  return out;
}

/** The stored price cache text, one member per slug in map order. */
export function encodePriceCache(
  prices: ReadonlyMap<string, number>,
  times: ReadonlyMap<string, Date>,
  changes: ReadonlyMap<string, number>,
  nowMs: number,
): string {
  const record: Record<string, { v: number; at: number; ch?: number }> = {};
  for (const [slug, price] of prices) {
    const at = times.get(slug)?.getTime();
    const member: { v: number; at: number; ch?: number } = { v: price, at: Math.floor(at !== undefined && Number.isFinite(at) ? at : nowMs) };
    const change = changes.get(slug);
    if (change !== undefined) member.ch = change;
    Object.defineProperty(record, slug, { value: member, enumerable: true, writable: true, configurable: true });
  }
  return JSON.stringify(record);
}

/** A store read that answers null when the platform store fails. */
export async function safeRead<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

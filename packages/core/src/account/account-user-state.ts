// The controllers' account data as account entries and back: one live entry per list
// member, alert, report setting and news switch, keyed as the account collections say.
import { DailyReportTime, MarketCategory, PriceAlert, TgjuItem, normalizeWeekdays } from '../market/market-models';
import { freshMarketAccountData, type MarketAccountData } from '../market/market-account-data';
import { normalizeDailyReportTimes } from '../market/market-reports';
import { CarAlert } from '../vehicles/car-alert-models';
import { freshCarAccountData, type CarAccountData } from '../vehicles/car-account-data';
import { CarMaker } from '../vehicles/car-enums';
import { entryId, type AccountCollection, type JsonValue } from './account-entry';

/** Everything of the device that follows the account. */
export interface AccountUserState {
  market: MarketAccountData;
  cars: CarAccountData;
}

/** A live value of one (collection, key), without its time. */
export interface AccountValue {
  collection: AccountCollection;
  key: string;
  value: JsonValue;
}

export function freshAccountUserState(): AccountUserState {
  return { market: freshMarketAccountData(), cars: freshCarAccountData() };
}

const NEWS_SWITCHES = [
  ['enabled', 'newsNotificationsEnabled'],
  ['lottery', 'notifyLottery'],
  ['presale', 'notifyPresale'],
  ['supersale', 'notifySuperSale'],
  ['general', 'notifyGeneralNews'],
] as const satisfies readonly (readonly [string, keyof CarAccountData])[];

/**
 * The state as entries, keyed by entryId, in the order of the lists. Sets are written
 * sorted, so the same choice always reads as the same value.
 */
export function accountValues(state: AccountUserState): Map<string, AccountValue> {
  const out = new Map<string, AccountValue>();
  const put = (collection: AccountCollection, key: string, value: JsonValue) => out.set(entryId(collection, key), { collection, key, value });
  const { market, cars } = state;
  for (const id of market.watchlist) put('watchlist', id, true);
  for (const id of market.hiddenAssets) put('hidden', id, true);
  for (const item of market.customAssets) put('added', item.slug, TgjuItem.toJson(item));
  for (const alert of market.alerts) put('alerts', alert.id, PriceAlert.toJson(alert));
  put('reports', 'daily', { enabled: market.dailyReportEnabled, times: market.dailyReportTimes.map((t) => t.storageLabel) });
  put('reports', 'categories', [...market.dailyReportCategories].map((c) => c.name).sort());
  put('reports', 'weekly', { enabled: market.weeklyReportEnabled, days: [...market.weeklyReportDays], time: market.weeklyReportTime.storageLabel });
  for (const id of cars.watchlist) put('carWatchlist', id, true);
  for (const alert of cars.alerts) put('carAlerts', alert.id, alert.toJson() as unknown as JsonValue);
  for (const [key, field] of NEWS_SWITCHES) put('carNews', key, cars[field]);
  put('carNews', 'makers', [...cars.notificationMakers].map((m) => m.slug).sort());
  return out;
}

function isObject(value: JsonValue | undefined): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function texts(value: JsonValue | undefined): string[] | null {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : null;
}

function reportTimes(value: JsonValue | undefined): DailyReportTime[] | null {
  const list = texts(value);
  if (list === null) return null;
  const times = list.map((t) => DailyReportTime.parse(t));
  return times.length > 0 && times.every((t) => t !== null) ? (times as DailyReportTime[]) : null;
}

/**
 * The state the entries describe. A list is exactly its collection's live entries; a
 * setting whose entry is missing or unreadable (written by a later version, say) keeps
 * its value in `fallback`, and so does an unreadable list member: it is left out.
 */
export function userStateFromValues(values: Iterable<AccountValue>, fallback: AccountUserState): AccountUserState {
  const market = {
    ...fallback.market,
    watchlist: new Set<string>(),
    hiddenAssets: new Set<string>(),
    customAssets: [] as TgjuItem[],
    alerts: [] as PriceAlert[],
  };
  const cars = { ...fallback.cars, watchlist: new Set<string>(), alerts: [] as CarAlert[] };
  const added = new Set<string>();
  for (const { collection, key, value } of values) {
    switch (collection) {
      case 'watchlist':
        market.watchlist.add(key);
        break;
      case 'hidden':
        market.hiddenAssets.add(key);
        break;
      case 'added': {
        const item = TgjuItem.fromJson(value);
        if (item !== null && !added.has(item.slug)) {
          added.add(item.slug);
          market.customAssets.push(item);
        }
        break;
      }
      case 'alerts': {
        const alert = PriceAlert.fromJson(value);
        // The key is the alert's identity on every device.
        if (alert !== null) market.alerts.push(PriceAlert.create({ ...alert, id: key }));
        break;
      }
      case 'reports':
        readReport(market, key, value);
        break;
      case 'carWatchlist':
        cars.watchlist.add(key);
        break;
      case 'carAlerts': {
        if (!isObject(value)) break;
        const alert = CarAlert.fromJson(value);
        cars.alerts.push(new CarAlert({ ...alert, id: key }));
        break;
      }
      case 'carNews':
        readNews(cars, key, value);
        break;
    }
  }
  return { market, cars };
}

function readReport(market: MarketAccountData, key: string, value: JsonValue): void {
  if (key === 'daily' && isObject(value) && typeof value.enabled === 'boolean') {
    const times = reportTimes(value.times);
    if (times === null) return;
    market.dailyReportEnabled = value.enabled;
    market.dailyReportTimes = normalizeDailyReportTimes(times);
  } else if (key === 'categories') {
    const names = texts(value);
    if (names === null) return;
    market.dailyReportCategories = new Set(names.map((n) => MarketCategory.fromName(n)).filter((c): c is MarketCategory => c !== null));
  } else if (key === 'weekly' && isObject(value) && typeof value.enabled === 'boolean') {
    const days = value.days;
    const time = typeof value.time === 'string' ? DailyReportTime.parse(value.time) : null;
    if (!Array.isArray(days) || days.length === 0 || !days.every((d) => typeof d === 'number') || time === null) return;
    market.weeklyReportEnabled = value.enabled;
    market.weeklyReportDays = normalizeWeekdays(days as number[]);
    market.weeklyReportTime = time;
  }
}

function readNews(cars: CarAccountData, key: string, value: JsonValue): void {
  if (key === 'makers') {
    const slugs = texts(value);
    if (slugs !== null) cars.notificationMakers = new Set(slugs.map((s) => CarMaker.fromSlug(s)).filter((m) => m !== CarMaker.other));
    return;
  }
  const field = NEWS_SWITCHES.find(([name]) => name === key)?.[1];
  if (field !== undefined && typeof value === 'boolean') cars[field] = value;
}

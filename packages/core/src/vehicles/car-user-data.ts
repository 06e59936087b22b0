// The vehicle side's stored user data: lists, alert lists, switches and the last spot
// prices, read back at start-up and written whole after each change.
import { SpotPrices } from '../market/shared-values';
import type { PreferenceStore } from '../platform/preferences';
import { CAR_DEFAULT_REFRESH_MINUTES, CAR_KEYS, CAR_MAX_BUBBLE_ALERTS, CAR_MAX_REFRESH_MINUTES } from './car-keys';
import { CarMaker } from './car-enums';
import { CarAlert, CarBubbleAlert } from './car-alert-models';
import { decodeEntries } from './vehicle-util';

export interface CarUserData {
  watchlist: Set<string>;
  hiddenIds: Set<string>;
  alerts: CarAlert[];
  bubbleAlerts: CarBubbleAlert[];
  notifiedNewsIds: Set<string>;
  newsBaselineDone: boolean;
  newsNotificationsEnabled: boolean;
  notifyLottery: boolean;
  notifyPresale: boolean;
  notifySuperSale: boolean;
  notifyGeneralNews: boolean;
  notificationMakers: Set<CarMaker>;
  darkMode: boolean;
  refreshMinutes: number;
  spotPrices: SpotPrices | null;
}

/** A refresh interval in whole minutes, or null when it would make no sense as a timer. */
export function validCarRefreshMinutes(minutes: unknown): number | null {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return null;
  const whole = Math.trunc(minutes);
  return whole >= 1 && whole <= CAR_MAX_REFRESH_MINUTES ? whole : null;
}

/**
 * What the store holds, read in order; a read that fails ends the reading, and what
 * was read before it is still answered (the rest keeps its defaults).
 */
export async function readCarUserData(store: PreferenceStore): Promise<Partial<CarUserData>> {
  const data: Partial<CarUserData> = {};
  const bool = async (key: string, fallback: boolean) => (await store.getBool(key)) ?? fallback;
  const texts = async (key: string) => ((await store.getStringList(key)) ?? []).filter((t): t is string => typeof t === 'string');
  try {
    data.watchlist = new Set(await texts(CAR_KEYS.watchlist));
    data.hiddenIds = new Set(await texts(CAR_KEYS.hiddenIds));
    data.alerts = decodeEntries(await store.getStringList(CAR_KEYS.alerts), (json) => CarAlert.fromJson(json));
    data.bubbleAlerts = decodeEntries(await store.getStringList(CAR_KEYS.bubbleAlerts), (json) =>
      CarBubbleAlert.fromJson(json),
    ).slice(0, CAR_MAX_BUBBLE_ALERTS);
    data.notifiedNewsIds = new Set(await texts(CAR_KEYS.notifiedNews));
    data.newsBaselineDone = await bool(CAR_KEYS.newsBaselineDone, false);
    data.newsNotificationsEnabled = await bool(CAR_KEYS.newsEnabled, true);
    data.notifyLottery = await bool(CAR_KEYS.notifyLottery, true);
    data.notifyPresale = await bool(CAR_KEYS.notifyPresale, true);
    data.notifySuperSale = await bool(CAR_KEYS.notifySuperSale, true);
    data.notifyGeneralNews = await bool(CAR_KEYS.notifyGeneralNews, false);
    const makers = await store.getStringList(CAR_KEYS.notificationMakers);
    if (makers !== null) {
      data.notificationMakers = new Set(
        makers.map((slug) => CarMaker.fromSlug(slug)).filter((maker) => maker !== CarMaker.other),
      );
    }
    data.darkMode = await bool(CAR_KEYS.darkMode, false);
    const minutes = await store.getInt(CAR_KEYS.refreshMinutes);
    data.refreshMinutes = (Number.isInteger(minutes) ? validCarRefreshMinutes(minutes) : null) ?? CAR_DEFAULT_REFRESH_MINUTES;
  } catch {
    // a failing store leaves the rest as it is
  }
  try {
    const text = await store.getString(CAR_KEYS.spotPrices);
    if (text !== null && text !== '') data.spotPrices = SpotPrices.fromJson(JSON.parse(text) as unknown);
  } catch {
    // unreadable spot prices are simply absent
  }
  return data;
}

/** Writes everything; a failing write ends the round, and the fields in memory stay as they are. */
export async function writeCarUserData(store: PreferenceStore, data: Readonly<CarUserData>): Promise<void> {
  try {
    await store.setStringList(CAR_KEYS.watchlist, [...data.watchlist]);
    await store.setStringList(CAR_KEYS.hiddenIds, [...data.hiddenIds]);
    await store.setStringList(CAR_KEYS.alerts, data.alerts.map((alert) => JSON.stringify(alert.toJson())));
    await store.setStringList(CAR_KEYS.bubbleAlerts, data.bubbleAlerts.map((alert) => JSON.stringify(alert.toJson())));
    await store.setBool(CAR_KEYS.darkMode, data.darkMode);
    await store.setInt(CAR_KEYS.refreshMinutes, data.refreshMinutes);
    await store.setBool(CAR_KEYS.newsEnabled, data.newsNotificationsEnabled);
    await store.setBool(CAR_KEYS.notifyLottery, data.notifyLottery);
    await store.setBool(CAR_KEYS.notifyPresale, data.notifyPresale);
    await store.setBool(CAR_KEYS.notifySuperSale, data.notifySuperSale);
    await store.setBool(CAR_KEYS.notifyGeneralNews, data.notifyGeneralNews);
    await store.setStringList(CAR_KEYS.notificationMakers, [...data.notificationMakers].map((maker) => maker.slug));
    if (data.spotPrices !== null) await store.setString(CAR_KEYS.spotPrices, JSON.stringify(SpotPrices.toJson(data.spotPrices)));
  } catch {
    // the fields in memory stay as they are
  }
}

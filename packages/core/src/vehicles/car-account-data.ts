// What of the vehicle side follows the signed-in account: the watchlist, the price alerts
// and the news notification switches. Hidden vehicles, bubble alerts, the refresh interval
// and the caches stay with the device.
import type { CarAlert } from './car-alert-models';
import type { CarMaker } from './car-enums';

export interface CarAccountData {
  watchlist: ReadonlySet<string>;
  alerts: readonly CarAlert[];
  newsNotificationsEnabled: boolean;
  notifyLottery: boolean;
  notifyPresale: boolean;
  notifySuperSale: boolean;
  notifyGeneralNews: boolean;
  /** Empty: every maker's news. */
  notificationMakers: ReadonlySet<CarMaker>;
}

/** The account data of a fresh install: what a new controller starts with before its store is read. */
export function freshCarAccountData(): CarAccountData {
  return {
    watchlist: new Set(),
    alerts: [],
    newsNotificationsEnabled: true,
    notifyLottery: true,
    notifyPresale: true,
    notifySuperSale: true,
    notifyGeneralNews: false,
    notificationMakers: new Set(),
  };
}

// What of the market side follows the signed-in account: the lists, the alerts and the
// report settings. The theme, the refresh interval and the prices stay with the device.
import type { DailyReportTime, MarketCategory, PriceAlert, TgjuItem } from './market-models';
import { DEFAULT_WATCHLIST } from './market-preferences';
import { DEFAULT_REPORT_TIME } from './market-reports';

export interface MarketAccountData {
  watchlist: ReadonlySet<string>;
  hiddenAssets: ReadonlySet<string>;
  customAssets: readonly TgjuItem[];
  alerts: readonly PriceAlert[];
  dailyReportEnabled: boolean;
  dailyReportTimes: readonly DailyReportTime[];
  dailyReportCategories: ReadonlySet<MarketCategory>;
  weeklyReportEnabled: boolean;
  weeklyReportDays: readonly number[];
  weeklyReportTime: DailyReportTime;
}

/** The account data of a fresh install: what a new controller starts with before its store is read. */
export function freshMarketAccountData(): MarketAccountData {
  return {
    watchlist: new Set(DEFAULT_WATCHLIST),
    hiddenAssets: new Set(),
    customAssets: [],
    alerts: [],
    dailyReportEnabled: true,
    dailyReportTimes: Object.freeze([DEFAULT_REPORT_TIME]),
    dailyReportCategories: new Set(),
    weeklyReportEnabled: false,
    weeklyReportDays: Object.freeze([7]),
    weeklyReportTime: DEFAULT_REPORT_TIME,
  };
}

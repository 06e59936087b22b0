// Stored keys and the screens' messages of the vehicle side, shared by the controller
// and its collaborators.
export const CAR_KEYS = Object.freeze({
  snapshotCache: 'car_snapshot_cache',
  watchlist: 'car_watchlist',
  hiddenIds: 'car_hidden_ids',
  alerts: 'car_alerts',
  bubbleAlerts: 'car_bubble_alerts',
  darkMode: 'car_dark_mode',
  refreshMinutes: 'car_refresh_minutes',
  newsEnabled: 'car_news_notif_enabled',
  notifyLottery: 'car_notif_lottery',
  notifyPresale: 'car_notif_presale',
  notifySuperSale: 'car_notif_supersale',
  notifyGeneralNews: 'car_notif_general_news',
  notificationMakers: 'car_notif_makers',
  spotPrices: 'car_spot_prices',
  notifiedNews: 'car_notified_news',
  newsBaselineDone: 'car_news_baseline_done',
  marketTrend: 'car_market_trend_v2',
});

export const CAR_MESSAGES = Object.freeze({
  stillFetching: 'هنوز در حال دریافت قیمت‌ها هستیم…',
  firstLoadFailed: 'دریافت قیمت خودرو و اخبار ممکن نشد؛ اینترنت را بررسی کنید.',
  refreshFailed: 'به‌روزرسانی انجام نشد؛ آخرین داده‌های دریافت‌شده را می‌بینید.',
  historyFailed: 'تاریخچه قیمت دریافت نشد؛ اینترنت را بررسی کنید.',
  compareFailed: 'تاریخچه برخی خودرو‌ها دریافت نشد؛ دوباره تلاش کنید.',
  trendTooLittle: 'برای ساخت روند تاریخی، دادهٔ کافی از تاریخچهٔ خودرو‌ها نبود.',
  trendFailed: 'روند تاریخی بازار دریافت نشد؛ بعداً دوباره تلاش کنید.',
  trendNoVehicles: 'قیمت خودرو‌ها هنوز دریافت نشده است؛ روند پس از دریافت قیمت‌ها ساخته می‌شود.',
});

/** The newest bubble alerts kept; older ones drop off the list. */
export const CAR_MAX_BUBBLE_ALERTS = 12;
export const CAR_DEFAULT_REFRESH_MINUTES = 30;
/** How long a refresh runs before the page says it is still trying. */
export const CAR_SLOW_REFRESH_MS = 15_000;
// setTimeout fires at once beyond about 24.8 days, and zero would spin; keep the stored value sane.
export const CAR_MAX_REFRESH_MINUTES = 7 * 24 * 60;

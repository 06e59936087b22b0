// Public entry of the domain logic. Each area keeps its exports in its own block.

// -- config and platform ports --
export * from './config';
export * from './platform';

// -- market models --
export * from './models/market_models';

// -- market price engine (tgju, nobitex, catalogue, spot prices) --
export { TgjuScraperService } from './services/tgju_scraper_service';
export type { TgjuScraperServiceOptions, SlugNumbers } from './services/tgju_scraper_service';
export {
  MarketApiService,
  SNAPSHOT_ASSETS,
  SNAPSHOT_FAILED_MESSAGE,
  SNAPSHOT_PARTIAL_MESSAGE,
} from './services/market_api_service';
export type { MarketApiServiceOptions, SnapshotAssetSpec } from './services/market_api_service';
export { TgjuCatalogService, CATALOG_KEY, CATALOG_AT_KEY } from './services/tgju_catalog_service';
export type { TgjuCatalogServiceOptions } from './services/tgju_catalog_service';
export {
  SpotPrices,
  SpotPricesService,
  SpotPricesFormatError,
  SPOT_MISSING_MESSAGE,
  spotFailureMessage,
} from './services/spot_prices_service';
export type { SpotField, SpotPricesJson, SpotPricesServiceOptions } from './services/spot_prices_service';

// -- market controller, formatting, alerts, reports, bubble, widget, bridges --
export * from './services/notification_service';
export * from './services/home_widget_service';
export * from './services/home_widget_feed';
export * from './services/market_format';
export * from './services/market_reports';
export * from './services/bubble_calculator';
export { newPriceAlert, isAlertCrossed, alertKey, alertNotificationTitle, alertNotificationBody } from './services/market_alerts';
export { MarketPrefKeys, DEFAULT_WATCHLIST, DEFAULT_REFRESH_MINUTES, MAX_REFRESH_MINUTES } from './services/market_preferences';
export type { CachedPriceEntry } from './services/market_preferences';
export { ChangeNotifier } from './state/change_notifier';
export type { ChangeListener } from './state/change_notifier';
export * from './state/market_controller';

// -- vehicles: models, calendar, feeds, history, trend --
export * from './models/car_models';
export * from './services/state_table';
export * from './services/jalali_date';
export * from './services/car_api_service';
export * from './services/motorcycle_api_service';
export * from './services/truck_api_service';

// -- vehicles: controller, alerts, insights, filters --
export * from './models/car_history_models';
export * from './services/car_history_service';
export * from './services/car_trend_service';
export * from './services/car_insights';
export * from './services/car_filters';
export * from './state/car_controller';

// -- sign-in --
export * from './models/auth_models';
export * from './services/otp_auth_service';

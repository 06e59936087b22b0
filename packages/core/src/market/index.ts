// Public names of the market area. Modules whose other exports serve only this area
// (stored-state codecs, source tables) are re-exported by name.
export * from './added-asset-prices';
export * from './bubble-calculator';
export * from './home-widget-feed';
export { newPriceAlert, isAlertCrossed, alertKey, alertNotificationTitle, alertNotificationBody } from './market-alerts';
export { FIRED_ALERTS_KEPT, FIRED_ALERTS_KEY, decodeFiredAlerts, firedAlertFromNotification, firedAlertOf, withFiredAlerts, type FiredAlert } from './market-alerts';
export { MarketApiService, SNAPSHOT_ASSETS, SNAPSHOT_FAILED_MESSAGE, SNAPSHOT_PARTIAL_MESSAGE } from './market-api-service';
export type { MarketApiServiceOptions, SnapshotAssetSpec } from './market-api-service';
export * from './market-account-data';
export * from './market-controller';
export * from './market-format';
export * from './market-models';
export { MarketPrefKeys, DEFAULT_WATCHLIST, DEFAULT_REFRESH_MINUTES, MAX_REFRESH_MINUTES, decodePriceCache } from './market-preferences';
export type { CachedPriceEntry } from './market-preferences';
export * from './market-reports';
export * from './nobitex-reader';
export * from './report-schedule';
export * from './shared-values';
export * from './snapshot-store';
export * from './spot-prices-service';
export { TgjuCatalogService, CATALOG_KEY, CATALOG_AT_KEY } from './tgju-catalog-service';
export type { TgjuCatalogServiceOptions } from './tgju-catalog-service';
export {
  CRYPTO_LISTING, LISTING_PAGES, widgetIndicators, looksLikeChallenge, cleanPriceText, parseTgjuNumber,
  tgjuUnitForSlug, tgjuToAppValue, isCryptoSymbol, isPlausiblePrice, listingPageForSlug, extractProfilePrice,
  mapWidgetPayload, parseSummaryPayload, parseSummaryChangePayload, parseSummaryChange,
} from './tgju-readers';
export * from './tgju-listing-page';
export * from './tgju-scraper-service';
export * from './widget-sync';
export * from './market-history-service';
export * from './recorded-snapshot-source';

// Public names of the vehicles area (the feeds' shared readers, the snapshot merge and
// the stored user data serve only this area and stay out).
export * from './car-alert-notifier';
export * from './car-api-service';
export * from './car-account-data';
export * from './car-controller';
export * from './car-filters';
// The pure text helpers of the feeds that screens use to search and order vehicles.
export { compareCars, normalizeText as normalizeCarText } from './car-feed-common';
export * from './car-history-browser';
export * from './car-history-models';
export * from './car-history-range';
export * from './car-history-service';
export * from './car-insights';
export * from './car-keys';
export * from './car-market-trend';
export * from './car-models';
export * from './car-enums';
export * from './car-alert-models';
export * from './car-news-models';
export { CarDataException, CarFormatError, formatLocalIso, parseDateTimeLenient } from './car-records';
export * from './car-news-feeds';
export * from './car-trend-service';
export * from './motorcycle-api-service';
export * from './state-table';
export * from './truck-api-service';

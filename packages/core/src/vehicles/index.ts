// Public names of the vehicles area.
export * from './car-alert-notifier';
export * from './car-api-service';
export * from './car-controller';
export * from './car-filters';
export * from './car-history-browser';
export * from './car-history-models';
export * from './car-history-service';
export * from './car-insights';
export * from './car-keys';
export * from './car-market-trend';
export * from './car-models';
export * from './car-news-feeds';
export * from './car-snapshot-merge';
export * from './car-trend-service';
export * from './motorcycle-api-service';
export * from './state-table';
export * from './truck-api-service';

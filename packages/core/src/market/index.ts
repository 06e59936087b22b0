// Public names of the market area.
export * from './bubble-calculator';
export * from './home-widget-feed';
export * from './market-alerts';
export * from './market-api-service';
export * from './market-controller';
export * from './market-format';
export * from './market-models';
export * from './market-preferences';
export * from './market-reports';
export * from './nobitex-reader';
export * from './shared-values';
export * from './spot-prices-service';
export * from './tgju-catalog-service';
export * from './tgju-readers';
export * from './tgju-scraper-service';

// Public entry of the domain logic. Each area keeps its exports in its own block.

// -- config and platform ports --
export * from './config';
export * from './platform';

// -- market models --
export * from './models/market_models';

// -- market price engine (tgju, nobitex, catalogue, spot prices) --

// -- market controller, formatting, alerts, reports, bubble, widget, bridges --

// -- vehicles: models, calendar, feeds, history, trend --

// -- vehicles: controller, alerts, insights, filters --

// -- sign-in --

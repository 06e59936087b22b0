import { describe, it } from 'vitest';
import {
  CarController,
  CarHistoryService,
  ChannelRegistry,
  HomeWidgetService,
  MarketApiService,
  MarketController,
  MemoryPreferenceStore,
  MemorySecureStore,
  MethodChannel,
  NotificationService,
  OfflineHttpClient,
  OtpAuthService,
  TgjuCatalogService,
} from '@zarvik/core';

// A type test (tsc checks it; vitest runs it only with --typecheck). Each construction
// below once compiled and then quietly used an in-memory store, a client that skipped
// the relay, or channels no host answered on.
describe('services and controllers are handed their facilities', () => {
  const client = new OfflineHttpClient();
  const store = new MemoryPreferenceStore();
  const registry = new ChannelRegistry();
  const notifications = new NotificationService({ registry });
  const homeWidget = new HomeWidgetService({ registry });

  it('the market controller', () => {
    // @ts-expect-error its store
    new MarketController({ client, notifications, homeWidget });
    // @ts-expect-error its notifications bridge
    new MarketController({ client, store, homeWidget });
    // @ts-expect-error its home-widget bridge
    new MarketController({ client, store, notifications });
    // @ts-expect-error the client of the sources it makes
    new MarketController({ store, notifications, homeWidget });
    new MarketController({ client, store, notifications, homeWidget });
  });

  it('the vehicle controller', () => {
    // @ts-expect-error its store
    new CarController({ client, notifications });
    // @ts-expect-error its notifications bridge
    new CarController({ client, store });
    // @ts-expect-error its client
    new CarController({ store, notifications });
    new CarController({ client, store, notifications });
  });

  it('the sign-in', () => {
    // @ts-expect-error its secure store
    new OtpAuthService({ client, store });
    // @ts-expect-error its store
    new OtpAuthService({ client, secureStore: new MemorySecureStore() });
    // @ts-expect-error its client
    new OtpAuthService({ store, secureStore: new MemorySecureStore() });
  });

  it('the bridges, the channels and the sources', () => {
    // @ts-expect-error a bridge needs the channels
    new NotificationService();
    // @ts-expect-error so does the widget's
    new HomeWidgetService({});
    // @ts-expect-error a channel needs its registry
    new MethodChannel('x');
    // @ts-expect-error a source needs its client
    new MarketApiService();
    // @ts-expect-error the catalogue needs its store
    new TgjuCatalogService({ client });
    // @ts-expect-error a vehicle's history needs its store
    new CarHistoryService({ client });
  });
});

import type { ReactNode } from 'react';
import { render, screen } from '@testing-library/react';
import {
  ChannelRegistry,
  HomeWidgetService,
  MarketAsset,
  MarketCategory,
  MarketController,
  MemoryPreferenceStore,
  NotificationService,
  OfflineHttpClient,
  RecordingChannelHost,
  type MarketSnapshot,
  type OtpAuthService,
  type TgjuCatalogService,
} from '@zarvik/core';
import { MarketApp } from '../../src/App';
import type { AppServices } from '../../src/state/services';
import { offlineCarController } from './offline-cars';

export interface AssetFixture {
  id: string;
  title: string;
  category: MarketCategory;
  price: number | null;
  change?: number | null;
  unit?: string;
}

export function asset({ id, title, category, price, change = null, unit = 'تومان' }: AssetFixture): MarketAsset {
  return MarketAsset.create({ id, title, symbol: id.toUpperCase(), category, price, unit, changePercent: change });
}

export function snapshotOf(assets: MarketAsset[], updatedAt = new Date(2025, 0, 2, 10, 30)): MarketSnapshot {
  return { assets, updatedAt, errorMessage: null };
}

export interface MarketHarness {
  controller: MarketController;
  store: MemoryPreferenceStore;
  /** The far side of the notifications channel, answering as scripted. */
  notificationsHost: RecordingChannelHost;
  notifications: NotificationService;
  /** What the next refresh fetches; null or absent makes it fail. */
  feed: { snapshot: MarketSnapshot | null | undefined };
  copied: string[];
}

/**
 * A controller over an in-memory store whose sources answer `snapshot` and
 * nothing else; the notification host answers `show` and `permissionGranted`
 * as told.
 */
export async function makeController(options: {
  snapshot?: MarketSnapshot | null;
  stored?: Record<string, unknown>;
  showAnswer?: boolean;
  permission?: boolean;
} = {}): Promise<MarketHarness> {
  const store = new MemoryPreferenceStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    if (typeof value === 'boolean') await store.setBool(key, value);
    else if (typeof value === 'number') await store.setInt(key, value);
    else if (Array.isArray(value)) await store.setStringList(key, value as string[]);
    else await store.setString(key, String(value));
  }
  const registry = new ChannelRegistry();
  const notificationsHost = new RecordingChannelHost()
    .answer('show', options.showAnswer ?? true)
    .answer('permissionGranted', options.permission ?? true)
    .answer('scheduleReport', true);
  registry.setHost(NotificationService.channelName, notificationsHost);
  const notifications = new NotificationService({ registry });
  const feed = { snapshot: options.snapshot };
  const controller = new MarketController({
    client: new OfflineHttpClient(),
    store,
    notifications,
    homeWidget: new HomeWidgetService({ registry }),
    marketApi: {
      fetchSnapshot: async () => {
        if (!feed.snapshot) throw new Error('offline');
        return feed.snapshot;
      },
    },
    scraper: {
      fetchPrices: async () => new Map(),
      fetchChanges: async () => new Map(),
      seedCache: () => undefined,
      seedChanges: () => undefined,
      cachedValue: () => null,
      changeForSlug: () => null,
    },
    catalog: { fetchCatalog: async () => [] },
  });
  // Without a snapshot the controller stays as a cold start leaves it: nothing loaded yet.
  if (options.snapshot !== null) await controller.initialize();
  return { controller, store, notificationsHost, notifications, feed, copied: [] };
}

export function servicesFor(h: MarketHarness, overrides: Partial<AppServices> = {}): AppServices {
  return {
    controller: h.controller,
    carController: offlineCarController(),
    catalog: {} as TgjuCatalogService,
    notifications: h.notifications,
    auth: {} as OtpAuthService,
    ads: {} as AppServices['ads'],
    store: h.store,
    channels: new ChannelRegistry(),
    launcher: { open: async () => false },
    clipboard: {
      copy: async (text) => {
        h.copied.push(text);
        return true;
      },
    },
    lifecycle: { state: 'resumed', subscribe: () => () => undefined },
    imageUrl: (url) => url,
    ...overrides,
  };
}

/** Renders a screen inside the real root (theme, RTL cache, services, snack-bar host, navigation stack). */
export function renderScreen(h: MarketHarness, screen: ReactNode, overrides: Partial<AppServices> = {}) {
  return render(<MarketApp services={servicesFor(h, overrides)} homeBuilder={() => screen} />);
}

/** A snack bar's text; the bar's drawing loads on first use, which takes a while under a busy test run. */
export function findSnack(text: string) {
  return screen.findByText(text, undefined, { timeout: 5000 });
}

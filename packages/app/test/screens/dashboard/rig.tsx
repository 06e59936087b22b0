// A market controller over in-memory stores and scripted sources, and the providers a screen needs.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import {
  ChannelRegistry,
  HOME_WIDGET_CHANNEL,
  HomeWidgetService,
  MarketAsset,
  MarketController,
  MemoryPreferenceStore,
  NOTIFICATION_CHANNEL,
  NotificationService,
  OfflineHttpClient,
  RecordingChannelHost,
  SNAPSHOT_ASSETS,
  type CarController,
  type MarketSnapshot,
  type TgjuItem,
} from '@zarvik/core';
import { ServicesProvider, type AppServices } from '../../../src/state/services';
import { SnackBarHost } from '../../../src/shell/messenger';
import { NavStackProvider } from '../../../src/shell/navigation';
import { rtlCache } from '../../../src/theme/rtl-cache';
import { themeFor } from '../../../src/theme/theme';
import { offlineCarController } from '../offline-cars';

export function snapshotOf(prices: Record<string, number>, changes: Record<string, number> = {}, at = new Date(2026, 11, 16, 9, 5)): MarketSnapshot {
  const assets = SNAPSHOT_ASSETS.map((a) =>
    MarketAsset.create({ id: a.id, title: a.title, symbol: a.symbol, category: a.category, unit: a.unit, price: prices[a.id] ?? null, changePercent: changes[a.id] ?? null }),
  );
  return Object.freeze({ assets, updatedAt: at, errorMessage: null });
}

type Step = MarketSnapshot | Error | Promise<MarketSnapshot>;

/** Answers each fetch with the next scripted step; the last one repeats. */
export class ScriptedSnapshots {
  calls = 0;
  constructor(private steps: Step[]) {}
  async fetchSnapshot(): Promise<MarketSnapshot> {
    this.calls++;
    const step = this.steps.length > 1 ? this.steps.shift()! : this.steps[0]!;
    if (step instanceof Error) throw step;
    return step;
  }
}

/** Knows the prices it is given; the rest of the scraper's work is not needed here. */
class QuietScraper {
  constructor(private readonly prices: ReadonlyMap<string, number>) {}
  async fetchPrices(slugs: Iterable<string>): Promise<Map<string, number>> {
    return new Map([...slugs].flatMap((s) => (this.prices.has(s) ? [[s, this.prices.get(s)!] as [string, number]] : [])));
  }
  async fetchChanges(): Promise<Map<string, number>> {
    return new Map();
  }
  seedCache(): void {}
  seedChanges(): void {}
  cachedValue(slug: string): number | null {
    return this.prices.get(slug) ?? null;
  }
  changeForSlug(): number | null {
    return null;
  }
}

export class FakeCatalog {
  calls: boolean[] = [];
  constructor(public answer: TgjuItem[] | Error) {}
  async fetchCatalog(forceRefresh = false): Promise<TgjuItem[]> {
    this.calls.push(forceRefresh);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export function makeController(steps: Step[], options: { scraped?: Record<string, number>; catalog?: FakeCatalog; pin?: { can: boolean; pinned: boolean } } = {}) {
  const registry = new ChannelRegistry();
  registry.setHost(NOTIFICATION_CHANNEL, new RecordingChannelHost().answer('show', true).answer('scheduleReport', true));
  const widgetHost = new RecordingChannelHost().answer('update', true).answer('saveCatalog', true);
  if (options.pin) widgetHost.answer('canPin', options.pin.can).answer('pinWidget', options.pin.pinned);
  registry.setHost(HOME_WIDGET_CHANNEL, widgetHost);
  const source = new ScriptedSnapshots(steps);
  const controller = new MarketController({
    client: new OfflineHttpClient(),
    store: new MemoryPreferenceStore(),
    notifications: new NotificationService({ registry }),
    homeWidget: new HomeWidgetService({ registry }),
    marketApi: source,
    scraper: new QuietScraper(new Map(Object.entries(options.scraped ?? {}))),
    catalog: options.catalog ?? new FakeCatalog([]),
  });
  return { controller, source };
}

export function renderWith(ui: ReactNode, controller: MarketController, extra: { catalog?: FakeCatalog; dark?: boolean; carController?: CarController } = {}) {
  const services = { controller, carController: extra.carController ?? offlineCarController(), catalog: extra.catalog ?? new FakeCatalog([]) } as unknown as AppServices;
  return render(
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={themeFor(extra.dark ?? false)}>
        <ServicesProvider services={services}>
          <SnackBarHost>
            <NavStackProvider>{ui}</NavStackProvider>
          </SnackBarHost>
        </ServicesProvider>
      </ThemeProvider>
    </CacheProvider>,
  );
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

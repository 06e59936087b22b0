import { vi as vitestVi } from 'vitest';
import { MarketAsset, type MarketSnapshot, type TgjuItem, SNAPSHOT_ASSETS, MarketController } from '../../src/market';
import { ChannelRegistry, RecordingChannelHost, MemoryPreferenceStore, OfflineHttpClient } from '../../src/platform';
import { HOME_WIDGET_CHANNEL, HomeWidgetService, NOTIFICATION_CHANNEL, NotificationService } from '../../src/device';

/** A snapshot of the 22 headline assets with the given prices (and changes). */
export function snapshotOf(
  prices: Record<string, number>,
  options: { changes?: Record<string, number>; errorMessage?: string | null; at?: Date } = {},
): MarketSnapshot {
  const assets = SNAPSHOT_ASSETS.map((a) =>
    MarketAsset.create({
      id: a.id,
      title: a.title,
      symbol: a.symbol,
      category: a.category,
      price: prices[a.id] ?? null,
      unit: a.unit,
      changePercent: options.changes?.[a.id] ?? null,
    }),
  );
  return Object.freeze({ assets, updatedAt: options.at ?? new Date(), errorMessage: options.errorMessage ?? null });
}

type SnapshotStep = MarketSnapshot | Error | (() => Promise<MarketSnapshot>);

/** Plays back scripted snapshots; the last step repeats. */
export class FakeMarketApi {
  calls = 0;
  private steps: SnapshotStep[];
  constructor(...steps: SnapshotStep[]) {
    this.steps = steps.length > 0 ? steps : [snapshotOf({ usd: 60000 })];
  }
  script(...steps: SnapshotStep[]): void {
    this.steps = steps;
  }
  async fetchSnapshot(): Promise<MarketSnapshot> {
    const step = this.steps.length > 1 ? this.steps.shift()! : this.steps[0]!;
    this.calls++;
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step();
    return step;
  }
}

export class FakeScraper {
  prices = new Map<string, number>();
  changes = new Map<string, number>();
  priceCalls: { slugs: string[]; forceRefresh: boolean }[] = [];
  seeded: { prices: Map<string, number>; at: Date }[] = [];
  seededChanges = new Map<string, number>();
  private cache = new Map<string, number>();
  private changeCache = new Map<string, number>();

  async fetchPrices(slugs: Iterable<string>, forceRefresh = false): Promise<Map<string, number>> {
    const list = [...slugs];
    this.priceCalls.push({ slugs: list, forceRefresh });
    const out = new Map<string, number>();
    for (const s of list) {
      const p = this.prices.get(s);
      if (p !== undefined) {
        out.set(s, p);
        this.cache.set(s, p);
      }
    }
    return out;
  }
  async fetchChanges(slugs: Iterable<string>): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const s of slugs) {
      const c = this.changes.get(s);
      if (c !== undefined) out.set(s, c);
    }
    return out;
  }
  seedCache(prices: ReadonlyMap<string, number> | Readonly<Record<string, number>>, at: Date): void {
    const map = new Map(prices instanceof Map ? prices : Object.entries(prices));
    this.seeded.push({ prices: map, at });
    for (const [s, p] of map) this.cache.set(s, p);
  }
  seedChanges(changes: ReadonlyMap<string, number> | Readonly<Record<string, number>>): void {
    for (const [s, c] of changes instanceof Map ? changes : Object.entries(changes)) {
      this.seededChanges.set(s, c);
      this.changeCache.set(s, c);
    }
  }
  cachedValue(slug: string): number | null {
    return this.cache.get(slug) ?? null;
  }
  changeForSlug(slug: string): number | null {
    return this.changeCache.get(slug) ?? null;
  }
}

export class FakeCatalog {
  calls = 0;
  constructor(public items: TgjuItem[] | Error = []) {}
  async fetchCatalog(): Promise<TgjuItem[]> {
    this.calls++;
    if (this.items instanceof Error) throw this.items;
    return this.items;
  }
}

export interface Rig {
  controller: MarketController;
  store: MemoryPreferenceStore;
  api: FakeMarketApi;
  scraper: FakeScraper;
  catalog: FakeCatalog;
  notificationHost: RecordingChannelHost;
  widgetHost: RecordingChannelHost;
  notifications: NotificationService;
}

/** A controller over fakes and recording hosts; notifications are shown unless told otherwise. */
export function makeRig(options: { store?: MemoryPreferenceStore; api?: FakeMarketApi; catalog?: FakeCatalog; showAnswer?: boolean } = {}): Rig {
  const store = options.store ?? new MemoryPreferenceStore();
  const api = options.api ?? new FakeMarketApi();
  const scraper = new FakeScraper();
  const catalog = options.catalog ?? new FakeCatalog();
  const registry = new ChannelRegistry();
  const notificationHost = new RecordingChannelHost().answer('show', options.showAnswer ?? true).answer('scheduleReport', true);
  const widgetHost = new RecordingChannelHost().answer('update', true).answer('saveCatalog', true);
  registry.setHost(NOTIFICATION_CHANNEL, notificationHost);
  registry.setHost(HOME_WIDGET_CHANNEL, widgetHost);
  const notifications = new NotificationService({ registry });
  const controller = new MarketController({
    client: new OfflineHttpClient(),
    store,
    notifications,
    homeWidget: new HomeWidgetService({ registry }),
    marketApi: api,
    scraper,
    catalog,
  });
  return { controller, store, api, scraper, catalog, notificationHost, widgetHost, notifications };
}

/** Lets started-without-waiting work (saves, syncs) run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Fake clock and timeouts; setImmediate stays real so `settle` keeps working. */
export function fakeClock(now: Date | number = new Date(2026, 11, 16, 10, 0, 0)): void {
  vitestVi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

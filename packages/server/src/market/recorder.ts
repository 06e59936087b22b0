import type { FastifyBaseLogger } from 'fastify';
import {
  MarketApiService,
  MemoryPreferenceStore,
  NodeHttpClient,
  TgjuCatalogService,
  TgjuScraperService,
  endpointOrigins,
  marketSnapshotToJson,
  setEndpointOrigins,
  type HttpClient,
  type MarketSnapshotJson,
} from '@zarvik/core';
import { defaultRelaySettings, type RecorderSettings, type SourceName } from '../config';
import type { Leadership } from './leadership';
import { HOUR_MS, SLUG_FORGET_MS, type MarketStore, type RecordedPoint } from './store';

/** The core services of one server, pointed at its configured sources. */
export interface MarketServices {
  api: MarketApiService;
  scraper: TgjuScraperService;
  catalog: TgjuCatalogService;
}

/**
 * The recorder reads the same sources the relay does, so an answer it reads is
 * held to the relay's bound on an answer.
 */
export function marketServices(
  sources: Readonly<Record<SourceName, string>>,
  client: HttpClient = new NodeHttpClient({ maxBodyBytes: defaultRelaySettings.maxBodyBytes }),
): MarketServices {
  // The services read the origins once, when made; several servers in one process
  // (tests) each get their own, and the process-wide setting is put back.
  const before = endpointOrigins();
  setEndpointOrigins({ tgjuApiOrigin: sources['tgju-api'], tgjuSiteOrigin: sources['tgju-site'], nobitexApiOrigin: sources.nobitex });
  try {
    const scraper = new TgjuScraperService({ client });
    return {
      scraper,
      api: new MarketApiService({ client, scraper }),
      catalog: new TgjuCatalogService({ client, store: new MemoryPreferenceStore() }),
    };
  } finally {
    setEndpointOrigins(before);
  }
}

/** The latest good snapshot and the time of the tick that made it. */
export interface RecordedSnapshot {
  recordedAt: number;
  snapshot: MarketSnapshotJson;
}

export type TickOutcome = 'recorded' | 'failed' | 'follower' | 'stopped';

/** One stored tick, as its listeners are told of it. */
export interface StoredTick {
  at: number;
  /** The points just stored: headline ids and catalogue slugs. */
  points: readonly RecordedPoint[];
  recorded: RecordedSnapshot;
}

export interface RecorderStats {
  ticks: number;
  recordedTicks: number;
  leading: boolean;
  /** The time of the last tick this instance stored; null before the first. */
  lastRecordedAt: number | null;
  /** When this instance last began to lead; null while it never has. */
  leadingSince: number | null;
}

export interface RecorderOptions {
  store: MarketStore;
  leadership: Leadership;
  services: MarketServices;
  settings: RecorderSettings;
  now: () => number;
  log: FastifyBaseLogger;
  /** Told of every snapshot this instance records. */
  onSnapshot(recorded: RecordedSnapshot, text: string): void;
  /** Told how each tick ended and how long it took, in seconds. */
  onTickEnd?(outcome: TickOutcome, seconds: number): void;
}

/**
 * Fetches the headline snapshot and the remembered catalogue instruments once a
 * tick, for every user at once, and keeps one point per priced instrument.
 */
export class Recorder {
  readonly stats: RecorderStats = { ticks: 0, recordedTicks: 0, leading: false, lastRecordedAt: null, leadingSince: null };
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private running: Promise<TickOutcome> | null = null;
  private writing: Promise<unknown> | null = null;
  private lastPrune: number | null = null;
  // Whether each part last worked; a change is logged, a repeat is not.
  private readonly healthy = new Map<string, boolean>();

  private readonly tickListeners = new Set<(tick: StoredTick) => Promise<void>>();

  constructor(private readonly options: RecorderOptions) {}

  /**
   * Told after each tick whose points are stored; the tick ends once each listener
   * has. A listener's failure is logged and leaves the tick recorded.
   */
  onTick(listener: (tick: StoredTick) => Promise<void>): () => void {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  }

  /** Starts ticking: the first tick at once, then one every interval. */
  start(): void {
    if (!this.options.settings.timer || this.stopped) return;
    this.schedule(0);
  }

  /** Runs one tick after any running one; the timer's ticks go the same way. */
  tick(): Promise<TickOutcome> {
    const previous = this.running ?? Promise.resolve<TickOutcome>('stopped');
    const next = previous.catch(() => 'failed' as const).then(() => this.timedTick());
    this.running = next;
    void next
      .finally(() => {
        if (this.running === next) this.running = null;
      })
      .catch(() => undefined);
    return next;
  }

  /** Thins old points and forgets slugs nobody asked for; the leader runs it hourly. */
  async prune(at: number): Promise<void> {
    const { store } = this.options;
    // After a restart or a hand-over the last run is read back, so only what aged
    // since is looked at instead of the whole table.
    const previous = this.lastPrune ?? (await store.prunedAt());
    await store.downsample(at, previous !== null && previous <= at ? previous : null);
    await store.forgetSlugs(at - SLUG_FORGET_MS);
    await store.setPrunedAt(at);
    this.lastPrune = at;
  }

  /**
   * Whether this instance leads and has stored nothing for two intervals, counted
   * from its last stored tick or from when it began to lead. An instance that does
   * not lead records nothing and is never stale.
   */
  isStale(now: number): boolean {
    const { leading, leadingSince, lastRecordedAt } = this.stats;
    if (!leading || leadingSince === null) return false;
    return now - Math.max(leadingSince, lastRecordedAt ?? leadingSince) > 2 * this.options.settings.intervalSeconds * 1000;
  }

  async close(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // A fetch still under way is left to finish on its own and write nothing;
    // a write under way ends before the database closes.
    await this.writing?.catch(() => undefined);
    await this.options.leadership.release();
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const started = Date.now();
      void this.tick()
        .catch(() => 'failed')
        .then(() => {
          if (this.stopped) return;
          this.schedule(Math.max(0, this.options.settings.intervalSeconds * 1000 - (Date.now() - started)));
        });
    }, delayMs);
    // The recorder alone never keeps the process alive.
    this.timer.unref();
  }

  private async timedTick(): Promise<TickOutcome> {
    const started = performance.now();
    const outcome = await this.runTick();
    this.options.onTickEnd?.(outcome, (performance.now() - started) / 1000);
    return outcome;
  }

  private async runTick(): Promise<TickOutcome> {
    if (this.stopped) return 'stopped';
    const { store, services, log } = this.options;
    const at = this.options.now();
    this.stats.ticks += 1;
    try {
      const leading = await this.options.leadership.acquire();
      if (leading !== this.stats.leading) {
        log.info(leading ? 'price recorder: this instance records' : 'price recorder: another instance records');
        if (leading) this.stats.leadingSince = at;
      }
      this.stats.leading = leading;
      if (!leading) return 'follower';

      let snapshot;
      try {
        snapshot = await services.api.fetchSnapshot();
        this.note('headline prices', true);
        // Some prices missing means one of the sources behind them fails.
        this.note('some headline prices', snapshot.errorMessage === null, new Error(snapshot.errorMessage ?? ''));
      } catch (error) {
        // Nothing is recorded and the last snapshot stays what is served.
        this.note('headline prices', false, error);
        return 'failed';
      }
      const slugs = await store.rememberedSlugs(at - SLUG_FORGET_MS);
      const added = slugs.length > 0 ? await this.fetchAdded(slugs) : [];
      if (this.stopped) return 'stopped';

      const points: RecordedPoint[] = [];
      for (const asset of snapshot.assets) {
        if (asset.price !== null && Number.isFinite(asset.price)) points.push({ instrument: asset.id, at, price: asset.price, changePercent: asset.changePercent });
      }
      for (const point of added) points.push({ ...point, at });
      // The fetches take a while; a leader that lost its lock meanwhile writes nothing.
      if (!(await this.options.leadership.acquire())) {
        this.stats.leading = false;
        return 'follower';
      }
      // Closing began while the lock was asked for: the database may be closing too.
      if (this.stopped) return 'stopped';
      const recorded: RecordedSnapshot = { recordedAt: at, snapshot: marketSnapshotToJson({ ...snapshot, updatedAt: new Date(at) }) };
      const text = JSON.stringify(recorded.snapshot);
      const write = (async () => {
        await store.recordTick(points, text, at);
        if (this.lastPrune === null || at - this.lastPrune >= HOUR_MS) {
          // The tick is stored either way; thinning is tried again next tick.
          await this.prune(at).then(
            () => this.note('thinning of old points', true),
            (error: unknown) => this.note('thinning of old points', false, error),
          );
        }
      })();
      this.writing = write;
      try {
        await write;
      } finally {
        if (this.writing === write) this.writing = null;
      }
      this.note('database', true);
      this.stats.recordedTicks += 1;
      this.stats.lastRecordedAt = at;
      this.options.onSnapshot(recorded, text);
      for (const listener of this.tickListeners) {
        await listener({ at, points, recorded }).then(
          () => this.note('work after a tick', true),
          (error: unknown) => this.note('work after a tick', false, error),
        );
      }
      return 'recorded';
    } catch (error) {
      if (this.stopped) return 'stopped';
      this.note('database', false, error);
      return 'failed';
    }
  }

  private async fetchAdded(slugs: readonly string[]): Promise<Omit<RecordedPoint, 'at'>[]> {
    const { scraper } = this.options.services;
    // Every tick asks afresh; the changes keep the scraper's own ten minutes.
    const [prices, changes] = await Promise.all([scraper.fetchPrices(slugs, true), scraper.fetchChanges(slugs)]);
    this.note('added instruments', prices.size > 0);
    return slugs.flatMap((slug) => {
      const price = prices.get(slug);
      return price === undefined || !Number.isFinite(price) ? [] : [{ instrument: slug, price, changePercent: changes.get(slug) ?? null }];
    });
  }

  private note(part: string, ok: boolean, error?: unknown): void {
    const was = this.healthy.get(part) ?? true;
    this.healthy.set(part, ok);
    if (was === ok) return;
    if (ok) this.options.log.info(`price recorder: ${part}: working again`);
    else this.options.log.warn({ reason: error instanceof Error ? error.message : undefined }, `price recorder: ${part}: failing`);
  }
}

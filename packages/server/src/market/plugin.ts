import fp from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SNAPSHOT_ASSETS, TgjuCatalogService } from '@zarvik/core';
import type { RecorderSettings, SourceName } from '../config';
import { CATALOG_SLUG, HISTORY_RANGES, MAX_ASKED_SLUGS, etagOf, matchesEtag, readAskedSlugs, thinPoints, type HistoryRange } from './answers';
import { AdvisoryLockLeadership, SoleLeadership, type Leadership } from './leadership';
import { Recorder, marketServices, type MarketServices, type RecordedSnapshot } from './recorder';
import { HOUR_MS, MarketStore, type PricePoint } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The price recorder of this instance; null when it is off. */
    recorder: Recorder | null;
    marketStore: MarketStore;
  }
}

const HEADLINE_IDS: ReadonlySet<string> = new Set(SNAPSHOT_ASSETS.map((asset) => asset.id));

/** A catalogue slug of a headline instrument is recorded under the headline's id. */
function instrumentOf(slug: string): string {
  if (HEADLINE_IDS.has(slug)) return slug;
  return TgjuCatalogService.dashboardAssetId(slug) ?? slug;
}

/** A value read from the database at most once per `freshMs`, shared by the requests meanwhile. */
class Fresh<T> {
  private value: T | undefined;
  private readAt = Number.NEGATIVE_INFINITY;
  private reading: Promise<T> | null = null;

  constructor(
    private readonly freshMs: number,
    private readonly read: () => Promise<T>,
  ) {}

  set(value: T): void {
    this.value = value;
    this.readAt = Date.now();
  }

  get(): Promise<T> {
    if (this.value !== undefined && Date.now() - this.readAt < this.freshMs) return Promise.resolve(this.value);
    if (this.reading === null) {
      const reading = this.read().then((value) => {
        this.set(value);
        return value;
      });
      this.reading = reading;
      void reading.then(
        () => (this.reading = null),
        () => (this.reading = null),
      );
    }
    return this.reading;
  }
}

/** Small answers kept for a little while, so a crowd refreshing at once costs one query. */
class AnswerCache<T> {
  private readonly entries = new Map<string, Fresh<T>>();
  constructor(
    private readonly freshMs: number,
    private readonly limit: number,
  ) {}

  get(key: string, read: () => Promise<T>): Promise<T> {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      if (this.entries.size >= this.limit) this.entries.clear();
      entry = new Fresh(this.freshMs, read);
      this.entries.set(key, entry);
    }
    return entry.get();
  }
}

/** Which catalogue slugs exist: the catalogue through core, kept six hours (a few minutes when its pages failed). */
class KnownSlugs {
  private slugs: ReadonlySet<string> | null = null;
  private until = 0;
  private loading: Promise<ReadonlySet<string>> | null = null;

  constructor(private readonly catalog: TgjuCatalogService) {}

  async has(slug: string): Promise<boolean> {
    return (await this.current()).has(slug);
  }

  private current(): Promise<ReadonlySet<string>> {
    if (this.slugs !== null && Date.now() < this.until) return Promise.resolve(this.slugs);
    this.loading ??= this.catalog
      .fetchCatalog()
      .then((items) => {
        const slugs = new Set(items.map((item) => item.slug));
        this.slugs = slugs;
        const onlyBase = items.length <= TgjuCatalogService.baseCatalog.length;
        this.until = Date.now() + (onlyBase ? 5 * 60_000 : 6 * HOUR_MS);
        return slugs;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }
}

/** Remembers asked catalogue slugs in the database, writing each at most hourly per instance. */
class SlugMemory {
  private readonly written = new Map<string, number>();

  constructor(
    private readonly store: MarketStore,
    private readonly known: KnownSlugs,
    private readonly now: () => number,
  ) {}

  /** True when the slug is a catalogue instrument (and now remembered, space allowing). */
  async remember(slug: string): Promise<boolean> {
    const now = this.now();
    const last = this.written.get(slug);
    if (last !== undefined && now - last < HOUR_MS) return true;
    // A slug remembered before stays known while the catalogue cannot be read.
    if (!(await this.known.has(slug)) && !(await this.store.isRemembered(slug))) return false;
    await this.store.rememberSlug(slug, now);
    if (this.written.size >= 5_000) this.written.clear();
    this.written.set(slug, now);
    return true;
  }
}

interface Snapshot {
  recordedAt: number;
  /** The body up to the list of added prices. */
  head: string;
}

function parseStoredSnapshot(stored: { text: string; at: number } | null, intervalSeconds: number, log: FastifyBaseLogger): Snapshot | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored.text);
  } catch {
    value = null;
  }
  if (typeof value !== 'object' || value === null || !Array.isArray((value as { assets?: unknown }).assets)) {
    log.warn('price recorder: the stored snapshot is unreadable and is not served');
    return null;
  }
  return headOf({ recordedAt: stored.at, snapshot: value as unknown as RecordedSnapshot['snapshot'] }, JSON.stringify(value), intervalSeconds);
}

function headOf(recorded: RecordedSnapshot, text: string, intervalSeconds: number): Snapshot {
  const head = `{"recordedAt":${JSON.stringify(new Date(recorded.recordedAt).toISOString())},"intervalSeconds":${intervalSeconds},"snapshot":${text},"added":`;
  return { recordedAt: recorded.recordedAt, head };
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ message });
}

function sendJson(request: FastifyRequest, reply: FastifyReply, body: string, maxAgeSeconds: number) {
  const etag = etagOf(body);
  // Public answers come plain or coded by the ask; a shared cache must tell them apart.
  reply.header('etag', etag).header('cache-control', `public, max-age=${maxAgeSeconds}`).header('vary', 'accept-encoding');
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply.code(200).type('application/json; charset=utf-8').send(body);
}

const snapshotQuery = {
  type: 'object',
  properties: { added: { type: 'string', maxLength: MAX_ASKED_SLUGS * 81 } },
} as const;

const historyParams = {
  type: 'object',
  required: ['slug'],
  properties: { slug: { type: 'string', pattern: CATALOG_SLUG.source } },
} as const;

const historyQuery = {
  type: 'object',
  properties: { range: { type: 'string', enum: Object.keys(HISTORY_RANGES) } },
} as const;

export interface MarketPluginOptions {
  settings: RecorderSettings;
  sources: Readonly<Record<SourceName, string>>;
  databaseUrl: string | null;
  now: () => number;
  /** The core services; tests may hand in their own. */
  services?: MarketServices;
}

/** The price recorder and GET /api/market/snapshot and /api/market/history/:slug. */
export const marketPlugin = fp<MarketPluginOptions>(
  async (app: FastifyInstance, options) => {
    const { settings, now } = options;
    const intervalMs = settings.intervalSeconds * 1000;
    const store = new MarketStore(app.db);
    const services = options.services ?? marketServices(options.sources);
    // Instances that do not record read what the recorder wrote this often.
    const freshMs = Math.min(intervalMs / 2, 5_000);
    const snapshots = new Fresh<Snapshot | null>(freshMs, async () => parseStoredSnapshot(await store.loadSnapshot(), settings.intervalSeconds, app.log));
    const latest = new AnswerCache<PricePoint | null>(freshMs, 2_000);
    const histories = new AnswerCache<string>(freshMs, 2_000);
    const known = new KnownSlugs(services.catalog);
    const memory = new SlugMemory(store, known, now);

    let recorder: Recorder | null = null;
    if (settings.enabled) {
      const leadership: Leadership =
        options.databaseUrl === null
          ? new SoleLeadership()
          : new AdvisoryLockLeadership(options.databaseUrl, (error) => app.log.warn({ reason: error.message }, 'price recorder: lost the database lock'));
      recorder = new Recorder({
        store,
        leadership,
        services,
        settings,
        now,
        log: app.log,
        onSnapshot: (recorded, text) => snapshots.set(headOf(recorded, text, settings.intervalSeconds)),
      });
      const started = recorder;
      app.addHook('onReady', async () => started.start());
      app.addHook('onClose', async () => started.close());
    }
    app.decorate('recorder', recorder);
    app.decorate('marketStore', store);

    // Until the next tick is due, so a cached answer is never older than one interval
    // plus a tick (the app takes twice the interval as too old).
    // With the recorder off nothing changes but what another instance records.
    const maxAge = (recordedAt: number | null) => {
      const whole = Math.ceil(settings.intervalSeconds);
      if (recorder === null) return whole;
      if (recordedAt === null) return 0;
      return Math.min(whole, Math.max(0, Math.ceil((recordedAt + intervalMs - now()) / 1000)));
    };

    app.get<{ Querystring: { added?: string } }>('/api/market/snapshot', { schema: { querystring: snapshotQuery } }, async (request, reply) => {
      const asked = readAskedSlugs(request.query.added);
      if (asked === null) return fail(reply, 400, 'invalid_request');
      if (asked.length > 0) {
        // Learning the slugs costs the answer nothing: it is not waited for.
        void Promise.all(asked.filter((slug) => !HEADLINE_IDS.has(slug) && instrumentOf(slug) === slug).map((slug) => memory.remember(slug))).catch((error: Error) =>
          request.log.warn({ reason: error.message }, 'price recorder: could not remember asked instruments'),
        );
      }
      const snapshot = recorder === null ? null : await snapshots.get();
      if (snapshot === null) return fail(reply, 503, 'snapshot_unavailable');
      const added: string[] = [];
      for (const slug of asked) {
        const point = await latest.get(`${snapshot.recordedAt} ${slug}`, async () => (await store.latestPoints([instrumentOf(slug)])).get(instrumentOf(slug)) ?? null);
        if (point !== null) {
          added.push(JSON.stringify({ slug, price: point.price, changePercent: point.changePercent, at: new Date(point.at).toISOString() }));
        }
      }
      return sendJson(request, reply, `${snapshot.head}[${added.join(',')}]}`, maxAge(snapshot.recordedAt));
    });

    app.get<{ Params: { slug: string }; Querystring: { range?: HistoryRange } }>(
      '/api/market/history/:slug',
      { schema: { params: historyParams, querystring: historyQuery } },
      async (request, reply) => {
        const { slug } = request.params;
        const range = request.query.range ?? '1d';
        const instrument = instrumentOf(slug);
        if (instrument === slug && !HEADLINE_IDS.has(slug) && !(await memory.remember(slug))) return fail(reply, 404, 'unknown_instrument');
        // Keyed by the latest tick seen, so a new tick is never hidden behind a kept answer.
        const snapshot = await snapshots.get();
        const body = await histories.get(`${snapshot?.recordedAt ?? 0} ${range} ${slug}`, async () => {
          const to = now();
          const span = HISTORY_RANGES[range] ?? null;
          const points = await store.points(instrument, span === null ? 0 : to - span, to);
          return JSON.stringify({ slug, range, points: thinPoints(points) });
        });
        return sendJson(request, reply, body, maxAge(snapshot?.recordedAt ?? null));
      },
    );
  },
  { name: 'zarvik-market', fastify: '5.x', dependencies: ['zarvik-database'] },
);

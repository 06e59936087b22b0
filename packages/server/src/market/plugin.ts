import fp from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SNAPSHOT_ASSETS, TgjuCatalogService } from '@zarvik/core';
import type { RecorderSettings, SourceName } from '../config';
import { ClientAllowance } from '../client-allowance';
import { clientAddress } from '../client-address';
import { clientKey } from '../client-key';
import { SMALLEST_CODED_BYTES, chooseCodingCached, encode } from '../relay/encoding';
import { codedEtag, ifNoneMatchHas } from '../web/coded-etag';
import { AnswerCache, Fresh, TickPoints } from './answer-cache';
import { CATALOG_SLUG, HISTORY_RANGES, MAX_ASKED_SLUGS, etagOf, readAskedSlugs, thinPoints, type HistoryRange } from './answers';
import { AdvisoryLockLeadership, SoleLeadership, type Leadership } from './leadership';
import { Recorder, marketServices, type MarketServices, type RecordedSnapshot, type RecorderOptions } from './recorder';
import { SlugMemory } from './slugs';
import { MarketStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The price recorder of this instance; null when it is off. */
    recorder: Recorder | null;
    marketStore: MarketStore;
  }
}

const HEADLINE_IDS: ReadonlySet<string> = new Set(SNAPSHOT_ASSETS.map((asset) => asset.id));

/** A catalogue slug of a headline instrument is recorded under the headline's id. */
export function instrumentOf(slug: string): string {
  if (HEADLINE_IDS.has(slug)) return slug;
  return TgjuCatalogService.dashboardAssetId(slug) ?? slug;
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

/** Beyond the client's allowance of costly work. */
function limited(reply: FastifyReply, retryAfterSeconds: number) {
  return reply.header('retry-after', String(retryAfterSeconds)).code(429).header('cache-control', 'no-store').send({ message: 'rate_limited' });
}

/**
 * Sends a public answer plain or coded by the ask, each coding with a tag of its
 * own, and answers 304 to the tag of the coding it would send. The routes code
 * their answers here rather than through the server-wide compression, so the
 * tag is settled before anything is coded, and a coded copy is made once per
 * answer and coding, not per request.
 */
async function sendJson(request: FastifyRequest, reply: FastifyReply, coded: AnswerCache<Buffer>, body: string, maxAgeSeconds: number) {
  const plainTag = etagOf(body);
  const bytes = Buffer.byteLength(body);
  const coding = bytes < SMALLEST_CODED_BYTES ? null : chooseCodingCached(request.headers['accept-encoding'], bytes);
  const etag = coding === null ? plainTag : codedEtag(plainTag, coding);
  // A shared cache must tell the plain and the coded answers apart.
  reply.header('etag', etag).header('cache-control', `public, max-age=${maxAgeSeconds}`).header('vary', 'accept-encoding');
  if (ifNoneMatchHas(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.code(200).type('application/json; charset=utf-8');
  if (coding === null) return reply.send(body);
  const packed = await coded.get(`${plainTag} ${coding}`, () => encode(Buffer.from(body), coding));
  return reply.header('content-encoding', coding).send(packed);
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
  /** Told how each tick ended and how long it took (the metrics). */
  onTickEnd?: RecorderOptions['onTickEnd'];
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
    // Only instruments are read, so the catalogue bounds these entries long before the limit.
    const latest = new TickPoints((instruments) => store.latestPoints(instruments), 5_000);
    const histories = new AnswerCache<string>(freshMs, 2_000);
    // Keyed by the plain answer's tag, so a kept copy never goes stale.
    const coded = new AnswerCache<Buffer>(Number.POSITIVE_INFINITY, 500);
    const memory = new SlugMemory(store, services.catalog, now, (error) => app.log.warn({ reason: error.message }, 'price recorder: could not remember asked instruments'));
    // Costly work only: database reads past the caches and slugs to learn.
    const allowance = new ClientAllowance(settings.missesPerClientPerMinute, now);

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
        onTickEnd: options.onTickEnd,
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

    app.get<{ Querystring: { added?: string } }>('/api/market/snapshot', { schema: { querystring: snapshotQuery }, compress: false }, async (request, reply) => {
      const asked = readAskedSlugs(request.query.added);
      if (asked === null) return fail(reply, 400, 'invalid_request');
      const snapshot = recorder === null ? null : await snapshots.get();
      // The answer carries the instruments known now; new slugs are learned meanwhile
      // and carried from a later ask, so it never waits for the catalogue or a look-up.
      const carried: { slug: string; instrument: string }[] = [];
      const toLearn: string[] = [];
      for (const slug of asked) {
        const instrument = instrumentOf(slug);
        if (instrument !== slug || HEADLINE_IDS.has(slug)) {
          carried.push({ slug, instrument });
          continue;
        }
        const state = memory.state(slug);
        if (state === 'known' || state === 'due') carried.push({ slug, instrument });
        if (state === 'due' || state === 'new') toLearn.push(slug);
      }
      const instruments = carried.map((entry) => entry.instrument);
      const reads = snapshot !== null && latest.missing(snapshot.recordedAt, instruments).length > 0 ? 1 : 0;
      if (toLearn.length + reads > 0) {
        const wait = allowance.spend(clientKey(clientAddress(request)), toLearn.length + reads);
        if (wait !== null) return limited(reply, wait);
      }
      for (const slug of toLearn) memory.learn(slug);
      if (snapshot === null) return fail(reply, 503, 'snapshot_unavailable');
      const points = await latest.get(snapshot.recordedAt, instruments);
      const added: string[] = [];
      carried.forEach(({ slug }, i) => {
        const point = points[i];
        if (point) added.push(JSON.stringify({ slug, price: point.price, changePercent: point.changePercent, at: new Date(point.at).toISOString() }));
      });
      return sendJson(request, reply, coded, `${snapshot.head}[${added.join(',')}]}`, maxAge(snapshot.recordedAt));
    });

    app.get<{ Params: { slug: string }; Querystring: { range?: HistoryRange } }>(
      '/api/market/history/:slug',
      { schema: { params: historyParams, querystring: historyQuery }, compress: false },
      async (request, reply) => {
        const { slug } = request.params;
        const range = request.query.range ?? '1d';
        const instrument = instrumentOf(slug);
        const state = instrument === slug && !HEADLINE_IDS.has(slug) ? memory.state(slug) : 'known';
        if (state === 'unknown') return fail(reply, 404, 'unknown_instrument');
        // Keyed by the latest tick seen, so a new tick is never hidden behind a kept answer.
        const snapshot = await snapshots.get();
        const key = `${snapshot?.recordedAt ?? 0} ${range} ${slug}`;
        const cost = (state === 'due' || state === 'new' ? 1 : 0) + (histories.has(key) ? 0 : 1);
        const wait = cost > 0 ? allowance.spend(clientKey(clientAddress(request)), cost) : null;
        if (wait !== null) return limited(reply, wait);
        if (state === 'due') memory.learn(slug);
        // A look-up in the database may be waited for, the catalogue never: until its
        // first read a slug only it could vouch for is answered as unknown, uncached.
        else if (state !== 'known' && (await memory.look(slug)) !== true) return fail(reply, 404, 'unknown_instrument');
        const body = await histories.get(key, async () => {
          const to = now();
          const span = HISTORY_RANGES[range] ?? null;
          const points = await store.points(instrument, span === null ? 0 : to - span, to);
          return JSON.stringify({ slug, range, points: thinPoints(points) });
        });
        return sendJson(request, reply, coded, body, maxAge(snapshot?.recordedAt ?? null));
      },
    );
  },
  { name: 'zarvik-market', fastify: '5.x', dependencies: ['zarvik-database'] },
);

// Prometheus metrics of one server. Each server has a registry of its own (tests
// build many servers in one process). Where a part already keeps counts (the
// relay, the recorder, the push sender), they are read when the metrics are
// scraped, so the hot paths pay no more than adding one to a number; each
// request's time goes into a histogram as it is answered.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { MetricsSettings } from './config';
import type { Recorder, TickOutcome } from './market/recorder';
import type { PushSender } from './push/sender';
import type { SourceRelay } from './relay/source-relay';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where /metrics answers once the server is ready: a URL of its own port, or the main port's path; null when off. */
    metricsUrl: string | null;
  }
}

/** Relay hits take well under a millisecond; a sign-in that waits for its SMS gateway takes seconds. */
const REQUEST_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
/** A tick reads several sources, each within the relay's time limit. */
const TICK_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 25, 60, 120];
const TICK_OUTCOMES: readonly TickOutcome[] = ['recorded', 'failed', 'follower', 'stopped'];
/** Requests no route took: the app's pages served by the fallback, and what is not found. */
const FALLBACK_ROUTE = '(fallback)';
const REQUEST_SECONDS = 'zarvik_http_request_duration_seconds';
const REQUEST_SECONDS_HELP = 'Time from a request to its answer, by method, route pattern and status';

/** The parts whose own counts are read at each scrape. */
export interface CountedParts {
  relay: SourceRelay;
  recorder: Recorder | null;
  pushSender: PushSender;
}

type RequestLabel = 'method' | 'route' | 'status';

/** The requests of one method, route and status: their count, their total time, and how many fell in each bucket. */
interface TimeSeries {
  labels: Record<RequestLabel, string>;
  count: number;
  sum: number;
  /** Per bucket, not cumulative; past the last one only the count has them. */
  buckets: number[];
}

/**
 * Request times as plain numbers, by route, method and status. prom-client's own
 * histogram works out a key from the labels at each observation, which was most
 * of what a request paid for being timed; here it is three look-ups of short
 * texts already made.
 */
class RequestTimes {
  private readonly byRoute = new Map<string, Map<string, Map<number, TimeSeries>>>();

  observe(route: string, method: string, status: number, seconds: number): void {
    let methods = this.byRoute.get(route);
    if (methods === undefined) this.byRoute.set(route, (methods = new Map()));
    let statuses = methods.get(method);
    if (statuses === undefined) methods.set(method, (statuses = new Map()));
    let series = statuses.get(status);
    if (series === undefined) {
      series = { labels: { method, route, status: String(status) }, count: 0, sum: 0, buckets: REQUEST_BUCKETS.map(() => 0) };
      statuses.set(status, series);
    }
    series.count += 1;
    series.sum += seconds;
    let bucket = 0;
    while (bucket < REQUEST_BUCKETS.length && seconds > REQUEST_BUCKETS[bucket]!) bucket += 1;
    if (bucket < REQUEST_BUCKETS.length) series.buckets[bucket]! += 1;
  }

  *series(): Generator<TimeSeries> {
    for (const methods of this.byRoute.values()) for (const statuses of methods.values()) yield* statuses.values();
  }
}

/** The request times in the registry as a histogram, read from the plain numbers when scraped. */
class RequestTimesHistogram extends Histogram<RequestLabel> {
  constructor(
    private readonly times: RequestTimes,
    registry: Registry,
  ) {
    super({ name: REQUEST_SECONDS, help: REQUEST_SECONDS_HELP, labelNames: ['method', 'route', 'status'], buckets: REQUEST_BUCKETS, registers: [registry] });
  }

  override get(): ReturnType<Histogram<RequestLabel>['get']> {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = [];
    for (const { labels, count, sum, buckets } of this.times.series()) {
      let below = 0;
      REQUEST_BUCKETS.forEach((le, i) => {
        below += buckets[i]!;
        values.push({ labels: { ...labels, le }, value: below, metricName: `${REQUEST_SECONDS}_bucket` });
      });
      values.push({ labels: { ...labels, le: '+Inf' }, value: count, metricName: `${REQUEST_SECONDS}_bucket` });
      values.push({ labels, value: sum, metricName: `${REQUEST_SECONDS}_sum` }, { labels, value: count, metricName: `${REQUEST_SECONDS}_count` });
    }
    return Promise.resolve({ name: REQUEST_SECONDS, help: REQUEST_SECONDS_HELP, type: 'histogram', aggregator: 'sum', values } as unknown as Awaited<ReturnType<Histogram<RequestLabel>['get']>>);
  }

  /** What the registry reads for the text format, where a histogram has it. */
  getForPromString(): ReturnType<Histogram<RequestLabel>['get']> {
    return this.get();
  }
}

/** A counter whose values are read from elsewhere when scraped. */
function readCounter<L extends string>(registry: Registry, name: string, help: string, labelNames: readonly L[], read: (set: (labels: Record<L, string>, value: number) => void) => void) {
  return new Counter<L>({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      this.reset();
      read((labels, value) => this.inc(labels, value));
    },
  });
}

export class ServerMetrics {
  readonly registry = new Registry();
  readonly settings: MetricsSettings;
  private readonly requestTimes = new RequestTimes();
  private readonly codesSent: Counter;
  private readonly codesRefused: Counter<'reason'>;
  private readonly smsFailures: Counter<'provider' | 'reason'>;
  private readonly ticks: Counter<'outcome'>;
  private readonly tickSeconds: Histogram<'outcome'>;

  constructor(settings: MetricsSettings) {
    this.settings = settings;
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    const times = this.requestTimes;
    new RequestTimesHistogram(times, this.registry);
    // The histogram's counts, as a counter of their own: one observation per request serves both.
    readCounter(this.registry, 'zarvik_http_requests_total', 'Requests answered, by method, route pattern and status', ['method', 'route', 'status'], (set) => {
      for (const series of times.series()) set(series.labels, series.count);
    });
    this.codesSent = new Counter({ name: 'zarvik_auth_codes_sent_total', help: 'Sign-in codes sent (new requests and resends)', registers });
    this.codesRefused = new Counter({ name: 'zarvik_auth_codes_refused_total', help: 'Code requests and resends refused, by the answer given', labelNames: ['reason'], registers });
    this.smsFailures = new Counter({ name: 'zarvik_sms_failures_total', help: 'Sign-in messages the SMS provider did not send, by provider and reason', labelNames: ['provider', 'reason'], registers });
    this.ticks = new Counter({ name: 'zarvik_recorder_ticks_total', help: 'Ticks of the price recorder, by outcome', labelNames: ['outcome'], registers });
    this.tickSeconds = new Histogram({ name: 'zarvik_recorder_tick_duration_seconds', help: 'Time a tick of the price recorder took, by outcome', labelNames: ['outcome'], buckets: TICK_BUCKETS, registers });
    for (const outcome of TICK_OUTCOMES) this.ticks.inc({ outcome }, 0);
  }

  /** One answered request; the route is the pattern it matched, never the URL asked for. */
  request(request: FastifyRequest, reply: FastifyReply): void {
    this.requestTimes.observe(request.routeOptions.url ?? FALLBACK_ROUTE, request.method, reply.statusCode, reply.elapsedTime / 1000);
  }

  codeSent(): void {
    this.codesSent.inc();
  }

  codeRefused(reason: string): void {
    this.codesRefused.inc({ reason });
  }

  smsFailed(provider: string, reason: string): void {
    this.smsFailures.inc({ provider, reason });
  }

  recorderTick(outcome: TickOutcome, seconds: number): void {
    this.ticks.inc({ outcome });
    this.tickSeconds.observe({ outcome }, seconds);
  }

  /** Reads the counts the relay, the recorder and the push sender keep, at each scrape. */
  readFrom(parts: CountedParts): void {
    const registry = this.registry;
    const { relay, recorder, pushSender } = parts;
    readCounter(registry, 'zarvik_relay_requests_total', 'Relay requests by source and how they were answered: hit (the cache), shared (a fetch already under way), miss (a fetch begun)', ['source', 'cache'], (set) => {
      for (const [source, counts] of relay.counts) {
        set({ source, cache: 'hit' }, counts.hits);
        set({ source, cache: 'shared' }, counts.shared);
        set({ source, cache: 'miss' }, counts.misses);
      }
    });
    readCounter(registry, 'zarvik_relay_upstream_errors_total', 'Relay fetches that failed, and 5xx answers of the sources, by source and reason', ['source', 'reason'], (set) => {
      for (const [source, counts] of relay.counts) for (const [reason, value] of counts.upstreamErrors) set({ source, reason }, value);
    });
    readCounter(registry, 'zarvik_relay_refused_total', 'Relay misses refused before a fetch: the client allowance (rate_limited) or no fetch slot or room in time (busy)', ['source', 'reason'], (set) => {
      for (const [source, counts] of relay.counts) for (const [reason, value] of counts.refused) set({ source, reason }, value);
    });
    const stats = pushSender.stats;
    readCounter(registry, 'zarvik_push_sends_total', 'Pushes to one subscription, by what the push service answered: delivered, gone (subscription dropped), retried, refused', ['outcome'], (set) => {
      set({ outcome: 'delivered' }, stats.delivered);
      set({ outcome: 'gone' }, stats.gone);
      set({ outcome: 'retried' }, stats.retried);
      set({ outcome: 'refused' }, stats.refused);
    });
    readCounter(registry, 'zarvik_push_notifications_total', 'Outbox entries done, by state: sent (to at least one subscription, or to none there was) or failed', ['state'], (set) => {
      set({ state: 'sent' }, stats.rowsSent);
      set({ state: 'failed' }, stats.rowsFailed);
    });
    if (recorder === null) return;
    new Gauge({
      name: 'zarvik_recorder_leading',
      help: 'Whether this instance records prices (1) or another instance does (0)',
      registers: [registry],
      collect() {
        this.set(recorder.stats.leading ? 1 : 0);
      },
    });
    new Gauge({
      name: 'zarvik_recorder_last_recorded_timestamp_seconds',
      help: 'Time of the last tick this instance stored, in seconds since the epoch (0 before the first)',
      registers: [registry],
      collect() {
        this.set((recorder.stats.lastRecordedAt ?? 0) / 1000);
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** Whether an Authorization header carries the token: digests compared, so the time taken says nothing of it. */
function carriesToken(authorization: string | undefined, token: string): boolean {
  const given = typeof authorization === 'string' ? /^Bearer ([^\s]+)$/i.exec(authorization.trim())?.[1] : undefined;
  if (given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

/** The main port's /metrics: behind the token when served there, a plain 404 otherwise (never the app's page). */
function mainPortRoute(app: FastifyInstance, metrics: ServerMetrics | null): void {
  const token = metrics !== null && metrics.settings.port === null ? metrics.settings.token : null;
  // Scrapes come every few seconds; they are not worth an access line each.
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (metrics === null || token === null) return reply.code(404).send({ message: 'not_found' });
    if (!carriesToken(request.headers.authorization, token)) return reply.code(401).header('www-authenticate', 'Bearer').send({ message: 'unauthorized' });
    return reply.type(metrics.registry.contentType).send(await metrics.text());
  });
  if (token !== null) app.metricsUrl = '/metrics';
}

/** /metrics on a port of its own, bound to its host; up with the server, so a port that cannot be had stops the start. */
function ownPort(app: FastifyInstance, metrics: ServerMetrics, port: number): void {
  const { host, token } = metrics.settings;
  const server = http.createServer((request, response) => {
    const answer = (status: number, type: string, body: string, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
      response.end(body);
    };
    if ((request.url ?? '/').split('?')[0] !== '/metrics') return answer(404, 'application/json', '{"message":"not_found"}');
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405, 'application/json', '{"message":"method_not_allowed"}', { allow: 'GET, HEAD' });
    if (token !== null && !carriesToken(request.headers.authorization, token)) return answer(401, 'application/json', '{"message":"unauthorized"}', { 'www-authenticate': 'Bearer' });
    metrics.text().then(
      (text) => answer(200, metrics.registry.contentType, request.method === 'HEAD' ? '' : text),
      (error: unknown) => {
        app.log.error({ reason: (error as Error).message }, 'metrics could not be read');
        answer(500, 'application/json', '{"message":"internal_error"}');
      },
    );
  });
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    app.metricsUrl = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}/metrics`;
  });
  app.addHook('onClose', async () => {
    if (!server.listening) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // A scrape is short and the scraper keeps its connection open; neither is worth waiting for.
    server.closeAllConnections();
    await closed;
  });
}

/**
 * GET /metrics on the main port behind a bearer token, or on a port of its own;
 * registered after the parts whose counts it reads.
 */
export const metricsPlugin = fp<{ metrics: ServerMetrics | null }>(
  async (app: FastifyInstance, { metrics }) => {
    app.decorate('metricsUrl', null);
    if (metrics !== null) {
      metrics.readFrom({ relay: app.relay, recorder: app.recorder, pushSender: app.pushSender });
      // A callback, not an async hook: a promise per request for one observation.
      app.addHook('onResponse', (request, reply, done) => {
        metrics.request(request, reply);
        done();
      });
    }
    mainPortRoute(app, metrics);
    if (metrics !== null && metrics.settings.port !== null) ownPort(app, metrics, metrics.settings.port);
  },
  { name: 'zarvik-metrics', fastify: '5.x', dependencies: ['zarvik-relay', 'zarvik-market', 'zarvik-push'] },
);

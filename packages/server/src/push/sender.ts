// Drains the push outbox: claims due rows, sends each to every subscription of its
// number through web-push, and writes back what the push services answered.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import webpush from 'web-push';
import type { PushSettings } from '../config';
import type { DatabaseSchema, Db, PushOutboxState } from '../db';
import { compileOnce } from '../statements';
import type { Transactor } from '../transactions';
import type { PushServiceOrigins } from './origins';
import { onPushEnqueued, type PushUrgency } from './outbox';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** How long a claimed row is ours; an instance that died while sending gives it back after this. */
const CLAIM_LEASE_MS = 5 * MINUTE_MS;
/** A push service that asks for a longer pause than this is not waited for longer. */
const MOST_RETRY_DELAY_MS = 24 * HOUR_MS;
/** How long closing waits for pushes in flight before cutting them off. */
const CLOSE_GRACE_MS = 1_000;

interface ClaimedRow {
  id: string;
  phone: string;
  kind: string;
  payload: string;
  ttl_seconds: number;
  urgency: string;
  topic: string | null;
  created_at: number;
  attempts: number;
  endpoints_left: string | null;
}

interface Subscription {
  endpoint: string;
  phone: string;
  p256dh: string;
  auth: string;
  expires_at: number | null;
}

/** What one push service answered about one push to one subscription. */
type Delivery =
  | { kind: 'delivered' }
  /** 404 or 410, or past its own expiry: the subscription is no more. */
  | { kind: 'gone' }
  /** 429, 5xx or no answer: worth another try, after the pause asked for, if any. */
  | { kind: 'retry'; afterMs: number | null }
  /** Anything else (a redirect among them): trying again would get the same. */
  | { kind: 'refused' };

export interface PushSenderStats {
  delivered: number;
  gone: number;
  retried: number;
  refused: number;
  rowsSent: number;
  rowsFailed: number;
}

export interface PushSenderOptions {
  db: Db;
  transactor: Transactor;
  settings: PushSettings;
  origins: PushServiceOrigins;
  now: () => number;
  log: FastifyBaseLogger;
}

/** Hands out at most `max` slots; a freed slot goes straight to the longest waiter. */
class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.active -= 1;
    }
  }
}

/** The pause a Retry-After header asks for (seconds or an HTTP date), or null. */
export function retryAfterMs(header: string | string[] | undefined): number | null {
  const text = (Array.isArray(header) ? header[0] : header)?.trim();
  if (text === undefined || text === '') return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  // A date is the push service's clock, which is the world's, not ours.
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

function deliveryOf(error: unknown): Delivery {
  if (error instanceof webpush.WebPushError) {
    const status = error.statusCode;
    if (status === 404 || status === 410) return { kind: 'gone' };
    if (status === 429 || status >= 500) return { kind: 'retry', afterMs: retryAfterMs(error.headers['retry-after']) };
    return { kind: 'refused' };
  }
  return { kind: 'retry', afterMs: null };
}

/** Certificates Node was told to trust at start; an agent given its own list would lose them. */
function extraCertificatesFromEnvironment(): string[] {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  if (file === undefined || file === '') return [];
  try {
    return [readFileSync(file, 'utf8')];
  } catch {
    return [];
  }
}

function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'unknown';
  }
}

/**
 * Sends the outbox's pushes. Rows are claimed in batches (on PostgreSQL with
 * SKIP LOCKED, so instances share the work without sending a row twice) and
 * their pushes go out through one limiter; a second batch is claimed while the
 * first is still out, so the limiter never runs dry between batches.
 */
export class PushSender {
  readonly stats: PushSenderStats = { delivered: 0, gone: 0, retried: 0, refused: 0, rowsSent: 0, rowsFailed: 0 };
  private readonly agent: https.Agent;
  private readonly limiter: Limiter;
  private readonly batchSize: number;
  private readonly tokens = new Map<string, { authorization: string; renewAt: number }>();
  private readonly q;
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly o: PushSenderOptions) {
    const { settings } = o;
    this.limiter = new Limiter(settings.concurrency);
    this.batchSize = Math.max(16, settings.concurrency * 2);
    // Kept-alive connections: a push service is few hosts, and a TLS handshake per push would cost more than the push.
    // Extra certificates go in one context made here: given as `ca`, the agent would
    // parse the whole list for every connection and join it into a key for every push.
    this.agent = new https.Agent({
      keepAlive: true,
      maxSockets: settings.concurrency,
      ...(settings.trustedCertificates.length === 0
        ? {}
        : { secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, ...extraCertificatesFromEnvironment(), ...settings.trustedCertificates] }) }),
    });
    const db = o.db;
    const postgres = o.transactor.postgres;
    // The state test is written out, not bound, so that both engines use the partial index of undone rows.
    this.q = {
      anyDue: compileOnce<{ now: number }, { due: number }>(
        (v) => sql<{ due: number }>`select 1 as due from push_outbox where state in ('pending', 'sending') and next_attempt_at <= ${v('now')} limit 1`.compile(db),
      ),
      claim: compileOnce<{ now: number; lease: number; limit: number }, ClaimedRow>(
        (v) => sql<ClaimedRow>`update push_outbox set state = 'sending', attempts = attempts + 1, next_attempt_at = ${v('lease')}
          where id in (
            select id from push_outbox where state in ('pending', 'sending') and next_attempt_at <= ${v('now')}
            order by next_attempt_at limit ${v('limit')}${postgres ? sql` for update skip locked` : sql``}
          )
          returning id, phone, kind, payload, ttl_seconds, urgency, topic, created_at, attempts, endpoints_left`.compile(db),
      ),
      finish: compileOnce<{ id: string; state: PushOutboxState }, never>((v) =>
        db.updateTable('push_outbox').set({ state: v('state'), endpoints_left: null }).where('id', '=', v('id')).compile(),
      ),
      retry: compileOnce<{ id: string; at: number; left: string }, never>((v) =>
        db.updateTable('push_outbox').set({ state: 'pending', next_attempt_at: v('at'), endpoints_left: v('left') }).where('id', '=', v('id')).compile(),
      ),
      forget: compileOnce<{ endpoint: string }, never>((v) => db.deleteFrom('push_subscriptions').where('endpoint', '=', v('endpoint')).compile()),
    };
  }

  /** Begins sending: now, whenever a push is enqueued in this process, and on the timer for the rest. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.unsubscribe = onPushEnqueued(() => this.wake());
    this.timer = setInterval(() => this.wake(), this.o.settings.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** Looks for due rows soon; a wake while a pass runs makes another pass follow it. */
  wake(): void {
    if (!this.started || this.closed) return;
    this.again = true;
    this.running ??= this.loop();
  }

  /** Sends everything due now and answers when done (for tests and benchmarks; works before `start`). */
  async drain(): Promise<void> {
    if (this.closed) return;
    this.again = true;
    this.running ??= this.loop();
    await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.unsubscribe?.();
    const running = this.running;
    if (running !== null) {
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([running, new Promise<void>((resolve) => (grace = setTimeout(resolve, CLOSE_GRACE_MS)))]);
      clearTimeout(grace);
    }
    // Pushes still out are cut off; their rows are written back as due for another try.
    this.agent.destroy();
    await running;
  }

  /** Drops done rows older than a week: past the notifications' 48 hours, and past any repeat of their dedupe keys. */
  async sweep(): Promise<void> {
    await this.o.db
      .deleteFrom('push_outbox')
      .where('state', 'in', ['sent', 'failed'])
      .where('created_at', '<', this.o.now() - 7 * 24 * HOUR_MS)
      .execute();
  }

  private async loop(): Promise<void> {
    try {
      while (this.again && !this.closed) {
        this.again = false;
        try {
          await this.pass();
        } catch (error) {
          this.o.log.warn({ reason: (error as Error).message }, 'push sender: pass failed');
        }
      }
    } finally {
      this.running = null;
    }
  }

  private async pass(): Promise<void> {
    if ((await this.q.anyDue.first(this.o.db, { now: this.o.now() })) === undefined) return;
    const out = new Set<Promise<void>>();
    while (!this.closed) {
      const now = this.o.now();
      const rows = await this.o.transactor.run((trx) => this.q.claim.run(trx, { now, lease: now + CLAIM_LEASE_MS, limit: this.batchSize }));
      if (rows.length === 0) break;
      const batch: Promise<void> = this.sendBatch(rows).finally(() => out.delete(batch));
      out.add(batch);
      if (out.size >= 2) await Promise.race(out);
    }
    await Promise.all(out);
  }

  private async sendBatch(rows: ClaimedRow[]): Promise<void> {
    try {
      const phones = [...new Set(rows.map((row) => row.phone))];
      const found = await this.o.db
        .selectFrom('push_subscriptions')
        .select(['endpoint', 'phone', 'p256dh', 'auth', 'expires_at'])
        .where('phone', 'in', phones)
        .execute();
      const byPhone = new Map<string, Subscription[]>();
      for (const subscription of found) byPhone.set(subscription.phone, [...(byPhone.get(subscription.phone) ?? []), subscription]);
      const results = await Promise.all(
        rows.map(async (row) => {
          let targets = byPhone.get(row.phone) ?? [];
          if (row.endpoints_left !== null) {
            const left = new Set(JSON.parse(row.endpoints_left) as string[]);
            targets = targets.filter((target) => left.has(target.endpoint));
          }
          const deliveries = await Promise.all(targets.map((target) => this.limiter.run(() => this.deliver(row, target))));
          return { row, targets, deliveries };
        }),
      );
      await this.record(results);
    } catch (error) {
      // The rows stay claimed until their lease lapses, then go out again.
      this.o.log.error({ reason: (error as Error).message, rows: rows.length }, 'push sender: batch not recorded');
    }
  }

  private async deliver(row: ClaimedRow, target: Subscription): Promise<Delivery> {
    const now = this.o.now();
    if (target.expires_at !== null && target.expires_at <= now) return { kind: 'gone' };
    if (!this.o.origins.allows(target.endpoint)) {
      this.o.log.warn({ push: row.id, kind: row.kind, service: serviceOf(target.endpoint) }, 'push service no longer allowed');
      return { kind: 'refused' };
    }
    // What is left of the row's time to live: a retried push must not outlive the first one.
    const ttl = Math.max(0, Math.floor((row.created_at + row.ttl_seconds * 1000 - now) / 1000));
    try {
      await webpush.sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, row.payload, {
        TTL: ttl,
        urgency: row.urgency as PushUrgency,
        ...(row.topic === null ? {} : { topic: row.topic }),
        timeout: this.o.settings.timeoutMs,
        agent: this.agent,
        headers: { Authorization: this.authorization(target.endpoint) },
      });
      // web-push asks with https.request, which follows no redirect: a 3xx arrives here as a WebPushError.
      return { kind: 'delivered' };
    } catch (error) {
      const delivery = deliveryOf(error);
      if (delivery.kind !== 'gone') {
        // The endpoint's path is the subscription's secret; the host says enough.
        const status = error instanceof webpush.WebPushError ? error.statusCode : null;
        const reason = status === null ? ((error as NodeJS.ErrnoException).code ?? (error as Error).message) : undefined;
        this.o.log.warn({ push: row.id, kind: row.kind, service: serviceOf(target.endpoint), status, reason, outcome: delivery.kind }, 'push not delivered');
      }
      return delivery;
    }
  }

  /**
   * The VAPID header for a push service, signed once an hour for twelve hours
   * ahead instead of once per push: signing cost more than the rest of a push.
   * Times are the world's clock, which is what the push service checks.
   */
  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const nowS = Math.floor(Date.now() / 1000);
    const kept = this.tokens.get(audience);
    if (kept !== undefined && kept.renewAt > nowS) return kept.authorization;
    const { subject, publicKey, privateKey } = this.o.settings.vapid;
    const { Authorization } = webpush.getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm', nowS + 12 * 3600);
    if (this.tokens.size > 64) this.tokens.clear();
    this.tokens.set(audience, { authorization: Authorization, renewAt: nowS + 3600 });
    return Authorization;
  }

  private async record(results: { row: ClaimedRow; targets: Subscription[]; deliveries: Delivery[] }[]): Promise<void> {
    const now = this.o.now();
    const { maxAttempts } = this.o.settings;
    const writes: ((trx: Kysely<DatabaseSchema>) => Promise<unknown>)[] = [];
    for (const { row, targets, deliveries } of results) {
      const count = (kind: Delivery['kind']) => deliveries.filter((delivery) => delivery.kind === kind).length;
      const delivered = count('delivered');
      const gone = count('gone');
      const refused = count('refused');
      this.stats.delivered += delivered;
      this.stats.gone += gone;
      this.stats.refused += refused;
      targets.forEach((target, i) => {
        if (deliveries[i]!.kind === 'gone') writes.push((trx) => this.q.forget.run(trx, { endpoint: target.endpoint }));
      });
      const retry = targets.filter((_, i) => deliveries[i]!.kind === 'retry');
      let state: PushOutboxState;
      if (retry.length > 0) {
        const asked = deliveries.map((delivery) => (delivery.kind === 'retry' ? delivery.afterMs : null)).filter((ms): ms is number => ms !== null);
        const backoff = Math.min(HOUR_MS, 15_000 * 2 ** Math.max(0, row.attempts - 1));
        const at = now + Math.min(MOST_RETRY_DELAY_MS, asked.length > 0 ? Math.max(...asked) : backoff);
        const expiresAt = row.created_at + row.ttl_seconds * 1000;
        if (row.attempts < maxAttempts && at <= expiresAt) {
          this.stats.retried += retry.length;
          writes.push((trx) => this.q.retry.run(trx, { id: row.id, at, left: JSON.stringify(retry.map((target) => target.endpoint)) }));
          this.o.log.info({ push: row.id, kind: row.kind, delivered, gone, refused, retrying: retry.length, attempts: row.attempts, inMs: at - now }, 'push to be retried');
          continue;
        }
        state = 'failed';
      } else {
        state = delivered > 0 || targets.length === 0 ? 'sent' : 'failed';
      }
      if (state === 'sent') this.stats.rowsSent += 1;
      else this.stats.rowsFailed += 1;
      writes.push((trx) => this.q.finish.run(trx, { id: row.id, state }));
      this.o.log.info({ push: row.id, kind: row.kind, state, subscriptions: targets.length, delivered, gone, refused, undelivered: retry.length, attempts: row.attempts }, 'push done');
    }
    await this.o.transactor.run(async (trx) => {
      for (const write of writes) await write(trx);
    });
  }
}

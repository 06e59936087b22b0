// The push sender keeps up with a slow push service: 10,000 pushes, each to its own
// subscription, to the sandbox's push service answering every push after 50 ms, must
// go out at 1,000 a second or more, with no more pushes in flight than the setting.
// The stand-in decrypts and checks every push, so each one is really encrypted and signed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPushService } from '@zarvik/sandbox';
import { buildServer, defaultPushSettings, enqueuePush, testConfig } from '../packages/server/src';

const PUSHES = Number(process.env.BENCH_PUSHES ?? 10_000);
const LATENCY_MS = 50;
const CONCURRENCY = Number(process.env.BENCH_PUSH_CONCURRENCY ?? defaultPushSettings.concurrency);
const TARGET_PER_SECOND = 1_000;
const CHUNK = 500;

const service = await startPushService();
const dataDir = mkdtempSync(join(tmpdir(), 'zarvik-bench-push-'));
const app = await buildServer(
  testConfig({
    dataDir,
    databaseUrl: process.env.BENCH_DATABASE_URL ?? null,
    push: { serviceOrigins: [service.origin], trustedCertificates: [service.certificate], concurrency: CONCURRENCY },
  }),
);

// Before the server is ready its sender is not running: everything is in the outbox when it starts.
const phones = Array.from({ length: PUSHES }, (_, i) => `0912${String(i).padStart(7, '0')}`);
const subscriptions = phones.map((phone) => ({ phone, subscription: service.subscribe() }));
const now = Date.now();
for (let at = 0; at < PUSHES; at += CHUNK) {
  const part = subscriptions.slice(at, at + CHUNK);
  await app.db
    .insertInto('push_subscriptions')
    .values(part.map(({ phone, subscription }) => ({ endpoint: subscription.endpoint, phone, p256dh: subscription.json.keys.p256dh, auth: subscription.json.keys.auth, expires_at: null, created_at: now, updated_at: now })))
    .execute();
  await app.transactor.run(async (trx) => {
    for (const { phone } of part) {
      await enqueuePush(trx, {
        phone,
        dedupeKey: `alert:${phone}:bench`,
        kind: 'alert',
        payload: { title: 'هشدار قیمت دلار آمریکا', body: 'دلار آمریکا به ۶۲٬۵۰۰ تومان رسید و از حد شما گذشت.', target: 'market' },
        ttlSeconds: 4 * 3600,
        urgency: 'high',
        topic: null,
      });
    }
  });
}
service.setLatency(LATENCY_MS);

const started = performance.now();
await app.ready();
await app.pushSender.drain();
const seconds = (performance.now() - started) / 1000;

const received = service.received();
const distinct = new Set(received.map((message) => message.subscription)).size;
const rows = await app.db.selectFrom('push_outbox').select(({ fn }) => ['state', fn.countAll<number>().as('count')]).groupBy('state').execute();
const perSecond = received.length / seconds;
const complete = received.length === PUSHES && distinct === PUSHES && rows.length === 1 && rows[0]!.state === 'sent';
const bounded = service.maxInFlight <= CONCURRENCY;
const met = complete && bounded && perSecond >= TARGET_PER_SECOND;
process.stdout.write(
  [
    `${PUSHES} pushes, one subscription each, push service answering after ${LATENCY_MS} ms, concurrency ${CONCURRENCY} (at most ${Math.round((CONCURRENCY * 1000) / LATENCY_MS)} a second)`,
    `  delivered ${received.length} to ${distinct} subscriptions in ${seconds.toFixed(2)} s: ${perSecond.toFixed(0)} a second; most in flight at once ${service.maxInFlight}`,
    `  outbox: ${rows.map((row) => `${Number(row.count)} ${row.state}`).join(', ')}`,
    `every push once, all rows sent, in flight ≤ ${CONCURRENCY}, ≥ ${TARGET_PER_SECOND} a second: ${met ? 'ok' : 'MISSED'}`,
    '',
  ].join('\n'),
);

await app.close();
await service.close();
rmSync(dataDir, { recursive: true, force: true });

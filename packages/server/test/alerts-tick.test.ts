import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AlertDirection, PriceAlert, formatPrice, type AccountEntry, type JsonValue } from '@zarvik/core';
import webpush from 'web-push';
import { startPushService, startSandbox, type PushServiceStandIn, type Sandbox, type TgjuModule } from '@zarvik/sandbox';
import type { ConfigOverrides, SmsProvider } from '../src';
import { writeServerEntries } from '../src/account/entries';
import { CrossingReader, runAlertTick } from '../src/alerts/alert-tick';
import { TickView } from '../src/alerts/market-view';
import { runReportTick } from '../src/alerts/report-tick';
import type { StoredTick } from '../src/market/recorder';
import { TestClock, call, freshPostgresSchema, startServer, tempDir, type RunningServer } from './helpers';
import { engines, notePostgres, pgUrl, sandboxSources } from './market-support';

notePostgres('alert and report tick');

const PHONE = '09121234567';
const OTHER = '09351112233';
const MINUTE = 60_000;

interface OutboxRow {
  phone: string;
  dedupe_key: string;
  kind: string;
  payload: string;
  ttl_seconds: number;
  urgency: string;
  topic: string | null;
}

const entry = (collection: AccountEntry['collection'], key: string, value: JsonValue, updatedAt: number): AccountEntry => ({ collection, key, value, updatedAt, deleted: false });

describe.each(engines)('alert and report tick on $engine', ({ postgres }) => {
  let sandbox: Sandbox;
  let tgju: TgjuModule;
  let dir: ReturnType<typeof tempDir>;
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>> | null = null;
  let clock: TestClock;
  const running: RunningServer[] = [];

  const start = async (overrides: Omit<ConfigOverrides, 'dataDir'> = {}) => {
    const server = await startServer({
      dataDir: dir.path,
      databaseUrl: schema?.url ?? null,
      sources: sandboxSources(sandbox),
      now: clock.now,
      recorder: { enabled: true, timer: false, intervalSeconds: 60 },
      ...overrides,
    });
    running.push(server);
    return server;
  };
  const restart = async (server: RunningServer) => {
    running.splice(running.indexOf(server), 1);
    await server.close();
    return start();
  };
  const tick = async (server: RunningServer) => expect(await server.app.recorder!.tick()).toBe('recorded');
  const write = (server: RunningServer, phone: string, entries: AccountEntry[]) => server.app.transactor.run((trx) => writeServerEntries(trx, phone, entries));
  const outbox = (server: RunningServer) =>
    server.app.db.selectFrom('push_outbox').select(['phone', 'dedupe_key', 'kind', 'payload', 'ttl_seconds', 'urgency', 'topic']).orderBy('dedupe_key').execute() as Promise<OutboxRow[]>;
  const payloadOf = (row: OutboxRow) => JSON.parse(row.payload) as { title: string; body: string; target: string; tag: string };
  const usdToman = () => tgju.priceOf('price_dollar_rl')! / 10;

  const alert = (id: string, assetId: string, threshold: number, direction: AlertDirection, options: { enabled?: boolean; title?: string; updatedAt?: number } = {}) =>
    entry(
      'alerts',
      id,
      PriceAlert.toJson(PriceAlert.create({ id, assetId, assetTitle: options.title ?? 'دلار', threshold, direction, enabled: options.enabled ?? true })),
      options.updatedAt ?? clock.ms,
    );
  const alertEntryRow = (server: RunningServer, phone: string, id: string) =>
    server.app.db.selectFrom('account_entries').select(['value', 'deleted', 'updated_at']).where('phone', '=', phone).where('collection', '=', 'alerts').where('key', '=', id).executeTakeFirst();
  const projected = async (server: RunningServer) =>
    (await server.app.db.selectFrom('account_alerts').select(['phone', 'alert_id']).orderBy('phone').orderBy('alert_id').execute()).map((row) => `${row.phone}/${row.alert_id}`);

  beforeAll(async () => {
    sandbox = await startSandbox();
    tgju = sandbox.module<TgjuModule>('tgju');
  });
  afterAll(async () => {
    await sandbox.close();
  });
  beforeEach(async () => {
    dir = tempDir();
    if (postgres && pgUrl) schema = await freshPostgresSchema(pgUrl);
    clock = new TestClock();
    sandbox.control.reset();
    tgju.reset();
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((server) => server.close()));
    await schema?.drop();
    schema = null;
    dir.remove();
  });

  describe('price alerts', () => {
    it('fires a crossed alert once: one push, the entry tombstoned, the projection gone; not again next tick or after a restart', async () => {
      let server = await start();
      tgju.setPrice('price_dollar_rl', 1_000_000);
      await write(server, PHONE, [alert('a1', 'usd', 99_000, AlertDirection.above), alert('a2', 'usd', 150_000, AlertDirection.above)]);
      tgju.setPrice('price_dollar_rl', 1_005_000);
      await tick(server);

      const rows = await outbox(server);
      expect(rows).toHaveLength(1);
      const [row] = rows;
      expect(row).toMatchObject({ phone: PHONE, dedupe_key: `alert:${PHONE}:a1`, kind: 'alert', urgency: 'high', topic: null });
      expect(row!.ttl_seconds).toBeGreaterThanOrEqual(3600);
      expect(row!.ttl_seconds).toBeLessThanOrEqual(12 * 3600);
      expect(payloadOf(row!)).toMatchObject({ title: 'هشدار قیمت دلار', body: `دلار به ${formatPrice(100_500)} تومان رسید.`, target: 'market', tag: `alert:${PHONE}:a1` });
      // Tombstoned at the tick, so every device drops it on its next sync.
      expect(await alertEntryRow(server, PHONE, 'a1')).toEqual({ value: null, deleted: 1, updated_at: clock.ms });
      expect(await projected(server)).toEqual([`${PHONE}/a2`]);

      clock.advance(60);
      await tick(server);
      server = await restart(server);
      clock.advance(60);
      await tick(server);
      expect((await outbox(server)).map((r) => r.dedupe_key)).toEqual([`alert:${PHONE}:a1`]);
    });

    it('crosses at equality in both directions and not a unit short of it', async () => {
      const server = await start();
      tgju.setPrice('price_dollar_rl', 1_234_560);
      const price = usdToman();
      await write(server, PHONE, [
        alert('above-at', 'usd', price, AlertDirection.above),
        alert('below-at', 'usd', price, AlertDirection.below),
        alert('above-short', 'usd', price + 1, AlertDirection.above),
        alert('below-short', 'usd', price - 1, AlertDirection.below),
      ]);
      await tick(server);
      expect((await outbox(server)).map((r) => r.dedupe_key)).toEqual([`alert:${PHONE}:above-at`, `alert:${PHONE}:below-at`]);
      expect(await projected(server)).toEqual([`${PHONE}/above-short`, `${PHONE}/below-short`]);
    });

    it('leaves a disabled alert alone, and fires it at the tick after it is enabled', async () => {
      const server = await start();
      const crossed = usdToman() - 10;
      await write(server, PHONE, [alert('off', 'usd', crossed, AlertDirection.above, { enabled: false })]);
      await tick(server);
      expect(await outbox(server)).toEqual([]);
      expect(JSON.parse((await alertEntryRow(server, PHONE, 'off'))!.value!)).toMatchObject({ enabled: false });

      clock.advance(60);
      await write(server, PHONE, [alert('off', 'usd', crossed, AlertDirection.above, { enabled: true })]);
      await tick(server);
      expect((await outbox(server)).map((r) => r.dedupe_key)).toEqual([`alert:${PHONE}:off`]);
    });

    it('wins over a device clock running ahead, so a fired alert stays fired', async () => {
      const server = await start();
      // Within the five minutes a device's clock may run ahead of the server's.
      const ahead = clock.ms + 4 * MINUTE;
      await write(server, PHONE, [alert('fast', 'usd', usdToman(), AlertDirection.above, { updatedAt: ahead })]);
      await tick(server);
      expect(await alertEntryRow(server, PHONE, 'fast')).toEqual({ value: null, deleted: 1, updated_at: ahead });
      expect(await projected(server)).toEqual([]);
    });

    it('names an added catalogue instrument with the alert title and the unit of its slug', async () => {
      const server = await start();
      await server.app.marketStore.rememberSlug('crypto-solana', clock.ms);
      await write(server, PHONE, [
        entry('added', 'crypto-solana', { id: 'crypto-solana', name: 'سولانا', slug: 'crypto-solana', category: 4 }, clock.ms),
        alert('sol', 'crypto-solana', 100, AlertDirection.above, { title: 'سولانا' }),
      ]);
      await tick(server);
      const [row] = await outbox(server);
      expect(payloadOf(row!)).toMatchObject({ title: 'هشدار قیمت سولانا', body: `سولانا به ${formatPrice(tgju.priceOf('crypto-solana')!)} دلار رسید.` });
    });

    it('fires each alert once when two instances run the same tick at the same time', async () => {
      const first = await start();
      const second = await start();
      const ticks: StoredTick[] = [];
      first.app.recorder!.onTick(async (stored) => void ticks.push(stored));
      await tick(first);
      const price = usdToman();
      const phones = ['09120000001', '09120000002', '09120000003', '09120000004'];
      // Even ones: above, under the price (crossed); odd ones: below, under it (not crossed).
      for (const phone of phones) {
        await write(first, phone, Array.from({ length: 30 }, (_, i) => alert(`x${i}`, 'usd', price - i, i % 2 === 0 ? AlertDirection.above : AlertDirection.below)));
      }
      // Both instances over the same rows at once, twice each, as leaders racing would.
      const view = new TickView(ticks[0]!);
      const outcomes = await Promise.all([first, second, first, second].map((server) => runAlertTick(new CrossingReader(server.app.db), server.app.transactor, view)));
      expect(outcomes.map((o) => o.failed)).toEqual([0, 0, 0, 0]);
      expect(outcomes.reduce((sum, o) => sum + o.fired, 0)).toBe(phones.length * 15);
      expect(await outbox(first)).toHaveLength(phones.length * 15);
      expect(await projected(second)).toHaveLength(phones.length * 15);
    });
  });

  describe('scheduled reports', () => {
    type Settings = { daily?: JsonValue; weekly?: JsonValue; categories?: JsonValue };
    const settings = (server: RunningServer, phone: string, values: Settings, updatedAt = clock.ms) =>
      write(
        server,
        phone,
        Object.entries(values).map(([key, value]) => entry('reports', key, value as JsonValue, updatedAt)),
      );
    const daily = (...times: string[]) => ({ daily: { enabled: true, times }, weekly: { enabled: false, days: [7], time: '09:00' } });
    const keys = async (server: RunningServer) => (await outbox(server)).map((row) => row.dedupe_key);
    // 08:00 UTC is 11:30 in Tehran, on Monday 1 June 2026.
    const at = (utc: string) => (clock.ms = Date.parse(utc));

    it('sends a daily report at its Tehran time once, in Persian, of the watchlist or else the chosen categories', async () => {
      let server = await start();
      await server.app.marketStore.rememberSlug('crypto-solana', clock.ms);
      await write(server, PHONE, [
        entry('watchlist', 'usd', true, clock.ms),
        entry('watchlist', 'crypto-solana', true, clock.ms),
        entry('added', 'crypto-solana', { id: 'crypto-solana', name: 'سولانا', slug: 'crypto-solana', category: 4 }, clock.ms),
      ]);
      await settings(server, PHONE, daily('11:30', '20:00'));
      await settings(server, OTHER, { ...daily('11:30'), categories: ['coin'] });
      await tick(server);

      const rows = await outbox(server);
      expect(rows.map((row) => row.dedupe_key)).toEqual([`report:${PHONE}:2026-06-01T11:30:daily`, `report:${OTHER}:2026-06-01T11:30:daily`]);
      const [mine, other] = rows;
      // Until the next daily report: 20:00 for one, tomorrow's 11:30 for the other.
      expect(mine).toMatchObject({ kind: 'report', urgency: 'normal', topic: 'daily-report', ttl_seconds: 8.5 * 3600 });
      expect(other!.ttl_seconds).toBe(24 * 3600);
      const push = payloadOf(mine!);
      expect(push).toMatchObject({ title: 'گزارش روزانه زرویک', target: 'watchlist' });
      const lines = push.body.split('\n');
      expect(lines[0]).toBe('دیده‌بان شما — 11:30 - 2026/06/01');
      expect(lines.slice(1).map((line) => line.replace(/ [▲▼].*$/, ''))).toEqual([
        `• دلار آزاد: ${formatPrice(usdToman())} تومان`,
        `• سولانا: ${formatPrice(tgju.priceOf('crypto-solana')!)} دلار`,
      ]);
      // No watchlist: the market's first assets, of the chosen category only.
      const coins = payloadOf(other!).body.split('\n');
      expect(coins[0]).toBe('بازار امروز — 11:30 - 2026/06/01 • سکه');
      expect(coins.slice(1).map((line) => line.slice(2, line.indexOf(':')))).toEqual(['سکه امامی', 'سکه بهار آزادی', 'نیم‌سکه', 'ربع‌سکه']);

      clock.advance(60);
      await tick(server);
      server = await restart(server);
      clock.advance(60);
      await tick(server);
      expect(await keys(server)).toHaveLength(2);
    });

    it.each([
      { when: 'at the tick', late: 0, sent: true },
      { when: '15 minutes before', late: 15, sent: true },
      { when: '16 minutes before', late: 16, sent: false },
    ])('a slot $when the first tick is sent: $sent', async ({ late, sent }) => {
      const server = await start();
      const time = new Date(Date.parse('2026-06-01T11:30:00Z') - late * MINUTE).toISOString().slice(11, 16);
      await settings(server, PHONE, daily(time));
      await tick(server);
      expect(await keys(server)).toEqual(sent ? [`report:${PHONE}:2026-06-01T${time}:daily`] : []);
    });

    it('sends the slots passed between two ticks, and after hours down only those of the last 15 minutes', async () => {
      const server = await start();
      await settings(server, PHONE, daily('11:33', '11:40', '12:00', '14:20'));
      await tick(server);
      expect(await keys(server)).toEqual([]);
      clock.advance(10 * 60);
      await tick(server);
      expect(await keys(server)).toEqual([`report:${PHONE}:2026-06-01T11:33:daily`, `report:${PHONE}:2026-06-01T11:40:daily`]);
      at('2026-06-01T10:55:00Z');
      await tick(server);
      expect(await keys(server)).toEqual([`report:${PHONE}:2026-06-01T11:33:daily`, `report:${PHONE}:2026-06-01T11:40:daily`, `report:${PHONE}:2026-06-01T14:20:daily`]);
    });

    it('sends a weekly report on its Tehran weekday, a day after the UTC one', async () => {
      at('2026-06-01T21:00:00Z');
      const server = await start();
      const weekly = (day: number) => ({ daily: { enabled: false, times: ['09:00'] }, weekly: { enabled: true, days: [day], time: '00:30' } });
      // Tuesday in Tehran (weekday 4) while still Monday in UTC (3).
      await settings(server, PHONE, weekly(4));
      await settings(server, OTHER, weekly(3));
      await tick(server);
      const rows = await outbox(server);
      expect(rows.map((row) => row.dedupe_key)).toEqual([`report:${PHONE}:2026-06-02T00:30:weekly`]);
      expect(rows[0]).toMatchObject({ topic: 'weekly-report', ttl_seconds: 7 * 24 * 3600 });
      const push = payloadOf(rows[0]!);
      expect(push.title).toBe('گزارش هفتگی زرویک');
      expect(push.body.split('\n')[0]).toBe('بازار این هفته — 00:30 - 2026/06/02');
    });

    it('sends a report once when two instances pass the same slot at the same time', async () => {
      const first = await start();
      const second = await start();
      const ticks: StoredTick[] = [];
      first.app.recorder!.onTick(async (stored) => void ticks.push(stored));
      await tick(first);
      const phones = Array.from({ length: 20 }, (_, i) => `0912000${String(i).padStart(4, '0')}`);
      for (const phone of phones) await settings(first, phone, daily('11:30'));
      const view = new TickView(ticks[0]!);
      const outcomes = await Promise.all([first, second, first, second].map((server) => runReportTick(server.app.db, server.app.transactor, view, Number.NEGATIVE_INFINITY)));
      expect(outcomes.map((o) => o.failed)).toEqual([0, 0, 0, 0]);
      expect(outcomes.reduce((sum, o) => sum + o.sent, 0)).toBe(phones.length);
      expect(await keys(second)).toHaveLength(phones.length);
    });

    it('keeps the slots in step with the written settings', async () => {
      const server = await start();
      const slots = async () =>
        (await server.app.db.selectFrom('account_report_slots').select(['minute_of_week', 'interval']).where('phone', '=', PHONE).orderBy('minute_of_week').execute()).map(
          (row) => `${row.interval}@${row.minute_of_week}`,
        );
      await settings(server, PHONE, daily('11:30'));
      await settings(server, PHONE, { daily: { enabled: true, times: ['12:00'] }, weekly: { enabled: true, days: [1, 7], time: '08:15' } }, clock.ms + 1);
      // Saturday is the week's first day: a daily 12:00 once a day, weekly on Saturday and Friday.
      expect(await slots()).toEqual([
        'weekly@495', 'daily@720', 'daily@2160', 'daily@3600', 'daily@5040', 'daily@6480', 'daily@7920', 'weekly@9135', 'daily@9360',
      ]);
      await tick(server);
      expect(await keys(server)).toEqual([]);

      await settings(server, PHONE, { daily: { enabled: false, times: ['12:00'] }, weekly: { enabled: false, days: [1], time: '08:15' } }, clock.ms + 2);
      expect(await slots()).toEqual([]);
    });
  });

  describe('through the push service', () => {
    const vapid = webpush.generateVAPIDKeys();
    let service: PushServiceStandIn;
    beforeAll(async () => {
      service = await startPushService();
    });
    afterAll(() => service.close());

    it('delivers once the alert a device synced, when the price moves past it', async () => {
      service.reset();
      const codes = new Map<string, string>();
      const sms: SmsProvider = { name: 'catcher', send: async (phone, { code }) => void codes.set(phone, code) };
      const server = await start({
        sms: { provider: 'custom', instance: sms },
        push: { vapid: { ...vapid, subject: 'mailto:support@zarvik.ir' }, serviceOrigins: [service.origin], trustedCertificates: [service.certificate] },
      });
      const asked = await call(server.url, '/auth/request-otp', { body: { phoneNumber: PHONE } });
      const verified = await call(server.url, '/auth/verify-otp', { body: { phoneNumber: PHONE, code: codes.get(PHONE), requestId: asked.body.requestId } });
      const token = (verified.body.session as { token: string }).token;
      const subscription = service.subscribe({ applicationServerKey: vapid.publicKey });
      expect((await call(server.url, '/api/push/subscriptions', { token, body: subscription.json })).status).toBe(201);

      tgju.setPrice('price_dollar_rl', 1_000_000);
      const synced = await call(server.url, '/api/me/state', { token, body: { since: 0, entries: [alert('up', 'usd', 101_000, AlertDirection.above)] } });
      expect(synced.status).toBe(200);
      await tick(server);
      await server.app.pushSender.drain();
      expect(service.received(subscription.id)).toEqual([]);

      tgju.setPrice('price_dollar_rl', 1_012_000);
      clock.advance(60);
      await tick(server);
      await server.app.pushSender.drain();
      clock.advance(60);
      await tick(server);
      await server.app.pushSender.drain();
      const received = service.received(subscription.id);
      expect(received).toHaveLength(1);
      expect(received[0]).toMatchObject({ urgency: 'high', topic: null });
      expect(JSON.parse(received[0]!.payload)).toMatchObject({ title: 'هشدار قیمت دلار', body: `دلار به ${formatPrice(101_200)} تومان رسید.`, target: 'market', tag: `alert:${PHONE}:up` });
      // The device learns on its next sync that the alert is spent.
      const state = await call(server.url, `/api/me/state?since=${synced.body.version as number}`, { token });
      expect(state.body.entries).toEqual([{ collection: 'alerts', key: 'up', value: null, updatedAt: clock.ms - 60_000, deleted: true }]);
    });
  });
});

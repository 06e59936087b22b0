import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_LIMITS, AlertDirection, PriceAlert, type AccountEntry, type JsonValue } from '@zarvik/core';
import { sweepTombstones, writeServerEntries } from '../src/account/entries';
import { CodeCatcher, TestClock, call, freshPostgresSchema, startServer, tempDir, type RunningServer } from './helpers';
import { engines, notePostgres, pgUrl } from './market-support';

notePostgres('account state');

const PHONE = '09121234567';
const OTHER = '09351112233';


const live = (key: string, updatedAt: number, value: JsonValue = true, collection: AccountEntry['collection'] = 'watchlist'): AccountEntry => ({
  collection,
  key,
  value,
  updatedAt,
  deleted: false,
});
const gone = (key: string, updatedAt: number, collection: AccountEntry['collection'] = 'watchlist'): AccountEntry => ({ collection, key, value: null, updatedAt, deleted: true });
const alertEntry = (id: string, assetId: string, threshold: number, updatedAt: number, enabled = true): AccountEntry =>
  live(
    id,
    updatedAt,
    PriceAlert.toJson(PriceAlert.create({ id, assetId, assetTitle: `هشدار ${assetId}`, threshold, direction: AlertDirection.above, enabled })),
    'alerts',
  );

interface State {
  version: number;
  entries: AccountEntry[];
}

describe.each(engines)('account state on $engine', ({ postgres }) => {
  let dir: ReturnType<typeof tempDir>;
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>> | null = null;
  let clock: TestClock;
  let sms: CodeCatcher;
  let server: RunningServer;
  const extra: RunningServer[] = [];

  const start = () => startServer({ dataDir: dir.path, databaseUrl: schema?.url ?? null, now: clock.now, sms: { provider: 'custom', instance: sms } });

  /** A session through the real sign-in routes; a second one of a number waits out the resend time first. */
  async function signIn(phone = PHONE): Promise<string> {
    clock.advance(61);
    const asked = await call(server.url, '/auth/request-otp', { body: { phoneNumber: phone } });
    expect(asked.status).toBe(200);
    const verified = await call(server.url, '/auth/verify-otp', { body: { phoneNumber: phone, code: sms.code(phone), requestId: asked.body.requestId } });
    expect(verified.status).toBe(200);
    return (verified.body.session as { token: string }).token;
  }

  const read = async (token: string, since?: number, url = server.url) => {
    const answer = await call(url, since === undefined ? '/api/me/state' : `/api/me/state?since=${since}`, { token });
    expect(answer.status).toBe(200);
    return answer.body as unknown as State;
  };
  const write = async (token: string, since: number, entries: AccountEntry[], url = server.url) => {
    const answer = await call(url, '/api/me/state', { token, body: { since, entries } });
    expect(answer.status).toBe(200);
    return answer.body as unknown as State;
  };
  const alertRows = () => server.app.db.selectFrom('account_alerts').selectAll().orderBy('alert_id').execute();
  const byKey = (entries: AccountEntry[]) => [...entries].sort((a, b) => `${a.collection}/${a.key}`.localeCompare(`${b.collection}/${b.key}`));

  beforeEach(async () => {
    dir = tempDir();
    if (postgres && pgUrl) schema = await freshPostgresSchema(pgUrl);
    clock = new TestClock();
    sms = new CodeCatcher();
    server = await start();
  });
  afterEach(async () => {
    for (const another of extra.splice(0)) await another.close();
    await server.close();
    await schema?.drop();
    schema = null;
    dir.remove();
  });

  describe('without a live session', () => {
    it.each([
      ['GET', undefined],
      ['POST', { since: 0, entries: [] }],
      ['DELETE', undefined],
    ])('%s answers 401', async (method, body) => {
      const token = await signIn();
      await call(server.url, '/auth/logout', { token, body: {} });
      for (const header of [undefined, 'Bearer nonsense', `Bearer ${'x'.repeat(43)}`, `Bearer ${token}`]) {
        const answer = await call(server.url, '/api/me/state', { method, body, headers: header === undefined ? {} : { authorization: header } });
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ message: 'unauthorized' });
        expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      }
    });
  });

  it('keeps what a device writes and gives it back, once', async () => {
    const token = await signIn();
    const t = clock.ms;
    const entries = [
      live('usd', t),
      live('sekee', t, { id: '1', name: 'سکه امامی', slug: 'sekee', category: 2 }, 'added'),
      live('daily', t, { enabled: true, times: ['09:00', '21:30'] }, 'reports'),
      live('makers', t, ['saipa', 'ikco'], 'carNews'),
    ];
    const written = await write(token, 0, entries);
    expect(written.version).toBe(1);
    expect(byKey(written.entries)).toEqual(byKey(entries));

    const answer = await call(server.url, '/api/me/state', { token });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body).toEqual(written);
    expect(await read(token, 1)).toEqual({ version: 1, entries: [] });
    // The same write again changes nothing, so the version stays.
    expect(await write(token, 1, entries)).toEqual({ version: 1, entries: [] });
  });

  it('keeps both devices’ items and tells each what the other wrote', async () => {
    const phoneA = await signIn();
    const phoneB = await signIn();
    const a = await write(phoneA, 0, [live('usd', clock.ms)]);
    const b = await write(phoneB, 0, [live('eur', clock.ms + 1)]);
    expect(b.version).toBe(2);
    expect(byKey(b.entries)).toEqual([live('eur', clock.ms + 1), live('usd', clock.ms)]);
    expect(await read(phoneA, a.version)).toEqual({ version: 2, entries: [live('eur', clock.ms + 1)] });
  });

  it('answers a stale writer with what it missed, and loses nothing of either side', async () => {
    const phoneA = await signIn();
    const phoneB = await signIn();
    await write(phoneA, 0, [live('usd', 200), live('coin', 200)]);
    await write(phoneA, 1, [gone('usd', 300)]);
    // B last synced before both; its offline edits are older than A's delete but newer than A's add.
    const answer = await write(phoneB, 0, [live('usd', 250, false), live('coin', 250, 'b'), live('eur', 260)]);
    expect(answer.version).toBe(3);
    expect(byKey(answer.entries)).toEqual([live('coin', 250, 'b'), live('eur', 260), gone('usd', 300)]);
    expect(byKey((await read(phoneA)).entries)).toEqual(byKey(answer.entries));
  });

  it.each([
    ['ten minutes ahead is taken as now', 10 * 60_000, 0],
    ['four minutes ahead is kept', 4 * 60_000, 4 * 60_000],
  ])('a device clock %s', async (_what, ahead, kept) => {
    const token = await signIn();
    const answer = await write(token, 0, [live('usd', clock.ms + ahead)]);
    expect(answer.entries).toEqual([live('usd', clock.ms + kept)]);
  });

  describe('refusals write nothing', () => {
    const many = (count: number, value: JsonValue = true) => Array.from({ length: count }, (_, i) => live(`k${i}`, 1, value));
    // Under 4 KiB each, 150 of them over the body limit.
    const big = 'x'.repeat(ACCOUNT_LIMITS.maxValueBytes - 100);

    it.each<[string, number, { body?: unknown; raw?: string; headers?: Record<string, string> }, string]>([
      ['too many entries', 413, { body: { since: 0, entries: many(ACCOUNT_LIMITS.maxEntriesPerWrite + 1) } }, 'too_large'],
      ['a body over the limit', 413, { body: { since: 0, entries: many(150, big) } }, 'too_large'],
      ['a list for a body', 400, { body: [] }, 'invalid_request'],
      ['no since', 400, { body: { entries: many(1) } }, 'invalid_request'],
      ['a negative since', 400, { body: { since: -1, entries: many(1) } }, 'invalid_request'],
      ['since as text', 400, { body: { since: '0', entries: many(1) } }, 'invalid_request'],
      ['entries that are no list', 400, { body: { since: 0, entries: { usd: true } } }, 'invalid_request'],
      ['one bad entry among good ones', 400, { body: { since: 0, entries: [...many(3), { ...live('x', 1), collection: 'theme' }] } }, 'invalid_request'],
      ['a deletion with a value', 400, { body: { since: 0, entries: [...many(3), { ...live('x', 1), deleted: true }] } }, 'invalid_request'],
      ['a fractional time', 400, { body: { since: 0, entries: [...many(3), live('x', 1.5)] } }, 'invalid_request'],
      ['broken JSON', 400, { raw: '{"since":0,"entries":[' }, 'invalid_request'],
    ])('%s: %i', async (_what, status, request, message) => {
      const token = await signIn();
      const answer = await call(server.url, '/api/me/state', { method: 'POST', token, ...request });
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ message });
      expect(await read(token)).toEqual({ version: 0, entries: [] });
    });

    it('takes a body larger than the server-wide limit when it is within its own', async () => {
      const token = await signIn();
      expect((await write(token, 0, many(100, big))).version).toBe(1);
    });

    it('refuses a write that would take the account past its live entries, and counts deletions', async () => {
      const token = await signIn();
      const per = ACCOUNT_LIMITS.maxEntriesPerWrite;
      const all = Array.from({ length: ACCOUNT_LIMITS.maxEntriesPerAccount }, (_, i) => live(`k${i}`, 1));
      for (let at = 0; at < all.length; at += per) await write(token, 0, all.slice(at, at + per));
      const full = await read(token, 0);
      expect(full.entries).toHaveLength(ACCOUNT_LIMITS.maxEntriesPerAccount);

      const over = await call(server.url, '/api/me/state', { token, body: { since: full.version, entries: [live('eur', 2), live('k0', 2, 'changed')] } });
      expect(over.status).toBe(413);
      expect(over.body).toEqual({ message: 'too_large' });
      expect(await read(token, full.version)).toEqual({ version: full.version, entries: [] });
      // One gone, one added: the account stays at its limit.
      expect((await write(token, full.version, [gone('k0', 2), live('eur', 2)])).entries).toHaveLength(2);
    });

    it.each(['-1', '1.5', 'abc', ''])('a since of %j in the query is a bad request', async (since) => {
      const token = await signIn();
      const answer = await call(server.url, `/api/me/state?since=${since}`, { token });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ message: 'invalid_request' });
    });
  });

  it('deletes the account’s cloud data and keeps the session; a device from before is sent everything new', async () => {
    const token = await signIn();
    await write(token, 0, [live('usd', 1), alertEntry('a1', 'usd', 100, 1)]);
    const old = await write(token, 2, [live('eur', 2), live('gbp', 3)]);
    expect(old.version).toBe(2);
    expect(await alertRows()).toHaveLength(1);
    const push = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'k', auth: 'a', expires_at: null, created_at: 1, updated_at: 1 };
    await server.app.db.insertInto('push_subscriptions').values([{ ...push, phone: PHONE }, { ...push, endpoint: push.endpoint + 'y', phone: OTHER }]).execute();
    const outbox = { dedupe_key: 'alert:x', kind: 'alert', payload: '{}', ttl_seconds: 60, urgency: 'high', topic: null, created_at: 1, next_attempt_at: 1, attempts: 0, state: 'pending' as const, endpoints_left: null };
    await server.app.db.insertInto('push_outbox').values([{ ...outbox, id: 'o1', phone: PHONE }, { ...outbox, id: 'o2', dedupe_key: 'alert:y', phone: OTHER }]).execute();

    const deleted = await call(server.url, '/api/me/state', { method: 'DELETE', token });
    expect(deleted.status).toBe(204);
    expect(await read(token)).toEqual({ version: 0, entries: [] });
    expect(await alertRows()).toEqual([]);
    // Another number's pushes stay.
    expect(await server.app.db.selectFrom('push_subscriptions').select('phone').execute()).toEqual([{ phone: OTHER }]);
    expect(await server.app.db.selectFrom('push_outbox').select('phone').execute()).toEqual([{ phone: OTHER }]);
    expect((await call(server.url, '/auth/me', { token })).status).toBe(200);

    await write(token, 0, [live('coin', 4)]);
    expect(await read(token, old.version)).toEqual({ version: 1, entries: [live('coin', 4)] });
  });

  it('deletes the account’s report times and sends', async () => {
    const token = await signIn();
    const db = server.app.db;
    for (const phone of [PHONE, OTHER]) {
      await db.insertInto('account_report_slots').values({ phone, minute_of_week: 540, interval: 'daily' }).execute();
      await db.insertInto('report_sends').values({ phone, slot_key: '1405-10-13T09:00:daily', sent_at: 1 }).execute();
    }
    expect((await call(server.url, '/api/me/state', { method: 'DELETE', token })).status).toBe(204);
    expect(await db.selectFrom('account_report_slots').select('phone').execute()).toEqual([{ phone: OTHER }]);
    expect(await db.selectFrom('report_sends').select('phone').execute()).toEqual([{ phone: OTHER }]);
  });

  it('keeps accounts apart', async () => {
    const mine = await signIn(PHONE);
    const theirs = await signIn(OTHER);
    await write(mine, 0, [live('usd', 1), alertEntry('a1', 'usd', 100, 1)]);
    expect(await read(theirs)).toEqual({ version: 0, entries: [] });
    expect(await write(theirs, 0, [live('usd', 0, 'theirs')])).toEqual({ version: 1, entries: [live('usd', 0, 'theirs')] });
    expect((await call(server.url, '/api/me/state', { method: 'DELETE', token: theirs })).status).toBe(204);
    expect((await read(mine)).entries).toHaveLength(2);
    expect(await alertRows()).toHaveLength(1);
  });

  describe('the alerts the tick watches', () => {
    it('follows the enabled live alerts, with instruments as the recorder names them', async () => {
      const token = await signIn();
      await write(token, 0, [
        alertEntry('a-usd', 'usd', 91_000, 1),
        alertEntry('a-slug', 'price_eur', 105_000.5, 1),
        alertEntry('a-added', 'crypto-solana', 9_000_000, 1),
        alertEntry('a-off', 'usd', 95_000, 1, false),
        live('usd', 1),
      ]);
      expect(await alertRows()).toEqual([
        { phone: PHONE, alert_id: 'a-added', instrument: 'crypto-solana', direction: 'above', threshold: 9_000_000, title: 'هشدار crypto-solana' },
        { phone: PHONE, alert_id: 'a-slug', instrument: 'eur', direction: 'above', threshold: 105_000.5, title: 'هشدار price_eur' },
        { phone: PHONE, alert_id: 'a-usd', instrument: 'usd', direction: 'above', threshold: 91_000, title: 'هشدار usd' },
      ]);

      await write(token, 0, [alertEntry('a-usd', 'usd', 91_000, 2, false), gone('a-slug', 2, 'alerts'), alertEntry('a-off', 'usd', 95_000, 2)]);
      expect((await alertRows()).map((row) => row.alert_id)).toEqual(['a-added', 'a-off']);
      // A write that loses changes no projection either.
      await write(token, 0, [alertEntry('a-slug', 'price_eur', 1, 1)]);
      expect((await alertRows()).map((row) => row.alert_id)).toEqual(['a-added', 'a-off']);
    });

    it('lets the server tombstone a fired alert in its own transaction, which devices then receive', async () => {
      const token = await signIn();
      const { version } = await write(token, 0, [alertEntry('a1', 'usd', 91_000, 1), alertEntry('a2', 'usd', 92_000, 1)]);
      const next = await server.app.transactor.run((trx) => writeServerEntries(trx, PHONE, [gone('a1', clock.ms, 'alerts')]));
      expect(next).toBe(version + 1);
      expect((await alertRows()).map((row) => row.alert_id)).toEqual(['a2']);
      expect(await read(token, version)).toEqual({ version: next, entries: [gone('a1', clock.ms, 'alerts')] });
    });
  });

  it('gives concurrent writes of one account, through two instances, distinct growing versions', async () => {
    const tokens = [await signIn(), await signIn()];
    const another = await start();
    extra.push(another);
    const urls = [server.url, another.url];
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => write(tokens[i % 2]!, 0, [live(`k${i}`, 1)], urls[i % 2])));
    expect(answers.map((answer) => answer.version).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // Each answer holds everything written up to its own version.
    for (const answer of answers) expect(answer.entries).toHaveLength(answer.version);
    expect((await read(tokens[0]!)).entries).toHaveLength(20);
  });

  it('sweeps old tombstones only', async () => {
    const token = await signIn();
    await write(token, 0, [gone('old', 10), gone('new', 1000), live('kept', 10)]);
    await sweepTombstones(server.app.db, 500);
    expect(byKey((await read(token)).entries)).toEqual([live('kept', 10), gone('new', 1000)]);
  });
});

import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AuthHttpException,
  FetchHttpClient,
  MemoryPreferenceStore,
  MemorySecureStore,
  OtpAuthService,
  resetEndpointOrigins,
  setEndpointOrigins,
} from '../../core/src';
import { startSandbox, type Sandbox, type SmsGatewayModule } from '../../sandbox/src';
import type { ConfigOverrides } from '../src';
import { postFrom, startAppendingProxy } from './appending-proxy';
import { TestClock, call, freshPostgresSchema, startServer, tempDir, type RunningServer } from './helpers';

const PHONE = '09121234567';
const OTHER = '09351112233';
const ADMIN = '09190000000';
const pgUrl = process.env.TEST_DATABASE_URL;

const engines = [{ engine: 'SQLite', postgres: false }, ...(pgUrl ? [{ engine: 'PostgreSQL', postgres: true }] : [])];

if (!pgUrl) {
  if (process.env.CI === 'true') {
    it('runs the PostgreSQL sign-in tests under CI', () => {
      throw new Error('TEST_DATABASE_URL is not set; .ci/run sets it after starting PostgreSQL');
    });
  } else {
    process.stdout.write('note: TEST_DATABASE_URL is not set, so the sign-in tests run on SQLite only\n');
    it.skip('sign-in on PostgreSQL (set TEST_DATABASE_URL to run)', () => {});
  }
}

describe.each(engines)('sign-in on $engine', ({ postgres }) => {
  let sandbox: Sandbox;
  let gateway: SmsGatewayModule;
  let dir: ReturnType<typeof tempDir>;
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>> | null = null;
  let clock: TestClock;
  let server: RunningServer;
  const extra: RunningServer[] = [];

  const start = (overrides: Partial<ConfigOverrides> = {}) =>
    startServer({
      dataDir: dir.path,
      databaseUrl: schema?.url ?? null,
      now: clock.now,
      sms: { provider: 'http', url: sandbox.origins.smsGatewayUrl, token: gateway.token },
      adminPhones: new Set([ADMIN]),
      ...overrides,
    });
  const startExtra = async (overrides: Partial<ConfigOverrides> = {}) => {
    const another = await start(overrides);
    extra.push(another);
    return another;
  };
  const request = (phone = PHONE, url = server.url) => call(url, '/auth/request-otp', { body: { phoneNumber: phone } });
  const resend = (phone = PHONE) => call(server.url, '/auth/resend-otp', { body: { phoneNumber: phone } });
  const verify = (requestId: unknown, code: unknown, phone = PHONE) => call(server.url, '/auth/verify-otp', { body: { phoneNumber: phone, code, requestId } });
  const codeFor = (phone = PHONE) => gateway.lastCode(phone) ?? 'none';
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  async function signIn(phone = PHONE): Promise<{ token: string; expiresAt: string }> {
    const asked = await request(phone);
    const answer = await verify(asked.body.requestId, codeFor(phone), phone);
    expect(answer.status).toBe(200);
    return answer.body.session as { token: string; expiresAt: string };
  }

  beforeAll(async () => {
    sandbox = await startSandbox();
    gateway = sandbox.module<SmsGatewayModule>('sms');
  });
  afterAll(async () => {
    await sandbox.close();
  });
  beforeEach(async () => {
    dir = tempDir();
    clock = new TestClock(Date.now());
    if (postgres && pgUrl) schema = await freshPostgresSchema(pgUrl);
    server = await start();
  });
  afterEach(async () => {
    await server.close();
    for (const another of extra.splice(0)) await another.close();
    if (schema) await schema.drop();
    schema = null;
    dir.remove();
    gateway.clear();
    sandbox.control.reset();
    resetEndpointOrigins();
  });

  it('signs in through OtpAuthService, renews, and signs out', async () => {
    setEndpointOrigins({ backendOrigin: server.url + '/' });
    const store = new MemoryPreferenceStore();
    const secureStore = new MemorySecureStore();
    const service = new OtpAuthService({ client: new FetchHttpClient(), store, secureStore });

    const result = await service.requestOtp('+98 912 123 4567');
    expect(result.resendAfterSeconds).toBe(60);
    expect(result.expiresAt?.getTime()).toBe(clock.ms + 120_000);
    expect(gateway.messages(PHONE)).toHaveLength(1);

    const session = await service.verifyOtp(codeFor(), '۰۹۱۲۱۲۳۴۵۶۷', result.requestId);
    expect(session.phoneNumber).toBe(PHONE);
    expect(session.isAdmin).toBe(false);
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.expiresAt?.getTime()).toBe(clock.ms + 30 * 86_400_000);
    expect((await service.restoreSession())?.token).toBe(session.token);

    clock.advance(10 * 86_400);
    const renewed = await service.validateSession(session);
    expect(renewed?.expiresAt?.getTime()).toBe(clock.ms + 30 * 86_400_000);

    await service.logout(session);
    expect(await service.restoreSession()).toBeNull();
    expect(await store.getString('last_registered_phone')).toBe(PHONE);
    expect((await call(server.url, '/auth/me', { token: session.token })).status).toBe(401);
    expect(await service.validateSession(session)).toBeNull();
  });

  it('shows the backend failure in Persian through the service', async () => {
    setEndpointOrigins({ backendOrigin: server.url });
    const service = new OtpAuthService({ client: new FetchHttpClient(), store: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() });
    const result = await service.requestOtp(PHONE);
    const failure = await service.verifyOtp(wrong(codeFor()), PHONE, result.requestId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthHttpException);
    expect(failure).toMatchObject({ status: 400, message: 'کد واردشده صحیح نیست.' });
  });

  it('logs requests without codes, tokens or bodies', async () => {
    const lines: string[] = [];
    const logged = await startExtra({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    const asked = await request(PHONE, logged.url);
    const code = codeFor();
    const answer = await call(logged.url, '/auth/verify-otp', { body: { phoneNumber: PHONE, code, requestId: asked.body.requestId } });
    const { token } = answer.body.session as { token: string };
    await call(logged.url, '/auth/me', { token });
    // A client that wrongly puts secrets in the query string must not get them logged.
    await call(logged.url, `/auth/me?token=${token}&code=${code}`);
    await call(logged.url, '/auth/logout', { body: {}, token });
    const text = lines.join('');
    expect(text).toContain('/auth/verify-otp');
    expect(text).toContain('"url":"/auth/me"');
    // Quoted or after a colon, the way a logged value would stand (bare digits occur in timestamps).
    for (const secret of [`"${code}"`, `: ${code}`, token, 'Bearer', PHONE]) expect(text).not.toContain(secret);
  });

  it('marks the numbers of ADMIN_PHONES as administrators', async () => {
    expect((await signIn(ADMIN)) as unknown).toMatchObject({ isAdmin: true });
  });

  describe('codes', () => {
    it('resends only after the wait, and the new code replaces the old one', async () => {
      const first = await request();
      const oldCode = codeFor();
      expect(await resend()).toMatchObject({ status: 429, body: { message: 'rate_limited' } });
      clock.advance(59);
      expect((await resend()).status).toBe(429);
      clock.advance(1);
      const again = await resend();
      expect(again.status).toBe(200);
      expect(again.body.requestId).toBe(first.body.requestId);
      expect(gateway.messages(PHONE)).toHaveLength(2);
      const newCode = codeFor();
      if (newCode !== oldCode) expect((await verify(first.body.requestId, oldCode)).body.message).toBe('invalid_code');
      expect((await verify(first.body.requestId, newCode)).status).toBe(200);
    });

    it("keeps a live request's id from anyone who asks again inside the wait", async () => {
      const first = await request();
      clock.advance(20);
      const second = await request();
      expect(second).toMatchObject({ status: 429, body: { message: 'rate_limited', retryAfterSeconds: 40 } });
      expect(second.headers.get('retry-after')).toBe('40');
      expect(JSON.stringify(second.body)).not.toContain(String(first.body.requestId));
      expect(gateway.messages(PHONE)).toHaveLength(1);
      // Nobody else holds the id, so nobody else can spend the owner's attempts.
      expect((await verify(first.body.requestId, codeFor())).status).toBe(200);
    });

    it('replaces an older request with a newer one once the wait is over', async () => {
      const first = await request();
      clock.advance(60);
      const second = await request();
      expect(second.body.requestId).not.toBe(first.body.requestId);
      expect((await verify(first.body.requestId, codeFor())).body.message).toBe('invalid_request');
      expect((await verify(second.body.requestId, codeFor())).status).toBe(200);
    });

    it('ends the request after five wrong codes, even for the right one', async () => {
      const asked = await request();
      const code = codeFor();
      for (let attempt = 1; attempt <= 4; attempt++) {
        expect(await verify(asked.body.requestId, wrong(code))).toMatchObject({ status: 400, body: { message: 'invalid_code' } });
      }
      expect(await verify(asked.body.requestId, wrong(code))).toMatchObject({ status: 429, body: { message: 'too_many_attempts' } });
      expect(await verify(asked.body.requestId, code)).toMatchObject({ status: 429, body: { message: 'too_many_attempts' } });
      // A resend starts a new request; the ended one takes no code again, not even the new one.
      clock.advance(60);
      const again = await resend();
      expect(again.status).toBe(200);
      expect(again.body.requestId).not.toBe(asked.body.requestId);
      expect((await verify(asked.body.requestId, codeFor())).body.message).toBe('too_many_attempts');
      expect((await verify(again.body.requestId, codeFor())).status).toBe(200);
    });

    it('budgets ten wrong guesses a day per number from one address, across its codes', async () => {
      const started = clock.ms;
      const guess = async (requestId: unknown, times: number) => {
        const messages: unknown[] = [];
        for (let i = 0; i < times; i++) messages.push((await verify(requestId, wrong(codeFor()))).body.message);
        return messages;
      };
      for (let round = 0; round < 2; round++) {
        const asked = await request();
        expect(await guess(asked.body.requestId, 4)).toEqual(Array(4).fill('invalid_code'));
        clock.advance(60);
      }
      const third = await request();
      expect(await guess(third.body.requestId, 1)).toEqual(['invalid_code']);
      // The tenth wrong guess spends the day's budget: this code is dead after two guesses, even for the right one.
      expect(await guess(third.body.requestId, 1)).toEqual(['too_many_attempts']);
      expect((await verify(third.body.requestId, codeFor())).body.message).toBe('too_many_attempts');
      // No code goes out that could not be used; the answer says how long the number rests.
      clock.advance(60);
      const resting = await request();
      expect(resting).toMatchObject({ status: 429, body: { message: 'rate_limited', retryAfterSeconds: 24 * 3600 - 180 } });
      expect(resting.headers.get('retry-after')).toBe(String(24 * 3600 - 180));
      expect(gateway.messages(PHONE)).toHaveLength(3);
      // Other numbers are untouched, and a day after the first wrong guess the number signs in again.
      await signIn(OTHER);
      clock.ms = started + 24 * 3_600_000;
      await signIn();
    });

    it('counts parallel guesses against the same five attempts', async () => {
      const asked = await request();
      const code = codeFor();
      const answers = await Promise.all(Array.from({ length: 12 }, () => verify(asked.body.requestId, wrong(code))));
      expect(answers.filter((a) => a.body.message === 'invalid_code').length).toBeLessThanOrEqual(4);
      expect((await verify(asked.body.requestId, code)).body.message).toBe('too_many_attempts');
    });

    it('sends one code for parallel requests of one number and tells only one caller its id', async () => {
      const answers = await Promise.all(Array.from({ length: 3 }, () => request()));
      expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429]);
      expect(answers.filter((a) => a.body.requestId !== undefined)).toHaveLength(1);
      expect(gateway.messages(PHONE)).toHaveLength(1);
      clock.advance(60);
      const resent = await Promise.allSettled([resend(), resend()]);
      expect(resent.map((r) => (r.status === 'fulfilled' ? r.value.status : 0)).sort()).toEqual([200, 429]);
      expect(gateway.messages(PHONE)).toHaveLength(2);
    });

    it('expires two minutes after sending', async () => {
      const asked = await request();
      clock.advance(119);
      const code = codeFor();
      expect((await verify(asked.body.requestId, wrong(code))).status).toBe(400);
      clock.advance(1);
      expect(await verify(asked.body.requestId, code)).toMatchObject({ status: 410, body: { message: 'expired' } });
    });

    it('accepts a verified request only once', async () => {
      const asked = await request();
      const code = codeFor();
      expect((await verify(asked.body.requestId, code)).status).toBe(200);
      expect(await verify(asked.body.requestId, code)).toMatchObject({ status: 400, body: { message: 'invalid_request' } });
      expect((await resend()).status).toBe(404);
    });

    it('keeps requests of one number away from another', async () => {
      const asked = await request();
      expect(await verify(asked.body.requestId, codeFor(), OTHER)).toMatchObject({ status: 404, body: { message: 'not_found' } });
      expect(await verify('no-such-request', codeFor())).toMatchObject({ status: 404, body: { message: 'not_found' } });
      expect(await resend(OTHER)).toMatchObject({ status: 404, body: { message: 'not_found' } });
    });

    it('keeps only hashes of codes and tokens', async () => {
      const asked = await request();
      const code = codeFor();
      const { token } = (await verify(asked.body.requestId, code)).body.session as { token: string };
      const dump = JSON.stringify([
        await server.app.db.selectFrom('otp_requests').selectAll().execute(),
        await server.app.db.selectFrom('sessions').selectAll().execute(),
      ]);
      expect(dump).not.toContain(code);
      expect(dump).not.toContain(token);
    });

    it('reports a failed SMS and leaves no usable request behind', async () => {
      sandbox.control.setFault('sms:send', { status: 500, times: 1 });
      expect(await request()).toMatchObject({ status: 502, body: { message: 'sms_failed' } });
      const asked = await request();
      expect(asked.status).toBe(200);
      // A resend whose message did not go out can be tried again at once.
      clock.advance(60);
      sandbox.control.setFault('sms:send', { status: 500, times: 1 });
      expect(await resend()).toMatchObject({ status: 502, body: { message: 'sms_failed' } });
      const retried = await resend();
      expect(retried.status).toBe(200);
      expect((await verify(asked.body.requestId, codeFor())).body.message).toBe('invalid_request');
      expect((await verify(retried.body.requestId, codeFor())).status).toBe(200);
      const refused = await startExtra({ sms: { provider: 'http', url: sandbox.origins.smsGatewayUrl, token: 'not-the-token' } });
      expect(await request(OTHER, refused.url)).toMatchObject({ status: 502, body: { message: 'sms_failed' } });
    });
  });

  describe('input', () => {
    it.each([
      ['a bad number', '/auth/request-otp', { phoneNumber: '9121234567' }, 400, 'invalid_phone'],
      ['a bad number on resend', '/auth/resend-otp', { phoneNumber: '0912' }, 400, 'invalid_phone'],
      ['no number', '/auth/request-otp', {}, 400, 'invalid_request'],
      ['a number that is not text', '/auth/request-otp', { phoneNumber: 9121234567 }, 400, 'invalid_request'],
      ['a missing request id', '/auth/verify-otp', { phoneNumber: PHONE, code: '123456' }, 400, 'invalid_request'],
      ['an array', '/auth/request-otp', [PHONE], 400, 'invalid_request'],
      ['a huge body', '/auth/request-otp', { phoneNumber: PHONE, pad: 'x'.repeat(5000) }, 413, 'invalid_request'],
    ])('refuses %s', async (_name, path, body, status, message) => {
      expect(await call(server.url, path, { body })).toMatchObject({ status, body: { message } });
    });

    it.each([
      ['text that is not JSON', '{"phoneNumber":', 'application/json'],
      ['another media type', 'phoneNumber=09121234567', 'application/x-www-form-urlencoded'],
    ])('refuses %s', async (_name, raw, type) => {
      const answer = await call(server.url, '/auth/request-otp', { raw, headers: { 'content-type': type } });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.body.message).toBe('invalid_request');
    });

    it('takes no coded body', async () => {
      const response = await fetch(server.url + '/auth/request-otp', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        body: gzipSync(JSON.stringify({ phoneNumber: PHONE })),
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ message: 'invalid_request' });
      expect(gateway.messages(PHONE)).toHaveLength(0);
    });

    it('takes Persian digits and spacing in the number and the code', async () => {
      const asked = await request('+98 (912) 123-4567');
      expect(asked.status).toBe(200);
      const persian = codeFor().replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
      expect((await verify(asked.body.requestId, ` ${persian} `, '۰۹۱۲۱۲۳۴۵۶۷')).status).toBe(200);
    });
  });

  describe('limits', () => {
    it('sends at most five codes an hour to a number', async () => {
      for (let i = 0; i < 5; i++) {
        expect((await request()).status).toBe(200);
        clock.advance(61);
      }
      expect(await request()).toMatchObject({ status: 429, body: { message: 'rate_limited' } });
      clock.advance(3600 - 5 * 61 + 1);
      expect((await request()).status).toBe(200);
    });

    it('shares the per-address limit between instances over one database', async () => {
      await server.close();
      server = await start({ auth: { codesPerAddressPerHour: 3 } });
      const twin = await startExtra({ auth: { codesPerAddressPerHour: 3 } });
      expect((await request('09120000001')).status).toBe(200);
      expect((await request('09120000002', twin.url)).status).toBe(200);
      expect((await request('09120000003')).status).toBe(200);
      expect(await request('09120000004', twin.url)).toMatchObject({ status: 429, body: { message: 'rate_limited' } });
      expect(await request('09120000005')).toMatchObject({ status: 429, body: { message: 'rate_limited' } });
      expect(gateway.messages()).toHaveLength(3);
    });

    it.each([
      ['counts by the socket address, whatever X-Forwarded-For says', false, (i: number) => `203.0.113.${i}`, 2],
      ['counts by the socket address when it is not a listed proxy', ['10.0.0.0/8', '192.0.2.1'], (i: number) => `203.0.113.${i}`, 2],
      ['counts by X-Forwarded-For from a listed proxy', ['127.0.0.1'], (i: number) => `203.0.113.${i}`, 4],
      // Behind one proxy hop, only the address that proxy appended counts; what the client wrote before it does not.
      // Three requests come through from one address and one from another, each with an address of its own written
      // first: counted by the socket all four share one allowance (2 sent), by what the client wrote none do (4).
      ['counts by the address the last proxy saw, behind one hop', 1, (i: number) => `203.0.113.${i}, 198.51.100.${i < 4 ? 7 : 8}`, 3],
      ['counts by the address the last proxy saw, behind a listed proxy', ['127.0.0.1'], (i: number) => `203.0.113.${i}, 198.51.100.${i < 4 ? 7 : 8}`, 3],
    ] as const)('%s', async (_name, trustProxy, forwardedFor, sent) => {
      await server.close();
      server = await start({ trustProxy: typeof trustProxy === 'object' ? [...trustProxy] : trustProxy, auth: { codesPerAddressPerHour: 2 } });
      for (let i = 1; i <= 4; i++) {
        await call(server.url, '/auth/request-otp', { body: { phoneNumber: `0912000000${i}` }, headers: { 'x-forwarded-for': forwardedFor(i) } });
      }
      expect(gateway.messages()).toHaveLength(sent);
    });

    it('gives each client its own allowance behind a proxy that appends to X-Forwarded-For, with one hop trusted', async () => {
      await server.close();
      server = await start({ trustProxy: 1, auth: { codesPerAddressPerHour: 2 } });
      const proxy = await startAppendingProxy(server.url);
      try {
        const users = Array.from({ length: 25 }, (_, user) => `127.0.0.${10 + user}`);
        const answers = await Promise.all(
          users.map(async (address, user) => {
            const statuses: number[] = [];
            for (let i = 0; i < 3; i++) {
              // Every client writes the same address of its own first: believed, it would make them all one client.
              const phoneNumber = `0912${String(user).padStart(3, '0')}000${i}`;
              statuses.push(await postFrom(address, proxy.url, '/auth/request-otp', { phoneNumber }, { 'x-forwarded-for': '198.51.100.7' }));
            }
            return statuses;
          }),
        );
        expect(answers).toEqual(users.map(() => [200, 200, 429]));
        expect(gateway.messages()).toHaveLength(50);
      } finally {
        await proxy.close();
      }
    });

    it.skipIf(postgres)('keeps the hourly counts of a database written before code events were keyed by bucket', async () => {
      await server.close();
      const file = new Database(join(dir.path, 'zarvik.sqlite'));
      try {
        // The table as the previous schema had it, with three codes already sent from this address.
        file.exec(`DROP TABLE code_events;
          CREATE TABLE code_events (id text PRIMARY KEY, bucket text NOT NULL, at bigint NOT NULL);
          CREATE INDEX code_events_bucket ON code_events (bucket, at);
          DELETE FROM kysely_migration WHERE name = '0003_code_events_by_bucket';`);
        const insert = file.prepare('INSERT INTO code_events (id, bucket, at) VALUES (?, ?, ?)');
        for (let i = 0; i < 3; i++) insert.run(`old-${i}`, 'addr:127.0.0.1', clock.ms - 60_000);
      } finally {
        file.close();
      }
      server = await start({ auth: { codesPerAddressPerHour: 3 } });
      expect(await request()).toMatchObject({ status: 429, body: { message: 'rate_limited' } });
      expect(gateway.messages()).toHaveLength(0);
    });

    it.skipIf(postgres)('refuses without writing to the database', async () => {
      await server.close();
      server = await start({ auth: { codesPerAddressPerHour: 3, codesPerPhonePerHour: 1 } });
      const asked = await request();
      await request(OTHER);
      await request('09120000003');
      const ended = await request('09120000009', server.url);
      expect(ended.body.message).toBe('rate_limited');
      const watcher = new Database(join(dir.path, 'zarvik.sqlite'), { readonly: true });
      const version = () => watcher.pragma('data_version', { simple: true }) as number;
      try {
        const before = version();
        const refusals = [
          ...Array.from({ length: 20 }, (_, i) => request(`0912555${String(i).padStart(4, '0')}`)),
          request(),
          resend(),
          verify('no-such-request', '123456'),
          verify(asked.body.requestId, '12', PHONE),
        ];
        const answers = await Promise.all(refusals);
        expect(answers.every((a) => a.status >= 400)).toBe(true);
        clock.advance(61);
        // Inside the per-number limit of one an hour, a resend is refused too.
        expect((await resend()).body.message).toBe('rate_limited');
        expect(version()).toBe(before);
      } finally {
        watcher.close();
      }
    });
  });

  describe('sessions', () => {
    it.each([
      ['no header', undefined],
      ['an empty bearer', ''],
      ['a malformed token', 'abc'],
      ['an unknown token', 'A'.repeat(43)],
    ])('/auth/me refuses %s with 401', async (_name, token) => {
      expect((await call(server.url, '/auth/me', { token })).status).toBe(401);
    });

    it('renews on /auth/me and lapses thirty days after the last one', async () => {
      const session = await signIn();
      const started = clock.ms;
      clock.advance(20 * 86_400);
      const renewed = await call(server.url, '/auth/me', { token: session.token });
      expect(renewed.body).toEqual({ session: { token: session.token, phoneNumber: PHONE, isAdmin: false, expiresAt: new Date(clock.ms + 30 * 86_400_000).toISOString() } });
      clock.ms = started + 45 * 86_400_000;
      expect((await call(server.url, '/auth/me', { token: session.token })).status).toBe(200);
      clock.advance(30 * 86_400);
      expect((await call(server.url, '/auth/me', { token: session.token })).status).toBe(401);
    });

    it('revokes the token on logout', async () => {
      const mine = await signIn();
      const theirs = await signIn(OTHER);
      expect((await call(server.url, '/auth/logout', { body: {}, token: mine.token })).status).toBe(200);
      expect((await call(server.url, '/auth/me', { token: mine.token })).status).toBe(401);
      expect((await call(server.url, '/auth/logout', { body: {}, token: mine.token })).status).toBe(401);
      expect((await call(server.url, '/auth/me', { token: theirs.token })).status).toBe(200);
    });

    it('keeps the code usable when the session cannot be stored', async () => {
      const asked = await request();
      const code = codeFor();
      const db = server.app.db;
      if (postgres) {
        await sql`CREATE FUNCTION refuse_session() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`.execute(db);
        await sql`CREATE TRIGGER refuse_session BEFORE INSERT ON sessions FOR EACH ROW EXECUTE FUNCTION refuse_session()`.execute(db);
      } else {
        await sql`CREATE TRIGGER refuse_session BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(db);
      }
      expect(await verify(asked.body.requestId, code)).toMatchObject({ status: 500 });
      await sql`DROP TRIGGER refuse_session${postgres ? sql` ON sessions` : sql``}`.execute(db);
      expect((await verify(asked.body.requestId, code)).status).toBe(200);
    });

    it('keeps sessions and pending codes across a restart', async () => {
      const session = await signIn();
      const pending = await request(OTHER);
      const code = codeFor(OTHER);
      await server.close();
      server = await start();
      expect((await call(server.url, '/auth/me', { token: session.token })).body).toMatchObject({ session: { phoneNumber: PHONE } });
      expect((await verify(pending.body.requestId, code, OTHER)).status).toBe(200);
    });
  });
});

import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPushService, type PushFault, type PushServiceStandIn, type StandInSubscription } from '../../sandbox/src';
import { ConfigError, enqueuePush, loadConfig, type ConfigOverrides, type PushRequest, type PushSettings } from '../src';
import { CodeCatcher, TestClock, call, freshPostgresSchema, startServer, tempDir, type RunningServer } from './helpers';
import { engines, notePostgres, pgUrl } from './market-support';

notePostgres('push');

const PHONE = '09121234567';
const OTHER = '09351112233';
const HOUR_S = 3600;


const alertPush = (overrides: Partial<PushRequest> = {}): PushRequest => ({
  phone: PHONE,
  dedupeKey: `alert:${PHONE}:a1`,
  kind: 'alert',
  payload: { title: 'هشدار قیمت دلار', body: 'دلار از ۶۰٬۰۰۰ تومان گذشت', target: 'market' },
  ttlSeconds: 4 * HOUR_S,
  urgency: 'high',
  topic: null,
  ...overrides,
});

describe.each(engines)('push on $engine', ({ postgres }) => {
  const vapid = webpush.generateVAPIDKeys();
  let service: PushServiceStandIn;
  let dir: ReturnType<typeof tempDir>;
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>> | null = null;
  let clock: TestClock;
  let sms: CodeCatcher;
  let server: RunningServer;
  const extra: RunningServer[] = [];

  const start = (push: Partial<PushSettings> = {}, more: Partial<ConfigOverrides> = {}) =>
    startServer({
      dataDir: dir.path,
      databaseUrl: schema?.url ?? null,
      now: clock.now,
      sms: { provider: 'custom', instance: sms },
      push: {
        vapid: { ...vapid, subject: 'mailto:support@zarvik.ir' },
        serviceOrigins: [service.origin],
        trustedCertificates: [service.certificate],
        ...push,
      },
      ...more,
    });
  const restart = async (push: Partial<PushSettings>, more: Partial<ConfigOverrides> = {}) => {
    await server.close();
    server = await start(push, more);
  };

  beforeAll(async () => {
    service = await startPushService();
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    dir = tempDir();
    schema = postgres ? await freshPostgresSchema(pgUrl!) : null;
    clock = new TestClock();
    sms = new CodeCatcher();
    service.reset();
    server = await start();
  });
  afterEach(async () => {
    await Promise.all([server, ...extra.splice(0)].map((running) => running.close()));
    // A push the sender gave up on may still be waiting out its delay there.
    await vi.waitFor(() => expect(service.inFlight).toBe(0), { timeout: 5_000, interval: 20 });
    await schema?.drop();
    dir.remove();
  });

  async function signIn(phone = PHONE, url = server.url): Promise<string> {
    clock.advance(61);
    const asked = await call(url, '/auth/request-otp', { body: { phoneNumber: phone } });
    expect(asked.status).toBe(200);
    const verified = await call(url, '/auth/verify-otp', { body: { phoneNumber: phone, code: sms.code(phone), requestId: asked.body.requestId } });
    expect(verified.status).toBe(200);
    return (verified.body.session as { token: string }).token;
  }

  /** A stand-in subscription made for our key, saved for a number through the route. */
  async function subscribed(phone = PHONE, token?: string): Promise<StandInSubscription> {
    const subscription = service.subscribe({ applicationServerKey: vapid.publicKey });
    const answer = await call(server.url, '/api/push/subscriptions', { token: token ?? (await signIn(phone)), body: subscription.json });
    expect(answer.status).toBe(201);
    return subscription;
  }

  const enqueue = (request: PushRequest, app = server.app, at = clock.ms) => app.transactor.run((trx) => enqueuePush(trx, request, at));
  const outbox = () => server.app.db.selectFrom('push_outbox').selectAll().orderBy('created_at').execute();
  const endpoints = async () => (await server.app.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((row) => row.endpoint);

  describe('routes', () => {
    it('gives the public key to anyone, as the stand-in later sees it in k', async () => {
      const answer = await call(server.url, '/api/push/key');
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ publicKey: vapid.publicKey });
      expect(Buffer.from(vapid.publicKey, 'base64url')).toHaveLength(65);
    });

    it.each([
      ['POST', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'a', auth: 'b' } }],
      ['DELETE', { endpoint: 'https://fcm.googleapis.com/fcm/send/x' }],
    ])('refuses %s /api/push/subscriptions without a session', async (method, body) => {
      for (const token of [undefined, 'A'.repeat(43)]) {
        const answer = await call(server.url, '/api/push/subscriptions', { method, body, ...(token === undefined ? {} : { token }) });
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ message: 'unauthorized' });
      }
    });

    describe('subscriptions', () => {
      let token: string;
      let good: StandInSubscription['json'];
      beforeEach(async () => {
        token = await signIn();
        good = service.subscribe().json;
      });
      const save = (body: unknown) => call(server.url, '/api/push/subscriptions', { token, body });
      const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');

      it.each([
        ['a body that is not an object', () => [1, 2]],
        ['no keys', () => ({ endpoint: good.endpoint })],
        ['an endpoint that is not a URL', () => ({ ...good, endpoint: 'fcm.googleapis.com/fcm/send/x' })],
        ['a p256dh of the wrong length', () => ({ ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } })],
        ['a p256dh off the curve', () => ({ ...good, keys: { ...good.keys, p256dh: offCurve } })],
        ['an auth secret of the wrong length', () => ({ ...good, keys: { ...good.keys, auth: Buffer.alloc(8).toString('base64url') } })],
        ['keys that are not base64url', () => ({ ...good, keys: { ...good.keys, auth: 'not/base64url+==' } })],
        ['an expirationTime that is text', () => ({ ...good, expirationTime: 'soon' })],
        ['an endpoint over 2048 characters', () => ({ ...good, endpoint: `${service.origin}/push/${'x'.repeat(2048)}` })],
      ])('answers 400 invalid_request for %s', async (_name, body) => {
        const answer = await save(body());
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual({ message: 'invalid_request' });
        expect(await endpoints()).toEqual([]);
      });

      it('refuses a body over its size cap', async () => {
        const answer = await save({ ...good, padding: 'x'.repeat(5000) });
        expect(answer.status).toBe(413);
        expect(await endpoints()).toEqual([]);
      });

      it.each([
        ['another host', 'https://push.example.com/x'],
        ['plain http to a known service', 'http://fcm.googleapis.com/fcm/send/x'],
        ['a known host as a prefix of another', 'https://fcm.googleapis.com.example.com/fcm/send/x'],
        ['the bare domain of a wildcard', 'https://push.apple.com/x'],
        ['a known host with credentials', 'https://user:pw@fcm.googleapis.com/fcm/send/x'],
        ['a known host on another port', 'https://fcm.googleapis.com:8443/fcm/send/x'],
        ['the configured stand-in on another port', () => good.endpoint.replace(/:(\d+)\//, (_m, port: string) => `:${Number(port) + 1}/`)],
      ])('answers 400 push_service_not_allowed for %s', async (_name, endpoint) => {
        const answer = await save({ ...good, endpoint: typeof endpoint === 'function' ? endpoint() : endpoint });
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual({ message: 'push_service_not_allowed' });
        expect(await endpoints()).toEqual([]);
      });

      it.each([
        ['Chrome', 'https://fcm.googleapis.com/fcm/send/cXk:APA91b'],
        ['Firefox', 'https://updates.push.services.mozilla.com/wpush/v2/gAAAAA'],
        ['Safari', 'https://web.push.apple.com/QGuQyavXutnMH'],
        ['Edge', 'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB'],
      ])('saves a subscription of %s', async (_name, endpoint) => {
        expect((await save({ ...good, endpoint })).status).toBe(201);
        expect(await endpoints()).toEqual([endpoint]);
      });

      it('saves once per endpoint, moves it to the number signed in now, and deletes it for its number only', async () => {
        expect((await save(good)).status).toBe(201);
        expect((await save(good)).status).toBe(200);
        const other = await signIn(OTHER);
        expect((await call(server.url, '/api/push/subscriptions', { token: other, body: good })).status).toBe(200);
        const rows = await server.app.db.selectFrom('push_subscriptions').select(['endpoint', 'phone']).execute();
        expect(rows).toEqual([{ endpoint: good.endpoint, phone: OTHER }]);
        expect((await call(server.url, '/api/push/subscriptions', { method: 'DELETE', token, body: { endpoint: good.endpoint } })).status).toBe(204);
        expect(await endpoints()).toEqual([good.endpoint]);
        expect((await call(server.url, '/api/push/subscriptions', { method: 'DELETE', token: other, body: { endpoint: good.endpoint } })).status).toBe(204);
        expect(await endpoints()).toEqual([]);
      });
    });
  });

  describe('sending', () => {
    it('delivers an enqueued push once, encrypted for the subscription, signed with our key, with its TTL, urgency and topic', async () => {
      const subscription = await subscribed();
      const request = alertPush({ kind: 'report', dedupeKey: `report:${PHONE}:1405-03-11 08:00`, urgency: 'low', topic: 'daily-report', ttlSeconds: 6 * HOUR_S });
      const id = await enqueue(request);
      // Woken by the enqueue itself, not by a drain of ours.
      await vi.waitFor(() => expect(service.received(subscription.id)).toHaveLength(1), { timeout: 5_000, interval: 20 });
      await server.app.pushSender.drain();
      const [message] = service.received(subscription.id);
      expect(service.attempts()).toBe(1);
      expect(JSON.parse(message!.payload)).toEqual({ id, ...request.payload, tag: request.dedupeKey, at: new Date(clock.ms).toISOString() });
      expect(message).toMatchObject({ ttl: 6 * HOUR_S, urgency: 'low', topic: 'daily-report', vapid: { publicKey: vapid.publicKey, audience: service.origin } });
      expect(await outbox()).toMatchObject([{ id, state: 'sent', attempts: 1 }]);
    });

    it('sends a dedupe key once, however often it is enqueued', async () => {
      const subscription = await subscribed();
      const first = await enqueue(alertPush());
      await server.app.pushSender.drain();
      const again = await enqueue(alertPush({ payload: { title: 'دوباره', body: 'دوباره', target: 'market' } }));
      const together = await server.app.transactor.run(async (trx) => [
        await enqueuePush(trx, alertPush({ dedupeKey: 'alert:x:2' })),
        await enqueuePush(trx, alertPush({ dedupeKey: 'alert:x:2' })),
      ]);
      await server.app.pushSender.drain();
      expect([typeof first, again, typeof together[0], together[1]]).toEqual(['string', null, 'string', null]);
      expect(service.received(subscription.id).map((message) => (JSON.parse(message.payload) as { tag: string }).tag)).toEqual([`alert:${PHONE}:a1`, 'alert:x:2']);
      expect(await outbox()).toHaveLength(2);
    });

    it('cuts a body too long for a push, and delivers the rest', async () => {
      const subscription = await subscribed();
      const body = 'قیمت دلار آمریکا: ۶۲٬۵۰۰ تومان. '.repeat(120);
      await enqueue(alertPush({ payload: { title: 'گزارش روزانه زرویک', body, target: 'watchlist' } }));
      await server.app.pushSender.drain();
      const [message] = service.received(subscription.id);
      const sent = JSON.parse(message!.payload) as { body: string };
      expect(Buffer.byteLength(message!.payload)).toBeLessThanOrEqual(3993);
      expect(sent.body.endsWith('…')).toBe(true);
      expect(body.startsWith(sent.body.slice(0, -1))).toBe(true);
      expect(sent.body.length).toBeGreaterThan(1500);
    });

    it.each([
      ['an urgency push services do not know', { urgency: 'urgent' as PushRequest['urgency'] }],
      ['a topic longer than 32 characters', { topic: 'daily-report-of-the-whole-watchlist' }],
      ['a time to live past four weeks', { ttlSeconds: 30 * 24 * HOUR_S }],
    ])('refuses to enqueue %s', async (_name, overrides) => {
      await expect(enqueue(alertPush(overrides))).rejects.toThrow(TypeError);
      expect(await outbox()).toEqual([]);
    });

    it('delivers to every subscription of the number, and to no one else', async () => {
      const token = await signIn();
      const mine = [await subscribed(PHONE, token), await subscribed(PHONE, token), await subscribed(PHONE, token)];
      const theirs = await subscribed(OTHER);
      await enqueue(alertPush());
      await server.app.pushSender.drain();
      expect(mine.map((subscription) => service.received(subscription.id).length)).toEqual([1, 1, 1]);
      expect(service.received(theirs.id)).toEqual([]);
    });

    it.each([410, 404])('deletes a subscription its push service answers %i, and keeps the others', async (status) => {
      const token = await signIn();
      const dead = await subscribed(PHONE, token);
      const alive = await subscribed(PHONE, token);
      service.setFault(dead.id, { status });
      await enqueue(alertPush());
      await server.app.pushSender.drain();
      expect(await endpoints()).toEqual([alive.endpoint]);
      expect(service.received(alive.id)).toHaveLength(1);
      expect(await outbox()).toMatchObject([{ state: 'sent' }]);
    });

    it.each<[string, PushFault, number]>([
      ['429 with Retry-After in seconds', { status: 429, retryAfter: 120 }, 120],
      ['503 with Retry-After as a date', { status: 503, retryAfter: '' }, 300],
      ['500 without Retry-After', { status: 500 }, 15],
      ['no answer within the timeout', { latencyMs: 800 }, 15],
    ])('waits out %s before the one retry that delivers', async (_name, fault, waitS) => {
      await restart({ timeoutMs: 300 });
      const subscription = await subscribed();
      service.setFault(subscription.id, { ...fault, ...(fault.retryAfter === '' ? { retryAfter: new Date(Date.now() + waitS * 1000).toUTCString() } : {}), times: 1 });
      await enqueue(alertPush());
      await server.app.pushSender.drain();
      const [row] = await outbox();
      expect(row).toMatchObject({ state: 'pending', attempts: 1 });
      // A date is read against the world's clock, which has moved on a little.
      expect(row!.next_attempt_at - clock.ms).toBeGreaterThanOrEqual((waitS - 2) * 1000);
      expect(row!.next_attempt_at - clock.ms).toBeLessThanOrEqual(waitS * 1000);
      clock.ms = row!.next_attempt_at - 1;
      await server.app.pushSender.drain();
      expect(service.attempts(subscription.id)).toBe(1);
      clock.ms = row!.next_attempt_at;
      await server.app.pushSender.drain();
      expect([service.attempts(subscription.id), service.received(subscription.id).length]).toEqual([2, 1]);
      expect(await outbox()).toMatchObject([{ state: 'sent', attempts: 2 }]);
    });

    it('retries only the subscriptions that were not reached', async () => {
      const token = await signIn();
      const [a, b, c] = [await subscribed(PHONE, token), await subscribed(PHONE, token), await subscribed(PHONE, token)];
      service.setFault(b!.id, { status: 503, times: 1 });
      await enqueue(alertPush());
      await server.app.pushSender.drain();
      clock.advance(60);
      await server.app.pushSender.drain();
      expect([a!, b!, c!].map((subscription) => [service.attempts(subscription.id), service.received(subscription.id).length])).toEqual([
        [1, 1],
        [2, 1],
        [1, 1],
      ]);
    });

    it.each([
      ['after its last attempt', { status: 500 }, alertPush(), 3],
      ['when the pause asked for outlasts its time to live', { status: 429, retryAfter: 120 }, alertPush({ ttlSeconds: 60 }), 1],
    ])('gives a push up %s', async (_name, fault, request, attempts) => {
      await restart({ maxAttempts: 3 });
      const subscription = await subscribed();
      service.setFault(subscription.id, fault);
      await enqueue(request);
      for (let i = 0; i < 5; i++) {
        await server.app.pushSender.drain();
        clock.advance(HOUR_S);
      }
      expect(service.attempts(subscription.id)).toBe(attempts);
      expect(await outbox()).toMatchObject([{ state: 'failed', attempts }]);
      expect(await endpoints()).toEqual([subscription.endpoint]);
    });

    it.each([301, 307, 308])('does not follow a %i redirect from the push service', async (status) => {
      const token = await signIn();
      const redirecting = await subscribed(PHONE, token);
      const elsewhere = service.subscribe({ applicationServerKey: vapid.publicKey });
      service.setFault(redirecting.id, { status, location: elsewhere.endpoint });
      await enqueue(alertPush());
      await server.app.pushSender.drain();
      clock.advance(HOUR_S);
      await server.app.pushSender.drain();
      expect([service.attempts(redirecting.id), service.attempts(elsewhere.id)]).toEqual([1, 0]);
      expect(await outbox()).toMatchObject([{ state: 'failed' }]);
    });

    it('logs outcomes by push, kind and push service, without endpoints, keys or texts', async () => {
      const lines: string[] = [];
      await restart({}, { logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
      const token = await signIn();
      const [failing, fine] = [await subscribed(PHONE, token), await subscribed(PHONE, token)];
      service.setFault(failing!.id, { status: 500 });
      const id = await enqueue(alertPush());
      await server.app.pushSender.drain();
      const logged = lines.filter((line) => line.includes(id!)).map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(logged).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ msg: 'push not delivered', kind: 'alert', status: 500, service: new URL(service.origin).host }),
          expect.objectContaining({ msg: 'push to be retried', delivered: 1, retrying: 1 }),
        ]),
      );
      const text = lines.join('');
      for (const secret of [failing!.id, fine!.id, fine!.json.keys.auth, fine!.json.keys.p256dh, alertPush().payload.title, PHONE]) expect(text).not.toContain(secret);
    });

    it('keeps to its concurrency', async () => {
      await restart({ concurrency: 3 });
      const token = await signIn();
      for (let i = 0; i < 4; i++) await subscribed(PHONE, token);
      service.setLatency(40);
      for (let i = 0; i < 5; i++) await enqueue(alertPush({ dedupeKey: `k${i}` }));
      await server.app.pushSender.drain();
      expect(service.received()).toHaveLength(20);
      expect(service.maxInFlight).toBe(3);
    });

    it.runIf(postgres)('shares the outbox between instances, each push sent once', async () => {
      // Small batches, so that both instances find rows to claim.
      await restart({ concurrency: 2 });
      const second = await start({ concurrency: 2 });
      extra.push(second);
      const token = await signIn();
      const subscription = await subscribed(PHONE, token);
      service.setLatency(5);
      await server.app.transactor.run(async (trx) => {
        for (let i = 0; i < 60; i++) await enqueuePush(trx, alertPush({ dedupeKey: `k${i}` }), clock.ms);
      });
      await Promise.all([server.app.pushSender.drain(), second.app.pushSender.drain()]);
      const tags = service.received(subscription.id).map((message) => (JSON.parse(message.payload) as { tag: string }).tag);
      expect(tags).toHaveLength(60);
      expect(new Set(tags).size).toBe(60);
      expect(server.app.pushSender.stats.delivered).toBeGreaterThan(0);
      expect(second.app.pushSender.stats.delivered).toBeGreaterThan(0);
    });
  });

  describe('GET /api/me/notifications', () => {
    it('lists the number’s pushes of the last 48 hours since a time, oldest first', async () => {
      const token = await signIn();
      await enqueue(alertPush({ dedupeKey: 'old' }), server.app, clock.ms - 49 * HOUR_S * 1000);
      await enqueue(alertPush({ dedupeKey: 'a' }), server.app, clock.ms - 2 * HOUR_S * 1000);
      await enqueue(alertPush({ dedupeKey: 'b' }), server.app, clock.ms - HOUR_S * 1000);
      await enqueue(alertPush({ dedupeKey: 'theirs', phone: OTHER }));
      const tags = async (query = '') => {
        const answer = await call(server.url, `/api/me/notifications${query}`, { token });
        expect(answer.status).toBe(200);
        return (answer.body.notifications as { tag: string; title: string }[]).map((notification) => notification.tag);
      };
      expect(await tags()).toEqual(['a', 'b']);
      expect(await tags(`?since=${clock.ms - 2 * HOUR_S * 1000}`)).toEqual(['b']);
      const [first] = (await call(server.url, '/api/me/notifications', { token })).body.notifications as Record<string, unknown>[];
      expect(first).toMatchObject({ title: alertPush().payload.title, body: alertPush().payload.body, target: 'market', tag: 'a' });
    });

    it.each([
      ['no session', undefined, '', 401],
      ['a since that is not a time', 'signed in', '?since=yesterday', 400],
    ])('refuses %s', async (_name, signed, query, status) => {
      const answer = await call(server.url, `/api/me/notifications${query}`, signed === undefined ? {} : { token: await signIn() });
      expect(answer.status).toBe(status);
    });
  });
});

describe('push settings', () => {
  let dir: ReturnType<typeof tempDir>;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => dir.remove());
  const env = (extra: NodeJS.ProcessEnv = {}) => ({ DATA_DIR: dir.path, OTP_SECRET: 'x'.repeat(40), ...extra });

  it('makes a pair once in the data folder, readable by us alone, and keeps it', () => {
    const first = loadConfig(env()).push.vapid;
    const file = join(dir.path, 'vapid.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadConfig(env()).push.vapid).toEqual(first);
    expect(first.subject).toBe('mailto:support@zarvik.ir');
    // The kept pair is the one that signs: web-push takes it.
    expect(() => webpush.getVapidHeaders('https://fcm.googleapis.com', first.subject, first.publicKey, first.privateKey, 'aes128gcm')).not.toThrow();
  });

  it('takes a pair from the environment over the data folder', () => {
    const given = webpush.generateVAPIDKeys();
    const { vapid } = loadConfig(env({ VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey, VAPID_SUBJECT: 'https://zarvik.ir/contact' })).push;
    expect(vapid).toEqual({ ...given, subject: 'https://zarvik.ir/contact' });
  });

  it('refuses a damaged kept pair', () => {
    const other = webpush.generateVAPIDKeys();
    writeFileSync(join(dir.path, 'vapid.json'), JSON.stringify({ publicKey: other.publicKey, privateKey: webpush.generateVAPIDKeys().privateKey }));
    expect(() => loadConfig(env())).toThrow(/vapid\.json is damaged/);
  });

  const pair = webpush.generateVAPIDKeys();
  const stranger = webpush.generateVAPIDKeys();
  it.each([
    ['a public key without its private key', { VAPID_PUBLIC_KEY: pair.publicKey }, 'VAPID_PRIVATE_KEY'],
    ['keys that are not a pair', { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: stranger.privateKey }, 'not a pair'],
    ['a public key of the wrong length', { VAPID_PUBLIC_KEY: pair.publicKey.slice(0, 40), VAPID_PRIVATE_KEY: pair.privateKey }, '65 bytes'],
    ['a subject that is no contact', { VAPID_SUBJECT: 'support@zarvik.ir' }, 'VAPID_SUBJECT'],
    ['a push service over http', { PUSH_SERVICE_ORIGINS: 'https://push.example.com, http://127.0.0.1:4000' }, 'http://127.0.0.1:4000'],
    ['a push service with a path', { PUSH_SERVICE_ORIGINS: 'https://push.example.com/send' }, 'origin alone'],
    ['a wildcard over a whole top-level domain', { PUSH_SERVICE_ORIGINS: 'https://*.com' }, 'two labels'],
    ['a concurrency of none', { PUSH_CONCURRENCY: '0' }, 'PUSH_CONCURRENCY'],
  ])('refuses %s', (_name, extra, named) => {
    expect(() => loadConfig(env(extra))).toThrow(ConfigError);
    expect(() => loadConfig(env(extra))).toThrow(named);
  });

  it('reads the push services and the concurrency', () => {
    const { push } = loadConfig(env({ PUSH_SERVICE_ORIGINS: ' https://push.example.com , https://*.push.example.net', PUSH_CONCURRENCY: '16' }));
    expect([push.serviceOrigins, push.concurrency]).toEqual([['https://push.example.com', 'https://*.push.example.net'], 16]);
  });
});

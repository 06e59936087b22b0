import https from 'node:https';
import tls from 'node:tls';
import webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PushDecryptionError,
  decryptPushMessage,
  makeSubscriptionKeys,
  startPushService,
  subscriptionJson,
  verifyVapid,
  type PushServiceStandIn,
} from '../src';

const vapid = webpush.generateVAPIDKeys();
const other = webpush.generateVAPIDKeys();
const SUBJECT = 'mailto:support@zarvik.ir';
const AUDIENCE = 'https://127.0.0.1:4443';

describe('aes128gcm decryption, against web-push’s own encryption', () => {
  const keys = makeSubscriptionKeys();
  const json = subscriptionJson(`${AUDIENCE}/push/x`, keys);
  const encrypt = (text: string, p256dh = json.keys.p256dh, auth = json.keys.auth) => webpush.encrypt(p256dh, auth, text, 'aes128gcm').cipherText;

  it.each([
    ['a short text', 'hi'],
    ['Persian text', JSON.stringify({ title: 'هشدار قیمت', body: 'دلار به ۶۰٬۰۰۰ تومان رسید' })],
    ['the largest payload a push carries', 'x'.repeat(3993)],
  ])('reads back %s', (_name, text) => {
    expect(decryptPushMessage(encrypt(text), keys).toString('utf8')).toBe(text);
  });

  it.each([
    ['a changed ciphertext byte', (body: Buffer) => Buffer.concat([body.subarray(0, -20), Buffer.from([body.at(-20)! ^ 1]), body.subarray(-19)])],
    ['a cut record', (body: Buffer) => body.subarray(0, body.length - 1)],
    ['a changed salt', (body: Buffer) => Buffer.concat([Buffer.from([body[0]! ^ 1]), body.subarray(1)])],
    ['no header', () => Buffer.alloc(10)],
  ])('refuses %s', (_name, spoil) => {
    expect(() => decryptPushMessage(spoil(encrypt('payload')), keys)).toThrow(PushDecryptionError);
  });

  it('refuses a message encrypted for another subscription’s secret', () => {
    const stranger = subscriptionJson('x', makeSubscriptionKeys());
    expect(() => decryptPushMessage(encrypt('payload', json.keys.p256dh, stranger.keys.auth), keys)).toThrow(PushDecryptionError);
    expect(() => decryptPushMessage(encrypt('payload', stranger.keys.p256dh, json.keys.auth), keys)).toThrow(PushDecryptionError);
  });
});

describe('VAPID check', () => {
  const nowS = Math.floor(Date.now() / 1000);
  const header = (audience = AUDIENCE, exp = nowS + 3600, keys = vapid, subject = SUBJECT) =>
    webpush.getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm', exp).Authorization;

  it('takes a token web-push signed and reads its claims', () => {
    expect(verifyVapid(header(), AUDIENCE, nowS)).toEqual({ ok: true, claims: { publicKey: vapid.publicKey, audience: AUDIENCE, subject: SUBJECT, expiresAt: nowS + 3600 } });
  });

  it.each([
    ['another audience', () => header('https://fcm.googleapis.com'), nowS, /aud/],
    ['an expired token', () => header(), nowS + 3601, /expired/],
    ['a token that expires more than a day ahead', () => header(AUDIENCE, nowS + 3600), nowS - 86_400, /day/],
    ['another key in k', () => header().replace(/k=.*$/, `k=${other.publicKey}`), nowS, /signature/],
    ['a changed claim', () => header().replace(/t=([^.]+)\.([^.]+)\./, (_m, h: string) => `t=${h}.${Buffer.from(JSON.stringify({ aud: AUDIENCE, exp: nowS + 60, sub: SUBJECT })).toString('base64url')}.`), nowS, /signature/],
    ['the old WebPush scheme', () => `WebPush ${header().slice('vapid t='.length)}`, nowS, /vapid/],
    ['no header', () => undefined, nowS, /vapid/],
  ])('refuses %s', (_name, make, at, reason) => {
    const check = verifyVapid(make(), AUDIENCE, at);
    expect(check.ok).toBe(false);
    expect(check.ok ? '' : check.reason).toMatch(reason);
  });
});

describe('stand-in push service', () => {
  let service: PushServiceStandIn;
  let agent: https.Agent;
  beforeAll(async () => {
    service = await startPushService();
    agent = new https.Agent({ ca: [...tls.rootCertificates, service.certificate] });
  });
  afterAll(async () => {
    agent.destroy();
    await service.close();
  });
  beforeEach(() => service.reset());

  const send = (endpoint: { json: webpush.PushSubscription } | webpush.PushSubscription, payload: string, options: webpush.RequestOptions = {}) =>
    webpush
      .sendNotification('json' in endpoint ? endpoint.json : endpoint, payload, { vapidDetails: { subject: SUBJECT, ...vapid }, agent, TTL: 60, ...options })
      .then((result) => result.statusCode)
      .catch((error: unknown) => (error instanceof webpush.WebPushError ? error.statusCode : Promise.reject(error)));

  it('takes a push over https, decrypted, with its headers and verified token', async () => {
    const subscription = service.subscribe({ applicationServerKey: vapid.publicKey });
    expect(await send(subscription, 'سلام', { TTL: 3600, urgency: 'high', topic: 'daily-report' })).toBe(201);
    expect(service.received(subscription.id)).toMatchObject([
      { payload: 'سلام', ttl: 3600, urgency: 'high', topic: 'daily-report', vapid: { publicKey: vapid.publicKey, audience: service.origin, subject: SUBJECT } },
    ]);
  });

  it('refuses a push signed with a key other than the subscription’s', async () => {
    const subscription = service.subscribe({ applicationServerKey: other.publicKey });
    expect(await send(subscription, 'x')).toBe(403);
    expect(service.received()).toEqual([]);
  });

  it.each([
    ['an unknown subscription', 404],
    ['an ended subscription', 410],
  ])('answers a push to %s with %i', async (_name, status) => {
    const subscription = service.subscribe();
    if (status === 410) service.unsubscribe(subscription.id);
    const json = status === 404 ? { ...subscription.json, endpoint: `${service.origin}/push/nobody` } : subscription.json;
    expect(await send(json, 'x')).toBe(status);
  });

  it('plays faults per subscription, limited ones only so often, and counts every attempt', async () => {
    const faulty = service.subscribe();
    const fine = service.subscribe();
    service.setFault(faulty.id, { status: 429, retryAfter: 7, times: 1 });
    const answers: { status: number; retryAfter: string | undefined }[] = [];
    for (let i = 0; i < 2; i++) {
      await webpush
        .sendNotification(faulty.json, 'x', { vapidDetails: { subject: SUBJECT, ...vapid }, agent })
        .then((result) => answers.push({ status: result.statusCode, retryAfter: undefined }))
        .catch((error: webpush.WebPushError) => answers.push({ status: error.statusCode, retryAfter: error.headers['retry-after'] }));
    }
    expect(await send(fine, 'y')).toBe(201);
    expect(answers).toEqual([
      { status: 429, retryAfter: '7' },
      { status: 201, retryAfter: undefined },
    ]);
    expect([service.attempts(faulty.id), service.attempts(fine.id), service.received().length]).toEqual([2, 1, 2]);
  });

  it('is scripted over its control API too', async () => {
    const post = (path: string, body: unknown) =>
      new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
        const req = https.request(`${service.origin}/__control${path}`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
        });
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    const made = await post('/subscriptions', {});
    const json = made.body.subscription as webpush.PushSubscription;
    expect((await post('/fault', { subscription: made.body.id, status: 500 })).status).toBe(200);
    expect(await send(json, 'x')).toBe(500);
    expect((await post('/fault', { status: 500 })).status).toBe(400);
  });
});

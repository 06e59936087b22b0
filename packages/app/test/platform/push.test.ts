import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '@zarvik/core';
import { PUSH_ACTIVE_KEY, PUSH_FAILURE_TEXT, PushSetupError, pushEnabledKey, type PushFailure } from '../../src/platform/push';
import { pushInboxKey } from '../../src/platform/push-inbox';
import { WebPush, type PushEnvironment } from '../../src/platform/web/push.web';
import { FakeServer, FakeSubscription, OTHER_KEY, SERVER_KEY, fakeBrowser, session, type FakeBrowser } from './fake-push';

const PHONE = '09121234567';

function setUp(overrides: Partial<PushEnvironment> = {}) {
  const browser = fakeBrowser(overrides);
  const server = new FakeServer();
  const store = new MemoryPreferenceStore();
  const push = new WebPush({ store, client: server, origin: server.origin, environment: browser.env, readyTimeoutMs: 200, signOutTimeoutMs: 200 });
  return { browser, server, store, push };
}

async function failure(work: Promise<unknown>): Promise<PushFailure> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PushSetupError);
  expect((error as PushSetupError).message).toBe(PUSH_FAILURE_TEXT[(error as PushSetupError).failure]);
  return (error as PushSetupError).failure;
}

function subscribedTo(browser: FakeBrowser, key = SERVER_KEY): FakeSubscription {
  browser.manager.current = new FakeSubscription('https://push.example/old', key, browser.manager);
  return browser.manager.current;
}

describe('what the browser can do', () => {
  it.each<[string, Partial<PushEnvironment>, string | null]>([
    ['a browser with all the parts', {}, null],
    ['a page over plain http', { secureContext: false }, 'insecure'],
    ['Safari on iOS in a tab', { iosTab: true }, 'ios-not-installed'],
    ['no service workers', { ready: null }, 'no-service-worker'],
    ['no PushManager', { hasPushManager: false }, 'no-push'],
    ['no Notification API', { notification: null }, 'no-notifications'],
  ])('%s', async (_name, overrides, reason) => {
    const { push, server } = setUp(overrides);
    expect(push.support).toEqual(reason === null ? { supported: true } : { supported: false, reason });
    if (reason !== null) {
      expect(await failure(push.enable(session()))).toBe('unsupported');
      expect(server.calls).toEqual([]);
    }
  });
});

describe('turning push on', () => {
  it('asks the permission within the tap, subscribes with the server\'s key and registers the subscription under the session', async () => {
    const { push, browser, server, store } = setUp();
    const work = push.enable(session(PHONE, 'tok-1'));
    // Asked before anything was awaited: a browser takes the question only from the tap.
    expect(browser.permission.requestPermission).toHaveBeenCalledTimes(1);
    expect(server.calls).toEqual([]);
    await work;

    expect(browser.manager.subscribeCalls).toHaveLength(1);
    expect(browser.manager.subscribeCalls[0]!.userVisibleOnly).toBe(true);
    expect(Buffer.from(browser.manager.subscribeCalls[0]!.applicationServerKey).toString('base64url')).toBe(SERVER_KEY);
    expect(server.callsTo('POST /api/push/subscriptions')).toEqual([
      {
        method: 'POST',
        path: '/api/push/subscriptions',
        authorization: 'Bearer tok-1',
        body: { endpoint: 'https://push.example/s1', expirationTime: null, keys: { p256dh: 'BPUBLIC', auth: 'AUTH' } },
      },
    ]);
    expect(push.enabledFor(PHONE)).toBe(true);
    expect(push.active).toBe(true);
    expect(await store.getBool(pushEnabledKey(PHONE))).toBe(true);
    expect(await store.getBool(PUSH_ACTIVE_KEY)).toBe(true);
    expect(push.busy).toBe(false);
  });

  it('keeps a subscription made for the same key, and replaces one made for another key', async () => {
    const same = setUp();
    const kept = subscribedTo(same.browser);
    same.browser.permission.permission = 'granted';
    await same.push.enable(session());
    expect(same.browser.manager.subscribeCalls).toEqual([]);
    expect(kept.unsubscribed).toBe(false);
    expect((same.server.callsTo('POST /api/push/subscriptions')[0]!.body as { endpoint: string }).endpoint).toBe('https://push.example/old');

    const other = setUp();
    const stale = subscribedTo(other.browser, OTHER_KEY);
    other.browser.permission.permission = 'granted';
    await other.push.enable(session());
    expect(stale.unsubscribed).toBe(true);
    expect((other.server.callsTo('POST /api/push/subscriptions')[0]!.body as { endpoint: string }).endpoint).toBe('https://push.example/s1');
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void, PushFailure]>([
    ['the permission refused', (s) => void (s.browser.permission.answer = 'denied'), 'denied'],
    ['the permission refused before', (s) => void (s.browser.permission.permission = 'denied'), 'denied'],
    ['the server out of reach', (s) => void s.server.on('GET /api/push/key', () => 'offline'), 'offline'],
    ['a key that is not a P-256 point', (s) => void s.server.on('GET /api/push/key', () => ({ status: 200, json: { publicKey: 'AAAA' } })), 'server'],
    ['the browser\'s push service failing', (s) => void (s.browser.manager.failWith = 'AbortError'), 'push_service'],
    ['the browser refusing the subscription', (s) => void (s.browser.manager.failWith = 'NotAllowedError'), 'denied'],
    ['an ended session', (s) => void s.server.on('POST /api/push/subscriptions', () => ({ status: 401, json: { message: 'unauthorized' } })), 'session'],
    ['a push service the server does not allow', (s) => void s.server.on('POST /api/push/subscriptions', () => ({ status: 400, json: { message: 'push_service_not_allowed' } })), 'service_not_allowed'],
    ['a server fault', (s) => void s.server.on('POST /api/push/subscriptions', () => ({ status: 500, json: {} })), 'server'],
    ['a service worker that never becomes active', (s) => void (s.browser.env.ready = () => new Promise(() => undefined)), 'not_ready'],
  ])('fails with its Persian sentence for %s, and stays off', async (_name, arrange, expected) => {
    const s = setUp();
    arrange(s);
    expect(await failure(s.push.enable(session()))).toBe(expected);
    expect(s.push.enabledFor(PHONE)).not.toBe(true);
    expect(await s.store.getBool(pushEnabledKey(PHONE))).not.toBe(true);
    expect(s.push.busy).toBe(false);
  });
});

describe('turning push off', () => {
  it('ends the subscription at the server and in the browser', async () => {
    const { push, browser, server, store } = setUp();
    browser.permission.permission = 'granted';
    await push.enable(session(PHONE, 'tok-2'));
    const subscription = browser.manager.current!;
    await push.disable(session(PHONE, 'tok-2'));
    expect(server.callsTo('DELETE /api/push/subscriptions')).toEqual([
      { method: 'DELETE', path: '/api/push/subscriptions', authorization: 'Bearer tok-2', body: { endpoint: subscription.endpoint } },
    ]);
    expect(subscription.unsubscribed).toBe(true);
    expect(push.enabledFor(PHONE)).toBe(false);
    expect(await store.getBool(PUSH_ACTIVE_KEY)).toBe(false);
  });

  it('ends the browser\'s subscription even when the server cannot be told', async () => {
    const { push, browser, server } = setUp();
    const subscription = subscribedTo(browser);
    server.on('DELETE /api/push/subscriptions', () => 'offline');
    await push.disable(session());
    expect(subscription.unsubscribed).toBe(true);
    expect(push.enabledFor(PHONE)).toBe(false);
  });

  it('ends as the last tap says when on and off follow each other quickly', async () => {
    const { push, browser } = setUp();
    browser.permission.permission = 'granted';
    const on = push.enable(session());
    const off = push.disable(session());
    await Promise.all([on, off]);
    expect(push.enabledFor(PHONE)).toBe(false);
    expect(browser.manager.current).toBeNull();
  });
});

describe('at start', () => {
  async function enabledBefore(s: ReturnType<typeof setUp>) {
    await s.store.setBool(pushEnabledKey(PHONE), true);
    await s.store.setBool(PUSH_ACTIVE_KEY, true);
    s.browser.permission.permission = 'granted';
  }

  it('registers the subscription again, since the server may have lost it', async () => {
    const s = setUp();
    await enabledBefore(s);
    const subscription = subscribedTo(s.browser);
    await s.push.resume(session(PHONE, 'tok-3'));
    expect(s.server.callsTo('POST /api/push/subscriptions').map((c) => [c.authorization, (c.body as { endpoint: string }).endpoint])).toEqual([
      ['Bearer tok-3', subscription.endpoint],
    ]);
    expect(s.browser.manager.subscribeCalls).toEqual([]);
  });

  it('subscribes anew when the browser lost the subscription', async () => {
    const s = setUp();
    await enabledBefore(s);
    await s.push.resume(session());
    expect(s.browser.manager.subscribeCalls).toHaveLength(1);
    expect((s.server.callsTo('POST /api/push/subscriptions')[0]!.body as { endpoint: string }).endpoint).toBe('https://push.example/s1');
    expect(s.browser.permission.requestPermission).not.toHaveBeenCalled();
  });

  it('ends a subscription this account did not ask for (another number\'s, left by a sign-in here)', async () => {
    const s = setUp();
    const foreign = subscribedTo(s.browser);
    await s.store.setBool(PUSH_ACTIVE_KEY, true);
    await s.push.resume(session());
    expect(foreign.unsubscribed).toBe(true);
    // Without the other number's session the server is not asked; it drops the endpoint at its 410.
    expect(s.server.calls).toEqual([]);
    expect(s.push.active).toBe(false);
  });

  it('turns the choice off when the permission was taken back in the browser', async () => {
    const s = setUp();
    await enabledBefore(s);
    s.browser.permission.permission = 'denied';
    await s.push.resume(session());
    expect(s.push.enabledFor(PHONE)).toBe(false);
    expect(await s.store.getBool(PUSH_ACTIVE_KEY)).toBe(false);
    expect(s.browser.manager.subscribeCalls).toEqual([]);
  });

  it('keeps the choice when the server is out of reach, for the next start to try again', async () => {
    const s = setUp();
    await enabledBefore(s);
    s.server.on('GET /api/push/key', () => 'offline');
    await s.push.resume(session());
    expect(s.push.enabledFor(PHONE)).toBe(true);
    expect(await s.store.getBool(pushEnabledKey(PHONE))).toBe(true);
  });
});

describe('before sign-out', () => {
  it('ends the subscription and forgets the account\'s push state on this device', async () => {
    const s = setUp();
    s.browser.permission.permission = 'granted';
    await s.push.enable(session(PHONE, 'tok-4'));
    await s.store.setString(pushInboxKey(PHONE), '{"cursor":1,"seen":{}}');
    const subscription = s.browser.manager.current!;
    await s.push.unsubscribeBeforeSignOut(session(PHONE, 'tok-4'));
    expect(s.server.callsTo('DELETE /api/push/subscriptions').map((c) => c.authorization)).toEqual(['Bearer tok-4']);
    expect(subscription.unsubscribed).toBe(true);
    expect(await s.store.containsKey(pushEnabledKey(PHONE))).toBe(false);
    expect(await s.store.containsKey(pushInboxKey(PHONE))).toBe(false);
    expect(await s.store.getBool(PUSH_ACTIVE_KEY)).toBe(false);
  });

  it('does not hold the sign-out up when the server never answers', async () => {
    const s = setUp();
    subscribedTo(s.browser);
    await s.store.setBool(pushEnabledKey(PHONE), true);
    s.server.on('DELETE /api/push/subscriptions', () => 'hang');
    const started = Date.now();
    await s.push.unsubscribeBeforeSignOut(session());
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await s.store.containsKey(pushEnabledKey(PHONE))).toBe(false);
  });
});

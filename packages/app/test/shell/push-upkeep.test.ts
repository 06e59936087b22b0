import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MemoryPreferenceStore, NotificationService, NotificationTarget, RecordingChannelHost } from '@zarvik/core';
import { PUSH_ACTIVE_KEY, pushEnabledKey } from '../../src/platform/push';
import { PushInbox, noticeNotificationId, readPushNotice } from '../../src/platform/push-inbox';
import { WebPush } from '../../src/platform/web/push.web';
import { Messenger } from '../../src/shell/messenger';
import { MISSED_SNACK_ACTION, showMissed, startPushUpkeep, type PushUpkeepDeps } from '../../src/shell/push-upkeep';
import { FakeServer, fakeBrowser, session } from '../platform/fake-push';
import { TestLifecycle } from './harness';

const PHONE = '09121234567';
const ALERT = readPushNotice({ id: 'n1', title: 'هشدار قیمت دلار آزاد', body: 'دلار آزاد به ۶۰٬۰۰۰ تومان رسید.', target: 'cars', tag: 'alert:x:1', at: '2025-01-02T08:00:00Z' })!;

function notificationsAnswering(shown: boolean) {
  const host = new RecordingChannelHost().answer('show', shown);
  const registry = new ChannelRegistry();
  registry.setHost(NotificationService.channelName, host);
  return { host, notifications: new NotificationService({ registry }) };
}

afterEach(() => vi.useRealTimers());

describe('a missed notification', () => {
  function deps(permitted: boolean, shown: boolean) {
    const { host, notifications } = notificationsAnswering(shown);
    const messenger = new Messenger();
    const opened: NotificationTarget[] = [];
    const push = { notificationsPermitted: () => permitted } as unknown as PushUpkeepDeps['push'];
    return { host, messenger, opened, deps: { push, inbox: null, notifications, messenger, openTarget: (t: NotificationTarget) => opened.push(t) } };
  }

  it('is shown as the app\'s own notification, on its page, when notifications are allowed', async () => {
    const d = deps(true, true);
    await showMissed(ALERT, d.deps);
    expect(d.host.callsOf('show')).toEqual([{ title: ALERT.title, body: ALERT.body, id: noticeNotificationId(ALERT), action: 'cars' }]);
    expect(d.messenger.current).toBeNull();
  });

  it.each([
    ['notifications are not allowed (nothing is asked on opening)', false, true],
    ['the notification could not be shown', true, false],
  ])('comes as a snack bar whose action opens its page when %s', async (_name, permitted, shown) => {
    const d = deps(permitted, shown);
    await showMissed(ALERT, d.deps);
    if (!permitted) expect(d.host.callsOf('show')).toEqual([]);
    const bar = d.messenger.current!;
    expect(bar.spec.lines).toEqual([ALERT.title, ALERT.body]);
    expect(bar.spec.action!.label).toBe(MISSED_SNACK_ACTION);
    bar.spec.action!.onPress();
    expect(d.opened).toEqual([NotificationTarget.cars]);
  });
});

describe('the upkeep of a sign-in', () => {
  it('after start registers the subscription and shows what was missed, and asks again on every resume, once at a time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = new FakeServer();
    let list: unknown[] = [];
    let answered: () => void = () => undefined;
    let hold = false;
    server.on('GET /api/me/notifications', () => ({ status: 200, json: { notifications: list }, headers: { date: new Date().toUTCString() } }));
    const store = new MemoryPreferenceStore();
    await store.setBool(pushEnabledKey(PHONE), true);
    await store.setBool(PUSH_ACTIVE_KEY, true);
    const browser = fakeBrowser();
    browser.permission.permission = 'granted';
    const push = new WebPush({ store, client: server, origin: server.origin, environment: browser.env });
    const inbox = new PushInbox({ store, client: server, origin: server.origin, reportsPushed: () => push.active === true });
    const { host, notifications } = notificationsAnswering(true);
    const lifecycle = new TestLifecycle();
    const stop = startPushUpkeep({
      phone: PHONE,
      token: 'tok',
      session: () => session(PHONE, 'tok'),
      push,
      inbox,
      notifications,
      lifecycle,
      messenger: new Messenger(),
      openTarget: () => undefined,
    });
    // Nothing competes with the first screen's requests.
    expect(server.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.waitFor(() => expect(server.callsTo('POST /api/push/subscriptions')).toHaveLength(1));
    expect(server.callsTo('GET /api/me/notifications')).toHaveLength(1);

    list = [{ id: 'n1', title: 'هشدار قیمت طلا', body: 'طلا رسید.', target: 'market', tag: 'alert:x:1', at: new Date().toISOString() }];
    const slow = server.routes.get('GET /api/me/notifications')!;
    server.on('GET /api/me/notifications', (call) => {
      if (!hold) return slow(call);
      return new Promise((resolve) => (answered = () => resolve(slow(call))));
    });
    hold = true;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await vi.waitFor(() => expect(server.callsTo('GET /api/me/notifications')).toHaveLength(2));
    // The second resume came while the first check ran: it asked nothing more.
    await vi.advanceTimersByTimeAsync(10);
    expect(server.callsTo('GET /api/me/notifications')).toHaveLength(2);
    answered();
    await vi.waitFor(() => expect(host.callsOf('show')).toHaveLength(1));
    expect(host.callsOf('show')[0]).toMatchObject({ title: 'هشدار قیمت طلا', action: 'alerts' });

    stop();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(10);
    expect(server.callsTo('GET /api/me/notifications')).toHaveLength(2);
  });
});

import { describe, expect, it } from 'vitest';
import {
  DAILY_REPORT_NOTIFICATION_ID,
  DAILY_REPORT_TITLE,
  DEFAULT_NOTIFICATION_ID,
  MemoryPreferenceStore,
  NotificationTarget,
  WEEKLY_REPORT_NOTIFICATION_ID,
  WEEKLY_REPORT_TITLE,
} from '@zarvik/core';
import { PushInbox, alertIdOfNotice, firedAlertsOfNotices, noticeNotificationId, readPushNotice, type PushNotice } from '../../src/platform/push-inbox';
import { FakeServer, session } from './fake-push';

const PHONE = '09121234567';
const T0 = Date.parse('2025-01-02T08:00:00Z');
const MINUTE = 60_000;

interface Payload {
  id: string;
  title: string;
  body: string;
  target: string;
  tag: string;
  at: string;
}

const alert = (id: string, minutes: number): Payload => ({
  id,
  title: `هشدار قیمت ${id}`,
  body: 'به حد تعیین‌شده رسید.',
  target: 'market',
  tag: `alert:${PHONE}:${id}`,
  at: new Date(T0 + minutes * MINUTE).toISOString(),
});
const report = (id: string, minutes: number, weekly = false): Payload => ({
  id,
  title: weekly ? WEEKLY_REPORT_TITLE : DAILY_REPORT_TITLE,
  body: 'دلار آزاد: ۶۰٬۰۰۰',
  target: 'watchlist',
  tag: `report:${PHONE}:${id}`,
  at: new Date(T0 + minutes * MINUTE).toISOString(),
});

/** The server's list (newest last) as it stands, answered with the server's clock in the Date header. */
function setUp(options: { reportsPushed?: boolean; shownHere?: string[] } = {}) {
  const server = new FakeServer();
  const state = { list: [] as Payload[], clock: T0 };
  server.on('GET /api/me/notifications', () => ({ status: 200, json: { notifications: state.list }, headers: { date: new Date(state.clock).toUTCString() } }));
  const store = new MemoryPreferenceStore();
  const inbox = new PushInbox({
    store,
    client: server,
    origin: server.origin,
    shownHere: async () => new Set(options.shownHere ?? []),
    reportsPushed: () => options.reportsPushed ?? false,
  });
  return { server, state, store, inbox };
}

const ids = (notices: PushNotice[]) => notices.map((n) => n.id);

describe('the missed notifications', () => {
  it('takes note of what is there on an account\'s first fetch here, then shows only what came after, asking from the server\'s clock', async () => {
    const { inbox, state, server } = setUp();
    state.list = [alert('a1', -30)];
    expect(await inbox.missed(session(PHONE, 'tok'))).toEqual([]);
    expect(server.callsTo('GET /api/me/notifications')[0]).toMatchObject({ path: '/api/me/notifications', authorization: 'Bearer tok' });

    state.clock = T0 + 60 * MINUTE;
    state.list = [alert('a1', -30), alert('a2', 40)];
    expect(ids(await inbox.missed(session()))).toEqual(['a2']);
    // From the previous answer's server time, less an overlap for late commits; the device's own clock plays no part.
    expect(server.calls.at(-1)!.path).toBe(`/api/me/notifications?since=${T0 - 15 * MINUTE}`);

    // Seen once, never again.
    expect(await inbox.missed(session())).toEqual([]);
  });

  it('reads the payloads as the in-app notification\'s title, text and page', async () => {
    const { inbox, state } = setUp();
    await inbox.missed(session());
    state.list = [{ ...alert('c1', 5), target: 'cars' }];
    expect(await inbox.missed(session())).toEqual([
      { id: 'c1', title: 'هشدار قیمت c1', body: 'به حد تعیین‌شده رسید.', target: NotificationTarget.cars, tag: `alert:${PHONE}:c1`, at: T0 + 5 * MINUTE, kind: 'alert' },
    ]);
  });

  it('leaves out what the service worker showed here already', async () => {
    const { inbox, state } = setUp({ shownHere: ['a2'] });
    await inbox.missed(session());
    state.list = [alert('a2', 1), alert('a3', 2)];
    expect(ids(await inbox.missed(session()))).toEqual(['a3']);
  });

  it.each([
    ['without push, the device sends its own reports while open: only the alerts', false, ['a1', 'a2']],
    ['with push, the newest report of each kind as well, in the server\'s order', true, ['a1', 'w1', 'd2', 'a2']],
  ])('%s', async (_name, reportsPushed, expected) => {
    const { inbox, state } = setUp({ reportsPushed });
    await inbox.missed(session());
    state.list = [report('d1', 1), alert('a1', 2), report('w1', 3, true), report('d2', 4), alert('a2', 5)];
    expect(ids(await inbox.missed(session()))).toEqual(expected);
  });

  it('shows at most the eight newest of a long list of alerts', async () => {
    const { inbox, state } = setUp();
    await inbox.missed(session());
    state.list = Array.from({ length: 12 }, (_, i) => alert(`a${i}`, i));
    expect(ids(await inbox.missed(session()))).toEqual(['a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10', 'a11']);
  });

  it('keeps each account\'s record apart', async () => {
    const { inbox, state } = setUp();
    await inbox.missed(session('09120000001'));
    state.list = [alert('a1', 1)];
    // The second number's first fetch here is its own baseline.
    expect(await inbox.missed(session('09120000002'))).toEqual([]);
    expect(ids(await inbox.missed(session('09120000001')))).toEqual(['a1']);
  });

  it.each([
    ['out of reach', () => 'offline' as const],
    ['a server fault', () => ({ status: 500, json: {} })],
    ['an ended session', () => ({ status: 401, json: { message: 'unauthorized' } })],
    ['an answer that is not the list', () => ({ status: 200, json: { notifications: 'none' } })],
  ])('shows nothing and keeps its record when the server is %s', async (_name, answer) => {
    const { inbox, state, server } = setUp();
    await inbox.missed(session());
    state.list = [alert('a1', 1)];
    server.on('GET /api/me/notifications', answer);
    expect(await inbox.missed(session())).toEqual([]);
    server.on('GET /api/me/notifications', () => ({ status: 200, json: { notifications: state.list } }));
    expect(ids(await inbox.missed(session()))).toEqual(['a1']);
  });

  it('forgets the account\'s record, so the next sign-in starts from a new baseline', async () => {
    const { inbox, state } = setUp();
    await inbox.missed(session());
    state.list = [alert('a1', 1)];
    await inbox.forget(PHONE);
    expect(await inbox.missed(session())).toEqual([]);
  });
});

describe('a payload', () => {
  const base = alert('p1', 0);
  it.each<[string, unknown, Partial<PushNotice> | null]>([
    ['an alert', base, { target: NotificationTarget.market, kind: 'alert', tag: base.tag }],
    ['a daily report', report('r1', 0), { target: NotificationTarget.watchlist, kind: 'daily' }],
    ['a weekly report', report('r2', 0, true), { kind: 'weekly' }],
    ['the singular vehicle name', { ...base, target: 'car' }, { target: NotificationTarget.cars }],
    ['an unknown page', { ...base, target: 'elsewhere' }, { target: NotificationTarget.market }],
    ['no tag', { ...base, tag: undefined }, { tag: 'p1' }],
    ['an unreadable time', { ...base, at: 'soon' }, { at: null }],
    ['no id', { ...base, id: '' }, null],
    ['no title', { ...base, title: 5 }, null],
    ['not an object', ['p1'], null],
  ])('reads %s', (_name, json, expected) => {
    const notice = readPushNotice(json);
    if (expected === null) expect(notice).toBeNull();
    else expect(notice).toMatchObject(expected);
  });

  it('shows reports under their own ids and each alert under one of its own, clear of the app\'s fixed ids', () => {
    const notice = (json: unknown) => readPushNotice(json)!;
    expect(noticeNotificationId(notice(report('r', 0)))).toBe(DAILY_REPORT_NOTIFICATION_ID);
    expect(noticeNotificationId(notice(report('r', 0, true)))).toBe(WEEKLY_REPORT_NOTIFICATION_ID);
    const alertIds = Array.from({ length: 50 }, (_, i) => noticeNotificationId(notice(alert(`a${i}`, 0))));
    expect(new Set(alertIds).size).toBe(50);
    expect(alertIds).not.toContain(DEFAULT_NOTIFICATION_ID);
    expect(noticeNotificationId(notice(alert('a7', 0)))).toBe(noticeNotificationId(notice({ ...alert('a7', 9), id: 'other-row' })));
  });
});

describe('the alerts the server fired', () => {
  it('tells of every alert notice this device had not seen, shown by a push here or not, and none at the first fetch', async () => {
    const { inbox, state } = setUp({ shownHere: ['a3'] });
    const told: string[][] = [];
    const off = inbox.onAlertsFired((notices) => told.push(notices.map((n) => n.id)));
    state.list = [alert('a1', -30)];
    await inbox.missed(session(PHONE));
    expect(told).toEqual([]);

    state.list = [alert('a1', -30), report('r1', 10), alert('a2', 20), alert('a3', 30)];
    expect(ids(await inbox.missed(session(PHONE)))).toEqual(['a2']);
    expect(told).toEqual([['a2', 'a3']]);
    await inbox.missed(session(PHONE));
    expect(told).toHaveLength(1);

    off();
    state.list = [...state.list, alert('a4', 40)];
    await inbox.missed(session(PHONE));
    expect(told).toHaveLength(1);
  });

  it('turns the market alerts among them into fired alerts, by the alert id in their tag', () => {
    const notice = (payload: Partial<Payload>) => readPushNotice({ ...alert('p1', 0), ...payload })!;
    expect(firedAlertsOfNotices([notice({ title: 'هشدار قیمت دلار آزاد', body: 'دلار آزاد به 60,000 تومان رسید.', tag: `alert:${PHONE}:usd-17` })])).toEqual([
      { alertId: 'usd-17', assetTitle: 'دلار آزاد', body: 'دلار آزاد به 60,000 تومان رسید.', firedAt: new Date(T0) },
    ]);
    expect(alertIdOfNotice(notice({ tag: `alert:${PHONE}:` }))).toBeNull();
    expect(alertIdOfNotice(notice({ tag: 'alert:nophone' }))).toBeNull();
    // A vehicle's alert and a report are not the market's.
    expect(firedAlertsOfNotices([notice({ target: 'cars' }), readPushNotice(report('r1', 0))!])).toEqual([]);
  });
});

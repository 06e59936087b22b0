import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChannelRegistry,
  DAILY_REPORT_TITLE,
  DailyReportTime,
  MemoryPreferenceStore,
  NOTIFICATION_CHANNEL,
  NotificationService,
  NotificationTarget,
  ReportInterval,
  ReportSlot,
  WEEKLY_REPORT_TITLE,
} from '@zarvik/core';
import { REPORT_SCHEDULE_KEY, WebNotificationHost } from '../../src/platform/web/notifications-host.web';

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static answer: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => {
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  });
  static shown: FakeNotification[] = [];
  onclick: ((event: Event) => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
    this.onclose?.();
  }
}

const launcher = { open: vi.fn(async () => true) };
let store: MemoryPreferenceStore;
let hosts: WebNotificationHost[];
const focusWindow = vi.fn();

/** A host over a registry, with the real bridge service in front of it, as the app wires them. */
async function wire(options: { pendingAction?: string | null; api?: typeof FakeNotification | null; initialize?: boolean } = {}) {
  const host = new WebNotificationHost({
    store,
    launcher,
    notifications: options.api === undefined ? (FakeNotification as unknown as typeof Notification) : (options.api as unknown as typeof Notification | null),
    serviceWorker: null,
    doc: null,
    focusWindow,
    pendingAction: options.pendingAction ?? null,
  });
  hosts.push(host);
  const registry = new ChannelRegistry();
  registry.setHost(NOTIFICATION_CHANNEL, host);
  const service = new NotificationService({ registry });
  if (options.initialize !== false) await service.initialize();
  return { host, service };
}

const daily = (h: number, m: number) => new ReportSlot(ReportInterval.daily, new DailyReportTime(h, m));
const weekly = (w: number, h: number, m: number) => new ReportSlot(ReportInterval.weekly, new DailyReportTime(h, m), w);

beforeEach(() => {
  store = new MemoryPreferenceStore();
  hosts = [];
  FakeNotification.permission = 'granted';
  FakeNotification.answer = 'granted';
  FakeNotification.shown = [];
  FakeNotification.requestPermission.mockClear();
  focusWindow.mockClear();
  launcher.open.mockClear();
});

afterEach(() => {
  for (const host of hosts) host.dispose();
  vi.useRealTimers();
});

describe('immediate notifications and taps', () => {
  it('shows a notification with its action, and a tap focuses the app and reaches the taps stream', async () => {
    const { service } = await wire();
    const taps: NotificationTarget[] = [];
    service.taps.listen((target) => taps.push(target));

    expect(await service.show('هشدار قیمت', 'دلار به ۱۰۰ رسید', 2401, NotificationTarget.cars)).toBe(true);
    const [shown] = FakeNotification.shown;
    expect(shown?.title).toBe('هشدار قیمت');
    expect(shown?.options).toMatchObject({ body: 'دلار به ۱۰۰ رسید', tag: 'zarvik-2401', dir: 'rtl', lang: 'fa', data: { action: 'cars' } });

    shown!.onclick!(new Event('click'));
    await vi.waitFor(() => expect(taps).toEqual([NotificationTarget.cars]));
    expect(focusWindow).toHaveBeenCalledOnce();
    expect(shown!.closed).toBe(true);
  });

  it('keeps a tap that came before the app listened, for consumePendingAction, and gives it once', async () => {
    const { service } = await wire({ pendingAction: 'daily_report' });
    expect(await service.consumePendingTarget()).toBe(NotificationTarget.watchlist);
    expect(await service.consumePendingTarget()).toBeNull();
  });

  it.each<[string, NotificationPermission, NotificationPermission, boolean, number]>([
    ['granted: shown without a question', 'granted', 'granted', true, 0],
    ['never asked, then granted', 'default', 'granted', true, 1],
    ['never asked, then refused', 'default', 'denied', false, 1],
    ['denied: not asked again', 'denied', 'granted', false, 0],
  ])('permission %s', async (_case, permission, answer, allowed, questions) => {
    FakeNotification.permission = permission;
    FakeNotification.answer = answer;
    const { service } = await wire();
    expect(await service.show('t', 'b')).toBe(allowed);
    expect(FakeNotification.shown).toHaveLength(allowed ? 1 : 0);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(questions);
  });

  it('answers the permission check with the browser question, and false where there is no Notification API', async () => {
    FakeNotification.permission = 'default';
    FakeNotification.answer = 'denied';
    expect(await (await wire()).service.notificationsAllowed()).toBe(false);
    expect(FakeNotification.requestPermission).toHaveBeenCalledOnce();
    const bare = await wire({ api: null });
    expect(await bare.service.notificationsAllowed()).toBe(false);
    expect(await bare.service.show('t', 'b')).toBe(false);
  });

  it('opens links through the launcher', async () => {
    const { service } = await wire();
    expect(await service.openUrl('https://example.com/contact')).toBe(true);
    expect(launcher.open).toHaveBeenCalledWith('https://example.com/contact');
  });
});

describe('the report scheduler', () => {
  const at = (day: number, h: number, m: number) => new Date(2026, 11, day, h, m, 0);

  async function scheduled(slots: ReportSlot[], now: Date) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(now);
    const wired = await wire();
    await wired.service.setReportContent('گزارش دلار و طلا', 'گزارش هفته');
    expect(await wired.service.scheduleReport(slots)).toBe(true);
    return wired;
  }

  it('fires the daily report at its slot with the stored text, then again the next day', async () => {
    await scheduled([daily(21, 30)], at(20, 21, 0));
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(FakeNotification.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body, n.options.tag, (n.options.data as { action: string }).action])).toEqual([
      [DAILY_REPORT_TITLE, 'گزارش دلار و طلا', 'zarvik-2404', 'daily_report'],
    ]);
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(FakeNotification.shown).toHaveLength(2);
  });

  it('fires the weekly report with its own text and id on its weekday', async () => {
    // 2026-12-20 is a Sunday; weekday 7 is Friday the 25th.
    await scheduled([weekly(7, 9, 0)], at(20, 10, 0));
    await vi.advanceTimersByTimeAsync(4 * 24 * 60 * 60_000);
    expect(FakeNotification.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(23 * 60 * 60_000);
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([[WEEKLY_REPORT_TITLE, 'گزارش هفته', 'zarvik-2405']]);
  });

  it('keeps the schedule for the next start, and does not send late a slot missed while closed', async () => {
    const first = await scheduled([daily(9, 0)], at(20, 8, 0));
    first.host.dispose();
    expect(await store.getString(REPORT_SCHEDULE_KEY)).not.toBeNull();

    // The app opens again at 09:10: the 09:00 report is gone, the next one is tomorrow's.
    vi.setSystemTime(at(20, 9, 10));
    const second = await wire();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(FakeNotification.shown).toHaveLength(0);
    expect(second.host.nextFire?.at.getTime()).toBe(at(21, 9, 0).getTime());
    await vi.advanceTimersByTimeAsync(23 * 60 * 60_000);
    expect(FakeNotification.shown).toHaveLength(1);
  });

  it('skips a report whose timer fires long after its slot (a sleeping computer)', async () => {
    await scheduled([daily(21, 30)], at(20, 21, 0));
    // The clock jumps while timers stand still, as when a laptop sleeps.
    vi.setSystemTime(at(20, 22, 0));
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('stops firing when the schedule is cancelled or emptied', async () => {
    const { service } = await scheduled([daily(21, 30)], at(20, 21, 0));
    expect(await service.scheduleReport([])).toBe(false);
    expect(await store.getString(REPORT_SCHEDULE_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(2 * 24 * 60 * 60_000);
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('sends nothing without report texts, and nothing without the permission', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(at(20, 21, 0));
    const { service } = await wire();
    await service.scheduleReport([daily(21, 30)]);
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    expect(FakeNotification.shown).toHaveLength(0);

    await service.setReportContent('متن', 'متن هفته');
    FakeNotification.permission = 'default';
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    // A scheduled report never puts the permission question on its own.
    expect(FakeNotification.shown).toHaveLength(0);
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });
});

import { describe, expect, it } from 'vitest';
import { ChannelRegistry, PlatformError, RecordingChannelHost } from '../../src/platform';
import { DailyReportTime, ReportInterval, ReportSlot } from '../../src/market';
import {
  NotificationTarget,
  NOTIFICATION_CHANNEL,
  NotificationService,
  encodeReportSchedule,
  HOME_WIDGET_CHANNEL,
  HomeWidgetRow,
  HomeWidgetService,
} from '../../src/device';

function notificationsWith(host: RecordingChannelHost | null) {
  const registry = new ChannelRegistry();
  if (host) registry.setHost(NOTIFICATION_CHANNEL, host);
  return { registry, service: new NotificationService({ registry }) };
}

describe('NotificationService', () => {
  it('encodes daily and weekly slots in the given order', () => {
    const slots = [
      new ReportSlot(ReportInterval.daily, new DailyReportTime(21, 30)),
      new ReportSlot(ReportInterval.weekly, new DailyReportTime(9, 0), 7),
    ];
    expect(JSON.parse(encodeReportSchedule(slots))).toEqual({
      slots: [
        { d: true, w: 1, h: 21, m: 30 },
        { d: false, w: 7, h: 9, m: 0 },
      ],
    });
  });

  it.each([
    ['daily without weekday', new ReportSlot(ReportInterval.daily, new DailyReportTime(7, 5)), '{"d":true,"w":1,"h":7,"m":5}'],
    ['weekly on Saturday', new ReportSlot(ReportInterval.weekly, new DailyReportTime(23, 59), 1), '{"d":false,"w":1,"h":23,"m":59}'],
    ['weekly on Friday', new ReportSlot(ReportInterval.weekly, new DailyReportTime(0, 0), 7), '{"d":false,"w":7,"h":0,"m":0}'],
  ])('gives a %s slot its channel form', (_name, slot, text) => {
    expect(JSON.stringify(slot.toJson())).toBe(text);
  });

  it('cancels instead of scheduling an empty list and yields false', async () => {
    const host = new RecordingChannelHost().answer('scheduleReport', true);
    const { service } = notificationsWith(host);
    expect(await service.scheduleReport([])).toBe(false);
    expect(host.calls.map((c) => c.method)).toEqual(['cancelReport']);
    expect(await service.scheduleReport([new ReportSlot(ReportInterval.daily, new DailyReportTime(9, 0))])).toBe(true);
    expect(host.callsOf('scheduleReport')).toEqual([{ payload: '{"slots":[{"d":true,"w":1,"h":9,"m":0}]}' }]);
  });

  it('sends show with id and action, defaults 2401 and alerts', async () => {
    const host = new RecordingChannelHost().answer('show', true);
    const { service } = notificationsWith(host);
    expect(await service.show('t', 'b')).toBe(true);
    await service.show('t2', 'b2', { id: 2404, target: NotificationTarget.watchlist });
    await service.show('t3', 'b3', 77, NotificationTarget.cars);
    expect(host.callsOf('show')).toEqual([
      { title: 't', body: 'b', id: 2401, action: 'alerts' },
      { title: 't2', body: 'b2', id: 2404, action: 'daily_report' },
      { title: 't3', body: 'b3', id: 77, action: 'cars' },
    ]);
  });

  it('sends the report texts under the fixed titles', async () => {
    const host = new RecordingChannelHost();
    const { service } = notificationsWith(host);
    await service.setReportContent('daily body', 'weekly body');
    expect(host.callsOf('setReportContent')).toEqual([
      { title: 'گزارش روزانه زرویک', body: 'daily body', weeklyTitle: 'گزارش هفتگی زرویک', weeklyBody: 'weekly body' },
    ]);
  });

  it.each([
    ['no host', null],
    ['a platform error', new RecordingChannelHost().answer('show', new PlatformError('denied')).answer('permissionGranted', new PlatformError('x')).answer('openUrl', new PlatformError('x')).answer('scheduleReport', new PlatformError('x')).answer('consumePendingAction', new PlatformError('x'))],
    ['an absent answer', new RecordingChannelHost()],
  ])('answers the defaults with %s', async (_name, host) => {
    const { service } = notificationsWith(host);
    await service.initialize();
    expect(await service.show('t', 'b')).toBe(false);
    expect(await service.notificationsAllowed()).toBe(true);
    expect(await service.openUrl('https://example.com')).toBe(false);
    expect(await service.scheduleReport([new ReportSlot(ReportInterval.daily, new DailyReportTime(9, 0))])).toBe(false);
    expect(await service.consumePendingTarget()).toBeNull();
    await expect(service.cancelReport()).resolves.toBeUndefined();
  });

  it('passes on errors that are not platform errors', async () => {
    const { service } = notificationsWith(new RecordingChannelHost().answer('show', new TypeError('bug')));
    await expect(service.show('t', 'b')).rejects.toThrow(TypeError);
  });

  it('makes no call for a blank URL', async () => {
    const host = new RecordingChannelHost().answer('openUrl', true);
    const { service } = notificationsWith(host);
    expect(await service.openUrl('  ')).toBe(false);
    expect(host.calls).toEqual([]);
    expect(await service.openUrl('https://zarvik.example')).toBe(true);
  });

  it.each([
    ['alerts', NotificationTarget.market],
    ['daily_report', NotificationTarget.watchlist],
    ['watchlist', NotificationTarget.watchlist],
    ['cars', NotificationTarget.cars],
    ['other', null],
  ])('maps the pending action %s', async (action, target) => {
    const { service } = notificationsWith(new RecordingChannelHost().answer('consumePendingAction', action));
    expect(await service.consumePendingTarget()).toBe(target);
  });

  it('delivers taps to every listener, ignoring unknown actions, with the handler installed once', async () => {
    const host = new RecordingChannelHost();
    const { service } = notificationsWith(host);
    await service.initialize();
    await service.initialize();
    expect(host.callsOf('initialize')).toHaveLength(2);
    const a: NotificationTarget[] = [];
    const b: NotificationTarget[] = [];
    service.taps.listen((t) => a.push(t));
    const sub = service.taps.listen((t) => b.push(t));
    expect(await host.invokeApp('onNotificationTap', 'watchlist')).toBeNull();
    await host.invokeApp('onNotificationTap', 'bogus');
    await host.invokeApp('onNotificationTap', 42);
    sub.cancel();
    await host.invokeApp('onNotificationTap', 'cars');
    expect(a).toEqual([NotificationTarget.watchlist, NotificationTarget.cars]);
    expect(b).toEqual([NotificationTarget.watchlist]);
  });

  it('speaks only to the channels it was made over', async () => {
    const mine = new RecordingChannelHost().answer('show', true);
    const other = new RecordingChannelHost().answer('show', true);
    const { service } = notificationsWith(mine);
    notificationsWith(other);
    expect(await service.show('t', 'b')).toBe(true);
    expect(mine.callsOf('show')).toHaveLength(1);
    expect(other.calls).toEqual([]);
  });
});

describe('HomeWidgetService', () => {
  function widgetWith(host: RecordingChannelHost | null) {
    const registry = new ChannelRegistry();
    if (host) registry.setHost(HOME_WIDGET_CHANNEL, host);
    return new HomeWidgetService({ registry });
  }

  it('sends rows, theme and time in the update payload', async () => {
    const host = new RecordingChannelHost().answer('update', true);
    const service = widgetWith(host);
    const rows = [
      HomeWidgetRow.create({ key: 'price_dollar_rl', title: 'دلار آزاد', unit: 'تومان', rial: true, value: 105000 }),
      HomeWidgetRow.create({ key: 'geram18', title: 'طلای ۱۸ عیار', unit: 'تومان', rial: true, value: null }),
    ];
    expect(await service.update(true, rows, new Date(1_700_000_000_000))).toBe(true);
    await service.update(false, rows, null);
    const [first, second] = host.callsOf('update') as { payload: string }[];
    expect(JSON.parse(first!.payload)).toEqual({
      title: 'دیده‌بان زرویک',
      updatedAt: 1_700_000_000_000,
      dark: true,
      rows: [
        { k: 'price_dollar_rl', t: 'دلار آزاد', u: 'تومان', r: true, v: 105000 },
        { k: 'geram18', t: 'طلای ۱۸ عیار', u: 'تومان', r: true, v: null },
      ],
    });
    expect(JSON.parse(second!.payload).updatedAt).toBeNull();
  });

  it('sends the catalogue and clear in their forms', async () => {
    const host = new RecordingChannelHost().answer('saveCatalog', true);
    const service = widgetWith(host);
    expect(await service.saveCatalog([{ key: 'sekee', title: 'سکه امامی', unit: 'تومان', rial: true, category: 'سکه' }])).toBe(true);
    await service.clear(true);
    expect(host.calls).toEqual([
      { method: 'saveCatalog', args: { payload: '{"items":[{"k":"sekee","t":"سکه امامی","u":"تومان","r":true,"c":"سکه"}]}' } },
      { method: 'clear', args: { dark: true } },
    ]);
  });

  it('answers false for everything without a host', async () => {
    const service = widgetWith(null);
    expect(await service.canPinWidget()).toBe(false);
    expect(await service.pinWidget()).toBe(false);
    expect(await service.update(false, [], null)).toBe(false);
    expect(await service.saveCatalog([])).toBe(false);
    await expect(service.clear(false)).resolves.toBeUndefined();
  });

  it('reads canPin from the host', async () => {
    expect(await widgetWith(new RecordingChannelHost().answer('canPin', true)).canPinWidget()).toBe(true);
  });
});

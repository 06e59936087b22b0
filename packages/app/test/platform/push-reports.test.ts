// The page's report timer beside server pushes: with push on, the server sends
// the reports and the timer steps aside; with it off, the timer sends them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, DailyReportTime, MemoryPreferenceStore, NOTIFICATION_CHANNEL, NotificationService, ReportInterval, ReportSlot } from '@zarvik/core';
import { WebNotificationHost } from '../../src/platform/web/notifications-host.web';

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = async () => FakeNotification.permission;
  static shown: string[] = [];
  onclick: ((event: Event) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(title: string) {
    FakeNotification.shown.push(title);
  }
  close() {}
}

afterEach(() => {
  vi.useRealTimers();
  FakeNotification.shown = [];
});

describe('the report timer', () => {
  it.each([
    ['sends the report while push is off', false, 1],
    ['steps aside while the server pushes the reports', true, 0],
  ])('%s', async (_name, pushed, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 21, 0));
    const host = new WebNotificationHost({
      store: new MemoryPreferenceStore(),
      launcher: { open: async () => false },
      notifications: FakeNotification as unknown as typeof Notification,
      serviceWorker: null,
      doc: null,
      reportsPushed: () => pushed,
    });
    const registry = new ChannelRegistry();
    registry.setHost(NOTIFICATION_CHANNEL, host);
    const service = new NotificationService({ registry });
    await service.initialize();
    await service.setReportContent('گزارش دلار و طلا', 'گزارش هفته');
    await service.scheduleReport([new ReportSlot(ReportInterval.daily, new DailyReportTime(21, 30))]);
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    expect(FakeNotification.shown).toHaveLength(expected);
    // A test report is the user's own request: it is shown either way.
    expect(await service.show('آزمایش', 'متن')).toBe(true);
    host.dispose();
  });
});

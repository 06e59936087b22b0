import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarketCategory } from '@zarvik/core';
import SettingsPage from '../../../src/screens/Settings/SettingsPage';
import { TEST_FAILED_TEXT, TEST_SENT_TEXT, WEB_SCHEDULE_NOTE } from '../../../src/screens/Settings/DailyReportSettings';
import { asset, findSnack, makeController, renderScreen, snapshotOf, type MarketHarness } from '../market-harness';

const SNAPSHOT = snapshotOf([
  asset({ id: 'usd', title: 'دلار آزاد', category: MarketCategory.currency, price: 60000, change: 0.5 }),
  asset({ id: 'gold18', title: 'طلای ۱۸ عیار', category: MarketCategory.gold, price: 2950000, change: -1.25 }),
  asset({ id: 'emami', title: 'سکه امامی', category: MarketCategory.coin, price: 27000000, change: 0 }),
]);

let harness: MarketHarness | null = null;

async function openSettings(options: Parameters<typeof makeController>[0] = {}) {
  harness = await makeController({ snapshot: SNAPSHOT, ...options });
  renderScreen(harness, <SettingsPage session={null} onLogout={null} />);
  // The permission check runs once on mount.
  await waitFor(() => expect(harness!.notificationsHost.callsOf('permissionGranted').length).toBeGreaterThan(0));
  return harness;
}

afterEach(() => {
  cleanup();
  harness?.controller.dispose();
  harness = null;
  vi.unstubAllGlobals();
});

function timeRows(): string[] {
  const list = screen.getByRole('list', { name: 'زمان‌های ارسال' });
  return within(list).queryAllByRole('listitem').map((row) => row.textContent ?? '');
}

/** Sets the picker's hour and minute as a keyboard user does: Home, then the two digits. */
async function pickTime(opener: HTMLElement, value: string, confirm: string) {
  fireEvent.click(opener);
  const dialog = await screen.findByRole('dialog', undefined, { timeout: 5000 });
  const [hour, minute] = value.split(':');
  for (const [name, digits] of [['ساعت', hour!], ['دقیقه', minute!]] as const) {
    const field = within(dialog).getByRole('spinbutton', { name });
    fireEvent.keyDown(field, { key: 'Home' });
    for (const digit of digits) fireEvent.keyDown(field, { key: digit });
    expect(field.getAttribute('aria-valuenow')).toBe(String(Number(digits)));
  }
  fireEvent.click(within(dialog).getByRole('button', { name: confirm }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('daily report times', () => {
  it('adds a time through the picker, keeps the list sorted and stored, and removes it again', async () => {
    const h = await openSettings();
    expect(timeRows()).toEqual(['۰۹:۰۰']);
    // The only time cannot be removed.
    expect(screen.getByRole('button', { name: 'حداقل یک زمان لازم است' })).toHaveProperty('disabled', true);

    await pickTime(screen.getByRole('button', { name: 'افزودن زمان' }), '07:45', 'افزودن');
    await waitFor(() => expect(timeRows()).toEqual(['۰۷:۴۵', '۰۹:۰۰']));
    expect(await h.store.getStringList('daily_report_times')).toEqual(['07:45', '09:00']);
    const schedule = JSON.parse(String((h.notificationsHost.callsOf('scheduleReport').at(-1) as { payload: string }).payload));
    expect(schedule.slots).toEqual([
      { d: true, w: 1, h: 7, m: 45 },
      { d: true, w: 1, h: 9, m: 0 },
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'حذف زمان ۰۷:۴۵' }));
    await waitFor(() => expect(timeRows()).toEqual(['۰۹:۰۰']));
    expect(await h.store.getStringList('daily_report_times')).toEqual(['09:00']);
    expect(screen.getByRole('button', { name: 'حداقل یک زمان لازم است' })).toHaveProperty('disabled', true);
  });

  it('adding a time that is already set changes and sends nothing', async () => {
    const h = await openSettings({ stored: { daily_report_times: ['09:00', '21:30'] } });
    const before = h.notificationsHost.callsOf('scheduleReport').length;
    await pickTime(screen.getByRole('button', { name: 'افزودن زمان' }), '21:30', 'افزودن');
    expect(timeRows()).toEqual(['۰۹:۰۰', '۲۱:۳۰']);
    expect(h.notificationsHost.callsOf('scheduleReport').length).toBe(before);
  });

  it('cancelling the picker adds nothing', async () => {
    const h = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'افزودن زمان' }));
    const dialog = await screen.findByRole('dialog', undefined, { timeout: 5000 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(timeRows()).toEqual(['۰۹:۰۰']);
    expect(h.controller.dailyReportTimes).toHaveLength(1);
  });

  it('with daily reports off the rows, the add button and the category chips are shown but disabled', async () => {
    await openSettings({ stored: { daily_report_enabled: false, daily_report_times: ['08:00', '20:00'] } });
    expect(timeRows()).toEqual(['۰۸:۰۰', '۲۰:۰۰']);
    expect(screen.getByRole('button', { name: 'افزودن زمان' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'حذف زمان ۰۸:۰۰' })).toHaveProperty('disabled', true);
    const chips = within(screen.getByRole('group', { name: 'دسته‌های گزارش' })).getAllByRole('button');
    expect(chips).toHaveLength(8);
    for (const chip of chips) expect(chip.getAttribute('aria-disabled')).toBe('true');
    // Weekly is off too, so the daily preview stays.
    expect(screen.getByRole('figure', { name: 'پیش‌نمایش اعلان روزانه' })).toBeTruthy();
  });
});

describe('report settings write through the controller', () => {
  it('category chips filter both previews, ordered by category, and are stored', async () => {
    const h = await openSettings();
    const group = () => within(screen.getByRole('group', { name: 'دسته‌های گزارش' }));
    fireEvent.click(group().getByRole('button', { name: 'سکه' }));
    await waitFor(() => expect(h.controller.dailyReportCategories.size).toBe(1));
    fireEvent.click(group().getByRole('button', { name: 'طلا' }));
    await waitFor(() => expect(h.controller.dailyReportCategories.size).toBe(2));
    expect(new Set(await h.store.getStringList('daily_report_categories'))).toEqual(new Set(['coin', 'gold']));
    const body = screen.getByRole('figure', { name: 'پیش‌نمایش اعلان روزانه' }).querySelector('[data-testid="report-body"]')!.textContent!;
    // The preview carries the notification's text exactly, line breaks included.
    expect(body).toBe(h.controller.buildDailyReportBody());
    expect(body.split('\n')[0]).toMatch(/ • طلا، سکه$/);
    expect(body).not.toContain('دلار آزاد');
    expect(group().getByRole('button', { name: 'همه' }).getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(group().getByRole('button', { name: 'همه' }));
    await waitFor(() => expect(h.controller.dailyReportCategories.size).toBe(0));
    expect(await h.store.getStringList('daily_report_categories')).toEqual([]);
  });

  it('weekly reports: the switch, a day chip and the weekly time are saved and scheduled', async () => {
    const h = await openSettings({ stored: { daily_report_enabled: false } });
    expect(screen.getByRole('button', { name: 'شنبه' }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByLabelText('گزارش هفتگی بازار'));
    await waitFor(() => expect(h.controller.weeklyReportEnabled).toBe(true));
    expect(await h.store.getBool('weekly_report_enabled')).toBe(true);
    // Only weekly on: only the weekly preview.
    expect(screen.queryByRole('figure', { name: 'پیش‌نمایش اعلان روزانه' })).toBeNull();
    expect(screen.getByRole('figure', { name: 'پیش‌نمایش اعلان هفتگی' }).textContent).toContain('دیده‌بان شما (هفتگی)');

    fireEvent.click(screen.getByRole('button', { name: 'شنبه' }));
    await waitFor(() => expect(h.controller.weeklyReportDays).toEqual([1, 7]));
    expect(await h.store.getStringList('weekly_report_days')).toEqual(['1', '7']);
    expect(screen.getByText('شنبه، جمعه')).toBeTruthy();

    await pickTime(screen.getByRole('button', { name: /^ساعت ارسال هفتگی/ }), '18:05', 'ثبت');
    await waitFor(() => expect(h.controller.weeklyReportTime.storageLabel).toBe('18:05'));
    expect(await h.store.getString('weekly_report_time')).toBe('18:05');
    const schedule = JSON.parse(String((h.notificationsHost.callsOf('scheduleReport').at(-1) as { payload: string }).payload));
    expect(schedule.slots).toEqual([
      { d: false, w: 1, h: 18, m: 5 },
      { d: false, w: 7, h: 18, m: 5 },
    ]);
  });

  it.each([
    { stored: 15, click: '5 دقیقه', selectedAfter: '5 دقیقه', storedAfter: 5 },
    { stored: 20, click: '60 دقیقه', selectedAfter: '60 دقیقه', storedAfter: 60 },
  ])('refresh interval stored as $stored: choosing "$click" stores $storedAfter', async ({ stored, click, selectedAfter, storedAfter }) => {
    const h = await openSettings({ stored: { refresh_interval: stored } });
    const group = within(screen.getByRole('group', { name: 'فاصله دریافت قیمت‌ها' }));
    const pressed = () => group.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);
    // A stored value that is not one of the choices selects no chip.
    expect(pressed()).toEqual(stored === 20 ? [] : [`${stored} دقیقه`]);
    fireEvent.click(group.getByRole('button', { name: click }));
    await waitFor(() => expect(pressed()).toEqual([selectedAfter]));
    expect(await h.store.getInt('refresh_interval')).toBe(storedAfter);
  });

  it('the dark-mode switch is stored and the root theme follows it', async () => {
    const h = await openSettings();
    expect(document.documentElement.dataset.theme).toBeUndefined();
    fireEvent.click(screen.getByLabelText('حالت شب'));
    await waitFor(() => expect(document.documentElement.dataset.theme).toBe('dark'));
    expect(await h.store.getBool('dark_mode')).toBe(true);
    fireEvent.click(screen.getByLabelText('حالت شب'));
    await waitFor(() => expect(document.documentElement.dataset.theme).toBeUndefined());
    expect(await h.store.getBool('dark_mode')).toBe(false);
  });
});

describe('test send and the notification permission', () => {
  it.each([
    { answer: true, text: TEST_SENT_TEXT },
    { answer: false, text: TEST_FAILED_TEXT },
  ])('the host answering $answer gives the snack bar "$text"', async ({ answer, text }) => {
    const h = await openSettings({ showAnswer: answer });
    fireEvent.click(screen.getByRole('button', { name: 'ارسال آزمایشی' }));
    expect(await findSnack(text)).toBeTruthy();
    // Daily on, weekly off: the daily test alone, to the watchlist.
    const shown = h.notificationsHost.callsOf('show') as Array<{ title: string; id: number; action: string }>;
    expect(shown.map((s) => [s.title, s.id, s.action])).toEqual([['گزارش روزانه زرویک', 2404, 'daily_report']]);
    expect(screen.getByRole('button', { name: 'ارسال آزمایشی' })).toHaveProperty('disabled', false);
  });

  it('with both kinds off the test button is disabled', async () => {
    await openSettings({ stored: { daily_report_enabled: false, weekly_report_enabled: false } });
    expect(screen.getByRole('button', { name: 'ارسال آزمایشی' })).toHaveProperty('disabled', true);
  });

  it('asks the browser when a report is turned on or a test is sent, not when one is turned off', async () => {
    const requestPermission = vi.fn(async () => 'granted' as const);
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    const h = await openSettings({ stored: { daily_report_enabled: false } });
    fireEvent.click(screen.getByLabelText('گزارش روزانه بازار'));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(h.controller.dailyReportEnabled).toBe(true));
    fireEvent.click(screen.getByLabelText('گزارش روزانه بازار'));
    await waitFor(() => expect(h.controller.dailyReportEnabled).toBe(false));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText('گزارش هفتگی بازار'));
    expect(requestPermission).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(screen.getByRole('button', { name: 'ارسال آزمایشی' })).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByRole('button', { name: 'ارسال آزمایشی' }));
    expect(requestPermission).toHaveBeenCalledTimes(3);
    expect(await findSnack(TEST_SENT_TEXT)).toBeTruthy();
  });

  it('a denied permission shows the banner until the check finds it granted', async () => {
    const h = await openSettings({ permission: false });
    const banner = 'اجازهٔ نمایش اعلان در تنظیمات گوشی غیرفعال است؛ برای دریافت گزارش روزانه آن را فعال کنید.';
    expect(await screen.findByText(banner)).toBeTruthy();
    h.notificationsHost.answer('permissionGranted', true);
    fireEvent.click(screen.getByRole('button', { name: 'بررسی اجازه اعلان' }));
    await waitFor(() => expect(screen.queryByText(banner)).toBeNull());
  });

  it('says on the web that a closed browser fires no scheduled report', async () => {
    await openSettings();
    expect(screen.getByText(WEB_SCHEDULE_NOTE)).toBeTruthy();
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    cleanup();
    renderScreen(harness!, <SettingsPage session={null} onLogout={null} />);
    await act(async () => undefined);
    expect(screen.queryByText(WEB_SCHEDULE_NOTE)).toBeNull();
  });
});

import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertDirection, AuthSession, CarAlertPrice, MarketCategory } from '@zarvik/core';
import SettingsPage from '../../../src/screens/Settings/SettingsPage';
import type { AccountSyncHost } from '../../../src/state/account-sync';
import { contactConfig, normalizedSiteUrl } from '../../../src/screens/Settings/contact-config';
import { makeController as makeCarController } from '../cars/harness';
import { asset, findSnack, makeController, renderScreen, snapshotOf, type MarketHarness } from '../market-harness';

const USD = asset({ id: 'usd', title: 'دلار آزاد', category: MarketCategory.currency, price: 60000, change: 0.5 });
let harness: MarketHarness | null = null;

afterEach(() => {
  cleanup();
  harness?.controller.dispose();
  harness = null;
});

async function open(options: { openUrl?: boolean; copyWorks?: boolean } = {}) {
  harness = await makeController({ snapshot: snapshotOf([USD]) });
  if (options.openUrl !== undefined) harness.notificationsHost.answer('openUrl', options.openUrl);
  const h = harness;
  renderScreen(h, <SettingsPage session={null} onLogout={null} />, {
    clipboard: {
      copy: async (text) => {
        if (options.copyWorks === false) return false;
        h.copied.push(text);
        return true;
      },
    },
  });
  return h;
}

describe('contact section', () => {
  it.each([
    { copyWorks: true, text: `ایمیل ما کپی شد: ${contactConfig.email}` },
    // A clipboard that refused is not reported as a copy.
    { copyWorks: false, text: `کپی خودکار ممکن نشد؛ ایمیل ما: ${contactConfig.email}` },
  ])('copying the e-mail (clipboard works: $copyWorks) says "$text"', async ({ copyWorks, text }) => {
    const h = await open({ copyWorks });
    fireEvent.click(screen.getByRole('button', { name: 'کپی ایمیل' }));
    expect(await findSnack(text)).toBeTruthy();
    expect(h.copied).toEqual(copyWorks ? [contactConfig.email] : []);
  });

  it('a site that cannot be opened is copied instead, and the snack bar says so', async () => {
    const h = await open({ openUrl: false });
    fireEvent.click(screen.getByRole('button', { name: 'ورود به سایت' }));
    expect(await findSnack('باز کردن مرورگر ممکن نشد؛ آدرس سایت کپی شد.')).toBeTruthy();
    expect(h.notificationsHost.callsOf('openUrl')).toEqual([{ url: normalizedSiteUrl() }]);
    expect(h.copied).toEqual([normalizedSiteUrl()]);
  });

  it('an opened site or mail app shows nothing; a missing mail app is reported', async () => {
    const h = await open({ openUrl: true });
    fireEvent.click(screen.getByRole('button', { name: 'ورود به سایت' }));
    fireEvent.click(screen.getByRole('button', { name: 'ارسال ایمیل با برنامهٔ ایمیل' }));
    await waitFor(() => expect(h.notificationsHost.callsOf('openUrl')).toHaveLength(2));
    expect(h.notificationsHost.callsOf('openUrl')[1]).toEqual({ url: `mailto:${contactConfig.email}` });
    expect(h.copied).toEqual([]);
    h.notificationsHost.answer('openUrl', false);
    fireEvent.click(screen.getByRole('button', { name: 'ارسال ایمیل با برنامهٔ ایمیل' }));
    expect(await findSnack('برنامهٔ ایمیل روی این دستگاه پیدا نشد.')).toBeTruthy();
  });

  it.each([
    ['zarvik.ir', 'https://zarvik.ir'],
    ['http://zarvik.ir', 'http://zarvik.ir'],
    ['https://zarvik.ir/fa', 'https://zarvik.ir/fa'],
  ])('site URL %s opens as %s', (siteUrl, expected) => {
    expect(normalizedSiteUrl({ siteUrl })).toBe(expected);
  });
});

describe('alerts card, sign-out and account', () => {
  it('lists market alerts with their threshold; the switch and delete go through the controller', async () => {
    const h = await open();
    await h.controller.addAlert(USD, AlertDirection.above, 1234567.5);
    await h.controller.addAlert(USD, AlertDirection.below, 0);
    const card = within(await screen.findByRole('region', { name: 'هشدار‌های قیمت' }));
    expect(card.getByText('2 مورد')).toBeTruthy();
    expect(card.getByText('1,234,567.5').parentElement!.textContent).toBe('عبور از بالا 1,234,567.5');
    expect(card.getByText('0').parentElement!.textContent).toBe('عبور از پایین 0');

    const first = h.controller.alerts[0]!;
    fireEvent.click(card.getAllByLabelText('فعال بودن هشدار دلار آزاد')[0]!);
    await waitFor(() => expect(h.controller.alerts[0]!.enabled).toBe(false));
    expect(JSON.parse((await h.store.getStringList('price_alerts'))![0]!).enabled).toBe(false);

    fireEvent.click(card.getAllByRole('button', { name: 'حذف هشدار دلار آزاد' })[1]!);
    await waitFor(() => expect(h.controller.alerts.map((a) => a.id)).toEqual([first.id]));
    expect(card.getByText('1 مورد')).toBeTruthy();
  });

  it('sign-out asks first, then calls the action once, and the account line shows the number', async () => {
    harness = await makeController({ snapshot: snapshotOf([USD]) });
    let calls = 0;
    let finish!: () => void;
    const onLogout = () => {
      calls++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const session = new AuthSession({ token: 't', phoneNumber: '09121234567' });
    renderScreen(harness, <SettingsPage session={session} onLogout={onLogout} />);
    expect(screen.getByText('09121234567').parentElement!.textContent).toBe('حساب فعال: 09121234567');
    const button = screen.getByRole('button', { name: 'خروج از حساب' });
    // Cancelled: nothing happens.
    fireEvent.click(button);
    const asked = await screen.findByRole('dialog', { name: 'خروج از حساب' });
    expect(asked.textContent).toContain('دیده‌بان، هشدار‌ها و تنظیمات این حساب از این دستگاه پاک می‌شود');
    fireEvent.click(within(asked).getByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toBe(0);
    fireEvent.click(button);
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'خروج از حساب' })).getByRole('button', { name: 'خروج' }));
    await waitFor(() => expect(calls).toBe(1));
    // A second tap while signing out does nothing.
    expect(button).toHaveProperty('disabled', true);
    finish();
    await waitFor(() => expect(button).toHaveProperty('disabled', false));
  });

  it.each([
    ['answers', true, 'داده‌های ابری حساب حذف شد.'],
    ['fails', false, 'حذف داده‌های ابری انجام نشد؛ اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.'],
  ])('deleting the cloud data asks first; when the server %s the snack bar says so', async (_name, works, text) => {
    harness = await makeController({ snapshot: snapshotOf([USD]) });
    let deletes = 0;
    const accountSync = {
      deleteCloudData: async () => {
        deletes++;
        if (!works) throw new Error('offline');
      },
    } as unknown as AccountSyncHost;
    const session = new AuthSession({ token: 't', phoneNumber: '09121234567' });
    renderScreen(harness, <SettingsPage session={session} onLogout={async () => {}} />, { accountSync });
    const item = screen.getByRole('button', { name: /حذف داده‌های ابری حساب/ });
    fireEvent.click(item);
    const asked = await screen.findByRole('dialog', { name: 'حذف داده‌های ابری حساب' });
    fireEvent.click(within(asked).getByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(deletes).toBe(0);
    fireEvent.click(item);
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'حذف داده‌های ابری حساب' })).getByRole('button', { name: 'حذف' }));
    expect(await findSnack(text)).toBeTruthy();
    expect(deletes).toBe(1);
  });

  it('without a session or a sign-out action neither is shown', async () => {
    await open();
    expect(screen.queryByRole('button', { name: 'خروج از حساب' })).toBeNull();
    expect(screen.queryByText(/حساب فعال/)).toBeNull();
  });

  it('lists no vehicle alerts here; the vehicle settings have their own section', async () => {
    harness = await makeController({ snapshot: snapshotOf([USD]) });
    const { controller: cars } = await makeCarController();
    await cars.addAlert(cars.snapshot!.cars[0]!, AlertDirection.above, CarAlertPrice.market, 1);
    renderScreen(harness, <SettingsPage session={null} onLogout={null} />, { carController: cars });
    const card = within(screen.getByRole('region', { name: 'هشدار‌های قیمت' }));
    expect(card.getByText('0 مورد')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'خودرو' })).getByRole('switch', { name: /اعلان اخبار فروش خودرو/ })).toBeTruthy();
  });

  it('without alerts it says how to make one', async () => {
    await open();
    expect(screen.getByText('برای هر شاخص از صفحه جزئیات و برای هر خودرو از برگهٔ جزئیاتش آستانه دلخواه بسازید.')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'هشدار‌های اجراشده' })).toBeNull();
  });

  it('lists the alerts that fired, newest first, each with what it said and its Persian date and time', async () => {
    const h = await open();
    const at = (hour: number) => new Date(2026, 11, 16, hour, 5);
    await h.controller.recordFiredAlerts([
      { alertId: 'usd-1', assetTitle: 'دلار آزاد', body: 'دلار آزاد به 60,000 تومان رسید.', firedAt: at(9) },
      { alertId: 'gold-1', assetTitle: 'طلای ۱۸ عیار', body: 'طلای ۱۸ عیار به 5,000,000 تومان رسید.', firedAt: at(14) },
    ]);
    const fired = within(await screen.findByRole('region', { name: 'هشدار‌های اجراشده' }));
    expect(fired.getAllByRole('listitem').map((item) => item.querySelector('p')!.textContent)).toEqual(['طلای ۱۸ عیار به 5,000,000 تومان رسید.', 'دلار آزاد به 60,000 تومان رسید.']);
    const times = fired.getAllByRole('listitem').map((item) => item.querySelector('time')!);
    expect(times.map((t) => t.getAttribute('datetime'))).toEqual([at(14).toISOString(), at(9).toISOString()]);
    // ۲۵ آذر ۱۴۰۵ at 14:05, in the Jalali calendar and Persian digits.
    expect(times[0]!.textContent).toContain('۱۴۰۵');
    expect(times[0]!.textContent).toContain('آذر');
    expect(times[0]!.textContent).toContain('۱۴:۰۵');
    // The alerts themselves are still counted apart.
    expect(within(screen.getByRole('region', { name: 'هشدار‌های قیمت' })).getByText('0 مورد')).toBeTruthy();
  });
});

// Price alerts as a user makes and loses them: the dialog writes the threshold grouped
// in the instrument's own unit and keeps it grouped while Persian digits are typed,
// saving says so, and an alert that fires (here, or at the server while the app was
// closed) leaves a line with its time under the alerts card.
import { expect, it, onTestFinished } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { formatValue } from '@zarvik/core';
import type { TgjuModule } from '@zarvik/sandbox';
import { describeBrowser, useHarness, type Harness } from './harness';
import { assetCard, goToPage, navBar, settle, shellPage, waitForCards, waitForRefreshDone } from './support';

const DOLLAR = 'دلار آزاد';
const FIRED_HEADING = 'هشدار‌های اجراشده';
/** A Jalali date and time in Persian digits, as the fired list writes it. */
const PERSIAN_TIME = /[۰-۹]{4}.*[۰-۹]{2}:[۰-۹]{2}/;

async function dashboard(h: Harness, context: BrowserContext): Promise<Page> {
  const page = await h.open(context, '/');
  await navBar(page).waitFor();
  await waitForCards(page);
  await waitForRefreshDone(page);
  return page;
}

async function openAlertDialog(page: Page, title: string): Promise<{ sheet: Locator; dialog: Locator }> {
  await assetCard(shellPage(page, 'بازار'), title).getByRole('button', { name: new RegExp(title) }).first().click();
  const sheet = page.getByRole('dialog', { name: title });
  await sheet.getByRole('button', { name: 'ساخت هشدار قیمت' }).click();
  const dialog = page.getByRole('dialog', { name: 'هشدار قیمت' });
  await dialog.waitFor();
  return { sheet, dialog };
}

async function saveAlert(page: Page, threshold: number): Promise<void> {
  const { sheet, dialog } = await openAlertDialog(page, DOLLAR);
  await dialog.getByLabel('مقدار آستانه').fill(String(threshold));
  await dialog.getByRole('button', { name: 'ذخیره' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
}

const firedList = (settings: Locator) => settings.getByRole('region', { name: FIRED_HEADING });

describeBrowser('price alerts on the device', () => {
  const h = useHarness();
  const tgju = () => h.sandbox.module<TgjuModule>('tgju');
  const toman = (slug: string) => tgju().priceOf(slug)! / 10;

  it.each([false, true])('writes the threshold grouped in its unit, keeps it grouped as Persian digits are typed, and says when it is saved (dark: %s)', async (dark) => {
    const page = await dashboard(h, await h.signedInContext({ dark }));
    const { sheet, dialog } = await openAlertDialog(page, DOLLAR);
    const field = dialog.getByLabel('مقدار آستانه');
    expect(await field.inputValue()).toBe(formatValue(toman('price_dollar_rl')));
    expect(await dialog.getByText('تومان', { exact: true }).count()).toBe(1);
    expect(await dialog.getByText('واحد', { exact: true }).count()).toBe(0);
    await settle(page);
    await h.screenshot(page, 'alert-dialog-grouped');
    await page.setViewportSize({ width: 320, height: 640 });
    await settle(page);
    await h.screenshot(page, 'alert-dialog-320');

    // Typed key by key, in Persian digits: ASCII and grouped at every step.
    await field.fill('');
    await field.pressSequentially('۱۲۳۴۵۶۷');
    expect(await field.inputValue()).toBe('1,234,567');
    // A delete over a separator takes the digit before it, and the caret stays where it was.
    await field.press('ArrowLeft');
    await field.press('ArrowLeft');
    await field.press('ArrowLeft');
    await field.press('Backspace');
    expect(await field.inputValue()).toBe('123,567');
    await field.pressSequentially('٩');
    expect(await field.inputValue()).toBe('1,239,567');
    await h.screenshot(page, 'alert-dialog-typed');

    await dialog.getByRole('button', { name: 'ذخیره' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('هشدار ذخیره شد').waitFor();
    // The sheet stays under the bar.
    expect(await sheet.isVisible()).toBe(true);
    await settle(page);
    await h.screenshot(page, 'alert-saved-snack');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    const settings = await goToPage(page, 'تنظیمات');
    await settings.getByRole('region', { name: 'هشدار‌های قیمت' }).getByText('عبور از بالا 1,239,567').waitFor();
  });

  it('names a dollar-priced instrument\'s unit', async () => {
    const page = await dashboard(h, await h.signedInContext());
    const { dialog } = await openAlertDialog(page, 'اونس طلا');
    expect(await dialog.getByText('دلار', { exact: true }).count()).toBe(1);
    expect(await dialog.getByLabel('مقدار آستانه').inputValue()).toBe(formatValue(tgju().priceOf('ons')!));
  });

  it.each([false, true])('keeps a fired alert under the alerts card with its time, after a reload too (dark: %s)', async (dark) => {
    const price = toman('price_dollar_rl');
    const page = await dashboard(h, await h.signedInContext({ dark, notifications: true }));
    await saveAlert(page, price + 1_000);
    const crossed = price + 2_000;
    tgju().setPrice('price_dollar_rl', crossed * 10);
    onTestFinished(() => tgju().setPrice('price_dollar_rl', price * 10));
    await page.getByRole('button', { name: 'به‌روزرسانی بازار' }).click();
    await expect.poll(() => h.shownNotifications(page), { timeout: 30_000 }).toHaveLength(1);

    const body = `${DOLLAR} به ${formatValue(crossed)} تومان رسید.`;
    for (const again of [false, true]) {
      if (again) {
        await page.reload({ waitUntil: 'domcontentloaded' });
        await navBar(page).waitFor();
      }
      const settings = await goToPage(page, 'تنظیمات');
      const fired = firedList(settings);
      await fired.getByText(body).waitFor();
      expect(await fired.locator('li').count()).toBe(1);
      expect(await fired.locator('time').innerText()).toMatch(PERSIAN_TIME);
      // Gone from the alerts themselves: it was one-shot.
      expect(await settings.getByRole('switch', { name: `فعال بودن هشدار ${DOLLAR}` }).count()).toBe(0);
    }
    await fired(page).scrollIntoViewIfNeeded();
    await settle(page);
    await h.screenshot(page, 'alerts-card-fired');
    await page.setViewportSize({ width: 320, height: 640 });
    await fired(page).scrollIntoViewIfNeeded();
    await settle(page);
    await h.screenshot(page, 'alerts-card-fired-320');
  });

  function fired(page: Page): Locator {
    return firedList(shellPage(page, 'تنظیمات'));
  }
});

describeBrowser('price alerts the server fires', () => {
  const h = useHarness({ env: { RECORDER: 'on', RECORDER_INTERVAL_S: '1' } });
  const tgju = () => h.sandbox.module<TgjuModule>('tgju');

  it('lists an alert the server fired while the app was away, once the app is back', async () => {
    const phone = h.freshPhone();
    // No notification permission: this browser cannot fire the alert itself.
    const context = await h.signedInContext({ phone });
    const firstLook = context.waitForEvent('response', { predicate: (r) => new URL(r.url()).pathname === '/api/me/notifications', timeout: 20_000 });
    const page = await dashboard(h, context);
    // The account's first look here only takes note of what there is.
    await firstLook;

    const price = tgju().priceOf('price_dollar_rl')! / 10;
    onTestFinished(() => tgju().setPrice('price_dollar_rl', price * 10));
    await saveAlert(page, price + 5_000);
    await expect
      .poll(() => h.server.db.selectFrom('account_alerts').select('alert_id').where('phone', '=', phone).execute().then((rows) => rows.length), { timeout: 20_000 })
      .toBe(1);

    const crossed = price + 6_000;
    tgju().setPrice('price_dollar_rl', crossed * 10);
    // The recorder's next ticks see the price and fire it.
    await expect
      .poll(() => h.server.db.selectFrom('push_outbox').select('id').where('phone', '=', phone).where('kind', '=', 'alert').execute().then((rows) => rows.length), { timeout: 30_000 })
      .toBe(1);

    const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/me/notifications', { timeout: 20_000 });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await navBar(page).waitFor();
    await asked;
    const settings = await goToPage(page, 'تنظیمات');
    const fired = firedList(settings);
    await fired.getByText(`${DOLLAR} به ${formatValue(crossed)} تومان رسید.`).waitFor({ timeout: 10_000 });
    expect(await fired.locator('time').innerText()).toMatch(PERSIAN_TIME);
    // The account's sync took the fired alert away here too.
    await expect.poll(() => settings.getByRole('switch', { name: `فعال بودن هشدار ${DOLLAR}` }).count(), { timeout: 20_000 }).toBe(0);
  }, 120_000);
});

// The report-time picker in Chromium: a 24-hour clock in Persian digits, whatever the
// browser's own locale, worked from the keyboard as well as by tapping.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { describeBrowser, useHarness } from './harness';
import { goToPage, navBar } from './support';

const ADD_TIME = 'افزودن زمان گزارش روزانه';

describeBrowser('the report-time picker', () => {
  const h = useHarness();

  /** The settings page with the picker of a new daily time open, and the times listed before it opened. */
  async function openPicker(dark: boolean): Promise<{ page: Page; dialog: Locator; settings: Locator; times: string[] }> {
    const context = await h.signedInContext({ dark });
    const page = await h.open(context, '/');
    await navBar(page).waitFor();
    const settings = await goToPage(page, 'تنظیمات');
    await settings.getByText('حالت شب').waitFor();
    const times = await timeRows(settings).allInnerTexts();
    await settings.getByRole('button', { name: 'افزودن زمان' }).click();
    const dialog = page.getByRole('dialog', { name: ADD_TIME });
    await dialog.waitFor();
    return { page, dialog, settings, times };
  }

  const timeRows = (settings: Locator) => settings.getByRole('list', { name: 'زمان‌های ارسال' }).getByRole('listitem');

  const spin = (dialog: Locator, name: 'ساعت' | 'دقیقه') => dialog.getByRole('spinbutton', { name, exact: true });

  it.each([false, true])('shows hour and minute of a 24-hour clock in Persian digits, never AM/PM (dark: %s)', async (dark) => {
    const { page, dialog } = await openPicker(dark);
    const hour = spin(dialog, 'ساعت');
    const minute = spin(dialog, 'دقیقه');
    await hour.waitFor();
    // The browser's own time field follows its locale (AM/PM here); ours has none.
    expect(await dialog.locator('input[type="time"]').count()).toBe(0);
    const text = await dialog.innerText();
    expect(text).not.toMatch(/[0-9]|AM|PM|ق\.ظ|ب\.ظ/);
    // It opens at the current time of day, and says so in Persian digits.
    const now = await page.evaluate(() => ({ h: new Date().getHours(), m: new Date().getMinutes() }));
    expect(Number(await hour.getAttribute('aria-valuenow'))).toBe(now.h);
    expect(await hour.getAttribute('aria-valuemin')).toBe('0');
    expect(await hour.getAttribute('aria-valuemax')).toBe('23');
    expect(await minute.getAttribute('aria-valuemax')).toBe('59');
    expect(await hour.getAttribute('aria-valuetext')).toMatch(/^[۰-۹]{2}$/);
    await page.evaluate(() => document.fonts.ready);
    await h.screenshot(page, 'report-time-picker');
  });

  it('is set from the keyboard: arrows step and wrap, digits are typed, Tab moves on', async () => {
    const { page, dialog, settings } = await openPicker(false);
    const hour = spin(dialog, 'ساعت');
    const minute = spin(dialog, 'دقیقه');
    await hour.focus();
    await page.keyboard.press('Home');
    expect(await hour.innerText()).toBe('۰۰');
    await page.keyboard.press('ArrowDown');
    expect(await hour.innerText()).toBe('۲۳');
    await page.keyboard.type('21');
    expect(await hour.getAttribute('aria-valuenow')).toBe('21');
    expect(await hour.innerText()).toBe('۲۱');
    await page.keyboard.press('Tab');
    expect(await minute.evaluate((el) => el === document.activeElement)).toBe(true);
    // Persian digits from a Persian keyboard count the same (the test keyboard has none to press).
    for (const key of ['۰', '۵']) await minute.dispatchEvent('keydown', { key });
    await page.keyboard.press('ArrowUp');
    expect(await minute.innerText()).toBe('۰۶');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    expect(await minute.innerText()).toBe('۰۰');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('PageDown');
    expect(await minute.innerText()).toBe('۴۹');
    await dialog.getByRole('button', { name: 'افزودن', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => timeRows(settings).allInnerTexts()).toContain('۲۱:۴۹');
  });

  it('steps by tapping the buttons beside each field, and cancelling keeps the times as they were', async () => {
    const { dialog, settings, times } = await openPicker(false);
    const hour = spin(dialog, 'ساعت');
    const before = Number(await hour.getAttribute('aria-valuenow'));
    await dialog.getByRole('button', { name: 'ساعت بعد' }).click();
    expect(Number(await hour.getAttribute('aria-valuenow'))).toBe((before + 1) % 24);
    await dialog.getByRole('button', { name: 'ساعت قبل' }).click();
    await dialog.getByRole('button', { name: 'ساعت قبل' }).click();
    expect(Number(await hour.getAttribute('aria-valuenow'))).toBe((before + 23) % 24);
    await dialog.getByRole('button', { name: 'انصراف' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(times).toEqual(['۰۹:۰۰']);
    expect(await timeRows(settings).allInnerTexts()).toEqual(times);
  });
});

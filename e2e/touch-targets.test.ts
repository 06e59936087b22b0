// Every control of the app is big enough for a thumb: the main screens are walked at
// phone size and each interactive element whose touch target (its box, or its label's,
// within what clips it) is under 44×44 CSS px is listed. Inline text links are allowed.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { describeBrowser, useHarness } from './harness';
import { CONSENT_TITLE, acceptConsent, assetCard, goToPage, navBar, requestCode, settle, shellPage, waitForCards, waitForRefreshDone } from './support';

const MIN = 44;
const HOUR = 3600_000;

/**
 * The interactive elements of the screen as it stands whose touch target is under 44×44,
 * one line each. The target is what a tap can land on: the element's box, with an
 * absolutely placed ::before or ::after of it, its label, and for a text field its whole
 * frame; less what a clipping ancestor cuts off on an axis it does not scroll.
 */
async function smallTargets(page: Page): Promise<string[]> {
  await settle(page);
  return page.evaluate((min) => {
    const SELECTOR = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="combobox"]',
      '[role="slider"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    type Box = { left: number; top: number; right: number; bottom: number };
    const boxOf = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const union = (a: Box, b: Box): Box => ({ left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) });
    const px = (v: string) => (v.endsWith('px') ? Number.parseFloat(v) : null);
    /** An absolutely placed pseudo-element's box: placed against the nearest positioned box, the element or above it. */
    const pseudoBox = (el: HTMLElement, which: '::before' | '::after'): Box | null => {
      const s = getComputedStyle(el, which);
      if (s.content === 'none' || s.content === 'normal' || s.display === 'none' || s.pointerEvents === 'none') return null;
      if (s.position !== 'absolute') return null;
      let holder: HTMLElement | null = el;
      while (holder !== null && getComputedStyle(holder).position === 'static') holder = holder.parentElement;
      if (holder === null) return null;
      const h = holder.getBoundingClientRect();
      const hs = getComputedStyle(holder);
      const pad = { left: h.left + Number.parseFloat(hs.borderLeftWidth), top: h.top + Number.parseFloat(hs.borderTopWidth), right: h.right - Number.parseFloat(hs.borderRightWidth), bottom: h.bottom - Number.parseFloat(hs.borderBottomWidth) };
      const [top, right, bottom, left] = [px(s.top), px(s.right), px(s.bottom), px(s.left)];
      if (top === null || right === null || bottom === null || left === null) return null;
      return { left: pad.left + left, top: pad.top + top, right: pad.right - right, bottom: pad.bottom - bottom };
    };
    /** Whether the element sits in a run of text (a link in a sentence). */
    const inText = (el: HTMLElement) => {
      const display = getComputedStyle(el).display;
      if (display !== 'inline' && display !== 'inline-block') return false;
      return [...(el.parentElement?.childNodes ?? [])].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    };
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(SELECTOR)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const own = el.getBoundingClientRect();
      // Nothing to tap: a dialog's focus guards and the like.
      if (own.width === 0 || own.height === 0) continue;
      if ((el.tagName === 'A' || el.tagName === 'BUTTON' || el.getAttribute('role') === 'link') && inText(el)) continue;
      let box = boxOf(own);
      for (const which of ['::before', '::after'] as const) {
        const extra = pseudoBox(el, which);
        if (extra !== null) box = union(box, extra);
      }
      // A label around a control, and a text field's frame, take its taps too.
      const label = el.closest('label');
      if (label !== null && label !== el) box = union(box, boxOf(label.getBoundingClientRect()));
      const frame = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? el.closest('.MuiInputBase-root') : null;
      if (frame !== null) box = union(box, boxOf(frame.getBoundingClientRect()));
      // What a clipping ancestor cuts off cannot be tapped, on each axis up to the first
      // ancestor that scrolls along it (beyond that, clipping is only about what is in view).
      let clipX = true;
      let clipY = true;
      for (let up = el.parentElement; up !== null && up !== document.documentElement && (clipX || clipY); up = up.parentElement) {
        const s = getComputedStyle(up);
        const r = up.getBoundingClientRect();
        const scrollsX = up.scrollWidth > up.clientWidth + 1 && s.overflowX !== 'visible';
        const scrollsY = up.scrollHeight > up.clientHeight + 1 && s.overflowY !== 'visible';
        if (clipX && s.overflowX !== 'visible' && !scrollsX) box = { ...box, left: Math.max(box.left, r.left), right: Math.min(box.right, r.right) };
        if (clipY && s.overflowY !== 'visible' && !scrollsY) box = { ...box, top: Math.max(box.top, r.top), bottom: Math.min(box.bottom, r.bottom) };
        if (scrollsX) clipX = false;
        if (scrollsY) clipY = false;
      }
      const width = Math.max(0, box.right - box.left);
      const height = Math.max(0, box.bottom - box.top);
      if (width + 0.5 >= min && height + 0.5 >= min) continue;
      const name = (el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
      const kind = String(el.getAttribute('class') ?? '').split(' ').filter((c) => /^Mui[A-Za-z]+-(root|input)$/.test(c)).join(' ');
      found.push(`${role}${kind ? ` ${kind}` : ''} "${name}" ${Math.round(width)}×${Math.round(height)}`);
    }
    return found;
  }, MIN);
}

/** Whether a tap just past the drawn edge of a control smaller than 44 px on some side still lands on it. */
async function takesTapJustOutside(control: Locator): Promise<boolean> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [x, y] = r.height < 44 ? [r.left + r.width / 2, r.top - 2] : [r.left - 2, r.top + r.height / 2];
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

describeBrowser('touch targets', () => {
  const h = useHarness();

  async function check(page: Page, screen: string): Promise<void> {
    expect.soft(await smallTargets(page), `controls under ${MIN}×${MIN} px on ${screen}`).toEqual([]);
  }

  async function seedHistory(): Promise<void> {
    const now = Date.now();
    const points = [];
    for (let ago = 48 * HOUR; ago >= 0; ago -= HOUR / 4) points.push({ instrument: 'usd', at: now - ago, price: 112_000 + Math.round(500 * Math.sin(ago / (6 * HOUR))), changePercent: null });
    await h.server.marketStore.addPoints(points);
  }

  async function closeTop(page: Page, overlay: Locator): Promise<void> {
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
  }

  it('the gates before the app have no control under 44×44', async () => {
    const context = await h.newContext();
    const page = await h.open(context, '/');
    await page.getByRole('heading', { name: CONSENT_TITLE }).waitFor();
    await check(page, 'consent');
    await acceptConsent(page);
    await page.getByRole('heading', { name: 'به زرویک خوش آمدید' }).waitFor();
    await check(page, 'tour');
    await page.getByRole('button', { name: 'رد کردن' }).click();
    await page.getByRole('heading', { name: 'خوش آمدید', exact: true }).waitFor();
    await check(page, 'login');
    await requestCode(h, page, h.freshPhone());
    await check(page, 'code');
  });

  it('the market side and the settings have no control under 44×44', async () => {
    await seedHistory();
    const page = await h.open(await h.signedInContext(), '/');
    await navBar(page).waitFor();
    await waitForCards(page);
    await waitForRefreshDone(page);
    await check(page, 'dashboard');
    // The frames are real: just past a category chip's and a bookmark's drawn edge is still them.
    const market = shellPage(page, 'بازار');
    expect(await takesTapJustOutside(market.getByRole('group', { name: 'دسته‌های بازار' }).getByRole('button').nth(1))).toBe(true);
    expect(await takesTapJustOutside(assetCard(market, 'یورو').getByRole('button', { name: /دیده‌بان/ }))).toBe(true);

    await assetCard(shellPage(page, 'بازار'), 'دلار آزاد').getByRole('button', { name: /دلار آزاد/ }).first().click();
    const sheet = page.getByRole('dialog', { name: 'دلار آزاد' });
    await sheet.getByRole('img', { name: /تاریخچهٔ قیمت دلار آزاد/ }).waitFor({ timeout: 15_000 });
    await check(page, 'details sheet');
    await sheet.getByRole('button', { name: 'ساخت هشدار قیمت' }).click();
    const alertDialog = page.getByRole('dialog', { name: 'هشدار قیمت' });
    await alertDialog.waitFor();
    await check(page, 'alert dialog');
    await alertDialog.getByRole('combobox', { name: 'شرط هشدار' }).click();
    await page.getByRole('option', { name: 'عبور از پایین' }).waitFor();
    await check(page, 'alert direction menu');
    await page.keyboard.press('Escape');
    await page.getByRole('option', { name: 'عبور از پایین' }).waitFor({ state: 'detached' });
    await alertDialog.getByLabel('مقدار آستانه').fill('99000000');
    await alertDialog.getByRole('button', { name: 'ذخیره' }).click();
    await alertDialog.waitFor({ state: 'detached' });
    await closeTop(page, sheet);

    await page.getByRole('button', { name: /افزودن شاخص جدید/ }).click();
    const addAsset = page.getByRole('dialog', { name: 'افزودن شاخص جدید' });
    await addAsset.getByRole('button', { name: /^(افزودن|حذف) / }).first().waitFor({ timeout: 30_000 });
    await check(page, 'add asset');
    await closeTop(page, addAsset);

    await goToPage(page, 'دیده‌بان');
    await check(page, 'watchlist');
    const analysis = await goToPage(page, 'تحلیل');
    await analysis.getByText('شاخص حباب').waitFor();
    await check(page, 'analysis');
    const settings = await goToPage(page, 'تنظیمات');
    await settings.getByText('حالت شب').waitFor();
    await check(page, 'settings');
    await settings.getByRole('button', { name: 'افزودن زمان' }).click();
    const timeDialog = page.getByRole('dialog', { name: 'افزودن زمان گزارش روزانه' });
    await timeDialog.waitFor();
    await check(page, 'report time dialog');
    await timeDialog.getByRole('button', { name: 'انصراف' }).click();
    await timeDialog.waitFor({ state: 'detached' });

    const widget = await h.open(page.context(), '/widget');
    await widget.getByTestId('widget-row').first().waitFor({ timeout: 30_000 });
    await check(widget, 'widget');
  }, 240_000);

  it('the vehicle side has no control under 44×44', async () => {
    const context = await h.signedInContext();
    const page = await h.open(context, '/');
    await navBar(page).waitFor({ timeout: 45_000 });
    await goToPage(page, 'خودرو');
    const main = page.locator('main[aria-label="خودرو"]');
    await main.locator('article').first().waitFor({ timeout: 45_000 });
    await check(page, 'vehicles');

    await main.locator('article').first().getByRole('heading').click();
    const sheet = page.getByRole('dialog').last();
    await sheet.getByRole('button', { name: 'ساخت هشدار قیمت' }).waitFor({ timeout: 45_000 });
    await check(page, 'vehicle detail sheet');
    await sheet.getByRole('button', { name: 'ساخت هشدار قیمت' }).click();
    const alert = page.getByRole('dialog', { name: 'هشدار قیمت خودرو' });
    await alert.waitFor();
    await check(page, 'vehicle alert dialog');
    await closeTop(page, alert);
    await closeTop(page, sheet);

    await main.getByRole('button', { name: 'افزودن خودرو و موتور' }).click();
    const add = page.getByRole('dialog', { name: 'افزودن خودرو و موتور' });
    await add.getByRole('button', { name: /^(افزودن به|حذف از) فهرست/ }).first().waitFor({ timeout: 45_000 });
    await check(page, 'add vehicle');
    await closeTop(page, add);

    await main.getByRole('button', { name: 'اخبار و قرعه‌کشی' }).click();
    await main.locator('article').first().waitFor({ timeout: 45_000 });
    await check(page, 'vehicle news');
  }, 240_000);
});

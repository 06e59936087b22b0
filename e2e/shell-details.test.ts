// Small things a user meets around the shell, in Chromium: what back does with
// nothing open, the tour's last slide, the category chips, the indices filter,
// the web widget and its card, and where a screen's snack bar sits.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { describeBrowser, useHarness } from './harness';
import { CONSENT_TITLE, acceptConsent, assetCard, goToPage, navBar, selectedPage, settle, shellPage, waitForCards } from './support';

const OUTSIDE = '/manifest.webmanifest';

describeBrowser('around the shell', () => {
  const h = useHarness();

  /** Signed in on the dashboard, with a page of another site's kind before the app in the tab's history. */
  async function shell(): Promise<Page> {
    const context = await h.signedInContext();
    const page = await h.open(context, OUTSIDE);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await navBar(page).waitFor();
    await waitForCards(page);
    return page;
  }

  const path = (page: Page) => new URL(page.url()).pathname;

  describe('back with nothing open', () => {
    // Another page is a tab of the shell, not a place in the history: back leaves
    // the app from any of them rather than stopping on the market page first.
    it('from another page leaves the app at once, without stopping on the market page', async () => {
      const page = await shell();
      await goToPage(page, 'دیده‌بان');
      await goToPage(page, 'تنظیمات');
      await page.goBack();
      await expect.poll(() => path(page)).toBe(OUTSIDE);
    });

    it('from the market page leaves at once, also after a visit to another page', async () => {
      const page = await shell();
      await goToPage(page, 'خودرو');
      await goToPage(page, 'بازار');
      await page.goBack();
      await expect.poll(() => path(page)).toBe(OUTSIDE);
    });

    it('closes what is open first, staying on its page, then leaves', async () => {
      const page = await shell();
      const watchlist = await goToPage(page, 'دیده‌بان');
      await assetCard(watchlist, 'دلار آزاد').getByRole('button', { name: /دلار آزاد/ }).click();
      const sheet = page.getByRole('dialog', { name: 'دلار آزاد' });
      await sheet.waitFor();
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      expect(await selectedPage(page)).toBe('دیده‌بان');
      await page.goBack();
      await expect.poll(() => path(page)).toBe(OUTSIDE);
    });
  });

  it('the tour offers «رد کردن» on every slide but the last', async () => {
    const context = await h.newContext();
    const page = await h.open(context, '/');
    await page.getByRole('heading', { name: CONSENT_TITLE }).waitFor();
    await acceptConsent(page);
    await page.getByRole('heading', { name: 'به زرویک خوش آمدید' }).waitFor();
    const skip = page.getByRole('button', { name: 'رد کردن' });
    for (let slide = 1; slide < 5; slide++) {
      expect(await skip.isVisible()).toBe(true);
      await page.getByRole('button', { name: 'بعدی', exact: true }).click();
    }
    await page.getByRole('button', { name: 'شروع', exact: true }).waitFor();
    await expect.poll(() => skip.count()).toBe(0);
    await settle(page);
    await h.screenshot(page, 'tour-last');
  });

  /** Each chip's label, box and whether it draws its icon. */
  const chips = (group: Locator) =>
    group.getByRole('button').evaluateAll((all) =>
      all.map((chip) => {
        const r = chip.getBoundingClientRect();
        return { label: chip.textContent, x: Math.round(r.x), width: Math.round(r.width), icon: chip.querySelector('svg') !== null };
      }),
    );

  it('a chosen category chip keeps its icon, and no chip moves', async () => {
    const page = await shell();
    const group = shellPage(page, 'بازار').getByRole('group', { name: 'دسته‌های بازار' });
    const before = await chips(group);
    expect(before.every((chip) => chip.icon)).toBe(true);
    await group.getByRole('button', { name: 'طلا', exact: true }).click();
    await expect.poll(() => group.getByRole('button', { name: 'طلا', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await chips(group)).toEqual(before);
  });

  it('the indices chip says why it is empty and leads to the catalogue of indices', async () => {
    const page = await shell();
    const market = shellPage(page, 'بازار');
    await market.getByRole('group', { name: 'دسته‌های بازار' }).getByRole('button', { name: 'شاخص', exact: true }).click();
    const empty = market.getByRole('status').filter({ hasText: 'شاخص' });
    await empty.getByText('شاخص‌های بورس و بازارهای جهانی در فهرست پیش‌فرض نیستند', { exact: false }).waitFor();
    await settle(page);
    await h.screenshot(page, 'dashboard-indices-empty');
    await empty.getByRole('button', { name: 'افزودن شاخص' }).click();
    const catalogue = page.getByRole('dialog', { name: 'افزودن شاخص جدید' });
    await catalogue.getByRole('button', { name: /^(افزودن|حذف) / }).first().waitFor({ timeout: 30_000 });
    expect(await catalogue.getByRole('group', { name: 'دسته‌های فهرست' }).getByRole('button', { name: 'شاخص', exact: true }).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([false, true])('/widget shows each price with its daily change, as the dashboard does (dark: %s)', async (dark) => {
    const context = await h.signedInContext({ dark });
    const app = await h.open(context, '/');
    await waitForCards(app);
    const dollarChange = (await assetCard(shellPage(app, 'بازار'), 'دلار آزاد').innerText()).match(/[▲▼] \d+\.\d\d%/)?.[0];
    expect(dollarChange).toBeDefined();
    const widget = await h.open(context, '/widget');
    const rows = widget.getByTestId('widget-row');
    await rows.first().waitFor({ timeout: 30_000 });
    const dollar = rows.filter({ hasText: 'دلار آزاد' });
    expect(await dollar.innerText()).toContain(dollarChange!);
    for (const text of await rows.allInnerTexts()) expect(text).toMatch(/[▲▼] \d+\.\d\d%/);
    await settle(widget);
    await h.screenshot(widget, 'widget-change');
  });

  it('the widget card on the web tells how to get the widget in a browser, not on an Android home screen', async () => {
    const page = await shell();
    const watchlist = await goToPage(page, 'دیده‌بان');
    const card = watchlist.getByRole('region', { name: 'ویجت صفحهٔ اصلی' });
    await card.waitFor();
    const text = await card.innerText();
    expect(text).not.toContain('چرخ‌دنده');
    expect(text).not.toContain('صفحهٔ اصلی را نگه دارید');
    expect(text).toContain('نصب');
    const open = card.getByRole('link', { name: 'باز کردن ویجت' });
    expect(await open.getAttribute('href')).toBe('/widget');
    await card.scrollIntoViewIfNeeded();
    await settle(page);
    await h.screenshot(page, 'watchlist-widget-card');
  });

  it('a snack bar of the car page sits above the navigation bar', async () => {
    const context = await h.signedInContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.baseUrl });
    // A browser that refuses new tabs: the link is copied instead.
    await context.addInitScript(() => {
      window.open = () => {
        throw new Error('blocked');
      };
    });
    const page = await h.open(context, '/');
    await navBar(page).waitFor();
    const cars = await goToPage(page, 'خودرو');
    const main = cars.locator('main[aria-label="خودرو"]');
    await main.getByRole('button', { name: 'اخبار و قرعه‌کشی' }).click({ timeout: 45_000 });
    const news = main.locator('article');
    await news.first().waitFor({ timeout: 45_000 });
    await news.first().getByRole('button').first().click();
    const bar = page.getByText('لینک خبر کپی شد.');
    await bar.waitFor();
    const nav = (await navBar(page).boundingBox())!;
    const snack = (await page.locator('.MuiSnackbar-root').boundingBox())!;
    // On screen, across the width of the page, and clear of the navigation bar.
    expect(snack.x).toBeGreaterThanOrEqual(0);
    expect(snack.x + snack.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    expect(snack.y + snack.height).toBeLessThanOrEqual(nav.y);
    expect(snack.y + snack.height).toBeGreaterThan(nav.y - 40);
    await settle(page);
    await h.screenshot(page, 'car-snack');
  });
});

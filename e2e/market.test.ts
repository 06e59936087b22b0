// The market side as a signed-in user meets it: the catalogue, the watchlist, a
// price alert as a real notification, a failed refresh, dark mode and back.
import { expect, it, onTestFinished } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { REFRESH_FAILED_MESSAGE, formatExact, formatValue, groupThousands } from '@zarvik/core';
import type { TgjuModule } from '@zarvik/sandbox';
import { describeBrowser, useHarness } from './harness';
import { addDollarAlert, assetCard, assetCards, goToPage, navBar, selectedPage, settle, shellPage, waitForCards, waitForRefreshDone } from './support';

describeBrowser('the market pages', () => {
  const h = useHarness();
  const tgju = () => h.sandbox.module<TgjuModule>('tgju');
  /** tgju quotes Iranian prices in rials; the app shows toman. */
  const toman = (slug: string) => tgju().priceOf(slug)! / 10;

  async function dashboard(context?: BrowserContext): Promise<Page> {
    const page = await h.open(context ?? (await h.signedInContext()), '/');
    await navBar(page)
      .waitFor()
      .catch(async (error: unknown) => {
        // Say what the page shows instead, so a failure can be read.
        const shown = await page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '?');
        throw new Error(`no shell on ${page.url()}; the page shows: ${JSON.stringify(shown)}\n${String(error)}`);
      });
    await waitForCards(page);
    await waitForRefreshDone(page);
    return page;
  }

  async function openCatalogue(page: Page) {
    await page.getByRole('button', { name: /افزودن شاخص جدید/ }).click();
    const screen = page.getByRole('dialog', { name: 'افزودن شاخص جدید' });
    await screen.getByRole('button', { name: /^(افزودن|حذف) / }).first().waitFor({ timeout: 30_000 });
    return screen;
  }

  it('adds a catalogue instrument with its price and hides a headline one, and both are kept after a reload', async () => {
    const page = await dashboard();
    const market = shellPage(page, 'بازار');
    const screen = await openCatalogue(page);
    const search = screen.getByRole('textbox', { name: 'جستجوی شاخص' });

    await search.fill('فرانک');
    await screen.getByRole('button', { name: 'افزودن فرانک سوئیس' }).click();
    await page.getByText('فرانک سوئیس به نمای بازار اضافه شد').waitFor();
    await screen.getByRole('button', { name: 'حذف فرانک سوئیس' }).waitFor();

    await search.fill('یورو');
    await screen.getByRole('button', { name: 'حذف یورو', exact: true }).click();
    await page.getByText('یورو از نمای بازار حذف شد').waitFor();

    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    const franc = assetCard(market, 'فرانک سوئیس');
    await expect.poll(() => franc.innerText(), { timeout: 30_000 }).toContain(formatValue(toman('price_chf')));
    expect(await assetCard(market, 'یورو').count()).toBe(0);
    expect(await assetCards(page).count()).toBe(22);

    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForCards(page);
    await expect.poll(() => franc.innerText(), { timeout: 30_000 }).toContain(formatValue(toman('price_chf')));
    expect(await assetCard(market, 'یورو').count()).toBe(0);
    expect(await assetCard(market, 'دلار آزاد').count()).toBe(1);
  });

  it('bookmarks a card onto the watchlist and takes it off again from there', async () => {
    const page = await dashboard();
    const market = shellPage(page, 'بازار');
    await assetCard(market, 'تتر').getByRole('button', { name: 'افزودن به دیده‌بان' }).click();

    let watchlist = await goToPage(page, 'دیده‌بان');
    const tether = assetCard(watchlist, 'تتر');
    await tether.waitFor();
    expect(await tether.innerText()).toContain(formatValue(toman('crypto-tether-irr')));
    await tether.getByRole('button', { name: 'حذف از دیده‌بان' }).click();
    await tether.waitFor({ state: 'detached' });

    await goToPage(page, 'بازار');
    await assetCard(market, 'تتر').getByRole('button', { name: 'افزودن به دیده‌بان' }).waitFor();
    // The page keeps the others it had.
    watchlist = await goToPage(page, 'دیده‌بان');
    await assetCard(watchlist, 'دلار آزاد').waitFor();
  });

  it('fires a price alert as a browser notification once the price crosses it, and its tap opens the market page', async () => {
    const context = await h.signedInContext({ notifications: true });
    const page = await dashboard(context);
    const market = shellPage(page, 'بازار');
    const price = toman('price_dollar_rl');
    const threshold = price + 1_000;

    await addDollarAlert(page, threshold);

    // Not crossed yet: a refresh shows nothing.
    await page.getByRole('button', { name: 'به‌روزرسانی بازار' }).click();
    await waitForRefreshDone(page);
    expect(await h.shownNotifications(page)).toEqual([]);

    const crossed = threshold + 1_000;
    tgju().setPrice('price_dollar_rl', crossed * 10);
    onTestFinished(() => tgju().setPrice('price_dollar_rl', price * 10));
    await page.getByRole('button', { name: 'به‌روزرسانی بازار' }).click();
    await expect
      .poll(() => h.shownNotifications(page), { timeout: 30_000 })
      .toMatchObject([{ title: 'هشدار قیمت دلار آزاد', body: `دلار آزاد به ${groupThousands(formatExact(crossed))} تومان رسید.` }]);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    // The alert was one-shot: the settings page lists none.
    const settings = await goToPage(page, 'تنظیمات');
    await settings.getByText('برای هر شاخص از صفحه جزئیات و برای هر خودرو از برگهٔ جزئیاتش آستانه دلخواه بسازید.').waitFor();
    await h.tapNotification(page, 0);
    await expect.poll(() => selectedPage(page)).toBe('بازار');
    await market.waitFor();
  });

  it('keeps the cards with the failure banner when a refresh fails', async () => {
    const page = await dashboard();
    const market = shellPage(page, 'بازار');
    const dollar = formatValue(toman('price_dollar_rl'));
    expect(await market.getByRole('alert').count()).toBe(0);

    await h.fault('*', { status: 503 });
    await page.getByRole('button', { name: 'به‌روزرسانی بازار' }).click();
    await expect.poll(() => market.getByRole('alert').innerText(), { timeout: 30_000 }).toContain(REFRESH_FAILED_MESSAGE);
    await waitForRefreshDone(page);
    expect(await assetCards(page).count()).toBe(22);
    expect(await assetCard(market, 'دلار آزاد').innerText()).toContain(dollar);
    await h.screenshot(page, 'refresh-failed');

    // Once the sources answer again the banner goes.
    await h.clearFaults();
    await page.getByRole('button', { name: 'به‌روزرسانی بازار' }).click();
    await expect.poll(() => market.getByRole('alert').count(), { timeout: 30_000 }).toBe(0);
  });

  it('switches to dark mode in the settings and keeps it from the first paint after a reload', async () => {
    const page = await dashboard();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'light')).toBe('light');

    const settings = await goToPage(page, 'تنظیمات');
    const toggle = settings.getByRole('switch', { name: 'حالت شب' }).or(settings.getByRole('checkbox', { name: 'حالت شب' }));
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await settle(page);
    expect(await background()).not.toBe(light);

    // The theme is there when the app draws its first element, so a dark user never sees a light flash.
    await page.context().addInitScript(`new MutationObserver((_, observer) => {
      const first = document.getElementById('root')?.firstElementChild;
      if (!first) return;
      observer.disconnect();
      window.__firstDraw = { theme: document.documentElement.dataset.theme ?? 'light', background: getComputedStyle(document.documentElement).backgroundColor };
    }).observe(document, { subtree: true, childList: true });`);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await navBar(page).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __firstDraw?: unknown }).__firstDraw)).toEqual({ theme: 'dark', background: 'rgb(14, 21, 33)' });
    const again = await goToPage(page, 'تنظیمات');
    expect(await again.getByRole('switch', { name: 'حالت شب' }).or(again.getByRole('checkbox', { name: 'حالت شب' })).isChecked()).toBe(true);
  });

  it('closes the top overlay on the browser back button instead of leaving the app', async () => {
    const page = await dashboard();
    const market = shellPage(page, 'بازار');
    const start = page.url();

    await assetCard(market, 'دلار آزاد').getByRole('button', { name: /دلار آزاد/ }).click();
    const sheet = page.getByRole('dialog', { name: 'دلار آزاد' });
    await sheet.getByRole('button', { name: 'ساخت هشدار قیمت' }).click();
    const dialog = page.getByRole('dialog', { name: 'هشدار قیمت' });
    await dialog.waitFor();

    // The dialog sits over the sheet: the first back closes only the dialog.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await sheet.isVisible()).toBe(true);
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    await navBar(page).waitFor();

    // A pushed full screen goes the same way.
    const screen = await openCatalogue(page);
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    expect(await assetCards(page).count()).toBe(22);
  });
});

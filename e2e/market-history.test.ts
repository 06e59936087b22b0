// The details sheet with prices our server recorded: after a few recorder ticks over
// moving sandbox prices the dollar shows its recorded line, and an instrument the
// server has nothing for keeps the day's estimate.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatValue } from '@zarvik/core';
import type { TgjuModule } from '@zarvik/sandbox';
import { describeBrowser, useHarness } from './harness';
import { assetCard, navBar, shellPage, waitForCards, waitForRefreshDone } from './support';

const DOLLAR = 'دلار آزاد';
const DOLLAR_SLUG = 'price_dollar_rl';
// The vehicle side's own spot-price request, which does not go through the snapshot.
const SPOT_KEYS = 'price_dollar_rl,geram18,sekee,ons,crypto-tether-irr';
// A catalogue-shaped slug the server does not know: it can have no recorded price.
const UNRECORDED = { id: 'h12_unrecorded', name: 'شاخص بی‌سابقه', slug: 'h12_unrecorded', category: 1 };

describeBrowser('recorded market history', () => {
  const h = useHarness({ env: { RECORDER: 'on', RECORDER_INTERVAL_S: '1' } });
  const tgju = () => h.sandbox.module<TgjuModule>('tgju');

  async function historyPoints(slug: string): Promise<{ at: number; price: number }[]> {
    const response = await fetch(`${h.baseUrl}/api/market/history/${slug}?range=1d`);
    if (response.status !== 200) return [];
    return ((await response.json()) as { points: { at: number; price: number }[] }).points;
  }

  /** Moves the dollar between recorder ticks until the server holds `count` distinct prices of it. */
  async function recordMovingDollar(count: number): Promise<number[]> {
    const start = tgju().priceOf(DOLLAR_SLUG)!;
    const deadline = Date.now() + 30_000;
    for (let step = 1; ; step++) {
      const points = await historyPoints('usd');
      const prices = [...new Set(points.map((p) => p.price))];
      if (prices.length >= count) return prices;
      if (Date.now() > deadline) throw new Error(`the server recorded ${JSON.stringify(prices)} after 30 s`);
      // Up and down by a few hundred toman, so the line has a shape.
      tgju().setPrice(DOLLAR_SLUG, start + (step % 2 === 0 ? 1 : -1) * step * 3_000);
      await new Promise((resolve) => setTimeout(resolve, 1_200));
    }
  }

  async function dashboard(dark: boolean): Promise<Page> {
    const context = await h.signedInContext({
      dark,
      preferences: { custom_assets: { type: 'stringList', value: [JSON.stringify(UNRECORDED)] } },
    });
    const page = await h.open(context, '/');
    await navBar(page).waitFor();
    // The 22 headline instruments and the added one.
    await waitForCards(page, 23);
    await waitForRefreshDone(page);
    return page;
  }

  async function openSheet(page: Page, title: string) {
    await assetCard(shellPage(page, 'بازار'), title).getByRole('button', { name: new RegExp(title) }).first().click();
    const sheet = page.getByRole('dialog', { name: title });
    await sheet.waitFor();
    return sheet;
  }

  it('the dollar shows the recorded history, with ranges; an instrument without history shows the estimate', async () => {
    const recorded = await recordMovingDollar(4);
    expect(recorded.length).toBeGreaterThanOrEqual(4);

    for (const dark of [false, true]) {
      const page = await dashboard(dark);
      const sheet = await openSheet(page, DOLLAR);
      const chart = sheet.getByRole('img', { name: `تاریخچهٔ قیمت ${DOLLAR}، بازهٔ روز` });
      await chart.waitFor({ timeout: 15_000 });
      await sheet.getByText('تاریخچهٔ ثبت‌شده').waitFor();
      expect(await sheet.getByRole('img', { name: `روند امروز ${DOLLAR}` }).count()).toBe(0);
      expect(await sheet.getByRole('button', { name: 'بازهٔ روز' }).getAttribute('aria-pressed')).toBe('true');
      // The line passes through every recorded point of the day (one per tick, at most about 200).
      const segments = await chart.locator('g[data-part="series"] path').first().getAttribute('d');
      expect(segments!.split('L').length).toBeGreaterThanOrEqual(recorded.length);
      await page.waitForTimeout(300);
      await h.screenshot(page, 'market-history-dollar');

      // A few seconds of record are no week: the week says so instead of drawing the day's line again.
      await sheet.getByRole('button', { name: 'بازهٔ هفته' }).click();
      await sheet.getByText('برای بازهٔ «هفته» هنوز تاریخچهٔ کافی ثبت نشده است.').waitFor();
      expect(await sheet.getByRole('img', { name: `تاریخچهٔ قیمت ${DOLLAR}، بازهٔ هفته` }).count()).toBe(0);
      expect(await sheet.getByRole('button', { name: 'بازهٔ هفته' }).getAttribute('aria-pressed')).toBe('true');

      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      const other = await openSheet(page, UNRECORDED.name);
      await other.getByRole('img', { name: `روند امروز ${UNRECORDED.name}` }).waitFor({ timeout: 15_000 });
      await other.getByText('برآورد: خطی میان قیمت دیروز و امروز').waitFor();
      expect(await other.getByRole('group', { name: 'بازهٔ نمودار' }).count()).toBe(0);
      await page.waitForTimeout(300);
      await h.screenshot(page, 'market-history-estimate');
      await page.close();
    }
  }, 120_000);

  it('a refresh is one request to the recorded snapshot while the recorder runs', async () => {
    await recordMovingDollar(2);
    const context = await h.signedInContext();
    const page = await h.open(context, '/');
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.get('keys') === SPOT_KEYS) return;
      if (url.pathname.startsWith('/api/market/') || url.pathname.startsWith('/sources/tgju-api') || url.pathname.startsWith('/sources/nobitex')) asked.push(url.pathname);
    });
    await navBar(page).waitFor();
    await waitForCards(page);
    await waitForRefreshDone(page);
    await page.getByRole('button', { name: 'به‌روزرسانی بازار' }).click();
    await waitForRefreshDone(page);
    expect(asked.filter((p) => p === '/api/market/snapshot').length).toBeGreaterThanOrEqual(1);
    // Prices and changes of the headline instruments come with the snapshot: nothing goes to the price APIs.
    expect(asked.filter((p) => p.startsWith('/sources/'))).toEqual([]);
    const usd = formatValue(tgju().priceOf(DOLLAR_SLUG)! / 10);
    await assetCard(shellPage(page, 'بازار'), DOLLAR).getByText(usd).waitFor({ timeout: 10_000 });
  }, 60_000);

  it('a broken history answer keeps the estimate with a Persian message, and a retry draws the history', async () => {
    await recordMovingDollar(2);
    const page = await dashboard(false);
    let broken = true;
    await page.route('**/api/market/history/**', async (route) => {
      if (broken) {
        // Long enough to see the sheet while it waits.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        await route.fulfill({ status: 200, contentType: 'application/json', body: '{"slug":"usd","points":[{"at":' });
      } else {
        await route.continue();
      }
    });
    const sheet = await openSheet(page, DOLLAR);
    await sheet.getByRole('status').getByText('در حال دریافت تاریخچهٔ قیمت…').waitFor();
    await h.screenshot(page, 'market-history-loading');
    const alert = sheet.getByRole('alert');
    await alert.getByText('تاریخچهٔ قیمت دریافت نشد؛ دوباره تلاش کنید.').waitFor();
    await sheet.getByRole('img', { name: `روند امروز ${DOLLAR}` }).waitFor();
    await page.waitForTimeout(300);
    await h.screenshot(page, 'market-history-error');
    broken = false;
    await alert.getByRole('button', { name: 'تلاش دوباره' }).click();
    await sheet.getByRole('img', { name: `تاریخچهٔ قیمت ${DOLLAR}، بازهٔ روز` }).waitFor();
    expect(await sheet.getByRole('alert').count()).toBe(0);
  }, 60_000);
});

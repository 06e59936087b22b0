// The vehicle page beyond its plain list, in Chromium against the real server and the
// sandbox: the heavy vehicles as a kind of their own, the history ranges of the detail
// sheet, news filters that go with their chips, the market trend on a start where the
// analysis page is opened before the vehicle side has read its cache, a price source
// that hangs, and a motorcycle whose origin the source leaves out.
import { expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { pricePagePath, type BamaHistoryModule, type HistorySeries } from '@zarvik/sandbox';
import { describeBrowser, useHarness } from './harness';

const NAV = { name: 'بخش‌های برنامه' } as const;
const SEARCH = 'جستجوی خودرو، موتور، برند یا تیپ...';
const LONG = { timeout: 45_000 } as const;
const MARKET_COLOR = '#1E6FE8';

/**
 * A phone that is busy while it starts: no idle moment comes in the first seconds, so
 * whatever the app leaves to idle time (the vehicle side's start among it) waits.
 */
const BUSY_START = `(() => {
  const began = performance.now();
  const realIdle = window.requestIdleCallback.bind(window);
  const realCancel = window.cancelIdleCallback.bind(window);
  window.requestIdleCallback = (callback, options) => {
    const wait = 3000 - (performance.now() - began);
    if (wait <= 0) return realIdle(callback, options);
    return -setTimeout(() => callback({ didTimeout: true, timeRemaining: () => 0 }), wait);
  };
  window.cancelIdleCallback = (id) => (id < 0 ? clearTimeout(-id) : realCancel(id));
})();`;

describeBrowser('the vehicle page: kinds, history ranges, filters and waits', () => {
  const h = useHarness();

  const carMain = (page: Page) => page.locator('main[aria-label="خودرو"]');
  const cards = (page: Page) => carMain(page).locator('article');
  const names = async (page: Page) => cards(page).evaluateAll((all) => all.map((a) => a.getAttribute('aria-label') ?? ''));
  const kinds = (page: Page) => carMain(page).getByRole('group', { name: 'نوع وسیله' });
  const countLine = (page: Page) => carMain(page).getByText(/^\d+ مورد$/);
  const listed = async (page: Page) => Number((await countLine(page).innerText()).split(' ')[0]);

  async function goTo(page: Page, label: string) {
    await page.getByRole('navigation', NAV).getByRole('button', { name: label }).click();
  }

  async function carPage(context?: BrowserContext): Promise<{ page: Page; context: BrowserContext }> {
    const ctx = context ?? (await h.signedInContext());
    const page = await h.open(ctx, '/');
    await page.getByRole('navigation', NAV).waitFor(LONG);
    await goTo(page, 'خودرو');
    await cards(page).first().waitFor(LONG);
    await expect.poll(() => carMain(page).getByRole('button', { name: 'به‌روزرسانی خودرو' }).isEnabled(), LONG).toBe(true);
    return { page, context: ctx };
  }

  /** Points of the market line and the first and last x labels of a history chart. */
  async function drawn(chart: Locator): Promise<{ points: number; first: string; last: string }> {
    const d = (await chart.locator(`g[data-part="series"][data-color="${MARKET_COLOR}"] path`).first().getAttribute('d')) ?? '';
    const labels = await chart.locator('g[data-part="x-labels"] text').evaluateAll((texts) => texts.map((t) => t.textContent ?? ''));
    return { points: d.split('L').length, first: labels[0] ?? '', last: labels.at(-1) ?? '' };
  }

  it('lists the heavy vehicles under a chip of their own, with search and the watchlist filter', async () => {
    const { page } = await carPage();
    const status = await carMain(page).getByText(/^\d+ مورد • /).innerText();
    const total = Number(status.split(' ')[0]);
    const chips = await kinds(page).getByRole('button').allInnerTexts();
    expect(chips).toEqual([expect.stringMatching(/^خودرو \(\d+\)$/), expect.stringMatching(/^موتورسیکلت \(\d+\)$/), expect.stringMatching(/^ماشین سنگین \(\d+\)$/)]);
    // Every vehicle the status card counts is under one of the chips.
    expect(chips.map((chip) => Number(/\((\d+)\)/.exec(chip)?.[1])).reduce((a, b) => a + b, 0)).toBe(total);

    // Searched for on the car tab, a lorry is pointed to where it is listed.
    const field = carMain(page).getByRole('textbox', { name: SEARCH });
    await field.fill('آکتروس');
    await expect.poll(() => listed(page)).toBe(0);
    const elsewhere = carMain(page).getByRole('group', { name: 'نتیجه در گروه‌های دیگر' });
    expect(await elsewhere.getByRole('button').allInnerTexts()).toEqual(['1 مورد در «ماشین سنگین»']);
    await elsewhere.getByRole('button').click();
    await carMain(page).getByRole('heading', { name: 'فهرست ماشین‌های سنگین' }).waitFor();
    await expect.poll(() => names(page)).toEqual([expect.stringContaining('آکتروس')]);
    await field.fill('');
    await expect.poll(() => listed(page)).toBe(Number(/\((\d+)\)/.exec(chips[2]!)?.[1]));
    // The count line can be drawn a frame before the rows it counts.
    await expect.poll(async () => (await names(page)).some((n) => n.includes('آکتروس'))).toBe(true);
    // The car tab's own filters stay there.
    expect(await carMain(page).getByRole('group', { name: 'دسته برند' }).count()).toBe(0);

    for (const [query, word] of [['آکتروس', 'آکتروس'], ['فوتون', 'فوتون']] as const) {
      await field.fill(query);
      await expect.poll(() => names(page)).toEqual([expect.stringContaining(word)]);
    }
    const foton = (await names(page))[0]!;
    await carMain(page).getByRole('article', { name: foton }).getByRole('button', { name: 'افزودن به دیده‌بان' }).click();
    await field.fill('');
    await carMain(page).getByRole('button', { name: /^دیده‌بان/ }).click();
    await expect.poll(() => names(page)).toEqual([foton]);
    await h.screenshot(page, 'cars-heavy');
    // The chip itself leads back to the heavy list from another tab.
    await kinds(page).getByRole('button', { name: /^خودرو/ }).click();
    await carMain(page).getByRole('heading', { name: 'فهرست قیمت خودرو' }).waitFor();
    await kinds(page).getByRole('button', { name: /^ماشین سنگین/ }).click();
    await carMain(page).getByRole('heading', { name: 'فهرست ماشین‌های سنگین' }).waitFor();
    await expect.poll(() => names(page)).toEqual([foton]);
  });

  it('draws each history range over its own span, and says so when a range holds too little', async () => {
    const { page } = await carPage();
    await carMain(page).getByRole('textbox', { name: SEARCH }).fill('207');
    await expect.poll(async () => (await names(page)).some((n) => /پانوراما دنده/.test(n))).toBe(true);
    const name = (await names(page)).find((n) => /پانوراما دنده/.test(n))!;
    await carMain(page).getByRole('article', { name }).getByRole('heading').click();
    const sheet = page.getByRole('dialog', { name });
    const chart = sheet.getByRole('img', { name: 'نمودار تاریخچه قیمت' });
    const ranges = sheet.getByRole('group', { name: 'بازهٔ تاریخچه' });
    await chart.locator('g[data-part="series"] path').first().waitFor(LONG);

    // The price page holds one price a month, Farvardin to Azar: the last 30 days hold
    // Azar's alone, the last 60 Aban's and Azar's.
    const pick = async (label: string) => {
      await ranges.getByRole('button', { name: label }).click();
      await expect.poll(() => ranges.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
    };
    await pick('همه');
    expect(await drawn(chart)).toEqual({ points: 9, first: 'فروردین ۱۴۰۵', last: 'آذر ۱۴۰۵' });
    await pick('۶۰ روز اخیر');
    expect(await drawn(chart)).toEqual({ points: 2, first: 'آبان ۱۴۰۵', last: 'آذر ۱۴۰۵' });
    await pick('۳۰ روز اخیر');
    expect(await chart.count()).toBe(0);
    expect(await sheet.innerText()).toMatch(/در ۳۰ روز اخیر کمتر از دو قیمت ثبت شده است؛ .*بازهٔ بلندتری/);
    await sheet.getByRole('region', { name: 'تاریخچه قیمت' }).scrollIntoViewIfNeeded();
    await h.screenshot(page, 'car-history-30-days');
    await pick('۶۰ روز اخیر');
    await sheet.getByRole('region', { name: 'تاریخچه قیمت' }).scrollIntoViewIfNeeded();
    await h.screenshot(page, 'car-history-60-days');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    // Daily prices: each range draws the days it spans.
    const daily = (provider: string, prices: number[]): HistorySeries => ({
      provider,
      year: 1404,
      items: ['۱۴۰۵/۰۷/۰۲', '۱۴۰۵/۰۸/۱۰', '۱۴۰۵/۰۹/۰۱', '۱۴۰۵/۰۹/۲۰'].map((date, at) => ({ date, price: prices[at]! })),
    });
    const slug = pricePagePath({ brand: 'peugeot', model: '207', trim: 'panorama-mt' }).slice('/price/'.length);
    h.sandbox.module<BamaHistoryModule>('bama-history').setHistory(slug, [
      daily('قیمت بازار', [1_000_000_000, 1_080_000_000, 1_120_000_000, 1_150_000_000]),
      daily('قیمت کارخانه', [700_000_000, 720_000_000, 730_000_000, 742_000_000]),
    ]);
    await carMain(page).getByRole('article', { name }).getByRole('heading').click();
    await sheet.waitFor();
    await pick('۳۰ روز اخیر');
    await expect.poll(() => drawn(chart), LONG).toEqual({ points: 2, first: '۱۴۰۵/۰۹/۰۱', last: '۱۴۰۵/۰۹/۲۰' });
    await pick('۶۰ روز اخیر');
    await expect.poll(() => drawn(chart)).toEqual({ points: 3, first: '۱۴۰۵/۰۸/۱۰', last: '۱۴۰۵/۰۹/۲۰' });
    await pick('همه');
    await expect.poll(() => drawn(chart)).toEqual({ points: 4, first: '۱۴۰۵/۰۷/۰۲', last: '۱۴۰۵/۰۹/۲۰' });
  });

  it('lets no news filter apply whose chips are not shown', async () => {
    const { page } = await carPage();
    const main = carMain(page);
    await main.getByRole('button', { name: 'اخبار و قرعه‌کشی' }).click();
    const news = main.locator('article');
    await news.first().waitFor();
    const heavyAlone = async () => {
      await main.getByRole('group', { name: 'نوع خبر' }).getByRole('button', { name: 'ماشین سنگین', exact: true }).click();
      await main.getByRole('group', { name: 'موضوع خبر' }).waitFor({ state: 'detached' });
      return main.getByText(/^\d+ خبر$/).innerText();
    };
    const heavy = await heavyAlone();
    expect(heavy).not.toBe('0 خبر');
    await main.getByRole('group', { name: 'نوع خبر' }).getByRole('button', { name: 'همه اخبار', exact: true }).click();

    const topics = main.getByRole('group', { name: 'موضوع خبر' });
    await topics.getByRole('button', { name: 'پیش‌فروش', exact: true }).click();
    await expect.poll(() => topics.getByRole('button', { name: 'پیش‌فروش', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await heavyAlone()).toBe(heavy);
    const heavyNews = await news.allInnerTexts();
    expect(heavyNews.length).toBe(Number(heavy.split(' ')[0]));
    for (const text of heavyNews) expect(text).toContain('ماشین سنگین');
    await h.screenshot(page, 'car-news-heavy');
    // Back where the topic chips show, none but «همه» is chosen.
    await main.getByRole('group', { name: 'نوع خبر' }).getByRole('button', { name: 'شرایط فروش و قرعه‌کشی', exact: true }).click();
    await expect.poll(() => topics.getByRole('button', { name: 'همه', exact: true }).getAttribute('aria-pressed')).toBe('true');

    // The maker chips of «اخبار خودرو» go the same way.
    await main.getByRole('group', { name: 'نوع خبر' }).getByRole('button', { name: 'اخبار خودرو', exact: true }).click();
    await main.getByRole('group', { name: 'خودروساز' }).getByRole('button', { name: 'سایپا', exact: true }).click();
    await main.getByRole('group', { name: 'نوع خبر' }).getByRole('button', { name: 'همه اخبار', exact: true }).click();
    await main.getByRole('group', { name: 'خودروساز' }).waitFor({ state: 'detached' });
    await expect.poll(() => news.count()).toBeGreaterThan(3);
  });

  it.each(['returning', 'first'])('draws the market trend on a %s start that reaches the analysis page before the vehicle side has started', async (start) => {
    const context = await h.signedInContext();
    if (start === 'returning') {
      // Yesterday's visit: the vehicle snapshot is stored, the trend was never built.
      const { page } = await carPage(context);
      expect(await page.evaluate(() => localStorage.getItem('zarvik:car_market_trend_v2'))).toBeNull();
      await page.close();
    }
    await context.addInitScript(BUSY_START);
    const page = await h.open(context, '/');
    await page.getByRole('navigation', NAV).waitFor(LONG);
    await goTo(page, 'تحلیل');
    const card = page.getByRole('region', { name: 'روند ماهانهٔ اختلاف بازار با کارخانه' });
    await card.waitFor();
    const trend = card.getByRole('img', { name: 'نمودار روند ماهانه' });
    await expect.poll(() => trend.locator('g[data-part="series"] path').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    expect(await card.innerText()).not.toMatch(/برای رسم روند|برای ساخت روند/);
    await card.scrollIntoViewIfNeeded();
    await h.screenshot(page, `car-trend-${start}-start`);
  });

  it('tells the user a hanging price source is still being tried, with the tooltip closed, and ends with a sentence', async () => {
    const { page } = await carPage();
    await h.fault('bama:prices', { hang: true });
    const refresh = carMain(page).getByRole('button', { name: 'به‌روزرسانی خودرو' });
    await refresh.hover();
    await page.getByRole('tooltip', { name: 'به‌روزرسانی خودرو' }).waitFor();
    await refresh.click();
    const tapped = Date.now();
    // The pointer stays where it tapped; the tooltip goes all the same.
    await expect.poll(() => page.getByRole('tooltip').count(), { timeout: 2000 }).toBe(0);
    const waiting = carMain(page).getByText('هنوز در حال دریافت قیمت‌ها هستیم…');
    expect(await waiting.count()).toBe(0);
    await waiting.waitFor({ timeout: 25_000 });
    const after = (Date.now() - tapped) / 1000;
    expect(after).toBeGreaterThan(12);
    expect(after).toBeLessThan(20);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await h.screenshot(page, 'cars-long-wait');

    const banner = carMain(page).getByRole('alert');
    await banner.waitFor({ timeout: 80_000 });
    const text = (await banner.innerText()).trim();
    expect(text).toBe('قیمت خودرو‌ها دریافت نشد؛ آخرین داده‌های دریافت‌شده را می‌بینید.');
    await waiting.waitFor({ state: 'detached' });
    await h.screenshot(page, 'cars-source-failed');
  });

  it('closes the refresh tooltip on the tap, and keeps it closed when the button comes back', async () => {
    const { page } = await carPage();
    await h.fault('bama:prices', { latencyMs: 2500 });
    const refresh = carMain(page).getByRole('button', { name: 'به‌روزرسانی خودرو' });
    await refresh.hover();
    await page.getByRole('tooltip', { name: 'به‌روزرسانی خودرو' }).waitFor();
    await refresh.click();
    await expect.poll(() => page.getByRole('tooltip').count(), { timeout: 2000 }).toBe(0);
    await expect.poll(() => refresh.isEnabled(), LONG).toBe(true);
    // The pointer is still over the button, as a phone leaves it after a tap.
    await page.waitForTimeout(1000);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    // Once the pointer has left, the tooltip is there for the next visit.
    await page.mouse.move(5, 400);
    await refresh.hover();
    await page.getByRole('tooltip', { name: 'به‌روزرسانی خودرو' }).waitFor();
  });

  it('does not call a motorcycle of unknown origin Iranian', async () => {
    const { page } = await carPage();
    await kinds(page).getByRole('button', { name: /^موتورسیکلت/ }).click();
    await carMain(page).getByRole('heading', { name: 'فهرست موتورسیکلت' }).waitFor();
    const apache = carMain(page).getByRole('article', { name: 'آپاچی RTR 180' });
    await apache.waitFor();
    const line = await apache.innerText();
    expect(line).not.toContain('ایرانی');
    expect(line).toContain('نامشخص');
    // The ones whose origin the source gives keep it.
    expect(await carMain(page).getByRole('article', { name: /^کویر موتور/ }).innerText()).toContain('ایرانی');
  });
});

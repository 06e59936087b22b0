// The vehicle side as a signed-in user meets it in Chromium, against the real server
// and the sandbox: the price list, search, filters, the detail sheet with its history,
// the comparison, the news feed, a vehicle alert as a real notification, the analysis
// charts, a failing source, and every vehicle screen in both themes, right to left.
import { expect, it, onTestFinished } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { formatCarMoney, formatCarPercent, formatCarShortMoney } from '@zarvik/core';
import type { BamaModule } from '@zarvik/sandbox';
import { describeBrowser, useHarness, type ContextOptions } from './harness';

const NAV = { name: 'بخش‌های برنامه' } as const;
const SEARCH = 'جستجوی خودرو، موتور، برند یا تیپ...';
const LONG = { timeout: 45_000 } as const;

describeBrowser('the vehicle pages', () => {
  const h = useHarness();
  const bama = () => h.sandbox.module<BamaModule>('bama');

  const carMain = (page: Page) => page.locator('main[aria-label="خودرو"]');
  const cards = (page: Page) => carMain(page).locator('article');
  const card = (page: Page, name: string) => carMain(page).getByRole('article', { name, exact: true });
  const names = async (page: Page) => cards(page).evaluateAll((all) => all.map((a) => a.getAttribute('aria-label') ?? ''));

  async function goTo(page: Page, label: string) {
    await page.getByRole('navigation', NAV).getByRole('button', { name: label }).click();
  }

  /** Signed in, on the car page, with the first vehicle snapshot listed. */
  async function carPage(options: ContextOptions = {}): Promise<{ page: Page; context: BrowserContext }> {
    const context = await h.signedInContext(options);
    const page = await h.open(context, '/');
    await page.getByRole('navigation', NAV).waitFor(LONG);
    await goTo(page, 'خودرو');
    await cards(page).first().waitFor(LONG);
    await expect.poll(() => carMain(page).getByRole('button', { name: 'به‌روزرسانی خودرو' }).isEnabled(), LONG).toBe(true);
    return { page, context };
  }

  async function search(page: Page, text: string) {
    await carMain(page).getByRole('textbox', { name: SEARCH }).fill(text);
    await expect.poll(async () => (await names(page)).every((n) => n.includes('207') || n.includes('۲۰۷'))).toBe(true);
  }

  /** The Peugeot 207 Panorama MT (market 1,150,000,000, factory 742,000,000 in the sandbox), searched for. */
  async function panorama(page: Page): Promise<string> {
    await search(page, '207');
    const name = (await names(page)).find((n) => /پانوراما دنده/.test(n));
    if (name === undefined) throw new Error(`no 207 Panorama MT among ${JSON.stringify(await names(page))}`);
    return name;
  }

  async function direction(locator: Locator): Promise<string> {
    return locator.evaluate((element) => getComputedStyle(element).direction);
  }

  /** The first point of every line of a chart, as [x, y]. */
  async function lineStarts(chart: Locator): Promise<[number, number][]> {
    return chart.locator('g[data-part="series"] path').evaluateAll((paths) =>
      paths.map((p) => {
        const m = /M\s*([-\d.]+)[ ,]([-\d.]+)/.exec(p.getAttribute('d') ?? '');
        return [Number(m?.[1]), Number(m?.[2])] as [number, number];
      }),
    );
  }

  it('lists the vehicles with market price, official price and the gap between them', async () => {
    const { page } = await carPage();
    const count = Number((await carMain(page).getByText(/^\d+ مورد$/).innerText()).split(' ')[0]);
    expect(count).toBeGreaterThan(15);
    // Only what the screen shows (and a margin) is in the document.
    expect((await names(page)).length).toBeLessThan(count);
    await expect.poll(() => carMain(page).getByText(/^\d+ مورد • \d+ مقایسه با کارخانه • \d+ خبر قرعه‌کشی$/).count()).toBe(1);
    const name = await panorama(page);
    const text = await card(page, name).innerText();
    expect(text).toContain(formatCarMoney(1_150_000_000));
    expect(text).toContain(formatCarMoney(742_000_000));
    expect(text).toContain('قیمت کارخانه');
    expect(text).toContain(formatCarShortMoney(408_000_000));
    expect(text).toContain(formatCarPercent((408_000_000 / 742_000_000) * 100));
  });

  it('finds the 207s by Persian and by ASCII digits alike', async () => {
    const { page } = await carPage();
    await search(page, '۲۰۷');
    const persian = await names(page);
    await search(page, '207');
    const ascii = await names(page);
    expect(persian.length).toBeGreaterThanOrEqual(2);
    expect(ascii).toEqual(persian);
    await carMain(page).getByRole('button', { name: 'پاک کردن جستجو' }).click();
    await expect.poll(async () => (await names(page)).length).toBeGreaterThan(persian.length);
  });

  it('narrows the list by origin, by brand category and by vehicle type', async () => {
    const { page } = await carPage();
    const all = (await names(page)).length;
    const main = carMain(page);
    await main.getByRole('group', { name: 'خاستگاه خودرو' }).getByRole('button', { name: 'وارداتی', exact: true }).click();
    await expect.poll(async () => (await names(page)).length).toBeLessThan(all);
    for (const text of await cards(page).allInnerTexts()) expect(text).toContain('وارداتی');
    await main.getByRole('group', { name: 'خاستگاه خودرو' }).getByRole('button', { name: 'همه', exact: true }).click();
    await main.getByRole('group', { name: 'دسته برند' }).getByRole('button', { name: 'سایپا', exact: true }).click();
    await expect.poll(async () => (await names(page)).length).toBeLessThan(all);
    for (const text of await cards(page).allInnerTexts()) expect(text).toContain('سایپا');
    await main.getByRole('group', { name: 'نوع وسیله' }).getByRole('button', { name: /^موتورسیکلت/ }).click();
    await main.getByRole('heading', { name: 'فهرست موتورسیکلت' }).waitFor();
    expect(await main.getByRole('group', { name: 'دسته برند' }).count()).toBe(0);
    expect(await cards(page).count()).toBeGreaterThan(0);
  });

  it('opens a vehicle\'s detail sheet with its price history drawn from the price page', async () => {
    const { page } = await carPage();
    const name = await panorama(page);
    await card(page, name).getByRole('heading').click();
    const sheet = page.getByRole('dialog', { name });
    await sheet.waitFor();
    const chart = sheet.getByRole('img', { name: 'نمودار تاریخچه قیمت' });
    await expect.poll(() => chart.locator('g[data-part="series"] path').count(), LONG).toBeGreaterThan(0);
    // The whole stored history: months of points, a line, not a dot.
    await sheet.getByRole('group', { name: 'بازهٔ تاریخچه' }).getByRole('button', { name: 'همه' }).click();
    const points = async () => ((await chart.locator('g[data-part="series"] path').first().getAttribute('d')) ?? '').split('L').length;
    await expect.poll(points).toBeGreaterThan(3);
    expect(await sheet.innerText()).toContain(formatCarMoney(1_150_000_000));
    expect(await direction(sheet)).toBe('rtl');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
  });

  it('compares three vehicles and starts every line at zero in the change-from-start view', async () => {
    const { page } = await carPage();
    const chosen = (await names(page)).slice(0, 3);
    for (const name of chosen) await card(page, name).getByRole('button', { name: 'افزودن به مقایسه' }).click();
    const compare = carMain(page).getByRole('region', { name: 'مقایسه خودرو‌ها' });
    await compare.waitFor();
    expect(await compare.innerText()).toContain('3 انتخاب شده');
    const chart = compare.getByRole('img', { name: 'نمودار مقایسه خودرو‌ها' });
    await expect.poll(() => chart.locator('g[data-part="series"]').count(), LONG).toBe(3);
    const before = await lineStarts(chart);
    await compare.getByRole('button', { name: 'تغییر٪ از ابتدای بازه' }).click();
    await expect.poll(async () => JSON.stringify(await lineStarts(chart))).not.toBe(JSON.stringify(before));
    const starts = await lineStarts(chart);
    expect(starts).toHaveLength(3);
    for (const [, y] of starts) expect(y).toBeCloseTo(starts[0]![1], 1);
  });

  it('filters the news by topic and opens a news link outside the app', async () => {
    const { page, context } = await carPage();
    const main = carMain(page);
    await main.getByRole('button', { name: 'اخبار و قرعه‌کشی' }).click();
    const news = main.locator('article');
    await news.first().waitFor();
    // A thumbnail is a real picture, loaded through our relay from our own origin.
    const thumb = news.locator('.thumb img').first();
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && new URL(img.currentSrc).origin === location.origin), LONG).toBe(true);
    const all = await news.count();
    await main.getByRole('group', { name: 'موضوع خبر' }).getByRole('button', { name: 'قرعه‌کشی', exact: true }).click();
    await expect.poll(() => news.count()).toBeLessThan(all);
    expect(await news.count()).toBeGreaterThan(0);
    for (const text of await news.allInnerTexts()) expect(text).toContain('قرعه‌کشی');

    // The news sites are out of reach here: answer them with a stub page.
    await context.route((url) => !url.href.startsWith(h.baseUrl), (route) => route.fulfill({ contentType: 'text/html', body: '<p>news</p>' }));
    const appUrl = page.url();
    const opened = context.waitForEvent('page');
    await news.first().getByRole('button').first().click();
    const tab = await opened;
    await tab.waitForURL(/^https?:/);
    expect(tab.url()).toMatch(/^https:\/\//);
    expect(tab.url().startsWith(h.baseUrl)).toBe(false);
    expect(page.url()).toBe(appUrl);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await tab.close();
  });

  it('posts a notification when a vehicle alert is met on a refresh', async () => {
    const { page } = await carPage({ notifications: true });
    const name = await panorama(page);
    await card(page, name).getByRole('heading').click();
    const sheet = page.getByRole('dialog', { name });
    await sheet.getByRole('button', { name: 'ساخت هشدار قیمت' }).click();
    const dialog = page.getByRole('dialog', { name: 'هشدار قیمت خودرو' });
    await dialog.waitFor();
    await dialog.getByRole('textbox', { name: 'مقدار آستانه (تومان)' }).fill('1200000000');
    await dialog.getByRole('button', { name: 'ذخیره' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    bama().setCarPrice('7431', { market: 1_250_000_000 });
    onTestFinished(() => bama().setCarPrice('7431', { market: 1_150_000_000 }));
    await carMain(page).getByRole('button', { name: 'به‌روزرسانی خودرو' }).click();
    await expect.poll(async () => (await h.shownNotifications(page)).map((n) => n.title), LONG).toContain(`هشدار قیمت ${name}`);
    const shown = (await h.shownNotifications(page)).find((n) => n.title === `هشدار قیمت ${name}`)!;
    expect(shown.body).toBe(`قیمت بازار ${name} به ${formatCarMoney(1_250_000_000)} رسید.`);
  });

  it('draws the market trend and the brand trends in the analysis section', async () => {
    const { page } = await carPage();
    await goTo(page, 'تحلیل');
    const section = page.getByRole('region', { name: 'تحلیل بازار خودرو' });
    await section.waitFor(LONG);
    const trend = section.getByRole('img', { name: 'نمودار روند ماهانه' });
    await expect.poll(() => trend.locator('g[data-part="series"] path').count(), { timeout: 90_000 }).toBeGreaterThan(0);
    const brands = section.getByRole('img', { name: 'نمودار مقایسه روند برندها' });
    await expect.poll(() => brands.locator('g[data-part="series"]').count(), LONG).toBeGreaterThan(1);
    expect(await direction(section)).toBe('rtl');
  });

  it('keeps the list under the warning banner when the price source fails', async () => {
    const { page } = await carPage();
    const count = () => carMain(page).getByText(/^\d+ مورد$/).innerText();
    const listed = await count();
    const before = (await names(page)).slice(0, 3);
    await h.fault('bama:prices', { status: 500 });
    await h.fault('bama:motorcycles', { status: 500 });
    await h.fault('bama:news', { status: 500 });
    await carMain(page).getByRole('button', { name: 'به‌روزرسانی خودرو' }).click();
    const banner = carMain(page).getByRole('alert');
    await banner.waitFor(LONG);
    expect((await banner.innerText()).length).toBeGreaterThan(10);
    // The same list: its count and its first cards (the banner above it leaves fewer on the screen).
    expect(await count()).toBe(listed);
    expect((await names(page)).slice(0, 3)).toEqual(before);
  });

  it.each([false, true])('shows every vehicle screen right to left, in its theme (dark: %s)', async (dark) => {
    const { page } = await carPage({ dark });
    const theme = dark ? 'dark' : 'light';
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'light')).toBe(theme);
    const main = carMain(page);
    expect(await direction(main)).toBe('rtl');
    // The first item of a row sits on the right.
    const first = await cards(page).first().boundingBox();
    const icon = await cards(page).first().locator('svg').first().boundingBox();
    expect(icon!.x).toBeGreaterThan(first!.x + first!.width / 2);
    await h.screenshot(page, 'cars');

    const name = (await names(page))[0]!;
    await card(page, name).getByRole('button', { name: 'افزودن به دیده‌بان' }).click();
    for (const n of (await names(page)).slice(0, 2)) await card(page, n).getByRole('button', { name: 'افزودن به مقایسه' }).click();
    const compare = main.getByRole('region', { name: 'مقایسه خودرو‌ها' });
    await compare.getByRole('img', { name: 'نمودار مقایسه خودرو‌ها' }).waitFor(LONG);
    await compare.scrollIntoViewIfNeeded();
    await h.screenshot(page, 'cars-compare');

    await card(page, name).getByRole('heading').click();
    const sheet = page.getByRole('dialog', { name });
    await sheet.getByRole('img', { name: 'نمودار تاریخچه قیمت' }).locator('path').first().waitFor(LONG);
    expect(await direction(sheet)).toBe('rtl');
    await h.screenshot(page, 'car-detail');
    await sheet.getByRole('button', { name: 'ساخت هشدار قیمت' }).click();
    const alert = page.getByRole('dialog', { name: 'هشدار قیمت خودرو' });
    await alert.waitFor();
    expect(await direction(alert)).toBe('rtl');
    await h.screenshot(page, 'car-alert');
    await page.goBack();
    await alert.waitFor({ state: 'detached' });
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    await main.getByRole('button', { name: 'افزودن خودرو و موتور' }).click();
    const add = page.getByRole('dialog', { name: 'افزودن خودرو و موتور' });
    await add.getByRole('button', { name: /^حذف از فهرست/ }).first().waitFor();
    expect(await direction(add)).toBe('rtl');
    await h.screenshot(page, 'add-vehicle');
    await page.goBack();
    await add.waitFor({ state: 'detached' });

    await main.getByRole('button', { name: 'اخبار و قرعه‌کشی' }).click();
    await main.locator('article').first().waitFor();
    await h.screenshot(page, 'car-news');

    await goTo(page, 'دیده‌بان');
    const watched = page.getByRole('region', { name: 'خودرو‌های دیده‌بان' });
    await watched.getByRole('article', { name }).waitFor();
    expect(await direction(watched)).toBe('rtl');
    await watched.scrollIntoViewIfNeeded();
    await h.screenshot(page, 'watchlist-cars');

    await goTo(page, 'تحلیل');
    const analysis = page.getByRole('region', { name: 'تحلیل بازار خودرو' });
    await analysis.getByRole('img', { name: 'نمودار روند ماهانه' }).locator('path').first().waitFor({ timeout: 90_000 });
    expect(await direction(analysis)).toBe('rtl');
    await analysis.getByRole('region', { name: 'روند ماهانهٔ اختلاف بازار با کارخانه' }).scrollIntoViewIfNeeded();
    await h.screenshot(page, 'car-analysis');
    const brandCard = analysis.getByRole('region', { name: 'مقایسهٔ روند برندها' });
    await brandCard.scrollIntoViewIfNeeded();
    await h.screenshot(page, 'car-brand-trend');

    await goTo(page, 'تنظیمات');
    const settings = page.getByRole('region', { name: 'خودرو', exact: true });
    await settings.waitFor();
    expect(await direction(settings)).toBe('rtl');
    await settings.scrollIntoViewIfNeeded();
    await h.screenshot(page, 'car-settings');
  });
});

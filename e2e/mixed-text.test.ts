// Persian text with Latin names and numbers in it, as the screens draw it in Chromium:
// the reading order of names and values, the cards of added instruments on a small
// phone, and the searches of the catalogue and the vehicles with what people type.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { describeBrowser, useHarness, type ContextOptions } from './harness';
import { assetCard, goToPage, navBar, settle, shellPage, waitForCards, waitForRefreshDone } from './support';
import { readingOrderFaults } from './visual-order';

const LONG = { timeout: 45_000 } as const;

/** Catalogue-shaped entries of the added-instrument list (category by index). */
const added = (slug: string, name: string, category: number) => JSON.stringify({ id: slug, name, slug, category });

// Names and values as a card title draws them; each with the phrases that must read left to right.
const NAMED: readonly { name: string; phrases: string[] }[] = [
  { name: 'پژو پارس LX TU5 1404', phrases: ['LX TU5 1404'] },
  { name: 'کی ام سی J7 اتوماتیک 1404', phrases: ['J7', '1404'] },
  { name: 'اختلاف +490 میلیون تومان', phrases: ['+490'] },
  { name: 'نقره ۹۹۹ ▲ 3.03%', phrases: ['▲ 3.03%'] },
  { name: 'سهم بازار (-1.2٪) امروز', phrases: ['-1.2٪'] },
  { name: 'نفت خام (WTI) 66.21 دلار', phrases: ['WTI', '66.21'] },
];

const INSTRUMENTS = [
  added('nima_sell_usd', 'دلار دولتی (نیما)', 1),
  added('retail_sekee', 'سکه امامی (تک\u200cفروشی)', 3),
  added('retail_sekeb', 'سکه بهار آزادی (تک\u200cفروشی)', 3),
  added('retail_nim', 'نیم\u200cسکه (تک\u200cفروشی)', 3),
  added('crypto-solana', 'سولانا', 4),
];

/** The phrases of `specs` as they occur in `text`, in order; a pattern stands for its next match. */
function phrasesIn(text: string, specs: readonly (string | RegExp)[]): string[] {
  let from = 0;
  return specs.map((spec) => {
    const rest = text.slice(from);
    const match = typeof spec === 'string' ? (rest.includes(spec) ? { 0: spec, index: rest.indexOf(spec) } : null) : new RegExp(spec.source).exec(rest);
    if (match === null) throw new Error(`no ${String(spec)} in ${JSON.stringify(text)} after ${from}`);
    from += match.index + match[0].length;
    return match[0];
  });
}

describeBrowser('mixed Persian and Latin text', () => {
  const h = useHarness();

  async function dashboard(options: ContextOptions & { instruments: string[] }): Promise<Page> {
    const context = await h.signedInContext({ dark: options.dark, preferences: { custom_assets: { type: 'stringList', value: options.instruments } } });
    const page = await h.open(context, '/');
    await navBar(page).waitFor(LONG);
    await waitForCards(page, 22 + options.instruments.length);
    await waitForRefreshDone(page);
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  async function orderFaults(locator: Locator, specs: readonly (string | RegExp)[]): Promise<string[]> {
    await locator.scrollIntoViewIfNeeded();
    return readingOrderFaults(locator, phrasesIn(await locator.innerText(), specs));
  }

  it('draws each Latin or number phrase of a name left to right, in its place among the Persian words', async () => {
    const page = await dashboard({ instruments: NAMED.map((row, at) => added(`named_${at}`, row.name, 1)) });
    const market = shellPage(page, 'بازار');
    const faults: string[] = [];
    for (const row of NAMED) faults.push(...(await orderFaults(assetCard(market, row.name).locator('h3'), row.phrases)));
    expect(faults).toEqual([]);
  });

  it('draws the values of the analysis and the vehicle cards in reading order', async () => {
    const page = await dashboard({ instruments: [] });
    const faults: string[] = [];

    const analysis = await goToPage(page, 'تحلیل');
    const mover = analysis.locator('.MuiCard-root').filter({ hasText: 'پرنوسان‌ترین نماد امروز' });
    faults.push(...(await orderFaults(mover.locator('span').first(), [/[▲▼] \d+\.\d\d%/])));
    faults.push(...(await orderFaults(analysis.getByRole('status').filter({ hasText: 'کمترین حباب' }).locator('p'), [/[+-]\d+\.\d٪/])));
    const cars = analysis.getByRole('region', { name: 'تحلیل بازار خودرو' });
    const top = cars.getByRole('article').filter({ hasText: 'بیشترین اختلاف با قیمت رسمی' });
    await top.waitFor(LONG);
    // The sandbox's largest gap is the Peugeot Pars LX TU5.
    faults.push(...(await orderFaults(top.locator('p').last(), ['LX TU5 1404', /\d+(\.\d+)?/, /\d+(\.\d+)?/, /[+-]\d+\.\d٪/])));

    await goToPage(page, 'خودرو');
    const main = page.locator('main[aria-label="خودرو"]');
    await main.locator('article').first().waitFor(LONG);
    await main.getByRole('textbox', { name: 'جستجوی خودرو، موتور، برند یا تیپ...' }).fill('پارس');
    const pars = main.getByRole('article', { name: 'پژو پارس LX TU5 1404' });
    faults.push(...(await orderFaults(pars.locator('h3'), ['LX TU5 1404'])));
    const gap = pars.locator('.metric p').last();
    faults.push(...(await orderFaults(gap, [/[+-]\d+(\.\d+)?/, /[+-]\d+\.\d٪/])));
    expect(faults).toEqual([]);
  });

  it('gives added instruments a symbol line of a ticker or none, never the slug', async () => {
    const page = await dashboard({ instruments: INSTRUMENTS });
    const market = shellPage(page, 'بازار');
    const line = (title: string) => assetCard(market, title).locator('h3 + *');
    expect(await line('دلار دولتی (نیما)').innerText()).toBe('تومان');
    expect(await line('سکه امامی (تک\u200cفروشی)').innerText()).toBe('تومان');
    expect((await line('سولانا').innerText()).split('•').map((part) => part.trim())).toEqual(['SOL', 'دلار']);
    expect((await line('دلار آزاد').innerText()).split('•').map((part) => part.trim())).toEqual(['USD', 'تومان']);
  });

  it('keeps coin names whole in two lines at most and their unit uncut, at 390 and at 320 pixels', async () => {
    const page = await dashboard({ instruments: INSTRUMENTS });
    const market = shellPage(page, 'بازار');
    await market.getByRole('group', { name: 'دسته‌های بازار' }).getByRole('button', { name: 'سکه', exact: true }).click();
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
      await settle(page);
      const coins = await market.locator('article').evaluateAll((cards) =>
        cards.map((card) => {
          const title = card.querySelector('h3')!;
          const lines = Math.round(title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight));
          const clipped = (el: Element) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
          const symbolLine = title.nextElementSibling!;
          // The unit is the line's last part, or the whole line when it has no parts.
          const unit = symbolLine.lastElementChild ?? symbolLine;
          return { title: title.textContent, lines, cut: clipped(title), unitCut: clipped(unit), line: symbolLine.textContent };
        }),
      );
      expect(coins.length, `coin cards at ${width}`).toBe(7);
      for (const coin of coins) {
        expect(coin.cut, `${coin.title} is cut at ${width}`).toBe(false);
        expect(coin.lines, `${coin.title} lines at ${width}`).toBeLessThanOrEqual(2);
        expect(coin.unitCut, `${coin.title} unit at ${width}`).toBe(false);
        expect(coin.line, `${coin.title} symbol line`).not.toMatch(/[a-z]+[_-][a-z]/);
      }
    }
  });

  it('writes the refresh with its non-joiner and a share as a share, without the sign of a change', async () => {
    const page = await dashboard({ instruments: [] });
    const analysis = await goToPage(page, 'تحلیل');
    const mover = analysis.locator('.MuiCard-root').filter({ hasText: 'پرنوسان‌ترین نماد امروز' });
    const text = await mover.innerText();
    expect(text).toContain('آخرین به\u200cروزرسانی بازار');
    expect(text).not.toContain('بروزرسانی');
    const share = analysis.getByRole('region', { name: 'تحلیل بازار خودرو' }).getByRole('article').filter({ hasText: 'بالای قیمت رسمی' });
    await share.waitFor(LONG);
    const value = await share.locator('p').first().innerText();
    expect(value).toMatch(/^\d+(\.\d)?٪$/);
    expect(await share.locator('p').nth(1).innerText()).toContain(`(${value})`);
  });

  it('finds catalogue instruments by what people type', async () => {
    const page = await dashboard({ instruments: [] });
    await page.getByRole('button', { name: /افزودن شاخص جدید/ }).click();
    const screen = page.getByRole('dialog', { name: 'افزودن شاخص جدید' });
    await screen.getByRole('button', { name: /^(افزودن|حذف) / }).first().waitFor(LONG);
    const search = screen.getByRole('textbox', { name: 'جستجوی شاخص' });
    const names = () => screen.locator('li').evaluateAll((items) => items.map((li) => li.querySelector('p')?.textContent ?? ''));
    const table: [query: string, expected: string][] = [
      ['btc', 'بیت\u200cکوین'],
      ['BTC', 'بیت\u200cکوین'],
      ['بیتکوین', 'بیت\u200cکوین'],
      ['نیمسکه', 'نیم\u200cسکه'],
      ['نيم سكه', 'نیم\u200cسکه'],
      ['طلا ۱۸', 'طلای ۱۸ عیار'],
      ['طلا18', 'طلای ۱۸ عیار'],
      ['chf', 'فرانک سوئیس'],
    ];
    const missed: string[] = [];
    for (const [query, expected] of table) {
      await search.fill(query);
      const found = await expect.poll(names, { timeout: 3_000 }).toContain(expected).then(() => true, () => false);
      if (!found) missed.push(`${query} → ${JSON.stringify((await names()).slice(0, 5))}`);
    }
    expect(missed).toEqual([]);
  });

  it('finds vehicles typed with the number glued to the name or in Latin letters', async () => {
    const context = await h.signedInContext();
    const page = await h.open(context, '/');
    await navBar(page).waitFor(LONG);
    await goToPage(page, 'خودرو');
    const main = page.locator('main[aria-label="خودرو"]');
    await main.locator('article').first().waitFor(LONG);
    const names = () => main.locator('article').evaluateAll((all) => all.map((a) => a.getAttribute('aria-label') ?? ''));
    const field = main.getByRole('textbox', { name: 'جستجوی خودرو، موتور، برند یا تیپ...' });
    const table: [query: string, expected: RegExp][] = [
      ['پژو207', /^پژو (207|۲۰۷) /],
      ['پژو۲۰۷', /^پژو (207|۲۰۷) /],
      ['lx tu5', /LX TU5/],
      ['ايران خودرو تارا', /تارا/],
    ];
    for (const [query, expected] of table) {
      await field.fill(query);
      await expect.poll(async () => (await names()).filter((n) => expected.test(n)).length, { message: query }).toBeGreaterThan(0);
      expect((await names()).every((n) => expected.test(n)), `${query} → ${JSON.stringify(await names())}`).toBe(true);
    }
  });

  it('keeps the official price and the gap of a vehicle card apart at 320 pixels', async () => {
    const context = await h.signedInContext();
    const page = await h.open(context, '/');
    await page.setViewportSize({ width: 320, height: 640 });
    await navBar(page).waitFor(LONG);
    await goToPage(page, 'خودرو');
    const main = page.locator('main[aria-label="خودرو"]');
    await main.locator('article').first().waitFor(LONG);
    await main.getByRole('textbox', { name: 'جستجوی خودرو، موتور، برند یا تیپ...' }).fill('پانوراما');
    const card = main.locator('article').first();
    await card.scrollIntoViewIfNeeded();
    const [official, gap] = await card.locator('.metric p').evaluateAll((values) => values.map((v) => v.getBoundingClientRect().toJSON() as DOMRect));
    const apart = official!.bottom <= gap!.top + 0.5 || gap!.right <= official!.left + 0.5;
    expect(apart, `official ${JSON.stringify(official)}, gap ${JSON.stringify(gap)}`).toBe(true);
  });

  it.each([false, true])('pictures the cards and the searches at 390 and 320 (dark: %s)', async (dark) => {
    const page = await dashboard({ dark, instruments: INSTRUMENTS });
    const market = shellPage(page, 'بازار');
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
      await assetCard(market, 'دلار دولتی (نیما)').scrollIntoViewIfNeeded();
      await settle(page);
      await h.screenshot(page, `added-cards-${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: /افزودن شاخص جدید/ }).click();
    const screen = page.getByRole('dialog', { name: 'افزودن شاخص جدید' });
    await screen.getByRole('button', { name: /^(افزودن|حذف) / }).first().waitFor(LONG);
    await screen.getByRole('textbox', { name: 'جستجوی شاخص' }).fill('سکه');
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
      await settle(page);
      await h.screenshot(page, `catalogue-search-${width}`);
    }
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await goToPage(page, 'خودرو');
    const main = page.locator('main[aria-label="خودرو"]');
    await main.locator('article').first().waitFor(LONG);
    const field = main.getByRole('textbox', { name: 'جستجوی خودرو، موتور، برند یا تیپ...' });
    await field.fill('پژو207');
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
      // The field and the first results in one picture: the page scrolled down, not sideways.
      await field.evaluate((el) => {
        let box = el.parentElement;
        while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
        if (box) box.scrollTop += el.getBoundingClientRect().top - box.getBoundingClientRect().top - 8;
      });
      await settle(page);
      await h.screenshot(page, `car-search-${width}`);
    }
  });
});

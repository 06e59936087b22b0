// The dashboard and the shell on a small phone (320×640) and a phone on its side
// (844×390): nothing cut, the update time read in one piece, prices in sight.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, useHarness } from './harness';
import { assetCards, navBar, settle, shellPage, waitForCards } from './support';

describeBrowser('small screens', () => {
  const h = useHarness();

  async function dashboard(width: number, height: number, dark = false): Promise<Page> {
    const context = await h.signedInContext({ dark });
    const page = await h.open(context, '/');
    await page.setViewportSize({ width, height });
    await navBar(page).waitFor();
    await waitForCards(page);
    await page.evaluate(() => document.fonts.ready);
    await settle(page);
    return page;
  }

  /** Texts drawn cut (with an ellipsis or clipped) among the elements `selector` finds. */
  const cutTexts = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((all) => all.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent ?? ''));

  it.each([false, true])('at 320×640 the labels are whole and the update time stays one piece (dark: %s)', async (dark) => {
    const page = await dashboard(320, 640, dark);
    await h.screenshot(page, 'dashboard-320');

    expect(await cutTexts(page, 'nav button > span')).toEqual([]);
    const header = shellPage(page, 'بازار').locator('header');
    expect(await cutTexts(page, 'header *')).toEqual([]);
    expect(await header.innerText()).toContain('تصمیم بهتر با تصویر روشن‌تر از بازار');

    // "HH:mm - yyyy/MM/dd" as one left-to-right run on one line, the dash between its parts.
    const status = page.getByRole('region', { name: 'وضعیت داده‌های بازار' });
    const time = status.locator('[dir="ltr"]');
    expect(await time.innerText()).toMatch(/^\d\d:\d\d - \d{4}\/\d\d\/\d\d$/);
    expect(await time.evaluate((el) => el.getClientRects().length)).toBe(1);
    // Nothing sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });

  it.each([false, true])('at 844×390 the first row of prices is in sight before any scroll (dark: %s)', async (dark) => {
    const page = await dashboard(844, 390, dark);
    await h.screenshot(page, 'dashboard-landscape');
    const nav = (await navBar(page).boundingBox())!;
    const scroller = page.locator('[data-scroll-key="dashboard-scroll"]');
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    const top = (await scroller.boundingBox())!.y;
    // Two columns at this width: the first two cards, prices and all, above the navigation bar.
    for (const index of [0, 1]) {
      const card = (await assetCards(page).nth(index).boundingBox())!;
      expect(card.y).toBeGreaterThanOrEqual(top);
      expect(card.y + card.height).toBeLessThanOrEqual(nav.y);
    }
    expect(await cutTexts(page, 'nav button > span')).toEqual([]);
  });
});

// The recorded dollar as the details sheet draws it: three days of prices a quarter
// hour apart with a six-hour recorder outage in the last day. The y axis runs over
// round prices, the x axis over time so the outage stays a break, a range the record
// is too short for says so, and the range buttons are whole touch targets.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { formatValue } from '@zarvik/core';
import { describeBrowser, useHarness } from './harness';
import { assetCard, navBar, settle, shellPage, waitForCards, waitForRefreshDone } from './support';

const DOLLAR = 'دلار آزاد';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const STEP = 15 * MINUTE;
/** The outage: nothing recorded from 14 to 8 hours ago. */
const OUTAGE = { from: 14 * HOUR, to: 8 * HOUR } as const;
const RECORDED = 3 * 24 * HOUR;

describeBrowser('the recorded history chart', () => {
  const h = useHarness();
  let seeded = false;

  /** Three days of the dollar, a gentle wave around 112,000 toman, in the server's own store. */
  async function seed(): Promise<void> {
    if (seeded) return;
    seeded = true;
    const now = Date.now();
    const points = [];
    for (let ago = RECORDED; ago >= 0; ago -= STEP) {
      if (ago < OUTAGE.from && ago > OUTAGE.to) continue;
      const at = now - ago;
      points.push({ instrument: 'usd', at, price: Math.round(112_000 + 700 * Math.sin(at / (5 * HOUR)) + 150 * Math.sin(at / (37 * MINUTE))), changePercent: null });
    }
    await h.server.marketStore.addPoints(points);
  }

  async function sheet(dark: boolean, size: { width: number; height: number } = { width: 390, height: 844 }): Promise<{ page: Page; sheet: Locator }> {
    await seed();
    const context = await h.signedInContext({ dark });
    const page = await h.open(context, '/');
    await page.setViewportSize(size);
    await navBar(page).waitFor();
    await waitForCards(page);
    await waitForRefreshDone(page);
    await assetCard(shellPage(page, 'بازار'), DOLLAR).getByRole('button', { name: new RegExp(DOLLAR) }).first().click();
    const details = page.getByRole('dialog', { name: DOLLAR });
    await details.getByRole('img', { name: `تاریخچهٔ قیمت ${DOLLAR}، بازهٔ روز` }).waitFor({ timeout: 15_000 });
    return { page, sheet: details };
  }

  async function choose(details: Locator, label: string): Promise<void> {
    await details.getByRole('button', { name: `بازهٔ ${label}` }).click();
    await expect.poll(() => details.getByRole('button', { name: `بازهٔ ${label}` }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => details.locator('[aria-busy="true"]').count()).toBe(0);
  }

  /** The chart's y labels, its line's stretches as x,y pairs, and the plot's width (the grid lines' length). */
  async function drawing(chart: Locator) {
    return chart.evaluate((svg) => {
      const pairs = (d: string) => [...d.matchAll(/[ML]([\d.]+) ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])] as const);
      return {
        yLabels: [...svg.querySelectorAll('g[data-part="y-labels"] text')].map((t) => t.textContent ?? ''),
        stretches: [...svg.querySelectorAll('g[data-part="series"] path')].map((p) => pairs(p.getAttribute('d') ?? '')),
        plotWidth: Number(svg.querySelector('g[data-part="grid"] line')?.getAttribute('x2') ?? 0),
      };
    });
  }

  it.each([false, true])('draws round price ticks, the outage as a break, and says when a range has too little history (dark: %s)', async (dark) => {
    const { page, sheet: details } = await sheet(dark);
    const day = details.getByRole('img', { name: `تاریخچهٔ قیمت ${DOLLAR}، بازهٔ روز` });
    const { yLabels, stretches, plotWidth } = await drawing(day);

    // Every tick a whole multiple of one 1-2-5 step, written as the sheet writes the price.
    const values = yLabels.map((text) => Number(text.replace(/,/g, '')));
    expect(values.every((v) => Number.isFinite(v)), yLabels.join(' | ')).toBe(true);
    expect(yLabels).toEqual(values.map((v) => formatValue(v)));
    const step = values[1]! - values[0]!;
    expect(values.slice(1).map((v, i) => v - values[i]!)).toEqual(values.slice(1).map(() => step));
    const power = 10 ** Math.floor(Math.log10(step));
    expect([1, 2, 5]).toContain(step / power);
    expect(values.every((v) => v % step === 0)).toBe(true);

    // By time: the six quiet hours are a quarter of the day's width, between two stretches.
    expect(stretches).toHaveLength(2);
    const gap = stretches[1]![0]![0] - stretches[0]!.at(-1)![0];
    expect(gap / plotWidth).toBeGreaterThan(0.22);
    expect(gap / plotWidth).toBeLessThan(0.3);
    await details.getByText('جای خالی در خط یعنی در آن فاصله قیمتی ثبت نشده است.', { exact: false }).waitFor();
    await settle(page);
    await h.screenshot(page, 'history-chart-day');

    // Three days of record make a week's line, with the same break.
    await choose(details, 'هفته');
    const week = details.getByRole('img', { name: `تاریخچهٔ قیمت ${DOLLAR}، بازهٔ هفته` });
    await week.waitFor();
    expect((await drawing(week)).stretches).toHaveLength(2);
    await settle(page);
    await h.screenshot(page, 'history-chart-week');

    // No month yet: it says so, with the first recorded price's time, instead of the week's line.
    await choose(details, 'ماه');
    await details.getByText('برای بازهٔ «ماه» هنوز تاریخچهٔ کافی ثبت نشده است.').waitFor();
    await details.getByText(/^نخستین قیمت ثبت‌شده: [۰-۹]/).waitFor();
    expect(await details.getByRole('img', { name: /تاریخچهٔ قیمت/ }).count()).toBe(0);
    await settle(page);
    await h.screenshot(page, 'history-chart-month-short');

    // Everything recorded is drawn.
    await choose(details, 'همه');
    await details.getByRole('img', { name: `تاریخچهٔ قیمت ${DOLLAR}، بازهٔ همه` }).waitFor();
  });

  it.each([false, true])('gives each range button a 44 px touch target, also at 320×640 (dark: %s)', async (dark) => {
    const { page, sheet: details } = await sheet(dark, { width: 320, height: 640 });
    const group = details.getByRole('group', { name: 'بازهٔ نمودار' });
    await group.scrollIntoViewIfNeeded();
    const boxes = await group.getByRole('button').evaluateAll((buttons) => buttons.map((b) => ({ name: b.getAttribute('aria-label'), ...b.getBoundingClientRect().toJSON() }) as { name: string; width: number; height: number; top: number }));
    expect(boxes).toHaveLength(6);
    for (const box of boxes) {
      expect(box.width, box.name).toBeGreaterThanOrEqual(44);
      expect(box.height, box.name).toBeGreaterThanOrEqual(44);
    }
    // All six on one row.
    expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1);
    await settle(page);
    await h.screenshot(page, 'history-chart-320');
    await choose(details, 'سال');
    await details.getByText('برای بازهٔ «سال» هنوز تاریخچهٔ کافی ثبت نشده است.').waitFor();
    await settle(page);
    await h.screenshot(page, 'history-chart-320-short');
  });
});

import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DAILY_REPORT_TITLE, REFRESH_FAILED_MESSAGE, formatValue } from '@zarvik/core';
import { describeBrowser, useHarness } from './harness';

interface SentRow {
  t: string;
  v: number | null;
}

const NAV = { name: 'بخش‌های برنامه' } as const;

/** The widget update the app handed its host after its first refresh. */
async function widgetUpdate(page: Page): Promise<{ dark: boolean; rows: SentRow[] }> {
  const handle = await page.waitForFunction(
    () => {
      const raw = localStorage.getItem('zarvik:web_home_widget');
      if (raw === null) return null;
      const stored = JSON.parse(raw) as { value: string };
      const update = JSON.parse(stored.value) as { rows: unknown[] };
      return update.rows.length > 0 ? update : null;
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as { dark: boolean; rows: SentRow[] };
}

describeBrowser('the app in Chromium', () => {
  const h = useHarness();

  it.each([false, true])('opens signed in to the shell with its bottom navigation (dark: %s)', async (dark) => {
    const context = await h.signedInContext({ dark });
    const page = await h.open(context, '/');
    const nav = page.getByRole('navigation', NAV);
    await nav.waitFor();
    expect(await nav.getByRole('button').count()).toBe(5);
    expect(await page.evaluate(() => getComputedStyle(document.body.querySelector('[dir]') ?? document.body).direction)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'light')).toBe(dark ? 'dark' : 'light');
    await widgetUpdate(page);
    await h.screenshot(page, 'shell');
  });

  it.each([false, true])('draws at /widget the rows the app sent, in its theme (dark: %s)', async (dark) => {
    const context = await h.signedInContext({ dark });
    const app = await h.open(context, '/');
    const sent = await widgetUpdate(app);
    expect(sent.dark).toBe(dark);

    const page = await h.open(context, '/widget');
    const rows = page.getByTestId('widget-row');
    await rows.first().waitFor();
    const drawn = await rows.allInnerTexts();
    expect(drawn).toHaveLength(sent.rows.length);
    sent.rows.forEach((row, i) => {
      expect(drawn[i]).toContain(row.t);
      expect(drawn[i]).toContain(formatValue(row.v));
    });
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'light')).toBe(dark ? 'dark' : 'light');
    // The widget page does not start the app.
    expect(await page.getByRole('navigation', NAV).count()).toBe(0);
    await h.screenshot(page, 'widget');
  });

  it('starts offline after one visit: the shell from the service worker, the cached prices and the failure banner', async () => {
    const context = await h.signedInContext();
    const page = await h.open(context, '/');
    await widgetUpdate(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

    await context.setOffline(true);
    await page.reload({ waitUntil: 'domcontentloaded' });
    // Still signed in: the stored session stands when the backend cannot be reached.
    await page.getByRole('navigation', NAV).waitFor();
    await page.getByText(REFRESH_FAILED_MESSAGE).first().waitFor({ timeout: 30_000 });
    // The prices of the last visit, not an empty dashboard.
    await page.getByText('22 شاخص فعال').waitFor();
    await page.getByText('دلار آزاد').first().waitFor();
    // A lazy page comes from the precache too.
    await page.getByRole('navigation', NAV).getByRole('button', { name: 'تنظیمات' }).click();
    await page.getByText('تنظیمات').nth(1).waitFor();
    await h.screenshot(page, 'offline');
  });

  it('fires the daily report at its minute while the app is open, and its tap opens the watchlist', async () => {
    // Daily reports are on at 09:00 by default; the page's clock starts just before.
    const context = await h.signedInContext({ notifications: true });
    const page = await context.newPage();
    // The harness's contexts keep Tehran time, UTC+03:30 all year.
    const day = new Date().toISOString().slice(0, 10);
    await page.clock.install({ time: new Date(`${day}T08:59:40+03:30`) });
    await page.goto('/');
    const nav = page.getByRole('navigation', NAV);
    await nav.waitFor();
    await widgetUpdate(page);
    const body = await page.waitForFunction(() => {
      const raw = localStorage.getItem('zarvik:web_report_content');
      return raw === null ? null : (JSON.parse((JSON.parse(raw) as { value: string }).value) as { body: string }).body || null;
    });
    expect(await h.shownNotifications(page)).toEqual([]);

    await page.clock.runFor(25_000);
    await expect
      .poll(() => h.shownNotifications(page))
      .toEqual([{ title: DAILY_REPORT_TITLE, body: await body.jsonValue(), tag: 'zarvik-2404', action: 'daily_report' }]);
    await h.tapNotification(page, 0);
    await expect.poll(() => nav.getByRole('button', { name: 'دیده‌بان' }).getAttribute('aria-current')).toBe('page');
  });
});

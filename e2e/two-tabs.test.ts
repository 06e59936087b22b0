// Two tabs of one browser: each saves its whole state after every change, so each must
// read back what the other saved before it saves again; and of the two, one syncs the
// account while the other waits to take over.
import { expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describeBrowser, useHarness } from './harness';
import { accountValues, addDollarAlert, bookmark, goToPage, navBar, waitForCards, watched } from './support';

describeBrowser('two tabs of the app', () => {
  const h = useHarness();

  async function shell(context: BrowserContext): Promise<Page> {
    const page = await h.open(context, '/');
    await navBar(page).waitFor();
    await waitForCards(page);
    return page;
  }




  const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme ?? 'light');

  async function darkModeOn(page: Page): Promise<void> {
    const settings = await goToPage(page, 'تنظیمات');
    const toggle = settings.getByRole('switch', { name: 'حالت شب' }).or(settings.getByRole('checkbox', { name: 'حالت شب' }));
    await toggle.click();
    await expect.poll(() => theme(page)).toBe('dark');
    await goToPage(page, 'بازار');
  }


  const dollarAlert = (settings: Locator) =>
    settings.getByRole('region', { name: 'هشدار‌های قیمت' }).getByRole('switch', { name: 'فعال بودن هشدار دلار آزاد' });

  /** Counts each page's requests to the account's state. */
  function countSyncRequests(...pages: Page[]): number[] {
    const counts = pages.map(() => 0);
    pages.forEach((page, at) =>
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/me/state') counts[at] = (counts[at] ?? 0) + 1;
      }),
    );
    return counts;
  }

  it('a watched instrument in one tab and the dark mode in the other both stand after a reload', async () => {
    const phone = h.freshPhone();
    const { token } = await h.signInThroughApi(phone);
    const context = await h.signedInContext({ phone });
    const pageA = await shell(context);
    const pageB = await shell(context);

    await bookmark(pageA, 'تتر');
    // The other tab shows it without a reload or a look at the account.
    await expect.poll(() => watched(pageB, 'تتر'), { timeout: 10_000 }).toBe(true);
    await darkModeOn(pageB);
    await expect.poll(() => theme(pageA), { timeout: 10_000 }).toBe('dark');

    for (const page of [pageA, pageB]) {
      await page.reload({ waitUntil: 'domcontentloaded' });
      await navBar(page).waitFor();
      await waitForCards(page);
      expect(await watched(page, 'تتر')).toBe(true);
      expect(await theme(page)).toBe('dark');
    }
    await expect.poll(async () => (await accountValues(h.baseUrl, token)).get('watchlist/tether'), { timeout: 20_000 }).toBe(true);
  });

  it('an alert made in one tab survives an edit in the other, on this browser and on the account', async () => {
    const phone = h.freshPhone();
    const { token } = await h.signInThroughApi(phone);
    const context = await h.signedInContext({ phone });
    const pageA = await shell(context);
    const pageB = await shell(context);

    await addDollarAlert(pageA, 9_999_999);
    const settingsB = await goToPage(pageB, 'تنظیمات');
    await dollarAlert(settingsB).waitFor({ timeout: 10_000 });
    await goToPage(pageB, 'بازار');
    await bookmark(pageB, 'یورو');
    await expect.poll(() => watched(pageA, 'یورو'), { timeout: 10_000 }).toBe(true);

    const pageC = await shell(context);
    expect(await watched(pageC, 'یورو')).toBe(true);
    const settingsC = await goToPage(pageC, 'تنظیمات');
    await dollarAlert(settingsC).waitFor({ timeout: 10_000 });
    expect(await dollarAlert(settingsC).isChecked()).toBe(true);
    await expect.poll(async () => {
      const values = await accountValues(h.baseUrl, token);
      return [values.get('watchlist/eur'), [...values.keys()].some((key) => key.startsWith('alerts/'))];
    }, { timeout: 20_000 }).toEqual([true, true]);
  });

  it('one tab syncs the account; when it closes, the other takes over and sends its edits', async () => {
    const phone = h.freshPhone();
    const { token } = await h.signInThroughApi(phone);
    const context = await h.signedInContext({ phone });
    const pageA = await h.open(context, '/');
    const pageB = await h.open(context, '/');
    const counts = countSyncRequests(pageA, pageB);
    for (const page of [pageA, pageB]) {
      await navBar(page).waitFor();
      await waitForCards(page);
    }
    await bookmark(pageB, 'تتر');
    await expect.poll(async () => (await accountValues(h.baseUrl, token)).get('watchlist/tether'), { timeout: 20_000 }).toBe(true);
    // Focus asks a tab for a look at the account; only the leading one takes it.
    for (const page of [pageA, pageB]) await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => counts[0]! + counts[1]!, { timeout: 10_000 }).toBeGreaterThan(1);
    expect(counts.filter((count) => count > 0)).toHaveLength(1);
    const leader = counts[0]! > 0 ? pageA : pageB;
    const other = leader === pageA ? pageB : pageA;
    const otherAt = leader === pageA ? 1 : 0;

    await leader.close();
    await expect.poll(() => counts[otherAt]!, { timeout: 10_000 }).toBeGreaterThan(0);
    await bookmark(other, 'یورو');
    await expect.poll(async () => (await accountValues(h.baseUrl, token)).get('watchlist/eur'), { timeout: 20_000 }).toBe(true);
    expect((await accountValues(h.baseUrl, token)).get('watchlist/tether')).toBe(true);
  });
});

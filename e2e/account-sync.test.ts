// The account's choices across browsers: two signed in to one account see each other's
// watchlist and alerts, an offline edit merges on reconnect, a sign-out leaves nothing of
// the account behind for the next number, and a first sign-in keeps what the browser had.
import { expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { GATES_PASSED, describeBrowser, useHarness } from './harness';
import { accountValues, addDollarAlert, bookmark, checkScreen, goToPage, navBar, requestCode, settle, submitCode, waitForCards, watched } from './support';

const SIGN_OUT_QUESTION = 'با خروج از حساب، دیده‌بان، هشدار‌ها و تنظیمات این حساب از این دستگاه پاک می‌شود';

describeBrowser('the account across browsers', () => {
  const h = useHarness();

  async function shell(context: BrowserContext): Promise<Page> {
    const page = await h.open(context, '/');
    await navBar(page).waitFor();
    await waitForCards(page);
    return page;
  }

  /** The app looks at the account again, as when its window gets the focus back. */
  const refocus = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));





  const alertsCard = (settings: Locator) => settings.getByRole('region', { name: 'هشدار‌های قیمت' });

  it("two browsers of one account see each other's watchlist and alert changes", async () => {
    const phone = h.freshPhone();
    const pageA = await shell(await h.signedInContext({ phone }));
    const pageB = await shell(await h.signedInContext({ phone }));

    await bookmark(pageA, 'تتر');
    await expect.poll(async () => {
      await refocus(pageB);
      return watched(pageB, 'تتر');
    }, { timeout: 20_000 }).toBe(true);

    await addDollarAlert(pageB, 9_999_999);
    const settingsA = await goToPage(pageA, 'تنظیمات');
    const toggle = alertsCard(settingsA).getByRole('switch', { name: 'فعال بودن هشدار دلار آزاد' });
    await expect.poll(async () => {
      await refocus(pageA);
      return toggle.count();
    }, { timeout: 20_000 }).toBe(1);
    expect(await toggle.isChecked()).toBe(true);

    // Back the other way: switched off in A, off in B.
    await toggle.click();
    const settingsB = await goToPage(pageB, 'تنظیمات');
    const toggleB = alertsCard(settingsB).getByRole('switch', { name: 'فعال بودن هشدار دلار آزاد' });
    await expect.poll(async () => {
      await refocus(pageB);
      return toggleB.isChecked();
    }, { timeout: 20_000 }).toBe(false);
  });

  it('an edit made offline merges with the account on reconnect', async () => {
    const phone = h.freshPhone();
    const { token } = await h.signInThroughApi(phone);
    const contextA = await h.signedInContext({ phone });
    const pageA = await shell(contextA);
    const pageB = await shell(await h.signedInContext({ phone }));
    // Both have read the account before A goes off the network.
    await expect.poll(async () => (await accountValues(h.baseUrl, token)).has('watchlist/usd'), { timeout: 20_000 }).toBe(true);

    await contextA.setOffline(true);
    await bookmark(pageA, 'یورو');
    await bookmark(pageB, 'تتر');
    await expect.poll(async () => (await accountValues(h.baseUrl, token)).get('watchlist/tether'), { timeout: 20_000 }).toBe(true);
    expect((await accountValues(h.baseUrl, token)).has('watchlist/eur')).toBe(false);

    await contextA.setOffline(false);
    await expect.poll(async () => (await accountValues(h.baseUrl, token)).get('watchlist/eur'), { timeout: 20_000 }).toBe(true);
    // A took in B's edit with the answer to its own; B finds A's at its next look.
    await expect.poll(() => watched(pageA, 'تتر'), { timeout: 20_000 }).toBe(true);
    expect(await watched(pageA, 'یورو')).toBe(true);
    await expect.poll(async () => {
      await refocus(pageB);
      return watched(pageB, 'یورو');
    }, { timeout: 20_000 }).toBe(true);
  });

  it("after a sign-out the next number sees none of the first one's data, and the first one's comes back with it", async () => {
    const first = h.freshPhone();
    const { token } = await h.signInThroughApi(first);
    const page = await shell(await h.signedInContext({ phone: first }));
    await bookmark(page, 'تتر');
    await addDollarAlert(page, 9_999_999);
    await expect.poll(async () => (await accountValues(h.baseUrl, token)).get('watchlist/tether'), { timeout: 20_000 }).toBe(true);

    const signOut = async (confirm: boolean) => {
      const settings = await goToPage(page, 'تنظیمات');
      await settings.getByRole('button', { name: 'خروج از حساب' }).click();
      const question = page.getByRole('dialog', { name: 'خروج از حساب' });
      expect(await question.innerText()).toContain(SIGN_OUT_QUESTION);
      await question.getByRole('button', { name: confirm ? 'خروج' : 'انصراف', exact: true }).click();
      await question.waitFor({ state: 'detached' });
    };
    // Cancelled, nothing changes.
    await signOut(false);
    expect(await navBar(page).count()).toBe(1);
    await signOut(true);
    const signIn = async (phone: string) => {
      await submitCode(page, await requestCode(h, page, phone));
      await navBar(page).waitFor();
      await waitForCards(page);
    };
    await page.getByRole('heading', { name: 'خوش آمدید' }).waitFor();
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('account_sync')));
    expect(stored).toEqual([]);

    await signIn(h.freshPhone());
    expect(await watched(page, 'تتر')).toBe(false);
    expect(await watched(page, 'دلار آزاد')).toBe(true);
    const settings = await goToPage(page, 'تنظیمات');
    expect(await alertsCard(settings).getByRole('switch', { name: /فعال بودن هشدار/ }).count()).toBe(0);
    await goToPage(page, 'بازار');
    // A second look at the account must not bring the first one's data back either.
    await refocus(page);
    await settle(page);
    expect(await watched(page, 'تتر')).toBe(false);

    await signOut(true);
    await signIn(first);
    await expect.poll(() => watched(page, 'تتر'), { timeout: 20_000 }).toBe(true);
    const again = await goToPage(page, 'تنظیمات');
    await alertsCard(again).getByRole('switch', { name: 'فعال بودن هشدار دلار آزاد' }).waitFor({ timeout: 20_000 });
  });

  it('the first sign-in of a browser with its own watchlist keeps it and takes in the account’s', async () => {
    const phone = h.freshPhone();
    // The account as another device left it: Tether watched, the dollar taken off.
    const { token } = await h.signInThroughApi(phone);
    const now = Date.now();
    const written = await fetch(`${h.baseUrl}/api/me/state`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        since: 0,
        entries: [
          { collection: 'watchlist', key: 'tether', value: true, updatedAt: now, deleted: false },
          { collection: 'watchlist', key: 'usd', value: null, updatedAt: now, deleted: true },
        ],
      }),
    });
    expect(written.status).toBe(200);

    // This browser watched the euro before it ever signed in.
    const context = await h.newContext({
      preferences: { ...GATES_PASSED, watchlist: { type: 'stringList', value: ['usd', 'gold18', 'emami', 'bitcoin', 'eur'] } },
    });
    const page = await h.open(context, '/');
    await submitCode(page, await requestCode(h, page, phone));
    await navBar(page).waitFor();
    await waitForCards(page);

    await expect.poll(() => watched(page, 'تتر'), { timeout: 20_000 }).toBe(true);
    expect(await watched(page, 'یورو')).toBe(true);
    // The dollar was only a fresh install's choice here: the account's own removal stands.
    expect(await watched(page, 'دلار آزاد')).toBe(false);
    await expect.poll(async () => (await accountValues(h.baseUrl, token)).get('watchlist/eur'), { timeout: 20_000 }).toBe(true);
    const values = await accountValues(h.baseUrl, token);
    expect([values.get('watchlist/tether'), values.has('watchlist/usd'), values.get('watchlist/gold18')]).toEqual([true, false, true]);
  });

  it.each([false, true])('the account section and its questions read right to left (dark: %s)', async (dark) => {
    const page = await shell(await h.signedInContext({ dark }));
    const settings = await goToPage(page, 'تنظیمات');
    const section = settings.getByRole('region', { name: 'حساب کاربری' });
    await section.scrollIntoViewIfNeeded();
    await settle(page);
    await h.screenshot(page, 'account-section');
    expect(await section.innerText()).toContain('حذف داده‌های ابری حساب');

    await section.getByRole('button', { name: 'خروج از حساب' }).click();
    const question = page.getByRole('dialog', { name: 'خروج از حساب' });
    await question.waitFor();
    await checkScreen(h, page, 'sign-out-question');
    await question.getByRole('button', { name: 'انصراف' }).click();
    await question.waitFor({ state: 'detached' });

    await section.getByRole('button', { name: /حذف داده‌های ابری حساب/ }).click();
    const cloud = page.getByRole('dialog', { name: 'حذف داده‌های ابری حساب' });
    await cloud.waitFor();
    await checkScreen(h, page, 'cloud-delete-question');
    await cloud.getByRole('button', { name: 'حذف', exact: true }).click();
    await page.getByText('داده‌های ابری حساب حذف شد.').waitFor();
    await settle(page);
    await h.screenshot(page, 'cloud-deleted');
  });
});

// Every screen of the market side in both themes: an axe scan with no serious or
// critical finding, right-to-left direction and row order, and a kept picture.
import { expect, it } from 'vitest';
import { describeBrowser, useHarness } from './harness';
import {
  CONSENT_TITLE,
  OTP_TITLE,
  acceptConsent,
  assetCard,
  checkScreen,
  goToPage,
  navBar,
  requestCode,
  shellPage,
  submitCode,
  waitForCards,
} from './support';

describeBrowser('every screen, scanned and pictured', () => {
  const h = useHarness();

  // Runs the whole walk once per theme. The steps form one chain, each screen being reached from
  // the one before, so a failure early on also stops the later scans.
  it.each([false, true])(
    'passes axe and lays out right to left on each screen (dark: %s)',
    async (dark) => {
      // A plain context, not a signed-in one: consent, tour and login appear only to a user who
      // has not been through them.
      const context = await h.newContext({ dark });
      const page = await h.open(context, '/');
      const theme = () => page.evaluate(() => document.documentElement.dataset.theme ?? 'light');

      await page.getByRole('heading', { name: CONSENT_TITLE }).waitFor();
      // Polled, since the theme attribute may be set after the heading appears.
      await expect.poll(theme).toBe(dark ? 'dark' : 'light');
      await checkScreen(h, page, 'consent');
      await acceptConsent(page);

      await page.getByRole('heading', { name: 'به زرویک خوش آمدید' }).waitFor();
      await checkScreen(h, page, 'tour');
      await page.getByRole('button', { name: 'رد کردن' }).click();

      // The tour's heading contains these same words, so without exact this wait could be met by
      // the tour before the login screen is there.
      await page.getByRole('heading', { name: 'خوش آمدید', exact: true }).waitFor();
      await checkScreen(h, page, 'login');
      const phone = h.freshPhone();
      const code = await requestCode(h, page, phone);
      await page.getByRole('heading', { name: OTP_TITLE }).waitFor();
      await checkScreen(h, page, 'code');
      await submitCode(page, code);

      await navBar(page).waitFor();
      await waitForCards(page);
      await checkScreen(h, page, 'dashboard');

      // Bookmarked here so that the watchlist scanned further down has this card to show.
      await assetCard(shellPage(page, 'بازار'), 'یورو').getByRole('button', { name: 'افزودن به دیده‌بان' }).click();
      const dollar = assetCard(shellPage(page, 'بازار'), 'دلار آزاد');
      await dollar.getByRole('button', { name: /دلار آزاد/ }).click();
      const sheet = page.getByRole('dialog', { name: 'دلار آزاد' });
      await sheet.waitFor();
      await checkScreen(h, page, 'details-sheet');

      await sheet.getByRole('button', { name: 'ساخت هشدار قیمت' }).click();
      const alertDialog = page.getByRole('dialog', { name: 'هشدار قیمت' });
      await alertDialog.waitFor();
      await checkScreen(h, page, 'alert-dialog');
      // An alert far above the price, so the alerts cards have a row and nothing fires.
      await alertDialog.getByLabel('مقدار آستانه').fill('99000000');
      await alertDialog.getByRole('button', { name: 'ذخیره' }).click();
      await alertDialog.waitFor({ state: 'detached' });
      // Saving has already closed the alert dialog, so a single step back closes just the sheet.
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: /افزودن شاخص جدید/ }).click();
      const addAsset = page.getByRole('dialog', { name: 'افزودن شاخص جدید' });
      // Waits for a loaded row, so that the scan covers the filled list and not an empty screen.
      await addAsset.getByRole('button', { name: /^(افزودن|حذف) / }).first().waitFor({ timeout: 30_000 });
      await checkScreen(h, page, 'add-asset');
      await page.goBack();
      await addAsset.waitFor({ state: 'detached' });

      const watchlist = await goToPage(page, 'دیده‌بان');
      // Both the bookmarked card and the alerts section must be present before the scan; they
      // depend on the bookmark and the alert saved earlier in this walk.
      await assetCard(watchlist, 'یورو').waitFor();
      await watchlist.getByText('هشدار‌های قیمت').waitFor();
      await checkScreen(h, page, 'watchlist');

      const analysis = await goToPage(page, 'تحلیل');
      await analysis.getByText('شاخص حباب').waitFor();
      await checkScreen(h, page, 'analysis');

      const settings = await goToPage(page, 'تنظیمات');
      await settings.getByText('حالت شب').waitFor();
      await checkScreen(h, page, 'settings');

      await settings.getByRole('button', { name: 'افزودن زمان' }).click();
      const timeDialog = page.getByRole('dialog', { name: 'افزودن زمان گزارش روزانه' });
      await timeDialog.waitFor();
      await checkScreen(h, page, 'report-time-dialog');
      // Cancelled, so the walk adds no report time.
      await timeDialog.getByRole('button', { name: 'انصراف' }).click();
      await timeDialog.waitFor({ state: 'detached' });

      // Opened as a second page in the same context, so it shares the cookies and local storage
      // left by the sign-in above.
      const widget = await h.open(context, '/widget');
      await widget.getByTestId('widget-row').first().waitFor({ timeout: 30_000 });
      // The widget is a document of its own and has to set its theme itself, so the check made on
      // the first page does not cover it.
      expect(await widget.evaluate(() => document.documentElement.dataset.theme ?? 'light')).toBe(dark ? 'dark' : 'light');
      await checkScreen(h, widget, 'widget');
    },
    240_000,
  );
});

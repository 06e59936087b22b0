// The code screen as a hurried user meets it: leaving and coming back to a live
// code, editing after an error, typing or pasting a code in any digits, and reloading.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, useHarness } from './harness';
import { CONSENT_TITLE, LOGIN_TITLE, OTP_TITLE, acceptConsent, authError, codeField, navBar, requestCode, serverClock } from './support';

const CODE_TTL_MS = 120_000;
const RESEND_AFTER_S = 60;
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';

const countdown = (seconds: number) => `امکان ارسال مجدد تا ${seconds} ثانیه دیگر`;

describeBrowser('the code screen', () => {
  const h = useHarness();
  afterEach(() => serverClock.reset());

  /** A fresh browser past the consent and tour gates, on the login page, with the code requests it sends counted. */
  async function toLogin(options: { clock?: boolean } = {}): Promise<{ page: Page; codeRequests: () => number }> {
    const context = await h.newContext();
    const page = await context.newPage();
    if (options.clock) await page.clock.install();
    let sent = 0;
    page.on('request', (request) => {
      if (/\/auth\/(request|resend)-otp$/.test(new URL(request.url()).pathname)) sent += 1;
    });
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await page.getByRole('heading', { name: CONSENT_TITLE }).waitFor();
    await acceptConsent(page);
    await page.getByRole('button', { name: 'رد کردن' }).click();
    await loginHeading(page).waitFor();
    return { page, codeRequests: () => sent };
  }

  const loginHeading = (page: Page) => page.getByRole('heading', { name: LOGIN_TITLE, exact: true });
  const codeHeading = (page: Page) => page.getByRole('heading', { name: OTP_TITLE });
  const resendButton = (page: Page) => page.getByRole('button', { name: /ارسال مجدد/ });
  const askButton = (page: Page) => page.getByRole('button', { name: 'دریافت کد تایید یک‌بارمصرف' });

  async function backToLogin(page: Page, way: 'edit' | 'history'): Promise<void> {
    if (way === 'edit') await page.getByRole('button', { name: 'ویرایش شماره' }).click();
    else await page.goBack();
    await expect.poll(() => codeHeading(page).count()).toBe(0);
    await loginHeading(page).waitFor();
  }

  /** Signs in by typing the code alone: the sixth digit sends it. */
  async function typeCodeAndLand(page: Page, code: string): Promise<void> {
    await codeField(page).fill(code);
    await navBar(page).waitFor();
    expect(await codeHeading(page).count()).toBe(0);
  }

  it.each([
    ['the edit button', 'edit'],
    ['the browser\'s back button', 'history'],
  ] as const)('left by %s and asked again for the same number, the live code comes back with its time left', async (_name, way) => {
    const { page, codeRequests } = await toLogin({ clock: true });
    const phone = h.freshPhone();
    const code = await requestCode(h, page, phone);
    await page.clock.runFor(7_000);
    await expect.poll(() => resendButton(page).innerText()).toBe(countdown(RESEND_AFTER_S - 7));

    await backToLogin(page, way);
    // The number is still there; asking again goes back to the same request instead of the server.
    expect(await page.getByLabel('شماره همراه').inputValue()).toBe(phone);
    await askButton(page).click();
    await codeHeading(page).waitFor();
    await expect.poll(() => resendButton(page).innerText()).toBe(countdown(RESEND_AFTER_S - 7));
    expect(await authError(page).count()).toBe(0);
    expect(codeRequests()).toBe(1);
    expect(h.smsCount(phone)).toBe(1);
    // And the countdown goes on from there.
    await page.clock.runFor(3_000);
    await expect.poll(() => resendButton(page).innerText()).toBe(countdown(RESEND_AFTER_S - 10));
    await typeCodeAndLand(page, code);
  });

  it('another number, or the same one once its code has expired, asks the server for a new code', async () => {
    const { page, codeRequests } = await toLogin({ clock: true });
    const first = h.freshPhone();
    await requestCode(h, page, first);
    await backToLogin(page, 'edit');

    const second = h.freshPhone();
    const code = await requestCode(h, page, second);
    expect(codeRequests()).toBe(2);
    expect(await resendButton(page).innerText()).toBe(countdown(RESEND_AFTER_S));

    // The second number's code runs out on both sides; asking again sends a new one.
    await backToLogin(page, 'edit');
    serverClock.advance(CODE_TTL_MS + 1_000);
    await page.clock.fastForward(CODE_TTL_MS + 1_000);
    const fresh = await requestCode(h, page, second);
    expect(codeRequests()).toBe(3);
    expect(h.smsCount(second)).toBe(2);
    expect(await resendButton(page).innerText()).toBe(countdown(RESEND_AFTER_S));
    if (fresh !== code) {
      await codeField(page).fill(code);
      await expect.poll(() => authError(page).innerText()).toContain('کد واردشده صحیح نیست.');
    }
    await typeCodeAndLand(page, fresh);
  });

  it('an error goes away as soon as the number or the code is edited', async () => {
    const { page } = await toLogin();
    const phoneField = page.getByLabel('شماره همراه');
    const phone = h.freshPhone();

    await phoneField.fill(phone.slice(0, 10));
    await askButton(page).click();
    await expect.poll(() => authError(page).innerText()).toContain('شماره موبایل معتبر نیست (مثال: 09123456789)');
    await phoneField.press('End');
    await phoneField.pressSequentially(phone.slice(10));
    await expect.poll(() => authError(page).count()).toBe(0);

    await askButton(page).click();
    await codeHeading(page).waitFor();
    const code = await h.smsCode(phone);
    const field = codeField(page);
    await field.fill(code.slice(0, 5));
    await page.getByRole('button', { name: 'ورود به برنامه', exact: true }).click();
    await expect.poll(() => authError(page).innerText()).toContain('کد شش‌رقمی را کامل وارد کنید.');
    await page.keyboard.press('Backspace');
    await expect.poll(() => authError(page).count()).toBe(0);

    // The server's refusal of a wrong code goes the same way.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await field.fill(wrong);
    await expect.poll(() => authError(page).innerText()).toContain('کد واردشده صحیح نیست.');
    // The field was held while the code was checked; the caret is back at its end.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.press('Backspace');
    await expect.poll(() => authError(page).count()).toBe(0);
    expect(await field.inputValue()).toBe(wrong.slice(0, 5));
    await typeCodeAndLand(page, code);
  });

  const inDigits = (code: string, digits: string) => [...code].map((d) => digits[Number(d)]).join('');

  it.each([
    ['typed in Persian digits between letters and spaces', async (page: Page, code: string) => {
      const field = codeField(page);
      await field.click();
      const digits = [...inDigits(code, PERSIAN)];
      // Before the sixth digit only digits are there, in ASCII, and nothing was sent.
      await field.pressSequentially(digits.slice(0, 5).map((digit, i) => digit + (i % 2 === 0 ? 'a' : ' ')).join(''));
      expect(await field.inputValue()).toBe(code.slice(0, 5));
      expect(await navBar(page).count()).toBe(0);
      await field.pressSequentially(digits[5]!);
    }],
    ['pasted with the words around it, in Arabic-Indic digits', async (page: Page, code: string) => {
      await codeField(page).click();
      await page.keyboard.insertText(`کد ورود شما: ${inDigits(code, ARABIC_INDIC)}`);
    }],
  ])('a code %s is read as ASCII digits and signs in on its sixth digit', async (_name, enter) => {
    const { page } = await toLogin();
    const verifies: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/verify-otp')) verifies.push(request.postData() ?? '');
    });
    const code = await requestCode(h, page, h.freshPhone());
    await enter(page, code);
    await navBar(page).waitFor();
    expect(verifies).toHaveLength(1);
    expect(JSON.parse(verifies[0]!).code).toBe(code);
  });

  it('a reload on the code screen stays on it with the time left and signs in with the same code', async () => {
    const { page, codeRequests } = await toLogin({ clock: true });
    const phone = h.freshPhone();
    const code = await requestCode(h, page, phone);
    await page.clock.runFor(12_000);

    await page.reload({ waitUntil: 'domcontentloaded' });
    await codeHeading(page).waitFor();
    expect(await page.getByText(phone, { exact: true }).count()).toBe(1);
    await expect.poll(() => resendButton(page).innerText()).toBe(countdown(RESEND_AFTER_S - 12));
    await page.clock.runFor(1_000);
    await expect.poll(() => resendButton(page).innerText()).toBe(countdown(RESEND_AFTER_S - 13));
    expect(codeRequests()).toBe(1);
    expect(h.smsCount(phone)).toBe(1);

    // Back from the restored screen reaches the number, and a new ask goes back to the same code.
    await backToLogin(page, 'history');
    expect(await page.getByLabel('شماره همراه').inputValue()).toBe(phone);
    await askButton(page).click();
    await codeHeading(page).waitFor();
    expect(codeRequests()).toBe(1);
    await typeCodeAndLand(page, code);
  });

  it.each([
    ['left for the number screen', false],
    ['still on the code screen, whose code has expired', true],
  ])('a reload %s opens the number screen', async (_name, expire) => {
    const { page } = await toLogin({ clock: true });
    const phone = h.freshPhone();
    await requestCode(h, page, phone);
    if (expire) await page.clock.fastForward(CODE_TTL_MS + 1_000);
    else await backToLogin(page, 'edit');

    await page.reload({ waitUntil: 'domcontentloaded' });
    await loginHeading(page).waitFor();
    // Whatever may still be on its way in, the number screen stays.
    await page.clock.runFor(1_000);
    expect(await codeHeading(page).count()).toBe(0);
    expect(await authError(page).count()).toBe(0);
    // Back from an expired code, the number is there to ask again with one tap.
    expect(await page.getByLabel('شماره همراه').inputValue()).toBe(expire ? phone : '');
  });
});

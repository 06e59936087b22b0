// A first start in an empty browser through the gates and sign-in, and the code
// screen's failures, each with its Persian text, against the real sign-in routes.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatValue } from '@zarvik/core';
import type { TgjuModule } from '@zarvik/sandbox';
import { describeBrowser, useHarness } from './harness';
import {
  CONSENT_TITLE,
  LOGIN_TITLE,
  OTP_TITLE,
  RECORD_HEADINGS,
  acceptConsent,
  assetCard,
  assetCards,
  authError,
  codeField,
  finishTour,
  navBar,
  requestCode,
  seenHeadings,
  serverClock,
  shellPage,
  submitCode,
  waitForCards,
} from './support';

const CODE_TTL_MS = 120_000;
const RESEND_AFTER_S = 60;

describeBrowser('first start and sign-in', () => {
  const h = useHarness();
  afterEach(() => serverClock.reset());

  /** A fresh browser past the consent and tour gates by hand, on the login page. */
  async function toLogin(options: { clock?: boolean } = {}): Promise<Page> {
    const context = await h.newContext();
    const page = await context.newPage();
    if (options.clock) await page.clock.install();
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await page.getByRole('heading', { name: CONSENT_TITLE }).waitFor();
    await acceptConsent(page);
    await page.getByRole('button', { name: 'رد کردن' }).click();
    await page.getByRole('heading', { name: LOGIN_TITLE, exact: true }).waitFor();
    return page;
  }

  it('goes from an empty browser through consent, tour and sign-in to the 22 prices, and a reload goes straight to the shell', async () => {
    const context = await h.newContext();
    await context.addInitScript(RECORD_HEADINGS);
    const page = await h.open(context, '/');

    await page.getByRole('heading', { name: CONSENT_TITLE }).waitFor();
    await acceptConsent(page);
    await finishTour(page);
    const phone = h.freshPhone();
    const code = await requestCode(h, page, phone);
    await submitCode(page, code);

    await navBar(page).waitFor();
    await waitForCards(page);
    const market = shellPage(page, 'بازار');
    await expect.poll(() => market.getByText('22 شاخص فعال').count()).toBe(1);
    // Every card has a price, none says it has no data.
    expect(await market.getByText('بدون داده').count()).toBe(0);
    const tgju = h.sandbox.module<TgjuModule>('tgju');
    // tgju quotes rials; the app shows toman.
    const dollar = formatValue(tgju.priceOf('price_dollar_rl')! / 10);
    expect(await assetCard(market, 'دلار آزاد').innerText()).toContain(dollar);
    // A card with a price draws it as its first number; one without has only texts there.
    const prices = await assetCards(page).evaluateAll((cards) => cards.map((card) => card.querySelector('span[dir="ltr"]')?.textContent ?? ''));
    expect(prices.filter((price) => /^\d{1,3}(,\d{3})*(\.\d+)?$/.test(price))).toHaveLength(22);

    // The session, consent and tour are kept: a reload shows none of the screens in front of the shell.
    const sent = h.smsCount(phone);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await navBar(page).waitFor();
    await waitForCards(page);
    const seen = await seenHeadings(page);
    expect(seen).not.toContain(CONSENT_TITLE);
    expect(seen).not.toContain('به زرویک خوش آمدید');
    expect(seen).not.toContain(LOGIN_TITLE);
    expect(seen).toContain('زرویک');
    expect(h.smsCount(phone)).toBe(sent);
  });

  it('refuses a short and a wrong code with their texts, then takes the right one', async () => {
    const page = await toLogin();
    const phone = h.freshPhone();
    const code = await requestCode(h, page, phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    for (const [typed, text] of [
      ['12345', 'کد شش‌رقمی را کامل وارد کنید.'],
      [wrong, 'کد واردشده صحیح نیست.'],
    ] as const) {
      await submitCode(page, typed);
      await expect.poll(() => authError(page).innerText()).toContain(text);
    }
    // The typed input stays after a refusal.
    expect(await codeField(page).inputValue()).toBe(wrong);
    await submitCode(page, code);
    await navBar(page).waitFor();
  });

  it('says a code has expired once its lifetime has passed on the page, without asking the server', async () => {
    const page = await toLogin({ clock: true });
    const verifies: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/verify-otp')) verifies.push(request.url());
    });
    const code = await requestCode(h, page, h.freshPhone());
    await page.clock.fastForward(CODE_TTL_MS + 1_000);
    await submitCode(page, code);
    await expect.poll(() => authError(page).innerText()).toContain('کد تأیید منقضی شده است؛ کد جدید دریافت کنید.');
    expect(verifies).toEqual([]);
    expect(await navBar(page).count()).toBe(0);
  });

  it('shows the server\'s expiry text when the server finds the request expired', async () => {
    const page = await toLogin();
    const code = await requestCode(h, page, h.freshPhone());
    // Only the server's clock moves: the page still thinks the code is fresh and asks.
    serverClock.advance(CODE_TTL_MS + 1_000);
    await submitCode(page, code);
    await expect.poll(() => authError(page).innerText()).toContain('کد تایید منقضی شده است.');
    expect(await navBar(page).count()).toBe(0);
  });

  it('counts the resend wait down a second at a time, then sends a new code that signs in', async () => {
    const page = await toLogin({ clock: true });
    const phone = h.freshPhone();
    const first = await requestCode(h, page, phone);
    const resend = page.getByRole('button', { name: /ارسال مجدد/ });

    expect(await resend.innerText()).toBe(`امکان ارسال مجدد تا ${RESEND_AFTER_S} ثانیه دیگر`);
    expect(await resend.isDisabled()).toBe(true);
    await page.clock.runFor(1_000);
    await expect.poll(() => resend.innerText()).toBe(`امکان ارسال مجدد تا ${RESEND_AFTER_S - 1} ثانیه دیگر`);
    await page.clock.runFor(10_000);
    await expect.poll(() => resend.innerText()).toBe(`امکان ارسال مجدد تا ${RESEND_AFTER_S - 11} ثانیه دیگر`);

    // The wait passes on both sides.
    serverClock.advance(RESEND_AFTER_S * 1_000);
    await page.clock.runFor((RESEND_AFTER_S - 11) * 1_000);
    await expect.poll(() => resend.innerText()).toBe('ارسال مجدد پیامک تایید');
    const before = h.smsCount(phone);
    await codeField(page).fill('1111');
    await resend.click();
    const second = await h.smsCode(phone, { after: before });
    await expect.poll(() => resend.innerText()).toBe(`امکان ارسال مجدد تا ${RESEND_AFTER_S} ثانیه دیگر`);
    // A resend clears what was typed.
    expect(await codeField(page).inputValue()).toBe('');
    expect(h.smsCount(phone)).toBe(before + 1);

    if (second !== first) {
      await submitCode(page, first);
      await expect.poll(() => authError(page).innerText()).toContain('کد واردشده صحیح نیست.');
    }
    await submitCode(page, second);
    await navBar(page).waitFor();
    expect(await page.getByRole('heading', { name: OTP_TITLE }).count()).toBe(0);
  });
});

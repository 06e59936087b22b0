import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthSession, OtpAuthService, type MemorySecureStore } from '@zarvik/core';
import LoginPage from '../../src/screens/Login/LoginPage';
import { AuthGate } from '../../src/shell/gates/AuthGate';
import { installDomStubs, renderInApp } from '../shell/harness';
import { FakeBackend, codeAnswer, makeAuth, sessionAnswer, type Answer } from './fake-backend';

vi.mock('../../src/shell/MarketShell', () => ({
  MarketShell: ({ session, onLogout }: { session: AuthSession; onLogout: () => Promise<void> }) => (
    <div>
      <p>پوسته برای {session.phoneNumber} با {session.token}</p>
      <button onClick={() => void onLogout()}>خروج آزمایشی</button>
    </div>
  ),
}));

beforeAll(installDomStubs);
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
});

const phoneField = () => screen.getByLabelText('شماره همراه') as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: /دریافت کد تایید|در حال ارسال پیامک/ }) as HTMLButtonElement;

function login(backend: FakeBackend, origin?: string) {
  const { auth } = makeAuth(backend, origin);
  const signedIn = vi.fn();
  renderInApp(<LoginPage auth={auth} onSignedIn={signedIn} />);
  return { signedIn };
}

async function request(phone: string) {
  fireEvent.change(phoneField(), { target: { value: phone } });
  fireEvent.click(sendButton());
}

describe('login page', () => {
  it('a number with Persian digits is sent in ASCII and opens the code page', async () => {
    const backend = new FakeBackend().on('/auth/request-otp', codeAnswer(60));
    login(backend);
    await request('۰۹۱۲۳۴۵۶۷۸۹');
    // The code page's module loads on first use, which takes a while on a busy machine.
    expect(await screen.findByText('کد تایید را وارد کنید', {}, { timeout: 8000 })).toBeTruthy();
    expect(backend.calls('/auth/request-otp')).toEqual([{ path: '/auth/request-otp', body: { phoneNumber: '09123456789' } }]);
    expect(screen.getByText('09123456789')).toBeTruthy();
    // No back button on the first page of the gate.
    expect(screen.getAllByRole('button', { name: 'بازگشت' })).toHaveLength(1);
  });

  it.each([
    ['consent unticked', '09123456789', true, 'برای ادامه، لطفاً تیک موافقت با سیاست حفظ حریم خصوصی را فعال کنید.'],
    ['a short number', '0912345678', false, 'شماره موبایل معتبر نیست (مثال: 09123456789)'],
    ['a number without the leading zero', '9123456789', false, 'شماره موبایل معتبر نیست (مثال: 09123456789)'],
  ])('%s: its message and nothing sent', async (_name, phone, untick, text) => {
    const backend = new FakeBackend().on('/auth/request-otp', codeAnswer());
    login(backend);
    if (untick) fireEvent.click(screen.getByText(/زرویک را می‌پذیرم/));
    await request(phone);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(backend.requests).toHaveLength(0);
  });

  it.each([
    ['sms_failed', { status: 502, body: { message: 'sms_failed' } } as Answer | Error, 'http://backend.test', 'ارسال پیامک انجام نشد؛ دوباره تلاش کنید.'],
    ['invalid_phone', { status: 400, body: { message: 'invalid_phone' } }, 'http://backend.test', 'شماره موبایل معتبر نیست.'],
    ['no network', new TypeError('fetch failed'), 'http://backend.test', 'ارتباط با سرویس ورود برقرار نشد.'],
    ['no backend configured', { status: 200 }, '', 'نشانی سرویس ورود تنظیم نشده است.'],
  ])('a request failing with %s shows its text and keeps the number', async (_name, answer, origin, text) => {
    const backend = new FakeBackend().on('/auth/request-otp', answer);
    login(backend, origin);
    await request('09123456789');
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(phoneField().value).toBe('09123456789');
    expect(sendButton().disabled).toBe(false);
  });

  it('while sending, the field and button are held and say so', async () => {
    let release!: (answer: Answer) => void;
    const backend = new FakeBackend().on('/auth/request-otp', () => new Promise<Answer>((resolve) => (release = resolve)));
    login(backend);
    await request('09123456789');
    await waitFor(() => expect(sendButton().textContent).toBe('در حال ارسال پیامک...'));
    expect(sendButton().disabled).toBe(true);
    expect(phoneField().disabled).toBe(true);
    fireEvent.submit(phoneField().closest('form')!);
    await act(async () => release({ status: 503 }));
    expect((await screen.findByRole('alert')).textContent).toBe('سرویس ورود موقتاً در دسترس نیست.');
    expect(backend.calls('/auth/request-otp')).toHaveLength(1);
  });

  const backToNumber = async () => {
    fireEvent.click(await screen.findByRole('button', { name: 'ویرایش شماره' }, { timeout: 8000 }));
    await waitFor(() => expect(screen.queryByText('کد تایید را وارد کنید')).toBeNull());
  };

  it('asking again for the same number while its code is live goes back to its code page, without a request', async () => {
    const backend = new FakeBackend().on('/auth/request-otp', codeAnswer(60, 120, 'req-7')).on('/auth/verify-otp', sessionAnswer('09123456789'));
    const { signedIn } = login(backend);
    await request('09123456789');
    await backToNumber();
    fireEvent.click(sendButton());
    const resend = await screen.findByRole('button', { name: /ارسال مجدد/ });
    expect(backend.calls('/auth/request-otp')).toHaveLength(1);
    const left = Number(/^امکان ارسال مجدد تا (\d+) ثانیه دیگر$/.exec(resend.textContent ?? '')?.[1]);
    expect(left).toBeGreaterThan(30);
    expect(left).toBeLessThanOrEqual(60);
    // The sixth digit sends the code, for the request asked for the first time.
    fireEvent.change(screen.getByRole('textbox', { name: 'کد تایید' }), { target: { value: '123456' } });
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(backend.calls('/auth/verify-otp')[0]!.body.requestId).toBe('req-7');
  });

  it('a request the backend has ended is not gone back to: asking again sends a new one', async () => {
    const backend = new FakeBackend()
      .on('/auth/request-otp', codeAnswer(60, 120, 'req-7'))
      .on('/auth/verify-otp', { status: 429, body: { message: 'too_many_attempts' } });
    login(backend);
    await request('09123456789');
    fireEvent.change(await screen.findByRole('textbox', { name: 'کد تایید' }), { target: { value: '123456' } });
    expect((await screen.findByRole('alert')).textContent).toBe('تعداد تلاش‌های ناموفق تمام شد؛ کد جدید دریافت کنید.');
    await backToNumber();
    backend.on('/auth/request-otp', codeAnswer(60, 120, 'req-8'));
    fireEvent.click(sendButton());
    await screen.findByRole('textbox', { name: 'کد تایید' });
    expect(backend.calls('/auth/request-otp')).toHaveLength(2);
  });

  it('asking again during the resend wait for a number whose request was replaced shows the limit with the time left', async () => {
    const backend = new FakeBackend().on('/auth/request-otp', codeAnswer(60));
    login(backend);
    await request('09123456789');
    await backToNumber();
    await request('09120000000');
    await backToNumber();
    backend.on('/auth/request-otp', { status: 429, body: { message: 'rate_limited' } });
    await request('09123456789');
    const alert = await screen.findByRole('alert');
    const match = /^تعداد درخواست‌ها بیش از حد مجاز است\. امکان ارسال مجدد تا (\d+) ثانیه دیگر$/.exec(alert.textContent ?? '');
    // What is left of the 60 s wait, however slowly the test ran.
    expect(Number(match?.[1])).toBeGreaterThan(30);
    expect(Number(match?.[1])).toBeLessThanOrEqual(60);
  });

  it('after a reload the limit shows the wait the backend names', async () => {
    // A fresh page has no record of the last send; only the backend knows the wait.
    const backend = new FakeBackend().on('/auth/request-otp', { status: 429, body: { message: 'rate_limited', retryAfterSeconds: 45 } });
    login(backend);
    await request('09123456789');
    const alert = await screen.findByRole('alert');
    const match = /امکان ارسال مجدد تا (\d+) ثانیه دیگر$/.exec(alert.textContent ?? '');
    expect(Number(match?.[1])).toBeGreaterThan(40);
    expect(Number(match?.[1])).toBeLessThanOrEqual(45);
  });
});

describe('auth gate', () => {
  const stored = (phone = '09123456789', token = 'old') =>
    new AuthSession({ token, phoneNumber: phone, expiresAt: new Date(Date.now() + 86_400_000) });

  async function gate(backend: FakeBackend, session: AuthSession | null) {
    const made = makeAuth(backend);
    if (session) await made.auth.persistSession(session);
    renderInApp(<AuthGate />, { auth: made.auth });
    return made;
  }

  const storedText = async (secure: MemorySecureStore) => secure.read(OtpAuthService.sessionKey);

  it('without a stored sign-in: progress, then the login page', async () => {
    await gate(new FakeBackend(), null);
    expect(screen.getByRole('status')).toBeTruthy();
    expect(await screen.findByText('خوش آمدید', {}, { timeout: 8000 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'بازگشت' })).toBeNull();
  });

  it.each([
    ['no network', new TypeError('fetch failed') as Answer | Error, 'old'],
    ['a server fault', { status: 500 }, 'old'],
    ['a confirmation with a new token', sessionAnswer('09123456789', 'fresh'), 'fresh'],
  ])('a stored sign-in and %s opens the shell', async (_name, answer, token) => {
    const backend = new FakeBackend().on('/auth/me', answer);
    const { secureStore } = await gate(backend, stored());
    expect(await screen.findByText(`پوسته برای 09123456789 با ${token}`)).toBeTruthy();
    expect(JSON.parse((await storedText(secureStore))!).token).toBe(token);
  });

  it.each([
    ['401', { status: 401 } as Answer],
    ['a session of another number', sessionAnswer('09120000000', 'other')],
  ])('a stored sign-in the backend denies (%s) is removed and the login page shown', async (_name, answer) => {
    const backend = new FakeBackend().on('/auth/me', answer);
    const { secureStore } = await gate(backend, stored());
    expect(await screen.findByText('خوش آمدید', {}, { timeout: 8000 })).toBeTruthy();
    expect(await storedText(secureStore)).toBeNull();
  });

  it.each([
    ['401', { status: 401 } as Answer, false],
    ['a confirmation with a new token', sessionAnswer('09123456789', 'fresh'), true],
  ])('a stored sign-in opens the shell before the backend answers; then %s', async (_name, answer, kept) => {
    let release!: (answer: Answer) => void;
    const backend = new FakeBackend().on('/auth/me', () => new Promise<Answer>((resolve) => (release = resolve)));
    const { secureStore } = await gate(backend, stored());
    // The shell stands on the restored session while the check is still out.
    expect(await screen.findByText('پوسته برای 09123456789 با old')).toBeTruthy();
    expect(backend.calls('/auth/me')).toHaveLength(1);
    expect(screen.queryByText('خوش آمدید')).toBeNull();
    await act(async () => release(answer));
    if (kept) {
      expect(await screen.findByText('پوسته برای 09123456789 با fresh')).toBeTruthy();
      expect(JSON.parse((await storedText(secureStore))!).token).toBe('fresh');
    } else {
      // A revoked sign-in takes the shell away and ends at the login page.
      expect(await screen.findByText('خوش آمدید', {}, { timeout: 8000 })).toBeTruthy();
      expect(screen.queryByText(/پوسته برای/)).toBeNull();
      expect(await storedText(secureStore)).toBeNull();
    }
  });

  it('signing out while the check is out: a late confirmation does not bring the sign-in back', async () => {
    let release!: (answer: Answer) => void;
    const backend = new FakeBackend()
      .on('/auth/me', () => new Promise<Answer>((resolve) => (release = resolve)))
      .on('/auth/logout', { status: 200, body: {} });
    const { secureStore } = await gate(backend, stored());
    await screen.findByText('پوسته برای 09123456789 با old');
    fireEvent.click(screen.getByRole('button', { name: 'خروج آزمایشی' }));
    expect(await screen.findByText('خوش آمدید', {}, { timeout: 8000 })).toBeTruthy();
    await act(async () => release(sessionAnswer('09123456789', 'late')));
    await waitFor(async () => expect(await storedText(secureStore)).toBeNull());
    // Settled: nothing writes the late session afterwards either.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(await storedText(secureStore)).toBeNull();
    expect(screen.queryByText(/پوسته برای/)).toBeNull();
  });

  it('signing in shows the shell; signing out returns to the login page and keeps the last number', async () => {
    const backend = new FakeBackend()
      .on('/auth/request-otp', codeAnswer())
      .on('/auth/verify-otp', sessionAnswer('09123456789', 'new'))
      .on('/auth/logout', new TypeError('offline'));
    const { secureStore, store } = await gate(backend, null);
    await screen.findByText('خوش آمدید', {}, { timeout: 8000 });
    await request('09123456789');
    fireEvent.change(await screen.findByRole('textbox', { name: 'کد تایید' }, { timeout: 8000 }), { target: { value: '123456' } });
    expect(await screen.findByText('پوسته برای 09123456789 با new')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('کد تایید را وارد کنید')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'خروج آزمایشی' }));
    expect(await screen.findByText('خوش آمدید', {}, { timeout: 8000 })).toBeTruthy();
    expect(await storedText(secureStore)).toBeNull();
    expect(await store.getString(OtpAuthService.lastPhoneKey)).toBe('09123456789');
  });
});

import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError, LiveOtpRequest, type AuthSession } from '@zarvik/core';
import OtpPage from '../../src/screens/OtpCode/OtpPage';
import { renderInApp } from '../shell/harness';
import { FakeBackend, codeAnswer, codeResult, makeAuth, sessionAnswer, type Answer } from './fake-backend';

const PHONE = '09123456789';

function open(backend: FakeBackend, result = codeResult()) {
  const { auth } = makeAuth(backend);
  const signedIn = vi.fn<(session: AuthSession) => void>();
  const onClose = vi.fn();
  renderInApp(<OtpPage auth={auth} request={LiveOtpRequest.fromResult(PHONE, result)!} onSignedIn={signedIn} onClose={onClose} />);
  return { signedIn, onClose };
}

const codeField = () => screen.getByRole('textbox', { name: 'کد تایید' }) as HTMLInputElement;
const resendButton = () => screen.getByRole('button', { name: /ارسال مجدد/ }) as HTMLButtonElement;

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Types the code; six digits send themselves, anything shorter goes with the button. */
async function submitCode(code: string) {
  fireEvent.change(codeField(), { target: { value: code } });
  if (codeField().value.length < 6) fireEvent.click(screen.getByRole('button', { name: 'ورود به برنامه' }));
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('code screen', () => {
  it('counts the resend wait down once a second, then resends and starts over with the new wait', async () => {
    const backend = new FakeBackend().on('/auth/resend-otp', codeAnswer(30, 120, 'req-2'));
    open(backend, codeResult(90));
    expect(resendButton().textContent).toBe('امکان ارسال مجدد تا 90 ثانیه دیگر');
    expect(resendButton().disabled).toBe(true);
    await flush(1000);
    expect(resendButton().textContent).toBe('امکان ارسال مجدد تا 89 ثانیه دیگر');
    await flush(88_000);
    expect(resendButton().textContent).toBe('امکان ارسال مجدد تا 1 ثانیه دیگر');
    await flush(1000);
    expect(resendButton().textContent).toBe('ارسال مجدد پیامک تایید');
    expect(resendButton().disabled).toBe(false);

    fireEvent.change(codeField(), { target: { value: '12' } });
    fireEvent.click(resendButton());
    await flush();
    expect(backend.calls('/auth/resend-otp')).toEqual([{ path: '/auth/resend-otp', body: { phoneNumber: PHONE } }]);
    expect(codeField().value).toBe('');
    expect(resendButton().textContent).toBe('امکان ارسال مجدد تا 30 ثانیه دیگر');
    // The new request id is the one verified.
    backend.on('/auth/verify-otp', sessionAnswer(PHONE));
    await submitCode('123456');
    expect(backend.calls('/auth/verify-otp')[0]!.body.requestId).toBe('req-2');
  });

  it('a backend without the resend route sends a new code through request-otp', async () => {
    const backend = new FakeBackend()
      .on('/auth/resend-otp', { status: 404 })
      .on('/auth/request-otp', codeAnswer(45, 120, 'req-3'));
    open(backend, codeResult(1));
    await flush(1000);
    fireEvent.click(resendButton());
    await flush();
    expect(backend.calls('/auth/request-otp')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(resendButton().textContent).toBe('امکان ارسال مجدد تا 45 ثانیه دیگر');
  });

  it('a code typed with Persian digits signs in with ASCII digits, then the page closes', async () => {
    const backend = new FakeBackend().on('/auth/verify-otp', sessionAnswer(PHONE, 'tok-9'));
    const { signedIn, onClose } = open(backend);
    await submitCode('۱۲۳۴۵۶');
    expect(backend.calls('/auth/verify-otp')[0]!.body).toEqual({ phoneNumber: PHONE, code: '123456', requestId: 'req-1' });
    expect(signedIn).toHaveBeenCalledTimes(1);
    expect(signedIn.mock.calls[0]![0].token).toBe('tok-9');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['five digits', '12345', 'کد شش‌رقمی را کامل وارد کنید.', 0],
    ['letters', '12a456', 'کد شش‌رقمی را کامل وارد کنید.', 0],
    ['an expired code', '123456', 'کد تأیید منقضی شده است؛ کد جدید دریافت کنید.', 121_000],
  ])('%s: its message and no request', async (_name, code, text, wait) => {
    const backend = new FakeBackend().on('/auth/verify-otp', sessionAnswer(PHONE));
    const { signedIn } = open(backend, codeResult(60, 120));
    await flush(wait);
    await submitCode(code);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(backend.calls('/auth/verify-otp')).toHaveLength(0);
    expect(signedIn).not.toHaveBeenCalled();
  });

  const otherPhone = sessionAnswer('09120000000');
  const verifyFailures: [string, Answer | Error, string][] = [
    ['invalid_code', { status: 400, body: { message: 'invalid_code' } }, 'کد واردشده صحیح نیست.'],
    ['too_many_attempts', { status: 429, body: { message: 'too_many_attempts' } }, 'تعداد تلاش‌های ناموفق تمام شد؛ کد جدید دریافت کنید.'],
    ['not_found', { status: 404, body: { message: 'not_found' } }, 'درخواست کد معتبر نیست؛ کد جدید دریافت کنید.'],
    ['invalid_request', { status: 409, body: { message: 'invalid_request' } }, 'درخواست کد معتبر نیست؛ کد جدید دریافت کنید.'],
    ['expired', { status: 410, body: { message: 'expired' } }, 'کد تایید منقضی شده است.'],
    ['invalid_phone', { status: 400, body: { message: 'invalid_phone' } }, 'شماره موبایل معتبر نیست.'],
    ['rate_limited', { status: 429, body: { message: 'rate_limited' } }, 'تعداد درخواست‌ها بیش از حد مجاز است.'],
    ['sms_failed', { status: 502, body: { message: 'sms_failed' } }, 'ارسال پیامک انجام نشد؛ دوباره تلاش کنید.'],
    ['401 without a code', { status: 401, body: {} }, 'نشست ورود معتبر نیست.'],
    ['400 with an unknown code', { status: 400, body: { message: 'nope' } }, 'درخواست ورود انجام نشد.'],
    ['503 without a body', { status: 503 }, 'سرویس ورود موقتاً در دسترس نیست.'],
    ['200 without a session', { status: 200, body: {} }, 'پاسخ ورود ناقص است.'],
    ['a session for another number', otherPhone, 'نشست ورود معتبر نیست.'],
    ['no network', new TypeError('fetch failed'), 'ارتباط با سرویس ورود برقرار نشد.'],
    ['a time-out', new HttpTimeoutError(), 'ارتباط با سرویس ورود برقرار نشد.'],
  ];
  it.each(verifyFailures)('verification answered with %s shows its text and keeps the code', async (_name, answer, text) => {
    const backend = new FakeBackend().on('/auth/verify-otp', answer);
    const { signedIn, onClose } = open(backend);
    await submitCode('123456');
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(codeField().value).toBe('123456');
    expect(signedIn).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // The field and the button are usable again.
    expect(codeField().disabled).toBe(false);
  });

  it.each([
    ['503', { status: 503 } as Answer | Error, 'سرویس ورود موقتاً در دسترس نیست.'],
    ['an answer without a request id', { status: 200, body: { resendAfterSeconds: 60 } }, 'پاسخ سرویس ارسال کد معتبر نیست.'],
    ['no network', new TypeError('fetch failed'), 'ارسال دوباره کد انجام نشد.'],
  ])('resend answered with %s shows its text and keeps the old request', async (_name, answer, text) => {
    const backend = new FakeBackend().on('/auth/resend-otp', answer).on('/auth/verify-otp', sessionAnswer(PHONE));
    open(backend, codeResult(1));
    await flush(1000);
    fireEvent.change(codeField(), { target: { value: '65432' } });
    fireEvent.click(resendButton());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(codeField().value).toBe('65432');
    await submitCode('654321');
    expect(backend.calls('/auth/verify-otp')[0]!.body.requestId).toBe('req-1');
  });

  it('one request at a time: a second press while verifying sends nothing more', async () => {
    let release!: (answer: Answer) => void;
    const backend = new FakeBackend().on('/auth/verify-otp', () => new Promise<Answer>((resolve) => (release = resolve)));
    open(backend);
    await submitCode('123456');
    expect(codeField().disabled).toBe(true);
    fireEvent.submit(codeField().closest('form')!);
    await flush();
    expect(backend.calls('/auth/verify-otp')).toHaveLength(1);
    await act(async () => release(sessionAnswer(PHONE)));
    await flush();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthConfigurationException,
  AuthHttpException,
  AuthServiceException,
  AuthSession,
  MemoryPreferenceStore,
  MemorySecureStore,
  OtpAuthService,
  OtpRequestResult,
  resetEndpointOrigins,
  setEndpointOrigins,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '@zarvik/core';

const PHONE = '09121234567';
const FUTURE = '2030-01-01T00:00:00.000Z';

/** Answers each request with the next scripted response and remembers what was sent. */
class ScriptedClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answers: (HttpResponse | Error)[]) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const next = this.answers.shift();
    if (next === undefined) throw new Error('no scripted answer');
    if (next instanceof Error) throw next;
    return next;
  }
}

function reply(status: number, body: unknown, contentType = 'application/json; charset=utf-8'): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(text), url: '' };
}

function make(answers: (HttpResponse | Error)[]) {
  const client = new ScriptedClient(answers);
  const store = new MemoryPreferenceStore();
  const secureStore = new MemorySecureStore();
  const service = new OtpAuthService({ client, store, secureStore });
  return { client, store, secureStore, service };
}

beforeEach(() => setEndpointOrigins({ backendOrigin: ' https://auth.example/// ' }));
afterEach(() => {
  resetEndpointOrigins();
  vi.useRealTimers();
});

describe('phone and digit normalisation', () => {
  it.each([
    ['+98 912 123 4567', '09121234567', true],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567', true],
    ['989121234567', '09121234567', true],
    ['٠٩١٢-١٢٣(٤٥)٦٧', '09121234567', true],
    ['9121234567', '9121234567', false],
    ['98912123456', '98912123456', false],
    ['0912123456', '0912123456', false],
  ])('%s → %s', (input, normalized, valid) => {
    expect(OtpAuthService.normalizePhone(input)).toBe(normalized);
    expect(OtpAuthService.isValidPhone(input)).toBe(valid);
  });

  it('normalizeDigits changes only the digits', () => {
    expect(OtpAuthService.normalizeDigits(' ۱۲۳-٤٥٦ ab ')).toBe(' 123-456 ab ');
  });
});

describe('AuthSession and OtpRequestResult', () => {
  it('reads loosely and writes the four keys', () => {
    const session = AuthSession.fromJson({ token: 42, phoneNumber: PHONE, expiresAt: '2030-01-01T00:00:00Z', isAdmin: 'true' });
    expect(session.toJson()).toEqual({ token: '42', phoneNumber: PHONE, expiresAt: FUTURE, isAdmin: true });
    const bare = AuthSession.fromJson({ expiresAt: 'soon', isAdmin: 1 });
    expect(bare.toJson()).toEqual({ token: '', phoneNumber: '', expiresAt: null, isAdmin: false });
    expect(bare.isExpired).toBe(false);
  });

  it('is expired once the expiry is not after now', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(FUTURE));
    expect(new AuthSession({ token: 't', phoneNumber: PHONE, expiresAt: new Date(FUTURE) }).isExpired).toBe(true);
    expect(new AuthSession({ token: 't', phoneNumber: PHONE, expiresAt: new Date(Date.parse(FUTURE) + 1) }).isExpired).toBe(false);
  });

  it.each([
    [0, 1],
    [900, 300],
    ['45', 45],
    ['abc', 60],
    [12.5, 60],
    [undefined, 60],
  ])('resendAfterSeconds %s → %s', (value, expected) => {
    expect(OtpRequestResult.fromJson({ requestId: 'r', resendAfterSeconds: value, expiresAt: FUTURE }).resendAfterSeconds).toBe(expected);
  });
});

describe('backend calls', () => {
  it('sends the normalised phone as JSON to the trimmed origin', async () => {
    const { client, service } = make([reply(200, { requestId: 'r1', resendAfterSeconds: 90, expiresAt: FUTURE })]);
    const result = await service.requestOtp('+98 912 123 4567');
    expect(result.requestId).toBe('r1');
    expect(result.resendAfterSeconds).toBe(90);
    const sent = client.sent[0]!;
    expect(sent.url).toBe('https://auth.example/auth/request-otp');
    expect(sent.method).toBe('POST');
    expect(sent.headers).toMatchObject({ 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' });
    expect(JSON.parse(String(sent.body))).toEqual({ phoneNumber: PHONE });
    expect(sent.timeoutMs).toBe(35_000);
  });

  it.each([
    [400, { message: 'invalid_code' }, 'کد واردشده صحیح نیست.'],
    [429, { message: 'too_many_attempts' }, 'تعداد تلاش‌های ناموفق تمام شد؛ کد جدید دریافت کنید.'],
    [429, { message: 'rate_limited' }, 'تعداد درخواست‌ها بیش از حد مجاز است.'],
    [503, '', 'سرویس ورود موقتاً در دسترس نیست.'],
    [401, { message: 'whatever' }, 'نشست ورود معتبر نیست.'],
    [418, '<html>', 'درخواست ورود انجام نشد.'],
  ])('status %s with %j fails with its message', async (status, body, message) => {
    const { service } = make([reply(status, body)]);
    const failure = await service.verifyOtp('123456', PHONE, 'r').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthHttpException);
    expect((failure as AuthHttpException).status).toBe(status);
    expect((failure as Error).message).toBe(message);
  });

  it.each([
    ['the answer\'s field', { message: 'rate_limited', retryAfterSeconds: 41.2 }, {}, 42],
    ['the Retry-After header', { message: 'rate_limited' }, { 'retry-after': '17' }, 17],
    ['a date-form header, unread', { message: 'rate_limited' }, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, null],
    ['a negative field', { message: 'rate_limited', retryAfterSeconds: -3 }, {}, null],
    ['nothing', { message: 'rate_limited' }, {}, null],
  ])('a refusal carries the wait from %s', async (_case, body, headers, expected) => {
    const answer = reply(429, body);
    const { service } = make([{ ...answer, headers: { ...answer.headers, ...headers } }]);
    const failure = (await service.requestOtp(PHONE).catch((error: unknown) => error)) as AuthHttpException;
    expect(failure).toBeInstanceOf(AuthHttpException);
    expect(failure.retryAfterSeconds).toBe(expected);
  });

  it('fails without a request id or expiry in the code answer', async () => {
    const { service } = make([reply(200, { requestId: 'r1' })]);
    await expect(service.resendOtp(PHONE)).rejects.toThrow(new AuthServiceException('پاسخ سرویس ارسال کد معتبر نیست.'));
  });

  it('refuses to send without a backend origin', async () => {
    setEndpointOrigins({ backendOrigin: '  ' });
    const { client, service } = make([]);
    await expect(service.requestOtp(PHONE)).rejects.toBeInstanceOf(AuthConfigurationException);
    expect(client.sent).toHaveLength(0);
  });

  it('decodes Latin-1 when no character set is declared', async () => {
    const { service } = make([{ status: 200, headers: {}, body: Uint8Array.from([...'{"requestId":"caf', 0xe9, ...'","expiresAt":"2030-01-01T00:00:00Z"}'].map((c) => (typeof c === 'number' ? c : c.charCodeAt(0)))), url: '' }]);
    expect((await service.requestOtp(PHONE)).requestId).toBe('café');
  });
});

describe('verifyOtp', () => {
  it('normalises the code and stores the accepted session', async () => {
    const { client, store, secureStore, service } = make([
      reply(200, { session: { token: 'tok', phoneNumber: PHONE, expiresAt: FUTURE, isAdmin: true } }),
    ]);
    const session = await service.verifyOtp(' ۱۲۳۴۵۶ ', '+989121234567', 'req');
    expect(JSON.parse(String(client.sent[0]!.body))).toEqual({ phoneNumber: PHONE, code: '123456', requestId: 'req' });
    expect(session.isAdmin).toBe(true);
    expect(JSON.parse((await secureStore.read('zarvik_auth_session'))!)).toEqual(session.toJson());
    expect(await store.getString('last_registered_phone')).toBe(PHONE);
  });

  it('takes a top-level token with the number from "user"', async () => {
    const { service } = make([reply(200, { token: 'tok', expiresAt: FUTURE, phoneNumber: null, user: { phoneNumber: PHONE, isAdmin: true } })]);
    const session = await service.verifyOtp('123456', PHONE, 'req');
    expect(session.toJson()).toEqual({ token: 'tok', phoneNumber: PHONE, expiresAt: FUTURE, isAdmin: true });
  });

  it('fills a missing number from the one the caller knows', async () => {
    const { service } = make([reply(200, { session: { token: 'tok', expiresAt: FUTURE } })]);
    expect((await service.verifyOtp('123456', '۰۹۱۲۱۲۳۴۵۶۷', 'req')).phoneNumber).toBe(PHONE);
  });

  it.each([
    ['no session', { ok: true }, 'پاسخ ورود ناقص است.'],
    ['another number', { session: { token: 't', phoneNumber: '09120000000', expiresAt: FUTURE } }, 'نشست ورود معتبر نیست.'],
    ['no expiry', { session: { token: 't', phoneNumber: PHONE } }, 'نشست ورود معتبر نیست.'],
    ['expired', { session: { token: 't', phoneNumber: PHONE, expiresAt: '2001-01-01T00:00:00Z' } }, 'نشست ورود معتبر نیست.'],
    ['empty token', { session: { token: '', phoneNumber: PHONE, expiresAt: FUTURE } }, 'نشست ورود معتبر نیست.'],
  ])('refuses %s and stores nothing', async (_name, body, message) => {
    const { secureStore, service } = make([reply(200, body)]);
    await expect(service.verifyOtp('123456', PHONE, 'req')).rejects.toThrow(message);
    expect(await secureStore.read('zarvik_auth_session')).toBeNull();
  });
});

describe('stored session', () => {
  const stored = new AuthSession({ token: 'old', phoneNumber: PHONE, expiresAt: new Date(FUTURE) });

  it('validateSession replaces the stored session with the confirmed one', async () => {
    const { client, secureStore, service } = make([reply(200, { session: { token: 'new', phoneNumber: PHONE, expiresAt: FUTURE } })]);
    const confirmed = await service.validateSession(stored);
    expect(confirmed?.token).toBe('new');
    expect(client.sent[0]!.headers).toMatchObject({ Authorization: 'Bearer old', Accept: 'application/json' });
    expect(client.sent[0]!.method).toBe('GET');
    expect(JSON.parse((await secureStore.read('zarvik_auth_session'))!).token).toBe('new');
  });

  it('validateSession gives none on 401 or another number, and passes a 500 on', async () => {
    expect(await make([reply(401, { message: 'unauthorized' })]).service.validateSession(stored)).toBeNull();
    expect(await make([reply(200, { session: { token: 'x', phoneNumber: '09120000000', expiresAt: FUTURE } })]).service.validateSession(stored)).toBeNull();
    await expect(make([reply(500, '')]).service.validateSession(stored)).rejects.toMatchObject({ status: 500 });
  });

  it('restoreSession moves an older plain session into the protected store', async () => {
    const { store, secureStore, service } = make([]);
    await store.setString('zarvik_auth_session', JSON.stringify(stored.toJson()));
    expect((await service.restoreSession())?.token).toBe('old');
    expect(await store.containsKey('zarvik_auth_session')).toBe(false);
    expect(await secureStore.read('zarvik_auth_session')).not.toBeNull();
  });

  it('restoreSession keeps the protected session and drops a plain copy left beside it', async () => {
    const { store, secureStore, service } = make([]);
    await secureStore.write('zarvik_auth_session', JSON.stringify(stored.toJson()));
    await store.setString('zarvik_auth_session', JSON.stringify(stored.copyWith({ token: 'stale' }).toJson()));
    expect((await service.restoreSession())?.token).toBe('old');
    expect(await store.containsKey('zarvik_auth_session')).toBe(false);
  });

  it.each([
    ['expired', JSON.stringify({ token: 't', phoneNumber: PHONE, expiresAt: '2001-01-01T00:00:00Z' })],
    ['damaged', '{not json'],
    ['without expiry', JSON.stringify({ token: 't', phoneNumber: PHONE })],
    ['not an object', '[1,2]'],
  ])('restoreSession removes a %s session', async (_name, text) => {
    const { secureStore, service } = make([]);
    await secureStore.write('zarvik_auth_session', text);
    expect(await service.restoreSession()).toBeNull();
    expect(await secureStore.read('zarvik_auth_session')).toBeNull();
  });

  it('logout without network still clears the session and keeps the last number', async () => {
    const { client, store, secureStore, service } = make([new TypeError('fetch failed')]);
    await service.persistSession(stored);
    await service.logout(stored);
    expect(client.sent[0]!.url).toBe('https://auth.example/auth/logout');
    expect(JSON.parse(String(client.sent[0]!.body))).toEqual({});
    expect(await secureStore.read('zarvik_auth_session')).toBeNull();
    expect(await store.getString('last_registered_phone')).toBe(PHONE);
  });

  it('passes network failures on unchanged', async () => {
    const failure = new TypeError('fetch failed');
    await expect(make([failure]).service.requestOtp(PHONE)).rejects.toBe(failure);
  });
});

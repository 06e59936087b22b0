// Sign-in value types, their failures and the phone/digit helpers. Pure: the
// server reuses the helpers, so this file imports only the digit helper.
import { asciiDigits } from '../shared/persian-digits';

/** Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits become ASCII; nothing else changes. */
export function normalizeOtpDigits(text: string): string {
  return asciiDigits(text);
}

/** Mobile numbers in the one form the backend and the store use: 09xxxxxxxxx. */
export function normalizePhoneNumber(text: string): string {
  let phone = normalizeOtpDigits(text).replace(/[\s\-()]/g, '');
  if (phone.startsWith('+98')) phone = '0' + phone.slice(3);
  if (phone.startsWith('98') && phone.length === 12) phone = '0' + phone.slice(2);
  return phone;
}

export function isValidPhoneNumber(text: string): boolean {
  return /^09\d{9}$/.test(normalizePhoneNumber(text));
}

/** The text form of a JSON value; absent or null gives the empty text. */
export function authValueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** ISO-8601 date-time read leniently; null when it does not parse. */
export function parseAuthDate(value: unknown): Date | null {
  const text = authValueText(value).trim();
  if (text === '') return null;
  const millis = Date.parse(text);
  return Number.isNaN(millis) ? null : new Date(millis);
}

export interface AuthSessionJson {
  token: string;
  phoneNumber: string;
  expiresAt: string | null;
  isAdmin: boolean;
}

/** A sign-in: the bearer token and whom it belongs to. */
export class AuthSession {
  readonly token: string;
  readonly phoneNumber: string;
  readonly expiresAt: Date | null;
  readonly isAdmin: boolean;

  constructor(fields: { token: string; phoneNumber: string; expiresAt?: Date | null; isAdmin?: boolean }) {
    this.token = fields.token;
    this.phoneNumber = fields.phoneNumber;
    this.expiresAt = fields.expiresAt ?? null;
    this.isAdmin = fields.isAdmin ?? false;
    Object.freeze(this);
  }

  /** False without an expiry; otherwise true once the expiry is not after now. */
  get isExpired(): boolean {
    return this.expiresAt !== null && this.expiresAt.getTime() <= Date.now();
  }

  copyWith(fields: Partial<{ token: string; phoneNumber: string; expiresAt: Date | null; isAdmin: boolean }>): AuthSession {
    return new AuthSession({
      token: fields.token ?? this.token,
      phoneNumber: fields.phoneNumber ?? this.phoneNumber,
      expiresAt: 'expiresAt' in fields ? (fields.expiresAt ?? null) : this.expiresAt,
      isAdmin: fields.isAdmin ?? this.isAdmin,
    });
  }

  toJson(): AuthSessionJson {
    return {
      token: this.token,
      phoneNumber: this.phoneNumber,
      expiresAt: this.expiresAt === null ? null : this.expiresAt.toISOString(),
      isAdmin: this.isAdmin,
    };
  }

  static fromJson(json: unknown): AuthSession {
    const map = isAuthJsonObject(json) ? json : {};
    const admin = map.isAdmin;
    return new AuthSession({
      token: authValueText(map.token),
      phoneNumber: authValueText(map.phoneNumber),
      expiresAt: parseAuthDate(map.expiresAt),
      isAdmin: admin === true || authValueText(admin) === 'true',
    });
  }
}

/** The backend's answer to a code request. */
export class OtpRequestResult {
  readonly requestId: string;
  readonly resendAfterSeconds: number;
  readonly expiresAt: Date | null;

  constructor(fields: { requestId: string; resendAfterSeconds: number; expiresAt: Date | null }) {
    this.requestId = fields.requestId;
    this.resendAfterSeconds = fields.resendAfterSeconds;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): OtpRequestResult {
    const map = isAuthJsonObject(json) ? json : {};
    const text = authValueText(map.resendAfterSeconds).trim();
    const parsed = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 60;
    return new OtpRequestResult({
      requestId: authValueText(map.requestId),
      resendAfterSeconds: Math.min(300, Math.max(1, parsed)),
      expiresAt: parseAuthDate(map.expiresAt),
    });
  }
}

export function isAuthJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A sign-in failure with the text shown to the user. */
export class AuthServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthServiceException';
  }
}

/** A backend answer outside 2xx. */
export class AuthHttpException extends AuthServiceException {
  readonly status: number;
  /** Seconds the backend asks the caller to wait before trying again, when it says. */
  readonly retryAfterSeconds: number | null;
  constructor(status: number, message: string, retryAfterSeconds: number | null = null) {
    super(message);
    this.name = 'AuthHttpException';
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export class AuthConfigurationException extends AuthServiceException {
  constructor(message = 'نشانی سرویس ورود تنظیم نشده است.') {
    super(message);
    this.name = 'AuthConfigurationException';
  }
}

/** The backend's failure codes, as it sends them under "message". */
export const AUTH_ERROR_CODES = Object.freeze([
  'invalid_phone',
  'invalid_code',
  'too_many_attempts',
  'not_found',
  'invalid_request',
  'expired',
  'rate_limited',
  'sms_failed',
] as const);
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

const CODE_MESSAGES: Readonly<Record<AuthErrorCode, string>> = Object.freeze({
  invalid_phone: 'شماره موبایل معتبر نیست.',
  invalid_code: 'کد واردشده صحیح نیست.',
  too_many_attempts: 'تعداد تلاش‌های ناموفق تمام شد؛ کد جدید دریافت کنید.',
  not_found: 'درخواست کد معتبر نیست؛ کد جدید دریافت کنید.',
  invalid_request: 'درخواست کد معتبر نیست؛ کد جدید دریافت کنید.',
  expired: 'کد تایید منقضی شده است.',
  rate_limited: 'تعداد درخواست‌ها بیش از حد مجاز است.',
  sms_failed: 'ارسال پیامک انجام نشد؛ دوباره تلاش کنید.',
});

/** The text shown for a failed backend answer. */
export function authMessageForStatus(status: number, code: string | null): string {
  if (code !== null && Object.prototype.hasOwnProperty.call(CODE_MESSAGES, code)) {
    return CODE_MESSAGES[code as AuthErrorCode];
  }
  if (status === 401) return 'نشست ورود معتبر نیست.';
  if (status < 500) return 'درخواست ورود انجام نشد.';
  return 'سرویس ورود موقتاً در دسترس نیست.';
}

import { endpointOrigins } from '../config/endpoints';
import { type HttpClient, type HttpRequest, isSuccessStatus } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure-store';
import {
  AuthConfigurationException,
  AuthHttpException,
  AuthServiceException,
  AuthSession,
  OtpRequestResult,
  authMessageForStatus,
  isAuthJsonObject,
  isValidPhoneNumber,
  authValueText,
  normalizeOtpDigits,
  normalizePhoneNumber,
} from './auth-models';
import { LiveOtpRequest } from './live-otp-request';

export interface OtpAuthServiceOptions {
  client: HttpClient;
  store: PreferenceStore;
  /** Where the session lives; a session in an in-memory store ends with the tab. */
  secureStore: SecureStore;
}

const RESPONSE_TIMEOUT_MS = 35_000;

/** Signs in with a mobile number and a one-time SMS code, and keeps the session. */
export class OtpAuthService {
  static readonly sessionKey = 'zarvik_auth_session';
  static readonly lastPhoneKey = 'last_registered_phone';
  static readonly liveRequestKey = 'zarvik_otp_request';

  private readonly _client: HttpClient;
  private readonly _store: PreferenceStore;
  private readonly _secure: SecureStore;
  private readonly _origin: string;
  // The kept code request is read and written in the order asked: a screen leaving and
  // the next one opening must not land their writes the other way round.
  private _liveRequestTurn: Promise<unknown> = Promise.resolve();

  constructor(options: OtpAuthServiceOptions) {
    this._client = options.client;
    this._store = options.store;
    this._secure = options.secureStore;
    this._origin = endpointOrigins().backendOrigin.trim().replace(/\/+$/, '');
  }

  static normalizePhone(text: string): string {
    return normalizePhoneNumber(text);
  }

  static isValidPhone(text: string): boolean {
    return isValidPhoneNumber(text);
  }

  static normalizeDigits(text: string): string {
    return normalizeOtpDigits(text);
  }

  async requestOtp(phone: string): Promise<OtpRequestResult> {
    return this._requestCode('/auth/request-otp', phone);
  }

  async resendOtp(phone: string): Promise<OtpRequestResult> {
    return this._requestCode('/auth/resend-otp', phone);
  }

  async verifyOtp(code: string, phone: string, requestId: string): Promise<AuthSession> {
    const normalized = normalizePhoneNumber(phone);
    const answer = await this._send({
      method: 'POST',
      path: '/auth/verify-otp',
      body: { phoneNumber: normalized, code: normalizeOtpDigits(code).trim(), requestId },
    });
    const map = OtpAuthService._extractSessionMap(answer, normalized);
    if (map === null) throw new AuthServiceException('پاسخ ورود ناقص است.');
    const session = AuthSession.fromJson(map);
    if (session.token === '' || session.phoneNumber !== normalized || session.expiresAt === null || session.isExpired) {
      throw new AuthServiceException('نشست ورود معتبر نیست.');
    }
    await this.persistSession(session);
    return session;
  }

  /** Asks the backend who the token belongs to; null when it no longer stands. */
  async validateSession(session: AuthSession): Promise<AuthSession | null> {
    let answer: Record<string, unknown>;
    try {
      answer = await this._send({ method: 'GET', path: '/auth/me', token: session.token });
    } catch (error) {
      if (error instanceof AuthHttpException && error.status === 401) return null;
      throw error;
    }
    const map = OtpAuthService._extractSessionMap(answer, session.phoneNumber);
    if (map === null) return null;
    const confirmed = AuthSession.fromJson(map);
    if (
      confirmed.token === '' ||
      confirmed.expiresAt === null ||
      confirmed.isExpired ||
      confirmed.phoneNumber !== session.phoneNumber
    ) {
      return null;
    }
    await this.persistSession(confirmed);
    return confirmed;
  }

  async logout(session: AuthSession | null): Promise<void> {
    if (session !== null && this._origin !== '') {
      try {
        await this._send({ method: 'POST', path: '/auth/logout', token: session.token, body: {} });
      } catch {
        // Signing out locally must not depend on the backend being reachable.
      }
    }
    await this.clearSession();
  }

  /** The stored session when it is still usable; no request is made. */
  async restoreSession(): Promise<AuthSession | null> {
    let text = await this._secure.read(OtpAuthService.sessionKey);
    if (text === null) {
      // An older installation kept the session in the plain preference store.
      const legacy = await this._store.getString(OtpAuthService.sessionKey);
      if (legacy !== null) {
        await this._secure.write(OtpAuthService.sessionKey, legacy);
        await this._store.remove(OtpAuthService.sessionKey);
        text = legacy;
      }
    } else if (await this._store.containsKey(OtpAuthService.sessionKey)) {
      // A move cut short left the token in plain storage as well; that copy goes.
      await this._store.remove(OtpAuthService.sessionKey);
    }
    if (text === null || text === '') return null;
    let session: AuthSession | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isAuthJsonObject(parsed)) session = AuthSession.fromJson(parsed);
    } catch {
      session = null;
    }
    if (session !== null && session.token !== '' && session.expiresAt !== null && !session.isExpired) return session;
    await this.clearSession();
    return null;
  }

  async persistSession(session: AuthSession): Promise<void> {
    await this._secure.write(OtpAuthService.sessionKey, JSON.stringify(session.toJson()));
    await this._store.setString(OtpAuthService.lastPhoneKey, session.phoneNumber);
  }

  async clearSession(): Promise<void> {
    await this._secure.delete(OtpAuthService.sessionKey);
    if (await this._store.containsKey(OtpAuthService.sessionKey)) await this._store.remove(OtpAuthService.sessionKey);
  }

  /** Keeps the code request whose code is awaited, beside the session: its id is half of a sign-in. */
  keepLiveRequest(request: LiveOtpRequest): Promise<void> {
    return this._inLiveRequestTurn(() => this._secure.write(OtpAuthService.liveRequestKey, JSON.stringify(request.toJson())));
  }

  /** The kept code request, whether or not its code is still live; one that does not read is removed. */
  storedLiveRequest(): Promise<LiveOtpRequest | null> {
    return this._inLiveRequestTurn(async () => {
      const text = await this._secure.read(OtpAuthService.liveRequestKey);
      if (text === null) return null;
      let request: LiveOtpRequest | null;
      try {
        request = LiveOtpRequest.fromJson(JSON.parse(text));
      } catch {
        request = null;
      }
      if (request === null) await this._secure.delete(OtpAuthService.liveRequestKey);
      return request;
    });
  }

  forgetLiveRequest(): Promise<void> {
    return this._inLiveRequestTurn(() => this._secure.delete(OtpAuthService.liveRequestKey));
  }

  private _inLiveRequestTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this._liveRequestTurn.then(work);
    this._liveRequestTurn = run.catch(() => undefined);
    return run;
  }

  /** The session fields of a backend answer, in either of the two shapes it may take. */
  static _extractSessionMap(answer: Record<string, unknown>, knownPhone: string): Record<string, unknown> | null {
    let copy: Record<string, unknown>;
    const nested = answer.session;
    if (isAuthJsonObject(nested)) {
      copy = { ...nested };
    } else if (answer.token !== undefined && answer.token !== null && authValueText(answer.token) !== '') {
      copy = { ...answer };
      const user = answer.user;
      if (isAuthJsonObject(user)) {
        if (copy.phoneNumber === undefined || copy.phoneNumber === null) copy.phoneNumber = user.phoneNumber;
        if (copy.isAdmin === undefined || copy.isAdmin === null) copy.isAdmin = user.isAdmin;
      }
    } else {
      return null;
    }
    const phone = copy.phoneNumber;
    if (phone === undefined || phone === null || authValueText(phone) === '') {
      if (knownPhone !== '') copy.phoneNumber = normalizePhoneNumber(knownPhone);
    }
    return copy;
  }

  private async _requestCode(path: string, phone: string): Promise<OtpRequestResult> {
    const answer = await this._send({ method: 'POST', path, body: { phoneNumber: normalizePhoneNumber(phone) } });
    const result = OtpRequestResult.fromJson(answer);
    if (result.requestId === '' || result.expiresAt === null) {
      throw new AuthServiceException('پاسخ سرویس ارسال کد معتبر نیست.');
    }
    return result;
  }

  private async _send(call: {
    method: 'GET' | 'POST';
    path: string;
    body?: Record<string, unknown>;
    token?: string;
  }): Promise<Record<string, unknown>> {
    if (this._origin === '') throw new AuthConfigurationException();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (call.token !== undefined) headers.Authorization = `Bearer ${call.token}`;
    const request: HttpRequest = {
      method: call.method,
      url: this._origin + call.path,
      headers,
      timeoutMs: RESPONSE_TIMEOUT_MS,
    };
    if (call.body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      request.body = JSON.stringify(call.body);
    }
    const response = await this._client.send(request);
    const map = parseObject(decodeBody(response.body, response.headers['content-type'] ?? null));
    if (isSuccessStatus(response.status)) return map;
    const code = map.message === undefined || map.message === null ? null : authValueText(map.message);
    throw new AuthHttpException(
      response.status,
      authMessageForStatus(response.status, code),
      retryAfterSeconds(map.retryAfterSeconds, response.headers['retry-after']),
    );
  }
}

/** The wait the backend names, from its answer or its Retry-After header; whole seconds up to a day. */
function retryAfterSeconds(field: unknown, header: string | undefined): number | null {
  const fromField = typeof field === 'number' ? field : null;
  const fromHeader = header !== undefined && /^\s*\d+\s*$/.test(header) ? Number(header) : null;
  const seconds = fromField ?? fromHeader;
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return null;
  return Math.min(86_400, Math.ceil(seconds));
}

/** Decodes with the declared character set; Latin-1 when none is declared. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1]?.toLowerCase() ?? null;
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function parseObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isAuthJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { isValidPhoneNumber, normalizeOtpDigits, normalizePhoneNumber } from '@zarvik/core';
import type { AuthSettings } from '../config';
import type { Db, SessionTable } from '../db';
import { SmsError, type SmsProvider, smsText } from '../sms';

export type AuthFailureCode =
  | 'invalid_phone'
  | 'invalid_request'
  | 'invalid_code'
  | 'not_found'
  | 'expired'
  | 'too_many_attempts'
  | 'rate_limited'
  | 'sms_failed'
  | 'unauthorized';

const STATUS: Record<AuthFailureCode, number> = {
  invalid_phone: 400,
  invalid_request: 400,
  invalid_code: 400,
  not_found: 404,
  expired: 410,
  too_many_attempts: 429,
  rate_limited: 429,
  sms_failed: 502,
  unauthorized: 401,
};

export class AuthFailure extends Error {
  readonly status: number;
  constructor(readonly code: AuthFailureCode) {
    super(code);
    this.name = 'AuthFailure';
    this.status = STATUS[code];
  }
}

export interface CodeRequestAnswer {
  requestId: string;
  resendAfterSeconds: number;
  expiresAt: string;
}

export interface SessionAnswer {
  session: { token: string; phoneNumber: string; expiresAt: string; isAdmin: boolean };
}

const HOUR_MS = 3_600_000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface AuthBackendOptions {
  db: Db;
  sms: SmsProvider;
  secret: Buffer;
  settings: AuthSettings;
  adminPhones: ReadonlySet<string>;
  now: () => number;
  /** Told why a message did not go out (the text, and so the code, is never passed). */
  onSmsFailure?: (reason: string) => void;
}

/** The sign-in rules over the shared database; nothing kept in memory between requests, so instances scale out. */
export class AuthBackend {
  /** Code requests of one number in this instance, run one after another. */
  private readonly phoneQueues = new Map<string, Promise<unknown>>();

  constructor(private readonly o: AuthBackendOptions) {}

  /**
   * Without this, a double tap reads "no code pending" twice and sends two
   * messages with two live codes, although a second ask inside the wait
   * should only answer the first.
   */
  private async oneAtATime<T>(phone: string, work: () => Promise<T>): Promise<T> {
    const run = (this.phoneQueues.get(phone) ?? Promise.resolve()).then(work);
    const tail = run.catch(() => undefined);
    this.phoneQueues.set(phone, tail);
    try {
      return await run;
    } finally {
      if (this.phoneQueues.get(phone) === tail) this.phoneQueues.delete(phone);
    }
  }

  private hashCode(requestId: string, code: string): string {
    // Bound to the request so that one code's hash says nothing about another request.
    return createHmac('sha256', this.o.secret).update(`${requestId}:${code}`).digest('base64url');
  }

  private static hashToken(token: string): string {
    return createHash('sha256').update(token).digest('base64url');
  }

  private static sameText(a: string, b: string): boolean {
    const left = Buffer.from(a);
    const right = Buffer.from(b);
    return left.length === right.length && timingSafeEqual(left, right);
  }

  private static phoneFrom(value: string): string {
    const phone = normalizePhoneNumber(value);
    if (!isValidPhoneNumber(phone)) throw new AuthFailure('invalid_phone');
    return phone;
  }

  async requestCode(rawPhone: string, address: string): Promise<CodeRequestAnswer> {
    const phone = AuthBackend.phoneFrom(rawPhone);
    return this.oneAtATime(phone, () => this.requestCodeNow(phone, address));
  }

  private async requestCodeNow(phone: string, address: string): Promise<CodeRequestAnswer> {
    const now = this.o.now();
    const latest = await this.latestRequest(phone);
    // Asking again inside the resend wait answers the code already on its way instead of sending another.
    if (latest && latest.status === 'pending' && now < latest.expires_at && now < this.resendAt(latest.sent_at)) {
      return this.codeAnswer(latest.id, latest.sent_at, latest.expires_at, now);
    }
    return this.startRequest(phone, address, now);
  }

  /** A new request with a new id; any earlier pending request of the number stops counting. */
  private async startRequest(phone: string, address: string, now: number): Promise<CodeRequestAnswer> {
    await this.takeSendAllowance(phone, address, now);
    const id = randomBytes(16).toString('base64url');
    const code = this.newCode();
    const expiresAt = now + this.o.settings.codeTtlSeconds * 1000;
    await this.o.db
      .updateTable('otp_requests')
      .set({ status: 'failed' })
      .where('phone', '=', phone)
      .where('status', '=', 'pending')
      .execute();
    await this.o.db
      .insertInto('otp_requests')
      .values({
        id,
        phone,
        code_hash: this.hashCode(id, code),
        client_address: address,
        status: 'pending',
        attempts: 0,
        sent_at: now,
        expires_at: expiresAt,
        created_at: now,
      })
      .execute();
    await this.deliver(phone, code, id);
    return this.codeAnswer(id, now, expiresAt, now);
  }

  async resendCode(rawPhone: string, address: string): Promise<CodeRequestAnswer> {
    const phone = AuthBackend.phoneFrom(rawPhone);
    return this.oneAtATime(phone, () => this.resendCodeNow(phone, address));
  }

  private async resendCodeNow(phone: string, address: string): Promise<CodeRequestAnswer> {
    const now = this.o.now();
    const latest = await this.latestRequest(phone);
    if (!latest || latest.status === 'verified') throw new AuthFailure('not_found');
    // An ended request (attempts used up, or its message never sent) stays dead and a new one
    // takes its place at once, as a new request would: no code of it is on its way to wait for.
    if (latest.status !== 'pending') return this.startRequest(phone, address, now);
    if (now < this.resendAt(latest.sent_at)) throw new AuthFailure('rate_limited');
    await this.takeSendAllowance(phone, address, now);
    const code = this.newCode();
    const expiresAt = now + this.o.settings.codeTtlSeconds * 1000;
    // The new code replaces the old one and gets a fresh set of attempts.
    const updated = await this.o.db
      .updateTable('otp_requests')
      .set({ code_hash: this.hashCode(latest.id, code), status: 'pending', attempts: 0, sent_at: now, expires_at: expiresAt })
      .where('id', '=', latest.id)
      .where('sent_at', '=', latest.sent_at)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw new AuthFailure('rate_limited');
    await this.deliver(phone, code, latest.id);
    return this.codeAnswer(latest.id, now, expiresAt, now);
  }

  async verifyCode(rawPhone: string, rawCode: string, requestId: string): Promise<SessionAnswer> {
    const phone = AuthBackend.phoneFrom(rawPhone);
    const code = normalizeOtpDigits(rawCode).trim();
    const now = this.o.now();
    const request = await this.o.db.selectFrom('otp_requests').selectAll().where('id', '=', requestId).executeTakeFirst();
    if (!request || !AuthBackend.sameText(request.phone, phone)) throw new AuthFailure('not_found');
    if (request.status === 'verified') throw new AuthFailure('invalid_request');
    if (request.status === 'failed' && request.attempts >= this.o.settings.maxAttempts) throw new AuthFailure('too_many_attempts');
    if (request.status !== 'pending') throw new AuthFailure('invalid_request');
    if (now >= request.expires_at) throw new AuthFailure('expired');
    if (!/^\d{6}$/.test(code)) throw new AuthFailure('invalid_code');
    // Claim an attempt before comparing, so parallel guesses cannot exceed the limit.
    const claimed = await this.o.db
      .updateTable('otp_requests')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', request.id)
      .where('status', '=', 'pending')
      .where('sent_at', '=', request.sent_at)
      .where('attempts', '<', this.o.settings.maxAttempts)
      .returning(['attempts'])
      .executeTakeFirst();
    if (!claimed) {
      const again = await this.o.db.selectFrom('otp_requests').select(['status', 'attempts']).where('id', '=', request.id).executeTakeFirst();
      if (again?.status === 'pending' && again.attempts >= this.o.settings.maxAttempts) {
        await this.endRequest(request.id);
        throw new AuthFailure('too_many_attempts');
      }
      throw new AuthFailure(again?.status === 'failed' ? 'too_many_attempts' : 'invalid_request');
    }
    if (!AuthBackend.sameText(this.hashCode(request.id, code), request.code_hash)) {
      if (claimed.attempts >= this.o.settings.maxAttempts) {
        await this.endRequest(request.id);
        throw new AuthFailure('too_many_attempts');
      }
      throw new AuthFailure('invalid_code');
    }
    const won = await this.o.db
      .updateTable('otp_requests')
      .set({ status: 'verified' })
      .where('id', '=', request.id)
      .where('status', '=', 'pending')
      .where('sent_at', '=', request.sent_at)
      .executeTakeFirst();
    if (Number(won.numUpdatedRows) !== 1) throw new AuthFailure('invalid_request');
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.o.settings.sessionTtlDays * 86_400_000;
    await this.o.db
      .insertInto('sessions')
      .values({ token_hash: AuthBackend.hashToken(token), phone, created_at: now, expires_at: expiresAt, revoked_at: null })
      .execute();
    return this.sessionAnswer(token, phone, expiresAt);
  }

  /** The live session of a bearer token, renewed; 401 otherwise. */
  async me(token: string | null): Promise<SessionAnswer> {
    const row = await this.liveSession(token);
    const now = this.o.now();
    const expiresAt = now + this.o.settings.sessionTtlDays * 86_400_000;
    await this.o.db
      .updateTable('sessions')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', row.token_hash)
      .where('revoked_at', 'is', null)
      .execute();
    return this.sessionAnswer(token as string, row.phone, expiresAt);
  }

  async logout(token: string | null): Promise<void> {
    const row = await this.liveSession(token);
    await this.o.db.updateTable('sessions').set({ revoked_at: this.o.now() }).where('token_hash', '=', row.token_hash).execute();
  }

  /** Drops what no rule will look at again. */
  async sweep(): Promise<void> {
    const now = this.o.now();
    await this.o.db.deleteFrom('code_events').where('at', '<', now - HOUR_MS).execute();
    await this.o.db.deleteFrom('otp_requests').where('expires_at', '<', now - 24 * HOUR_MS).execute();
    await this.o.db.deleteFrom('sessions').where('expires_at', '<', now - 24 * HOUR_MS).execute();
  }

  private async liveSession(token: string | null): Promise<SessionTable> {
    if (token === null || !TOKEN_PATTERN.test(token)) throw new AuthFailure('unauthorized');
    const hash = AuthBackend.hashToken(token);
    const row = await this.o.db.selectFrom('sessions').selectAll().where('token_hash', '=', hash).executeTakeFirst();
    if (!row || !AuthBackend.sameText(row.token_hash, hash)) throw new AuthFailure('unauthorized');
    if (row.revoked_at !== null || this.o.now() >= row.expires_at) throw new AuthFailure('unauthorized');
    return row;
  }

  private async endRequest(id: string): Promise<void> {
    await this.o.db.updateTable('otp_requests').set({ status: 'failed' }).where('id', '=', id).where('status', '=', 'pending').execute();
  }

  private async latestRequest(phone: string) {
    return this.o.db
      .selectFrom('otp_requests')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Counts this send against the hourly limits of the number and of the address.
   * The event is written first and counted after, so concurrent instances can
   * only ever refuse too many, never let too many through.
   */
  private async takeSendAllowance(phone: string, address: string, now: number): Promise<void> {
    const buckets: [string, number][] = [
      [`phone:${phone}`, this.o.settings.codesPerPhonePerHour],
      [`addr:${address}`, this.o.settings.codesPerAddressPerHour],
    ];
    const ids: string[] = [];
    try {
      for (const [bucket, limit] of buckets) {
        const id = randomBytes(12).toString('base64url');
        await this.o.db.insertInto('code_events').values({ id, bucket, at: now }).execute();
        ids.push(id);
        const row = await this.o.db
          .selectFrom('code_events')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('bucket', '=', bucket)
          .where('at', '>', now - HOUR_MS)
          .executeTakeFirstOrThrow();
        if (Number(row.n) > limit) throw new AuthFailure('rate_limited');
      }
    } catch (error) {
      if (ids.length > 0) await this.o.db.deleteFrom('code_events').where('id', 'in', ids).execute();
      throw error;
    }
  }

  private async deliver(phone: string, code: string, requestId: string): Promise<void> {
    try {
      await this.o.sms.send(phone, smsText(code));
    } catch (error) {
      // A code the user never got must not stay usable.
      await this.endRequest(requestId);
      this.o.onSmsFailure?.(error instanceof SmsError ? error.message : 'provider failed');
      throw new AuthFailure('sms_failed');
    }
  }

  private newCode(): string {
    return String(randomInt(0, 1_000_000)).padStart(6, '0');
  }

  private resendAt(sentAt: number): number {
    return sentAt + this.o.settings.resendAfterSeconds * 1000;
  }

  private codeAnswer(id: string, sentAt: number, expiresAt: number, now: number): CodeRequestAnswer {
    const wait = Math.max(1, Math.ceil((this.resendAt(sentAt) - now) / 1000));
    return { requestId: id, resendAfterSeconds: wait, expiresAt: new Date(expiresAt).toISOString() };
  }

  private sessionAnswer(token: string, phone: string, expiresAt: number): SessionAnswer {
    return {
      session: { token, phoneNumber: phone, expiresAt: new Date(expiresAt).toISOString(), isAdmin: this.o.adminPhones.has(phone) },
    };
  }
}


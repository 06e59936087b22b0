import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { isValidPhoneNumber, normalizeOtpDigits, normalizePhoneNumber } from '@zarvik/core';
import type { AuthSettings } from '../config';
import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema, Db, OtpRequestTable, SessionTable } from '../db';
import { SmsError, type SmsProvider, smsText } from '../sms';
import type { Transactor } from '../transactions';
import { RefusalMemory } from './refusal-memory';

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
  constructor(
    readonly code: AuthFailureCode,
    /** Whole seconds until asking again can succeed; for `rate_limited`. */
    readonly retryAfterSeconds: number | null = null,
  ) {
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
const DAY_MS = 24 * HOUR_MS;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface AuthBackendOptions {
  db: Db;
  transactor: Transactor;
  sms: SmsProvider;
  secret: Buffer;
  settings: AuthSettings;
  adminPhones: ReadonlySet<string>;
  now: () => number;
  /** Told why a message did not go out (the text, and so the code, is never passed). */
  onSmsFailure?: (reason: string) => void;
}

type Trx = Kysely<DatabaseSchema>;

/** What a unit of work decided: refusals are answers, not errors, so the work around them commits. */
type Outcome<T> = { ok: true; value: T } | { ok: false; failure: AuthFailure };

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const refuse = <T>(code: AuthFailureCode, retryAfterMs: number | null = null): Outcome<T> => ({
  ok: false,
  failure: new AuthFailure(code, retryAfterMs === null ? null : Math.max(1, Math.ceil(retryAfterMs / 1000))),
});

function unwrap<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw outcome.failure;
  return outcome.value;
}

interface NewCode {
  id: string;
  code: string;
  sentAt: number;
  expiresAt: number;
}

/**
 * The sign-in rules over the shared database. What the rules decide lives in
 * the database, so instances scale out; memory holds only refusals that are
 * certain until a known time, so a flood of them costs no database work.
 */
export class AuthBackend {
  /** Code requests of one number in this instance, run one after another. */
  private readonly phoneQueues = new Map<string, Promise<unknown>>();
  private readonly refusals = new RefusalMemory();

  constructor(private readonly o: AuthBackendOptions) {}

  /**
   * Without this, a double tap reads "no code pending" twice and sends two
   * messages with two live codes.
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

  /** Refuses from memory what the database already refused until a known time. */
  private refuseFromMemory(phone: string, address: string): void {
    const now = this.o.now();
    for (const key of [`addr:${address}`, `phone:${phone}`]) {
      const left = this.refusals.left(key, now);
      if (left > 0) throw new AuthFailure('rate_limited', Math.ceil(left / 1000));
    }
  }

  async requestCode(rawPhone: string, address: string): Promise<CodeRequestAnswer> {
    const phone = AuthBackend.phoneFrom(rawPhone);
    this.refuseFromMemory(phone, address);
    return this.oneAtATime(phone, async () => {
      const now = this.o.now();
      const created = unwrap(
        await this.o.transactor.run(async (trx) => {
          const latest = await this.latestRequest(trx, phone);
          // Inside the wait the live request's id stays with the caller it was given to.
          if (latest && latest.status === 'pending' && now < latest.expires_at && now < this.resendAt(latest.sent_at)) {
            return refuse<NewCode>('rate_limited', this.resendAt(latest.sent_at) - now);
          }
          return this.startRequest(trx, phone, address, now);
        }),
      );
      await this.deliver(phone, created.code, created.id);
      return this.codeAnswer(created.id, created.sentAt, created.expiresAt, now);
    });
  }

  async resendCode(rawPhone: string, address: string): Promise<CodeRequestAnswer> {
    const phone = AuthBackend.phoneFrom(rawPhone);
    this.refuseFromMemory(phone, address);
    return this.oneAtATime(phone, async () => {
      const now = this.o.now();
      const resent = unwrap(
        await this.o.transactor.run(async (trx): Promise<Outcome<NewCode>> => {
          const latest = await this.latestRequest(trx, phone);
          if (!latest || latest.status === 'verified') return refuse('not_found');
          // An ended request (attempts used up, or its message never sent) stays dead and a new one
          // takes its place at once, as a new request would: no code of it is on its way to wait for.
          if (latest.status !== 'pending') return this.startRequest(trx, phone, address, now);
          if (now < this.resendAt(latest.sent_at)) return refuse('rate_limited', this.resendAt(latest.sent_at) - now);
          const allowed = await this.checkSendAllowance(trx, phone, address, now);
          if (!allowed.ok) return allowed;
          const code = this.newCode();
          const expiresAt = now + this.o.settings.codeTtlSeconds * 1000;
          // The new code replaces the old one and gets a fresh set of attempts.
          await trx
            .updateTable('otp_requests')
            .set({ code_hash: this.hashCode(latest.id, code), attempts: 0, sent_at: now, expires_at: expiresAt })
            .where('id', '=', latest.id)
            .execute();
          await this.recordSend(trx, phone, address, now);
          return ok({ id: latest.id, code, sentAt: now, expiresAt });
        }),
      );
      await this.deliver(phone, resent.code, resent.id);
      return this.codeAnswer(resent.id, resent.sentAt, resent.expiresAt, now);
    });
  }

  /** A new request with a new id; any earlier pending request of the number stops counting. */
  private async startRequest(trx: Trx, phone: string, address: string, now: number): Promise<Outcome<NewCode>> {
    const allowed = await this.checkSendAllowance(trx, phone, address, now);
    if (!allowed.ok) return allowed;
    const id = randomBytes(16).toString('base64url');
    const code = this.newCode();
    const expiresAt = now + this.o.settings.codeTtlSeconds * 1000;
    await trx.updateTable('otp_requests').set({ status: 'failed' }).where('phone', '=', phone).where('status', '=', 'pending').execute();
    await trx
      .insertInto('otp_requests')
      .values({ id, phone, code_hash: this.hashCode(id, code), client_address: address, status: 'pending', attempts: 0, sent_at: now, expires_at: expiresAt, created_at: now })
      .execute();
    await this.recordSend(trx, phone, address, now);
    return ok({ id, code, sentAt: now, expiresAt });
  }

  async verifyCode(rawPhone: string, rawCode: string, requestId: string): Promise<SessionAnswer> {
    const phone = AuthBackend.phoneFrom(rawPhone);
    const code = normalizeOtpDigits(rawCode).trim();
    const now = this.o.now();
    const { maxAttempts, wrongGuessesPerPhonePerDay } = this.o.settings;
    // One transaction: a code is never used up without its session being stored.
    return unwrap(
      await this.o.transactor.run(async (trx): Promise<Outcome<SessionAnswer>> => {
        let find = trx.selectFrom('otp_requests').selectAll().where('id', '=', requestId);
        if (this.o.transactor.postgres) find = find.forUpdate();
        const request = await find.executeTakeFirst();
        if (!request || !AuthBackend.sameText(request.phone, phone)) return refuse('not_found');
        if (request.status === 'verified') return refuse('invalid_request');
        if (request.status === 'failed' && request.attempts >= maxAttempts) return refuse('too_many_attempts');
        if (request.status !== 'pending') return refuse('invalid_request');
        if (now >= request.expires_at) return refuse('expired');
        if (!/^\d{6}$/.test(code)) return refuse('invalid_code');
        await this.lock(trx, `guess:${phone}`);
        const guard = await trx.selectFrom('phone_guards').selectAll().where('phone', '=', phone).executeTakeFirst();
        const windowLive = guard !== undefined && now < guard.window_start + DAY_MS;
        const wrongSoFar = windowLive ? guard.wrong_guesses : 0;
        if (wrongSoFar >= wrongGuessesPerPhonePerDay) return refuse('too_many_attempts');

        if (!AuthBackend.sameText(this.hashCode(request.id, code), request.code_hash)) {
          const attempts = request.attempts + 1;
          const wrong = wrongSoFar + 1;
          await trx
            .updateTable('otp_requests')
            .set({ attempts, status: attempts >= maxAttempts ? 'failed' : 'pending' })
            .where('id', '=', request.id)
            .execute();
          if (guard === undefined) {
            await trx.insertInto('phone_guards').values({ phone, window_start: now, wrong_guesses: 1 }).execute();
          } else {
            await trx
              .updateTable('phone_guards')
              .set(windowLive ? { wrong_guesses: wrong } : { window_start: now, wrong_guesses: 1 })
              .where('phone', '=', phone)
              .execute();
          }
          if (wrong >= wrongGuessesPerPhonePerDay) this.refusals.remember(`phone:${phone}`, (windowLive ? guard.window_start : now) + DAY_MS);
          return refuse(attempts >= maxAttempts || wrong >= wrongGuessesPerPhonePerDay ? 'too_many_attempts' : 'invalid_code');
        }

        await trx.updateTable('otp_requests').set({ status: 'verified' }).where('id', '=', request.id).execute();
        const token = randomBytes(32).toString('base64url');
        const expiresAt = now + this.o.settings.sessionTtlDays * 86_400_000;
        await trx
          .insertInto('sessions')
          .values({ token_hash: AuthBackend.hashToken(token), phone, created_at: now, expires_at: expiresAt, revoked_at: null })
          .execute();
        return ok(this.sessionAnswer(token, phone, expiresAt));
      }),
    );
  }

  /** The live session of a bearer token, renewed; 401 otherwise. */
  async me(token: string | null): Promise<SessionAnswer> {
    const row = await this.liveSession(token);
    const now = this.o.now();
    const expiresAt = now + this.o.settings.sessionTtlDays * 86_400_000;
    await this.o.transactor.run((trx) =>
      trx.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', row.token_hash).where('revoked_at', 'is', null).execute(),
    );
    return this.sessionAnswer(token as string, row.phone, expiresAt);
  }

  async logout(token: string | null): Promise<void> {
    const row = await this.liveSession(token);
    const now = this.o.now();
    await this.o.transactor.run((trx) => trx.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', row.token_hash).execute());
  }

  /** Drops what no rule will look at again. */
  async sweep(): Promise<void> {
    const now = this.o.now();
    this.refusals.sweep(now);
    await this.o.db.deleteFrom('code_events').where('at', '<', now - HOUR_MS).execute();
    await this.o.db.deleteFrom('otp_requests').where('expires_at', '<', now - DAY_MS).execute();
    await this.o.db.deleteFrom('sessions').where('expires_at', '<', now - DAY_MS).execute();
    await this.o.db.deleteFrom('phone_guards').where('window_start', '<', now - DAY_MS).execute();
  }

  private async liveSession(token: string | null): Promise<SessionTable> {
    if (token === null || !TOKEN_PATTERN.test(token)) throw new AuthFailure('unauthorized');
    const hash = AuthBackend.hashToken(token);
    const row = await this.o.db.selectFrom('sessions').selectAll().where('token_hash', '=', hash).executeTakeFirst();
    if (!row || !AuthBackend.sameText(row.token_hash, hash)) throw new AuthFailure('unauthorized');
    if (row.revoked_at !== null || this.o.now() >= row.expires_at) throw new AuthFailure('unauthorized');
    return row;
  }

  private async latestRequest(trx: Trx, phone: string): Promise<OtpRequestTable | undefined> {
    return trx
      .selectFrom('otp_requests')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * PostgreSQL: holds a lock named by the text until the transaction ends, so
   * instances deciding on the same number or address take turns. SQLite
   * commits one transaction at a time anyway.
   */
  private async lock(trx: Trx, name: string): Promise<void> {
    if (this.o.transactor.postgres) await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
  }

  /**
   * Whether one more code may go to the number from the address: the number's
   * guess budget is not spent and neither hourly limit is reached. Reads only:
   * a refusal writes nothing, and refusals certain until a known time are
   * remembered so that the next ones never reach the database.
   */
  private async checkSendAllowance(trx: Trx, phone: string, address: string, now: number): Promise<Outcome<null>> {
    const guard = await trx.selectFrom('phone_guards').selectAll().where('phone', '=', phone).executeTakeFirst();
    if (guard && now < guard.window_start + DAY_MS && guard.wrong_guesses >= this.o.settings.wrongGuessesPerPhonePerDay) {
      this.refusals.remember(`phone:${phone}`, guard.window_start + DAY_MS);
      return refuse('rate_limited', guard.window_start + DAY_MS - now);
    }
    const buckets: [string, number][] = [
      [`phone:${phone}`, this.o.settings.codesPerPhonePerHour],
      [`addr:${address}`, this.o.settings.codesPerAddressPerHour],
    ];
    for (const [bucket, limit] of buckets) {
      await this.lock(trx, bucket);
      const row = await trx
        .selectFrom('code_events')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first')])
        .where('bucket', '=', bucket)
        .where('at', '>', now - HOUR_MS)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= limit) {
        const until = Number(row.first) + HOUR_MS;
        this.refusals.remember(bucket, until);
        return refuse('rate_limited', until - now);
      }
    }
    return ok(null);
  }

  private async recordSend(trx: Trx, phone: string, address: string, now: number): Promise<void> {
    await trx
      .insertInto('code_events')
      .values([
        { id: randomBytes(12).toString('base64url'), bucket: `phone:${phone}`, at: now },
        { id: randomBytes(12).toString('base64url'), bucket: `addr:${address}`, at: now },
      ])
      .execute();
  }

  private async deliver(phone: string, code: string, requestId: string): Promise<void> {
    try {
      await this.o.sms.send(phone, smsText(code));
    } catch (error) {
      // A code the user never got must not stay usable.
      await this.o.transactor.run((trx) =>
        trx.updateTable('otp_requests').set({ status: 'failed' }).where('id', '=', requestId).where('status', '=', 'pending').execute(),
      );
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

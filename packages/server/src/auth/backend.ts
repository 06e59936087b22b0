// The sign-in rules: codes, guesses, limits and sessions. Each request's checks and
// writes share one transaction, so they stay together here; the statements they run
// are compiled in auth-statements.ts.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { isValidPhoneNumber, normalizeOtpDigits, normalizePhoneNumber } from '@zarvik/core';
import type { AuthSettings } from '../config';
import type { Kysely } from 'kysely';
import type { DatabaseSchema, Db } from '../db';
import { SmsError, maskPhone, smsMessage, type SmsFailure, type SmsProvider } from '../sms';
import type { Transactor } from '../transactions';
import { clientKey } from '../client-key';
import { authStatements, type LatestRequest, type SendState, type SessionRow } from './auth-statements';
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

/**
 * Random bytes from the system's generator, drawn a few kilobytes at a time:
 * one draw per id cost more than all the hashing of a request. Every byte is
 * handed out once.
 */
class RandomPool {
  private bytes = Buffer.alloc(0);
  private at = 0;

  text(size: number): string {
    if (this.at + size > this.bytes.length) {
      this.bytes = randomBytes(Math.max(4096, size));
      this.at = 0;
    }
    const text = this.bytes.toString('base64url', this.at, this.at + size);
    // What was handed out is wiped, so no later read of the pool can show it.
    this.bytes.fill(0, this.at, this.at + size);
    this.at += size;
    return text;
  }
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
  /** Told why a message did not go out: the reason and the gateway's statuses, the number masked, never the code. */
  onSmsFailure?: (failure: SmsFailure) => void;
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
  private readonly random = new RandomPool();
  private readonly q: ReturnType<typeof authStatements>;

  constructor(private readonly o: AuthBackendOptions) {
    this.q = authStatements(o.db, o.transactor.postgres);
  }

  /**
   * Without this, a double tap reads "no code pending" twice and sends two
   * messages with two live codes.
   */
  private async oneAtATime<T>(phone: string, work: () => Promise<T>): Promise<T> {
    // A number with nothing running starts at once; the queue is set before anything else can run.
    const previous = this.phoneQueues.get(phone);
    const run = previous === undefined ? work() : previous.then(work);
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

  /** The refusal-memory key of a number's guess budget for one source; an IPv6 key holds colons, a number none. */
  private static sourceKey(phone: string, source: string): string {
    return `src:${phone}@${source}`;
  }

  /** Refuses from memory what the database already refused until a known time. */
  private refuseFromMemory(phone: string, source: string): void {
    const now = this.o.now();
    let left = 0;
    for (const key of [`addr:${source}`, `phone:${phone}`, AuthBackend.sourceKey(phone, source)]) left = Math.max(left, this.refusals.left(key, now));
    if (left > 0) throw new AuthFailure('rate_limited', Math.ceil(left / 1000));
  }

  async requestCode(rawPhone: string, address: string): Promise<CodeRequestAnswer> {
    const phone = AuthBackend.phoneFrom(rawPhone);
    const source = clientKey(address);
    this.refuseFromMemory(phone, source);
    return this.oneAtATime(phone, async () => {
      const now = this.o.now();
      const created = unwrap(
        await this.o.transactor.run(async (trx) => {
          const state = await this.sendState(trx, phone, source, now);
          const latest = AuthBackend.latestOf(state);
          // Inside the wait the live request's id stays with the caller it was given to.
          // Another source's request is not looked at: it stays live for whoever made it.
          if (latest && latest.status === 'pending' && now < latest.expires_at && now < this.resendAt(latest.sent_at)) {
            return refuse<NewCode>('rate_limited', this.resendAt(latest.sent_at) - now);
          }
          return this.startRequest(trx, phone, source, now, state);
        }),
      );
      await this.deliver(phone, created.code, created.id);
      return this.codeAnswer(created.id, created.sentAt, created.expiresAt, now);
    });
  }

  /** Resends the code of the caller's own latest request: nobody is handed another source's id. */
  async resendCode(rawPhone: string, address: string): Promise<CodeRequestAnswer> {
    const phone = AuthBackend.phoneFrom(rawPhone);
    const source = clientKey(address);
    this.refuseFromMemory(phone, source);
    return this.oneAtATime(phone, async () => {
      const now = this.o.now();
      const resent = unwrap(
        await this.o.transactor.run(async (trx): Promise<Outcome<NewCode>> => {
          const state = await this.sendState(trx, phone, source, now);
          const latest = AuthBackend.latestOf(state);
          if (!latest || latest.status === 'verified') return refuse('not_found');
          // An ended request (attempts used up, or its message never sent) stays dead and a new one
          // takes its place at once, as a new request would: no code of it is on its way to wait for.
          if (latest.status !== 'pending') return this.startRequest(trx, phone, source, now, state);
          if (now < this.resendAt(latest.sent_at)) return refuse('rate_limited', this.resendAt(latest.sent_at) - now);
          const allowed = this.sendAllowance(state, phone, source, now);
          if (!allowed.ok) return allowed;
          const code = this.newCode();
          const expiresAt = now + this.o.settings.codeTtlSeconds * 1000;
          // The new code replaces the old one and gets a fresh set of attempts.
          await this.q.replaceCode.run(trx, { id: latest.id, codeHash: this.hashCode(latest.id, code), now, expiresAt });
          await this.recordSend(trx, phone, source, now);
          return ok({ id: latest.id, code, sentAt: now, expiresAt });
        }),
      );
      await this.deliver(phone, resent.code, resent.id);
      return this.codeAnswer(resent.id, resent.sentAt, resent.expiresAt, now);
    });
  }

  /** A new request with a new id; an earlier pending request of the number from the same source stops counting. */
  private async startRequest(trx: Trx, phone: string, source: string, now: number, state: SendState): Promise<Outcome<NewCode>> {
    const allowed = this.sendAllowance(state, phone, source, now);
    if (!allowed.ok) return allowed;
    const id = this.random.text(16);
    const code = this.newCode();
    const expiresAt = now + this.o.settings.codeTtlSeconds * 1000;
    // Every new request ends the source's pending ones first, so only its latest can be pending.
    if (state.status === 'pending') await this.q.failPending.run(trx, { phone, source });
    await this.q.insertRequest.run(trx, { id, phone, codeHash: this.hashCode(id, code), source, now, expiresAt });
    await this.recordSend(trx, phone, source, now);
    return ok({ id, code, sentAt: now, expiresAt });
  }

  /** A guess budget as read: its window's start and its wrong guesses, or a fresh one when the window is over. */
  private static budget(start: number | null, wrong: number | null, now: number): { start: number; wrong: number } {
    return start !== null && now < Number(start) + DAY_MS ? { start: Number(start), wrong: Number(wrong) } : { start: now, wrong: 0 };
  }

  /** By request id from any address: the id is what proves the caller asked, and a phone may change networks before the code is typed. */
  async verifyCode(rawPhone: string, rawCode: string, requestId: string): Promise<SessionAnswer> {
    const phone = AuthBackend.phoneFrom(rawPhone);
    const code = normalizeOtpDigits(rawCode).trim();
    const now = this.o.now();
    const { maxAttempts, wrongGuessesPerSourcePerDay: perSource, wrongGuessCeilingPerDay: ceiling } = this.o.settings;
    // One transaction: a code is never used up without its session being stored.
    return unwrap(
      await this.o.transactor.run(async (trx): Promise<Outcome<SessionAnswer>> => {
        // PostgreSQL: parallel guesses at one number, from any instance, take turns on its
        // budgets; every budget of the number, of each source too, is behind this one lock.
        if (this.o.transactor.postgres) await this.q.lockGuesses.run(trx, { name: `guess:${phone}` });
        const request = await this.q.verifyState.first(trx, { id: requestId });
        if (!request || !AuthBackend.sameText(request.phone, phone)) return refuse('not_found');
        if (request.status === 'verified') return refuse('invalid_request');
        if (request.status === 'failed' && request.attempts >= maxAttempts) return refuse('too_many_attempts');
        if (request.status !== 'pending') return refuse('invalid_request');
        if (now >= request.expires_at) return refuse('expired');
        if (!/^\d{6}$/.test(code)) return refuse('invalid_code');
        // Guesses are charged to the source that asked for the code, whoever sends them.
        const all = AuthBackend.budget(request.guard_start, request.guard_wrong, now);
        const own = AuthBackend.budget(request.source_start, request.source_wrong, now);
        if (own.wrong >= perSource || all.wrong >= ceiling) return refuse('too_many_attempts');

        if (!AuthBackend.sameText(this.hashCode(request.id, code), request.code_hash)) {
          const attempts = request.attempts + 1;
          const ownWrong = own.wrong + 1;
          const allWrong = all.wrong + 1;
          await this.q.countAttempt.run(trx, { id: request.id, attempts, status: attempts >= maxAttempts ? 'failed' : 'pending' });
          await this.q.setSourceGuard.run(trx, { phone, source: request.source, windowStart: own.start, wrong: ownWrong });
          await this.q.setGuard.run(trx, { phone, windowStart: all.start, wrong: allWrong });
          if (ownWrong >= perSource) this.refusals.remember(AuthBackend.sourceKey(phone, request.source), own.start + DAY_MS);
          if (allWrong >= ceiling) this.refusals.remember(`phone:${phone}`, all.start + DAY_MS);
          return refuse(attempts >= maxAttempts || ownWrong >= perSource || allWrong >= ceiling ? 'too_many_attempts' : 'invalid_code');
        }

        await this.q.markVerified.run(trx, { id: request.id });
        const token = this.random.text(32);
        const expiresAt = now + Math.min(this.o.settings.sessionTtlDays, this.o.settings.sessionMaxDays) * DAY_MS;
        await this.q.insertSession.run(trx, { tokenHash: AuthBackend.hashToken(token), phone, now, expiresAt });
        return ok(this.sessionAnswer(token, phone, expiresAt));
      }),
    );
  }

  /** The live session of a bearer token, renewed, though never past its last day; 401 otherwise. */
  async me(token: string | null): Promise<SessionAnswer> {
    const row = await this.liveSession(token);
    const now = this.o.now();
    const expiresAt = Math.min(now + this.o.settings.sessionTtlDays * DAY_MS, this.lastMoment(row));
    await this.o.transactor.run((trx) => this.q.renewSession.run(trx, { tokenHash: row.token_hash, expiresAt }));
    return this.sessionAnswer(token as string, row.phone, expiresAt);
  }

  /** The number of a bearer token's live session, without renewing it; 401 otherwise. */
  async sessionPhone(token: string | null): Promise<string> {
    return (await this.liveSession(token)).phone;
  }

  async logout(token: string | null): Promise<void> {
    const row = await this.liveSession(token);
    const now = this.o.now();
    await this.o.transactor.run((trx) => this.q.revokeSession.run(trx, { tokenHash: row.token_hash, now }));
  }

  /** Drops what no rule will look at again. */
  async sweep(): Promise<void> {
    const now = this.o.now();
    this.refusals.sweep(now);
    await this.o.db.deleteFrom('code_events').where('at', '<', now - HOUR_MS).execute();
    await this.o.db.deleteFrom('otp_requests').where('expires_at', '<', now - DAY_MS).execute();
    await this.o.db.deleteFrom('sessions').where('expires_at', '<', now - DAY_MS).execute();
    await this.o.db.deleteFrom('phone_guards').where('window_start', '<', now - DAY_MS).execute();
    await this.o.db.deleteFrom('source_guards').where('window_start', '<', now - DAY_MS).execute();
  }

  /** When a session ends however often it is renewed. */
  private lastMoment(row: SessionRow): number {
    return Number(row.created_at) + this.o.settings.sessionMaxDays * DAY_MS;
  }

  private async liveSession(token: string | null): Promise<SessionRow> {
    if (token === null || !TOKEN_PATTERN.test(token)) throw new AuthFailure('unauthorized');
    const hash = AuthBackend.hashToken(token);
    const row = await this.q.findSession.first(this.o.db, { tokenHash: hash });
    if (!row || !AuthBackend.sameText(row.token_hash, hash)) throw new AuthFailure('unauthorized');
    // The last day is checked too: a session renewed before it had one may hold a later end.
    const now = this.o.now();
    if (row.revoked_at !== null || now >= row.expires_at || now >= this.lastMoment(row)) throw new AuthFailure('unauthorized');
    return row;
  }

  /**
   * The latest request of the number from the source, the number's guess
   * budgets and both hourly counts, in one statement. On PostgreSQL the number
   * and the address are locked first, so instances deciding on either take
   * turns and each reads what the one before it committed; the number's lock
   * covers each of its sources.
   */
  private async sendState(trx: Trx, phone: string, source: string, now: number): Promise<SendState> {
    const buckets = { phoneBucket: `phone:${phone}`, addressBucket: `addr:${source}` };
    if (this.o.transactor.postgres) await this.q.lockSend.run(trx, buckets);
    const state = await this.q.sendState.first(trx, { phone, source, ...buckets, since: now - HOUR_MS });
    if (!state) throw new Error('the send state read no row');
    return state;
  }

  private static latestOf(state: SendState): LatestRequest | null {
    if (state.id === null || state.status === null || state.sent_at === null || state.expires_at === null) return null;
    return { id: state.id, status: state.status, sent_at: Number(state.sent_at), expires_at: Number(state.expires_at) };
  }

  /**
   * Whether one more code may go to the number from the source: neither of the
   * number's guess budgets (across all sources, and this source's own) is spent
   * and neither hourly limit is reached. Decides on what was read: a refusal
   * writes nothing, and refusals certain until a known time are remembered so
   * that the next ones never reach the database. The wait told is the longest,
   * as asking sooner would be refused again.
   */
  private sendAllowance(state: SendState, phone: string, source: string, now: number): Outcome<null> {
    const { wrongGuessesPerSourcePerDay, wrongGuessCeilingPerDay, codesPerPhonePerHour, codesPerAddressPerHour } = this.o.settings;
    const limits: [string, number, number | null, number, number][] = [
      [`phone:${phone}`, Number(state.guard_wrong), state.guard_start, wrongGuessCeilingPerDay, DAY_MS],
      [AuthBackend.sourceKey(phone, source), Number(state.source_wrong), state.source_start, wrongGuessesPerSourcePerDay, DAY_MS],
      [`phone:${phone}`, Number(state.phone_codes), state.phone_first, codesPerPhonePerHour, HOUR_MS],
      [`addr:${source}`, Number(state.address_codes), state.address_first, codesPerAddressPerHour, HOUR_MS],
    ];
    let refusedUntil = 0;
    for (const [key, used, first, limit, span] of limits) {
      if (first === null || used < limit) continue;
      const until = Number(first) + span;
      if (now >= until) continue;
      this.refusals.remember(key, until);
      refusedUntil = Math.max(refusedUntil, until);
    }
    return refusedUntil > 0 ? refuse('rate_limited', refusedUntil - now) : ok(null);
  }

  private async recordSend(trx: Trx, phone: string, source: string, now: number): Promise<void> {
    const ids = this.random.text(24);
    await this.q.recordSend.run(trx, { phoneId: ids.slice(0, 16), phoneBucket: `phone:${phone}`, addressId: ids.slice(16), addressBucket: `addr:${source}`, now });
  }

  private async deliver(phone: string, code: string, requestId: string): Promise<void> {
    try {
      await this.o.sms.send(phone, smsMessage(code));
    } catch (error) {
      const known = error instanceof SmsError ? error : null;
      this.o.onSmsFailure?.({ reason: known?.reason ?? 'provider_failed', gatewayStatus: known?.gatewayStatus ?? null, httpStatus: known?.httpStatus ?? null, to: maskPhone(phone) });
      // A code the user never got must not stay usable; one that timed out may still
      // arrive, and is dead too: the request is not sent again.
      await this.o.transactor.run((trx) => this.q.failRequest.run(trx, { id: requestId }));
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

// The sign-in rules' statements, compiled once for the open database, and the rows they read.
import { sql } from 'kysely';
import type { Db, OtpStatus } from '../db';
import { compileOnce } from '../statements';

/** Everything a code request decides on, read in one statement. */
export interface SendState {
  phone_codes: number;
  phone_first: number | null;
  address_codes: number;
  address_first: number | null;
  /** The number's guess budget across all sources. */
  guard_start: number | null;
  guard_wrong: number | null;
  /** The number's guess budget for the asking source. */
  source_start: number | null;
  source_wrong: number | null;
  /** The latest request of the number from the asking source, when it has one. */
  id: string | null;
  status: OtpStatus | null;
  sent_at: number | null;
  expires_at: number | null;
}

export interface LatestRequest {
  id: string;
  status: OtpStatus;
  sent_at: number;
  expires_at: number;
}

/** A request by its id, with the guess budgets of its number: across all sources, and for the source that asked for it. */
export interface VerifyState {
  id: string;
  phone: string;
  source: string;
  code_hash: string;
  status: OtpStatus;
  attempts: number;
  expires_at: number;
  guard_start: number | null;
  guard_wrong: number | null;
  source_start: number | null;
  source_wrong: number | null;
}

/**
 * The statements of the sign-in routes, compiled once for the open database.
 * Each route runs few of them: what a decision needs is read in one statement.
 */
export function authStatements(db: Db, postgres: boolean) {
  return {
    /** PostgreSQL: instances deciding on the same number or address take turns until the transaction ends. */
    lockSend: compileOnce<{ phoneBucket: string; addressBucket: string }, unknown>(
      (v) => sql`select pg_advisory_xact_lock(hashtext(${v('phoneBucket')})), pg_advisory_xact_lock(hashtext(${v('addressBucket')}))`.compile(db),
    ),
    lockGuesses: compileOnce<{ name: string }, unknown>((v) => sql`select pg_advisory_xact_lock(hashtext(${v('name')}))`.compile(db)),
    // Each bucket's count and first time in one look at its range, and the latest
    // request found by its id: a derived table of it was built anew on each run.
    sendState: compileOnce<{ phone: string; source: string; phoneBucket: string; addressBucket: string; since: number }, SendState>(
      (v) => sql<SendState>`select
          phone_sent.codes as phone_codes, phone_sent.first as phone_first,
          address_sent.codes as address_codes, address_sent.first as address_first,
          guard.window_start as guard_start, guard.wrong_guesses as guard_wrong,
          source_guard.window_start as source_start, source_guard.wrong_guesses as source_wrong,
          latest.id, latest.status, latest.sent_at, latest.expires_at
        from (select count(*) as codes, min(at) as first from code_events where bucket = ${v('phoneBucket')} and at > ${v('since')}) as phone_sent
        cross join (select count(*) as codes, min(at) as first from code_events where bucket = ${v('addressBucket')} and at > ${v('since')}) as address_sent
        left join phone_guards as guard on guard.phone = ${v('phone')}
        left join source_guards as source_guard on source_guard.phone = ${v('phone')} and source_guard.source = ${v('source')}
        left join otp_requests as latest on latest.id = (
          select id from otp_requests where phone = ${v('phone')} and client_address = ${v('source')}
          order by created_at desc, sent_at desc limit 1
        )`.compile(db),
    ),
    failPending: compileOnce<{ phone: string; source: string }, never>((v) =>
      db
        .updateTable('otp_requests')
        .set({ status: 'failed' })
        .where('phone', '=', v('phone'))
        .where('client_address', '=', v('source'))
        .where('status', '=', 'pending')
        .compile(),
    ),
    failRequest: compileOnce<{ id: string }, never>((v) =>
      db.updateTable('otp_requests').set({ status: 'failed' }).where('id', '=', v('id')).where('status', '=', 'pending').compile(),
    ),
    insertRequest: compileOnce<{ id: string; phone: string; codeHash: string; source: string; now: number; expiresAt: number }, never>((v) =>
      db
        .insertInto('otp_requests')
        .values({
          id: v('id'),
          phone: v('phone'),
          code_hash: v('codeHash'),
          client_address: v('source'),
          status: 'pending',
          attempts: 0,
          sent_at: v('now'),
          expires_at: v('expiresAt'),
          created_at: v('now'),
        })
        .compile(),
    ),
    replaceCode: compileOnce<{ id: string; codeHash: string; now: number; expiresAt: number }, never>((v) =>
      db
        .updateTable('otp_requests')
        .set({ code_hash: v('codeHash'), attempts: 0, sent_at: v('now'), expires_at: v('expiresAt') })
        .where('id', '=', v('id'))
        .compile(),
    ),
    recordSend: compileOnce<{ phoneId: string; phoneBucket: string; addressId: string; addressBucket: string; now: number }, never>((v) =>
      db
        .insertInto('code_events')
        .values([
          { id: v('phoneId'), bucket: v('phoneBucket'), at: v('now') },
          { id: v('addressId'), bucket: v('addressBucket'), at: v('now') },
        ])
        .compile(),
    ),
    verifyState: compileOnce<{ id: string }, VerifyState>((v) => {
      const find = db
        .selectFrom('otp_requests as request')
        .leftJoin('phone_guards as guard', 'guard.phone', 'request.phone')
        .leftJoin('source_guards as source_guard', (join) =>
          join.onRef('source_guard.phone', '=', 'request.phone').onRef('source_guard.source', '=', 'request.client_address'),
        )
        .select([
          'request.id',
          'request.phone',
          'request.client_address as source',
          'request.code_hash',
          'request.status',
          'request.attempts',
          'request.expires_at',
          'guard.window_start as guard_start',
          'guard.wrong_guesses as guard_wrong',
          'source_guard.window_start as source_start',
          'source_guard.wrong_guesses as source_wrong',
        ])
        .where('request.id', '=', v('id'));
      return (postgres ? find.forUpdate(['request']) : find).compile();
    }),
    countAttempt: compileOnce<{ id: string; attempts: number; status: OtpStatus }, never>((v) =>
      db.updateTable('otp_requests').set({ attempts: v('attempts'), status: v('status') }).where('id', '=', v('id')).compile(),
    ),
    setGuard: compileOnce<{ phone: string; windowStart: number; wrong: number }, never>((v) =>
      db
        .insertInto('phone_guards')
        .values({ phone: v('phone'), window_start: v('windowStart'), wrong_guesses: v('wrong') })
        .onConflict((conflict) =>
          conflict.column('phone').doUpdateSet((eb) => ({ window_start: eb.ref('excluded.window_start'), wrong_guesses: eb.ref('excluded.wrong_guesses') })),
        )
        .compile(),
    ),
    setSourceGuard: compileOnce<{ phone: string; source: string; windowStart: number; wrong: number }, never>((v) =>
      db
        .insertInto('source_guards')
        .values({ phone: v('phone'), source: v('source'), window_start: v('windowStart'), wrong_guesses: v('wrong') })
        .onConflict((conflict) =>
          conflict.columns(['phone', 'source']).doUpdateSet((eb) => ({ window_start: eb.ref('excluded.window_start'), wrong_guesses: eb.ref('excluded.wrong_guesses') })),
        )
        .compile(),
    ),
    markVerified: compileOnce<{ id: string }, never>((v) => db.updateTable('otp_requests').set({ status: 'verified' }).where('id', '=', v('id')).compile()),
    insertSession: compileOnce<{ tokenHash: string; phone: string; now: number; expiresAt: number }, never>((v) =>
      db
        .insertInto('sessions')
        .values({ token_hash: v('tokenHash'), phone: v('phone'), created_at: v('now'), expires_at: v('expiresAt'), revoked_at: null })
        .compile(),
    ),
    findSession: compileOnce<{ tokenHash: string }, SessionRow>((v) =>
      db.selectFrom('sessions').select(['token_hash', 'phone', 'created_at', 'expires_at', 'revoked_at']).where('token_hash', '=', v('tokenHash')).compile(),
    ),
    renewSession: compileOnce<{ tokenHash: string; expiresAt: number }, never>((v) =>
      db.updateTable('sessions').set({ expires_at: v('expiresAt') }).where('token_hash', '=', v('tokenHash')).where('revoked_at', 'is', null).compile(),
    ),
    revokeSession: compileOnce<{ tokenHash: string; now: number }, never>((v) =>
      db.updateTable('sessions').set({ revoked_at: v('now') }).where('token_hash', '=', v('tokenHash')).compile(),
    ),
  };
}

export interface SessionRow {
  token_hash: string;
  phone: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

import { randomBytes } from 'node:crypto';
import type { NotificationTargetName } from '@zarvik/core';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db';

export type PushKind = 'alert' | 'report';
export type PushUrgency = 'very-low' | 'low' | 'normal' | 'high';

/** What a push carries, and what /api/me/notifications lists: the in-app notification's texts and page. */
export interface PushPayload {
  /** The outbox row's id. */
  id: string;
  title: string;
  body: string;
  /** The page a tap opens. */
  target: NotificationTargetName;
  /** The dedupe key: a device shows one notification per tag. */
  tag: string;
  /** When the push was decided on, ISO 8601. */
  at: string;
}

export interface PushRequest {
  phone: string;
  /** One push per key, ever: a second request with it is dropped. */
  dedupeKey: string;
  kind: PushKind;
  /** The texts and page; the id, tag and time are the outbox's. */
  payload: Pick<PushPayload, 'title' | 'body' | 'target'>;
  /** How long the push services keep it for a device that is away. */
  ttlSeconds: number;
  urgency: PushUrgency;
  /** A newer push of the same topic replaces one still waiting at the push service. */
  topic: string | null;
}

const KINDS: ReadonlySet<string> = new Set<PushKind>(['alert', 'report']);
const URGENCIES: ReadonlySet<string> = new Set<PushUrgency>(['very-low', 'low', 'normal', 'high']);
const TARGETS: ReadonlySet<string> = new Set<NotificationTargetName>(['market', 'watchlist', 'cars']);
// RFC 8030: a topic is at most 32 characters of the base64url alphabet.
const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;
/** Push services take 4096 bytes of record; the encryption's header, tag and padding take 103 of them. */
export const MAX_PAYLOAD_BYTES = 3993;
/** The four weeks push services keep a message at most. */
const MAX_TTL_SECONDS = 2_419_200;
const MAX_KEY_LENGTH = 300;

/** Pending rows to be sent at once are looked for; set by the sender (see `wakeSender`). */
const wakers = new Set<() => void>();

/** @internal The sender of a server in this process listens here. */
export function onPushEnqueued(wake: () => void): () => void {
  wakers.add(wake);
  return () => wakers.delete(wake);
}

/**
 * Tells the senders of this process that rows may be due. `enqueuePush` calls it
 * itself, a turn later; a caller whose transaction commits later than that may
 * call it again after the commit instead of waiting for the sender's timer.
 */
export function wakeSender(): void {
  for (const wake of wakers) wake();
}

function complaint(request: PushRequest, payloadText: string): string | null {
  if (typeof request.phone !== 'string' || request.phone === '' || request.phone.length > 32) return 'phone';
  if (typeof request.dedupeKey !== 'string' || request.dedupeKey === '' || request.dedupeKey.length > MAX_KEY_LENGTH) return 'dedupeKey';
  if (!KINDS.has(request.kind)) return 'kind';
  if (!URGENCIES.has(request.urgency)) return 'urgency';
  if (!Number.isSafeInteger(request.ttlSeconds) || request.ttlSeconds < 0 || request.ttlSeconds > MAX_TTL_SECONDS) return 'ttlSeconds';
  if (request.topic !== null && (typeof request.topic !== 'string' || !TOPIC.test(request.topic))) return 'topic (at most 32 base64url characters)';
  if (typeof request.payload.title !== 'string' || typeof request.payload.body !== 'string' || !TARGETS.has(request.payload.target)) return 'payload';
  if (Buffer.byteLength(payloadText) > MAX_PAYLOAD_BYTES) return `payload (over ${MAX_PAYLOAD_BYTES} bytes with an empty body)`;
  return null;
}

/** The payload's JSON, its body cut short (with an ellipsis) where the whole would not fit in a push. */
function fittedText(payload: PushPayload): string {
  const whole = JSON.stringify(payload);
  if (Buffer.byteLength(whole) <= MAX_PAYLOAD_BYTES || typeof payload.body !== 'string') return whole;
  const chars = [...payload.body];
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (Buffer.byteLength(JSON.stringify({ ...payload, body: chars.slice(0, mid).join('') + '…' })) <= MAX_PAYLOAD_BYTES) low = mid;
    else high = mid - 1;
  }
  return JSON.stringify({ ...payload, body: chars.slice(0, low).join('') + '…' });
}

/**
 * Writes one push for every subscription of a number into the outbox, inside
 * the caller's transaction, so that the push exists exactly when what decided on
 * it was committed. A dedupe key already in the outbox makes this do nothing;
 * a body too long for a push is cut short. Answers the new row's id, or null
 * for a duplicate; throws a TypeError for a request that is not one.
 */
export async function enqueuePush(trx: Kysely<DatabaseSchema>, request: PushRequest, now: number = Date.now()): Promise<string | null> {
  const id = randomBytes(12).toString('base64url');
  const payload: PushPayload = {
    id,
    title: request.payload.title,
    body: request.payload.body,
    target: request.payload.target,
    tag: request.dedupeKey,
    at: new Date(now).toISOString(),
  };
  // A long report is cut rather than lost: a push carries 4 KiB at most.
  const text = fittedText(payload);
  const bad = complaint(request, text);
  if (bad !== null) throw new TypeError(`enqueuePush: invalid ${bad}`);
  const rows = await trx
    .insertInto('push_outbox')
    .values({
      id,
      phone: request.phone,
      dedupe_key: request.dedupeKey,
      kind: request.kind,
      payload: text,
      ttl_seconds: request.ttlSeconds,
      urgency: request.urgency,
      topic: request.topic,
      created_at: now,
      // Due at once whatever the sender's clock says: the caller's may be another.
      next_attempt_at: 0,
      attempts: 0,
      state: 'pending',
      endpoints_left: null,
    })
    .onConflict((conflict) => conflict.column('dedupe_key').doNothing())
    .returning('id')
    .execute();
  if (rows.length === 0) return null;
  // A turn later, when a caller's commit has usually gone through; the sender's timer catches the rest.
  setTimeout(wakeSender, 0);
  return id;
}

/** Removes a number's subscriptions and pushes: its part of the account's cloud data. */
export async function forgetPushData(trx: Kysely<DatabaseSchema>, phone: string): Promise<void> {
  await trx.deleteFrom('push_subscriptions').where('phone', '=', phone).execute();
  await trx.deleteFrom('push_outbox').where('phone', '=', phone).execute();
}

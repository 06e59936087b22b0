// What a browser and its push service do with a push: the browser's keys, the
// message encryption (RFC 8291 over RFC 8188's aes128gcm) undone with them, and
// the push service's check of the sender's VAPID token (RFC 8292).
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';

/** A browser's PushSubscription.toJSON(). */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** The browser's side of a subscription: what it keeps to read its pushes. */
export interface SubscriptionKeys {
  /** Uncompressed P-256 point, 65 bytes. */
  publicKey: Buffer;
  privateKey: Buffer;
  /** The 16-byte auth secret. */
  auth: Buffer;
}

export function makeSubscriptionKeys(): SubscriptionKeys {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  // The scalar loses its leading zero bytes now and then; the curve wants all 32.
  const privateKey = Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()]).subarray(-32);
  return { publicKey, privateKey, auth: randomBytes(16) };
}

export function subscriptionJson(endpoint: string, keys: SubscriptionKeys, expirationTime: number | null = null): PushSubscriptionJson {
  return { endpoint, expirationTime, keys: { p256dh: keys.publicKey.toString('base64url'), auth: keys.auth.toString('base64url') } };
}

export class PushDecryptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushDecryptionError';
  }
}

const info = (text: string) => Buffer.from(`${text}\0`, 'latin1');

/** The text of an aes128gcm push body, read with the subscription's keys; throws `PushDecryptionError`. */
export function decryptPushMessage(body: Buffer, keys: SubscriptionKeys): Buffer {
  if (body.length < 21) throw new PushDecryptionError('shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  // Web push puts the sender's one-time public key in the key id.
  if (idLength !== 65) throw new PushDecryptionError('the key id is not a P-256 public key');
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (recordSize < 18) throw new PushDecryptionError('record size below 18');
  if (record.length < 17) throw new PushDecryptionError('no record');
  if (record.length > recordSize) throw new PushDecryptionError('more than one record: web push sends one');

  let secret: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(keys.privateKey);
    secret = ecdh.computeSecret(senderKey);
  } catch {
    throw new PushDecryptionError('the key id is not a point on P-256');
  }
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, Buffer.concat([info('WebPush: info'), keys.publicKey, senderKey]), 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: aes128gcm'), 16));
  // The first record's nonce is the derived one as it stands (its sequence number is 0).
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: nonce'), 12));
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-128-gcm', key, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  } catch {
    throw new PushDecryptionError('the record does not decrypt with these keys');
  }
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  // The last record ends with 2 before its zero padding.
  if (end < 0 || plain[end] !== 2) throw new PushDecryptionError('the record lacks the last-record delimiter');
  return plain.subarray(0, end);
}

export interface VapidClaims {
  /** The sender's public key (the k parameter), base64url. */
  publicKey: string;
  audience: string;
  subject: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export type VapidCheck = { ok: true; claims: VapidClaims } | { ok: false; reason: string };

const DAY_S = 86_400;

function jsonPart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Checks an `Authorization: vapid t=<JWT>, k=<key>` header as a push service
 * does: an ES256 token signed by k, for this service's origin, not expired and
 * expiring within a day, with a contact subject.
 */
export function verifyVapid(authorization: string | undefined, audience: string, nowSeconds = Date.now() / 1000): VapidCheck {
  const scheme = /^vapid\s+(.*)$/i.exec(authorization?.trim() ?? '');
  if (scheme === null) return { ok: false, reason: 'no vapid authorization' };
  const params = new Map<string, string>();
  for (const part of scheme[1]!.split(',')) {
    const at = part.indexOf('=');
    if (at > 0) params.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).trim());
  }
  const token = params.get('t');
  const key = params.get('k');
  if (token === undefined || key === undefined) return { ok: false, reason: 'vapid needs t and k' };
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return { ok: false, reason: 'k is not an uncompressed P-256 point' };
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 't is not a JWT' };
  const header = jsonPart(parts[0]!);
  const claims = jsonPart(parts[1]!);
  if (header === null || claims === null) return { ok: false, reason: 'the JWT does not read as JSON' };
  if (header.alg !== 'ES256') return { ok: false, reason: 'the JWT is not ES256' };
  const signature = Buffer.from(parts[2]!, 'base64url');
  let valid: boolean;
  try {
    const publicKey = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    valid = signature.length === 64 && verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, reason: 'the JWT signature does not verify with k' };
  if (claims.aud !== audience) return { ok: false, reason: `aud is ${JSON.stringify(claims.aud)}, not ${audience}` };
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return { ok: false, reason: 'the JWT has expired' };
  if (claims.exp > nowSeconds + DAY_S) return { ok: false, reason: 'the JWT expires more than a day ahead' };
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return { ok: false, reason: 'sub is not a mailto: or https: contact' };
  return { ok: true, claims: { publicKey: key, audience: claims.aud, subject: claims.sub, expiresAt: claims.exp } };
}

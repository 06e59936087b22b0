import { createECDH, generateKeyPairSync } from 'node:crypto';

/** The P-256 pair that signs our pushes, base64url: the 65-byte public point and the 32-byte private scalar. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface VapidDetails extends VapidKeys {
  /** Who push services may write to about our pushes: a mailto: address or an https: URL. */
  subject: string;
}

/** The contact address the app shows; push services write there about a misbehaving sender. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:support@zarvik.ir';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function makeVapidKeys(): VapidKeys {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x ?? '', 'base64url'), Buffer.from(jwk.y ?? '', 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d ?? '' };
}

/**
 * What is wrong with a pair, or null when the private key makes the public one.
 * A public key that is not the private key's would be handed to browsers whose
 * push services then refuse every push we sign.
 */
export function vapidKeysComplaint(keys: VapidKeys): string | null {
  if (!BASE64URL.test(keys.publicKey)) return 'the public key must be base64url without padding';
  if (!BASE64URL.test(keys.privateKey)) return 'the private key must be base64url without padding';
  const point = Buffer.from(keys.publicKey, 'base64url');
  const scalar = Buffer.from(keys.privateKey, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return 'the public key must be an uncompressed P-256 point (65 bytes)';
  if (scalar.length !== 32) return 'the private key must be a P-256 private key (32 bytes)';
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(scalar);
    derived = ecdh.getPublicKey();
  } catch {
    return 'the private key is not a P-256 private key';
  }
  if (!derived.equals(point)) return 'the keys are not a pair: the public key is not the private key’s';
  return null;
}

export function vapidSubjectComplaint(subject: string): string | null {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    return 'must be a mailto: address or an https: URL';
  }
  if (url.protocol === 'mailto:') return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(url.pathname) ? null : 'must name an address after mailto:';
  if (url.protocol !== 'https:') return 'must be a mailto: address or an https: URL';
  // Apple's service refuses tokens whose subject is a localhost page.
  if (url.hostname === 'localhost') return 'must not be a localhost page: push services refuse it';
  return null;
}

// Files of the data folder made once and kept, readable by us alone: the code secret
// and the push key pair.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ConfigError } from './config-error';
import { makeVapidKeys, vapidKeysComplaint, type VapidKeys } from './push/vapid-keys';

/**
 * A file of the data folder made once and kept, readable by us alone: `make`
 * gives the value and its text, `read` takes a kept text back (and throws on a
 * damaged one). Instances starting together all end up with the first one's.
 */
export function loadOrCreateFile<T>(file: string, make: () => { value: T; text: string }, read: (text: string) => T): T {
  if (existsSync(file)) return read(readFileSync(file, 'utf8'));
  mkdirSync(dirname(file), { recursive: true });
  const made = make();
  // Written whole under a private name, then linked into place: an instance
  // starting beside us never reads a half-written file, and a link that
  // finds the file already there means another instance won; read theirs.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(draft, made.text, { mode: 0o600, flag: 'wx' });
  chmodSync(draft, 0o600);
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return read(readFileSync(file, 'utf8'));
    throw error;
  } finally {
    unlinkSync(draft);
  }
  return made.value;
}

/** The secret made once from the system's random source and kept, readable by us alone. */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'otp_secret');
  return loadOrCreateFile(
    file,
    () => {
      const secret = randomBytes(32);
      return { value: secret, text: secret.toString('hex') + '\n' };
    },
    (kept) => {
      const text = kept.trim();
      if (!/^[0-9a-f]{64}$/.test(text)) throw new ConfigError(`${file} is damaged; remove it to make a new secret (pending codes are lost)`);
      return Buffer.from(text, 'hex');
    },
  );
}

/**
 * The VAPID pair made once and kept in the data folder, for instances that are
 * not given one. A new pair orphans every subscription made with the old one.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'vapid.json');
  return loadOrCreateFile(
    file,
    () => {
      const keys = makeVapidKeys();
      return { value: keys, text: JSON.stringify(keys) + '\n' };
    },
    (text) => {
      let keys: VapidKeys | null = null;
      try {
        const parsed = JSON.parse(text) as Partial<VapidKeys> | null;
        if (typeof parsed?.publicKey === 'string' && typeof parsed.privateKey === 'string') keys = { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
      } catch {
        // Reported below with the rest of the damage.
      }
      const complaint = keys === null ? 'it is not {"publicKey", "privateKey"} JSON' : vapidKeysComplaint(keys);
      if (keys === null || complaint !== null) {
        throw new ConfigError(`${file} is damaged (${complaint}); remove it to make a new pair (every push subscription must then be made again)`);
      }
      return keys;
    },
  );
}

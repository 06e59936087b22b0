import type { AuthSession, OtpAuthService } from '@zarvik/core';

interface Early {
  promise: Promise<AuthSession | null>;
  settled: boolean;
  session: AuthSession | null;
}

const early = new WeakMap<OtpAuthService, Early>();

/**
 * Starts reading the stored sign-in (a store read and a decryption) before the first
 * frame, while the main thread is still quiet; the auth gate takes the answer the
 * first time it is made, at once when the read has already ended.
 */
export function restoreSessionEarly(auth: OtpAuthService): Promise<unknown> {
  let entry = early.get(auth);
  if (entry === undefined) {
    const made: Early = { promise: auth.restoreSession().catch(() => null), settled: false, session: null };
    void made.promise.then((session) => {
      made.settled = true;
      made.session = session;
    });
    early.set(auth, made);
    entry = made;
  }
  return entry.promise;
}

/** The early read when it has ended ({ session }), else undefined; either way it is used up. */
export function takeSettledSession(auth: OtpAuthService): { session: AuthSession | null } | undefined {
  const entry = early.get(auth);
  if (entry === undefined || !entry.settled) return undefined;
  early.delete(auth);
  return { session: entry.session };
}

/** The early read once, then a fresh one each time (a gate made again reads again). */
export function takeRestoredSession(auth: OtpAuthService): Promise<AuthSession | null> {
  const entry = early.get(auth);
  early.delete(auth);
  return entry?.promise ?? auth.restoreSession().catch(() => null);
}

import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { AuthSession, LiveOtpRequest } from '@zarvik/core';
import { useServices } from '../../state/services';
import { MarketShell } from '../MarketShell';
import { GateProgress } from './GateProgress';
import { takeRestoredSession, takeSettledSession } from './session-restore';

// Signed-in starts go straight to the shell and never load the sign-in screens.
const LoginPage = lazy(() => import('../../screens/Login/LoginPage'));

/**
 * The last gate: restores the stored sign-in and shows the shell with it at once,
 * while the backend confirms it in the background. A confirmed session replaces the
 * restored one; a denied one is removed and the login page takes the shell's place;
 * any other failure (offline, a server fault) keeps the restored session.
 */
export function AuthGate() {
  const { auth, accountSync, push } = useServices();
  // A sign-in read before the first frame lets the gate open in it.
  const [settled] = useState(() => takeSettledSession(auth));
  const [restoring, setRestoring] = useState(settled === undefined);
  const [session, setSession] = useState<AuthSession | null>(settled?.session ?? null);
  // Without a sign-in: the code request whose screen was showing when the app last ran
  // (undefined until it has been read), so that the login page can go straight back to it.
  const [resume, setResume] = useState<LiveOtpRequest | null | undefined>(settled?.session ? null : undefined);
  const mounted = useRef(true);
  const sessionRef = useRef(session);
  const settledRef = useRef(settled);

  const show = useCallback((next: AuthSession | null) => {
    sessionRef.current = next;
    setSession(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    let live = true;
    const confirm = async (restored: AuthSession) => {
      let confirmed: AuthSession | null;
      try {
        confirmed = await auth.validateSession(restored);
      } catch {
        // No network, a time-out or a server fault: the stored sign-in stands, so the app starts offline.
        return;
      }
      if (!live) return;
      if (sessionRef.current !== restored) {
        // Signed out (or in anew) while the check ran: the check's own write of the
        // confirmed session must not bring the old sign-in back.
        const current = sessionRef.current;
        if (confirmed !== null) await (current === null ? auth.clearSession() : auth.persistSession(current)).catch(() => undefined);
        return;
      }
      if (confirmed === null) {
        await auth.clearSession().catch(() => undefined);
        if (live && sessionRef.current === restored) show(null);
        return;
      }
      show(confirmed);
    };
    const restore = async () => {
      const known = settledRef.current;
      settledRef.current = undefined;
      const restored = known !== undefined ? known.session : await takeRestoredSession(auth);
      if (!live) return;
      const kept = restored === null ? await auth.storedLiveRequest().catch(() => null) : null;
      if (!live) return;
      setResume(kept !== null && kept.onScreen ? kept : null);
      show(restored);
      setRestoring(false);
      if (restored !== null) void confirm(restored);
    };
    void restore();
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [auth, show]);

  // The account's sync runs while a session is shown, restored or new; a renewed token reaches it.
  useEffect(() => {
    if (!accountSync) return;
    if (session === null) accountSync.stop();
    else accountSync.start(session);
  }, [accountSync, session]);
  useEffect(() => () => accountSync?.stop(), [accountSync]);

  const signedIn = useCallback(
    (next: AuthSession) => {
      // Its request is used up; a later sign-out starts on a plain number screen.
      setResume(null);
      show(next);
    },
    [show],
  );

  const logout = useCallback(async () => {
    const leaving = sessionRef.current;
    // From here a background check that ends late finds the sign-in gone and leaves the store empty.
    sessionRef.current = null;
    try {
      // While the token still works, this browser stops receiving the account's pushes,
      // what waits goes out, and then the account's data leaves the device.
      if (leaving !== null) await push?.unsubscribeBeforeSignOut(leaving);
      await accountSync?.signOut(leaving?.phoneNumber ?? null).catch(() => undefined);
      await auth.logout(leaving);
    } finally {
      if (mounted.current) show(null);
    }
  }, [auth, show, accountSync, push]);

  if (restoring || (session === null && resume === undefined)) return <GateProgress />;
  if (session === null) {
    return (
      <Suspense fallback={<GateProgress />}>
        <LoginPage auth={auth} onSignedIn={signedIn} resume={resume} />
      </Suspense>
    );
  }
  return <MarketShell session={session} onLogout={logout} />;
}

import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { AuthSession } from '@zarvik/core';
import { useServices } from '../../state/services';
import { MarketShell } from '../MarketShell';
import { GateProgress } from './GateProgress';

// Signed-in starts go straight to the shell and never load the sign-in screens.
const LoginPage = lazy(() => import('../../screens/Login/LoginPage'));

/**
 * The last gate: restores the stored sign-in and has the backend confirm it;
 * without a usable one it shows the sign-in screen, with one the main shell.
 */
export function AuthGate() {
  const { auth } = useServices();
  const [restoring, setRestoring] = useState(true);
  const [session, setSession] = useState<AuthSession | null>(null);
  const mounted = useRef(true);
  const sessionRef = useRef(session);
  sessionRef.current = session;

  useEffect(() => {
    mounted.current = true;
    let live = true;
    const restore = async () => {
      let restored = await auth.restoreSession().catch(() => null);
      if (restored !== null) {
        try {
          const confirmed = await auth.validateSession(restored);
          if (confirmed === null) await auth.clearSession().catch(() => undefined);
          restored = confirmed;
        } catch {
          // No network, a time-out or a server fault: the stored sign-in stands, so the app starts offline.
        }
      }
      if (!live) return;
      setSession(restored);
      setRestoring(false);
    };
    void restore();
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [auth]);

  const signedIn = useCallback((next: AuthSession) => setSession(next), []);

  const logout = useCallback(async () => {
    try {
      await auth.logout(sessionRef.current);
    } finally {
      if (mounted.current) setSession(null);
    }
  }, [auth]);

  if (restoring) return <GateProgress />;
  if (session === null) {
    return (
      <Suspense fallback={<GateProgress />}>
        <LoginPage auth={auth} onSignedIn={signedIn} />
      </Suspense>
    );
  }
  return <MarketShell session={session} onLogout={logout} />;
}

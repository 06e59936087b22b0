import { lazy, Suspense, useCallback, useState, type ReactNode } from 'react';
import type { PreferenceStore } from '@zarvik/core';
import { GateProgress } from './GateProgress';
import { useGateFlag } from './gate-flag';

export const PRIVACY_CONSENT_KEY = 'privacy_consent_accepted_v1.1.1';

// Returning users never need the consent screen, so it stays out of the start-up bundle.
const PrivacyConsentScreen = lazy(() => import('./PrivacyConsentScreen'));

/** Holds the app back until the privacy policy has been accepted once on this installation. */
export function PrivacyConsentGate({ children, store }: { children: ReactNode; store: PreferenceStore }) {
  const [stored, prefs] = useGateFlag(PRIVACY_CONSENT_KEY, store);
  const [accepted, setAccepted] = useState(false);

  const recordConsent = useCallback(async () => {
    try {
      await prefs.setBool(PRIVACY_CONSENT_KEY, true);
    } catch {
      // The user has agreed; a store that cannot keep it only means being asked again next start.
    }
    setAccepted(true);
  }, [prefs]);

  if (stored === null) return <GateProgress />;
  if (stored || accepted) return <>{children}</>;
  return (
    <Suspense fallback={<GateProgress />}>
      <PrivacyConsentScreen onAccept={recordConsent} />
    </Suspense>
  );
}

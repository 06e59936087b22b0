import { lazy, Suspense, useCallback, useState, type ReactNode } from 'react';
import type { PreferenceStore } from '@zarvik/core';
import { GateProgress } from './GateProgress';
import { useGateFlag } from './gate-flag';

export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed_v1';

const OnboardingTour = lazy(() => import('./OnboardingTour'));

/** Shows the tour once per installation; finishing or skipping lets the user through at once. */
export function OnboardingGate({ children, store }: { children: ReactNode; store: PreferenceStore }) {
  const [stored, prefs] = useGateFlag(ONBOARDING_COMPLETED_KEY, store);
  const [finished, setFinished] = useState(false);

  const finishTour = useCallback(() => {
    // Not awaited: the tour is over whether or not the store keeps the mark.
    prefs.setBool(ONBOARDING_COMPLETED_KEY, true).catch(() => undefined);
    setFinished(true);
  }, [prefs]);

  if (stored === null) return <GateProgress logo />;
  if (stored || finished) return <>{children}</>;
  return (
    <Suspense fallback={<GateProgress logo />}>
      <OnboardingTour onFinish={finishTour} />
    </Suspense>
  );
}

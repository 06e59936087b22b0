import type { ReactNode } from 'react';

// Placeholder: lets everyone through until the tour is built.
export function OnboardingGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

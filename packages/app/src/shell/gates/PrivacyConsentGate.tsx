import type { ReactNode } from 'react';

// Placeholder: lets everyone through until the consent screen is built.
export function PrivacyConsentGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

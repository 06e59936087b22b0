import { AuthSession } from '@zarvik/core';
import { MarketShell } from '../MarketShell';

// Placeholder: a local session until the sign-in screens are built.
export function AuthGate() {
  const session = new AuthSession({ token: 'local', phoneNumber: '09120000000' });
  return <MarketShell session={session} onLogout={async () => {}} />;
}

import type { AuthSession } from '@zarvik/core';
import { EmptyState } from '../../components/EmptyState';

// Placeholder until the page is built.
export default function SettingsPage(_props: { session: AuthSession; onLogout: () => Promise<void> }) {
  return <EmptyState title="SettingsPage" />;
}

import { EmptyState } from '../../components/EmptyState';

// Placeholder until the page is built.
export default function DashboardPage() {
  return <EmptyState title="DashboardPage" />;
}

import { EmptyState } from '../../components/EmptyState';

// Placeholder until the page is built.
export default function WatchlistPage() {
  return <EmptyState title="WatchlistPage" />;
}

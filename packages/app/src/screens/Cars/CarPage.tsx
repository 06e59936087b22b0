import { EmptyState } from '../../components/EmptyState';

// Placeholder until the page is built.
export default function CarPage() {
  return <EmptyState title="CarPage" />;
}

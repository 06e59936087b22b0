import { EmptyState } from '../../components/EmptyState';

// Placeholder until the page is built.
export default function BubblePage() {
  return <EmptyState title="BubblePage" />;
}

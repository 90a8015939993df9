import { PlaceholderPage } from '../core/ui/placeholder-page';

export default function ReportsPage() {
  return <PlaceholderPage title="Rapporter" testId="reports-page" />;
}

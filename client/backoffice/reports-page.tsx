import { PlaceholderPage } from '../core/placeholder-page';

export default function ReportsPage() {
  return <PlaceholderPage title="Rapporter" testId="reports-page" />;
}

/*
 * Shows only the shared placeholder page, titled "Kundskärm".
 */
import { PlaceholderPage } from '../core/placeholder-page';

export default function CustomerDisplayPage() {
  return <PlaceholderPage title="Kundskärm" testId="customer-display-page" />;
}

import { PlaceholderPage } from '../core/ui/placeholder-page';

export default function EditPage() {
  return <PlaceholderPage title="Produkter" testId="edit-page" />;
}

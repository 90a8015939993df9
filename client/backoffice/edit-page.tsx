import { PlaceholderPage } from '../core/placeholder-page';

export default function EditPage() {
  return <PlaceholderPage title="Produkter" testId="edit-page" />;
}

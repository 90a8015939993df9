import { PlaceholderPage } from '../core/ui/placeholder-page';

export default function NewMemberPage() {
  return <PlaceholderPage title="Ny medlem" testId="new-page" />;
}

import { PlaceholderPage } from '../core/placeholder-page';

export default function HomePage() {
  return <PlaceholderPage title="Kassa" testId="home-page" />;
}

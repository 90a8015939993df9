import { PlaceholderPage } from '../core/placeholder-page';

export default function LoginPage() {
  return <PlaceholderPage title="Logga in" testId="login-page" />;
}

import { PlaceholderPage } from '../core/placeholder-page';

export default function CheckoutPage() {
  return <PlaceholderPage title="Kassa" testId="checkout-page" />;
}

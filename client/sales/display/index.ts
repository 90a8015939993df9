// The customer display's public face: the service that publishes the state the member sees and
// the display name it shows. (Its screen is reached by route, not imported.)

export {
  CustomerDisplayService,
  getDisplayName,
  type CheckoutView,
  type DisplayCartLine,
} from './customer-display-service';

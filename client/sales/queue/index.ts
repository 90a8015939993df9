// The checkout queue's public face: the service, its records and its messages.

export { CheckoutQueueService, type QueueDeps } from './checkout-queue-service';
export { matchesUser } from './member-matching';
export { summarize } from './queue-summary';
export * from './queue-types';

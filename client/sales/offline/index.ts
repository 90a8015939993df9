// The offline stores' public face: the stored product, member and queue records and the
// service that reads and writes them.

export { OfflineStateService, type OfflineStateDeps } from './offline-state-service';
export type {
  CheckoutQueueStore,
  MemberCacheEntry,
  MemberCacheStore,
  ProductCacheEntry,
  ProductCacheStore,
  ProductRecord,
} from './offline-stores';

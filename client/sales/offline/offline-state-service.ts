// The till's offline data: the caching switch, the product catalogue per organisation, the
// member cache, each one JSON text under its own key, and the checkout queue, one record per
// purchase (queue-records.ts). Every reader gets a usable default for a missing or unreadable
// value, and the member cache and the queue each have one serialised chain of read-modify-write
// changes, independent of each other.

import type { Logger } from '../../core/logger';
import type { MemberStore, MemberStoreChange } from './member-store';
import type { AsyncTextStorage } from './member-store-backends';
import type { RegisterSync } from './member-store-protocol';
import {
  isPlainObject,
  PRODUCTS_CACHE_KEY,
  UNREADABLE_STORE_WARNING,
  type CheckoutQueueStore,
  type MemberCacheEntry,
  type MemberCacheStore,
  type ProductCacheStore,
} from './offline-stores';
import type { ListedLocalStore, QueueRecordDb } from './queue-records';
import type { QueueStore } from './queue-store';
import { SerialChain } from './serial-chain';
import { STORAGE_KEYS, type AsyncKey } from '../../core/key-catalogue';
import type { AsyncKeyAccess } from '../../core/storage-service';

export interface OfflineStateDeps {
  /** The storage entry point in the app. */
  readonly storage: AsyncTextStorage & Partial<Pick<AsyncKeyAccess, 'remove'>>;
  readonly memberStore: MemberStore;
  readonly logger: Logger;
  /** The queue's database; by default IndexedDB's, when the page has it. */
  readonly openQueueDb?: () => Promise<QueueRecordDb | null>;
  /** Where the queue keeps its per-purchase copies; by default the page's local storage. */
  readonly queueLocal?: ListedLocalStore;
}

export class OfflineStateService {
  private cacheEnabled: Promise<boolean> | null = null;
  private readonly queueChain = new SerialChain();
  private queue: Promise<QueueStore> | null = null;

  constructor(private readonly deps: OfflineStateDeps) {}

  /** True unless `offline_cache_enabled` holds something other than "true". */
  isCacheEnabled(): Promise<boolean> {
    // Only this service writes the flag, so it is read from storage once per window.
    this.cacheEnabled ??= this.deps.storage.readText(STORAGE_KEYS.offlineCacheEnabled).then(
      (value) => value === null || value === 'true',
      () => true,
    );
    return this.cacheEnabled;
  }

  async setCacheEnabled(enabled: boolean): Promise<void> {
    await this.deps.storage.write(STORAGE_KEYS.offlineCacheEnabled, enabled);
    this.cacheEnabled = Promise.resolve(enabled);
  }

  async getProductCacheStore(): Promise<ProductCacheStore> {
    const value = await this.readJson(STORAGE_KEYS.offlineProductsCache);
    if (value === undefined) return { entries: {} };
    const entries = isPlainObject(value) ? value['entries'] : undefined;
    if (!isPlainObject(entries)) {
      this.deps.logger.warn(UNREADABLE_STORE_WARNING, `${PRODUCTS_CACHE_KEY} saknar entries`);
      return { entries: {} };
    }
    // Each entry is checked by the catalogue when it reads it.
    return { entries: entries as ProductCacheStore['entries'] };
  }

  /** Writes the product store whole; the catalogue is its only writer. */
  async saveProductCacheStore(store: ProductCacheStore): Promise<void> {
    await this.deps.storage.write(STORAGE_KEYS.offlineProductsCache, store);
  }

  /**
   * The committed member store in its JSON shape. Its entries are shared with the cache and
   * frozen: change them only through `mutateMemberCacheStore`.
   */
  getMemberCacheStore(): Promise<MemberCacheStore> {
    return this.deps.memberStore.snapshot();
  }

  /** Replaces the member store whole, as one change of its chain. */
  saveMemberCacheStore(store: MemberCacheStore): Promise<void> {
    return this.mutateMemberCacheStore((view) => {
      view.entries = isPlainObject(store.entries) ? store.entries : {};
    });
  }

  /**
   * One serialised change of the member store. The change may edit `store.entries` like a
   * plain object, replacing or deleting entries (never editing one in place), or use the
   * indexed draft. A change that fails changes nothing; the next one still runs. It resolves
   * once the change is visible to readers; the stored text follows (`memberStorePersisted`).
   */
  mutateMemberCacheStore<R>(change: MemberStoreChange<R>): Promise<R> {
    return this.deps.memberStore.mutate(change);
  }

  /** Starts reading the stored member cache, so that the first blip finds it loaded. */
  loadMemberStore(): Promise<void> {
    return this.deps.memberStore.ready();
  }

  /** The committed entries under the keys, without waiting for pending changes. */
  lookupMemberEntries(keys: readonly string[]): Promise<(MemberCacheEntry | undefined)[]> {
    return this.deps.memberStore.lookup(keys);
  }

  /** When the organisation's whole register was last stored with the entries, if known. */
  memberRegisterSync(companyId: string): Promise<RegisterSync | null> {
    return this.deps.memberStore.registerSync(companyId);
  }

  /** Resolves when every member-store change made so far has been written to storage. */
  memberStorePersisted(): Promise<void> {
    return this.deps.memberStore.whenPersisted();
  }

  /** The queue as last written; the first call loads it (and moves an older queue over). */
  async getCheckoutQueueStore(): Promise<CheckoutQueueStore> {
    return { items: await (await this.queueStore()).read() };
  }

  /** Replaces the queue's items whole, as one change of its chain: for start-up repair only. */
  async saveCheckoutQueueStore(store: CheckoutQueueStore): Promise<void> {
    await this.mutateCheckoutQueueStore((view) => {
      view.items = Array.isArray(store.items) ? [...store.items] : [];
    });
  }

  /**
   * One serialised read-modify-write of the queue store. Resolves with the change's result
   * only after the purchases it added, edited or removed have been written (the database
   * durably); a change that fails, or whose store cannot be serialised, writes nothing and the
   * next still runs. Only the items the change touched are written. An item written before is
   * frozen, so it is edited by putting an edited copy in its place.
   */
  mutateCheckoutQueueStore<R>(change: (store: CheckoutQueueStore) => R | Promise<R>): Promise<R> {
    return this.queueChain.run(async () => (await this.queueStore()).change(change));
  }

  /** True when the purchase reads back from the storage itself, not only from this window. */
  async isCheckoutQueueItemStored(id: string): Promise<boolean> {
    return (await this.queueStore()).isStored(id);
  }

  /** The queue's store, with its code loaded when the queue is first used. */
  private queueStore(): Promise<QueueStore> {
    this.queue ??= import('./queue-store').then(
      ({ QueueStore }) =>
        new QueueStore({
          ...(this.deps.openQueueDb ? { openDb: this.deps.openQueueDb } : {}),
          ...(this.deps.queueLocal ? { local: this.deps.queueLocal } : {}),
          v1: {
            read: () => this.deps.storage.readText(STORAGE_KEYS.offlineCheckoutQueue),
            remove: async () => {
              await this.deps.storage.remove?.(STORAGE_KEYS.offlineCheckoutQueue);
            },
          },
          logger: this.deps.logger,
        }),
      (error: unknown) => {
        this.queue = null;
        throw error;
      },
    );
    return this.queue;
  }

  /** The parsed value, or undefined for an absent, empty or unreadable one. */
  private async readJson(key: AsyncKey): Promise<unknown> {
    const text = await this.deps.storage.readText(key);
    if (text === null || text === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      this.deps.logger.warn(UNREADABLE_STORE_WARNING, error);
      return undefined;
    }
  }
}

// The till's offline data: the caching switch, the product catalogue per organisation, the
// member cache and the checkout queue, each one JSON text under its own key. Every reader gets
// a usable default for a missing or unreadable value, and the member cache and the queue each
// have one serialised chain of read-modify-write changes, independent of each other.

import type { Logger } from '../../core/logger';
import type { MemberStore, MemberStoreChange } from './member-store';
import type { AsyncTextStorage } from './member-store-backends';
import type { RegisterSync } from './member-store-protocol';
import {
  CHECKOUT_QUEUE_KEY,
  isPlainObject,
  PRODUCTS_CACHE_KEY,
  UNREADABLE_STORE_WARNING,
  type CheckoutQueueStore,
  type MemberCacheEntry,
  type MemberCacheStore,
  type ProductCacheStore,
} from './offline-stores';
import { QueueTextCache } from './queue-text';
import { SerialChain } from './serial-chain';
import { STORAGE_KEYS, type AsyncKey } from '../../core/key-catalogue';
import type { KeyStorage } from '../../core/storage-service';

export interface OfflineStateDeps {
  /** The storage entry point in the app. */
  readonly storage: AsyncTextStorage & Partial<Pick<KeyStorage, 'localText'>>;
  readonly memberStore: MemberStore;
  readonly logger: Logger;
}

export class OfflineStateService {
  private cacheEnabled: Promise<boolean> | null = null;
  private readonly queueChain = new SerialChain();
  /**
   * The queue as this window last wrote it, with its text. The next change starts from it while
   * local storage still holds that very text (another window or a lost tier changes it), so a
   * drain does not parse the whole queue again for every purchase.
   */
  private lastQueue: { store: CheckoutQueueStore; text: string } | null = null;
  /** Items once written are frozen and keep their text; a change replaces what it edits. */
  private readonly queueTexts = new QueueTextCache();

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

  async getCheckoutQueueStore(): Promise<CheckoutQueueStore> {
    const value = await this.readJson(STORAGE_KEYS.offlineCheckoutQueue);
    if (value === undefined) return { items: [] };
    const items = isPlainObject(value) ? value['items'] : undefined;
    if (!Array.isArray(items)) {
      this.deps.logger.warn(UNREADABLE_STORE_WARNING, `${CHECKOUT_QUEUE_KEY} saknar items`);
      return { items: [] };
    }
    return { ...value, items: items as unknown[] };
  }

  /** Writes the queue store whole, outside the chain: for start-up repair only. */
  async saveCheckoutQueueStore(store: CheckoutQueueStore): Promise<void> {
    this.lastQueue = null;
    await this.deps.storage.write(STORAGE_KEYS.offlineCheckoutQueue, store);
  }

  /**
   * One serialised read-modify-write of the queue store. Resolves with the change's result
   * only after the store has been written (the database writes this key durably); a change
   * that fails, or whose store cannot be serialised, writes nothing and the next still runs.
   * The change may add, remove and replace items; an item written before is frozen, so it is
   * edited by putting an edited copy in its place.
   */
  mutateCheckoutQueueStore<R>(change: (store: CheckoutQueueStore) => R | Promise<R>): Promise<R> {
    return this.queueChain.run(async () => {
      const store = this.unchangedQueue() ?? (await this.getCheckoutQueueStore());
      // The store object is the change's own from here; a failure leaves nothing to reuse.
      this.lastQueue = null;
      const result = await change(store);
      const text = this.queueTexts.text(store);
      await this.deps.storage.writeText(STORAGE_KEYS.offlineCheckoutQueue, text);
      this.lastQueue = { store, text };
      return result;
    });
  }

  private unchangedQueue(): CheckoutQueueStore | null {
    const last = this.lastQueue;
    if (!last) return null;
    const local = this.deps.storage.localText?.(STORAGE_KEYS.offlineCheckoutQueue);
    return local === last.text ? last.store : null;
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

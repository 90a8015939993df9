// The stored forms of the till's offline data. The keys and JSON shapes are a contract with
// every later version of the till: they change only with a new key.

import type { MemberRecord } from '../../core/member-record';
import { STORAGE_KEYS } from '../../core/key-catalogue';

// The stored names, for the stores that are reached without the storage services (the member
// store's worker opens the database itself).
export const PRODUCTS_CACHE_KEY = STORAGE_KEYS.offlineProductsCache.name;
export const MEMBERS_CACHE_KEY = STORAGE_KEYS.offlineMembersCache.name;
export const CHECKOUT_QUEUE_KEY = STORAGE_KEYS.offlineCheckoutQueue.name;

export const UNREADABLE_STORE_WARNING =
  'Kunde inte läsa sparad offline-data, använder standardvärde.';

/** The till's own form of a product. */
export interface ProductRecord {
  /** as the till service gives it */
  ID: string | number;
  post_title: string;
  /** kronor for one unit */
  pris: number;
  /** category name in lower case */
  varutyp: string;
}

export interface ProductCacheEntry {
  companyId: string;
  products: ProductRecord[];
  /** ms since 1970 when the list was fetched */
  updatedAt: number;
}

export interface ProductCacheStore {
  entries: Record<string, ProductCacheEntry>;
}

export interface MemberCacheEntry {
  readonly companyId: string;
  readonly lookupKey: string;
  /** without `queuedChargeTotal` */
  readonly user: Readonly<MemberRecord>;
  /** ms since 1970 when written */
  readonly updatedAt: number;
}

export interface MemberCacheStore {
  entries: Record<string, MemberCacheEntry>;
}

/** Items are the checkout queue's own; it checks each one before use. */
export interface CheckoutQueueStore {
  items: unknown[];
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A stored member entry in usable shape, or null. The key is the truth for `lookupKey`.
 * The user object is kept as stored, unknown fields included.
 */
export function readMemberEntry(key: string, value: unknown): MemberCacheEntry | null {
  if (!isPlainObject(value)) return null;
  const { companyId, user, updatedAt } = value;
  if (typeof companyId !== 'string' || !isPlainObject(user)) return null;
  const time = typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0;
  if (value['lookupKey'] === key && time === updatedAt) return value as unknown as MemberCacheEntry;
  // Fields a later version may add travel along.
  return { ...value, companyId, lookupKey: key, user: user as MemberRecord, updatedAt: time };
}

// What the checkout queue stores, answers and needs of its peers.

import type { HttpError } from '../../core/http';
import type { MemberRecord } from '../../core/member-record';
import type { CartLine } from '../catalogue/cart';
import type { Result } from '../../core/result';

export const CHECKOUT_PATH = '/api/v1/checkout';

export const BLOCKED_MESSAGE =
  'Det finns redan ett felat köp för medlemmen. Återuppta det innan du startar ett nytt köp.';
export const MISSING_JOB_MESSAGE = 'Kunde inte hitta köat köp för manuell hantering.';
export const FALLBACK_ERROR_MESSAGE = 'Tekniskt fel vid betalning';
export const NOT_STORED_MESSAGE = 'Köpet kunde inte sparas på kassan. Försök igen.';

export type QueueItemStatus = 'pending' | 'processing' | 'failed';

export interface QueueCartItem {
  ID: string | number;
  post_title: string;
  /** kronor */
  pris: number;
  varutyp: string;
  count: number;
}

/** The checkout request body; amounts in kronor as the till service reads them. */
export interface CheckoutPayload {
  ID: string;
  memberId: string;
  cart: Record<string, number>;
  total: number;
}

export interface CheckoutQueueItem {
  id: string;
  companyId: string;
  userId: string;
  memberId: string;
  cardNumber?: string;
  userSnapshot: MemberRecord;
  cartItems: QueueCartItem[];
  payload: CheckoutPayload;
  /** kronor */
  total: number;
  idempotencyKey: string;
  status: QueueItemStatus;
  attempts: number;
  createdAt: number;
  updatedAt: number;
  lastAttemptAt?: number;
  lastError?: string;
  /** ms since 1970 from which the next attempt counts toward the limits; absent: at once. */
  retryAt?: number;
}

export interface QueueSummary {
  readonly pendingCount: number;
  readonly failedCount: number;
  readonly processingCount: number;
  readonly totalCount: number;
  readonly lastError: string | null;
  readonly blockedMembers: readonly string[];
}

export interface EnqueueRequest {
  readonly companyId: string;
  readonly user: MemberRecord;
  readonly cartItems: readonly CartLine[];
  readonly totalOre: number;
}

/** A failure as the screens read it: the status, the error body and a description. */
export interface QueueFailure {
  readonly status: number;
  readonly error: unknown;
  readonly message: string;
}

export type QueueResult<T> = Result<T, QueueFailure>;

/** The stored queue as the offline store keeps it; items are checked before use. */
export interface StoredQueue {
  items: unknown[];
}

export interface QueueStoreAccess {
  getCheckoutQueueStore(): Promise<StoredQueue>;
  /** One serialised read-modify-write; resolves after the write is durable. */
  mutateCheckoutQueueStore<R>(change: (store: StoredQueue) => R | Promise<R>): Promise<R>;
  /** True when the purchase reads back from the storage itself; without it, from a read. */
  isCheckoutQueueItemStored?(id: string): Promise<boolean>;
}

export type QueuedChargeResolver = (companyId: string, user: MemberRecord) => number;

export interface QueueMemberCache {
  setQueuedChargeResolver(resolver: QueuedChargeResolver): void;
  updateUserAfterCheckout(
    companyId: string,
    userSnapshot: MemberRecord,
    response: unknown,
  ): Promise<unknown>;
}

/** The parsed answer of a 2xx, or the failure with its status and error body. */
export type SendOutcome = Result<unknown, HttpError>;

export interface CheckoutSender {
  postCheckout(
    companyId: string,
    idempotencyKey: string,
    payload: CheckoutPayload,
  ): Promise<SendOutcome>;
}

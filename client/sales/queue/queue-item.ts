// A stored purchase of the queue: built from a sale, read back from the store, and repaired
// where a damaged item lacks a field, so one bad field never stops the queue.

import { fromOre } from '../../core/money';
import type { CheckoutQueueItem, EnqueueRequest, QueueCartItem, StoredQueue } from './queue-types';
import { idText } from '../../core/text';

export function buildItem(
  request: EnqueueRequest,
  now: number,
  uuid: () => string,
): CheckoutQueueItem {
  const user = request.user;
  const cartItems: QueueCartItem[] = request.cartItems.map((line) => ({
    ID: line.ID,
    post_title: line.post_title,
    pris: Number(line.pris) || 0,
    varutyp: line.varutyp,
    count: Number.isFinite(line.count) && line.count > 0 ? line.count : 1,
  }));
  const cart: Record<string, number> = {};
  // A later line of the same product wins.
  for (const line of cartItems) cart[String(line.ID)] = line.count;
  const total = fromOre(request.totalOre);
  const item: CheckoutQueueItem = {
    id: uuid(),
    companyId: request.companyId,
    userId: idText(user.ID),
    memberId: idText(user.memberId),
    userSnapshot: structuredClone(user),
    cartItems,
    payload: { ID: idText(user.ID), memberId: idText(user.memberId), cart, total },
    total,
    idempotencyKey: uuid(),
    status: 'pending',
    attempts: 0,
    createdAt: now,
    updatedAt: now,
  };
  const cardNumber = idText(user.cardNumber);
  if (user.cardNumber !== undefined && user.cardNumber !== null && cardNumber !== '') {
    item.cardNumber = cardNumber;
  }
  return item;
}

const STATUSES: readonly string[] = ['pending', 'processing', 'failed'];

export function isQueueItem(value: unknown): value is CheckoutQueueItem {
  if (value === null || typeof value !== 'object') return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item.id === 'string' &&
    typeof item.idempotencyKey === 'string' &&
    typeof item.companyId === 'string' &&
    typeof item.status === 'string' &&
    STATUSES.includes(item.status) &&
    item.payload !== null &&
    typeof item.payload === 'object' &&
    typeof item.createdAt === 'number'
  );
}

/** Fills the fields a damaged item may lack, so one bad field never stops the queue. */
export function repair(item: CheckoutQueueItem): CheckoutQueueItem {
  if (typeof item.userId !== 'string') item.userId = idText(item.userId);
  if (typeof item.memberId !== 'string') item.memberId = idText(item.memberId);
  if (item.userSnapshot === null || typeof item.userSnapshot !== 'object') item.userSnapshot = {};
  if (!Array.isArray(item.cartItems)) item.cartItems = [];
  if (typeof item.total !== 'number' || !Number.isFinite(item.total)) item.total = 0;
  if (typeof item.attempts !== 'number' || !Number.isFinite(item.attempts)) item.attempts = 0;
  if (typeof item.updatedAt !== 'number') item.updatedAt = item.createdAt;
  if (item.retryAt !== undefined && !Number.isFinite(item.retryAt)) delete item.retryAt;
  return item;
}

export function readItems(store: StoredQueue | null | undefined): CheckoutQueueItem[] {
  const items = store && Array.isArray(store.items) ? store.items : [];
  return items.filter(isQueueItem).map(repair);
}

/** The readable items of a stored list, and a way to put the list back together in order. */
export function validItemsIn(stored: unknown[]): {
  live: CheckoutQueueItem[];
  merge: () => unknown[];
} {
  const live: CheckoutQueueItem[] = [];
  const unreadable: { index: number; value: unknown }[] = [];
  stored.forEach((value, index) => {
    if (isQueueItem(value)) live.push(repair(value));
    else unreadable.push({ index, value });
  });
  return {
    live,
    merge: () => {
      if (unreadable.length === 0) return live;
      const merged: unknown[] = [...live];
      for (const { index, value } of unreadable) merged.splice(index, 0, value);
      return merged;
    },
  };
}

export function removeIds(items: CheckoutQueueItem[], ids: ReadonlySet<string>): void {
  if (ids.size === 0) return;
  for (let index = items.length - 1; index >= 0; index -= 1) {
    if (ids.has((items[index] as CheckoutQueueItem).id)) items.splice(index, 1);
  }
}

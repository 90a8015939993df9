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

function isQueueItem(value: unknown): value is CheckoutQueueItem {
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

/**
 * Fills the fields a damaged item may lack, so one bad field never stops the queue. A sound
 * item comes back as it is; a damaged one as a repaired copy (stored items are frozen).
 */
export function repair(item: CheckoutQueueItem): CheckoutQueueItem {
  const sound =
    typeof item.userId === 'string' &&
    typeof item.memberId === 'string' &&
    item.userSnapshot !== null &&
    typeof item.userSnapshot === 'object' &&
    Array.isArray(item.cartItems) &&
    typeof item.total === 'number' &&
    Number.isFinite(item.total) &&
    typeof item.attempts === 'number' &&
    Number.isFinite(item.attempts) &&
    typeof item.updatedAt === 'number' &&
    (item.retryAt === undefined || Number.isFinite(item.retryAt));
  if (sound) return item;
  const fixed: CheckoutQueueItem = { ...item };
  if (typeof fixed.userId !== 'string') fixed.userId = idText(fixed.userId);
  if (typeof fixed.memberId !== 'string') fixed.memberId = idText(fixed.memberId);
  if (fixed.userSnapshot === null || typeof fixed.userSnapshot !== 'object')
    fixed.userSnapshot = {};
  if (!Array.isArray(fixed.cartItems)) fixed.cartItems = [];
  if (typeof fixed.total !== 'number' || !Number.isFinite(fixed.total)) fixed.total = 0;
  if (typeof fixed.attempts !== 'number' || !Number.isFinite(fixed.attempts)) fixed.attempts = 0;
  if (typeof fixed.updatedAt !== 'number') fixed.updatedAt = fixed.createdAt;
  if (fixed.retryAt !== undefined && !Number.isFinite(fixed.retryAt)) delete fixed.retryAt;
  return fixed;
}

/**
 * Puts an edited copy of the item in its place and answers it; null when the item is gone.
 * Stored items are frozen: an edit is always a new item.
 */
export function editItem(
  items: CheckoutQueueItem[],
  id: string,
  edit: (item: CheckoutQueueItem) => void,
): CheckoutQueueItem | null {
  const index = items.findIndex((entry) => entry.id === id);
  const found = items[index];
  if (found === undefined) return null;
  const copy: CheckoutQueueItem = { ...found };
  edit(copy);
  items[index] = copy;
  return copy;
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
  // A few ids, each found from the front: the purchases just booked are the oldest.
  for (const id of ids) {
    let index = items.findIndex((item) => item.id === id);
    while (index >= 0) {
      items.splice(index, 1);
      while (index < items.length && (items[index] as CheckoutQueueItem).id !== id) index += 1;
      if (index >= items.length) index = -1;
    }
  }
}

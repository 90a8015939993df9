// The queue's summary for the toolbar and the screens: counts, the error to show and the
// members blocked by a failed purchase.

import type { CheckoutQueueItem, QueueSummary } from './queue-types';

/**
 * A shared constant for the state before any items are known; its `lastError` is null, as
 * `summarize` also gives for an empty list.
 */
export const EMPTY_SUMMARY: QueueSummary = {
  pendingCount: 0,
  failedCount: 0,
  processingCount: 0,
  totalCount: 0,
  lastError: null,
  blockedMembers: [],
};

/**
 * One pass in list order, so "first" means the earliest item in `items`.
 */
export function summarize(items: readonly CheckoutQueueItem[]): QueueSummary {
  let pendingCount = 0;
  let failedCount = 0;
  let processingCount = 0;
  let firstFailedError: string | undefined;
  let firstPendingError: string | undefined;
  let sawFailed = false;
  let sawPending = false;
  const blockedMembers: string[] = [];
  for (const item of items) {
    if (item.status === 'pending') {
      pendingCount += 1;
      if (!sawPending) {
        sawPending = true;
        firstPendingError = item.lastError;
      }
    } else if (item.status === 'failed') {
      failedCount += 1;
      if (!sawFailed) {
        sawFailed = true;
        firstFailedError = item.lastError;
      }
      // A member with two failed purchases is listed twice; a purchase with an empty `memberId`
      // counts as failed but blocks nobody.
      if (item.memberId !== '') blockedMembers.push(item.memberId);
    } else {
      processingCount += 1;
    }
  }
  // The flags, not the texts, choose: a pending item with "A" and a failed one without an error
  // give null, not "A".
  const lastError = sawFailed ? firstFailedError : sawPending ? firstPendingError : undefined;
  return {
    pendingCount,
    failedCount,
    processingCount,
    totalCount: items.length,
    lastError: lastError ?? null,
    blockedMembers,
  };
}

// Which queued purchases are a member's: by `ID`, member number or card number, whichever the
// stored snapshot and the member have in common.

import type { MemberRecord } from '../../core/member-record';
import type { CheckoutQueueItem, QueueItemStatus } from './queue-types';

/** A side of a match as compared: trimmed and in lower case; '' matches nothing. */
export function normalizedMatchValue(value: unknown): string {
  if (typeof value === 'string') return value.trim().toLowerCase();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function samePair(a: unknown, b: unknown): boolean {
  const left = normalizedMatchValue(a);
  return left !== '' && left === normalizedMatchValue(b);
}

/** The item belongs to the member: same `ID`, member number or card number. */
export function matchesUser(
  item: Pick<CheckoutQueueItem, 'userId' | 'memberId' | 'cardNumber'>,
  user: MemberRecord | null | undefined,
): boolean {
  if (!user) return false;
  return (
    samePair(item.userId, user.ID) ||
    samePair(item.memberId, user.memberId) ||
    samePair(item.cardNumber, user.cardNumber)
  );
}

/**
 * Purchases held back in a pass, by member: whether a member has one answers in the time of a
 * lookup, however many the pass holds back. Matches as `matchesUser` within the organisation.
 */
export class HeldBackMembers {
  private readonly keys = new Set<string>();

  add(item: Pick<CheckoutQueueItem, 'companyId' | 'userId' | 'memberId' | 'cardNumber'>): void {
    for (const key of matchKeys(item.companyId, [item.userId, item.memberId, item.cardNumber]))
      this.keys.add(key);
  }

  /** True when a purchase of the organisation held back is the member's. */
  has(companyId: string, user: MemberRecord | null | undefined): boolean {
    if (!user || this.keys.size === 0) return false;
    return matchKeys(companyId, [user.ID, user.memberId, user.cardNumber]).some((key) =>
      this.keys.has(key),
    );
  }
}

/** One key per side of a match that has a value: `ID`, member number, card number. */
function matchKeys(companyId: string, values: readonly unknown[]): string[] {
  const keys: string[] = [];
  values.forEach((value, kind) => {
    const text = normalizedMatchValue(value);
    if (text !== '') keys.push(`${kind}\u0000${companyId}\u0000${text}`);
  });
  return keys;
}

export function findFailed(
  items: readonly CheckoutQueueItem[],
  companyId: string,
  user: MemberRecord,
): CheckoutQueueItem | null {
  return findBlocking(items, companyId, user, ['failed']);
}

const STATUS_PREFERENCE: readonly QueueItemStatus[] = ['processing', 'pending', 'failed'];

export function findBlocking(
  items: readonly CheckoutQueueItem[],
  companyId: string,
  user: MemberRecord,
  statuses: readonly QueueItemStatus[],
): CheckoutQueueItem | null {
  let best: CheckoutQueueItem | null = null;
  for (const item of items) {
    if (item.companyId !== companyId || !statuses.includes(item.status)) continue;
    if (!matchesUser(item, user)) continue;
    if (!best) {
      best = item;
      continue;
    }
    const rank = STATUS_PREFERENCE.indexOf(item.status);
    const bestRank = STATUS_PREFERENCE.indexOf(best.status);
    // Strictly better only, so on equal times the earlier item in the queue stays.
    if (rank < bestRank || (rank === bestRank && item.updatedAt > best.updatedAt)) best = item;
  }
  return best;
}

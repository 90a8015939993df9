// The shown queue's purchases by member, for the queued-charge total of a lookup: kept in step
// with the shown list change by change, so a lookup costs the member's own purchases, not the
// whole backlog. A purchase is a member's when their `ID`, member number or card number match
// (member-matching.ts); each of the three is a key here.

import { changedStretch } from '../offline/changed-stretch';
import { toOre } from '../../core/money';
import type { MemberRecord } from '../../core/member-record';
import { normalizedMatchValue } from './member-matching';
import type { CheckoutQueueItem } from './queue-types';

function keysOf(
  companyId: string,
  values: readonly [id: unknown, memberId: unknown, cardNumber: unknown],
): string[] {
  const keys: string[] = [];
  values.forEach((value, kind) => {
    const text = normalizedMatchValue(value);
    if (text !== '') keys.push(`${kind}\u0000${companyId}\u0000${text}`);
  });
  return keys;
}

export class QueuedTotals {
  private readonly byKey = new Map<string, Set<CheckoutQueueItem>>();
  private items: readonly CheckoutQueueItem[] = [];

  /** The new shown list; only the stretch between its unchanged start and end is looked at. */
  update(next: readonly CheckoutQueueItem[]): void {
    const old = this.items;
    const { start, oldEnd, newEnd } = changedStretch(old, next);
    for (let index = start; index < oldEnd; index += 1) {
      const item = old[index] as CheckoutQueueItem;
      for (const key of this.itemKeys(item)) {
        const set = this.byKey.get(key);
        set?.delete(item);
        if (set?.size === 0) this.byKey.delete(key);
      }
    }
    for (let index = start; index < newEnd; index += 1) {
      const item = next[index] as CheckoutQueueItem;
      for (const key of this.itemKeys(item)) {
        let set = this.byKey.get(key);
        if (!set) {
          set = new Set();
          this.byKey.set(key, set);
        }
        set.add(item);
      }
    }
    this.items = next;
  }

  /** öre: the member's purchases in the shown list, of any status. */
  totalOre(companyId: string, user: MemberRecord): number {
    const found = new Set<CheckoutQueueItem>();
    for (const key of keysOf(companyId, [user.ID, user.memberId, user.cardNumber])) {
      for (const item of this.byKey.get(key) ?? []) found.add(item);
    }
    let ore = 0;
    for (const item of found) ore += toOre(item.total);
    return ore;
  }

  private itemKeys(item: CheckoutQueueItem): string[] {
    return keysOf(item.companyId, [item.userId, item.memberId, item.cardNumber]);
  }
}

// The queue's stored list and the list it shows: every change is one serialised change of the
// stored queue, then the new list is published. A purchase the till service booked leaves the
// shown list at once and the stored one with the very next change, whoever makes it.

import { BehaviorSubject, Observable, Subject } from 'rxjs';
import type { TimerHandle, Timers } from '../../core/clock';
import type { Logger } from '../../core/logger';
import { readItems, removeIds, validItemsIn } from './queue-item';
import type { MemberRecord } from '../../core/member-record';
import { QueuedTotals } from './queued-totals';
import { EMPTY_SUMMARY, summarize } from './queue-summary';
import type { CheckoutQueueItem, QueueStoreAccess, QueueSummary, StoredQueue } from './queue-types';

/**
 * ms, one frame: the summary's observers (the toolbars, the preferences) hear of a change at
 * once, and of the changes after it at most once a frame, the newest at the frame's end. A
 * drain changes the queue twice for every purchase, and each notification redraws every
 * toolbar; what is shown is never more than a frame older than the queue.
 */
export const SUMMARY_NOTIFY_MS = 16;

export class QueueState {
  private readonly itemsSubject = new BehaviorSubject<readonly CheckoutQueueItem[]>([]);
  /** null: the shown list changed since it was last summed up. */
  private currentSummary: QueueSummary | null = EMPTY_SUMMARY;
  /** The shown list the last delivered summary was summed up from. */
  private notifiedItems: readonly CheckoutQueueItem[] | null = null;
  private readonly summaryChanges = new Subject<QueueSummary>();
  private summaryTimer: TimerHandle | undefined;
  private disposed = false;
  /** Delivers the current summary at once, then the later ones. */
  readonly summary$: Observable<QueueSummary> = new Observable<QueueSummary>((subscriber) => {
    subscriber.next(this.summary);
    return this.summaryChanges.subscribe(subscriber);
  });
  private changeCounter = 0;
  private publishedChange = 0;
  private storedItems: readonly CheckoutQueueItem[] = [];
  private readonly totals = new QueuedTotals();
  /** The sound items of the last change as written, to know the next change's list. */
  private written: readonly CheckoutQueueItem[] | null = null;
  /** Booked by the till service, still in the store until its next change. */
  private readonly booked = new Set<string>();

  constructor(
    private readonly store: QueueStoreAccess,
    private readonly logger: Logger,
    private readonly timers: Timers,
  ) {}

  get items$(): Observable<readonly CheckoutQueueItem[]> {
    return this.itemsSubject.asObservable();
  }

  /** The shown list: the stored one without the purchases booked in this pass. */
  get items(): readonly CheckoutQueueItem[] {
    return this.itemsSubject.value;
  }

  /** öre: the member's purchases in the shown list, of any status. */
  queuedOre(companyId: string, user: MemberRecord): number {
    return this.totals.totalOre(companyId, user);
  }

  /** Always the summary of the shown list, also between notifications. */
  get summary(): QueueSummary {
    this.currentSummary ??= summarize(this.itemsSubject.value);
    return this.currentSummary;
  }

  dispose(): void {
    this.disposed = true;
    this.timers.clearTimeout(this.summaryTimer);
    this.summaryTimer = undefined;
  }

  /** The stored items as they read now. */
  async read(): Promise<CheckoutQueueItem[]> {
    return readItems(await this.store.getCheckoutQueueStore());
  }

  /**
   * One serialised change of the stored queue, then the new list is published. Every change
   * first drops the purchases booked since the last one, so a booked purchase never outlives
   * the store change after its answer.
   */
  async change<R>(apply: (items: CheckoutQueueItem[]) => R): Promise<R> {
    let snapshot: CheckoutQueueItem[] = [];
    let sequence = 0;
    let dropped: ReadonlySet<string> = new Set();
    const result = await this.mutate((store) => {
      if (!Array.isArray(store.items)) store.items = [];
      // The list this state wrote last is known to be sound: it is not checked again.
      const items = sameItems(store.items, this.written)
        ? { live: store.items as CheckoutQueueItem[], merge: () => store.items }
        : validItemsIn(store.items);
      dropped = new Set(this.booked);
      removeIds(items.live, dropped);
      const value = apply(items.live);
      // Items that do not read as queue items stay stored untouched; nothing is dropped.
      store.items = items.merge();
      // The store keeps these objects for its next change, which edits only the items it
      // touches, just before it publishes them.
      snapshot = items.live;
      // Set before the write lands: a list that did not land is not the next one's either.
      this.written = store.items === items.live ? items.live.slice() : null;
      this.changeCounter += 1;
      sequence = this.changeCounter;
      return value;
    });
    for (const id of dropped) this.booked.delete(id);
    this.publish(snapshot, sequence);
    return result;
  }

  /** A change that fails publishes the stored list again: it may have edited shown items. */
  private async mutate<R>(apply: (store: StoredQueue) => R): Promise<R> {
    try {
      return await this.store.mutateCheckoutQueueStore(apply);
    } catch (error) {
      await this.publishFromStore();
      throw error;
    }
  }

  /** True while booked purchases wait for the next change to leave the store. */
  get hasBooked(): boolean {
    return this.booked.size > 0;
  }

  async publishFromStore(): Promise<void> {
    try {
      const items = await this.read();
      this.changeCounter += 1;
      this.publish(items, this.changeCounter);
    } catch (error) {
      this.logger.error('Kunde inte läsa köpkön:', error);
    }
  }

  /** A purchase the till service accepted leaves the shown list at once. */
  markBooked(id: string): void {
    this.booked.add(id);
    this.republish();
  }

  async isStored(id: string): Promise<boolean> {
    try {
      if (this.store.isCheckoutQueueItemStored)
        return await this.store.isCheckoutQueueItemStored(id);
      return (await this.read()).some((item) => item.id === id);
    } catch {
      return false;
    }
  }

  private publish(items: readonly CheckoutQueueItem[], sequence: number): void {
    // Changes finish in chain order; a late continuation never overwrites a newer list.
    if (sequence <= this.publishedChange) return;
    this.publishedChange = sequence;
    this.storedItems = items;
    this.republish();
  }

  private republish(): void {
    const shown = Object.freeze(withoutIds(this.storedItems, this.booked));
    this.totals.update(shown);
    this.itemsSubject.next(shown);
    // Summed up when it is read or delivered: a drain changes the list faster than a frame.
    this.currentSummary = null;
    // Within the quiet time the timer's end delivers the newest.
    if (this.summaryTimer === undefined) this.notifySummary();
  }

  private notifySummary(): void {
    if (this.itemsSubject.value === this.notifiedItems) {
      this.summaryTimer = undefined;
      return;
    }
    const summary = this.summary;
    this.notifiedItems = this.itemsSubject.value;
    this.summaryChanges.next(summary);
    if (this.disposed) return;
    this.summaryTimer = this.timers.setTimeout(() => this.notifySummary(), SUMMARY_NOTIFY_MS);
  }
}

/** The very objects of the list written last, in the same order. */
function sameItems(
  items: readonly unknown[],
  written: readonly CheckoutQueueItem[] | null,
): boolean {
  if (written === null || items.length !== written.length) return false;
  for (let index = 0; index < items.length; index += 1) {
    if (items[index] !== written[index]) return false;
  }
  return true;
}

/** A copy of the list without the items of the ids, each found from the front (the oldest). */
function withoutIds(
  items: readonly CheckoutQueueItem[],
  ids: ReadonlySet<string>,
): CheckoutQueueItem[] {
  if (ids.size === 0) return items.slice();
  const at: number[] = [];
  for (const id of ids) {
    for (let index = 0; index < items.length; index += 1) {
      if ((items[index] as CheckoutQueueItem).id === id) at.push(index);
    }
  }
  if (at.length === 0) return items.slice();
  at.sort((a, b) => a - b);
  const shown: CheckoutQueueItem[] = [];
  let from = 0;
  for (const index of at) {
    for (let i = from; i < index; i += 1) shown.push(items[i] as CheckoutQueueItem);
    from = index + 1;
  }
  for (let i = from; i < items.length; i += 1) shown.push(items[i] as CheckoutQueueItem);
  return shown;
}

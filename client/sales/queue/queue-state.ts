// The queue's stored list and the list it shows: every change is one serialised change of the
// stored queue, then the new list is published. A purchase the till service booked leaves the
// shown list at once and the stored one with the very next change, whoever makes it.

import { BehaviorSubject, type Observable } from 'rxjs';
import type { Logger } from '../../core/logger';
import { readItems, removeIds, validItemsIn } from './queue-item';
import { EMPTY_SUMMARY, summarize } from './queue-summary';
import type { CheckoutQueueItem, QueueStoreAccess, QueueSummary, StoredQueue } from './queue-types';

export class QueueState {
  private readonly itemsSubject = new BehaviorSubject<readonly CheckoutQueueItem[]>([]);
  private readonly summarySubject = new BehaviorSubject<QueueSummary>(EMPTY_SUMMARY);
  private changeCounter = 0;
  private publishedChange = 0;
  private storedItems: readonly CheckoutQueueItem[] = [];
  /** Booked by the till service, still in the store until its next change. */
  private readonly booked = new Set<string>();

  constructor(
    private readonly store: QueueStoreAccess,
    private readonly logger: Logger,
  ) {}

  get items$(): Observable<readonly CheckoutQueueItem[]> {
    return this.itemsSubject.asObservable();
  }

  get summary$(): Observable<QueueSummary> {
    return this.summarySubject.asObservable();
  }

  /** The shown list: the stored one without the purchases booked in this pass. */
  get items(): readonly CheckoutQueueItem[] {
    return this.itemsSubject.value;
  }

  get summary(): QueueSummary {
    return this.summarySubject.value;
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
      const items = validItemsIn(store.items);
      dropped = new Set(this.booked);
      removeIds(items.live, dropped);
      const value = apply(items.live);
      // Items that do not read as queue items stay stored untouched; nothing is dropped.
      store.items = items.merge();
      // The store keeps these objects for its next change, which edits only the items it
      // touches, just before it publishes them.
      snapshot = items.live;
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
    const shown = Object.freeze(
      this.booked.size === 0
        ? [...this.storedItems]
        : this.storedItems.filter((item) => !this.booked.has(item.id)),
    );
    this.itemsSubject.next(shown);
    this.summarySubject.next(summarize(shown));
  }
}

// The checkout queue's store in this window: loaded once (the first version's queue moved over
// first), then kept current by this window's changes, each of which writes only the purchases
// it touched. Loaded with the queue's first use, not with the first screen.

import { changedStretch } from './changed-stretch';
import { isPlainObject, type CheckoutQueueStore } from './offline-stores';
import {
  IdbQueueRecordDb,
  listedLocalStorage,
  QueueRecords,
  type KeyedRecord,
  type ListedLocalStore,
  type QueueRecord,
  type QueueRecordDb,
  type QueueRecordsDeps,
} from './queue-records';
import { QueueTextCache } from './queue-text';

/** The queue as this window last wrote it: items in order, each under its record's key. */
interface CommittedQueue {
  items: unknown[];
  keys: string[];
  readonly seqs: Map<string, number>;
  lastSeq: number;
}

export type QueueStoreDeps = Omit<QueueRecordsDeps, 'openDb' | 'local'> &
  Partial<Pick<QueueRecordsDeps, 'openDb' | 'local'>>;

export class QueueStore {
  private readonly records: QueueRecords;
  private loaded: Promise<CommittedQueue> | null = null;
  /** Items once written are frozen and keep their text; a change replaces what it edits. */
  private readonly texts = new QueueTextCache();

  constructor(deps: QueueStoreDeps) {
    this.records = new QueueRecords({
      ...deps,
      openDb: deps.openDb ?? defaultQueueDb,
      local: deps.local ?? defaultQueueLocal(),
    });
  }

  /** The items as last written, in queue order. */
  async read(): Promise<unknown[]> {
    return (await this.load()).items.slice();
  }

  /** One change; the caller keeps changes one at a time. */
  async change<R>(change: (store: CheckoutQueueStore) => R | Promise<R>): Promise<R> {
    const queue = await this.load();
    const store: CheckoutQueueStore = { items: queue.items.slice() };
    const result = await change(store);
    const next: unknown[] = Array.isArray(store.items) ? store.items : [];
    const plan = planChange(queue, next);
    const texts = plan.puts.map(({ record }) => this.recordText(record));
    try {
      // A change that touched nothing writes nothing.
      if (plan.puts.length > 0 || plan.removes.length > 0)
        await this.records.commit(plan.puts, texts, plan.removes);
    } catch (error) {
      // The local copies go back to the last written queue: a failed change writes nothing.
      this.records.restoreLocal(
        plan.before.map(({ key, record }) => ({ key, text: record && this.recordText(record) })),
      );
      throw error;
    }
    for (const key of plan.removes) queue.seqs.delete(key);
    for (const { key, record } of plan.puts) queue.seqs.set(key, record.seq);
    queue.items = next.slice();
    queue.keys = plan.keys;
    queue.lastSeq = plan.lastSeq;
    return result;
  }

  /** True when the purchase reads back from the storage itself. */
  async isStored(id: string): Promise<boolean> {
    await this.load();
    return (await this.records.get(id)) !== null;
  }

  /** Exactly `JSON.stringify(record)`, from the item's kept text. */
  private recordText(record: QueueRecord): string {
    return `{"seq":${record.seq},"item":${this.texts.itemText(record.item)}}`;
  }

  private load(): Promise<CommittedQueue> {
    this.loaded ??= this.records.load().then(
      (records) => committedFrom(records, this.texts),
      (error: unknown) => {
        this.loaded = null;
        throw error;
      },
    );
    return this.loaded;
  }
}

function defaultQueueDb(): Promise<QueueRecordDb | null> {
  return typeof indexedDB === 'undefined' ? Promise.resolve(null) : IdbQueueRecordDb.open();
}

function defaultQueueLocal(): ListedLocalStore {
  if (typeof localStorage !== 'undefined') return listedLocalStorage(localStorage);
  const data = new Map<string, string>();
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    keys: () => [...data.keys()],
  };
}

function committedFrom(records: readonly KeyedRecord[], texts: QueueTextCache): CommittedQueue {
  const queue: CommittedQueue = { items: [], keys: [], seqs: new Map(), lastSeq: 0 };
  for (const { key, record } of records) {
    // Frozen like every written item: an edit must replace it.
    texts.itemText(record.item);
    queue.items.push(record.item);
    queue.keys.push(key);
    queue.seqs.set(key, record.seq);
    queue.lastSeq = Math.max(queue.lastSeq, record.seq);
  }
  return queue;
}

interface ChangePlan {
  readonly puts: KeyedRecord[];
  readonly removes: string[];
  /** Every key the change touches, with its record before it (null: none). */
  readonly before: { key: string; record: QueueRecord | null }[];
  /** The key of every item of the new list, in its order. */
  readonly keys: string[];
  readonly lastSeq: number;
}

/**
 * What a change wrote: the items of the new list that are not the very objects of the old one
 * are put, the keys no item holds any more are removed. Only the stretch between the unchanged
 * start and end of the list is compared, so a change of one purchase costs the same in a
 * queue of ten and of ten thousand.
 */
function planChange(queue: CommittedQueue, next: readonly unknown[]): ChangePlan {
  const old = queue.items;
  const { start, oldEnd, newEnd } = changedStretch(old, next);
  const freed = new Map<unknown, string>();
  const freedKeys = new Set<string>();
  for (let index = start; index < oldEnd; index += 1) {
    const key = queue.keys[index] as string;
    freedKeys.add(key);
    if (!freed.has(old[index])) freed.set(old[index], key);
  }
  const taken = (key: string): boolean => queue.seqs.has(key) && !freedKeys.has(key);
  const assigned = new Set<string>();
  const middle: string[] = [];
  const puts: KeyedRecord[] = [];
  let lastSeq = queue.lastSeq;
  for (let index = start; index < newEnd; index += 1) {
    const item = next[index];
    const same = freed.get(item);
    if (same !== undefined && !assigned.has(same)) {
      assigned.add(same);
      middle.push(same);
      continue;
    }
    const id = isPlainObject(item) ? item['id'] : undefined;
    let key = typeof id === 'string' && id !== '' ? id : `item-${lastSeq + 1}`;
    if (taken(key) || assigned.has(key)) key = `${key}#${lastSeq + 1}`;
    assigned.add(key);
    middle.push(key);
    let seq = freedKeys.has(key) ? queue.seqs.get(key) : undefined;
    if (seq === undefined) {
      lastSeq += 1;
      seq = lastSeq;
    }
    puts.push({ key, record: { seq, item } });
  }
  const removes = [...freedKeys].filter((key) => !assigned.has(key));
  const oldRecords = new Map<string, QueueRecord>();
  for (let index = start; index < oldEnd; index += 1) {
    const key = queue.keys[index] as string;
    oldRecords.set(key, { seq: queue.seqs.get(key) ?? 0, item: old[index] });
  }
  const before = [...puts.map((put) => put.key), ...removes].map((key) => ({
    key,
    record: oldRecords.get(key) ?? null,
  }));
  const keys =
    start === 0 && newEnd === next.length
      ? middle
      : [...queue.keys.slice(0, start), ...middle, ...queue.keys.slice(oldEnd)];
  return { puts, removes, before, keys, lastSeq };
}

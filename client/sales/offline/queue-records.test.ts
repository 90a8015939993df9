// The queue's records over the real store code and IndexedDB (fake-indexeddb): the first
// version's whole-queue text moved over at start without losing, doubling or re-sending a
// purchase, also when the move is cut off at any step, and a full local storage that loses
// nothing.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { systemClock, systemTimers } from '../../core/clock';
import { IdbKeyValueDb, type AsyncKeyValueDb } from '../../core/key-value-db';
import { FakeNetworkStatus, MemoryLocalStorage } from '../../testing/fakes';
import { CheckoutQueueService } from '../queue/checkout-queue-service';
import type { CheckoutQueueItem, SendOutcome } from '../queue/queue-types';
import { offlineStateOver, type OfflineStateOver } from '../testing/offline-state';
import { CHECKOUT_QUEUE_KEY } from './offline-stores';
import { IdbQueueRecordDb, type KeyedRecord, type QueueRecordDb } from './queue-records';

const V1_MIGRATED = 'offline_checkout_queue_v1_migrated';

function item(id: string, status: string, extra: Partial<CheckoutQueueItem> = {}) {
  return {
    id,
    companyId: 'bar1',
    userId: `u-${id}`,
    memberId: `m-${id}`,
    userSnapshot: { ID: `u-${id}`, memberId: `m-${id}`, saldo: 100 },
    cartItems: [{ ID: 7, post_title: 'Öl', pris: 45, varutyp: 'alkohol', count: 1 }],
    payload: { ID: `u-${id}`, memberId: `m-${id}`, cart: { '7': 1 }, total: 45 },
    total: 45,
    idempotencyKey: `key-${id}`,
    status,
    attempts: status === 'failed' ? 20 : 1,
    createdAt: 1000 + id.charCodeAt(0),
    updatedAt: 1000 + id.charCodeAt(0),
    ...extra,
  };
}

const V1_ITEMS = [item('a', 'pending'), item('b', 'failed'), item('c', 'processing')];

/** Where a cut-off move stops: before the records' transaction, after it, after the removal. */
type Cut = 'none' | 'before-records' | 'after-records' | 'after-marker';

interface Till {
  readonly tiers: AsyncKeyValueDb;
  readonly local: MemoryLocalStorage;
  readonly queueDbName: string;
  /** What the till service booked, per idempotency key. */
  readonly booked: Map<string, number>;
}

async function newTill(v1: unknown[] | string = V1_ITEMS): Promise<Till> {
  const tiers = await IdbKeyValueDb.open(`tiers-${Math.random()}`);
  const local = new MemoryLocalStorage();
  const text = typeof v1 === 'string' ? v1 : JSON.stringify({ items: v1 });
  await tiers.set(CHECKOUT_QUEUE_KEY, text);
  local.setItem(CHECKOUT_QUEUE_KEY, text);
  return { tiers, local, queueDbName: `queue-${Math.random()}`, booked: new Map() };
}

/** A database that stops the application at the cut: the step after it never happens. */
function cutDb(inner: QueueRecordDb, cut: Cut): QueueRecordDb {
  return {
    all: () => inner.all(),
    get: (key) => inner.get(key),
    commit: (puts, removes) => inner.commit(puts, removes),
    isMigrated: () => inner.isMigrated(),
    migrate: async (records: readonly KeyedRecord[]) => {
      if (cut === 'before-records') throw new Error('strömavbrott');
      await inner.migrate(records);
      if (cut === 'after-records') throw new Error('strömavbrott');
    },
  };
}

/** One run of the application on the till's stores, cut off where said. */
async function start(till: Till, cut: Cut = 'none'): Promise<OfflineStateOver> {
  const queueDb = await IdbQueueRecordDb.open(till.queueDbName);
  const over = offlineStateOver(till.tiers, {
    local: till.local,
    queueDb: () => Promise.resolve(cutDb(queueDb, cut)),
  });
  if (cut === 'after-marker') {
    // The records and the marker are written, then the end comes before the old text goes.
    const storage = over.storage;
    const remove = storage.remove.bind(storage);
    (storage as { remove: unknown }).remove = () => Promise.reject(new Error('strömavbrott'));
    await over.service().getCheckoutQueueStore();
    (storage as { remove: unknown }).remove = remove;
  }
  return over;
}

/** The queue running until it has sent what it can, the till service booking each key once. */
async function runQueue(till: Till, over: OfflineStateOver): Promise<CheckoutQueueService> {
  const queue = new CheckoutQueueService({
    store: over.service(),
    memberCache: {
      setQueuedChargeResolver: () => undefined,
      updateUserAfterCheckout: async () => undefined,
    },
    sender: {
      postCheckout: async (_companyId, key): Promise<SendOutcome> => {
        till.booked.set(key, (till.booked.get(key) ?? 0) + 1);
        return { ok: true, value: { data: { currentBalance: 55 } } };
      },
    },
    network: new FakeNetworkStatus(true),
    connectivity: { isOffline$: new BehaviorSubject(true) },
    silentRequests: { register: () => undefined },
    clock: systemClock,
    timers: systemTimers,
    logger: over.logger,
    uuid: () => crypto.randomUUID(),
  });
  await queue.initialize();
  // Until the pass has sent every pending purchase and the last booked one has left the store.
  for (let round = 0; round < 400; round += 1) {
    const stored = (await over.service().getCheckoutQueueStore()).items as CheckoutQueueItem[];
    if (stored.every((entry) => entry.status === 'failed')) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  queue.dispose();
  return queue;
}

const ids = (items: unknown[]) => items.map((entry) => (entry as { id: string }).id);

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe('moving the first version of the queue', () => {
  it('moves pending, failed and processing purchases as they were, then removes the old text', async () => {
    const till = await newTill();
    const over = await start(till);
    const store = await over.service().getCheckoutQueueStore();
    expect(store.items).toEqual(V1_ITEMS);
    expect(await over.queueItems()).toEqual(V1_ITEMS);
    expect(await till.tiers.get(CHECKOUT_QUEUE_KEY)).toBeNull();
    expect(till.local.getItem(CHECKOUT_QUEUE_KEY)).toBeNull();
    expect(till.local.getItem(V1_MIGRATED)).toBe('true');
    expect(over.logger.has('info', 'Köpkön flyttad till en post per köp: 3 köp')).toBe(true);
  });

  it('sends the pending and the interrupted purchase once each and keeps the failed one', async () => {
    const till = await newTill();
    await runQueue(till, await start(till));
    expect(Object.fromEntries(till.booked)).toEqual({ 'key-a': 1, 'key-c': 1 });
    const over = await start(till);
    expect(ids(await over.queueItems())).toEqual(['b']);
    expect(await over.service().getCheckoutQueueStore()).toEqual({ items: [item('b', 'failed')] });
  });

  it('keeps one purchase of an id the old text held twice', async () => {
    const first = item('a', 'pending');
    const till = await newTill([first, { ...first, attempts: 9 }, item('b', 'pending')]);
    const over = await start(till);
    await over.service().getCheckoutQueueStore();
    expect(await over.queueItems()).toEqual([first, item('b', 'pending')]);
  });

  it.each<Cut>(['before-records', 'after-records', 'after-marker'])(
    'cut off %s, the next start ends the move: nothing lost, doubled or sent again',
    async (cut) => {
      const till = await newTill();
      if (cut === 'after-marker') {
        await start(till, cut);
      } else {
        const cutOff = await start(till, cut);
        await expect(cutOff.service().getCheckoutQueueStore()).rejects.toThrow('strömavbrott');
      }
      // The old text is still there after every cut: the records only after the first.
      expect(await till.tiers.get(CHECKOUT_QUEUE_KEY)).not.toBeNull();
      // The application starts again and sends.
      await runQueue(till, await start(till));
      expect(Object.fromEntries(till.booked)).toEqual({ 'key-a': 1, 'key-c': 1 });
      expect(await till.tiers.get(CHECKOUT_QUEUE_KEY)).toBeNull();
      // And again: the old text is not moved a second time, nothing is sent again.
      const again = await start(till);
      await runQueue(till, again);
      expect(Object.fromEntries(till.booked)).toEqual({ 'key-a': 1, 'key-c': 1 });
      expect(ids(await again.queueItems())).toEqual(['b']);
    },
  );

  it('does not move an old text again once the move is marked done, only removes it', async () => {
    const till = await newTill();
    await runQueue(till, await start(till));
    // A copy of the old text left behind (its removal was lost), the purchases booked since.
    await till.tiers.set(CHECKOUT_QUEUE_KEY, JSON.stringify({ items: V1_ITEMS }));
    const over = await start(till);
    await runQueue(till, over);
    expect(Object.fromEntries(till.booked)).toEqual({ 'key-a': 1, 'key-c': 1 });
    expect(ids(await over.queueItems())).toEqual(['b']);
    expect(await till.tiers.get(CHECKOUT_QUEUE_KEY)).toBeNull();
  });

  it('keeps an unreadable old text as it is and tries again at the next start', async () => {
    const till = await newTill('{"items": [');
    const over = await start(till);
    expect(await over.service().getCheckoutQueueStore()).toEqual({ items: [] });
    expect(await till.tiers.get(CHECKOUT_QUEUE_KEY)).toBe('{"items": [');
    expect(till.local.getItem(V1_MIGRATED)).toBeNull();
  });

  it('moves the old text into local storage alone when there is no database', async () => {
    const till = await newTill();
    const over = offlineStateOver(till.tiers, {
      local: till.local,
      queueDb: () => Promise.resolve(null),
    });
    expect(await over.queueItems()).toEqual([]);
    expect((await over.service().getCheckoutQueueStore()).items).toEqual(V1_ITEMS);
    expect(await over.queueItems()).toEqual(V1_ITEMS);
    expect(till.local.getItem(V1_MIGRATED)).toBe('true');
  });
});

describe('a full local storage', () => {
  it('loses no purchase of thousands queued: the database holds them, the log says so once', async () => {
    const tiers = await IdbKeyValueDb.open(`tiers-${Math.random()}`);
    // Room for a few purchases' copies only.
    const local = new MemoryLocalStorage(4_000);
    const queueDbName = `queue-${Math.random()}`;
    const over = offlineStateOver(tiers, {
      local,
      queueDb: () => IdbQueueRecordDb.open(queueDbName),
    });
    const service = over.service();
    const count = 2_000;
    for (let i = 0; i < count; i += 1) {
      await service.mutateCheckoutQueueStore((store) => {
        store.items.push(item(`p${i}`, 'pending'));
      });
    }
    const full = over.logger.lines.filter((line) => line.text.includes('Lokal lagring är full'));
    expect(full).toHaveLength(1);
    // After a restart every purchase is there, in its order.
    const stored = (await over.service().getCheckoutQueueStore()).items;
    expect(stored).toHaveLength(count);
    expect(ids(stored).slice(0, 3)).toEqual(['p0', 'p1', 'p2']);
    expect(ids(stored).at(-1)).toBe(`p${count - 1}`);
  });

  it('keeps a purchase whose database write failed in local storage, and back in the database at the next start', async () => {
    const tiers = await IdbKeyValueDb.open(`tiers-${Math.random()}`);
    const local = new MemoryLocalStorage();
    const inner = await IdbQueueRecordDb.open(`queue-${Math.random()}`);
    let refuse = true;
    const db: QueueRecordDb = {
      ...cutDb(inner, 'none'),
      commit: (puts, removes) =>
        refuse && puts.length > 0
          ? Promise.reject(new Error('disk full'))
          : inner.commit(puts, removes),
    };
    const over = offlineStateOver(tiers, { local, queueDb: () => Promise.resolve(db) });
    await over.service().mutateCheckoutQueueStore((store) => {
      store.items.push(item('a', 'pending'));
    });
    refuse = false;
    expect(await inner.all()).toEqual([]);
    expect(ids((await over.service().getCheckoutQueueStore()).items)).toEqual(['a']);
    expect((await inner.all()).map((entry) => entry.key)).toEqual(['a']);
  });
});

/*
 * Runs the offline state service against fake IndexedDB: the caching switch, the defaults for
 * unreadable stores, and the serialised changes of the checkout queue and of the member cache.
 * Tests typically seed raw text through `setup`, act through one window made by `service()`, then
 * look in the database or through a second window, so that a value held only in memory cannot pass
 * for a stored one. The two chains settle differently: a queue change resolves once written, a
 * member change once readers see it, so the member tests await `memberStorePersisted` before they
 * parse the stored text.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IdbKeyValueDb, type AsyncKeyValueDb } from '../../core/key-value-db';
import { deferred } from '../testing/fake-till-http';
import { offlineStateOver, type OfflineStateOver } from '../testing/offline-state';
import { IdbQueueRecordDb, type QueueRecordDb } from './queue-records';
import {
  CHECKOUT_QUEUE_KEY,
  MEMBERS_CACHE_KEY,
  PRODUCTS_CACHE_KEY,
  UNREADABLE_STORE_WARNING,
  type MemberCacheEntry,
} from './offline-stores';

interface Setup extends OfflineStateOver {
  /**
   * The database under the service. Tests read and seed it directly, past whatever a window keeps
   * in memory.
   */
  db: AsyncKeyValueDb;
}

/** The real tiered storage over an IndexedDB database; `service()` is a fresh window. */
async function setup(stored: Record<string, string> = {}): Promise<Setup> {
  const db = await IdbKeyValueDb.open(`offline-${Math.random()}`);
  // Seeding comes before any window exists, because a window reads the switch and loads the queue
  // once. Values go in as raw text, which is what lets a test store broken JSON.
  for (const [key, value] of Object.entries(stored)) await db.set(key, value);
  return { db, ...offlineStateOver(db) };
}

/** Answers within the same turn: no task of its own. */
class MemoryDb implements AsyncKeyValueDb {
  private readonly values = new Map<string, string>();
  /**
   * A missing key must come back as null, not undefined: the service compares with null to tell
   * absent from stored.
   */
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * `lookupKey` repeats the key and `updatedAt` is a finite number, so `readMemberEntry` accepts the
 * entry unchanged and tests can compare it whole. Store it under the same key, or the reader
 * rewrites `lookupKey`.
 */
function entry(companyId: string, key: string, user: Record<string, unknown>): MemberCacheEntry {
  return { companyId, lookupKey: key, user, updatedAt: 1000 };
}

beforeEach(() => {
  // A new factory holds no databases, so nothing stored by one test reaches the next.
  globalThis.indexedDB = new IDBFactory();
});

describe('the caching switch', () => {
  // Absent means on, and so does exactly "true". Any other stored text, such as "ja", means off.
  it.each([
    { stored: undefined, enabled: true },
    { stored: 'true', enabled: true },
    { stored: 'false', enabled: false },
    { stored: '', enabled: false },
    { stored: 'ja', enabled: false },
  ])('reads $stored as enabled=$enabled', async ({ stored, enabled }) => {
    // For the undefined row the key is left out altogether, so the read gives null.
    const s = await setup(stored === undefined ? {} : { offline_cache_enabled: stored });
    expect(await s.service().isCacheEnabled()).toBe(enabled);
  });

  it('writes "true" and "false" and reads them back in a new window', async () => {
    const s = await setup();
    await s.service().setCacheEnabled(false);
    expect(await s.db.get('offline_cache_enabled')).toBe('false');
    // Each check asks a new `service()`, since a window keeps its first answer and would not show
    // what was stored.
    expect(await s.service().isCacheEnabled()).toBe(false);
    await s.service().setCacheEnabled(true);
    expect(await s.service().isCacheEnabled()).toBe(true);
  });
});

describe('reading stores', () => {
  // The first text fails in JSON.parse; the next two parse but hold no plain object of entries. An
  // empty text counts as absent, hence no warning.
  it.each([
    { what: 'text that is not JSON', text: '{"entries": ', warns: true },
    { what: 'entries that are not an object', text: '{"entries": [1, 2]}', warns: true },
    { what: 'a JSON value that is not a store', text: '"hej"', warns: true },
    { what: 'an empty text', text: '', warns: false },
  ])('gives the default for $what and keeps the stored text', async ({ text, warns }) => {
    // The samples are shaped for `entries`, while the queue has a list under `items`, where an
    // array would be valid. The replacements therefore turn {"entries": [1, 2]} into {"items":
    // {"a": 1}}, which is wrong for the queue too.
    const s = await setup({
      [PRODUCTS_CACHE_KEY]: text,
      [MEMBERS_CACHE_KEY]: text,
      [CHECKOUT_QUEUE_KEY]: text.replace('entries', 'items').replace('[1, 2]', '{"a": 1}'),
    });
    const service = s.service();
    expect(await service.getProductCacheStore()).toEqual({ entries: {} });
    expect(await service.getMemberCacheStore()).toEqual({ entries: {} });
    expect(await service.getCheckoutQueueStore()).toEqual({ items: [] });
    expect(s.logger.has('warn', UNREADABLE_STORE_WARNING)).toBe(warns);
    // Falling back to the default must not write it back, or the unreadable text would be lost by
    // merely reading.
    expect(await s.db.get(MEMBERS_CACHE_KEY)).toBe(text);
  });

  it('keeps the readable member entries and skips one whose user is not an object', async () => {
    const good = entry('bar1', 'bar1:member:123456789', { ID: '7', memberId: '1234-56789' });
    // One good entry and two bad ones: a user that is a string, and a null in place of an entry.
    // That gives the 2 in the expected warning.
    const s = await setup({
      [MEMBERS_CACHE_KEY]: JSON.stringify({
        entries: {
          'bar1:member:123456789': good,
          'bar1:card:000000000001': { companyId: 'bar1', user: 'Anna', updatedAt: 5 },
          'bar1:id:9': null,
        },
      }),
    });
    const store = await s.service().getMemberCacheStore();
    expect(Object.keys(store.entries)).toEqual(['bar1:member:123456789']);
    expect(store.entries['bar1:member:123456789']).toEqual(good);
    expect(s.logger.has('warn', 'Hoppade över 2 oläsbara poster')).toBe(true);
  });
});

describe('the queue chain', () => {
  // Returns the length after the push, so a result tells how many items the change found: 1 means
  // it started from an empty queue.
  const append = (id: string) => (store: { items: unknown[] }) => {
    store.items.push({ id });
    return store.items.length;
  };

  it('stores both of two appends started at the same moment', async () => {
    const s = await setup();
    const service = s.service();
    const results = await Promise.all([
      service.mutateCheckoutQueueStore(append('a')),
      service.mutateCheckoutQueueStore(append('b')),
    ]);
    // The second append must see the first one's item. Without the chain both could start from the
    // empty queue and both return 1.
    expect(results).toEqual([1, 2]);
    expect({ items: await s.queueItems() }).toEqual({
      items: [{ id: 'a' }, { id: 'b' }],
    });
  });

  it('writes nothing for a failing change, and the next change still runs', async () => {
    const s = await setup({ [CHECKOUT_QUEUE_KEY]: JSON.stringify({ items: [{ id: 'old' }] }) });
    const service = s.service();
    const failing = service.mutateCheckoutQueueStore((store) => {
      // Empties the list before throwing, so a leaked edit would show as a missing "old".
      store.items.length = 0;
      throw new Error('trasig ändring');
    });
    // Queued before the failure is awaited, so the chain itself has to get past the rejected
    // change. It finds "old" and adds "new", giving 2.
    const next = service.mutateCheckoutQueueStore(append('new'));
    await expect(failing).rejects.toThrow('trasig ändring');
    expect(await next).toBe(2);
    expect(await s.queueItems()).toEqual([{ id: 'old' }, { id: 'new' }]);
  });

  it('a change after a failing one starts from the stored queue, not from the failed edit', async () => {
    const s = await setup();
    const service = s.service();
    await service.mutateCheckoutQueueStore(append('a'));
    await expect(
      service.mutateCheckoutQueueStore((store) => {
        store.items.push({ id: 'lost' });
        throw new Error('trasig ändring');
      }),
    ).rejects.toThrow();
    await service.mutateCheckoutQueueStore(append('b'));
    expect(await s.queueItems()).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('keeps a purchase another window stored when this window changes the queue', async () => {
    const s = await setup();
    const service = s.service();
    await service.mutateCheckoutQueueStore(append('a'));
    // A second window writes after the first has loaded its queue. The first window's next change
    // must write only what it touched, not its own older view of the list.
    await s.service().mutateCheckoutQueueStore(append('other'));
    await service.mutateCheckoutQueueStore(append('b'));
    const ids = (await s.queueItems()).map((item) => (item as { id: string }).id);
    // Sorted because only the survival of all three matters here, not their order.
    expect(ids.sort()).toEqual(['a', 'b', 'other']);
  });

  it('writes the next change whole when local storage lost its copies', async () => {
    const s = await setup();
    const service = s.service();
    await service.mutateCheckoutQueueStore(append('a'));
    // The keys are copied to an array first, so the removals do not alter the collection being
    // walked.
    for (const key of [...s.local.data.keys()]) s.local.removeItem(key);
    await service.mutateCheckoutQueueStore(append('b'));
    expect(await s.queueItems()).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(await s.service().getCheckoutQueueStore()).toEqual({
      items: [{ id: 'a' }, { id: 'b' }],
    });
  });

  it('replaces an unreadable queue with a valid store at the next enqueue', async () => {
    const s = await setup({ [CHECKOUT_QUEUE_KEY]: 'inte json' });
    const service = s.service();
    expect(await service.getCheckoutQueueStore()).toEqual({ items: [] });
    expect(s.logger.has('warn', UNREADABLE_STORE_WARNING)).toBe(true);
    await service.mutateCheckoutQueueStore(append('x'));
    expect({ items: await s.queueItems() }).toEqual({
      items: [{ id: 'x' }],
    });
  });

  it('a change whose write fails leaves nothing for the next change to reuse', async () => {
    const inner = await IdbQueueRecordDb.open(`offline-${Math.random()}`);
    let refuse = false;
    // Passes everything through except `commit`, which fails while `refuse` is set.
    const db: QueueRecordDb = {
      all: () => inner.all(),
      get: (key) => inner.get(key),
      isMigrated: () => inner.isMigrated(),
      migrate: (records) => inner.migrate(records),
      commit: (puts, removes) =>
        refuse ? Promise.reject(new Error('disk full')) : inner.commit(puts, removes),
    };
    const over = offlineStateOver(new MemoryDb(), { queueDb: () => Promise.resolve(db) });
    const service = over.service();
    await service.mutateCheckoutQueueStore(append('a'));
    refuse = true;
    await expect(
      service.mutateCheckoutQueueStore((store) => {
        // Replaces one item and adds another, so the failed write has to leave both the old "a"
        // and the absence of "lost". A new object is put in place because written items are
        // frozen.
        store.items[0] = { id: 'a', status: 'ändrad' };
        store.items.push({ id: 'lost' });
      }),
    ).rejects.toThrow();
    refuse = false;
    await service.mutateCheckoutQueueStore(append('b'));
    expect(await over.queueItems()).toEqual([{ id: 'a' }, { id: 'b' }]);
    // A new window loads from storage, so remains of the failed change there would show up.
    expect(await over.service().getCheckoutQueueStore()).toEqual({
      items: [{ id: 'a' }, { id: 'b' }],
    });
  });

  it('writes the same text as a plain serialisation after items were added, replaced and removed', async () => {
    const s = await setup();
    const service = s.service();
    await service.mutateCheckoutQueueStore((store) => {
      store.items.push({ id: 'a', n: 1 }, { id: 'b', n: 2 }, { id: 'c', n: 3 });
    });
    await service.mutateCheckoutQueueStore((store) => {
      store.items.splice(0, 1);
      // After the splice "b" is at index 0, so it is the one whose n goes from 2 to 20.
      store.items[0] = { ...(store.items[0] as object), n: 20 };
      store.items.push({ id: 'd', note: 'Åsa "Ö"' });
    });
    const text = JSON.stringify({ items: await s.queueItems() });
    const expected = {
      items: [
        { id: 'b', n: 20 },
        { id: 'c', n: 3 },
        { id: 'd', note: 'Åsa "Ö"' },
      ],
    };
    // Comparing text also checks the order of the properties, which `toEqual` would ignore.
    expect(text).toBe(JSON.stringify(expected));
    // Every purchase has its local copy beside the database's record.
    expect(s.local.data.size).toBe(3);
  });

  it('never waits for a member-store change', async () => {
    // A database that answers at once: a queue change that does not wait is written before
    // any timer runs, so a fake deadline tells waiting from not waiting.
    vi.useFakeTimers();
    try {
      const service = offlineStateOver(new MemoryDb(), {
        queueDb: () => Promise.resolve(null),
      }).service();
      const gate = deferred<void>();
      // Stays pending until the gate opens, which occupies the member chain during the whole race.
      const slowMemberChange = service.mutateMemberCacheStore(() => gate.promise);
      const outcome = Promise.race([
        service.mutateCheckoutQueueStore(append('q')).then(() => 'queue written'),
        new Promise<string>((done) => setTimeout(() => done('queue still waiting'), 1000)),
      ]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await outcome).toBe('queue written');
      gate.resolve();
      await slowMemberChange;
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});

describe('the member chain', () => {
  it('keeps both of two concurrent changes, and reads see the last committed state', async () => {
    const s = await setup();
    const service = s.service();
    const gate = deferred<void>();
    const first = service.mutateMemberCacheStore(async (store) => {
      store.entries['bar1:id:1'] = entry('bar1', 'bar1:id:1', { ID: '1' });
      await gate.promise;
    });
    const second = service.mutateMemberCacheStore((store) => {
      store.entries['bar1:id:2'] = entry('bar1', 'bar1:id:2', { ID: '2' });
    });
    await Promise.resolve();
    // The first change has been started but is held at the gate, so its entry is not committed. A
    // lookup that waited for it would hang here, as the gate opens only afterwards.
    expect(await service.lookupMemberEntries(['bar1:id:1'])).toEqual([undefined]);
    gate.resolve();
    await Promise.all([first, second]);
    await service.memberStorePersisted();
    const stored = JSON.parse((await s.db.get(MEMBERS_CACHE_KEY)) ?? '') as {
      entries: Record<string, unknown>;
    };
    expect(Object.keys(stored.entries).sort()).toEqual(['bar1:id:1', 'bar1:id:2']);
  });

  it('drops every edit of a failing change, and the next change still runs', async () => {
    const before = { entries: { 'bar1:id:1': entry('bar1', 'bar1:id:1', { ID: '1' }) } };
    const s = await setup({ [MEMBERS_CACHE_KEY]: JSON.stringify(before) });
    const service = s.service();
    // Deletes both through the plain object and through the indexed draft, as either way of
    // editing has to be undone.
    const failing = service.mutateMemberCacheStore((store, draft) => {
      delete store.entries['bar1:id:1'];
      draft.deleteCompany('bar1');
      throw new Error('avbruten');
    });
    const next = service.mutateMemberCacheStore((store) => Object.keys(store.entries));
    await expect(failing).rejects.toThrow('avbruten');
    expect(await next).toEqual(['bar1:id:1']);
    await service.memberStorePersisted();
    expect(JSON.parse((await s.db.get(MEMBERS_CACHE_KEY)) ?? '')).toEqual(before);
  });

  it('refuses an entry whose user is not an object, changing nothing', async () => {
    const s = await setup();
    const service = s.service();
    await expect(
      service.mutateMemberCacheStore((store) => {
        // This entry is valid on its own, yet it must vanish together with the bad one: a change
        // is applied whole or not at all.
        store.entries['bar1:id:1'] = entry('bar1', 'bar1:id:1', { ID: '1' });
        (store.entries as Record<string, unknown>)['bar1:id:2'] = { companyId: 'bar1', user: 7 };
      }),
    ).rejects.toThrow(TypeError);
    expect((await service.getMemberCacheStore()).entries).toEqual({});
  });

  it('moves a key to the organisation of the entry written under it', async () => {
    const s = await setup();
    const service = s.service();
    await service.mutateMemberCacheStore((store) => {
      store.entries['k'] = entry('bar1', 'k', { ID: '1' });
    });
    await service.mutateMemberCacheStore((store) => {
      // Same key, other organisation: the entry's `companyId` decides where the key belongs, and
      // "bar1" must no longer hold it.
      store.entries['k'] = entry('bar2', 'k', { ID: '1' });
    });
    const store = await service.getMemberCacheStore();
    expect(Object.keys(store.entries)).toEqual(['k']);
    expect(store.entries['k']?.companyId).toBe('bar2');
  });
});

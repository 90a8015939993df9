/*
 * Runs the member store against a worker core, message passing and IndexedDB records that all live
 * in one process. `setup` seeds the stored data and wires store, backend, worker and counting
 * records together. A change travels from `mutate` through the backend as cloned messages to the
 * records, where the tests read it back directly. Reusing a database name within a test plays the
 * part of a restart. Later groups take the record layer, the draft and the search in stored text
 * one at a time.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TimerHandle, Timers } from '../../core/clock';
import { createKeyStorage } from '../../testing/key-storage';
import { IdbKeyValueDb } from '../../core/key-value-db';
import { MemoryLogger } from '../../testing/memory-logger';
import { MemoryLocalStorage } from '../../testing/fakes';
import { MemoryTextStorage } from '../testing/fake-till-http';
import { MemberStore } from './member-store';
import {
  LOOKUP_TURN_MS,
  PageMemberStoreBackend,
  WorkerMemberStoreBackend,
  type WorkerLike,
} from './member-store-backends';
import type { PageToWorker, WireOp, WorkerToPage } from './member-store-protocol';
import {
  entryInText,
  IdbMemberRecords,
  MemberStoreWorkerCore,
  type MemberRecordsDb,
  type WorkerDb,
} from './member-store-worker-core';
import {
  MEMBERS_CACHE_KEY,
  UNREADABLE_STORE_WARNING,
  type MemberCacheEntry,
} from './offline-stores';

/**
 * Immediates run in the order they were queued, so by the time this resolves, a message posted to
 * or from the in-process worker before the call has been delivered.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Timers that fire only when told to, each with the delay it was set for. */
class HeldTimers implements Timers {
  private next = 1;
  /**
   * Keyed by the number given out as handle. A Map keeps insertion order, so `fireAll` runs
   * callbacks in the order they were set.
   */
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    // An undefined handle matches no key, so clearing a timer that was not set does nothing.
    this.pending.delete(handle as unknown as number);
  }
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearInterval(): void {}
  fireAll(): void {
    // The due timers are copied and the map emptied before any callback runs. A timer set by a
    // callback therefore stays pending until the next `fireAll`; clearing afterwards would lose
    // it. Clearing a timer from within a callback cannot stop one already in the copy.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const { callback } of due) callback();
  }
}

/** Timers that fire at the next turn of the event loop. */
const promptTimers: Timers = {
  // The requested delay is ignored, so tests that don't study timing aren't held up by it.
  setTimeout: (callback) => setImmediate(callback) as unknown as TimerHandle,
  clearTimeout: (handle) => clearImmediate(handle as unknown as NodeJS.Immediate),
  setInterval: () => {
    throw new Error('not used');
  },
  clearInterval: () => undefined,
};

/** The real worker core behind a message boundary that clones, like a worker's. */
class InProcessWorker implements WorkerLike {
  private readonly listeners = {
    message: new Set<(event: MessageEvent<WorkerToPage>) => void>(),
    error: new Set<(event: Event) => void>(),
  };
  readonly core: MemberStoreWorkerCore;
  /**
   * Looked at when a message is delivered, not when it is posted, so termination also drops
   * messages already on their way in either direction.
   */
  terminated = false;

  constructor(
    openRecords: (name: string) => Promise<MemberRecordsDb>,
    openDb: (name: string) => Promise<WorkerDb>,
  ) {
    this.core = new MemberStoreWorkerCore({
      openRecords,
      openDb,
      post: (message) => {
        // Cloned at once, before the delayed delivery, so that later changes by the sender don't
        // reach the receiver and a value that can't be cloned throws in the sender. References
        // shared within one message stay shared in its copy.
        const copy = structuredClone(message);
        setImmediate(() => {
          if (this.terminated) return;
          for (const listener of this.listeners.message)
            listener({ data: copy } as MessageEvent<WorkerToPage>);
        });
      },
      yieldTask: settle as () => Promise<void>,
    });
  }

  postMessage(message: PageToWorker): void {
    const copy = structuredClone(message);
    setImmediate(() => {
      if (!this.terminated) this.core.handle(copy);
    });
  }

  crash(): void {
    // Set before the listeners run, so whatever they post in response to the error is no longer
    // delivered.
    this.terminated = true;
    for (const listener of this.listeners.error) listener(new Event('error'));
  }

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    // The cast bridges the two listener types. Being a Set, it holds a listener added twice once,
    // as an event target does.
    (this.listeners[type] as Set<typeof listener>).add(listener);
  }

  removeEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    (this.listeners[type] as Set<typeof listener>).delete(listener);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** The records, counting their writes and keeping the operations of each. */
class CountingRecords implements MemberRecordsDb {
  /**
   * One element per accepted write, so the length counts writes and each element shows what went
   * into that write together.
   */
  readonly writes: (readonly WireOp[])[] = [];
  failWrites = false;
  constructor(private readonly records: IdbMemberRecords) {}
  readBatch(after: number | null, limit: number) {
    return this.records.readBatch(after, limit);
  }
  getMany(keys: readonly string[]) {
    return this.records.getMany(keys);
  }
  isMigrated() {
    return this.records.isMigrated();
  }
  readSyncs() {
    return this.records.readSyncs();
  }
  write(ops: readonly WireOp[], markMigrated?: boolean) {
    // Rejects before the operations are noted or passed on, so a failed write leaves both `writes`
    // and the database as they were.
    if (this.failWrites) return Promise.reject(new Error('disken är full'));
    this.writes.push(ops);
    return this.records.write(ops, markMigrated);
  }
}

/** Every stored record, as the JSON form's `entries`. */
async function storedEntries(records: MemberRecordsDb): Promise<Record<string, unknown>> {
  // A null `after` starts at the first row. There is no loop, so the limit has to exceed what a
  // test stores.
  return Object.fromEntries((await records.readBatch(null, 1_000_000)).pairs);
}

/**
 * The member number has a hyphen here but not in its key (`1234-56789` gives `123456789`), while
 * the card number keeps its leading zeros.
 */
const anna = { ID: '7', memberId: '1234-56789', cardNumber: '000012345678', saldo: 200 };
/**
 * One member becomes three entries, each with its own copy of the user. Where a test finds a
 * shared user object, the sharing was made by the store and not by this fixture.
 */
const annaEntries = (companyId: string, updatedAt: number): Record<string, MemberCacheEntry> =>
  Object.fromEntries(
    [`${companyId}:member:123456789`, `${companyId}:card:000012345678`, `${companyId}:id:7`].map(
      (key) => [key, { companyId, lookupKey: key, user: { ...anna }, updatedAt }],
    ),
  );

/**
 * Does not start the load itself: a test may still seed `pageStorage`, set `failWrites` or wrap
 * `postMessage` before its first call on the store.
 */
async function setup(
  options: {
    stored?: string;
    local?: string;
    openFails?: boolean;
    /**
     * Pass the name from an earlier setup to open the same database again, with a new store,
     * worker and write count.
     */
    dbName?: string;
    timers?: Timers;
  } = {},
) {
  const dbName = options.dbName ?? `members-${Math.random()}`;
  const idb = await IdbKeyValueDb.open(dbName);
  // The older form, all entries in one text under one key, in the same database that the records
  // are opened in.
  if (options.stored !== undefined) await idb.set(MEMBERS_CACHE_KEY, options.stored);
  const records = new CountingRecords(await IdbMemberRecords.open(dbName));
  const local = new MemoryLocalStorage();
  if (options.local !== undefined) local.setItem(MEMBERS_CACHE_KEY, options.local);
  const logger = new MemoryLogger();
  const worker = new InProcessWorker(
    (name) =>
      options.openFails
        ? Promise.reject(new Error('IndexedDB saknas'))
        : Promise.resolve(name === dbName ? records : records),
    () => Promise.resolve(idb),
  );
  const pageStorage = new MemoryTextStorage();
  const backend = new WorkerMemberStoreBackend({
    worker,
    dbName,
    local: createKeyStorage(local, logger),
    logger,
    // The page's storage is separate from both the database and `local`, so what a test finds
    // there was put there by the test or by the fallback.
    fallback: () => new PageMemberStoreBackend(pageStorage, logger),
    yieldNow: settle as () => Promise<void>,
    timers: options.timers ?? promptTimers,
  });
  // The yield function given here resolves without waiting for an event loop turn.
  const store = new MemberStore(backend, logger, async () => undefined);
  // Reads the records past the store, so it shows what has been written and not what the page
  // holds in memory.
  const stored = () => storedEntries(records);
  return { dbName, idb, records, local, logger, worker, pageStorage, store, stored };
}

beforeEach(() => {
  // A new factory has no databases, so nothing carries over between tests, while setups within one
  // test share it.
  globalThis.indexedDB = new IDBFactory();
});

describe('the member store with its worker', () => {
  it('answers a lookup from the worker before its own copy has loaded, then from memory', async () => {
    const stored = { entries: { ...annaEntries('bar1', 10), ...annaEntries('bar2', 20) } };
    const s = await setup({ stored: JSON.stringify(stored) });
    // Nothing has awaited `ready`, so the state is still null and the lookup goes through `peek`.
    // The backend's null for the unknown card comes out as undefined, the same as from memory.
    const early = await s.store.lookup(['bar1:card:000012345678', 'bar1:card:1']);
    expect(early).toEqual([stored.entries['bar1:card:000012345678'], undefined]);
    await s.store.ready();
    expect(s.store.isLoaded).toBe(true);
    expect((await s.store.snapshot()).entries).toEqual(stored.entries);
  });

  it('lets a lookup during the load go first: no part of the register is taken in its turn', async () => {
    const entries: Record<string, MemberCacheEntry> = {};
    for (let n = 0; n < 200; n += 1) {
      const key = `bar1:card:${String(n).padStart(12, '0')}`;
      entries[key] = { companyId: 'bar1', lookupKey: key, user: { ID: String(n) }, updatedAt: n };
    }
    const timers = new HeldTimers();
    // Held timers let the test decide when the pause after a lookup ends.
    const s = await setup({ stored: JSON.stringify({ entries }), timers });
    const asked: PageToWorker[] = [];
    const post = s.worker.postMessage.bind(s.worker);
    // Notes the messages to the worker and still passes them on, so the load can be followed by
    // what it asks for.
    s.worker.postMessage = (message) => {
      asked.push(message);
      post(message);
    };
    let loaded = false;
    // The load is started first, without waiting, so that the lookup below falls in the middle of
    // it.
    void s.store.ready().then(() => {
      loaded = true;
    });
    // Entry 150 padded to twelve digits, as the loop above builds its keys.
    const key = 'bar1:card:000000000150';
    expect(await s.store.lookup([key])).toEqual([entries[key]]);
    expect([...timers.pending.values()].map(({ ms }) => ms)).toEqual([LOOKUP_TURN_MS]);
    // Twenty turns leave room for several message round trips, so a load that didn't wait for the
    // timer would show up as a `next` request.
    for (let n = 0; n < 20; n += 1) await settle();
    expect(asked.filter((message) => message.t === 'next')).toEqual([]);
    expect(loaded).toBe(false);
    timers.fireAll();
    await s.store.ready();
    // More than one request shows that the register arrives in parts, which gives a lookup gaps to
    // go into.
    expect(asked.filter((message) => message.t === 'next').length).toBeGreaterThan(1);
    expect((await s.store.snapshot()).entries).toEqual(entries);
  });

  it('writes committed changes as records, coalescing piled-up writes', async () => {
    const s = await setup({ stored: JSON.stringify({ entries: annaEntries('bar1', 10) }) });
    const changes = Array.from({ length: 20 }, (_, index) =>
      s.store.mutate((_view, draft) => {
        const key = `bar2:id:${index}`;
        draft.set(key, {
          companyId: 'bar2',
          lookupKey: key,
          user: { ID: String(index) },
          updatedAt: index,
        });
      }),
    );
    changes.push(
      s.store.mutate((_view, draft) => {
        // Has to come before the `set`: it puts an empty partition in place of `bar1`, and an
        // entry set earlier in the same draft would go with the old content.
        draft.deleteCompany('bar1');
        const key = 'bar1:id:8';
        draft.set(key, { companyId: 'bar1', lookupKey: key, user: { ID: '8' }, updatedAt: 99 });
      }),
    );
    await s.store.ready();
    // Counted after the load, because taking over the seeded text writes records too.
    const writesBefore = s.records.writes.length;
    // These promises resolve once the changes are committed in memory. `whenPersisted` covers what
    // has been handed over so far, so it is asked afterwards.
    await Promise.all(changes);
    await s.store.whenPersisted();
    const entries = await s.stored();
    expect(Object.keys(entries).sort()).toEqual(
      ['bar1:id:8', ...Array.from({ length: 20 }, (_, index) => `bar2:id:${index}`)].sort(),
    );
    expect(entries['bar1:id:8']).toEqual({
      companyId: 'bar1',
      lookupKey: 'bar1:id:8',
      user: { ID: '8' },
      updatedAt: 99,
    });
    const writes = s.records.writes.length - writesBefore;
    expect(writes).toBeGreaterThan(0);
    // There are 21 changes; fewer writes than that means at least two changes shared one.
    expect(writes).toBeLessThan(changes.length);
  });

  it('writes a replaced register whole, never part of it', async () => {
    const s = await setup();
    await s.store.ready();
    const users = Array.from({ length: 2000 }, (_, index) => ({ ID: String(index) }));
    const writesBefore = s.records.writes.length;
    await s.store.mutate(async (_view, draft) => {
      draft.deleteCompany('bar1');
      for (const user of users) {
        const key = `bar1:id:${user.ID}`;
        draft.set(key, { companyId: 'bar1', lookupKey: key, user, updatedAt: 1 });
        // Offers a pause after each entry, where a half-built register could slip out if the draft
        // were not kept apart until the change resolves.
        await draft.maybeYield();
      }
    });
    await s.store.whenPersisted();
    const observed = s.records.writes
      .slice(writesBefore)
      .map((ops) => String(ops.filter((op) => op[0] === 'set').length));
    // One write holding all 2000 entries. A split into halves would give two elements of `1000`.
    expect(observed).toEqual(['2000']);
    expect(Object.keys(await s.stored())).toHaveLength(2000);
  });

  it.each([
    { what: 'text that is not JSON', stored: '{"entries": {', warning: UNREADABLE_STORE_WARNING },
    {
      what: 'entries that are not an object',
      stored: '{"entries": "x"}',
      warning: UNREADABLE_STORE_WARNING,
    },
    {
      what: 'a user that is not an object',
      stored: JSON.stringify({
        entries: { ...annaEntries('bar1', 1), 'bar1:id:9': { companyId: 'bar1', user: [] } },
      }),
      warning: 'Hoppade över 1 oläsbara poster',
    },
  ])(
    'reads $what as the readable part, which the records take over',
    async ({ stored, warning }) => {
      const s = await setup({ stored });
      await s.store.ready();
      expect(s.logger.has('warn', warning)).toBe(true);
      await s.store.mutate(() => undefined);
      await s.store.whenPersisted();
      // Text that can't be read as a store yields nothing. With one bad user among four entries,
      // the other three are kept.
      expect(await s.stored()).toEqual(
        warning === UNREADABLE_STORE_WARNING ? {} : annaEntries('bar1', 1),
      );
      // The old text goes even when little or nothing in it was readable, so it isn't read again
      // at the next start.
      expect(await s.idb.get(MEMBERS_CACHE_KEY)).toBeNull();
    },
  );

  it('takes over a store kept in local storage only, and removes the local copy', async () => {
    const text = JSON.stringify({ entries: annaEntries('bar1', 5) });
    const s = await setup({ local: text });
    await s.store.ready();
    expect(await s.stored()).toEqual(annaEntries('bar1', 5));
    expect(s.local.getItem(MEMBERS_CACHE_KEY)).toBeNull();
    // Counts entries, not members: one member under three keys gives 3.
    expect(await s.store.count()).toBe(3);
  });

  it('takes a stored text over whole: a start killed before it is done takes it over again', async () => {
    const text = JSON.stringify({ entries: annaEntries('bar1', 5) });
    const first = await setup({ stored: text });
    first.records.failWrites = true;
    await first.store.ready();
    // The failed takeover doesn't reject `ready`; the store starts empty and the text stays in
    // place for the next attempt.
    expect(await first.store.count()).toBe(0);
    expect(await first.idb.get(MEMBERS_CACHE_KEY)).toBe(text);
    first.store.dispose();

    // Same database, but a new records wrapper whose `failWrites` is false again.
    const second = await setup({ dbName: first.dbName });
    await second.store.ready();
    expect(await second.store.count()).toBe(3);
    expect(await second.stored()).toEqual(annaEntries('bar1', 5));
    expect(await second.idb.get(MEMBERS_CACHE_KEY)).toBeNull();
    second.store.dispose();

    // The page kept the store as text while the worker was down: that text is the newer one.
    await second.idb.set(MEMBERS_CACHE_KEY, JSON.stringify({ entries: annaEntries('bar2', 6) }));
    const third = await setup({ dbName: first.dbName });
    const keys = Object.keys((await third.store.snapshot()).entries);
    // The text replaces the records instead of being merged into them: no `bar1` key is left.
    expect(keys.sort()).toEqual(Object.keys(annaEntries('bar2', 6)).sort());
    expect(await third.idb.get(MEMBERS_CACHE_KEY)).toBeNull();
  });

  it('keeps when a register was stored whole with its entries, and forgets it with them', async () => {
    const first = await setup();
    await first.store.mutate((_view, draft) => {
      // Marks the sync as unknown in the draft, so `setRegisterSync` must follow it. In the
      // opposite order the entries would be committed with no sync.
      draft.deleteCompany('bar1');
      for (const [key, entry] of Object.entries(annaEntries('bar1', 7))) draft.set(key, entry);
      draft.setRegisterSync('bar1', { syncedAt: 7, memberCount: 1 });
    });
    expect(await first.store.registerSync('bar1')).toEqual({ syncedAt: 7, memberCount: 1 });
    await first.store.whenPersisted();
    first.store.dispose();

    const second = await setup({ dbName: first.dbName });
    expect(await second.store.registerSync('bar1')).toEqual({ syncedAt: 7, memberCount: 1 });
    expect(await second.store.registerSync('bar2')).toBeNull();
    // Dropping the entries without setting a new sync forgets the old one, since the register is
    // no longer known to be whole.
    await second.store.mutate((_view, draft) => draft.deleteCompany('bar1'));
    expect(await second.store.registerSync('bar1')).toBeNull();
    await second.store.mutate((_view, draft) => {
      draft.setRegisterSync('bar1', { syncedAt: 8, memberCount: 0 });
      draft.setRegisterSync('bar2', { syncedAt: 8, memberCount: 0 });
    });
    // Both syncs were set without entries, so this shows that `clear` removes syncs in their own
    // right.
    await second.store.mutate((_view, draft) => draft.clear());
    await second.store.whenPersisted();
    second.store.dispose();

    const third = await setup({ dbName: first.dbName });
    expect(await third.store.registerSync('bar1')).toBeNull();
    expect(await third.store.registerSync('bar2')).toBeNull();
    expect(await third.store.count()).toBe(0);
  });

  it('sends the keys of one member to the page with one shared record', async () => {
    const s = await setup({ stored: JSON.stringify({ entries: annaEntries('bar1', 5) }) });
    await s.store.ready();
    const [member, card, id] = await s.store.lookup([
      'bar1:member:123456789',
      'bar1:card:000012345678',
      'bar1:id:7',
    ]);
    // Compares identity, not content. The seeded text held three separate users, and the clone at
    // the message boundary keeps sharing only within one message.
    expect(member?.user).toBe(card?.user);
    expect(card?.user).toBe(id?.user);
  });

  it('keeps working on the page when the worker cannot open the database', async () => {
    const s = await setup({ openFails: true });
    // Seeded before the first lookup, which is what starts the load and so the move to the page.
    s.pageStorage.values.set(
      MEMBERS_CACHE_KEY,
      JSON.stringify({ entries: annaEntries('bar1', 5) }),
    );
    expect(await s.store.lookup(['bar1:id:7'])).toEqual([annaEntries('bar1', 5)['bar1:id:7']]);
    expect(s.logger.has('warn', 'Medlemscachens arbetstråd kunde inte starta')).toBe(true);
    expect(s.worker.terminated).toBe(true);
    await s.store.mutate((_view, draft) => draft.clear());
    await s.store.whenPersisted();
    expect(s.pageStorage.values.get(MEMBERS_CACHE_KEY)).toBe('{"entries":{}}');
  });

  it('writes the whole store from the page when the worker stops after loading', async () => {
    const s = await setup({ stored: JSON.stringify({ entries: annaEntries('bar1', 5) }) });
    await s.store.ready();
    s.worker.crash();
    await s.store.mutate((_view, draft) => draft.delete('bar1:id:7'));
    await s.store.whenPersisted();
    const text = JSON.parse(s.pageStorage.values.get(MEMBERS_CACHE_KEY) ?? '{}') as {
      entries: object;
    };
    // The page's storage was empty before the crash. Finding the two untouched keys proves that
    // the whole state was written and not just the deletion.
    expect(Object.keys(text.entries).sort()).toEqual([
      'bar1:card:000012345678',
      'bar1:member:123456789',
    ]);
  });
});

describe('the stored records', () => {
  // The organisation is the part of the key before the first colon: `bar1:id:7` gives `bar1`.
  const entry = (key: string, user: Record<string, unknown>, updatedAt = 1): MemberCacheEntry => ({
    companyId: key.slice(0, key.indexOf(':')),
    lookupKey: key,
    user,
    updatedAt,
  });
  const keysOf = async (records: IdbMemberRecords) =>
    Object.keys(await storedEntries(records)).sort();

  it('keeps a member written under several keys as one row, each key in one row only', async () => {
    const records = await IdbMemberRecords.open(`records-${Math.random()}`);
    const anna = { ID: '7' };
    await records.write([
      ['set', 'bar1:member:1', entry('bar1:member:1', anna)],
      ['set', 'bar1:card:2', entry('bar1:card:2', anna)],
      ['set', 'bar1:id:7', entry('bar1:id:7', anna)],
      ['set', 'bar2:id:7', entry('bar2:id:7', anna)],
    ]);
    // The limit counts rows, not keys: a limit of 1 returns three pairs here. The same user under
    // `bar2` lies in another row.
    const first = await records.readBatch(null, 1);
    expect(first.pairs.map(([key]) => key)).toEqual(['bar1:member:1', 'bar1:card:2', 'bar1:id:7']);
    expect(first.pairs[0]?.[1].user).toBe(first.pairs[2]?.[1].user);

    // Takes one key out of the shared row and gives another a different user, so `bar1:id:7` has
    // to leave the row while `bar1:member:1` keeps the old user.
    await records.write([
      ['delete', 'bar1:card:2'],
      ['set', 'bar1:id:7', entry('bar1:id:7', { ID: '7', saldo: 5 }, 2)],
    ]);
    const [member, card, id] = await records.getMany(['bar1:member:1', 'bar1:card:2', 'bar1:id:7']);
    expect(member).toEqual(entry('bar1:member:1', anna));
    // A missing key is null at this level; the store's `lookup` turns it into undefined.
    expect(card).toBeNull();
    expect(id).toEqual(entry('bar1:id:7', { ID: '7', saldo: 5 }, 2));
    expect(await keysOf(records)).toEqual(['bar1:id:7', 'bar1:member:1', 'bar2:id:7']);
  });

  it('replaces an organisation within one write, and clears all', async () => {
    const records = await IdbMemberRecords.open(`records-${Math.random()}`);
    await records.write([
      ['set', 'bar1:id:1', entry('bar1:id:1', { ID: '1' })],
      ['set', 'bar1:id:2', entry('bar1:id:2', { ID: '2' })],
      ['set', 'bar2:id:1', entry('bar2:id:1', { ID: '1' })],
    ]);
    // Operations take effect in order. `id:3` is set before `deleteCompany` and goes with it,
    // `id:2` is set after and stays, `id:4` is set and deleted again, and the sync survives
    // because it comes last.
    await records.write([
      ['set', 'bar1:id:3', entry('bar1:id:3', { ID: '3' })],
      ['deleteCompany', 'bar1'],
      ['set', 'bar1:id:2', entry('bar1:id:2', { ID: '2' }, 3)],
      ['set', 'bar1:id:4', entry('bar1:id:4', { ID: '4' }, 3)],
      ['delete', 'bar1:id:4'],
      ['sync', 'bar1', { syncedAt: 3, memberCount: 1 }],
    ]);
    expect(await keysOf(records)).toEqual(['bar1:id:2', 'bar2:id:1']);
    expect((await records.getMany(['bar1:id:2']))[0]?.updatedAt).toBe(3);
    expect(await records.readSyncs()).toEqual([['bar1', { syncedAt: 3, memberCount: 1 }]]);
    await records.write([['clear'], ['set', 'bar3:id:1', entry('bar3:id:1', { ID: '1' })]]);
    expect(await keysOf(records)).toEqual(['bar3:id:1']);
    expect(await records.readSyncs()).toEqual([]);
  });
});

describe('changes on the draft', () => {
  it('sees its own edits, hides them from readers until it succeeds', async () => {
    const s = await setup({ stored: JSON.stringify({ entries: annaEntries('bar1', 5) }) });
    await s.store.ready();
    let seenInside: unknown;
    const change = s.store.mutate(async (view, draft) => {
      draft.deleteCompany('bar1');
      draft.set('bar1:id:8', {
        companyId: 'bar1',
        lookupKey: 'bar1:id:8',
        user: { ID: '8' },
        updatedAt: 6,
      });
      // Listing the keys goes through the view's proxy, which asks the draft: the replaced `bar1`
      // holds just the new entry.
      seenInside = Object.keys(view.entries);
      // `lookup` reads the committed state and doesn't queue behind changes, so it can be awaited
      // inside one. It still finds `id:7` and not yet `id:8`.
      expect(await s.store.lookup(['bar1:id:7', 'bar1:id:8'])).toEqual([
        expect.anything(),
        undefined,
      ]);
      // Identity ignores the spaces around the number, so ` 8 ` finds the entry with ID `8`.
      return draft.sameMemberKeys('bar1', { ID: ' 8 ' });
    });
    expect(await change).toEqual(['bar1:id:8']);
    expect(seenInside).toEqual(['bar1:id:8']);
    expect(await s.store.lookup(['bar1:id:7', 'bar1:id:8'])).toEqual([
      undefined,
      expect.anything(),
    ]);
  });

  it('refuses to let a change edit a stored entry in place', async () => {
    const s = await setup({ stored: JSON.stringify({ entries: annaEntries('bar1', 5) }) });
    await expect(
      s.store.mutate((view) => {
        // The view hands out the stored, frozen entry, and assigning to a frozen object throws in
        // a module. The change then rejects before `commit`, so readers keep 200. To alter an
        // entry, set a new one under its key.
        (view.entries['bar1:id:7']?.user as { saldo: number }).saldo = 0;
      }),
    ).rejects.toThrow(TypeError);
    expect((await s.store.lookup(['bar1:id:7']))[0]?.user.saldo).toBe(200);
  });
});

describe('finding one entry in the stored text', () => {
  const entryOf = (key: string, user: Record<string, unknown>) => ({
    companyId: 'bar1',
    lookupKey: key,
    user,
    updatedAt: 3,
  });
  // Awkward on purpose: the first note contains the second entry's key followed by a brace, and
  // the second name contains braces and escaped quotes. A search that ignores where strings begin
  // and end would stop in the wrong place.
  const compact = JSON.stringify({
    entries: {
      'bar1:id:1': entryOf('bar1:id:1', { ID: '1', note: '"bar1:id:2":{ inte en post' }),
      'bar1:id:2': entryOf('bar1:id:2', { ID: '2', tilltalsnamn: 'Åsa {"x"}' }),
    },
  });
  // Same data with line breaks and a space after each colon, so the key can't be found by matching
  // the compact spelling.
  const spaced = JSON.stringify(JSON.parse(compact), null, 2);

  it.each([
    { what: 'the compact form', text: compact, key: 'bar1:id:2', found: 'Åsa {"x"}' },
    { what: 'an indented form', text: spaced, key: 'bar1:id:2', found: 'Åsa {"x"}' },
    {
      what: 'a key that only occurs inside a text',
      text: compact.replace(/"bar1:id:2":\{/, '"bar1:id:3":{'),
      key: 'bar1:id:2',
      found: null,
    },
    { what: 'an absent key', text: compact, key: 'bar1:id:9', found: null },
    {
      what: 'a truncated text',
      text: compact.slice(0, compact.length - 40),
      key: 'bar1:id:2',
      found: null,
    },
  ])('$what', ({ text, key, found }) => {
    const entry = entryInText(text, key);
    // A miss is told apart from a hit without the field: null stands for no entry, undefined would
    // mean an entry lacking the name.
    expect(entry === null ? null : entry.user['tilltalsnamn']).toBe(found);
  });
});

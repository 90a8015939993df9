// Where the member store is read and written. In the app a worker owns it, one record per key
// in a database of its own, so the page's thread never parses or serialises the whole store;
// without a worker (tests, a browser without IndexedDB) the page keeps it as one text in the
// tiered storage, coalescing writes that pile up while one is running.

import type { Logger } from '../../core/logger';
import type {
  EntryPair,
  LoadSink,
  MemberStoreBackend,
  MemberStoreCommit,
  MemberStoreState,
} from './member-store';
import {
  CHUNK_ENTRIES,
  type PageToWorker,
  type RegisterSync,
  type WireOp,
  type WorkerToPage,
} from './member-store-protocol';
import {
  isPlainObject,
  MEMBERS_CACHE_KEY,
  readMemberEntry,
  UNREADABLE_STORE_WARNING,
  type MemberCacheEntry,
} from './offline-stores';
import { yieldToMain, type YieldToMain } from './yield-to-main';
import { STORAGE_KEYS } from '../../core/key-catalogue';
import type { AsyncKeyAccess, KeyStorage } from '../../core/storage-service';
import { systemTimers, type TimerHandle, type Timers } from '../../core/clock';

/**
 * What the offline stores use of storage: values, and the stored text for the stores that
 * read and write their own text form (the queue keeps its items' texts).
 */
export type AsyncTextStorage = Pick<AsyncKeyAccess, 'write' | 'readText' | 'writeText'>;

/** What the worker's start uses of storage: the member store's local copy. */
type LocalKeyStorage = Pick<KeyStorage, 'localText' | 'removeLocalCopy'>;

interface StoredText {
  readonly pairs: EntryPair[];
  readonly syncs: (readonly [string, RegisterSync])[];
}

/** Parses the stored text into usable entries; anything unreadable gives an empty store. */
function readMemberStoreText(text: string | null, logger: Logger): StoredText {
  const none: StoredText = { pairs: [], syncs: [] };
  if (text === null || text === '') return none;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    logger.warn(UNREADABLE_STORE_WARNING, error);
    return none;
  }
  const entries = isPlainObject(value) ? value['entries'] : undefined;
  if (!isPlainObject(entries)) {
    logger.warn(UNREADABLE_STORE_WARNING, 'medlemscachen saknar entries');
    return none;
  }
  const pairs: EntryPair[] = [];
  let skipped = 0;
  for (const [key, raw] of Object.entries(entries)) {
    const entry = readMemberEntry(key, raw);
    if (entry) pairs.push([key, entry]);
    else skipped += 1;
  }
  if (skipped > 0) logger.warn(`Hoppade över ${skipped} oläsbara poster i medlemscachen.`);
  const syncs: (readonly [string, RegisterSync])[] = [];
  const stored = isPlainObject(value) ? value['sync'] : undefined;
  if (isPlainObject(stored)) {
    for (const [companyId, raw] of Object.entries(stored)) {
      if (!isPlainObject(raw)) continue;
      const { syncedAt, memberCount } = raw;
      if (typeof syncedAt === 'number' && typeof memberCount === 'number') {
        syncs.push([companyId, { syncedAt, memberCount }]);
      }
    }
  }
  return { pairs, syncs };
}

/** The stored text: the entries, and what is known of each register when anything is. */
function memberStoreText(state: MemberStoreState): string {
  const store = state.toStore();
  if (state.syncs.size === 0) return JSON.stringify(store);
  return JSON.stringify({ ...store, sync: Object.fromEntries(state.syncs) });
}

/** Reads and writes on the page's thread; fine for small stores and as the fallback. */
export class PageMemberStoreBackend implements MemberStoreBackend {
  private latest: MemberStoreState | null = null;
  private dirty = false;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly storage: AsyncTextStorage,
    private readonly logger: Logger,
  ) {}

  async load(sink: LoadSink): Promise<void> {
    const stored = readMemberStoreText(
      await this.storage.readText(STORAGE_KEYS.offlineMembersCache),
      this.logger,
    );
    sink.add(stored.pairs);
    for (const [companyId, sync] of stored.syncs) sink.sync(companyId, sync);
  }

  persist(_commit: MemberStoreCommit | null, state: MemberStoreState): void {
    this.latest = state;
    this.dirty = true;
    this.writing ??= this.writeLoop();
  }

  async whenPersisted(): Promise<void> {
    while (this.writing) await this.writing;
  }

  dispose(): void {
    this.latest = null;
  }

  private async writeLoop(): Promise<void> {
    try {
      // Commits made in the same turn, or while a write runs, share one write.
      await Promise.resolve();
      while (this.dirty && this.latest) {
        this.dirty = false;
        const text = memberStoreText(this.latest);
        try {
          await this.storage.writeText(STORAGE_KEYS.offlineMembersCache, text);
        } catch (error) {
          this.logger.warn(`Kunde inte spara ${MEMBERS_CACHE_KEY}:`, error);
        }
      }
    } finally {
      this.writing = null;
    }
  }
}

/** The part of a `Worker` the backend uses. */
export interface WorkerLike {
  postMessage(message: PageToWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerToPage>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent<WorkerToPage>) => void): void;
  removeEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

interface WorkerBackendDeps {
  readonly worker: WorkerLike;
  readonly dbName: string;
  /** The page's local storage: an older till may have kept the store there. */
  readonly local: LocalKeyStorage;
  readonly logger: Logger;
  /** Takes over when the worker cannot start or stops working. */
  readonly fallback: () => MemberStoreBackend;
  readonly yieldNow?: YieldToMain;
  readonly timers?: Timers;
}

/**
 * How long the load of the page's copy stands aside after a lookup it could not answer yet:
 * the blip's answer, its screen change and the frame that draws the member come first, so
 * no part of the register is taken in between.
 */
export const LOOKUP_TURN_MS = 100;

/**
 * The worker owns the stored records. Committed changes are sent to it as operations, a chunk
 * per task, and it writes what they change; the page never serialises the store.
 */
export class WorkerMemberStoreBackend implements MemberStoreBackend {
  private readonly yieldNow: YieldToMain;
  private fallback: MemberStoreBackend | null = null;
  private loaded = false;
  private sink: LoadSink | null = null;
  private loadDone: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly gets = new Map<
    number,
    {
      resolve: (entries: readonly (MemberCacheEntry | null)[]) => void;
      reject: (error: Error) => void;
    }
  >();
  private nextGetId = 1;
  private readonly outbox: { tx: number; commit: MemberStoreCommit }[] = [];
  private sending = false;
  private nextTx = 1;
  private persistedTx = 0;
  private readonly persistWaiters: { tx: number; resolve: () => void }[] = [];
  private lastState: MemberStoreState | null = null;
  private readonly timers: Timers;
  /** Set while a lookup has its turn; the load's parts that come meanwhile wait here. */
  private lookupTurn: TimerHandle | undefined;
  private readonly parked: (readonly EntryPair[])[] = [];

  constructor(private readonly deps: WorkerBackendDeps) {
    this.yieldNow = deps.yieldNow ?? yieldToMain;
    this.timers = deps.timers ?? systemTimers;
    deps.worker.addEventListener('message', this.onMessage);
    deps.worker.addEventListener('error', this.onError);
  }

  load(sink: LoadSink): Promise<void> {
    this.sink = sink;
    let localText: string | null;
    try {
      localText = this.deps.local.localText(STORAGE_KEYS.offlineMembersCache);
    } catch {
      localText = null;
    }
    const done = new Promise<void>((resolve, reject) => {
      this.loadDone = { resolve, reject };
    });
    this.deps.worker.postMessage({ t: 'open', dbName: this.deps.dbName, localText });
    return done.then(
      () => {
        this.loaded = true;
        // The database is the one copy from now on; a stale local copy must not come back.
        try {
          this.deps.local.removeLocalCopy(STORAGE_KEYS.offlineMembersCache);
        } catch {
          // Local storage refused: nothing to remove.
        }
      },
      async (error: unknown) => {
        this.deps.logger.warn(
          'Medlemscachens arbetstråd kunde inte starta, sidan sköter cachen själv:',
          error,
        );
        this.stopWorker();
        sink.reset();
        await this.useFallback().load(sink);
      },
    );
  }

  peek(keys: readonly string[]): Promise<readonly (MemberCacheEntry | null)[]> {
    if (this.fallback) return Promise.reject(new Error('ingen arbetstråd'));
    const id = this.nextGetId++;
    if (!this.loaded) this.giveLookupTurn();
    return new Promise((resolve, reject) => {
      this.gets.set(id, { resolve, reject });
      this.deps.worker.postMessage({ t: 'get', id, keys: [...keys] });
    });
  }

  persist(commit: MemberStoreCommit, state: MemberStoreState): void {
    this.lastState = state;
    if (this.fallback) {
      this.fallback.persist(commit, state);
      return;
    }
    this.outbox.push({ tx: this.nextTx++, commit });
    if (!this.sending) void this.send();
  }

  whenPersisted(): Promise<void> {
    if (this.fallback) return this.fallback.whenPersisted();
    const tx = this.nextTx - 1;
    if (this.persistedTx >= tx) return Promise.resolve();
    return new Promise((resolve) => this.persistWaiters.push({ tx, resolve }));
  }

  dispose(): void {
    this.stopWorker();
    this.fallback?.dispose();
  }

  private giveLookupTurn(): void {
    if (this.lookupTurn !== undefined) this.timers.clearTimeout(this.lookupTurn);
    this.lookupTurn = this.timers.setTimeout(() => {
      this.lookupTurn = undefined;
      for (const entries of this.parked.splice(0)) this.takeEntries(entries);
    }, LOOKUP_TURN_MS);
  }

  private endLookupTurn(): void {
    if (this.lookupTurn !== undefined) this.timers.clearTimeout(this.lookupTurn);
    this.lookupTurn = undefined;
    this.parked.length = 0;
  }

  private takeEntries(entries: readonly EntryPair[]): void {
    this.sink?.add(entries);
    // The load gives way: what waits on the page (a blip, a render) runs before the next part.
    void this.yieldNow().then(() => {
      if (!this.fallback) this.deps.worker.postMessage({ t: 'next' });
    });
  }

  private async send(): Promise<void> {
    this.sending = true;
    try {
      let next = this.outbox.shift();
      while (next && !this.fallback) {
        const { tx, commit } = next;
        let chunk: WireOp[] = [];
        let weight = 0;
        let lastUser: unknown = null;
        for (const op of wireOps(commit)) {
          // A member's keys stay in one chunk: the worker keeps keys sent with one record as
          // one row, and a record is one object only within one message.
          const sameMember = op[0] === 'set' && op[2].user === lastUser;
          if (weight >= CHUNK_ENTRIES && !sameMember) {
            this.deps.worker.postMessage({ t: 'ops', tx, ops: chunk });
            chunk = [];
            weight = 0;
            // Each chunk costs the page a few milliseconds to send: give way in between.
            await this.yieldNow();
            if (this.fallback) return;
          }
          chunk.push(op);
          weight += op[0] === 'set' ? 1 : 0.01;
          lastUser = op[0] === 'set' ? op[2].user : null;
        }
        if (chunk.length > 0) this.deps.worker.postMessage({ t: 'ops', tx, ops: chunk });
        this.deps.worker.postMessage({ t: 'commit', tx });
        next = this.outbox.shift();
      }
    } finally {
      this.sending = false;
    }
  }

  private readonly onMessage = (event: MessageEvent<WorkerToPage>): void => {
    const message = event.data;
    switch (message.t) {
      case 'log':
        if (message.level === 'warn') this.deps.logger.warn(message.message, message.detail ?? '');
        else this.deps.logger.info(message.message, message.detail ?? '');
        return;
      case 'entries':
        // The worker sends the next part only when asked: while a lookup has its turn, none.
        if (this.lookupTurn !== undefined) this.parked.push(message.entries);
        else this.takeEntries(message.entries);
        return;
      case 'loaded':
        for (const [companyId, sync] of message.syncs) this.sink?.sync(companyId, sync);
        this.loadDone?.resolve();
        this.loadDone = null;
        return;
      case 'got': {
        const pending = this.gets.get(message.id);
        this.gets.delete(message.id);
        if (message.ok) pending?.resolve(message.entries);
        else pending?.reject(new Error('arbetstråden har ingen medlemscache'));
        return;
      }
      case 'persisted':
        this.persistedTx = Math.max(this.persistedTx, message.tx);
        this.settleWaiters();
        return;
      case 'failed':
        this.fail(new Error(message.message));
        return;
    }
  };

  private readonly onError = (event: Event): void => {
    const detail = 'message' in event ? String((event as ErrorEvent).message) : event.type;
    this.fail(new Error(detail));
  };

  private fail(error: Error): void {
    if (this.loadDone) {
      this.loadDone.reject(error);
      this.loadDone = null;
      return;
    }
    if (!this.loaded || this.fallback) return;
    this.deps.logger.warn(
      'Medlemscachens arbetstråd slutade fungera, sidan sköter cachen själv:',
      error,
    );
    this.stopWorker();
    const fallback = this.useFallback();
    // The page's copy is complete: one write of it replaces whatever the worker left.
    if (this.lastState) fallback.persist({ ops: [] }, this.lastState);
  }

  private useFallback(): MemberStoreBackend {
    this.fallback ??= this.deps.fallback();
    // Waiting lookups are answered by the page's copy once the fallback has loaded it.
    for (const pending of this.gets.values()) pending.reject(new Error('ingen arbetstråd'));
    this.gets.clear();
    const waiters = this.persistWaiters.splice(0);
    void this.fallback.whenPersisted().then(() => {
      for (const waiter of waiters) waiter.resolve();
    });
    return this.fallback;
  }

  private settleWaiters(): void {
    for (let i = this.persistWaiters.length - 1; i >= 0; i -= 1) {
      const waiter = this.persistWaiters[i];
      if (waiter && waiter.tx <= this.persistedTx) {
        this.persistWaiters.splice(i, 1);
        waiter.resolve();
      }
    }
  }

  private stopWorker(): void {
    this.endLookupTurn();
    this.deps.worker.removeEventListener('message', this.onMessage);
    this.deps.worker.removeEventListener('error', this.onError);
    this.deps.worker.terminate();
  }
}

function* wireOps(commit: MemberStoreCommit): Generator<WireOp> {
  for (const op of commit.ops) {
    switch (op.kind) {
      case 'clear':
        yield ['clear'];
        break;
      case 'delete':
        yield ['delete', op.key];
        break;
      case 'replaceCompany':
        yield ['deleteCompany', op.companyId];
        for (const [key, entry] of op.partition.entries) yield ['set', key, entry];
        break;
      case 'set':
        yield ['set', op.key, op.entry];
        break;
      case 'sync':
        yield ['sync', op.companyId, op.sync];
        break;
    }
  }
}

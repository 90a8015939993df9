// The worker side of the member store: it reads and parses the stored text, answers lookups
// until the page holds its own copy, streams the entries to the page, applies committed
// changes and writes the whole store back, coalescing writes that pile up meanwhile. All
// parsing and serialising of the whole store happens here, off the page's thread.

import { getLookupKeys } from './member-lookup-keys';
import {
  CHUNK_ENTRIES,
  type PageToWorker,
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

export interface WorkerDb {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface WorkerCoreDeps {
  openDb(name: string): Promise<WorkerDb>;
  post(message: WorkerToPage): void;
  /** Lets queued messages run between chunks. */
  yieldTask(): Promise<void>;
}

export class MemberStoreWorkerCore {
  private db: WorkerDb | null = null;
  private readonly entries = new Map<string, MemberCacheEntry>();
  private readonly staged = new Map<number, WireOp[]>();
  private parsed: Promise<boolean> | null = null;
  private committedTx = 0;
  private writing = false;
  private dirty = false;

  constructor(private readonly deps: WorkerCoreDeps) {}

  handle(message: PageToWorker): void {
    switch (message.t) {
      case 'open':
        this.parsed ??= this.open(message.dbName, message.localText);
        return;
      case 'get':
        void this.answer(message.id, message.keys);
        return;
      case 'ops': {
        const list = this.staged.get(message.tx) ?? [];
        for (const op of message.ops) list.push(op);
        this.staged.set(message.tx, list);
        return;
      }
      case 'commit':
        this.commit(message.tx);
        return;
    }
  }

  private async open(dbName: string, localText: string | null): Promise<boolean> {
    let text: string | null;
    try {
      this.db = await this.deps.openDb(dbName);
      text = await this.db.get(MEMBERS_CACHE_KEY);
      if ((text === null || text === '') && localText !== null && localText !== '') {
        // An older till kept the store in local storage only: the database takes it over as is.
        text = localText;
        await this.db.set(MEMBERS_CACHE_KEY, localText);
      }
    } catch (error) {
      this.deps.post({ t: 'failed', message: describe(error) });
      return false;
    }
    this.readStore(text);
    // Lookups that waited for the parse are answered before the page's copy is streamed.
    await Promise.resolve();
    this.shareIdenticalRecords();
    await this.stream();
    return true;
  }

  private readStore(text: string | null): void {
    if (text === null || text === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.deps.post({
        t: 'log',
        level: 'warn',
        message: UNREADABLE_STORE_WARNING,
        detail: describe(error),
      });
      return;
    }
    const entries = isPlainObject(value) ? value['entries'] : undefined;
    if (!isPlainObject(entries)) {
      this.deps.post({
        t: 'log',
        level: 'warn',
        message: UNREADABLE_STORE_WARNING,
        detail: 'medlemscachen saknar entries',
      });
      return;
    }
    let skipped = 0;
    for (const [key, raw] of Object.entries(entries)) {
      const entry = readMemberEntry(key, raw);
      if (entry) this.entries.set(key, entry);
      else skipped += 1;
    }
    if (skipped > 0) {
      this.deps.post({
        t: 'log',
        level: 'warn',
        message: `Hoppade över ${skipped} oläsbara poster i medlemscachen.`,
      });
    }
  }

  // One member is stored under up to three keys; parsed from text those are three copies.
  // Entries written together for the same identity share one record again when equal, which
  // cuts both this copy and the page's to a third.
  private shareIdenticalRecords(): void {
    const firstOfGroup = new Map<string, MemberCacheEntry>();
    for (const [key, entry] of this.entries) {
      const group = `${entry.updatedAt}\u0000${getLookupKeys(entry.companyId, entry.user).join('\u0000')}`;
      const first = firstOfGroup.get(group);
      if (!first) {
        firstOfGroup.set(group, entry);
      } else if (first.user !== entry.user && sameJson(first.user, entry.user)) {
        this.entries.set(key, { ...entry, user: first.user });
      }
    }
  }

  private async stream(): Promise<void> {
    let chunk: (readonly [string, MemberCacheEntry])[] = [];
    for (const pair of this.entries) {
      chunk.push(pair);
      if (chunk.length >= CHUNK_ENTRIES) {
        this.deps.post({ t: 'entries', entries: chunk });
        chunk = [];
        await this.deps.yieldTask();
      }
    }
    if (chunk.length > 0) this.deps.post({ t: 'entries', entries: chunk });
    this.deps.post({ t: 'loaded', count: this.entries.size });
  }

  private async answer(id: number, keys: readonly string[]): Promise<void> {
    const ok = await (this.parsed ?? Promise.resolve(false));
    this.deps.post({ t: 'got', id, ok, entries: keys.map((key) => this.entries.get(key) ?? null) });
  }

  private commit(tx: number): void {
    const ops = this.staged.get(tx) ?? [];
    this.staged.delete(tx);
    for (const op of ops) this.apply(op);
    this.committedTx = Math.max(this.committedTx, tx);
    this.dirty = true;
    if (!this.writing) void this.writeLoop();
  }

  private apply(op: WireOp): void {
    switch (op[0]) {
      case 'set':
        this.entries.set(op[1], op[2]);
        return;
      case 'delete':
        this.entries.delete(op[1]);
        return;
      case 'deleteCompany':
        for (const [key, entry] of this.entries) {
          if (entry.companyId === op[1]) this.entries.delete(key);
        }
        return;
      case 'clear':
        this.entries.clear();
        return;
    }
  }

  private async writeLoop(): Promise<void> {
    this.writing = true;
    try {
      // Commits that arrive while one write runs are all taken by the next one.
      while (this.dirty) {
        this.dirty = false;
        await this.deps.yieldTask();
        const upTo = this.committedTx;
        let ok = true;
        try {
          const text = JSON.stringify({ entries: Object.fromEntries(this.entries) });
          if (!this.db) throw new Error('databasen är inte öppen');
          await this.db.set(MEMBERS_CACHE_KEY, text);
        } catch (error) {
          ok = false;
          this.deps.post({
            t: 'log',
            level: 'warn',
            message: `Kunde inte spara ${MEMBERS_CACHE_KEY} i databasen:`,
            detail: describe(error),
          });
        }
        this.deps.post({ t: 'persisted', tx: upTo, ok });
      }
    } finally {
      this.writing = false;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const key of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) {
      return false;
    }
  }
  return true;
}

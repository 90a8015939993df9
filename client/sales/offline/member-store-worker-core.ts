// The worker side of the member store. The entries live in a database of their own, one
// record per lookup key, so that a change writes only what it changes and the worker holds no
// copy of the register once the page has its own: the page's copy answers every lookup. The
// worker answers lookups until then, streams the entries to the page, and writes committed
// changes, each in one transaction. A store kept as one JSON text (older tills) is taken over
// once, in one transaction, and its text removed after.

import { openDB, type IDBPDatabase } from 'idb';
import { getLookupKeys } from './member-lookup-keys';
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

/** The key-value database where an older till kept the store as one text. */
export interface WorkerDb {
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

/** The member records: entries by lookup key, and what is known about each register. */
export interface MemberRecordsDb {
  /** Entries in key order after `after` (all when null), at most `limit`. */
  readBatch(after: string | null, limit: number): Promise<(readonly [string, unknown])[]>;
  getMany(keys: readonly string[]): Promise<unknown[]>;
  /** True once an older store has been taken over (or there was none). */
  isMigrated(): Promise<boolean>;
  readSyncs(): Promise<(readonly [string, RegisterSync])[]>;
  /** Applies the operations in order, in one transaction; resolves once it has completed. */
  write(ops: readonly WireOp[], markMigrated?: boolean): Promise<void>;
}

const ENTRIES = 'entries';
const META = 'meta';
const MIGRATED = 'migrated';
const SYNC_PREFIX = 'sync:';

export class IdbMemberRecords implements MemberRecordsDb {
  private constructor(private readonly db: IDBPDatabase) {}

  /** The records' database beside the key-value one named `dbName`. */
  static async open(dbName: string): Promise<IdbMemberRecords> {
    const db = await openDB(`${dbName}-members`, 1, {
      upgrade(database) {
        const entries = database.createObjectStore(ENTRIES);
        entries.createIndex('companyId', 'companyId');
        database.createObjectStore(META);
      },
    });
    return new IdbMemberRecords(db);
  }

  async readBatch(after: string | null, limit: number): Promise<(readonly [string, unknown])[]> {
    const range = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
    const tx = this.db.transaction(ENTRIES);
    const [keys, values] = await Promise.all([
      tx.store.getAllKeys(range, limit),
      tx.store.getAll(range, limit),
    ]);
    return keys.map((key, index) => [String(key), values[index]] as const);
  }

  async getMany(keys: readonly string[]): Promise<unknown[]> {
    const tx = this.db.transaction(ENTRIES);
    return Promise.all(keys.map((key) => tx.store.get(key)));
  }

  async isMigrated(): Promise<boolean> {
    return (await this.db.get(META, MIGRATED)) === true;
  }

  async readSyncs(): Promise<(readonly [string, RegisterSync])[]> {
    const tx = this.db.transaction(META);
    const range = IDBKeyRange.bound(SYNC_PREFIX, `${SYNC_PREFIX}\uffff`);
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    const syncs: (readonly [string, RegisterSync])[] = [];
    keys.forEach((key, index) => {
      const sync = readSync(values[index]);
      if (sync) syncs.push([String(key).slice(SYNC_PREFIX.length), sync]);
    });
    return syncs;
  }

  async write(ops: readonly WireOp[], markMigrated = false): Promise<void> {
    const tx = this.db.transaction([ENTRIES, META], 'readwrite');
    const entries = tx.objectStore(ENTRIES);
    const meta = tx.objectStore(META);
    const pending: Promise<unknown>[] = [];
    // An organisation's keys are deleted last, and only those not written again after: a
    // replaced register overwrites most of its keys instead of deleting and adding them.
    const toDelete = new Set<string>();
    for (const op of ops) {
      switch (op[0]) {
        case 'set':
          toDelete.delete(op[1]);
          pending.push(entries.put(op[2], op[1]));
          break;
        case 'delete':
          toDelete.delete(op[1]);
          pending.push(entries.delete(op[1]));
          break;
        case 'deleteCompany': {
          const companyId = op[1];
          pending.push(meta.delete(`${SYNC_PREFIX}${companyId}`));
          // Requests run in order: the keys include those written earlier in this transaction.
          const keys = await entries.index('companyId').getAllKeys(companyId);
          for (const key of keys) toDelete.add(String(key));
          break;
        }
        case 'sync':
          pending.push(meta.put({ ...op[2] }, `${SYNC_PREFIX}${op[1]}`));
          break;
        case 'clear':
          toDelete.clear();
          pending.push(entries.clear());
          pending.push(meta.delete(IDBKeyRange.bound(SYNC_PREFIX, `${SYNC_PREFIX}\uffff`)));
          break;
      }
    }
    for (const key of toDelete) pending.push(entries.delete(key));
    if (markMigrated) pending.push(meta.put(true, MIGRATED));
    await Promise.all([...pending, tx.done]);
  }
}

function readSync(value: unknown): RegisterSync | null {
  if (!isPlainObject(value)) return null;
  const { syncedAt, memberCount } = value;
  if (typeof syncedAt !== 'number' || !Number.isFinite(syncedAt)) return null;
  if (typeof memberCount !== 'number' || !Number.isFinite(memberCount)) return null;
  return { syncedAt, memberCount };
}

interface WorkerCoreDeps {
  openRecords(dbName: string): Promise<MemberRecordsDb>;
  /** The older key-value database; only opened when the records have not taken it over yet. */
  openDb(dbName: string): Promise<WorkerDb>;
  post(message: WorkerToPage): void;
  /** Lets queued messages run between chunks. */
  yieldTask(): Promise<void>;
}

/** Entries read from the database per step of the load. */
const READ_BATCH = 400;

type Pair = readonly [string, MemberCacheEntry];

export class MemberStoreWorkerCore {
  private records: MemberRecordsDb | null = null;
  private readonly staged = new Map<number, WireOp[]>();
  private readonly commits: { tx: number; ops: WireOp[] }[] = [];
  private opening: Promise<void> | null = null;
  /** null until the records can answer; false when they could not be opened. */
  private usable: boolean | null = null;
  private readonly waitingGets: { id: number; keys: readonly string[] }[] = [];
  private pull: (() => void) | null = null;
  private writing = false;

  constructor(private readonly deps: WorkerCoreDeps) {}

  handle(message: PageToWorker): void {
    switch (message.t) {
      case 'open':
        this.opening ??= this.open(message.dbName, message.localText);
        return;
      case 'get':
        if (this.usable === null) this.waitingGets.push({ id: message.id, keys: message.keys });
        else void this.answer(message.id, message.keys);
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
      case 'next': {
        const pull = this.pull;
        this.pull = null;
        pull?.();
        return;
      }
    }
  }

  private async open(dbName: string, localText: string | null): Promise<void> {
    try {
      const records = await this.deps.openRecords(dbName);
      if (!(await records.isMigrated())) await this.migrate(records, dbName, localText);
      this.records = records;
    } catch (error) {
      this.usable = false;
      this.deps.post({ t: 'failed', message: describe(error) });
      this.answerWaiting();
      return;
    }
    this.usable = true;
    this.answerWaiting();
    await this.stream();
  }

  /** Takes over the one-text store of an older till, whole, in one transaction. */
  private async migrate(
    records: MemberRecordsDb,
    dbName: string,
    localText: string | null,
  ): Promise<void> {
    const db = await this.deps.openDb(dbName);
    let text = await db.get(MEMBERS_CACHE_KEY);
    if ((text === null || text === '') && localText !== null && localText !== '') {
      // An older till still kept it in local storage only.
      text = localText;
    }
    // A blip during the take-over should not wait for the whole text to be parsed: its entry
    // is cut out of the text and parsed alone.
    if (text) this.answerFromText(text);
    const ops: WireOp[] = [['clear']];
    for (const [key, entry] of this.readStore(text)) ops.push(['set', key, entry]);
    await records.write(ops, true);
    // Killed before this point, the text is taken over again at the next start.
    await db.remove(MEMBERS_CACHE_KEY).catch((error: unknown) => {
      this.deps.post({
        t: 'log',
        level: 'warn',
        message: `Kunde inte ta bort ${MEMBERS_CACHE_KEY} efter flytten:`,
        detail: describe(error),
      });
    });
  }

  private answerFromText(text: string): void {
    for (let index = this.waitingGets.length - 1; index >= 0; index -= 1) {
      const get = this.waitingGets[index];
      if (!get) continue;
      const found = get.keys.map((key) => entryInText(text, key));
      if (found.every((entry) => entry !== null)) {
        this.waitingGets.splice(index, 1);
        this.deps.post({ t: 'got', id: get.id, ok: true, entries: found });
      }
    }
  }

  private answerWaiting(): void {
    for (const get of this.waitingGets.splice(0)) void this.answer(get.id, get.keys);
  }

  private readStore(text: string | null): Pair[] {
    if (text === null || text === '') return [];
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
      return [];
    }
    const entries = isPlainObject(value) ? value['entries'] : undefined;
    if (!isPlainObject(entries)) {
      this.deps.post({
        t: 'log',
        level: 'warn',
        message: UNREADABLE_STORE_WARNING,
        detail: 'medlemscachen saknar entries',
      });
      return [];
    }
    const pairs: Pair[] = [];
    let skipped = 0;
    for (const [key, raw] of Object.entries(entries)) {
      const entry = readMemberEntry(key, raw);
      if (entry) pairs.push([key, entry]);
      else skipped += 1;
    }
    this.warnSkipped(skipped);
    return pairs;
  }

  private warnSkipped(skipped: number): void {
    if (skipped === 0) return;
    this.deps.post({
      t: 'log',
      level: 'warn',
      message: `Hoppade över ${skipped} oläsbara poster i medlemscachen.`,
    });
  }

  /**
   * Reads every record and sends them to the page. One member is stored under up to three
   * keys, three copies once read: the keys written together for one member travel in one
   * message with one shared record, which cuts the page's copy to a third. Nothing is kept
   * here once the page has them all.
   */
  private async stream(): Promise<void> {
    const records = this.records;
    if (!records) return;
    const groups = new Map<string, Pair[]>();
    let after: string | null = null;
    let skipped = 0;
    let count = 0;
    for (;;) {
      const batch = await records.readBatch(after, READ_BATCH);
      for (const [key, raw] of batch) {
        const entry = readMemberEntry(key, raw);
        if (!entry) {
          skipped += 1;
          continue;
        }
        count += 1;
        const group = `${entry.updatedAt}\u0000${getLookupKeys(entry.companyId, entry.user).join('\u0000')}`;
        const members = groups.get(group);
        const first = members?.[0];
        if (!members) groups.set(group, [[key, entry]]);
        else if (first && sameJson(first[1].user, entry.user)) {
          members.push([key, { ...entry, user: first[1].user }]);
        } else members.push([key, entry]);
      }
      const last = batch[batch.length - 1];
      if (batch.length < READ_BATCH || !last) break;
      after = last[0];
      // Lookups that came meanwhile are answered between reads.
      await this.deps.yieldTask();
    }
    this.warnSkipped(skipped);
    let chunk: Pair[] = [];
    for (const [group, members] of groups) {
      groups.delete(group);
      for (const pair of members) chunk.push(pair);
      if (chunk.length >= CHUNK_ENTRIES) {
        // One chunk at a time: the page asks for the next once it has taken this one, so
        // its queue never fills with chunks that would hold back its other work.
        const taken = new Promise<void>((resolve) => {
          this.pull = resolve;
        });
        this.deps.post({ t: 'entries', entries: chunk });
        chunk = [];
        await taken;
      }
    }
    if (chunk.length > 0) this.deps.post({ t: 'entries', entries: chunk });
    this.deps.post({ t: 'loaded', count, syncs: await records.readSyncs() });
  }

  private async answer(id: number, keys: readonly string[]): Promise<void> {
    const records = this.records;
    if (this.usable !== true || !records) {
      this.deps.post({ t: 'got', id, ok: false, entries: keys.map(() => null) });
      return;
    }
    try {
      const raw = await records.getMany(keys);
      const entries = keys.map((key, index) => readMemberEntry(key, raw[index]));
      this.deps.post({ t: 'got', id, ok: true, entries });
    } catch {
      this.deps.post({ t: 'got', id, ok: false, entries: keys.map(() => null) });
    }
  }

  private commit(tx: number): void {
    const ops = this.staged.get(tx) ?? [];
    this.staged.delete(tx);
    this.commits.push({ tx, ops });
    if (!this.writing) void this.writeLoop();
  }

  private async writeLoop(): Promise<void> {
    this.writing = true;
    try {
      // Commits that arrive while one write runs are all taken by the next one, in order.
      while (this.commits.length > 0) {
        await this.deps.yieldTask();
        const taken = this.commits.splice(0);
        const upTo = taken[taken.length - 1]?.tx ?? 0;
        let ok = true;
        try {
          if (!this.records) throw new Error('databasen är inte öppen');
          await this.records.write(taken.flatMap((commit) => commit.ops));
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

/**
 * The stored entry under `key`, found in the store's text without parsing the rest; null when
 * it is not found this way (the full parse then decides). Inside a JSON string every quote is
 * escaped, so `"key"` after `{` or `,` and before `:` can only be a property name.
 */
export function entryInText(text: string, key: string): MemberCacheEntry | null {
  const needle = JSON.stringify(key);
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
    let before = at - 1;
    while (before >= 0 && isSpace(text.charCodeAt(before))) before -= 1;
    const opener = text[before];
    if (opener !== '{' && opener !== ',') continue;
    let after = at + needle.length;
    while (after < text.length && isSpace(text.charCodeAt(after))) after += 1;
    if (text[after] !== ':') continue;
    after += 1;
    while (after < text.length && isSpace(text.charCodeAt(after))) after += 1;
    if (text[after] !== '{') continue;
    const end = objectEnd(text, after);
    if (end < 0) return null;
    try {
      const entry = readMemberEntry(key, JSON.parse(text.slice(after, end + 1)));
      if (entry && entry.lookupKey === key) return entry;
    } catch {
      return null;
    }
  }
  return null;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Index of the brace closing the object that starts at `start`, or -1. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      depth += 1;
    } else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
      if (depth === 0) return index;
    }
  }
  return -1;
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

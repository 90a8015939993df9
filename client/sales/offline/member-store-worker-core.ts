// The worker side of the member store. The entries live in a database of their own, one row
// per member found by any of its lookup keys, so that a change writes only what it changes and
// the worker holds no copy of the register once the page has its own: the page's copy answers
// every lookup. The worker answers lookups until then, streams the entries to the page, and
// writes committed changes, each in one transaction. A store found kept as one JSON text (an
// older till, or the page while the worker was down) is taken over whole and its text removed.

import { openDB, type IDBPDatabase } from 'idb';
import {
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

type Pair = readonly [string, MemberCacheEntry];

/** What the records hold: one member's entries under all its keys, with the record once. */
export interface MemberRecordsDb {
  /** The entries of up to `limit` records after record `after` (from the first when null). */
  readBatch(
    after: number | null,
    limit: number,
  ): Promise<{ readonly pairs: Pair[]; readonly last: number | null }>;
  getMany(keys: readonly string[]): Promise<(MemberCacheEntry | null)[]>;
  /** True once an older store has been taken over (or there was none). */
  isMigrated(): Promise<boolean>;
  readSyncs(): Promise<(readonly [string, RegisterSync])[]>;
  /** Applies the operations in order, in one transaction; resolves once it has completed. */
  write(ops: readonly WireOp[], markMigrated?: boolean): Promise<void>;
}

const MEMBERS = 'members';
const BY_KEY = 'key';
const BY_COMPANY = 'companyId';
const META = 'meta';
const MIGRATED = 'migrated';
const SYNC_PREFIX = 'sync:';
const SYNC_RANGE = () => IDBKeyRange.bound(SYNC_PREFIX, `${SYNC_PREFIX}\uffff`);

/** One stored member: the entries under `keys` share everything else. */
interface MemberRow {
  companyId: string;
  keys: string[];
  user: MemberCacheEntry['user'];
  updatedAt: number;
}

function readRow(value: unknown): MemberRow | null {
  if (!isPlainObject(value)) return null;
  const { companyId, keys, user, updatedAt } = value;
  if (typeof companyId !== 'string' || !isPlainObject(user)) return null;
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) return null;
  const time = typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0;
  return { companyId, keys, user: user as MemberRow['user'], updatedAt: time };
}

function entryOf(row: MemberRow, key: string): MemberCacheEntry {
  return { companyId: row.companyId, lookupKey: key, user: row.user, updatedAt: row.updatedAt };
}

export class IdbMemberRecords implements MemberRecordsDb {
  private constructor(private readonly db: IDBPDatabase) {}

  /** The records' database beside the key-value one named `dbName`. */
  static async open(dbName: string): Promise<IdbMemberRecords> {
    const db = await openDB(`${dbName}-members`, 1, {
      upgrade(database) {
        const members = database.createObjectStore(MEMBERS, { autoIncrement: true });
        members.createIndex(BY_KEY, 'keys', { multiEntry: true });
        members.createIndex(BY_COMPANY, 'companyId');
        database.createObjectStore(META);
      },
    });
    return new IdbMemberRecords(db);
  }

  async readBatch(
    after: number | null,
    limit: number,
  ): Promise<{ readonly pairs: Pair[]; readonly last: number | null }> {
    const range = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
    const tx = this.db.transaction(MEMBERS);
    const [ids, values] = await Promise.all([
      tx.store.getAllKeys(range, limit),
      tx.store.getAll(range, limit),
    ]);
    const pairs: Pair[] = [];
    values.forEach((value) => {
      const row = readRow(value);
      if (row) for (const key of row.keys) pairs.push([key, entryOf(row, key)]);
    });
    const last = ids[ids.length - 1];
    return { pairs, last: ids.length < limit || last === undefined ? null : Number(last) };
  }

  async getMany(keys: readonly string[]): Promise<(MemberCacheEntry | null)[]> {
    const index = this.db.transaction(MEMBERS).store.index(BY_KEY);
    return Promise.all(
      keys.map(async (key) => {
        const row = readRow(await index.get(key));
        return row && row.keys.includes(key) ? entryOf(row, key) : null;
      }),
    );
  }

  async isMigrated(): Promise<boolean> {
    return (await this.db.get(META, MIGRATED)) === true;
  }

  async readSyncs(): Promise<(readonly [string, RegisterSync])[]> {
    const tx = this.db.transaction(META);
    const [keys, values] = await Promise.all([
      tx.store.getAllKeys(SYNC_RANGE()),
      tx.store.getAll(SYNC_RANGE()),
    ]);
    const syncs: (readonly [string, RegisterSync])[] = [];
    keys.forEach((key, index) => {
      const sync = readSync(values[index]);
      if (sync) syncs.push([String(key).slice(SYNC_PREFIX.length), sync]);
    });
    return syncs;
  }

  /**
   * Entries set one after the other with one record (the keys of one member, as a change
   * writes them) become one row. A key lives in one row only: setting or deleting it takes it
   * out of the row that held it. After an organisation's rows or all rows are deleted in this
   * transaction, its keys are looked for only among the rows written since.
   */
  async write(ops: readonly WireOp[], markMigrated = false): Promise<void> {
    const tx = this.db.transaction([MEMBERS, META], 'readwrite');
    const members = tx.objectStore(MEMBERS);
    const byKey = members.index(BY_KEY);
    const meta = tx.objectStore(META);
    const pending: Promise<unknown>[] = [];
    const written = new Map<string, { id: Promise<IDBValidKey>; row: MemberRow }>();
    const emptied = new Set<string>();
    let clearedAll = false;
    let open: MemberRow | null = null;

    // Not awaited: a write of many rows must not wait for each one in turn.
    const flush = (): void => {
      if (!open) return;
      const row = open;
      open = null;
      const id = members.put(row);
      pending.push(id);
      for (const key of row.keys) written.set(key, { id, row });
    };
    const takeOut = async (key: string, companyId: string | null): Promise<void> => {
      const mine = written.get(key);
      if (mine) {
        written.delete(key);
        mine.row.keys = mine.row.keys.filter((other) => other !== key);
        const id = await mine.id;
        pending.push(mine.row.keys.length > 0 ? members.put(mine.row, id) : members.delete(id));
        return;
      }
      if (clearedAll || (companyId !== null && emptied.has(companyId))) return;
      const id = await byKey.getKey(key);
      if (id === undefined) return;
      const row = readRow(await members.get(id));
      const keys = row ? row.keys.filter((other) => other !== key) : [];
      pending.push(row && keys.length > 0 ? members.put({ ...row, keys }, id) : members.delete(id));
    };

    let sinceWait = 0;
    for (const op of ops) {
      // A big write waits for its requests now and then, so that the database takes them in
      // step rather than all at once; the transaction stays open meanwhile.
      sinceWait += 1;
      const last = pending[pending.length - 1];
      if (sinceWait >= 300 && last) {
        sinceWait = 0;
        await last;
      }
      switch (op[0]) {
        case 'set': {
          const [, key, entry] = op;
          const same =
            open !== null &&
            open.user === entry.user &&
            open.updatedAt === entry.updatedAt &&
            open.companyId === entry.companyId;
          if (!same) flush();
          await takeOut(key, entry.companyId);
          if (same && open) open.keys.push(key);
          else {
            open = {
              companyId: entry.companyId,
              keys: [key],
              user: entry.user,
              updatedAt: entry.updatedAt,
            };
          }
          break;
        }
        case 'delete':
          flush();
          await takeOut(op[1], null);
          break;
        case 'deleteCompany': {
          flush();
          const companyId = op[1];
          pending.push(meta.delete(`${SYNC_PREFIX}${companyId}`));
          for (const id of await members.index(BY_COMPANY).getAllKeys(companyId)) {
            pending.push(members.delete(id));
          }
          for (const [key, mine] of written)
            if (mine.row.companyId === companyId) written.delete(key);
          emptied.add(companyId);
          break;
        }
        case 'sync':
          pending.push(meta.put({ ...op[2] }, `${SYNC_PREFIX}${op[1]}`));
          break;
        case 'clear':
          flush();
          written.clear();
          clearedAll = true;
          pending.push(members.clear());
          pending.push(meta.delete(SYNC_RANGE()));
          break;
      }
    }
    flush();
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

/** Members read from the database and sent to the page per step of the load. */
const READ_BATCH = 70;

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
      await this.takeOverText(records, dbName, localText);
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

  /** Takes over a store kept as one text, whole, in one transaction, and removes the text. */
  private async takeOverText(
    records: MemberRecordsDb,
    dbName: string,
    localText: string | null,
  ): Promise<void> {
    const migrated = await records.isMigrated();
    const db = await this.deps.openDb(dbName);
    // Only an older till, or the page while this worker was down, writes the text: it holds
    // the whole store, newer than the rows.
    let text = await db.get(MEMBERS_CACHE_KEY);
    if (!text && !migrated && localText) {
      // An older till still kept it in local storage only.
      text = localText;
    }
    if (!text) {
      if (!migrated) await records.write([], true);
      return;
    }
    // A blip during the take-over should not wait for the whole text to be parsed: its entry
    // is cut out of the text and parsed alone.
    if (text) this.answerFromText(text);
    // The text holds each member once per key: equal copies become one row again.
    const groups = new Map<string, Pair[]>();
    for (const [key, entry] of this.readStore(text)) {
      const group = `${entry.companyId}\u0000${entry.updatedAt}\u0000${JSON.stringify(entry.user)}`;
      const members = groups.get(group);
      const first = members?.[0];
      if (!members) groups.set(group, [[key, entry]]);
      else members.push([key, first ? { ...entry, user: first[1].user } : entry]);
    }
    const ops: WireOp[] = [['clear']];
    for (const members of groups.values()) {
      for (const [key, entry] of members) ops.push(['set', key, entry]);
    }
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
   * Sends every stored entry to the page, a batch of members at a time, each member's entries
   * sharing one record. The page asks for the next batch when it has time for it.
   */
  private async stream(): Promise<void> {
    const records = this.records;
    if (!records) return;
    let after: number | null = null;
    let count = 0;
    for (;;) {
      const batch = await records.readBatch(after, READ_BATCH);
      count += batch.pairs.length;
      if (batch.pairs.length > 0) {
        const taken = new Promise<void>((resolve) => {
          this.pull = resolve;
        });
        this.deps.post({ t: 'entries', entries: batch.pairs });
        await taken;
      }
      if (batch.last === null) break;
      after = batch.last;
    }
    this.deps.post({ t: 'loaded', count, syncs: await records.readSyncs() });
  }

  private async answer(id: number, keys: readonly string[]): Promise<void> {
    const records = this.records;
    if (this.usable !== true || !records) {
      this.deps.post({ t: 'got', id, ok: false, entries: keys.map(() => null) });
      return;
    }
    try {
      this.deps.post({ t: 'got', id, ok: true, entries: await records.getMany(keys) });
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

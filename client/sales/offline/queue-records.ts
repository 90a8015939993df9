// The checkout queue stored one record per purchase: an IndexedDB object store keyed by the
// purchase id, and a copy of each record in local storage under a key of its own. A change
// writes only the purchases it touches, so a sale and each step of a drain cost the same
// whatever the backlog. The whole-queue text of the first version is moved over once, at the
// first load, and then removed.

import { openDB, type IDBPDatabase } from 'idb';
import type { Logger } from '../../core/logger';
import { STORAGE_KEYS } from '../../core/key-catalogue';
import type { SyncKeyValueStore } from '../../core/storage-service';
import { isPlainObject, UNREADABLE_STORE_WARNING } from './offline-stores';

/** A stored purchase and its place in the queue's order. */
export interface QueueRecord {
  readonly seq: number;
  readonly item: unknown;
}

export interface KeyedRecord {
  readonly key: string;
  readonly record: QueueRecord;
}

/** The database tier of the queue's records. */
export interface QueueRecordDb {
  all(): Promise<KeyedRecord[]>;
  get(key: string): Promise<QueueRecord | null>;
  /** One transaction; resolves only after it has reached the disk. */
  commit(puts: readonly KeyedRecord[], removes: readonly string[]): Promise<void>;
  isMigrated(): Promise<boolean>;
  /** Puts every record whose key is not stored yet and marks the move done, in one transaction. */
  migrate(records: readonly KeyedRecord[]): Promise<void>;
}

/** Local storage with its keys listed (the queue finds its copies by their prefix). */
export interface ListedLocalStore extends SyncKeyValueStore {
  keys(): string[];
}

/** The page's local storage as a listed store. */
export function listedLocalStorage(storage: Storage): ListedLocalStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => Object.keys(storage),
  };
}

/** The name of the database, and the prefix of every local copy. */
export const QUEUE_RECORDS_NAME = STORAGE_KEYS.offlineCheckoutQueueRecords.name;
const LOCAL_PREFIX = `${QUEUE_RECORDS_NAME}:`;
/** Set once the first version's queue has been moved into the records. */
const MIGRATED_LOCAL_KEY = STORAGE_KEYS.offlineCheckoutQueueMigrated.name;

const RECORDS = 'purchases';
const META = 'meta';
const MIGRATED = 'v1-migrated';

export class IdbQueueRecordDb implements QueueRecordDb {
  private constructor(private readonly db: IDBPDatabase) {}

  static async open(name: string = QUEUE_RECORDS_NAME): Promise<IdbQueueRecordDb> {
    const db = await openDB(name, 1, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(RECORDS)) database.createObjectStore(RECORDS);
        if (!database.objectStoreNames.contains(META)) database.createObjectStore(META);
      },
    });
    return new IdbQueueRecordDb(db);
  }

  async all(): Promise<KeyedRecord[]> {
    const tx = this.db.transaction(RECORDS, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    const records: KeyedRecord[] = [];
    keys.forEach((key, index) => {
      const record = readRecord(values[index]);
      if (typeof key === 'string' && record) records.push({ key, record });
    });
    return records;
  }

  async get(key: string): Promise<QueueRecord | null> {
    return readRecord(await this.db.get(RECORDS, key));
  }

  async commit(puts: readonly KeyedRecord[], removes: readonly string[]): Promise<void> {
    // A stored purchase must survive a power cut.
    const tx = this.db.transaction(RECORDS, 'readwrite', { durability: 'strict' });
    const work: Promise<unknown>[] = [tx.done];
    for (const key of removes) work.push(tx.store.delete(key));
    for (const { key, record } of puts) work.push(tx.store.put(record, key));
    await Promise.all(work);
  }

  async isMigrated(): Promise<boolean> {
    return (await this.db.get(META, MIGRATED)) === true;
  }

  async migrate(records: readonly KeyedRecord[]): Promise<void> {
    const tx = this.db.transaction([RECORDS, META], 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(RECORDS);
    const work: Promise<unknown>[] = [tx.done];
    for (const { key, record } of records) {
      work.push(
        store.getKey(key).then((found) => (found === undefined ? store.put(record, key) : found)),
      );
    }
    work.push(tx.objectStore(META).put(true, MIGRATED));
    await Promise.all(work);
  }
}

function readRecord(value: unknown): QueueRecord | null {
  if (!isPlainObject(value) || typeof value['seq'] !== 'number') return null;
  return value as unknown as QueueRecord;
}

function parseRecord(text: string | null): QueueRecord | null {
  if (text === null) return null;
  try {
    return readRecord(JSON.parse(text));
  } catch {
    return null;
  }
}

export interface QueueRecordsDeps {
  /** The one creation attempt of the database; null or a rejection: local storage alone. */
  readonly openDb: () => Promise<QueueRecordDb | null>;
  readonly local: ListedLocalStore;
  /** The first version's whole-queue text in the tiered storage. */
  readonly v1: {
    read(): Promise<string | null>;
    remove(): Promise<void>;
  };
  readonly logger: Logger;
}

/** The queue's records over both tiers, as ordered lists of keyed records. */
export class QueueRecords {
  private db: Promise<QueueRecordDb | null> | null = null;
  /** Logged once until local storage takes a copy again. */
  private localFull = false;

  constructor(private readonly deps: QueueRecordsDeps) {}

  /**
   * Every stored record in queue order, after the first version's queue has been moved over.
   * The database is preferred; a record only local storage holds (its database write failed)
   * is kept and copied back into the database.
   */
  async load(): Promise<KeyedRecord[]> {
    const db = await this.database();
    await this.migrateV1(db);
    const byKey = new Map<string, QueueRecord>();
    for (const key of this.localKeys()) {
      const record = parseRecord(this.readLocal(LOCAL_PREFIX + key));
      if (record) byKey.set(key, record);
    }
    if (db) {
      const fromDb = await db.all();
      const onlyLocal = [...byKey.keys()];
      for (const { key, record } of fromDb) byKey.set(key, record);
      const inDb = new Set(fromDb.map((entry) => entry.key));
      const missing = onlyLocal
        .filter((key) => !inDb.has(key))
        .map((key) => ({ key, record: byKey.get(key) as QueueRecord }));
      if (missing.length > 0) {
        await db.commit(missing, []).catch((error: unknown) => {
          this.deps.logger.warn('Kunde inte kopiera köade köp till databasen:', error);
        });
      }
      // Every purchase has its local copy again, while local storage has room.
      const local = new Set(onlyLocal);
      for (const { key, record } of fromDb) {
        if (local.has(key)) continue;
        if (!this.writeLocal(LOCAL_PREFIX + key, JSON.stringify(record))) break;
      }
    }
    return [...byKey]
      .map(([key, record]) => ({ key, record }))
      .sort((a, b) => a.record.seq - b.record.seq);
  }

  /** The record as stored now: the database first, else the local copy. */
  async get(key: string): Promise<QueueRecord | null> {
    const db = await this.database();
    if (db) {
      try {
        const found = await db.get(key);
        if (found) return found;
      } catch (error) {
        this.deps.logger.warn('Kunde inte läsa köpet ur databasen:', error);
      }
    }
    return parseRecord(this.readLocal(LOCAL_PREFIX + key));
  }

  /**
   * Writes the records and removes the keys, the database durably and local storage at once.
   * Fails when some record reached neither tier, or when the database keeps an older copy of
   * a record that it could not replace (reads prefer it).
   */
  async commit(puts: readonly KeyedRecord[], texts: readonly string[], removes: readonly string[]) {
    const db = await this.database();
    const dbWrite = db ? db.commit(puts, removes) : null;
    dbWrite?.catch(() => undefined);
    for (const key of removes) this.removeLocal(LOCAL_PREFIX + key);
    let allLocal = true;
    puts.forEach(({ key }, index) => {
      if (!this.writeLocal(LOCAL_PREFIX + key, texts[index] as string)) allLocal = false;
    });
    if (!dbWrite) {
      if (!allLocal) throw new Error('Köpkön kunde inte sparas i någon lagring.');
      return;
    }
    try {
      await dbWrite;
    } catch (error) {
      this.deps.logger.warn('Kunde inte spara köpkön i databasen, lokal lagring används:', error);
      if (!allLocal) throw new Error('Köpkön kunde inte sparas i någon lagring.', { cause: error });
      try {
        // Reads prefer the database: its older copies must go.
        await db?.commit(
          [],
          puts.map((put) => put.key),
        );
      } catch (removeError) {
        throw new Error('Köpkön kunde inte sparas: databasen har kvar äldre köp.', {
          cause: removeError,
        });
      }
    }
  }

  /** Puts the local copies back as they were (null: none) after a change that failed. */
  restoreLocal(copies: readonly { key: string; text: string | null }[]): void {
    for (const { key, text } of copies) {
      if (text === null) this.removeLocal(LOCAL_PREFIX + key);
      else this.writeLocal(LOCAL_PREFIX + key, text);
    }
  }

  private database(): Promise<QueueRecordDb | null> {
    this.db ??= this.deps.openDb().catch((error: unknown) => {
      this.deps.logger.warn('Kunde inte öppna köpköns databas, lokal lagring används:', error);
      return null;
    });
    return this.db;
  }

  /**
   * Moves the first version's queue into the records: every item copied by its id (a second
   * item of the same id, or a copy already made, changes nothing), the move marked done, then
   * the old text removed. Each step may be cut off and repeated at the next start.
   */
  private async migrateV1(db: QueueRecordDb | null): Promise<void> {
    const text = await this.deps.v1.read();
    if (text === null || text === '') return;
    const migrated =
      this.readLocal(MIGRATED_LOCAL_KEY) === 'true' ||
      (db ? await db.isMigrated().catch(() => false) : false);
    if (!migrated) {
      const records = this.v1Records(text);
      // An unreadable old queue stays stored as it is, and is tried again at the next start.
      if (records === null) return;
      if (db) {
        await db.migrate(records);
      } else {
        for (const { key, record } of records) {
          if (this.readLocal(LOCAL_PREFIX + key) !== null) continue;
          if (!this.writeLocal(LOCAL_PREFIX + key, JSON.stringify(record)))
            throw new Error('Den äldre köpkön kunde inte flyttas.');
        }
      }
      if (!this.writeLocal(MIGRATED_LOCAL_KEY, 'true') && !db)
        throw new Error('Den äldre köpkön kunde inte flyttas.');
      this.deps.logger.info(`Köpkön flyttad till en post per köp: ${records.length} köp`);
    }
    try {
      await this.deps.v1.remove();
    } catch (error) {
      // Marked as moved: what is left is removed at the next start, never moved twice.
      this.deps.logger.warn('Kunde inte ta bort den äldre köpkön:', error);
    }
  }

  /** The old queue's items as records in their order; null when the text is unreadable. */
  private v1Records(text: string): KeyedRecord[] | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.deps.logger.warn(UNREADABLE_STORE_WARNING, error);
      return null;
    }
    const items = isPlainObject(value) ? value['items'] : undefined;
    if (!Array.isArray(items)) {
      this.deps.logger.warn(UNREADABLE_STORE_WARNING, 'den äldre köpkön saknar items');
      return null;
    }
    const seen = new Set<string>();
    const records: KeyedRecord[] = [];
    items.forEach((item: unknown, index) => {
      const id = isPlainObject(item) ? item['id'] : undefined;
      // What has no id is kept too, under its place in the old list.
      const key = typeof id === 'string' && id !== '' ? id : `v1-${index}`;
      if (seen.has(key)) return;
      seen.add(key);
      records.push({ key, record: { seq: index + 1, item } });
    });
    return records;
  }

  private localKeys(): string[] {
    try {
      return this.deps.local
        .keys()
        .filter((key) => key.startsWith(LOCAL_PREFIX))
        .map((key) => key.slice(LOCAL_PREFIX.length));
    } catch (error) {
      this.deps.logger.warn('Kunde inte lista köpkön i lokal lagring:', error);
      return [];
    }
  }

  private readLocal(key: string): string | null {
    try {
      return this.deps.local.getItem(key);
    } catch {
      return null;
    }
  }

  // Local storage has a quota of a few MiB: a record that does not fit is kept by the database
  // alone, and its older local copy goes so that no tier holds a stale one.
  private writeLocal(key: string, text: string): boolean {
    try {
      this.deps.local.setItem(key, text);
      this.localFull = false;
      return true;
    } catch (error) {
      if (!this.localFull) {
        this.deps.logger.warn(
          'Lokal lagring är full, köpen finns kvar i databasen utan lokal kopia:',
          error,
        );
      }
      this.localFull = true;
      this.removeLocal(key);
      return false;
    }
  }

  private removeLocal(key: string): void {
    try {
      this.deps.local.removeItem(key);
    } catch {
      // Nothing to keep: a copy that cannot be removed is sent again with its key at most.
    }
  }
}

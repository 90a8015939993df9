// The asynchronous database tier: one IndexedDB object store of text values.

import { openDB, type IDBPDatabase } from 'idb';
import { DURABLE_KEYS } from './key-catalogue';

export interface AsyncKeyValueDb {
  get(key: string): Promise<string | null>;
  /** Resolves only after the transaction has completed. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const STORE = 'keyvalue';

export class IdbKeyValueDb implements AsyncKeyValueDb {
  private constructor(private readonly db: IDBPDatabase) {}

  static async open(name = 'kassa-storage'): Promise<IdbKeyValueDb> {
    const db = await openDB(name, 1, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE);
      },
    });
    return new IdbKeyValueDb(db);
  }

  async get(key: string): Promise<string | null> {
    const value: unknown = await this.db.get(STORE, key);
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async set(key: string, value: string): Promise<void> {
    // A stored purchase must survive a power cut: the queue's writes wait for the disk.
    const durability: IDBTransactionDurability = DURABLE_KEYS.includes(key) ? 'strict' : 'default';
    const tx = this.db.transaction(STORE, 'readwrite', { durability });
    await Promise.all([tx.store.put(value, key), tx.done]);
  }

  async remove(key: string): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    await Promise.all([tx.store.delete(key), tx.done]);
  }
}

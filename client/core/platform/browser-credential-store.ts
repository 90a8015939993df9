// Secrets in the browser build: AES-GCM encrypted with a non-extractable key that lives in
// IndexedDB, so neither the key nor the plain values can be read out of the page's storage.

import { openDB, type IDBPDatabase } from 'idb';
import type { SecretKey } from '../../../common/bridge';
import type { CredentialStore } from './credential-store';

const DB_NAME = 'kassa-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class BrowserCredentialStore implements CredentialStore {
  private dbPromise: Promise<IDBPDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(private readonly subtle: SubtleCrypto = globalThis.crypto.subtle) {}

  async get(name: SecretKey): Promise<string | null> {
    const db = await this.db();
    const sealed = (await db.get(SECRETS, name)) as Sealed | undefined;
    if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
    const key = await this.key();
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone: the value cannot be recovered, so it counts as absent.
      return null;
    }
  }

  async set(name: SecretKey, value: string): Promise<void> {
    const key = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(SECRETS, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put({ iv, data } satisfies Sealed, name), tx.done]);
  }

  async remove(name: SecretKey): Promise<void> {
    const db = await this.db();
    await db.delete(SECRETS, name);
  }

  private db(): Promise<IDBPDatabase> {
    this.dbPromise ??= openDB(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(KEYS);
        database.createObjectStore(SECRETS);
      },
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const existing = (await db.get(KEYS, KEY_ID)) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Two windows may race here; the first stored key wins and both use it.
      const tx = db.transaction(KEYS, 'readwrite');
      const raced = (await tx.store.get(KEY_ID)) as CryptoKey | undefined;
      if (raced) {
        await tx.done;
        return raced;
      }
      await tx.store.put(created, KEY_ID);
      await tx.done;
      return created;
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = null;
    });
    return this.keyPromise;
  }
}

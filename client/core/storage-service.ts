// Local state as text under the keys of the key catalogue: `StorageService` over local storage
// alone, the tiered `CustomStorageService` that writes through shell file, database and local
// storage, and `KeyStorage`, the one entry point the rest of the client uses, which routes a
// key definition (key-catalogue.ts) to its store. None of them takes a bare name.

import { isSecretKey } from '../../common/bridge';
import type { ShellBridge } from '../../common/bridge';
import {
  isLocalKey,
  isPlainKey,
  isShellPersistentKey,
  type AsyncKey,
  type LocalKey,
  type PlainKey,
  type StorageKey,
} from './key-catalogue';
import type { AsyncKeyValueDb } from './key-value-db';
import type { Logger } from './logger';
import type { CredentialStore } from './platform/credential-store';

/** The part of the Web Storage API the services use. */
export interface SyncKeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class StorageService {
  constructor(
    private readonly local: SyncKeyValueStore,
    private readonly logger: Logger,
  ) {}

  /** The stored text, or null when absent. */
  get(key: PlainKey): string | null {
    try {
      return this.local.getItem(key.name);
    } catch (error) {
      this.logger.warn(`Kunde inte läsa ${key.name} från lokal lagring:`, error);
      return null;
    }
  }

  /** The stored text read back as the key's value; null when absent or not one. */
  read<T>(key: PlainKey<T>): T | null {
    const text = this.get(key);
    return text === null ? null : key.read(text);
  }

  set(key: PlainKey, value: string): void {
    try {
      this.local.setItem(key.name, value);
    } catch (error) {
      this.logger.warn(`Kunde inte spara ${key.name} i lokal lagring:`, error);
    }
  }

  delete(key: PlainKey): void {
    try {
      this.local.removeItem(key.name);
    } catch (error) {
      this.logger.warn(`Kunde inte ta bort ${key.name} från lokal lagring:`, error);
    }
  }
}

interface CustomStorageDeps {
  local: SyncKeyValueStore;
  /** The one creation attempt of the database; null or a rejection means no database tier. */
  openDb: () => Promise<AsyncKeyValueDb | null>;
  bridge: () => ShellBridge | undefined;
  credentials: CredentialStore;
  logger: Logger;
}

export class CustomStorageService {
  private readonly db: Promise<AsyncKeyValueDb | null>;

  constructor(private readonly deps: CustomStorageDeps) {
    this.db = deps.openDb().then(
      (db) => db,
      (error: unknown) => {
        deps.logger.warn(
          'Kunde inte skapa den asynkrona databasen, lokal lagring används som reserv:',
          error,
        );
        return null;
      },
    );
  }

  /**
   * Read order: credential store for a secret; else shell file, database, local storage. The
   * first value found is copied into the stores that lack it, so the tiers converge on it.
   */
  async getItemAsync(definition: StorageKey): Promise<string | null> {
    const key = definition.name;
    if (isSecretKey(key)) return this.deps.credentials.get(key);
    const db = await this.db;
    const shellKey = isShellPersistentKey(definition);

    if (shellKey) {
      const fromShell = await this.readShell(key);
      if (fromShell !== null) {
        if (db) await this.copyToDb(db, key, fromShell);
        this.writeLocal(key, fromShell);
        return fromShell;
      }
    }

    if (db) {
      try {
        const value = await db.get(key);
        if (value !== null) {
          if (shellKey) await this.writeShell(key, value);
          if (this.readLocal(key) === null) this.writeLocal(key, value);
          return value;
        }
      } catch (error) {
        this.deps.logger.warn(
          `Kunde inte läsa ${key} från databasen, lokal lagring används:`,
          error,
        );
      }
    }

    const local = this.readLocal(key);
    if (local !== null) {
      if (shellKey) await this.writeShell(key, local);
      if (db) await this.copyToDb(db, key, local);
    }
    return local;
  }

  /** The stored text read back as the key's value; null when absent or not one. */
  async readAsync<T>(definition: StorageKey<T>): Promise<T | null> {
    const text = await this.getItemAsync(definition);
    return text === null ? null : definition.read(text);
  }

  /**
   * Writes through every tier of the key; a secret only into the credential store. Fails when
   * no store took the value, or when an older database copy could be neither replaced nor
   * removed (reads prefer the database, so it would hide the new value).
   */
  async setItemAsync(definition: StorageKey, value: string): Promise<void> {
    const key = definition.name;
    if (isSecretKey(key)) {
      await this.deps.credentials.set(key, value);
      return;
    }
    let stored = false;
    if (isShellPersistentKey(definition)) stored = await this.writeShell(key, value);
    const db = await this.db;
    // Local storage takes its copy while the database commits; both are done before this
    // resolves, and a failed database write still ends with the value in local storage.
    const dbWrite = db ? startWrite(db, key, value) : null;
    const local = this.writeLocal(key, value);
    if (db && dbWrite) {
      try {
        await dbWrite;
        stored = true;
      } catch (error) {
        this.deps.logger.warn(`Kunde inte spara ${key} i databasen, lokal lagring används:`, error);
        try {
          await db.remove(key);
        } catch (removeError) {
          this.deps.logger.warn(
            `Kunde inte ta bort den äldre kopian av ${key} i databasen:`,
            removeError,
          );
          throw new Error(`${key} kunde inte sparas: databasen har kvar ett äldre värde.`, {
            cause: removeError,
          });
        }
      }
    }
    if (local) stored = true;
    if (!stored) throw new Error(`${key} kunde inte sparas i någon lagring.`);
  }

  async removeItemAsync(definition: StorageKey): Promise<void> {
    const key = definition.name;
    if (isSecretKey(key)) {
      await this.deps.credentials.remove(key);
      return;
    }
    if (isShellPersistentKey(definition)) {
      const bridge = this.deps.bridge();
      if (bridge) {
        await bridge.removePersistentStorageItem(key).catch((error: unknown) => {
          this.deps.logger.warn(`Kunde inte ta bort ${key} från skalets lagring:`, error);
        });
      }
    }
    const db = await this.db;
    if (db) {
      await db.remove(key).catch((error: unknown) => {
        this.deps.logger.warn(
          `Kunde inte ta bort ${key} från databasen, lokal lagring används:`,
          error,
        );
      });
    }
    this.removeLocal(key);
  }

  /** Local storage only, at once. */
  getItem(definition: PlainKey): string | null {
    const key = definition.name;
    if (isSecretKey(key)) return null;
    return this.readLocal(key);
  }

  setItem(definition: PlainKey, value: string): void {
    const key = definition.name;
    if (isSecretKey(key)) {
      this.deps.logger.warn(`${key} sparas bara i det skyddade lagret.`);
      return;
    }
    this.writeLocal(key, value);
    this.setItemAsync(definition, value).catch((error: unknown) => {
      this.deps.logger.error('Fel vid asynkron setItem:', error);
    });
  }

  removeItem(definition: PlainKey): void {
    const key = definition.name;
    if (isSecretKey(key)) return;
    this.removeLocal(key);
    this.removeItemAsync(definition).catch((error: unknown) => {
      this.deps.logger.error('Fel vid asynkron removeItem:', error);
    });
  }

  private async readShell(key: string): Promise<string | null> {
    const bridge = this.deps.bridge();
    if (!bridge) return null;
    try {
      const value = await bridge.getPersistentStorageItem(key);
      return typeof value === 'string' ? value : null;
    } catch (error) {
      this.deps.logger.warn(`Kunde inte läsa ${key} från skalets lagring:`, error);
      return null;
    }
  }

  /** True when the shell took the value. */
  private async writeShell(key: string, value: string): Promise<boolean> {
    const bridge = this.deps.bridge();
    if (!bridge) return false;
    try {
      await bridge.setPersistentStorageItem(key, String(value));
      return true;
    } catch (error) {
      this.deps.logger.warn(`Kunde inte spara ${key} i skalets lagring:`, error);
      return false;
    }
  }

  private async copyToDb(db: AsyncKeyValueDb, key: string, value: string): Promise<void> {
    try {
      await db.set(key, value);
    } catch (error) {
      this.deps.logger.warn(`Kunde inte kopiera ${key} till databasen:`, error);
    }
  }

  private readLocal(key: string): string | null {
    try {
      return this.deps.local.getItem(key);
    } catch (error) {
      this.deps.logger.warn(`Kunde inte läsa ${key} från lokal lagring:`, error);
      return null;
    }
  }

  // Local storage has a quota of a few MiB. When a value does not fit, the database keeps it
  // and the older local copy goes, so that no tier is left holding a stale value. True when
  // local storage took the value.
  private writeLocal(key: string, value: string): boolean {
    try {
      this.deps.local.setItem(key, value);
      return true;
    } catch (error) {
      this.deps.logger.warn(
        `Kunde inte spara ${key} i lokal lagring, värdet finns kvar i databasen:`,
        error,
      );
      this.removeLocal(key);
      return false;
    }
  }

  private removeLocal(key: string): void {
    try {
      this.deps.local.removeItem(key);
    } catch (error) {
      this.deps.logger.warn(`Kunde inte ta bort ${key} från lokal lagring:`, error);
    }
  }
}

/** The database write, started now; a failure is the caller's to read. */
function startWrite(db: AsyncKeyValueDb, key: string, value: string): Promise<void> {
  try {
    const write = db.set(key, value);
    write.catch(() => undefined);
    return write;
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** What the entry point uses of `CustomStorageService`. */
type TieredStorage = Pick<
  CustomStorageService,
  'getItemAsync' | 'readAsync' | 'setItemAsync' | 'removeItemAsync'
>;

/** The operations on local keys, which answer at once (what most screens' services need). */
export interface LocalKeyAccess {
  read<T>(key: LocalKey<T>): T | null;
  write<T>(key: LocalKey<T>, value: T): void;
  remove(key: LocalKey): void;
  readText(key: LocalKey): string | null;
  writeText(key: LocalKey, text: string): void;
}

/** The operations on keys of the other stores, which answer later. */
export interface AsyncKeyAccess {
  read<T>(key: AsyncKey<T>): Promise<T | null>;
  write<T>(key: AsyncKey<T>, value: T): Promise<void>;
  remove(key: AsyncKey): Promise<void>;
  readText(key: AsyncKey): Promise<string | null>;
  writeText(key: AsyncKey, text: string): Promise<void>;
}

/**
 * The client's one way to its stored keys. Each operation goes where the key's store says: a
 * local key is answered at once, any other later, so the type of the answer follows from the
 * key and a caller cannot pick the wrong service. The tiered service is created only when a key
 * first needs it (it opens the database).
 */
export class KeyStorage implements LocalKeyAccess, AsyncKeyAccess {
  constructor(
    private readonly local: StorageService,
    private readonly tiered: () => TieredStorage,
  ) {}

  /** The stored value; null when absent or when the text is not one. */
  read<T>(key: LocalKey<T>): T | null;
  read<T>(key: AsyncKey<T>): Promise<T | null>;
  read<T>(key: StorageKey<T>): T | null | Promise<T | null> {
    return isLocalKey(key) ? this.local.read(key) : this.tiered().readAsync(key);
  }

  /** Stores the value in the key's text form. */
  write<T>(key: LocalKey<T>, value: T): void;
  write<T>(key: AsyncKey<T>, value: T): Promise<void>;
  write<T>(key: StorageKey<T>, value: T): void | Promise<void> {
    return this.store(key, key.write(value));
  }

  /** The stored text, for an owner that reads its own text form. */
  readText(key: LocalKey): string | null;
  readText(key: AsyncKey): Promise<string | null>;
  readText(key: StorageKey): string | null | Promise<string | null> {
    return isLocalKey(key) ? this.local.get(key) : this.tiered().getItemAsync(key);
  }

  /** Stores text that is already in the key's text form (an owner that keeps it). */
  writeText(key: LocalKey, text: string): void;
  writeText(key: AsyncKey, text: string): Promise<void>;
  writeText(key: StorageKey, text: string): void | Promise<void> {
    return this.store(key, text);
  }

  /** Removes the key from its store; a tiered key's local copy goes at once. */
  remove(key: LocalKey): void;
  remove(key: AsyncKey): Promise<void>;
  remove(key: StorageKey): void | Promise<void> {
    if (isLocalKey(key)) return this.local.delete(key);
    return isPlainKey(key) ? this.forget(key) : this.tiered().removeItemAsync(key);
  }

  /**
   * Removes a key from local storage at once and then from every tier, the database included
   * whatever its store: sign-out clears what an earlier version may have kept there.
   */
  forget(key: PlainKey): Promise<void> {
    this.local.delete(key);
    return this.tiered().removeItemAsync(key);
  }

  /** The text local storage holds for the key, at once: for a tiered key, its local copy. */
  localText(key: PlainKey): string | null {
    return this.local.get(key);
  }

  /** Removes only the local copy of a key. */
  removeLocalCopy(key: PlainKey): void {
    this.local.delete(key);
  }

  private store(key: StorageKey, text: string): void | Promise<void> {
    if (isLocalKey(key)) return this.local.set(key, text);
    // The shell-persistent key is also written straight into local storage, for readers of
    // the local copy while the tiers are written.
    if (isShellPersistentKey(key)) this.local.set(key, text);
    return this.tiered().setItemAsync(key, text);
  }
}

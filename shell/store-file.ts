// The small key-value file the shell keeps for the client in the user-data directory.

import path from 'node:path';
import { realFs, writeFileAtomically, isMissingFileError, type AtomicFs } from './atomic-file';
import { describeJsonError, type ShellLog } from './logging';

export const PERSISTENT_STORE_FILE_NAME = 'renderer-persistent-store.json';

const READ_WARNING = 'Kunde inte läsa persistent renderer-lagring';
const WRITE_ERROR = 'Kunde inte skriva persistent renderer-lagring';

/** The whole store. Null prototype, so a key named "__proto__" is just a key. */
type PersistentStore = Record<string, unknown>;

function emptyStore(): PersistentStore {
  return Object.create(null) as PersistentStore;
}

/**
 * Keeps no copy in memory: an item method reads the file afresh, and a set or remove writes all of
 * it back.
 */
export class PersistentStoreFile {
  // One read-modify-write at a time, in the order the requests came.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly userDataDir: string,
    private readonly log: ShellLog,
    private readonly fs: AtomicFs = realFs,
  ) {}

  getPersistentStorePath(): string {
    return path.join(this.userDataDir, PERSISTENT_STORE_FILE_NAME);
  }

  /**
   * Missing, unreadable, malformed and wrongly shaped files come back as an empty store rather
   * than an error. A direct call bypasses the queue, so it may miss a set that is still waiting.
   */
  async readPersistentStore(): Promise<PersistentStore> {
    let text: string;
    try {
      text = await this.fs.readFile(this.getPersistentStorePath(), 'utf8');
    } catch (error) {
      if (!isMissingFileError(error)) this.log.warn(READ_WARNING, error);
      return emptyStore();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.log.warn(READ_WARNING, describeJsonError(text));
      return emptyStore();
    }
    // Arrays and null also have typeof 'object', so they need their own checks. Valid JSON of the
    // wrong shape gives no warning.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return emptyStore();
    // Copying onto the null-prototype object keeps a "__proto__" entry as data; on an ordinary
    // object the same assignment would replace the prototype.
    return Object.assign(emptyStore(), parsed);
  }

  async writePersistentStore(store: PersistentStore): Promise<void> {
    try {
      await writeFileAtomically(
        this.fs,
        this.getPersistentStorePath(),
        JSON.stringify(store, null, 2),
      );
    } catch (error) {
      this.log.error(WRITE_ERROR, error);
      // Rethrown so that setItem and removeItem reject instead of answering true.
      throw error;
    }
  }

  getItem(key: string): Promise<string | null> {
    return this.serially(async () => {
      const store = await this.readPersistentStore();
      const value = Object.hasOwn(store, key) ? store[key] : undefined;
      // A value that is not text (hand-edited file) reads as absent.
      return typeof value === 'string' ? value : null;
    });
  }

  setItem(key: string, value: string): Promise<true> {
    return this.serially(async () => {
      const store = await this.readPersistentStore();
      store[key] = value;
      await this.writePersistentStore(store);
      return true as const;
    });
  }

  removeItem(key: string): Promise<true> {
    return this.serially(async () => {
      const store = await this.readPersistentStore();
      // Deleting an absent key does nothing, but the write still follows, unlike
      // SecretStore.removeItem, which returns early.
      delete store[key];
      await this.writePersistentStore(store);
      return true as const;
    });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    // The queue swallows the failure that the caller still sees through result, so the next
    // operation runs after a failed one.
    this.queue = result.catch(() => undefined);
    return result;
  }
}

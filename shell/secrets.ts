// The protected credential store of the desktop build: each secret is encrypted with the
// platform's keychain (Electron's safeStorage) and only the ciphertext is kept on disk.

import type { SafeStorage } from 'electron';
import path from 'node:path';
import type { SecretKey } from '../common/bridge';
import { realFs, writeFileAtomically, isMissingFileError, type AtomicFs } from './atomic-file';
import { describeJsonError, type ShellLog } from './logging';

export const SECRET_STORE_FILE_NAME = 'protected-credentials.json';

export type SecretCipher = Pick<
  SafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'
>;

interface SecretStoreOptions {
  userDataDir: string;
  cipher: SecretCipher;
  /** The backend question exists only on Linux. */
  platform: NodeJS.Platform;
  log: ShellLog;
  fs?: AtomicFs;
}

/** Key name → base64 ciphertext. */
type SecretFile = Record<string, unknown>;

/**
 * Nothing is cached: an item method works on a fresh copy read from disk, and a change writes the
 * whole file back. All three item methods go through serially, because two sets reading the same
 * old file would each write back without the other's key.
 */
export class SecretStore {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly fs: AtomicFs;

  constructor(private readonly options: SecretStoreOptions) {
    this.fs = options.fs ?? realFs;
  }

  get filePath(): string {
    return path.join(this.options.userDataDir, SECRET_STORE_FILE_NAME);
  }

  isAvailable(): boolean {
    return this.unavailableReason() === null;
  }

  /**
   * Answers null for an absent key, an entry that is not text, failed decryption and unavailable
   * encryption alike. A failed decryption leaves the entry in the file.
   */
  getItem(key: SecretKey): Promise<string | null> {
    return this.serially(async () => {
      if (!this.isAvailable()) return null;
      const stored = (await this.readFile())[key];
      if (typeof stored !== 'string') return null;
      try {
        return this.options.cipher.decryptString(Buffer.from(stored, 'base64'));
      } catch (error) {
        // Typically a keyring that was reset; the till pairs again.
        this.options.log.warn(`Skyddad lagring: ${key} kunde inte dekrypteras`, error);
        return null;
      }
    });
  }

  /**
   * Unlike getItem, this rejects when encryption is unavailable, so a caller cannot take an
   * unsaved secret for a saved one.
   */
  setItem(key: SecretKey, value: string): Promise<true> {
    return this.serially(async () => {
      const reason = this.unavailableReason();
      if (reason !== null) {
        this.options.log.warn(`Skyddad lagring: ${key} sparas inte, ${reason}`);
        throw new Error(`Skyddad lagring är inte tillgänglig: ${reason}`);
      }
      // Encrypting comes before the file is read, so a throw here leaves the file as it was.
      const ciphertext = this.options.cipher.encryptString(value).toString('base64');
      const file = await this.readFile();
      file[key] = ciphertext;
      await this.writeFile(file);
      return true as const;
    });
  }

  /** Removing is always allowed, also when encryption has gone away since the write. */
  removeItem(key: SecretKey): Promise<true> {
    return this.serially(async () => {
      const file = await this.readFile();
      // An absent key ends here without a write, so removing from a store that has no file does
      // not create one.
      if (!Object.hasOwn(file, key)) return true as const;
      delete file[key];
      await this.writeFile(file);
      return true as const;
    });
  }

  /**
   * Returns the reason as text for the log and the error, or null when secrets can be stored. The
   * backend is asked about only on Linux, and only once encryption is reported as available.
   */
  private unavailableReason(): string | null {
    const { cipher, platform } = this.options;
    if (!cipher.isEncryptionAvailable()) return 'plattformens kryptering är inte tillgänglig';
    // On Linux without a keyring, safeStorage "encrypts" with a fixed key: no protection.
    if (platform === 'linux' && cipher.getSelectedStorageBackend() === 'basic_text') {
      return 'plattformen erbjuder ingen riktig kryptering (basic_text)';
    }
    return null;
  }

  private async readFile(): Promise<SecretFile> {
    // With a null prototype, a lookup finds only what came from the file, not inherited names such
    // as "constructor".
    const file = Object.create(null) as SecretFile;
    let text: string;
    try {
      text = await this.fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      // A missing file is the normal state before the first set, so it gives an empty store
      // without a warning.
      if (!isMissingFileError(error)) {
        this.options.log.warn('Skyddad lagring: filen kunde inte läsas', error);
      }
      return file;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        Object.assign(file, parsed);
      }
    } catch {
      // The caught parse error is left out of the log, since its message can quote part of the
      // file.
      this.options.log.warn('Skyddad lagring: filen kunde inte läsas', describeJsonError(text));
    }
    return file;
  }

  private async writeFile(file: SecretFile): Promise<void> {
    try {
      await writeFileAtomically(this.fs, this.filePath, JSON.stringify(file, null, 2), {
        mode: 0o600,
      });
    } catch (error) {
      this.options.log.error('Skyddad lagring: filen kunde inte skrivas', error);
      // Rethrown after logging, so the set or remove that needed the write rejects too.
      throw error;
    }
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    // The caller gets the rejection through result, while the queue keeps a version that cannot
    // reject. Otherwise one failed write would make each later operation fail without running.
    this.queue = result.catch(() => undefined);
    return result;
  }
}

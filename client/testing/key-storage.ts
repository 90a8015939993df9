// The storage entry point over test doubles, wired as the core graph wires the real one.

import type { ShellBridge } from '../../common/bridge';
import type { AsyncKeyValueDb } from '../core/key-value-db';
import type { Logger } from '../core/logger';
import type { CredentialStore } from '../core/platform/credential-store';
import {
  CustomStorageService,
  KeyStorage,
  StorageService,
  type SyncKeyValueStore,
} from '../core/storage-service';
import { MemoryCredentialStore } from './fakes';

export interface TestKeyStorageOptions {
  /** No database unless given. */
  readonly openDb?: () => Promise<AsyncKeyValueDb | null>;
  /**
   * Without it the storage finds no shell bridge, as on a page running outside the shell.
   */
  readonly bridge?: () => ShellBridge | undefined;
  /**
   * Pass a store of your own to inspect its data or make its writes fail; the default one is not
   * reachable from outside.
   */
  readonly credentials?: CredentialStore;
}

export function createKeyStorage(
  local: SyncKeyValueStore,
  logger: Logger,
  options: TestKeyStorageOptions = {},
): KeyStorage {
  let tiered: CustomStorageService | null = null;
  return new KeyStorage(new StorageService(local, logger), () => {
    // Built at the first request and then reused, so every later request gets the same instance
    // and whatever state it holds. `local` and `logger` are the same objects the synchronous
    // service uses.
    tiered ??= new CustomStorageService({
      local,
      openDb: options.openDb ?? (async () => null),
      bridge: options.bridge ?? (() => undefined),
      credentials: options.credentials ?? new MemoryCredentialStore(),
      logger,
    });
    return tiered;
  });
}

// The real tiered storage and offline store over a given database, as one window builds them:
// for tests of what the stored texts hold, with a database that can be made to fail.

import type { AsyncKeyValueDb } from '../../core/key-value-db';
import type { KeyStorage } from '../../core/storage-service';
import { MemoryLocalStorage } from '../../testing/fakes';
import { createKeyStorage } from '../../testing/key-storage';
import { MemoryLogger } from '../../testing/memory-logger';
import { MemberStore } from '../offline/member-store';
import { PageMemberStoreBackend } from '../offline/member-store-backends';
import { OfflineStateService } from '../offline/offline-state-service';

export interface OfflineStateOver {
  readonly local: MemoryLocalStorage;
  readonly logger: MemoryLogger;
  readonly storage: KeyStorage;
  /** A fresh offline store over the same storage: a new window, or the till after a restart. */
  readonly service: () => OfflineStateService;
}

export function offlineStateOver(db: AsyncKeyValueDb): OfflineStateOver {
  const local = new MemoryLocalStorage();
  const logger = new MemoryLogger();
  const storage = createKeyStorage(local, logger, { openDb: () => Promise.resolve(db) });
  const service = () =>
    new OfflineStateService({
      storage,
      memberStore: new MemberStore(new PageMemberStoreBackend(storage, logger), logger),
      logger,
    });
  return { local, logger, storage, service };
}

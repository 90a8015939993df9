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
import { expect } from 'vitest';
import {
  IdbQueueRecordDb,
  QUEUE_RECORDS_NAME,
  type KeyedRecord,
  type ListedLocalStore,
  type QueueRecord,
  type QueueRecordDb,
} from '../offline/queue-records';

export interface OfflineStateOver {
  readonly local: MemoryLocalStorage;
  readonly logger: MemoryLogger;
  readonly storage: KeyStorage;
  /** A fresh offline store over the same storage: a new window, or the till after a restart. */
  readonly service: () => OfflineStateService;
  /**
   * The queue's stored items in queue order, from its database records; each local-storage
   * copy that is there must be the same record.
   */
  readonly queueItems: () => Promise<unknown[]>;
}

/** Local storage with its keys listed, as the queue's copies need it. */
export function listed(local: MemoryLocalStorage): ListedLocalStore {
  return {
    getItem: (key) => local.getItem(key),
    setItem: (key, value) => local.setItem(key, value),
    removeItem: (key) => local.removeItem(key),
    keys: () => [...local.data.keys()],
  };
}

/**
 * The queue's own database is a fresh IndexedDB one unless given (null: local storage alone);
 * every window of one setup shares it.
 */
export function offlineStateOver(
  db: AsyncKeyValueDb,
  options: { queueDb?: () => Promise<QueueRecordDb | null>; local?: MemoryLocalStorage } = {},
): OfflineStateOver {
  const local = options.local ?? new MemoryLocalStorage();
  const logger = new MemoryLogger();
  const storage = createKeyStorage(local, logger, { openDb: () => Promise.resolve(db) });
  const queueDbName = `queue-records-${Math.random()}`;
  const openQueueDb = options.queueDb ?? (() => IdbQueueRecordDb.open(queueDbName));
  const service = () =>
    new OfflineStateService({
      storage,
      memberStore: new MemberStore(new PageMemberStoreBackend(storage, logger), logger),
      logger,
      openQueueDb,
      queueLocal: listed(local),
    });
  const queueItems = async (): Promise<unknown[]> => {
    const queueDb = await openQueueDb();
    const records = queueDb ? await queueDb.all() : localRecords(local);
    if (queueDb) {
      for (const { key, record } of records) {
        const copy = local.getItem(`${QUEUE_RECORDS_NAME}:${key}`);
        if (copy !== null) expect(JSON.parse(copy)).toEqual(record);
      }
      const keys = new Set(records.map((entry) => entry.key));
      const strays = localRecords(local).filter((entry) => !keys.has(entry.key));
      expect(strays).toEqual([]);
    }
    return [...records].sort((a, b) => a.record.seq - b.record.seq).map((e) => e.record.item);
  };
  return { local, logger, storage, service, queueItems };
}

function localRecords(local: MemoryLocalStorage): KeyedRecord[] {
  const prefix = `${QUEUE_RECORDS_NAME}:`;
  return [...local.data]
    .filter(([key]) => key.startsWith(prefix))
    .map(([key, text]) => ({
      key: key.slice(prefix.length),
      record: JSON.parse(text) as QueueRecord,
    }));
}

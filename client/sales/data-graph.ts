// The sale's data services: the offline stores, the product catalogue, the member cache and the
// register download, over the window's till service client. Part of the sale's graph
// (sales-graph.ts); the members benchmark page builds it alone.

import { createApiGraph } from '../api/api-graph';
import type { TillApiClient } from '../api/till-api';
import type { CoreGraph } from '../core/core-graph';
import type { HttpClient } from '../core/http';
import type { Logger } from '../core/logger';
import { MemberCacheService } from './member-data/member-cache-service';
import { MemberPrefetchService } from './member-data/member-prefetch-service';
import { MemberStore, type MemberStoreBackend } from './offline/member-store';
import {
  PageMemberStoreBackend,
  WorkerMemberStoreBackend,
  type WorkerLike,
} from './offline/member-store-backends';
import { OfflineStateService } from './offline/offline-state-service';
import { ProductsService } from './catalogue/products-service';
import type { RegisterStatusSink } from './member-data/register-status';

export interface DataGraph {
  readonly tillApi: TillApiClient;
  readonly offlineStateService: OfflineStateService;
  readonly productsService: ProductsService;
  readonly memberCacheService: MemberCacheService;
  readonly memberPrefetchService: MemberPrefetchService;
  dispose(): void;
}

type DataCore = Pick<
  CoreGraph,
  | 'config'
  | 'clock'
  | 'timers'
  | 'logger'
  | 'storage'
  | 'network'
  | 'company'
  | 'user'
  | 'silentRequests'
>;

export interface DataGraphOptions {
  /** The member store's worker; null keeps the store on the page's thread. */
  readonly createWorker?: () => WorkerLike | null;
  /** The IndexedDB database of the tiered storage. */
  readonly dbName?: string;
  /** The window's till service client; one over `http` when not given. */
  readonly tillApi?: TillApiClient;
  /** Told how the register download goes, for staff to see. */
  readonly registerStatus?: RegisterStatusSink;
}

/**
 * The worker when this browser can run it with IndexedDB, else null. A worker that fails to
 * start is said in the log: the page then keeps the member store itself, which is slower.
 */
export function createMemberStoreWorker(logger: Pick<Logger, 'warn'>): WorkerLike | null {
  if (typeof Worker === 'undefined' || typeof indexedDB === 'undefined') return null;
  try {
    return new Worker(new URL('./offline/member-store.worker.ts', import.meta.url), {
      type: 'module',
    });
  } catch (error) {
    logger.warn('Medlemscachens arbetstråd kunde inte starta, sidan sköter cachen själv:', error);
    return null;
  }
}

export function createDataGraph(
  core: DataCore,
  http: HttpClient,
  options: DataGraphOptions = {},
): DataGraph {
  const { logger } = core;
  const tillApi = options.tillApi ?? createApiGraph(core.config, http).tillApi;

  const pageBackend = () => new PageMemberStoreBackend(core.storage, logger);
  const worker = options.createWorker ? options.createWorker() : createMemberStoreWorker(logger);
  const backend: MemberStoreBackend = worker
    ? new WorkerMemberStoreBackend({
        worker,
        dbName: options.dbName ?? 'kassa-storage',
        local: core.storage,
        logger,
        fallback: pageBackend,
      })
    : pageBackend();
  const memberStore = new MemberStore(backend, logger);

  const offlineStateService = new OfflineStateService({
    storage: core.storage,
    memberStore,
    logger,
  });
  const productsService = new ProductsService({
    api: tillApi,
    offlineState: offlineStateService,
    company: core.company,
    silentRequests: core.silentRequests,
    clock: core.clock,
    logger,
  });
  const memberCacheService = new MemberCacheService({
    api: tillApi,
    offlineState: offlineStateService,
    user: core.user,
    silentRequests: core.silentRequests,
    clock: core.clock,
    logger,
    ...(options.registerStatus ? { status: options.registerStatus } : {}),
  });
  const memberPrefetchService = new MemberPrefetchService({
    api: tillApi,
    memberCache: memberCacheService,
    offlineState: offlineStateService,
    company: core.company,
    network: core.network,
    silentRequests: core.silentRequests,
    clock: core.clock,
    timers: core.timers,
    logger,
    ...(options.registerStatus ? { status: options.registerStatus } : {}),
  });

  return {
    tillApi,
    offlineStateService,
    productsService,
    memberCacheService,
    memberPrefetchService,
    dispose() {
      memberPrefetchService.dispose();
      memberCacheService.dispose();
      memberStore.dispose();
    },
  };
}

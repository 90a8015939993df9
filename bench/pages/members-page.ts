// Benchmark page: the till's data services as the app builds them (request pipeline, tiered
// storage, member store worker, real IndexedDB), driven from bench/members.bench.ts through
// `window.membersBench`. Only this page has the hook; the app has none.

import { AuthLog } from '../../client/auth/auth-log';
import { createRequestPipeline } from '../../client/auth/pipeline/request-pipeline';
import { systemClock, systemTimers } from '../../client/core/clock';
import { CompanyService } from '../../client/core/company-service';
import { createConfig } from '../../client/core/config';
import { ConnectivityService } from '../../client/core/connectivity-service';
import { IdbKeyValueDb } from '../../client/core/key-value-db';
import { LoadingService, SilentRequestService } from '../../client/core/loading-service';
import { ScrubbingLogger, SecretScrubber, type LogLevel } from '../../client/core/logger';
import { BrowserNetworkStatus } from '../../client/core/platform/network-status';
import type { CredentialStore } from '../../client/core/platform/credential-store';
import {
  CustomStorageService,
  KeyStorage,
  StorageService,
} from '../../client/core/storage-service';
import { UserService } from '../../client/core/user-service';
import { createDataGraph, type DataGraph } from '../../client/sales/data-graph';

/**
 * Passed from the Node process through `page.evaluate`, so it may hold plain data only, no
 * functions or class instances.
 */
export interface BenchStart {
  readonly tillUrl: string;
  readonly identityUrl: string;
  readonly token: string;
  readonly companyId: string;
}

export interface PhaseTiming {
  /** Longest task seen by the long-task observer (only tasks over 50 ms are reported). */
  readonly longTaskMs: number;
  /** Longest gap between two beats of a message-channel heartbeat: every task in between. */
  readonly heartbeatGapMs: number;
}

/**
 * What the Node side can call. `start` must come first, since the measuring methods use the graph
 * or the options it sets. Results cross back to Node serialised, which is why failures of a lookup
 * are returned as text in `source`.
 */
export interface MembersBench {
  start(options: BenchStart): void;
  firstLookup(
    cardNumber: string,
  ): Promise<{ sinceStartMs: number; sinceNavigationMs: number; source: string }>;
  download(): Promise<{ count: number; ms: number; persistedMs: number; timing: PhaseTiming }>;
  bareFetch(): Promise<{ ms: number; pages: number; users: number }>;
  lookups(
    cards: readonly string[],
  ): Promise<{ durations: number[]; sources: string[]; timing: PhaseTiming }>;
  /** Waits for the page's own copy of the stored register; timed from `start()`. */
  loaded(): Promise<{ sinceStartMs: number; timing: PhaseTiming }>;
  persisted(): Promise<void>;
  warnings(): string[];
}

/**
 * State shared by all methods below. It lives as long as the page does, so reopening the page
 * gives an empty graph and an empty list of warnings.
 */
let graph: DataGraph | null = null;
let started = 0;
let options: BenchStart | null = null;
const warnings: string[] = [];

/**
 * Reads find nothing and writes fail loudly, so a code path that tries to keep a secret here shows
 * up as an error instead of passing unnoticed.
 */
const noSecrets: CredentialStore = {
  get: () => Promise.resolve(null),
  set: () => Promise.reject(new Error('inga hemligheter på mätsidan')),
  remove: () => Promise.resolve(),
};

/**
 * Turns a call made before `start` into a clear error rather than a failure on null further in.
 */
function data(): DataGraph {
  if (!graph) throw new Error('start() först');
  return graph;
}

/** Long tasks and heartbeat gaps while `work` runs. */
async function observe<T>(work: () => Promise<T>): Promise<{ result: T; timing: PhaseTiming }> {
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTaskMs = Math.max(longTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  // Each beat posts the next one, and each arrives as a task of its own. If the main thread is
  // busy, the next beat has to wait: beats at 10.0 and 42.5 ms record a gap of 32.5 ms. Unlike the
  // observer, this also sees tasks under 50 ms.
  let heartbeatGapMs = 0;
  let last = performance.now();
  let beating = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    heartbeatGapMs = Math.max(heartbeatGapMs, now - last);
    last = now;
    if (beating) channel.port2.postMessage(null);
  };
  // The first beat; without it the handler would never run and the gap would stay at 0.
  channel.port2.postMessage(null);
  try {
    const result = await work();
    return { result, timing: { longTaskMs, heartbeatGapMs } };
  } finally {
    // Stops the chain, also when `work` throws. Otherwise the beats would go on and load the main
    // thread during later measurements.
    beating = false;
    channel.port1.close();
    // Entries of the last task arrive with the next frame.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const entry of observer.takeRecords()) longTaskMs = Math.max(longTaskMs, entry.duration);
    observer.disconnect();
  }
}

const bench: MembersBench = {
  start(given) {
    // Taken before anything is built, so times counted from `started` include the construction of
    // the services as well as the reading of the store.
    started = performance.now();
    options = given;
    const config = createConfig({
      VITE_KASSA_API_BASE_URL: given.tillUrl,
      VITE_IDENTITY_AUTHORITY: given.identityUrl,
      VITE_LOG_TO_CONSOLE: 'false',
    });
    const logger = new ScrubbingLogger(
      (level: LogLevel, args: unknown[]) => {
        // Console logging is off, so warnings and errors are gathered here for the Node side to
        // print. Lower levels are dropped.
        if (level === 'warn' || level === 'error') warnings.push(args.map(String).join(' '));
      },
      new SecretScrubber(),
      false,
    );
    // Written before the storage and company objects are made, so that code reading this key finds
    // the company from the beginning.
    window.localStorage.setItem('companyId', given.companyId);
    const customStorage = new CustomStorageService({
      local: window.localStorage,
      // Passed as a function, so opening the database is left to the storage service.
      openDb: () => IdbKeyValueDb.open(),
      bridge: () => undefined,
      credentials: noSecrets,
      logger,
    });
    const storage = new KeyStorage(
      new StorageService(window.localStorage, logger),
      () => customStorage,
    );
    const network = new BrowserNetworkStatus(window);
    const company = new CompanyService(storage);
    const connectivity = new ConnectivityService(network);
    const silentRequests = new SilentRequestService(systemClock);
    const loading = new LoadingService(
      {
        create: () =>
          Promise.resolve({ present: () => Promise.resolve(), dismiss: () => Promise.resolve() }),
        presentOnPage: () => [],
      },
      systemTimers,
      logger,
    );
    const token = given.token;
    const http = createRequestPipeline({
      config,
      timers: systemTimers,
      logger,
      log: new AuthLog(logger, false),
      connectivity: () => connectivity,
      // The token fetched by the Node side is handed out unchanged, with no renewal, so requests
      // carry real authorisation without a login running on the page.
      tokens: () => ({
        getToken: () => token,
        hasAppPassword: () => Promise.resolve(true),
        getValidToken: () => Promise.resolve(token),
        notifyAuthenticationRejected: () => undefined,
      }),
      loading: () => loading,
      silentRequests: () => silentRequests,
      company: () => company,
    });
    graph = createDataGraph(
      {
        config,
        clock: systemClock,
        timers: systemTimers,
        logger,
        storage,
        network,
        company,
        user: new UserService(),
        silentRequests,
      },
      http,
    );
    // As the app's start-up does: the stored register is read at once.
    void graph.offlineStateService.loadMemberStore();
  },

  async firstLookup(cardNumber) {
    const companyId = options?.companyId ?? '';
    const result = await data().memberCacheService.resolveUserForLogin({ companyId, cardNumber });
    // `performance.now()` counts from the page's navigation, so the same reading serves both
    // figures: with `started` at 180 and `now` at 430, the lookup came 250 ms after start and 430
    // ms after navigation.
    const now = performance.now();
    return {
      sinceStartMs: now - started,
      sinceNavigationMs: now,
      source: result.ok ? result.value.source : `fel ${result.error.status}`,
    };
  },

  async download() {
    const { result, timing } = await observe(async () => {
      const t0 = performance.now();
      const count = await data().memberPrefetchService.sync();
      // Read before the wait for storage. `persistedMs` uses the same starting point and therefore
      // includes `ms`: 2,400 and 2,900 mean that storing took 500 ms more. Task timing spans both
      // parts.
      const ms = performance.now() - t0;
      await data().offlineStateService.memberStorePersisted();
      return { count, ms, persistedMs: performance.now() - t0 };
    });
    return { ...result, timing };
  },

  // The reference for `download`: the same sync pages fetched one after another and parsed,
  // without the request pipeline, the member cache or any storage.
  async bareFetch() {
    if (!options) throw new Error('start() först');
    const { tillUrl, token, companyId } = options;
    const t0 = performance.now();
    let cursor = '';
    let pages = 0;
    let users = 0;
    for (;;) {
      const response = await fetch(
        `${tillUrl}/api/v1/users/sync?limit=500${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
        {
          headers: {
            Authorization: `Bearer ${token}`,
            'X-Company-ID': companyId,
            Accept: 'application/json',
          },
        },
      );
      const body = (await response.json()) as {
        data: { users: unknown[]; hasMore: boolean; nextCursor: string };
      };
      pages += 1;
      users += body.data.users.length;
      // Stops after 50 pages even if the service has more, which at 500 members a page is 25,000.
      if (!body.data.hasMore || pages >= 50) break;
      cursor = body.data.nextCursor;
    }
    return { ms: performance.now() - t0, pages, users };
  },

  async lookups(cards) {
    const companyId = options?.companyId ?? '';
    const cache = data().memberCacheService;
    const { result, timing } = await observe(async () => {
      const durations: number[] = [];
      const sources: string[] = [];
      for (const cardNumber of cards) {
        const t0 = performance.now();
        const found = await cache.resolveUserForLogin({ companyId, cardNumber });
        // Only the lookup lies between the two clock readings. The waiting below stays out of
        // `durations` but inside `observe`, so long tasks from background work still count in
        // `timing`.
        durations.push(performance.now() - t0);
        sources.push(found.ok ? found.value.source : `fel ${found.error.status}`);
        // The next card comes once this one's background refresh and store have run.
        await cache.whenIdle();
      }
      // Writes started by the lookups finish within the observed span, so their main-thread work
      // is not left for the next round.
      await data().offlineStateService.memberStorePersisted();
      return { durations, sources };
    });
    return { ...result, timing };
  },

  async loaded() {
    const { timing } = await observe(() => data().offlineStateService.loadMemberStore());
    return { sinceStartMs: performance.now() - started, timing };
  },

  persisted() {
    // Lets the Node side wait for storage before it closes the browser or reads the heaps.
    return data().offlineStateService.memberStorePersisted();
  },

  warnings() {
    // A copy, so a caller cannot change the list that the logger goes on filling.
    return [...warnings];
  },
};

// Set after the object is complete, because the Node side takes the presence of this property as
// the sign that it may call `start`.
(window as unknown as { membersBench: MembersBench }).membersBench = bench;
const status = document.getElementById('status');
if (status) status.textContent = 'Redo';

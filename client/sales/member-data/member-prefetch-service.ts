// Keeps the whole member register of the active organisation cached: downloaded in pages at
// start, when the network comes back, when the organisation changes and once it is half an
// hour old, and stored whole or not at all.

import {
  BehaviorSubject,
  distinctUntilChanged,
  filter,
  type Observable,
  type Subscription,
} from 'rxjs';
import { takeData, tillApiPath, type TillApiClient } from '../../api/till-api';
import type { Clock, TimerHandle, Timers } from '../../core/clock';
import { errorBodyText, type HttpError } from '../../core/http';
import type { Logger } from '../../core/logger';
import type { NetworkStatus } from '../../core/platform/network-status';
import type { MemberCacheService } from './member-cache-service';
import { isPlainObject } from '../offline/offline-stores';
import type { OfflineStateService } from '../offline/offline-state-service';
import type { RegisterStatusSink } from './register-status';

export const REFRESH_INTERVAL_MS = 600_000;
const STALE_AFTER_MS = 1_800_000;
const PAGE_SIZE = 500;
/**
 * With full pages this allows 50 × 500 = 25,000 members. A longer register is refused as a whole,
 * not cut off.
 */
export const MAX_PAGES = 50;

export const PREFETCH_WARNING = 'Kunde inte förladda medlemsregistret.';
export const PAGE_LIMIT_MESSAGE = `Medlemsregistret var inte slut efter ${MAX_PAGES} sidor. Cachen lämnas orörd.`;
export const BAD_PAGE_MESSAGE = 'Kassaservern skickade en oläsbar sida av medlemsregistret.';

interface PrefetchState {
  readonly isSyncing: boolean;
  readonly lastSyncedAt: number | null;
  readonly lastSyncedCompanyId: string | null;
  readonly lastError: string | null;
  readonly memberCount: number;
}

/** A failed download: the till service's failure, or the page limit. */
class MemberSyncError extends Error {
  /**
   * `failure` is set when a request failed, and null for an unreadable page or the page limit,
   * where the message says it all.
   */
  constructor(
    message: string,
    readonly failure: HttpError | null,
  ) {
    super(message);
    this.name = 'MemberSyncError';
  }
}

interface MemberPrefetchDeps {
  readonly api: Pick<TillApiClient, 'membersDownloadPage'>;
  readonly memberCache: Pick<MemberCacheService, 'replaceCompanyUsers'>;
  readonly offlineState: Pick<
    OfflineStateService,
    'isCacheEnabled' | 'loadMemberStore' | 'memberRegisterSync'
  >;
  readonly company: { companyId(): string | null; readonly companyId$: Observable<string | null> };
  readonly network: NetworkStatus;
  readonly silentRequests: { register(fragment: string, count?: number): void };
  readonly clock: Clock;
  readonly timers: Timers;
  readonly logger: Logger;
  /** Told of each download's start, pages, end and failure, for staff to see. */
  readonly status?: RegisterStatusSink;
}

const SYNC_PATH = tillApiPath('membersDownloadPage');

export class MemberPrefetchService {
  private readonly subject = new BehaviorSubject<PrefetchState>({
    isSyncing: false,
    lastSyncedAt: null,
    lastSyncedCompanyId: null,
    lastError: null,
    memberCount: 0,
  });
  private initialized = false;
  /**
   * The download started or queued last. A queued one takes this place while the one before it is
   * still running.
   */
  private running: { companyId: string; download: Promise<number> } | null = null;
  private timer: TimerHandle | undefined;
  private stopNetwork: (() => void) | null = null;
  private companySubscription: Subscription | null = null;

  constructor(private readonly deps: MemberPrefetchDeps) {}

  get state(): PrefetchState {
    return this.subject.value;
  }

  get state$(): Observable<PrefetchState> {
    return this.subject.asObservable();
  }

  /** Started once by the start-up, not awaited; later calls do nothing. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    // The stored register is read while the till logs in, not at the first blip.
    void this.deps.offlineState.loadMemberStore();
    this.stopNetwork = this.deps.network.onChange((online) => {
      if (online) void this.syncIfStale();
    });
    this.timer = this.deps.timers.setInterval(() => void this.syncIfStale(), REFRESH_INTERVAL_MS);
    // Empty values are dropped before repeats are compared, so bar1, none, bar1 gives one signal
    // and not two.
    this.companySubscription = this.deps.company.companyId$
      .pipe(
        filter((id): id is string => typeof id === 'string' && id !== ''),
        distinctUntilChanged(),
      )
      // Handled a moment later: `setCompanyId` publishes before it stores, and reading the
      // organisation inside its own announcement would still find the previous one.
      .subscribe(() => void Promise.resolve().then(() => this.syncIfStale()));
    // Comes after the triggers are in place. A trigger that fires meanwhile for the same
    // organisation joins this download through `sync`.
    await this.syncIfStale();
  }

  /** Downloads unless the active organisation's register is less than 30 minutes old. */
  async syncIfStale(): Promise<void> {
    const companyId = this.deps.company.companyId() ?? '';
    if (this.subject.value.lastSyncedAt === null && companyId !== '') {
      await this.adoptStoredSync(companyId);
    }
    const { lastSyncedAt, lastSyncedCompanyId } = this.subject.value;
    if (
      companyId !== '' &&
      companyId === lastSyncedCompanyId &&
      lastSyncedAt !== null &&
      this.deps.clock.now() - lastSyncedAt < STALE_AFTER_MS
    ) {
      return;
    }
    try {
      await this.sync();
    } catch (error) {
      this.deps.logger.warn(PREFETCH_WARNING, error);
    }
  }

  /** Downloads now; the number of members stored. Concurrent calls for one organisation share it. */
  sync(): Promise<number> {
    const companyId = this.deps.company.companyId() ?? '';
    if (this.running && this.running.companyId === companyId) return this.running.download;
    const previous = this.running?.download;
    // Without an earlier download this runs straight into `download` before `sync` returns. An
    // earlier failure is swallowed only for the waiting; its own caller still receives it.
    const download = (async () => {
      // Downloads of different organisations run one after the other.
      if (previous) await previous.catch(() => undefined);
      return this.download();
    })();
    const entry = { companyId, download };
    this.running = entry;
    const forget = () => {
      // When bar1 ends while bar2 is queued, the entry is already bar2's and must stay, or another
      // call for bar2 would start a second download.
      if (this.running === entry) this.running = null;
    };
    // Handling both outcomes keeps this side branch from becoming an unhandled rejection; the
    // promise returned below still rejects.
    download.then(forget, forget);
    return download;
  }

  /**
   * Stops the triggers only: a download under way runs to its end, and `initialize` does nothing
   * afterwards.
   */
  dispose(): void {
    this.deps.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.stopNetwork?.();
    this.stopNetwork = null;
    this.companySubscription?.unsubscribe();
    this.companySubscription = null;
  }

  /**
   * Before the first download of this run: a register stored whole less than half an hour ago
   * (kept with its entries, in the same write) counts as this run's own, so a restart does not
   * fetch it again. It is refreshed when it turns stale, as if the till had not restarted.
   */
  private async adoptStoredSync(companyId: string): Promise<void> {
    let stored;
    try {
      stored = await this.deps.offlineState.memberRegisterSync(companyId);
    } catch {
      return;
    }
    const age = stored ? this.deps.clock.now() - stored.syncedAt : -1;
    if (!stored || age < 0 || age >= STALE_AFTER_MS || this.subject.value.lastSyncedAt !== null) {
      return;
    }
    this.patch({
      lastSyncedAt: stored.syncedAt,
      lastSyncedCompanyId: companyId,
      memberCount: stored.memberCount,
    });
  }

  private async download(): Promise<number> {
    const companyId = this.deps.company.companyId() ?? '';
    if (companyId === '' || !(await this.deps.offlineState.isCacheEnabled())) return 0;
    this.patch({ isSyncing: true, lastError: null });
    this.deps.status?.downloadStarted(companyId);
    try {
      const users = await this.fetchRegister(companyId);
      const count = await this.deps.memberCache.replaceCompanyUsers(companyId, users);
      this.patch({
        isSyncing: false,
        lastSyncedAt: this.deps.clock.now(),
        lastSyncedCompanyId: companyId,
        lastError: null,
        memberCount: count,
      });
      this.deps.status?.downloadFinished(companyId, count);
      return count;
    } catch (error) {
      this.patch({ isSyncing: false, lastError: failureText(error) });
      this.deps.status?.downloadFailed(this.subject.value.lastError ?? '');
      throw error;
    }
  }

  private async fetchRegister(companyId: string): Promise<unknown[]> {
    const users: unknown[] = [];
    let cursor: string | null = null;
    for (let page = 1; page <= MAX_PAGES; page += 1) {
      this.deps.silentRequests.register(SYNC_PATH);
      const result = await this.deps.api.membersDownloadPage({
        limit: PAGE_SIZE,
        cursor,
        xCompanyId: companyId,
      });
      if (!result.ok) throw new MemberSyncError(result.error.message, result.error);
      const data = takeData(result.value.body);
      if (!isPlainObject(data)) throw new MemberSyncError(BAD_PAGE_MESSAGE, null);
      const pageUsers = data['users'];
      if (pageUsers !== undefined && pageUsers !== null && !Array.isArray(pageUsers)) {
        throw new MemberSyncError(BAD_PAGE_MESSAGE, null);
      }
      const list: readonly unknown[] = Array.isArray(pageUsers) ? pageUsers : [];
      for (const user of list) users.push(user);
      this.deps.status?.pageReceived(users.length, data['total']);
      const next = data['nextCursor'];
      if (list.length === 0 || !data['hasMore'] || typeof next !== 'string' || next === '') {
        return users;
      }
      cursor = next;
    }
    throw new MemberSyncError(PAGE_LIMIT_MESSAGE, null);
  }

  private patch(change: Partial<PrefetchState>): void {
    this.subject.next({ ...this.subject.value, ...change });
  }
}

/**
 * Takes the first text found: `error` or `message` from the answer's body, then the error's own
 * message, then a fixed text.
 */
function failureText(error: unknown): string {
  if (error instanceof MemberSyncError) {
    if (error.failure) {
      const fromBody = errorBodyText(error.failure, ['error', 'message']);
      if (fromBody) return fromBody;
    }
    if (error.message) return error.message;
  } else if (error instanceof Error && error.message) {
    return error.message;
  }
  return 'Okänt fel';
}

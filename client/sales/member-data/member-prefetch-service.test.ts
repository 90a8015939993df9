/*
 * Drives the register download end to end: the real prefetch service, member cache and offline
 * state run over a fake till HTTP layer and in-memory storage. Each test builds its own world with
 * `setup`, scripts the sync endpoint through `serve`, and then judges by the requests made, the
 * reported state and the number of cached entries. Time is faked, so refresh ticks and register
 * age move only when a test advances them. A restart is played by handing one setup's storage to
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TillApiClient } from '../../api/till-api';
import { systemClock, systemTimers } from '../../core/clock';
import { CompanyService } from '../../core/company-service';
import { SilentRequestService } from '../../core/loading-service';
import { MemoryLogger } from '../../testing/memory-logger';
import { createKeyStorage } from '../../testing/key-storage';
import { FakeNetworkStatus, MemoryLocalStorage } from '../../testing/fakes';
import { UserService } from '../../core/user-service';
import {
  deferred,
  fail,
  FakeTillHttp,
  MemoryTextStorage,
  ok,
  type FakeReply,
} from '../testing/fake-till-http';
import { MemberCacheService } from './member-cache-service';
import {
  BAD_PAGE_MESSAGE,
  MAX_PAGES,
  MemberPrefetchService,
  PAGE_LIMIT_MESSAGE,
  PREFETCH_WARNING,
  REFRESH_INTERVAL_MS,
} from './member-prefetch-service';
import { MemberStore } from '../offline/member-store';
import { PageMemberStoreBackend } from '../offline/member-store-backends';
import { OfflineStateService } from '../offline/offline-state-service';

/**
 * `member(1)` is `{ID: '1', memberId: '1000-00001'}`. The cache files each such member under two
 * lookup keys, so the entry counts below are twice the member counts.
 */
const member = (n: number) => ({ ID: String(n), memberId: `1000-${String(n).padStart(5, '0')}` });

/** A register served in pages of the given sizes, the last one saying there is no more. */
function pages(sizes: readonly number[], options: { moreAfterLast?: boolean } = {}) {
  // Runs on across pages, so no member appears twice: sizes [2, 2] give members 1 and 2, then 3
  // and 4.
  let next = 1;
  const bodies = sizes.map((size, index) => {
    const users = Array.from({ length: size }, () => member(next++));
    const last = index === sizes.length - 1;
    const more = !last || options.moreAfterLast === true;
    // The cursor carries the index of the page after it: page 0 hands out "c1", which the handler
    // below reads back as index 1.
    return { data: { users, hasMore: more, nextCursor: more ? `c${index + 1}` : '' } };
  });
  return (query: URLSearchParams): FakeReply => {
    const cursor = query.get('cursor');
    const index = cursor === null ? 0 : Number(cursor.slice(1));
    return ok(bodies[index]);
  };
}

/**
 * Passing the `storage` of an earlier setup gives new services the data that one persisted, as
 * after a restart.
 */
function setup(
  options: { companyId?: string; cacheEnabled?: boolean; storage?: MemoryTextStorage } = {},
) {
  const local = new MemoryLocalStorage();
  const logger = new MemoryLogger();
  const company = new CompanyService(createKeyStorage(local, logger));
  // Chosen before the prefetch service exists, so it is the starting organisation and not a change
  // that triggers a download.
  if (options.companyId !== undefined) company.setCompanyId(options.companyId);
  const storage = options.storage ?? new MemoryTextStorage();
  // Written before the offline state is built on this storage, so the setting is there from its
  // first read.
  if (options.cacheEnabled === false) storage.values.set('offline_cache_enabled', 'false');
  const offlineState = new OfflineStateService({
    storage,
    memberStore: new MemberStore(new PageMemberStoreBackend(storage, logger), logger),
    logger,
  });
  const http = new FakeTillHttp();
  const api = new TillApiClient(http, { basePath: 'http://till.test' });
  const silentRequests = new SilentRequestService(systemClock);
  const memberCache = new MemberCacheService({
    api,
    offlineState,
    user: new UserService(),
    silentRequests,
    clock: systemClock,
    logger,
  });
  const network = new FakeNetworkStatus();
  const prefetch = new MemberPrefetchService({
    api,
    memberCache,
    offlineState,
    company,
    network,
    silentRequests,
    clock: systemClock,
    timers: systemTimers,
    logger,
  });
  // Hands the handler the organisation header as well, so one handler can answer differently per
  // organisation.
  const serve = (
    handler: (
      query: URLSearchParams,
      request: { companyId: string },
    ) => FakeReply | Promise<FakeReply>,
  ) =>
    http.on('GET', /^\/api\/v1\/users\/sync$/, (request, _path, query) =>
      handler(query, { companyId: request.headers['X-Company-Id'] ?? '' }),
    );
  // Counts entries, not members, over all organisations together.
  const cachedCount = async () =>
    Object.keys((await offlineState.getMemberCacheStore()).entries).length;
  return {
    company,
    http,
    network,
    logger,
    offlineState,
    memberCache,
    silentRequests,
    prefetch,
    serve,
    cachedCount,
    storage,
  };
}

beforeEach(() => {
  // `Date` is faked along with the timers, so advancing time ages the stored register and fires
  // the ticks in step.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('register download', () => {
  it('stores exactly 50 full pages whose last says there is no more', async () => {
    const s = setup({ companyId: 'bar1' });
    // The page limit is reached exactly, but the last page says there is no more, so this is a
    // complete register and not an overrun.
    s.serve(pages(Array.from({ length: MAX_PAGES }, () => 2)));
    expect(await s.prefetch.sync()).toBe(2 * MAX_PAGES);
    expect(s.http.requests).toHaveLength(MAX_PAGES);
    expect(s.http.requests[0]?.url).toBe('http://till.test/api/v1/users/sync?limit=500');
    expect(s.http.requests[1]?.url).toBe('http://till.test/api/v1/users/sync?limit=500&cursor=c1');
    expect(s.http.requests[0]?.headers['X-Company-Id']).toBe('bar1');
    expect(s.prefetch.state).toMatchObject({
      isSyncing: false,
      lastSyncedCompanyId: 'bar1',
      memberCount: 100,
      lastError: null,
    });
    // 100 members under two keys each: 200 entries.
    expect(await s.cachedCount()).toBe(2 * 2 * MAX_PAGES);
  });

  it('leaves the cache untouched when the register still says more after 50 pages', async () => {
    const s = setup({ companyId: 'bar1' });
    // A member the served register does not contain. Its two entries being all that is left at the
    // end shows that nothing was replaced or added.
    await s.memberCache.storeUser('bar1', member(9999));
    s.serve(
      pages(
        Array.from({ length: MAX_PAGES }, () => 1),
        { moreAfterLast: true },
      ),
    );
    await expect(s.prefetch.sync()).rejects.toThrow(PAGE_LIMIT_MESSAGE);
    expect(s.http.requests).toHaveLength(MAX_PAGES);
    // `lastSyncedAt` stays null: a download that was cut off does not count as a sync, even though
    // 50 pages arrived.
    expect(s.prefetch.state).toMatchObject({
      isSyncing: false,
      lastError: PAGE_LIMIT_MESSAGE,
      lastSyncedAt: null,
    });
    expect(await s.cachedCount()).toBe(2);
  });

  // The expected texts also fix where `lastError` comes from: the body's `error` wins over its
  // `message`, the failure's own message serves when there is no body, and a malformed page has a
  // fixed text.
  it.each([
    {
      what: 'a failing page',
      reply: fail(503, { error: 'Underhåll', message: 'Försök senare' }),
      lastError: 'Underhåll',
    },
    { what: 'no answer', reply: fail(0), lastError: 'Http failure 0' },
    { what: 'a page that is not an object', reply: ok('<html>'), lastError: BAD_PAGE_MESSAGE },
    {
      what: 'users that are not a list',
      reply: ok({ data: { users: { a: 1 }, hasMore: false } }),
      lastError: BAD_PAGE_MESSAGE,
    },
  ])('writes nothing after $what on the second page', async ({ reply, lastError }) => {
    const s = setup({ companyId: 'bar1' });
    await s.memberCache.storeUser('bar1', member(9999));
    const register = pages([2, 2]);
    // The first page succeeds and only the second goes wrong, so writing page by page would show
    // up in the entry count.
    s.serve((query) => (query.get('cursor') === null ? register(query) : reply));
    await expect(s.prefetch.sync()).rejects.toThrow();
    expect(s.prefetch.state.lastError).toBe(lastError);
    expect(await s.cachedCount()).toBe(2);
  });

  it('ends the register at a page without users', async () => {
    const s = setup({ companyId: 'bar1' });
    const register = pages([3, 3]);
    // This page lacks `users` altogether, which ends the register normally, unlike a `users` that
    // is present but not a list, which fails the download. The missing list outweighs `hasMore`:
    // "c9" is never requested.
    s.serve((query) =>
      query.get('cursor') === null
        ? register(query)
        : ok({ data: { hasMore: true, nextCursor: 'c9' } }),
    );
    expect(await s.prefetch.sync()).toBe(3);
    expect(s.http.requests).toHaveLength(2);
  });

  it.each([
    { what: 'caching is off', companyId: 'bar1', cacheEnabled: false },
    { what: 'no organisation is chosen', companyId: undefined, cacheEnabled: true },
  ])('requests nothing when $what', async ({ companyId, cacheEnabled }) => {
    const s = setup({ ...(companyId ? { companyId } : {}), cacheEnabled });
    s.serve(pages([1]));
    // Having nothing to do resolves to 0 and is not an error.
    expect(await s.prefetch.sync()).toBe(0);
    expect(s.http.requests).toEqual([]);
  });

  it('registers every page as a silent request', async () => {
    const s = setup({ companyId: 'bar1' });
    const registered: string[] = [];
    // Bound to the service because the method is replaced below; the wrapper records the fragment
    // and still passes the call on.
    const register = s.silentRequests.register.bind(s.silentRequests);
    s.silentRequests.register = (fragment, count) => {
      registered.push(fragment);
      register(fragment, count);
    };
    s.serve(pages([1, 1, 1]));
    await s.prefetch.sync();
    // One registration per page, by path alone: the limit and cursor are not part of the fragment.
    expect(registered).toEqual(['/api/v1/users/sync', '/api/v1/users/sync', '/api/v1/users/sync']);
  });
});

describe('one download per organisation', () => {
  it('shares a running download, and runs another organisation after it', async () => {
    const s = setup({ companyId: 'bar1' });
    // Holds bar1's answer back until the test has asked for bar2 too.
    const gate = deferred<void>();
    const order: string[] = [];
    s.serve(async (_query, { companyId }) => {
      order.push(`start ${companyId}`);
      if (companyId === 'bar1') await gate.promise;
      order.push(`end ${companyId}`);
      return ok({ data: { users: [member(1)], hasMore: false } });
    });
    const first = s.prefetch.sync();
    const same = s.prefetch.sync();
    // The very same promise, not just an equal result, so `sync` has to return the running one
    // directly.
    expect(same).toBe(first);
    s.company.setCompanyId('bar2');
    const other = s.prefetch.sync();
    // Advancing by zero lets pending promise work run without moving the clock. By then bar1's
    // request has started, and bar2's would have too if it did not wait its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['start bar1']);
    gate.resolve();
    expect(await Promise.all([first, same, other])).toEqual([1, 1, 1]);
    expect(order).toEqual(['start bar1', 'end bar1', 'start bar2', 'end bar2']);
  });
});

describe('when the register is downloaded', () => {
  it('downloads at start, skips while fresh, and again at the first tick after 30 minutes', async () => {
    const s = setup({ companyId: 'bar1' });
    s.serve(pages([1]));
    await s.prefetch.initialize();
    // A second `initialize` must not cause a second download.
    await s.prefetch.initialize();
    expect(s.http.requests).toHaveLength(1);

    await s.prefetch.syncIfStale();
    // Passes the ticks at 10 and 20 minutes, where the register is still fresh.
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    expect(s.http.requests).toHaveLength(1);
    // Stops one millisecond before the third tick. The next millisecond makes the register exactly
    // 30 minutes old, which already counts as stale.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1);
    expect(s.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.http.requests).toHaveLength(2);
    s.prefetch.dispose();
  });

  it('after a restart, downloads a register stored whole only once it has turned 30 minutes old', async () => {
    const before = setup({ companyId: 'bar1' });
    before.serve(pages([2]));
    await before.prefetch.initialize();
    // The store reaches storage on its own schedule; without this wait the next setup might not
    // find the whole register.
    await before.offlineState.memberStorePersisted();
    before.prefetch.dispose();
    // The register is 10 minutes old at the restart.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);

    const after = setup({ companyId: 'bar1', storage: before.storage });
    after.serve(pages([2]));
    await after.prefetch.initialize();
    expect(after.http.requests).toHaveLength(0);
    // With no request made, these values can only come from the sync record stored beside the
    // entries.
    expect(after.prefetch.state).toMatchObject({ lastSyncedCompanyId: 'bar1', memberCount: 2 });
    expect(await after.cachedCount()).toBe(await before.cachedCount());
    // Age 20 minutes at this tick, so nothing happens. The following tick finds it 30 minutes old:
    // age counts from the original download, not from the restart.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(after.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(after.http.requests).toHaveLength(1);
    after.prefetch.dispose();
  });

  it('after a restart, downloads at start when the stored register is stale or was cleared', async () => {
    const before = setup({ companyId: 'bar1' });
    before.serve(pages([2]));
    await before.prefetch.initialize();
    before.prefetch.dispose();
    // Three intervals bring the stored register to 30 minutes, so the next start has to download.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MS);
    const stale = setup({ companyId: 'bar1', storage: before.storage });
    stale.serve(pages([2]));
    await stale.prefetch.initialize();
    expect(stale.http.requests).toHaveLength(1);
    // Clearing takes the sync record away with the entries. No time passes before the next setup,
    // so its download is due to the clearing and not to age.
    await stale.memberCache.clearPersistentCache();
    await stale.offlineState.memberStorePersisted();
    stale.prefetch.dispose();

    const cleared = setup({ companyId: 'bar1', storage: before.storage });
    cleared.serve(pages([2]));
    await cleared.prefetch.initialize();
    expect(cleared.http.requests).toHaveLength(1);
    cleared.prefetch.dispose();
  });

  it('downloads for a new organisation at once, and after the network comes back when stale', async () => {
    const s = setup({ companyId: 'bar1' });
    s.serve(pages([1]));
    await s.prefetch.initialize();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Five minutes in, between ticks, so the request for bar2 comes from the change of
    // organisation itself.
    s.company.setCompanyId('bar2');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.http.requests.map((request) => request.headers['X-Company-Id'])).toEqual([
      'bar1',
      'bar2',
    ]);

    // The ticks at 10, 20 and 30 minutes find bar2's register younger than 30 minutes.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    // bar2's register is one millisecond short of 30 minutes, so the returning network triggers
    // nothing.
    s.network.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.http.requests).toHaveLength(2);
    // Now one millisecond past 30 minutes. The next tick is not due until 40 minutes after the
    // start, so the third request comes from the network event.
    await vi.advanceTimersByTimeAsync(2);
    s.network.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.http.requests).toHaveLength(3);
    s.prefetch.dispose();
  });

  it('logs a failed download and tries again at the next trigger', async () => {
    const s = setup({ companyId: 'bar1' });
    s.serve(() => fail(500, { message: 'Databasfel' }));
    // Resolves although the download failed: the error ends up in the log and in `lastError`, not
    // with the caller.
    await s.prefetch.initialize();
    expect(s.logger.has('warn', PREFETCH_WARNING)).toBe(true);
    expect(s.prefetch.state.lastError).toBe('Databasfel');
    // A single interval is enough: a failed download leaves no fresh register behind, so the first
    // tick tries again.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(s.http.requests).toHaveLength(2);
    s.prefetch.dispose();
  });

  it('stops every trigger on dispose', async () => {
    const s = setup({ companyId: 'bar1' });
    s.serve(pages([1]));
    await s.prefetch.initialize();
    s.prefetch.dispose();
    s.company.setCompanyId('bar2');
    s.network.emit(true);
    // Ten intervals are far beyond the 30-minute limit, so a surviving tick would have downloaded
    // again.
    await vi.advanceTimersByTimeAsync(10 * REFRESH_INTERVAL_MS);
    expect(s.http.requests).toHaveLength(1);
    // The refresh timer itself is gone, not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Drives the register status through a download's calls and checks the Swedish texts staff would
 * read. The first group calls `RegisterStatus` directly, the second lets the real prefetch and
 * member cache feed it from a faked till service, and the third puts `RegisterStatusRelay` in
 * front. Each group freezes the clock at `START` before its tests build anything, so times such as
 * 21.14 are exact and ageing happens when a test moves the clock. A restart is played by building
 * a second status on the first one's local storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { systemClock, systemTimers } from '../../core/clock';
import { MemoryLocalStorage } from '../../testing/fakes';
import { createKeyStorage } from '../../testing/key-storage';
import { MemoryLogger } from '../../testing/memory-logger';
import { TillApiClient } from '../../api/till-api';
import { CompanyService } from '../../core/company-service';
import { SilentRequestService } from '../../core/loading-service';
import { UserService } from '../../core/user-service';
import { FakeNetworkStatus } from '../../testing/fakes';
import { MemberStore } from '../offline/member-store';
import { PageMemberStoreBackend } from '../offline/member-store-backends';
import { OfflineStateService } from '../offline/offline-state-service';
import { fail, FakeTillHttp, MemoryTextStorage, ok } from '../testing/fake-till-http';
import { MemberCacheService } from './member-cache-service';
import { MemberPrefetchService } from './member-prefetch-service';
import { RegisterStatusRelay } from './register-status-relay';
import {
  DOWNLOAD_FAILED_TEXT,
  NOT_YET_TEXT,
  progressText,
  REGISTER_STALE_AFTER_MS,
  RegisterStatus,
  STALE_TEXT,
} from './register-status';

// 2027-01-02 21.14 in Stockholm.
const START = Date.UTC(2027, 0, 2, 20, 14);

/**
 * Pass the `local` of an earlier call to get a status that starts from what the earlier one
 * stored; without it each status begins with empty storage of its own.
 */
function setup(options: { offline?: boolean; local?: MemoryLocalStorage } = {}) {
  // One subject answers both the direct question and the stream, so a single `offline.next(...)`
  // changes the two together and they cannot disagree.
  const offline = new BehaviorSubject(options.offline ?? false);
  const local = options.local ?? new MemoryLocalStorage();
  const storage = createKeyStorage(local, new MemoryLogger());
  const status = new RegisterStatus({
    clock: systemClock,
    timers: systemTimers,
    connectivity: { isOffline: () => offline.value, isOffline$: offline },
    storage,
  });
  return { status, offline, local };
}

describe('the register status', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  // Without this the faked clock would carry over into whatever test runs next.
  afterEach(() => vi.useRealTimers());

  it('says that no register is held before the first download', () => {
    const { status } = setup();
    expect(status.state).toMatchObject({
      downloading: false,
      memberCount: null,
      progressText: null,
      summaryText: NOT_YET_TEXT,
      updatedText: null,
      warningText: null,
    });
  });

  it('shows the first download page by page, with the size the till service gave', () => {
    const { status } = setup();
    const seen: (string | null)[] = [];
    // Subscribing delivers the current state at once, which is why the expected list opens with
    // null before any download call.
    status.state$.subscribe((state) => seen.push(state.progressText));
    status.downloadStarted('bar1');
    status.pageReceived(500, 25_000);
    // The received number is a running total, so 12 000 replaces 500 instead of adding to it. No
    // size comes with this page, and the 25 000 from the page before must stay in the text.
    status.pageReceived(12_000);
    // Thousands are split by a no-break space, written as an escape because it looks the same as a
    // plain space, which would fail the comparison.
    expect(status.state.progressText).toBe('Hämtar medlemsregistret … 12\u00a0000 av 25\u00a0000');
    expect(seen).toEqual([
      null,
      'Hämtar medlemsregistret …',
      'Hämtar medlemsregistret … 500 av 25\u00a0000',
      'Hämtar medlemsregistret … 12\u00a0000 av 25\u00a0000',
    ]);
  });

  // The rows cover the edges of the wording: nothing received gives no number, and a size of 0
  // counts as unknown, so 1 500 of 0 reads like 1 500 of null, with no "av" part.
  it.each([
    [0, null, 'Hämtar medlemsregistret …'],
    [1_500, null, 'Hämtar medlemsregistret … 1\u00a0500'],
    [1_500, 0, 'Hämtar medlemsregistret … 1\u00a0500'],
    [25_000, 25_000, 'Hämtar medlemsregistret … 25\u00a0000 av 25\u00a0000'],
  ] as const)('words %i of %s as "%s"', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });

  it('ignores a size that is no count', () => {
    const { status } = setup();
    status.downloadStarted('bar1');
    // The prefetch hands on the reply's `total` unchecked, so text or a negative number can arrive
    // here. Both are dropped, while the received count still moves on to 1 000.
    status.pageReceived(500, '25000');
    status.pageReceived(1_000, -3);
    expect(status.state.total).toBeNull();
    expect(status.state.progressText).toBe('Hämtar medlemsregistret … 1\u00a0000');
  });

  it('holds the count and the time when done, on the club clock, and refreshes quietly', () => {
    const { status } = setup();
    status.downloadStarted('bar1');
    status.pageReceived(2_500, 2_500);
    status.downloadFinished('bar1', 2_500);
    expect(status.state).toMatchObject({
      downloading: false,
      memberCount: 2_500,
      lastUpdatedAt: START,
      progressText: null,
      summaryText: '2\u00a0500 medlemmar i kassan. Senast uppdaterat i dag 21.14.',
      updatedText: 'Senast uppdaterat i dag 21.14',
      warningText: null,
    });
    // With a register already held, a new download sets `downloading` but shows no progress, and
    // the 500 members received so far do not replace the 2 500 that can still be searched.
    status.downloadStarted('bar1');
    status.pageReceived(500, 2_500);
    expect(status.state.downloading).toBe(true);
    expect(status.state.progressText).toBeNull();
    expect(status.state.memberCount).toBe(2_500);
  });

  it('says one member in the singular and another day with its date', () => {
    const { status } = setup();
    status.downloadStarted('bar1');
    status.downloadFinished('bar1', 1);
    // Four hours after 21.14 it is 01.14 the next day in Stockholm, so "i dag" no longer fits and
    // the date is written out. The failed attempt that follows leaves the time of the last success
    // alone.
    vi.setSystemTime(START + 4 * 3_600_000);
    status.downloadStarted('bar1');
    status.downloadFailed('nej');
    expect(status.state.summaryText).toBe('1 medlem i kassan. Senast uppdaterat 2027-01-02 21.14.');
  });

  it('warns once the register is over an hour old while the till service answers', () => {
    const { status } = setup();
    status.downloadStarted('bar1');
    status.downloadFinished('bar1', 2_500);
    // One millisecond short of the limit is still fresh, and the two added below land one past it.
    // No download call comes in between, so passing time alone has to bring the warning.
    vi.advanceTimersByTime(REGISTER_STALE_AFTER_MS - 1);
    expect(status.state.stale).toBe(false);
    expect(status.state.warningText).toBeNull();
    vi.advanceTimersByTime(2);
    expect(status.state.stale).toBe(true);
    expect(status.state.warningText).toBe(STALE_TEXT);
    expect(status.state.updatedText).toBe('Senast uppdaterat i dag 21.14');
  });

  it('does not call the register old while the till service does not answer', () => {
    const { status, offline } = setup();
    status.downloadStarted('bar1');
    status.downloadFinished('bar1', 2_500);
    offline.next(true);
    vi.advanceTimersByTime(2 * REGISTER_STALE_AFTER_MS);
    expect(status.state.stale).toBe(false);
    expect(status.state.warningText).toBeNull();
    // No time passes here: the register aged during the outage, and coming back online is enough
    // to show the warning.
    offline.next(false);
    expect(status.state.warningText).toBe(STALE_TEXT);
    // The register stays old while a refresh runs; a completed one ends the warning.
    status.downloadStarted('bar1');
    expect(status.state.warningText).toBe(STALE_TEXT);
    expect(status.state.progressText).toBeNull();
    status.downloadFinished('bar1', 2_600);
    expect(status.state.warningText).toBeNull();
    expect(status.state.stale).toBe(false);
    // Twice the stale limit, one hour each, has passed since 21.14, so the completed refresh is
    // stamped 23.14.
    expect(status.state.summaryText).toBe(
      '2\u00a0600 medlemmar i kassan. Senast uppdaterat i dag 23.14.',
    );
  });

  it('warns of a failed download, keeps what is held, and clears the warning on success', () => {
    const { status } = setup();
    status.downloadStarted('bar1');
    status.downloadFinished('bar1', 2_500);
    // Ten minutes is well within the stale limit, so the warning expected below can come from the
    // failure but not from age. The update time must also stay at 21.14 and not become 21.24.
    vi.advanceTimersByTime(600_000);
    status.downloadStarted('bar1');
    status.pageReceived(500, 2_500);
    status.downloadFailed('Kassaservern svarar inte.');
    expect(status.state).toMatchObject({
      downloading: false,
      failure: 'Kassaservern svarar inte.',
      memberCount: 2_500,
      progressText: null,
      warningText: DOWNLOAD_FAILED_TEXT,
      updatedText: 'Senast uppdaterat i dag 21.14',
    });
    // The warning stays through the next attempt, until one succeeds.
    status.downloadStarted('bar1');
    expect(status.state.warningText).toBe(DOWNLOAD_FAILED_TEXT);
    status.downloadFinished('bar1', 2_500);
    expect(status.state.failure).toBeNull();
    expect(status.state.warningText).toBeNull();
  });

  it('warns of a failed first download with nothing held, and shows the next attempt', () => {
    const { status } = setup();
    status.downloadStarted('bar1');
    status.downloadFailed('Okänt fel');
    expect(status.state.warningText).toBe(DOWNLOAD_FAILED_TEXT);
    expect(status.state.updatedText).toBeNull();
    expect(status.state.summaryText).toBe(NOT_YET_TEXT);
    // Still no count is held after the failure, so this attempt shows its progress, unlike a
    // refresh of a held register.
    status.downloadStarted('bar1');
    expect(status.state.progressText).toBe('Hämtar medlemsregistret …');
  });

  it('keeps the last download over a restart, and forgets it for another organisation', () => {
    const first = setup();
    first.status.downloadStarted('bar1');
    first.status.downloadFinished('bar1', 2_500);
    first.status.dispose();
    // Setting the time fires no timers, so the new status has to work out that it is stale from
    // the stored time of the last download.
    vi.setSystemTime(START + 2 * REGISTER_STALE_AFTER_MS);

    const again = setup({ local: first.local });
    expect(again.status.state).toMatchObject({ memberCount: 2_500, stale: true });
    expect(again.status.state.warningText).toBe(STALE_TEXT);
    // A till holding a register refreshes it quietly, still saying how old it is.
    again.status.downloadStarted('bar1');
    expect(again.status.state.memberCount).toBe(2_500);
    expect(again.status.state.progressText).toBeNull();
    expect(again.status.state.warningText).toBe(STALE_TEXT);
    // Another organisation's register is a first download again.
    again.status.downloadStarted('bar2');
    // The count of `bar1` must go as soon as `bar2` starts: one organisation's number would be
    // wrong for the other, and a held count would also hide the progress text.
    expect(again.status.state.memberCount).toBeNull();
    expect(again.status.state.progressText).toBe('Hämtar medlemsregistret …');
  });

  it('reads a damaged stored status as none', () => {
    const local = new MemoryLocalStorage();
    // This is valid JSON, so parsing succeeds and the text in place of a number has to be caught
    // by checking the field.
    local.setItem('member_register_status_v1', '{"companyId":"bar1","memberCount":"many"}');
    const { status } = setup({ local });
    expect(status.state.memberCount).toBeNull();
  });
});

describe('the register status fed by the download', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  // `reply` plays the till service: it gets the cursor of each request, null for the first page,
  // and returns that page or a failure.
  function download(reply: (cursor: string | null) => ReturnType<typeof ok>) {
    const logger = new MemoryLogger();
    const company = new CompanyService(createKeyStorage(new MemoryLocalStorage(), logger));
    // The prefetch needs an organisation: with none it returns 0 before any request and tells the
    // status nothing.
    company.setCompanyId('bar1');
    const storage = new MemoryTextStorage();
    const offlineState = new OfflineStateService({
      storage,
      memberStore: new MemberStore(new PageMemberStoreBackend(storage, logger), logger),
      logger,
    });
    const http = new FakeTillHttp();
    const api = new TillApiClient(http, { basePath: 'http://till.test' });
    const silentRequests = new SilentRequestService(systemClock);
    const { status, local } = setup();
    // Shares its status with the prefetch below, because clearing is reported by the cache and
    // downloads by the prefetch.
    const memberCache = new MemberCacheService({
      api,
      offlineState,
      user: new UserService(),
      silentRequests,
      clock: systemClock,
      logger,
      status,
    });
    const prefetch = new MemberPrefetchService({
      api,
      memberCache,
      offlineState,
      company,
      network: new FakeNetworkStatus(),
      silentRequests,
      clock: systemClock,
      timers: systemTimers,
      logger,
      status,
    });
    http.on('GET', /^\/api\/v1\/users\/sync$/, (_request, _path, query) =>
      reply(query.get('cursor')),
    );
    return { status, prefetch, memberCache, local };
  }

  const member = (n: number) => ({ ID: String(n), memberId: `1000-${String(n).padStart(5, '0')}` });
  // An empty `next` makes `hasMore` false, which ends the prefetch's page loop. `page(501, 200,
  // '')` is thus a last page with members 501 to 700.
  const page = (from: number, size: number, next: string, total?: number) => ({
    data: {
      users: Array.from({ length: size }, (_, i) => member(from + i)),
      hasMore: next !== '',
      nextCursor: next,
      ...(total !== undefined ? { total } : {}),
    },
  });

  it('follows the pages, then holds the stored count', async () => {
    const progress: (string | null)[] = [];
    const { status, prefetch } = download((cursor) =>
      cursor === null ? ok(page(1, 500, 'c1', 700)) : ok(page(501, 200, '')),
    );
    status.state$.subscribe((state) => progress.push(state.progressText));
    expect(await prefetch.sync()).toBe(700);
    expect(progress).toEqual([
      null,
      'Hämtar medlemsregistret …',
      'Hämtar medlemsregistret … 500 av 700',
      'Hämtar medlemsregistret … 700 av 700',
      null,
    ]);
    expect(status.state.summaryText).toBe('700 medlemmar i kassan. Senast uppdaterat i dag 21.14.');
  });

  it('forgets the count when the caches are cleared, over a restart too', async () => {
    // The first page is full but says there is no more, so the second reply is not asked for and
    // the count is 500, not 501.
    const { status, prefetch, memberCache, local } = download((cursor) =>
      cursor === null ? ok(page(1, 500, '')) : ok(page(501, 1, '')),
    );
    expect(await prefetch.sync()).toBe(500);
    expect(status.state.memberCount).toBe(500);
    await memberCache.clearPersistentCache();
    expect(status.state).toMatchObject({ memberCount: null, summaryText: NOT_YET_TEXT });
    // A second status on the same storage shows that the stored record went too; otherwise it
    // would come back with 500.
    expect(setup({ local }).status.state.summaryText).toBe(NOT_YET_TEXT);
  });

  it('says a failed download', async () => {
    const { status, prefetch } = download((cursor) =>
      cursor === null ? ok(page(1, 500, 'c1')) : fail(503, { error: 'Underhåll' }),
    );
    // `sync` rejects after the status has been told, whereas `syncIfStale` would log the error and
    // resolve. The failure text below is taken from the reply's `error` field.
    await expect(prefetch.sync()).rejects.toThrow();
    expect(status.state).toMatchObject({
      failure: 'Underhåll',
      warningText: DOWNLOAD_FAILED_TEXT,
      progressText: null,
    });
  });
});

describe('the relay before the status is loaded', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('passes on what the download said meanwhile, in order, and loads once', async () => {
    const { status } = setup();
    let made = 0;
    const relay = new RegisterStatusRelay(async () => {
      made += 1;
      return status;
    });
    relay.downloadStarted('bar1');
    relay.pageReceived(500, 1_000);
    // Both calls are still queued in the relay, so the status has heard nothing yet.
    expect(status.state.downloading).toBe(false);
    // The second `load` comes before the first has resolved and must get the same promise; a
    // second creation would leave two statuses.
    const [a, b] = await Promise.all([relay.load(), relay.load()]);
    expect(a).toBe(status);
    expect(b).toBe(status);
    expect(made).toBe(1);
    expect(status.state.progressText).toBe('Hämtar medlemsregistret … 500 av 1\u00a0000');
    // Once loaded, the relay passes calls straight through, so the count can be checked without
    // awaiting anything.
    relay.pageReceived(1_000);
    relay.downloadFinished('bar1', 1_000);
    expect(status.state.memberCount).toBe(1_000);
    relay.downloadStarted('bar1');
    relay.downloadFailed('Okänt fel');
    expect(status.state.warningText).toBe(DOWNLOAD_FAILED_TEXT);
  });

  it('keeps no more than the last completed download and what came after it', async () => {
    const { status } = setup();
    const seen: string[] = [];
    // Records what gets through the relay, and hands completed downloads alone to the real status.
    const sink = {
      downloadStarted: (c: string) => seen.push(`start ${c}`),
      pageReceived: (n: number) => seen.push(`page ${n}`),
      downloadFinished: (c: string, n: number) => {
        seen.push(`done ${c} ${n}`);
        status.downloadFinished(c, n);
      },
      downloadFailed: (m: string) => seen.push(`failed ${m}`),
      registerCleared: () => seen.push('cleared'),
    };
    const relay = new RegisterStatusRelay(async () => sink);
    // Each finish empties the queue before adding itself, so three rounds leave just the last one,
    // with 500 + 2 = 502. The start and failure after it are kept, giving three calls instead of
    // eleven.
    for (let round = 0; round < 3; round += 1) {
      relay.downloadStarted('bar1');
      relay.pageReceived(500);
      relay.downloadFinished('bar1', 500 + round);
    }
    relay.downloadStarted('bar1');
    relay.downloadFailed('Okänt fel');
    await relay.load();
    expect(seen).toEqual(['done bar1 502', 'start bar1', 'failed Okänt fel']);
    relay.registerCleared();
    expect(seen.at(-1)).toBe('cleared');
    // The count stays at 502 because this sink notes the clearing in `seen` without passing it on
    // to the status.
    expect(status.state.memberCount).toBe(502);
  });
});

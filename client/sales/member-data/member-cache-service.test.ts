/*
 * Runs the member cache with the till client, offline state and user service joined together,
 * replacing only HTTP, text storage, clock and logger with test doubles. Tests seed the cache
 * through storeUser or a lookup, move the clock or change the HTTP reply, then inspect the result,
 * the shown member or the persisted JSON. Lookups may leave a refresh running in the background,
 * so tests wait for whenIdle before checking its effects or moving on to the next step.
 */
import { describe, expect, it } from 'vitest';
import { TillApiClient } from '../../api/till-api';
import { MemoryLogger } from '../../testing/memory-logger';
import type { MemberRecord } from '../../core/member-record';
import { UserService } from '../../core/user-service';
import { SilentRequestService } from '../../core/loading-service';
import {
  fail,
  FakeTillHttp,
  MemoryTextStorage,
  ok,
  type FakeReply,
} from '../testing/fake-till-http';
import {
  MEMBER_CACHE_TTL_MS,
  MemberCacheService,
  STALE_CACHE_WARNING,
  UNEXPECTED_MEMBER_ANSWER,
} from './member-cache-service';
import { getLookupKeys } from '../offline/member-lookup-keys';
import { MemberStore } from '../offline/member-store';
import { PageMemberStoreBackend } from '../offline/member-store-backends';
import { OfflineStateService } from '../offline/offline-state-service';
import { MEMBERS_CACHE_KEY, type MemberCacheStore } from '../offline/offline-stores';

const BAR = 'bar1';
/**
 * ID and sub differ on purpose, so a test can tell which of them a record's ID came from. The
 * stored member number has its hyphen, while the cache keys hold digits only.
 */
const ANNA: MemberRecord = {
  ID: '7',
  sub: 'sub-7',
  memberId: '1234-56789',
  cardNumber: '000012345678',
  tilltalsnamn: 'Anna',
  efternamn: 'Berg',
  saldo: 200,
  currentBalance: 200,
  transaktionslogg: [{ timestamp: 1, in: 0, out: 10, saldo: 200 }],
};

function setup(options: { cacheEnabled?: boolean; now?: number } = {}) {
  // An object rather than a plain number, so tests can move time forward after the services have
  // captured the clock.
  const time = { now: options.now ?? 1_700_000_000_000 };
  const clock = { now: () => time.now };
  const http = new FakeTillHttp();
  const storage = new MemoryTextStorage();
  // Written before the offline state service is built, so the setting is in place whenever the
  // service reads it.
  if (options.cacheEnabled === false) storage.values.set('offline_cache_enabled', 'false');
  const logger = new MemoryLogger();
  const offlineState = new OfflineStateService({
    storage,
    memberStore: new MemberStore(new PageMemberStoreBackend(storage, logger), logger),
    logger,
  });
  const user = new UserService();
  const silentRequests = new SilentRequestService(clock);
  const cache = new MemberCacheService({
    api: new TillApiClient(http, { basePath: 'http://till.test' }),
    offlineState,
    user,
    silentRequests,
    clock,
    logger,
  });
  // Answers lookups by card with a fixed reply or one computed from the card number, which is the
  // last path segment, decoded. Calling it again changes the answer for later lookups, which the
  // second-blip test depends on.
  const byCard = (reply: FakeReply | ((card: string) => FakeReply)) =>
    http.on('GET', /^\/api\/v1\/users\/by-card\//, (_request, path) =>
      typeof reply === 'function' ? reply(decodeURIComponent(path.split('/').pop() ?? '')) : reply,
    );
  // Reads what was actually persisted. The cache must go idle first, since its pending work can
  // still hand changes to the store, and then the store must finish writing. Storage that was
  // never written counts as having no entries.
  const stored = async (): Promise<MemberCacheStore> => {
    await cache.whenIdle();
    await offlineState.memberStorePersisted();
    return JSON.parse(
      storage.values.get(MEMBERS_CACHE_KEY) ?? '{"entries":{}}',
    ) as MemberCacheStore;
  };
  return { time, http, storage, logger, offlineState, user, silentRequests, cache, byCard, stored };
}

/**
 * The fallback only satisfies the type, where the card number is optional; ANNA has one.
 */
const byCardRequest = { companyId: BAR, cardNumber: ANNA.cardNumber ?? '' };

// The keys decide which entries a lookup can find. Member numbers are reduced to digits and IDs
// are trimmed and lowercased, so "--" and blank text give no key at all. The kind is part of the
// key, which keeps member 12 and card 12 apart.
describe('lookup keys and the same-member rule', () => {
  it.each([
    {
      user: { memberId: '1234-56789' },
      keys: ['bar1:member:123456789'],
    },
    {
      user: { memberId: '123456789', cardNumber: '000012345678', ID: '  AbC-7 ' },
      keys: ['bar1:member:123456789', 'bar1:card:000012345678', 'bar1:id:abc-7'],
    },
    { user: { memberId: '--', cardNumber: '', ID: '   ' }, keys: [] },
    { user: { memberId: '12', cardNumber: '12' }, keys: ['bar1:member:12', 'bar1:card:12'] },
  ])('$user → $keys', ({ user, keys }) => {
    expect(getLookupKeys(BAR, user)).toEqual(keys);
  });

  // Card numbers are compared as written, so leading zeros matter. Two blank identities never
  // match; otherwise all records without numbers would count as one member.
  it.each([
    { a: { ID: ' X1 ' }, b: { ID: 'x1' }, same: true },
    { a: { memberId: '1234-56789' }, b: { memberId: '123456789' }, same: true },
    { a: { cardNumber: '0001' }, b: { cardNumber: '1' }, same: false },
    { a: { ID: '', memberId: '' }, b: { ID: '', memberId: '' }, same: false },
  ])('isSameUser($a, $b) = $same', ({ a, b, same }) => {
    expect(setup().cache.isSameUser(a, b)).toBe(same);
  });
});

describe('resolveUserForLogin', () => {
  it('answers a second blip from the cache at once and shows the refreshed balance', async () => {
    const s = setup();
    s.byCard(ok({ data: ANNA }));
    const first = await s.cache.resolveUserForLogin(byCardRequest);
    expect(first).toMatchObject({ ok: true, value: { source: 'network', user: { saldo: 200 } } });
    // Lets the first lookup finish its background work before the reply changes, so the next
    // balance can only come from the second blip's refresh.
    await s.cache.whenIdle();

    s.byCard(ok({ data: { ...ANNA, saldo: 150, currentBalance: 150 } }));
    const second = await s.cache.resolveUserForLogin(byCardRequest);
    expect(second).toMatchObject({ ok: true, value: { source: 'cache', user: { saldo: 200 } } });
    // The refresh updates the member on screen, so the member has to be shown before the wait
    // below.
    if (second.ok) s.user.setUserData(second.value.user);
    await s.cache.whenIdle();
    expect(s.user.currentUser()).toMatchObject({ saldo: 150, currentBalance: 150 });
    // The refresh registered its path as silent, so the pipeline raises no busy indicator.
    expect(s.http.requests).toHaveLength(2);
    expect(s.silentRequests.consume('http://till.test/api/v1/users/by-card/000012345678')).toBe(
      true,
    );
  });

  it('uses the cached entry until it is 12 hours old, then asks the till service', async () => {
    const s = setup();
    await s.cache.storeUser(BAR, ANNA);
    s.byCard(ok(ANNA));
    // One millisecond short of the limit, so the entry still counts as fresh.
    s.time.now += MEMBER_CACHE_TTL_MS - 1;
    expect(await s.cache.resolveUserForLogin(byCardRequest)).toMatchObject({
      value: { source: 'cache' },
    });
    // The cached answer also triggers a refresh, which stores the member again at the current
    // time. Waiting for it fixes the new starting point, so the next full step makes the entry
    // exactly as old as the limit, and that is too old.
    await s.cache.whenIdle();
    s.time.now += MEMBER_CACHE_TTL_MS;
    expect(await s.cache.resolveUserForLogin(byCardRequest)).toMatchObject({
      value: { source: 'network' },
    });
  });

  it('finds a member by member number in either form', async () => {
    const s = setup();
    await s.cache.storeUser(BAR, ANNA);
    // The refresh gets no answer here, which must not disturb the result already found in the
    // cache. The request has no hyphen but gives the same digits as the stored number.
    s.http.on('GET', /by-member-id/, fail(0));
    const result = await s.cache.resolveUserForLogin({ companyId: BAR, memberId: '123456789' });
    expect(result).toMatchObject({ ok: true, value: { user: { ID: '7' }, source: 'cache' } });
  });

  // A stale entry is used only when the service could not be reached, shown by status 0, and
  // caching is on. A 404, 401 or 500 is a real answer and must reach the caller, or an unknown
  // member could still be let in from old data.
  it.each([
    { what: 'no answer, caching on', status: 0, enabled: true, outcome: 'cache' },
    { what: 'no answer, caching off', status: 0, enabled: false, outcome: 0 },
    { what: 'not found', status: 404, enabled: true, outcome: 404 },
    { what: 'rejected token', status: 401, enabled: true, outcome: 401 },
    { what: 'server error', status: 500, enabled: true, outcome: 500 },
  ])('with a stale entry and $what: $outcome', async ({ status, enabled, outcome }) => {
    const s = setup({ cacheEnabled: enabled });
    await s.cache.storeUser(BAR, ANNA);
    // Three times the limit is 36 hours, well past the age at which an entry is used without
    // asking.
    s.time.now += 3 * MEMBER_CACHE_TTL_MS;
    s.byCard(fail(status, { error: 'nej' }));
    const result = await s.cache.resolveUserForLogin(byCardRequest);
    if (outcome === 'cache') {
      expect(result).toMatchObject({ ok: true, value: { source: 'cache', user: { ID: '7' } } });
      expect(s.logger.has('warn', STALE_CACHE_WARNING)).toBe(true);
    } else {
      expect(result).toMatchObject({
        ok: false,
        error: { status: outcome, error: { error: 'nej' } },
      });
      expect(s.logger.has('warn', STALE_CACHE_WARNING)).toBe(false);
    }
  });

  it('subtracts queued purchases from the shown balance while the cache keeps the reported one', async () => {
    const s = setup();
    // Stands in for the queue of purchases not yet sent: 45 + 30 = 75 for this member in this
    // organisation, nothing for others.
    s.cache.setQueuedChargeResolver((companyId, user) =>
      companyId === BAR && user.ID === '7' ? 45 + 30 : 0,
    );
    s.byCard(ok({ data: ANNA }));
    const result = await s.cache.resolveUserForLogin(byCardRequest);
    // 200 - 75 = 125. The result has saldo as text with two decimals and currentBalance as a
    // number.
    expect(result).toMatchObject({
      ok: true,
      value: { user: { saldo: '125.00', currentBalance: 125, queuedChargeTotal: 75 } },
    });
    const stored = await s.stored();
    const entry = stored.entries[`${BAR}:card:000012345678`];
    // The cache keeps the reported 200. Storing 125 would let the same 75 be subtracted again when
    // the entry is next shown.
    expect(entry?.user).toMatchObject({ saldo: 200, currentBalance: 200 });
    expect(entry?.user).not.toHaveProperty('queuedChargeTotal');
  });

  it('sets ID from sub when a lookup answers without one', async () => {
    const s = setup();
    // Takes ID out of a copy, leaving ANNA intact for the other tests.
    const { ID: _omitted, ...withoutId } = ANNA;
    s.byCard(ok(withoutId));
    expect(await s.cache.resolveUserForLogin(byCardRequest)).toMatchObject({
      ok: true,
      value: { user: { ID: 'sub-7', sub: 'sub-7' } },
    });
  });

  // HTTP succeeded in each case, so the failure keeps status 200 and the message tells what was
  // wrong. A list is refused even when it holds a single valid member.
  it.each([
    { what: 'a text body', reply: ok('<html>fel</html>') },
    { what: 'a list in data', reply: ok({ data: [ANNA] }) },
    { what: 'no body', reply: ok(null) },
  ])('fails clearly on $what and stores nothing', async ({ reply }) => {
    const s = setup();
    s.byCard(reply);
    const result = await s.cache.resolveUserForLogin(byCardRequest);
    expect(result).toMatchObject({
      ok: false,
      error: { status: 200, error: { message: UNEXPECTED_MEMBER_ANSWER } },
    });
    expect((await s.stored()).entries).toEqual({});
  });
});

describe('storeUser', () => {
  // Storing a member again must remove the keys of the earlier record; otherwise the old card
  // would still open the account. The other organisation has its own three keys, and the change of
  // card leaves them alone.
  it('leaves no entry under a card number the member no longer has', async () => {
    const s = setup();
    await s.cache.storeUser(BAR, ANNA);
    await s.cache.storeUser(BAR, { ...ANNA, cardNumber: '000099999999' });
    await s.cache.storeUser('bar2', ANNA);
    expect(Object.keys((await s.stored()).entries).sort()).toEqual([
      'bar1:card:000099999999',
      'bar1:id:7',
      'bar1:member:123456789',
      'bar2:card:000012345678',
      'bar2:id:7',
      'bar2:member:123456789',
    ]);
  });

  // Without an organisation the keys would belong to nobody, and a null record has nothing to
  // build keys from.
  it('stores nothing without an organisation or a record', async () => {
    const s = setup();
    await s.cache.storeUser('', ANNA);
    await s.cache.storeUser(BAR, null);
    expect((await s.stored()).entries).toEqual({});
  });
});

describe('updateUserAfterCheckout', () => {
  // The balance may lie inside data or at the top level. currentBalance wins over balanceAfter, as
  // 150 against 1 shows, and a value that is not a number leaves the old 200 untouched, still a
  // number rather than text.
  it.each([
    { answer: { data: { currentBalance: 150, balanceAfter: 1 } }, saldo: '150.00' },
    { answer: { balanceAfter: 99.5 }, saldo: '99.50' },
    { answer: { currentBalance: 'okänt' }, saldo: 200 },
  ])('takes the balance of $answer', async ({ answer, saldo }) => {
    const s = setup();
    await s.cache.storeUser(BAR, ANNA);
    const record = await s.cache.updateUserAfterCheckout(BAR, ANNA, answer);
    expect(record.saldo).toBe(saldo);
    expect((await s.stored()).entries[`${BAR}:id:7`]?.user.saldo).toBe(saldo);
  });

  it('replaces the transactions and shows the member net of the purchases still queued', async () => {
    const s = setup();
    s.cache.setQueuedChargeResolver(() => 20);
    // The shown member is already net of the queue: 200 - 20 = 180, with queuedChargeTotal set to
    // 20.
    const shown = s.cache.withQueuedChargesApplied(BAR, ANNA);
    s.user.setUserData(shown);
    const transactions = [{ timestamp: 2, in: 0, out: 50, saldo: 150 }];
    // Passing the shown record checks that its queue total does not leak into what is returned.
    const record = await s.cache.updateUserAfterCheckout(BAR, shown, {
      currentBalance: 150,
      transactions,
    });
    expect(record).toMatchObject({
      saldo: '150.00',
      currentBalance: 150,
      transaktionslogg: transactions,
    });
    expect(record).not.toHaveProperty('queuedChargeTotal');
    // The reported 150 less the 20 still queued gives 130 on screen, while the returned record
    // stays at 150.
    expect(s.user.currentUser()).toMatchObject({
      saldo: '130.00',
      currentBalance: 130,
      queuedChargeTotal: 20,
    });
  });
});

describe('replaceCompanyUsers', () => {
  it('replaces one organisation whole and leaves the others', async () => {
    const s = setup();
    await s.cache.storeUser(BAR, ANNA);
    await s.cache.storeUser('bar2', ANNA);
    const count = await s.cache.replaceCompanyUsers(BAR, [
      { ID: '8', memberId: '1111-22222' },
      { name: 'utan nycklar' },
      'inte en medlem',
      { sub: 'only-sub', cardNumber: '000000000042' },
    ]);
    // The record without identifying fields and the plain text are skipped and not counted. The
    // last one counts because of its card number; sub alone gives no key.
    expect(count).toBe(2);
    expect(Object.keys((await s.stored()).entries).sort()).toEqual([
      'bar1:card:000000000042',
      'bar1:id:8',
      'bar1:member:111122222',
      'bar2:card:000012345678',
      'bar2:id:7',
      'bar2:member:123456789',
    ]);
    // Stored as received: no ID filled in from sub.
    const cached = await s.cache.getCachedUser(
      { companyId: BAR, cardNumber: '000000000042' },
      true,
    );
    expect(cached).not.toHaveProperty('ID');
  });

  // A missing organisation or a download that is not a list returns 0 and leaves ANNA's three keys
  // in place, so a malformed answer cannot empty the cache.
  it.each([
    { companyId: '', users: [ANNA] },
    { companyId: BAR, users: { users: [ANNA] } },
    { companyId: BAR, users: null },
  ])('changes nothing for $companyId / $users', async ({ companyId, users }) => {
    const s = setup();
    await s.cache.storeUser(BAR, ANNA);
    expect(await s.cache.replaceCompanyUsers(companyId, users)).toBe(0);
    expect(Object.keys((await s.stored()).entries)).toHaveLength(3);
  });

  it('gives callers a copy they may change without touching the cache', async () => {
    const s = setup();
    await s.cache.storeUser(BAR, ANNA);
    const copy = await s.cache.getCachedUser(byCardRequest, false);
    // Fails the test if nothing was cached, and narrows the type for the lines below.
    if (!copy) throw new Error('saknas');
    copy.saldo = 1;
    // Changing the nested list as well shows that the copy is deep; a shallow one would add this
    // row to the cached member.
    copy.transaktionslogg?.push({ timestamp: 9 });
    expect(await s.cache.getCachedUser(byCardRequest, false)).toMatchObject({
      saldo: 200,
      transaktionslogg: [{ timestamp: 1 }],
    });
  });

  // Unlike replaceCompanyUsers, this is not limited to one organisation, so bar2 has to be empty
  // too.
  it('clears every organisation', async () => {
    const s = setup();
    await s.cache.storeUser(BAR, ANNA);
    await s.cache.storeUser('bar2', ANNA);
    await s.cache.clearPersistentCache();
    expect((await s.stored()).entries).toEqual({});
  });
});

/*
 * Exercises TransactionListLogic end to end, with a scripted HTTP fake below a real TillApiClient
 * and a real UserService beside it. A test builds its parts with setUp, publishes a member and
 * enters the logic through opened, then deletes rows and reads what was sent, shown and stored.
 * UserService closes the loop: the logic reads the member from it and publishes the corrected
 * balance back, which starts another load. Replies that differ from the defaults are registered
 * before the call that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TillApiClient } from '../../api/till-api';
import { systemTimers } from '../../core/clock';
import type { MemberRecord } from '../../core/member-record';
import { UserService } from '../../core/user-service';
import { MemoryLogger } from '../../testing/memory-logger';
import { FakeTillHttp, deferred, fail, ok, type FakeReply } from '../testing/fake-till-http';
import { ALREADY_DELETED, DELETE_FAILED, TransactionListLogic } from './transaction-list-logic';

const KARL: MemberRecord = { ID: '1', sub: 'sub-1', memberId: '1234-56789', saldo: 150 };
/**
 * Newest first, with a balance of 150 after t3: undoing its 30 gives 180 after t2, and undoing the
 * top-up of 100 gives 80 after t1. Only t3 carries items, so t1 is the one purchase whose products
 * need a request of their own.
 */
const LISTED = [
  {
    id: 't3',
    type: 'purchase',
    amount: 30,
    timestamp: '2026-03-03T13:03:00Z',
    items: [{ name: 'Öl', quantity: 1 }],
  },
  { id: 't2', type: 'topup', amount: 100, timestamp: '2026-03-03T13:02:00Z' },
  { id: 't1', type: 'purchase', amount: 20, timestamp: '2026-03-03T13:01:00Z' },
];

function setUp() {
  const http = new FakeTillHttp()
    .on('GET', /\/users\/sub-1\/transactions$/, ok({ data: LISTED }))
    .on('GET', /\/transactions\/t1$/, ok({ data: { items: [{ name: 'Kaffe', quantity: 2 }] } }));
  const user = new UserService();
  const loading = {
    active: new Set<string>(),
    next: 0,
    // Gives l1, l2 and so on, and keeps each id in active until hide is called with it, so an id
    // left there is an indicator still open.
    reserve() {
      const id = `l${String(++this.next)}`;
      this.active.add(id);
      return id;
    },
    presentIfNeeded: () => Promise.resolve(),
    hide(id?: string | null) {
      if (id) this.active.delete(id);
      return Promise.resolve();
    },
  };
  const ui = {
    toasts: [] as string[],
    answer: true,
    closed: 0,
    // Reads answer at the time of the call, so a test can change the reply between two deletions.
    confirmDelete() {
      return Promise.resolve(this.answer);
    },
    close() {
      this.closed += 1;
    },
  };
  const auth = { rejected: 0, notifyAuthenticationRejected: () => (auth.rejected += 1) };
  const logger = new MemoryLogger();
  // No changeKeys are passed, so the logic uses the in-memory keys of its own instance. A repeated
  // deletion must go through the same service to find its earlier key.
  const service = new TransactionListLogic({
    api: new TillApiClient(http, { basePath: 'http://till' }),
    user,
    company: { companyId: () => 'bar' },
    loading,
    timers: systemTimers,
    auth,
    logger,
    toasts: { show: (message) => void ui.toasts.push(message) },
  });
  return { http, user, loading, ui, auth, logger, service };
}

/**
 * The member is set before enter, because the first value observed starts the load. Rows are
 * published only after the product requests have settled, so a list that is no longer empty
 * already has its summaries.
 */
async function opened(t: ReturnType<typeof setUp>, member: MemberRecord = KARL) {
  t.user.setUserData(member);
  t.service.enter(t.ui);
  await vi.waitFor(() => expect(t.service.state.rows.length).toBeGreaterThan(0));
  return t.service.state.rows;
}

describe('the transaction list', () => {
  beforeEach(() => {
    // Each load arms a twelve-second timer for its busy indicator. vi.waitFor advances fake timers
    // itself while it polls, so the waits in these tests still progress.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads running balances and product summaries, every purchase at once', async () => {
    const t = setUp();
    const rows = await opened(t);
    expect(rows.map((row) => [row.saldo, row.productSummary])).toEqual([
      [150, 'Öl × 1'],
      [180, undefined],
      [80, 'Kaffe × 2'],
    ]);
    // t3 brought its items and t2 is no purchase, which leaves t1 as the only single request.
    expect(t.http.paths()).toEqual(['/api/v1/users/sub-1/transactions', '/api/v1/transactions/t1']);
    expect(new URL(t.http.requests[0]!.url).searchParams.get('limit')).toBe('50');
    expect(t.loading.active.size).toBe(0);
  });

  it('falls back to the stored rows when the list fails, and when the member has no sub', async () => {
    const t = setUp();
    t.http.on('GET', /\/users\/sub-1\/transactions$/, fail(500));
    // A saldo of 80 can only come from this stored row, since the newest row of the service's list
    // would show 150.
    const stored = { ...KARL, transaktionslogg: [{ timestamp: 5, in: 0, out: 20, saldo: 80 }] };
    expect((await opened(t, stored)).map((row) => row.saldo)).toEqual([80]);
    expect(t.logger.has('warn', 'faller tillbaka på lagrad lista')).toBe(true);
    // Without sub, rowsOf goes straight to the stored rows, so the failed list request remains the
    // only one.
    const { sub: _sub, ...withoutSub } = stored;
    t.user.setUserData(withoutSub);
    await vi.waitFor(() => expect(t.http.requests).toHaveLength(1));
  });

  // A failed single request yields a null summary inside Promise.all instead of rejecting it, so
  // the list from the service is kept and the stored rows are not used.
  it('drops only the summary of a purchase whose single request fails', async () => {
    const t = setUp();
    t.http.on('GET', /\/transactions\/t1$/, fail(500));
    await vi.waitFor(async () => {
      const rows = await opened(t);
      expect(rows.map((row) => row.productSummary)).toEqual(['Öl × 1', undefined, undefined]);
    });
  });

  it('closes when the member goes', async () => {
    const t = setUp();
    await opened(t);
    // load reaches close before its first await, so the count can be read right after the member
    // is cleared.
    t.user.setUserData(null);
    expect(t.ui.closed).toBe(1);
  });
});

describe('deleting a transaction', () => {
  it('changes the list and the balance only once the till service has confirmed', async () => {
    const t = setUp();
    const rows = await opened(t);
    // Holds the DELETE unanswered, so the state between request and confirmation can be inspected.
    const answer = deferred<FakeReply>();
    t.http.on('DELETE', /\/transactions\/t3$/, () => answer.promise);
    const deleting = t.service.deleteTransaction(rows[0]!);
    await vi.waitFor(() => expect(t.http.paths()).toContain('/api/v1/transactions/t3'));
    expect(t.service.state.rows).toHaveLength(3);
    expect(t.user.currentUser()?.saldo).toBe(150);
    // While one deletion waits, another cannot start.
    await t.service.deleteTransaction(rows[2]!);
    // The one path ending in /t1 is the GET for its products; a second would be the DELETE that
    // the deleting flag has to stop.
    expect(t.http.paths().filter((path) => path.endsWith('/t1'))).toHaveLength(1);

    answer.resolve(ok({ data: { deleted: true } }));
    await deleting;
    // Reversing the purchase of 30 turns 150 into 180. Publishing that member also reloads the
    // list, and the fake still lists t3, so the rows are checked at once, before the reload can
    // bring it back.
    expect(t.user.currentUser()?.saldo).toBe(180);
    expect(t.service.state.rows.map((row) => row.id)).not.toContain('t3');
  });

  // Only the message field of the body is shown to staff, so the 500 whose body has just error
  // gets the fallback, as does status 0.
  it.each([
    [
      'the body’s message',
      fail(409, { message: 'Transaktionen kan inte raderas.' }),
      'Transaktionen kan inte raderas.',
    ],
    ['the fallback', fail(500, { error: 'x' }), DELETE_FAILED],
    ['the fallback without an answer', fail(0), DELETE_FAILED],
  ])('a refused deletion shows %s and leaves row and balance', async (_, reply, message) => {
    const t = setUp();
    const rows = await opened(t);
    t.http.on('DELETE', /\/transactions\/t2$/, reply);
    await t.service.deleteTransaction(rows[1]!);
    expect(t.ui.toasts).toEqual([message]);
    expect(t.service.state.rows).toHaveLength(3);
    // Compares identity: a refusal must not publish a member at all, not even an equal copy, since
    // publishing reloads the list.
    expect(t.user.currentUser()).toBe(KARL);
    expect(t.logger.has('error', 'Delete transaction error')).toBe(true);
  });

  it('takes a 404 as deleted already: the row goes and the balance is the till service’s', async () => {
    const t = setUp();
    const rows = await opened(t);
    t.http.on('DELETE', /\/transactions\/t2$/, fail(404, { message: 'Transaktionen finns inte.' }));
    // KARL has a memberId, so the balance is looked up by it and not by card number. He has no
    // queuedChargeTotal, so the 50 is stored as answered.
    t.http.on('GET', /\/users\/by-member-id\/1234-56789$/, ok({ data: { ...KARL, saldo: 50 } }));
    await t.service.deleteTransaction(rows[1]!);
    expect(t.ui.toasts).toEqual([ALREADY_DELETED]);
    expect(t.service.state.rows.map((row) => row.id)).not.toContain('t2');
    expect(t.user.currentUser()?.saldo).toBe(50);
  });

  it('sends one idempotency key per deletion, the same again after a lost answer', async () => {
    const t = setUp();
    const rows = await opened(t);
    // Status 0 leaves open whether the deletion took place, so the key must survive for the next
    // attempt at the same row.
    t.http.on('DELETE', /\/transactions\/t3$/, fail(0));
    await t.service.deleteTransaction(rows[0]!);
    t.http.on('DELETE', /\/transactions\/t3$/, ok({ data: { deleted: true } }));
    await t.service.deleteTransaction(rows[0]!);
    // Another transaction id makes another action and so another key. Only the header of this
    // request matters here, not its answer.
    await t.service.deleteTransaction(rows[2]!);
    const keys = t.http.requests
      .filter((request) => request.method === 'DELETE')
      .map((request) => request.headers?.['X-Idempotency-Key']);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('asks first, and sends nothing for "Avbryt" or for a row without id', async () => {
    const t = setUp();
    const rows = await opened(t);
    t.ui.answer = false;
    await t.service.deleteTransaction(rows[0]!);
    const { id: _id, ...noId } = rows[0]!;
    // Consent is given again, so the missing id alone accounts for the absent request. That check
    // comes before the question is asked.
    t.ui.answer = true;
    await t.service.deleteTransaction(noId);
    expect(t.http.requests.filter((request) => request.method === 'DELETE')).toEqual([]);
    expect(t.ui.toasts).toEqual(['Transaktionen saknar id och kan inte raderas.']);
    expect(t.user.currentUser()).toBe(KARL);
  });

  it('reports a rejected authentication', async () => {
    const t = setUp();
    const rows = await opened(t);
    t.http.on('DELETE', /\/transactions\/t3$/, fail(401));
    await t.service.deleteTransaction(rows[0]!);
    expect(t.auth.rejected).toBe(1);
  });
});

/*
 * Drives a real CheckoutQueueService against an in-memory store, a scripted sender, a fake network
 * and fake timers, and checks what was sent, when, and what stays stored. Most tests put purchases
 * in through enqueueCheckout or straight into the store's JSON text, script the answers, move the
 * clock and then read the sender's log and the stored items. The harness builds one set of fakes
 * and may make several services over it, which is how a restart is played. Time moves only when a
 * test moves it, so exact delays can be asserted to the millisecond, and a service has to be
 * disposed of so that its timers and listeners end with its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { systemClock, systemTimers } from '../../core/clock';
import type { HttpError } from '../../core/http';
import { MemoryLogger } from '../../testing/memory-logger';
import type { MemberRecord } from '../../core/member-record';
import { FakeNetworkStatus } from '../../testing/fakes';
import { CheckoutQueueService } from './checkout-queue-service';
import {
  BLOCKED_MESSAGE,
  NOT_STORED_MESSAGE,
  type CheckoutPayload,
  type CheckoutQueueItem,
  type SendOutcome,
  type QueuedChargeResolver,
  type StoredQueue,
} from './queue-types';
import { SUMMARY_NOTIFY_MS } from './queue-state';
import { retryDelayMs } from './retry-policy';

// The queue store as the offline store keeps it: JSON text, one change at a time.
class FakeQueueStore {
  /**
   * Null is a store never written to and reads as an empty queue. Tests assign JSON here directly
   * to begin with items in a state that enqueueCheckout would not produce, such as 19 attempts
   * already made.
   */
  text: string | null = null;
  /**
   * While true, a change still runs but its result is thrown away and the caller's promise
   * rejects, so the text stays as it was before.
   */
  failWrites = false;
  /**
   * Counts completed writes only; a change that throws or is refused by failWrites adds nothing.
   */
  writes = 0;
  private chain: Promise<unknown> = Promise.resolve();

  /**
   * Does not wait for changes still in the chain: it answers with what the last completed write
   * left.
   */
  async getCheckoutQueueStore(): Promise<StoredQueue> {
    return this.read();
  }

  /**
   * Hands the change a freshly parsed copy and writes that copy back whole once the change has
   * finished. Chaining keeps two changes from reading the same text, where the later write would
   * wipe out the earlier one.
   */
  mutateCheckoutQueueStore<R>(change: (store: StoredQueue) => R | Promise<R>): Promise<R> {
    const run = this.chain.then(async () => {
      const store = this.read();
      const result = await change(store);
      // Thrown after the change has run but before the text is replaced, so a service that updates
      // its own memory inside the change is caught out if it takes that as stored.
      if (this.failWrites) throw new Error('disk full');
      this.text = JSON.stringify(store);
      this.writes += 1;
      return result;
    });
    // The chain goes on from a promise that cannot reject; without the catch, one failed write
    // would make every later change fail without running. The caller still gets the rejection
    // through run.
    this.chain = run.catch(() => undefined);
    return run;
  }

  items(): CheckoutQueueItem[] {
    return this.read().items as CheckoutQueueItem[];
  }

  /**
   * Parses anew on each call, so no two callers share an object and an edit outside
   * mutateCheckoutQueueStore never reaches the stored text. Text that does not parse reads as an
   * empty queue.
   */
  private read(): StoredQueue {
    if (!this.text) return { items: [] };
    try {
      return JSON.parse(this.text) as StoredQueue;
    } catch {
      return { items: [] };
    }
  }
}

/**
 * One call to the sender, with the fake-clock time at which it started; differences between these
 * times are the retry delays the tests assert.
 */
interface SentRequest {
  companyId: string;
  key: string;
  payload: CheckoutPayload;
  at: number;
}

/**
 * A status with an optional body, or no answer at all, which the sender turns into status 0 with a
 * time-out body.
 */
type Answer = { status: number; body?: unknown } | 'no-answer';

/**
 * Answers requests from a script, first in, first out, and with the fallback once the script is
 * empty. The default fallback books the purchase, so a test scripts only the answers that differ.
 */
class FakeSender {
  readonly sent: SentRequest[] = [];
  private readonly script: Answer[] = [];
  fallback: Answer = { status: 200, body: { data: { currentBalance: 100 } } };

  /**
   * When set, holds back the answer of every request but the first one this sender ever got, which
   * freezes a pass with one purchase booked and the next on its way.
   */
  hold: Promise<void> | null = null;
  /** ms of (fake) time each answer takes, as the network would. */
  answerMs = 0;

  answer(...answers: Answer[]): void {
    this.script.push(...answers);
  }

  async postCheckout(
    companyId: string,
    key: string,
    payload: CheckoutPayload,
  ): Promise<SendOutcome> {
    // Logged before any waiting, so a request shows up in sent while its answer is still
    // outstanding.
    this.sent.push({ companyId, key, payload, at: Date.now() });
    // The answer is picked when the request starts, not when it ends: changing fallback during a
    // wait does not alter the answer of a request already under way.
    const answer = this.script.shift() ?? this.fallback;
    if (this.answerMs > 0) await new Promise((done) => setTimeout(done, this.answerMs));
    // The count includes the request just logged, so the first passes and the second waits. The
    // promise is read once here; setting hold to null later does not free a request that is
    // already waiting on it.
    if (this.hold && this.sent.length > 1) await this.hold;
    if (answer === 'no-answer') {
      return {
        ok: false,
        error: httpError(0, { message: 'Servern svarade inte inom 20 sekunder.', isTimeout: true }),
      };
    }
    if (answer.status >= 200 && answer.status < 300) {
      return { ok: true, value: answer.body };
    }
    return { ok: false, error: httpError(answer.status, answer.body ?? null) };
  }
}

/**
 * The body goes in error and a plain text in message, so a test can tell whether a failure text
 * came from the body or fell back to HTTP and the status.
 */
function httpError(status: number, body: unknown): HttpError {
  return {
    status,
    statusText: '',
    url: '/api/v1/checkout',
    error: body,
    message: `HTTP ${status}`,
  };
}

/**
 * Keeps the resolver the service registers, so tests can ask it how much of a member's balance is
 * taken by queued purchases, and logs each balance update a booked purchase leads to.
 */
class FakeMemberCache {
  resolver: QueuedChargeResolver | null = null;
  readonly updates: { companyId: string; snapshot: MemberRecord; response: unknown }[] = [];
  setQueuedChargeResolver(resolver: QueuedChargeResolver): void {
    this.resolver = resolver;
  }
  async updateUserAfterCheckout(companyId: string, snapshot: MemberRecord, response: unknown) {
    this.updates.push({ companyId, snapshot, response });
    return snapshot;
  }
}

/**
 * Has all three identifiers (ID, memberId, cardNumber), so lookups by any one of them can be
 * tried; the other member below has no card number, for the case where it is missing.
 */
const anna: MemberRecord = {
  ID: 'u-anna',
  memberId: '1234-56789',
  cardNumber: '000012345678',
  tilltalsnamn: 'Anna',
  saldo: 200,
};
const bertil: MemberRecord = {
  ID: 'u-bertil',
  memberId: '2222-33333',
  tilltalsnamn: 'Bertil',
  saldo: 50,
};

/**
 * The IDs 7 and 8 come back as the keys of the cart in the payload, as in { '7': 3, '8': 1 }.
 */
const beer = { ID: 7, post_title: 'Öl', pris: 45, varutyp: 'alkohol' };
const soda = { ID: 8, post_title: 'Läsk', pris: 15, varutyp: 'alkoholfritt' };

/**
 * The fakes live outside make, so a second service made from the same harness finds the store, the
 * sender's log and the network as the first one left them.
 */
function harness() {
  const store = new FakeQueueStore();
  const sender = new FakeSender();
  const network = new FakeNetworkStatus();
  const memberCache = new FakeMemberCache();
  const offline = new BehaviorSubject<boolean>(false);
  const logger = new MemoryLogger();
  let counter = 0;
  const make = () =>
    new CheckoutQueueService({
      store,
      memberCache,
      sender,
      network,
      connectivity: { isOffline$: offline },
      silentRequests: { register: () => undefined },
      clock: systemClock,
      timers: systemTimers,
      logger,
      // The counter belongs to the harness and not to the service, so ids and keys stay distinct
      // after a restart too. The first call gives an id ending in 000000000001.
      uuid: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
    });
  return { store, sender, network, memberCache, offline, logger, make };
}

/**
 * Runs timers that are due now and lets pending promises finish without moving the clock, so a
 * pass started at once completes but no retry or periodic check comes due.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * totalOre is in hundredths of the total that is stored and sent: 4500 becomes 45. It is passed on
 * its own and not worked out from the lines, so a test that changes the lines should change it as
 * well.
 */
function sale(user: MemberRecord, lines = [{ ...beer, count: 1 }], totalOre = 4500) {
  return { companyId: 'bar-1', user, cartItems: lines, totalOre };
}

describe('checkout queue', () => {
  // The fake clock also drives Date.now, so createdAt, the sender's times and the timers agree. It
  // has to be in place before a service is made, since making or using one may start timers.
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2025-03-01T18:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores the purchase with the body the till service reads, then books it', async () => {
    const h = harness();
    const queue = h.make();
    // Started first: the purchase below is then read as "Betala" left it, before a pass.
    await queue.initialize();
    await settle();
    const result = await queue.enqueueCheckout(
      sale(
        anna,
        [
          { ...beer, count: 2 },
          { ...soda, count: 1 },
          { ...beer, count: 3 },
        ],
        15_000,
      ),
    );
    expect(result.ok).toBe(true);
    // Stored before enqueue answered: the write is what "Betala" waits for.
    const stored = h.store.items();
    // Two lines carry article 7, with counts 2 and 3. The later one replaces the earlier, so the
    // cart says 3 and not 5, and 3 × 45 + 15 = 150 matches the 15 000 passed in.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      companyId: 'bar-1',
      userId: 'u-anna',
      memberId: '1234-56789',
      cardNumber: '000012345678',
      total: 150,
      status: 'pending',
      attempts: 0,
      payload: { ID: 'u-anna', memberId: '1234-56789', cart: { '7': 3, '8': 1 }, total: 150 },
    });
    // The item's id names it within the queue and the key goes to the till service with each
    // attempt; they are two separate values.
    expect(stored[0]?.id).not.toBe(stored[0]?.idempotencyKey);

    await settle();
    expect(h.sender.sent).toHaveLength(1);
    expect(h.sender.sent[0]?.key).toBe(stored[0]?.idempotencyKey);
    expect(h.store.items()).toHaveLength(0);
    // The member cache gets the content of data and not the wrapper around it. A body without that
    // wrapper is passed on as it is, as the retry test below shows.
    expect(h.memberCache.updates[0]?.response).toEqual({ currentBalance: 100 });
    expect(h.logger.has('info', `Köat köp ${stored[0]?.id ?? ''} synkat`)).toBe(true);
    queue.dispose();
  });

  it('leaves out the card number when the member has none', async () => {
    const h = harness();
    // Being offline keeps the purchase in the store; online, a pass could book and remove it
    // before it is looked at.
    h.network.online = false;
    const queue = h.make();
    await queue.enqueueCheckout(sale(bertil));
    expect(h.store.items()[0]).not.toHaveProperty('cardNumber');
    queue.dispose();
  });

  it('retries a 500 after 2, 5 and 15 seconds with the same key, then books it', async () => {
    const h = harness();
    h.sender.answer(
      { status: 500 },
      { status: 500 },
      { status: 500 },
      { status: 200, body: { currentBalance: 155 } },
    );
    const queue = h.make();
    const start = Date.now();
    await queue.enqueueCheckout(sale(anna));
    await settle();
    expect(h.sender.sent).toHaveLength(1);

    // One millisecond short of the delay and then exactly on it, so a retry that comes early fails
    // the test just as one that comes late does.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.sender.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sender.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.sender.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.sender.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sender.sent).toHaveLength(4);

    // Each delay counts from the attempt before it: 2, then 2 + 5 = 7, then 7 + 15 = 22 seconds.
    // All of it ends before the 30 s tick, so no other pass adds a send.
    expect(h.sender.sent.map((s) => s.at - start)).toEqual([0, 2_000, 7_000, 22_000]);
    // A single key across all four attempts is what lets the service recognise a repeat of a
    // purchase it may already have booked.
    expect(new Set(h.sender.sent.map((s) => s.key)).size).toBe(1);
    expect(h.store.items()).toHaveLength(0);
    expect(h.memberCache.updates).toHaveLength(1);
    expect(h.memberCache.updates[0]?.response).toEqual({ currentBalance: 155 });
    queue.dispose();
  });

  // Where a next pass is given, a 5xx waits by the new attempt count (2 failures before, 3 after,
  // so 15 s), while a 401 waits 15 s whatever its count and fails at the fifth. A null means no
  // pass within the 29 999 ms watched, not that none follows: 13 attempts wait 120 s, beyond that
  // window.
  it.each([
    // status, attempts before, status after, attempts after, next pass in ms (null: none)
    [500, 0, 'pending', 1, 2_000],
    [503, 2, 'pending', 3, 15_000],
    // No answer at all never counts toward the limit.
    [0, 5, 'pending', 5, null],
    [0, 19, 'pending', 19, null],
    [502, 12, 'pending', 13, null],
    [500, 19, 'failed', 20, null],
    [400, 0, 'failed', 1, null],
    [403, 0, 'failed', 1, null],
    [404, 0, 'failed', 1, null],
    [409, 0, 'failed', 1, null],
    [422, 0, 'failed', 1, null],
    [401, 0, 'pending', 1, 15_000],
    [401, 3, 'pending', 4, 15_000],
    [401, 4, 'failed', 5, null],
  ] as const)(
    'a %i after %i failed attempts leaves the item %s',
    async (status, before, after, attemptsAfter, nextMs) => {
      const h = harness();
      // Written straight into the store, since reaching 19 attempts through real failures would
      // take about half an hour of fake time.
      h.store.text = JSON.stringify({ items: [storedItem({ attempts: before })] });
      h.sender.answer(status === 0 ? 'no-answer' : { status });
      const queue = h.make();
      await queue.initialize();
      await settle();
      expect(h.sender.sent).toHaveLength(1);
      const [item] = h.store.items();
      expect(item?.status).toBe(after);
      expect(item?.attempts).toBe(attemptsAfter);
      if (nextMs === null) {
        // Stops 1 ms short of 30 s, because the periodic tick could start a pass of its own there
        // and blur whether a retry was planned.
        await vi.advanceTimersByTimeAsync(29_999);
        expect(h.sender.sent).toHaveLength(1);
      } else {
        await vi.advanceTimersByTimeAsync(nextMs - 1);
        expect(h.sender.sent).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(h.sender.sent).toHaveLength(2);
      }
      queue.dispose();
    },
  );

  it('waits 2, 5, 15, 30, 60 and then 120 seconds between attempts', () => {
    // map also passes the index and the array, so retryDelayMs must go on taking just the attempt
    // count; a second parameter would be filled with the index. The 7 and the 19 show that the
    // delay stays at 120 s once reached.
    expect([1, 2, 3, 4, 5, 6, 7, 19].map(retryDelayMs)).toEqual([
      2_000, 5_000, 15_000, 30_000, 60_000, 120_000, 120_000, 120_000,
    ]);
  });

  it('records the time-out text and the body message as the failure text', async () => {
    const h = harness();
    h.sender.answer('no-answer');
    const queue = h.make();
    await queue.enqueueCheckout(sale(anna));
    await settle();
    // The error's own message would be HTTP 0 here, so this text can only have come from the body.
    // The item and the summary must carry the same one.
    expect(h.store.items()[0]?.lastError).toBe('Servern svarade inte inom 20 sekunder.');
    expect(queue.summary.lastError).toBe('Servern svarade inte inom 20 sekunder.');
    queue.dispose();
  });

  it('a 409 blocks the member until the purchase is sent directly', async () => {
    const h = harness();
    // The body has both an error and a message; the message is the one that must end up in
    // lastError.
    h.sender.answer({ status: 409, body: { error: 'conflict', message: 'Saldot räcker inte.' } });
    const queue = h.make();
    await queue.enqueueCheckout(sale(anna));
    await settle();
    expect(queue.summary).toMatchObject({
      failedCount: 1,
      totalCount: 1,
      blockedMembers: ['1234-56789'],
      lastError: 'Saldot räcker inte.',
    });

    // Found by any of the three identifiers, only within the organisation.
    expect(
      await queue.findFailedJobForUser('bar-1', { cardNumber: ' 000012345678 ' }),
    ).not.toBeNull();
    expect(await queue.findFailedJobForUser('bar-2', anna)).toBeNull();

    // Differs from the stored u-anna in case only, and the card number above in surrounding spaces
    // only: identifiers are compared without regard to either. A refused purchase is not stored,
    // so the item count stays 1.
    const blocked = await queue.enqueueCheckout(sale({ ID: 'U-ANNA' }));
    expect(blocked).toMatchObject({ ok: false, error: { message: BLOCKED_MESSAGE } });
    expect(h.store.items()).toHaveLength(1);
    expect((await queue.enqueueCheckout(sale(bertil))).ok).toBe(true);
    await settle();

    // No pass ever sends a failed item.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sender.sent.filter((s) => s.payload.ID === 'u-anna')).toHaveLength(1);

    const failed = await queue.findFailedJobForUser('bar-1', anna);
    // A direct retry that fails leaves the item failed with one more attempt, 2 in all. It must
    // not turn pending again, or a later pass would send it by itself; the two minutes that follow
    // check this.
    h.sender.answer({ status: 500 });
    const retried = await queue.retryFailedJobDirect(failed?.id ?? '');
    expect(retried.ok).toBe(false);
    expect(h.store.items().find((i) => i.id === failed?.id)).toMatchObject({
      status: 'failed',
      attempts: 2,
    });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sender.sent.filter((s) => s.payload.ID === 'u-anna')).toHaveLength(2);

    h.sender.answer({ status: 201, body: { data: { transactionId: 't-9', currentBalance: 155 } } });
    const done = await queue.retryFailedJobDirect(failed?.id ?? '');
    // The caller gets the content of data, and the booked item leaves the store, which also lifts
    // the block on the member.
    expect(done).toEqual({ ok: true, value: { transactionId: 't-9', currentBalance: 155 } });
    // Three sends by now (the first pass and two direct retries), still under one key.
    expect(
      new Set(h.sender.sent.filter((s) => s.payload.ID === 'u-anna').map((s) => s.key)).size,
    ).toBe(1);
    expect(h.store.items()).toHaveLength(0);
    expect(queue.summary.blockedMembers).toEqual([]);
    expect(h.logger.has('info', ', transaktion t-9')).toBe(true);
    // The id no longer names a stored item, so the answer is a failure result and not a thrown
    // error, and nothing is sent.
    expect(await queue.retryFailedJobDirect(failed?.id ?? '')).toMatchObject({
      ok: false,
      error: { message: 'Kunde inte hitta köat köp för manuell hantering.' },
    });
    queue.dispose();
  });

  it('holds back a member’s later purchases behind a failed attempt, not other members’', async () => {
    const h = harness();
    // Offline until all three are stored, so that a single pass meets them together. The 10 ms
    // steps give them different creation times and with that a definite order.
    h.network.online = false;
    const queue = h.make();
    await queue.enqueueCheckout(sale(anna));
    vi.advanceTimersByTime(10);
    await queue.enqueueCheckout(sale(anna, [{ ...soda, count: 1 }], 1_500));
    vi.advanceTimersByTime(10);
    await queue.enqueueCheckout(sale(bertil));
    h.sender.answer({ status: 500 });
    h.network.online = true;
    await queue.processQueue();
    // The first purchase fails, so the same member's 15 is not tried in this pass, while the other
    // member's 45 goes out. Sending the 15 first would book the member's purchases out of order.
    expect(h.sender.sent.map((s) => [s.payload.ID, s.payload.total])).toEqual([
      ['u-anna', 45],
      ['u-bertil', 45],
    ]);
    expect(h.store.items().map((i) => [i.total, i.status])).toEqual([
      [45, 'pending'],
      [15, 'pending'],
    ]);
    queue.dispose();
  });

  it('a 401 stops the pass; the next pass follows after 15 seconds', async () => {
    const h = harness();
    h.network.online = false;
    const queue = h.make();
    for (const user of [anna, bertil, { ID: 'u-cecilia' }]) {
      await queue.enqueueCheckout(sale(user));
      vi.advanceTimersByTime(10);
    }
    h.network.online = true;
    h.sender.answer({ status: 401 });
    await queue.processQueue();
    // Unlike a 500, which holds back one member, a 401 concerns the whole session: the two other
    // members are not tried either. Their purchases follow in the next pass, after the first one
    // has been sent again.
    expect(h.sender.sent).toHaveLength(1);
    expect(h.store.items()[0]?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.sender.sent.map((s) => s.payload.ID)).toEqual([
      'u-anna',
      'u-anna',
      'u-bertil',
      'u-cecilia',
    ]);
    queue.dispose();
  });

  it('without network it sends nothing and looks again every 15 seconds', async () => {
    const h = harness();
    h.network.online = false;
    const queue = h.make();
    await queue.enqueueCheckout(sale(anna));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sender.sent).toHaveLength(0);
    // Setting the field starts no pass. The last look was at 60 s, so the next comes at 75 s, and
    // the checks below close in on that moment.
    h.network.online = true;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.sender.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sender.sent).toHaveLength(1);
    queue.dispose();
  });

  // Either signal must be enough alone: in the first row the connectivity state still says
  // offline, and in the second no network event is emitted. The final settle moves no time, so the
  // 15 s look cannot be what sent the purchase.
  it.each([
    [
      'the system reports the network back',
      (h: ReturnType<typeof harness>) => h.network.emit(true),
    ],
    [
      'the connectivity state turns online',
      (h: ReturnType<typeof harness>) => h.offline.next(false),
    ],
  ])('starts a pass when %s', async (_name, comeBack) => {
    const h = harness();
    h.offline.next(true);
    const queue = h.make();
    h.network.online = false;
    await queue.enqueueCheckout(sale(anna));
    h.offline.next(true);
    await settle();
    h.network.online = true;
    comeBack(h);
    await settle();
    expect(h.sender.sent).toHaveLength(1);
    queue.dispose();
  });

  it('sends again every 30 seconds while items wait', async () => {
    const h = harness();
    h.store.text = JSON.stringify({ items: [storedItem({ status: 'pending' })] });
    h.sender.fallback = { status: 500 };
    const queue = h.make();
    await queue.initialize();
    await settle();
    expect(h.sender.sent).toHaveLength(1);
    // The 2 s retry comes first; from then on the 30 s tick starts passes as well.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.sender.sent.length).toBeGreaterThanOrEqual(3);
    queue.dispose();
    // Five minutes after dispose there are no further sends and no network listener is left,
    // although the item is still waiting; a timer left running would show up as a higher count.
    const count = h.sender.sent.length;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.sender.sent).toHaveLength(count);
    expect(h.network.listenerCount).toBe(0);
  });

  it('at start-up an interrupted sending is pending again and sent in its place', async () => {
    const h = harness();
    h.store.text = JSON.stringify({
      items: [
        storedItem({
          id: 'later',
          idempotencyKey: 'k-later',
          status: 'pending',
          createdAt: 2_000,
          userId: 'u-b',
          memberId: '',
          cardNumber: '',
        }),
        storedItem({
          id: 'interrupted',
          idempotencyKey: 'k-int',
          status: 'processing',
          createdAt: 1_000,
          attempts: 2,
        }),
        storedItem({ id: 'stuck', status: 'failed', createdAt: 500, userId: 'u-c', memberId: '' }),
      ],
    });
    // Offline, so the states initialize leaves behind can be read before anything is sent.
    h.network.online = false;
    const queue = h.make();
    await queue.initialize();
    // Only the processing mark is undone; the 2 attempts stay counted, and the items keep their
    // places in the store.
    expect(h.store.items().map((i) => [i.id, i.status, i.attempts])).toEqual([
      ['later', 'pending', 0],
      ['interrupted', 'pending', 2],
      ['stuck', 'failed', 0],
    ]);
    expect(queue.summary).toMatchObject({
      pendingCount: 2,
      failedCount: 1,
      processingCount: 0,
      totalCount: 3,
    });
    h.network.online = true;
    await queue.processQueue();
    await settle();
    // Creation time decides and not the place in the store: 1 000 goes before 2 000. The failed
    // item is the oldest of all, at 500, and still stays behind.
    expect(h.sender.sent.map((s) => s.key)).toEqual(['k-int', 'k-later']);
    expect(h.store.items().map((i) => i.id)).toEqual(['stuck']);
    queue.dispose();
  });

  it('drains a long backlog oldest first, each booked purchase out of the store before the next is sent', async () => {
    const h = harness();
    // Stored newest first: item-59 has creation time 1 and item-0 has 60, so sending in stored
    // order would give the exact reverse of what is expected.
    h.store.text = JSON.stringify({
      items: Array.from({ length: 60 }, (_, i) =>
        storedItem({
          id: `item-${i}`,
          idempotencyKey: `key-${i}`,
          createdAt: 60 - i,
          userId: `u-${i}`,
          memberId: '',
          cardNumber: '',
        }),
      ),
    });
    // What the store holds at the moment each purchase goes out.
    const storedAtSend: { keys: string[]; processing: number }[] = [];
    // Bound before the method is replaced, so the wrapper can read the store at the moment of
    // sending and then still use the normal scripted answer.
    const post = h.sender.postCheckout.bind(h.sender);
    h.sender.postCheckout = (companyId, key, payload) => {
      const items = h.store.items();
      storedAtSend.push({
        keys: items.map((i) => i.idempotencyKey),
        processing: items.filter((i) => i.status === 'processing').length,
      });
      return post(companyId, key, payload);
    };
    // Each answer takes a while, as on a network: the toolbars hear of the queue once a frame.
    h.sender.answerMs = 5;
    const queue = h.make();
    const processing: number[] = [];
    const watch = queue.summary$.subscribe((summary) => processing.push(summary.processingCount));
    await queue.initialize();
    // Reset after initialize so that its own writes do not count toward the limit checked at the
    // end.
    h.store.writes = 0;
    // Sixty answers of 5 ms each make 300 ms; the further 100 leaves room for the end of the pass.
    await vi.advanceTimersByTimeAsync(60 * 5 + 100);
    const order = Array.from({ length: 60 }, (_, i) => `key-${59 - i}`);
    expect(h.sender.sent.map((s) => s.key)).toEqual(order);
    storedAtSend.forEach(({ keys, processing: marked }, index) => {
      // At send number n, none of the n purchases before it may still be stored, and exactly one
      // item is marked as being sent. A crash at any of these moments would thus leave a single
      // purchase in doubt.
      expect(keys.filter((key) => order.indexOf(key) < index)).toEqual([]);
      expect(marked).toBe(1);
    });
    expect(Math.max(...processing)).toBe(1);
    expect(h.store.items()).toEqual([]);
    expect(queue.summary.totalCount).toBe(0);
    // One store change per purchase, never two.
    expect(h.store.writes).toBeLessThanOrEqual(61);
    watch.unsubscribe();
    queue.dispose();
  });

  it('tells observers of a change at once and of a burst once a frame, ending on the newest', async () => {
    const h = harness();
    h.network.online = false;
    const queue = h.make();
    await queue.initialize();
    // Lets the frame opened by start-up run out, so the first purchase below counts as a change
    // after a quiet spell and is heard at once.
    await vi.advanceTimersByTimeAsync(SUMMARY_NOTIFY_MS);
    const heard: number[] = [];
    const watch = queue.summary$.subscribe((summary) => heard.push(summary.totalCount));
    expect(heard).toEqual([0]);

    await queue.enqueueCheckout(sale(anna));
    expect(heard).toEqual([0, 1]);
    await queue.enqueueCheckout(sale(bertil));
    await queue.enqueueCheckout(sale({ ID: 'u-cecilia' }));
    // The getter is never behind; a new observer starts from it.
    expect(queue.summary.totalCount).toBe(3);
    const late: number[] = [];
    queue.summary$.subscribe((summary) => late.push(summary.totalCount)).unsubscribe();
    expect(late).toEqual([3]);
    expect(heard).toEqual([0, 1]);

    await vi.advanceTimersByTimeAsync(SUMMARY_NOTIFY_MS);
    // The count of 2 is never heard: the burst is told once, with its newest value.
    expect(heard).toEqual([0, 1, 3]);
    // Quiet for a frame: the next change is heard at once again.
    await vi.advanceTimersByTimeAsync(SUMMARY_NOTIFY_MS);
    await queue.enqueueCheckout(sale({ ID: 'u-david' }));
    expect(heard).toEqual([0, 1, 3, 4]);
    watch.unsubscribe();
    queue.dispose();
  });

  it('a booked purchase stops counting against the balance at once, before the pass ends', async () => {
    const h = harness();
    h.network.online = false;
    const queue = h.make();
    await queue.enqueueCheckout(sale(anna, [{ ...beer, count: 1 }], 4_500));
    await queue.enqueueCheckout(sale(anna, [{ ...soda, count: 2 }], 3_000));
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver long before it is called below.
    // The first answer passes; only the second waits for it.
    h.sender.hold = new Promise((resolve) => (release = resolve));
    h.network.online = true;
    const pass = queue.processQueue();
    await vi.waitFor(() => expect(h.sender.sent).toHaveLength(2));
    // The first is booked; the second is on its way.
    expect(h.memberCache.resolver?.('bar-1', anna)).toBe(30);
    expect(h.memberCache.updates).toHaveLength(1);
    release();
    await pass;
    expect(h.memberCache.resolver?.('bar-1', anna)).toBe(0);
    expect(h.store.items()).toEqual([]);
    queue.dispose();
  });

  it('after a crash mid-pass only the purchase on its way is sent again, with its key', async () => {
    const h = harness();
    h.network.online = false;
    const first = h.make();
    await first.enqueueCheckout(sale(anna));
    await first.enqueueCheckout(sale(bertil));
    await first.enqueueCheckout(sale({ ID: 'u-cecilia' }));
    // Never resolves, so the second request stays unanswered for good and the pass never ends.
    // That is why the pass is started without waiting for it.
    h.sender.hold = new Promise(() => undefined);
    h.network.online = true;
    void first.processQueue();
    await vi.waitFor(() => expect(h.sender.sent).toHaveLength(2));
    // The till stops here: the first is booked, the second unanswered, the third not sent.
    first.dispose();
    const [booked, onItsWay, third] = h.sender.sent.map((s) => s.key);
    expect(h.store.items().map((i) => [i.idempotencyKey, i.status])).toEqual([
      [onItsWay, 'processing'],
      [expect.any(String), 'pending'],
    ]);
    expect(third).toBeUndefined();

    // Has to be lifted before the second service sends, because the sender's log already holds two
    // requests and every later one would wait. The old request still hangs on its own promise and
    // cannot touch the store.
    h.sender.hold = null;
    const second = h.make();
    await second.initialize();
    await settle();
    // The first two entries are the sends from before the stop; what is left is what the restarted
    // service sent. The purchase on its way goes first, under its old key, and the booked one does
    // not appear.
    const sentAfter = h.sender.sent.slice(2).map((s) => s.key);
    expect(sentAfter).toHaveLength(2);
    expect(sentAfter[0]).toBe(onItsWay);
    expect(sentAfter).not.toContain(booked);
    expect(h.store.items()).toEqual([]);
    second.dispose();
  });

  it('an outage of an hour during a rush blocks no member; all is booked once when it ends', async () => {
    const h = harness();
    const members = Array.from({ length: 5 }, (_, i) => ({ ID: `u-${i}`, memberId: `m-${i}` }));
    h.sender.fallback = 'no-answer';
    const queue = h.make();
    // One sale a minute over five members, so each gets twelve. Every sale must be accepted
    // although the same member already has unanswered ones waiting.
    for (let i = 0; i < 60; i += 1) {
      expect((await queue.enqueueCheckout(sale(members[i % 5] as MemberRecord))).ok).toBe(true);
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(queue.summary).toMatchObject({ failedCount: 0, pendingCount: 60 });
    h.sender.fallback = { status: 200, body: { data: { currentBalance: 1 } } };
    // The longest retry delay is 120 s, so within that time each waiting purchase has come due at
    // least once.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.store.items()).toEqual([]);
    // The last 60 sends are the ones that were answered. Sixty different keys among them mean that
    // each purchase was booked once and none twice.
    const keys = h.sender.sent.filter((_, i) => i >= h.sender.sent.length - 60).map((s) => s.key);
    expect(new Set(keys).size).toBe(60);
    expect(h.memberCache.updates).toHaveLength(60);
    queue.dispose();
  });

  it('a rush during a stretch of 5xx counts one attempt per retry delay; the limit still ends it', async () => {
    const h = harness();
    h.sender.fallback = { status: 503 };
    const queue = h.make();
    // Twenty sales to one other member within a minute: each starts a pass that sends Anna's
    // purchase again, but only the attempts at its retry time count.
    await queue.enqueueCheckout(sale(anna));
    for (let i = 0; i < 20; i += 1) {
      await queue.enqueueCheckout(sale(bertil));
      await vi.advanceTimersByTimeAsync(3_000);
    }
    const annas = () => h.store.items().find((i) => i.userId === 'u-anna');
    // Counted at 0, 2, 7, 22 and 52 seconds.
    expect(annas()).toMatchObject({ status: 'pending', attempts: 5 });
    expect(h.sender.sent.filter((s) => s.payload.ID === 'u-anna').length).toBeGreaterThan(15);
    // Refused at every retry for about half an hour: then it waits for staff.
    await vi.advanceTimersByTimeAsync(25 * 60_000);
    // The sixth count falls at 112 s and the other fourteen follow 120 s apart, so the twentieth
    // is due at 112 + 1 680 = 1 792 s. This check stands at 1 560 s and the last one at 1 920 s,
    // on either side of it.
    expect(annas()?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(annas()).toMatchObject({ status: 'failed', attempts: 20 });
    queue.dispose();
  });

  it('keeps stored entries it cannot read and still sends the readable ones', async () => {
    const h = harness();
    h.store.text = JSON.stringify({ items: ['rubbish', { id: 3 }, storedItem({ id: 'good' })] });
    const queue = h.make();
    await queue.initialize();
    await settle();
    expect(h.sender.sent).toHaveLength(1);
    // Entries the service cannot read are written back unchanged when the good one is removed, so
    // a change to the queue must not rebuild the list from the readable items alone.
    expect(h.store.items()).toEqual(['rubbish', { id: 3 }]);
    queue.dispose();
  });

  it('subtracts every queued purchase of the member, failed ones included', async () => {
    const h = harness();
    h.sender.answer({ status: 409 });
    const queue = h.make();
    await queue.enqueueCheckout(sale(anna, [{ ...beer, count: 1 }], 4_500));
    await settle();
    h.network.online = false;
    await queue.enqueueCheckout(sale(bertil, [{ ...soda, count: 2 }], 3_000));
    await queue.enqueueCheckout({
      ...sale(bertil, [{ ...soda, count: 1 }], 1_010),
      companyId: 'bar-2',
    });
    const resolve = h.memberCache.resolver;
    expect(resolve).not.toBeNull();
    // The purchase refused with a 409 still counts: it is not booked, but it is still owed.
    expect(resolve?.('bar-1', { memberId: '1234-56789' })).toBe(45);
    // Gives 30 and not 40.1, as the purchase at bar-2 belongs to another organisation and is
    // counted only there.
    expect(resolve?.('bar-1', { ID: 'U-BERTIL ' })).toBe(30);
    expect(resolve?.('bar-2', bertil)).toBe(10.1);
    // Blank identifiers match nobody. Compared as they are, an empty card number could match a
    // queued purchase that has none.
    expect(resolve?.('bar-1', { ID: '', memberId: '', cardNumber: '' })).toBe(0);
    queue.dispose();
  });

  it('the network coming back during a pass sends what had failed before it right after', async () => {
    const h = harness();
    h.sender.answerMs = 1_000;
    h.sender.answer({ status: 503 }, { status: 503 });
    const queue = h.make();
    await queue.enqueueCheckout(sale(anna));
    await queue.enqueueCheckout(sale(bertil));
    // Anna's attempt fails at 1 s, then the network is back while Bertil's is on its way; his
    // fails too, after the return, and keeps his 2 s delay.
    await vi.advanceTimersByTimeAsync(1_500);
    h.network.emit(true);
    await vi.advanceTimersByTimeAsync(1_600);
    const at = (id: string) =>
      h.sender.sent.filter((s) => s.payload.ID === id).map((s) => s.at - h.sender.sent[0]!.at);
    // By her own delay she would be sent at 1 + 2 = 3 s. The network's return at 1.5 s cancels
    // that wait, so she goes out as soon as the running pass ends at 2 s.
    expect(at('u-anna')).toEqual([0, 2_000]);
    expect(at('u-bertil')).toEqual([1_000]);
    await vi.advanceTimersByTimeAsync(5_000);
    // His attempt failed at 2 s, after the return, so his 2 s delay stands and he is sent again at
    // 4 s.
    expect(at('u-bertil')).toEqual([1_000, 4_000]);
    expect(h.store.items()).toHaveLength(0);
    queue.dispose();
  });

  it('never loses a purchase stored while a pass runs', async () => {
    const h = harness();
    const queue = h.make();
    await queue.enqueueCheckout(sale(anna));
    await queue.enqueueCheckout(sale(bertil));
    await queue.enqueueCheckout(sale({ ID: 'u-cecilia' }));
    await vi.advanceTimersByTimeAsync(30_000);
    // Sorted because the order is not the point here. Exactly three entries also show that none
    // was sent twice.
    expect(h.sender.sent.map((s) => s.payload.ID).sort()).toEqual([
      'u-anna',
      'u-bertil',
      'u-cecilia',
    ]);
    expect(h.store.items()).toHaveLength(0);
    queue.dispose();
  });

  it('reports a purchase that could not be stored as not stored', async () => {
    const h = harness();
    const queue = h.make();
    await queue.initialize();
    // Set after initialize, so that only the write of the purchase itself fails.
    h.store.failWrites = true;
    const result = await queue.enqueueCheckout(sale(anna));
    expect(result).toMatchObject({ ok: false, error: { message: NOT_STORED_MESSAGE } });
    expect(h.store.items()).toHaveLength(0);
    // A purchase reported as not stored must not be sent either: the till would treat it as not
    // taken while the service booked it.
    expect(h.sender.sent).toHaveLength(0);
    queue.dispose();
  });
});

/**
 * A complete pending item whose payload, cart and total agree (one article 7 at 45). Overrides
 * come last and win; the defaults repeat the same id and key, so tests that store several items
 * give their own where these matter.
 */
function storedItem(overrides: Partial<CheckoutQueueItem> = {}): CheckoutQueueItem {
  return {
    id: 'item-1',
    companyId: 'bar-1',
    userId: 'u-anna',
    memberId: '1234-56789',
    cardNumber: '000012345678',
    userSnapshot: anna,
    cartItems: [{ ...beer, count: 1 }],
    payload: { ID: 'u-anna', memberId: '1234-56789', cart: { '7': 1 }, total: 45 },
    total: 45,
    idempotencyKey: 'key-1',
    status: 'pending',
    attempts: 0,
    createdAt: 1_000,
    updatedAt: 1_000,
    ...overrides,
  };
}

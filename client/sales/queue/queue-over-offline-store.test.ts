// The queue over the real offline store and tiered storage: the store keeps the objects of its
// last write (frozen) for the next change, so every edit of the queue must replace its item.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { systemClock, systemTimers } from '../../core/clock';
import { IdbKeyValueDb, type AsyncKeyValueDb } from '../../core/key-value-db';
import type { MemberRecord } from '../../core/member-record';
import type { MemoryLogger } from '../../testing/memory-logger';
import { FakeNetworkStatus } from '../../testing/fakes';
import { CHECKOUT_QUEUE_KEY } from '../offline/offline-stores';
import { offlineStateOver } from '../testing/offline-state';
import { CheckoutQueueService } from './checkout-queue-service';
import type { CheckoutQueueItem, SendOutcome } from './queue-types';

/**
 * The two members share neither ID nor member number, so a purchase of one that did not go through
 * does not hold back the other's.
 */
const anna: MemberRecord = { ID: 'u-anna', memberId: '1234-56789', saldo: 200 };
const bertil: MemberRecord = { ID: 'u-bertil', memberId: '2222-33333', saldo: 50 };
const beer = { ID: 7, post_title: 'Öl', pris: 45, varutyp: 'alkohol', count: 1 };

/**
 * A refusal comes back as a value, as `postCheckout` answers it, and is not thrown; 409 and 500
 * differ only in the status the retry rule sees.
 */
function outcome(status: number): SendOutcome {
  if (status < 300) return { ok: true, value: { data: { currentBalance: 155 } } };
  const error = { status, statusText: '', url: '/api/v1/checkout', error: null, message: 'fel' };
  return { ok: false, error };
}

async function setup(stored?: string) {
  const db: AsyncKeyValueDb = await IdbKeyValueDb.open(`queue-${Math.random()}`);
  // Written before the queue exists, so its start-up finds the text as something left by an
  // earlier run.
  if (stored !== undefined) await db.set(CHECKOUT_QUEUE_KEY, stored);
  const { logger, service, queueItems } = offlineStateOver(db);
  const offline = service();
  const answers: number[] = [];
  const sent: string[] = [];
  const network = new FakeNetworkStatus(true);
  let counter = 0;
  const queue = new CheckoutQueueService({
    store: offline,
    memberCache: {
      setQueuedChargeResolver: () => undefined,
      updateUserAfterCheckout: async () => undefined,
    },
    sender: {
      postCheckout: async (_companyId, key) => {
        sent.push(key);
        // One answer is used up per sending, in order; with none left the purchase is accepted.
        return outcome(answers.shift() ?? 200);
      },
    },
    network,
    connectivity: { isOffline$: new BehaviorSubject(false) },
    silentRequests: { register: () => undefined },
    clock: systemClock,
    timers: systemTimers,
    logger,
    // Called twice per purchase, first for the id and then for the idempotency key: the first
    // purchase gets the numbers ending in 1 and 2, the next 3 and 4.
    uuid: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
  });
  const storedItems = async (): Promise<CheckoutQueueItem[]> =>
    (await queueItems()) as CheckoutQueueItem[];
  // Lets the storage's own callbacks run, with the queue's timers moved by `ms`.
  const pass = async (ms = 0) => {
    // Only the first round moves the timers; the others give chained storage callbacks a turn of
    // the event loop each. Several are needed because one sending reads and writes the store more
    // than once.
    for (let round = 0; round < 20; round += 1) {
      await vi.advanceTimersByTimeAsync(round === 0 ? ms : 0);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { queue, network, answers, sent, logger, storedItems, pass };
}

/**
 * A pass catches what goes wrong in it and logs it, so an edit that throws on a frozen item would
 * not reject `processQueue`; the tests look for it here.
 */
const errors = (logger: MemoryLogger) => logger.lines.filter((line) => line.level === 'error');

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // `setImmediate` is left out on purpose of the list: `pass` awaits it, and a faked one would
  // never fire there.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the queue over the offline store', () => {
  it('books a backlog, retries a refused one and leaves nothing behind', async () => {
    const s = await setup();
    // Set before the first purchase, since that starts the queue and its passes. They find no
    // network and send nothing, so both purchases stay stored.
    s.network.online = false;
    await s.queue.enqueueCheckout({
      companyId: 'bar-1',
      user: anna,
      cartItems: [beer],
      totalOre: 4500,
    });
    await s.queue.enqueueCheckout({
      companyId: 'bar-1',
      user: bertil,
      cartItems: [beer],
      totalOre: 4500,
    });
    // Goes to Anna's purchase, the oldest; Bertil's then finds the list empty and is booked in the
    // same pass.
    s.answers.push(500);
    s.network.online = true;
    await s.queue.processQueue();
    await s.pass();
    expect((await s.storedItems()).map((item) => [item.status, item.attempts])).toEqual([
      ['pending', 1],
    ]);
    // Long enough for the retry timer set by the refusal to fire; the second attempt gets the
    // default 200.
    await s.pass(2_000);
    expect(await s.storedItems()).toEqual([]);
    // Anna, Bertil, Anna again: the retry must carry the key of the first attempt, or the same
    // purchase could be booked twice.
    expect(s.sent).toEqual([s.sent[0], s.sent[1], s.sent[0]]);
    expect(errors(s.logger)).toEqual([]);
    // Clears the flush interval and any retry timer and drops the listeners, so this queue starts
    // no more passes.
    s.queue.dispose();
  });

  it.each([
    ['booked', 200, []],
    ['refused again', 500, [['failed', 2]]],
  ])('sends a failed purchase directly: %s', async (_case, answer, left) => {
    const s = await setup();
    await s.queue.enqueueCheckout({
      companyId: 'bar-1',
      user: anna,
      cartItems: [beer],
      totalOre: 4500,
    });
    // The purchase is already stored, but its pass is not awaited by `enqueueCheckout`, so the
    // answer is still in time. The 409 makes it failed with one attempt counted.
    s.answers.push(409);
    await s.pass();
    const [failed] = await s.storedItems();
    expect(failed?.status).toBe('failed');
    s.answers.push(answer);
    const result = await s.queue.retryFailedJobDirect(failed?.id ?? '');
    expect(result.ok).toBe(answer === 200);
    // Booked, it is gone from the store. Refused, it stays failed with attempts 1 + 1 = 2, even on
    // a 500, which a normal pass would leave pending.
    expect((await s.storedItems()).map((item) => [item.status, item.attempts])).toEqual(left);
    expect(errors(s.logger)).toEqual([]);
    s.queue.dispose();
  });

  it('at start-up sends a purchase interrupted mid-sending again, then a new one', async () => {
    const interrupted = {
      id: 'i-1',
      companyId: 'bar-1',
      userId: 'u-anna',
      memberId: '1234-56789',
      userSnapshot: anna,
      cartItems: [beer],
      payload: { ID: 'u-anna', memberId: '1234-56789', cart: { '7': 1 }, total: 45 },
      total: 45,
      idempotencyKey: 'k-interrupted',
      status: 'processing',
      attempts: 1,
      createdAt: 1,
      updatedAt: 1,
    };
    const s = await setup(JSON.stringify({ items: [interrupted] }));
    await s.queue.initialize();
    // `initialize` starts the first pass without waiting for it; this lets the interrupted
    // purchase, now pending again, be sent before the next is queued.
    await s.pass();
    await s.queue.enqueueCheckout({
      companyId: 'bar-1',
      user: bertil,
      cartItems: [beer],
      totalOre: 4500,
    });
    await s.pass();
    expect(s.sent[0]).toBe('k-interrupted');
    // Two sendings for two purchases: the interrupted one went out once more with its stored key,
    // not a new one, and was not repeated by the later pass.
    expect(s.sent).toHaveLength(2);
    expect(await s.storedItems()).toEqual([]);
    expect(errors(s.logger)).toEqual([]);
    s.queue.dispose();
  });
});

/*
 * Drives a `CheckoutScreenLogic` with in-memory collaborators and checks the state it publishes,
 * what it sends to the queue, what it shows on the customer display and where it navigates. A
 * screen test builds its screen with `setup`, usually puts a member into the user service, enters
 * the screen and then acts on it; the collaborators record their calls in arrays that are read
 * back afterwards. Groups that enter a screen run on fake timers, since the payment view, the
 * registration question and the idle return all depend on elapsed time. Grouping, colouring,
 * prepaid flags and the stored settings are checked directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { systemClock, systemTimers } from '../core/clock';
import { MemoryLogger } from '../testing/memory-logger';
import type { MemberRecord } from '../core/member-record';
import { UserService } from '../core/user-service';
import type { SaleProduct } from './catalogue/cart';
import type { CheckoutQueueItem, EnqueueRequest, QueueResult } from './queue';
import {
  CheckoutScreenLogic,
  getButtonColor,
  groupProducts,
  prepaidFlags,
  REGISTRATION_CHECK_DELAY_MS,
  storedCheckoutSettings,
  type LoadOutcome,
} from './checkout-screen-logic';
import type { CheckoutView } from './display/customer-display-service';
import type { ParticipantsResult } from './member-data/meeting-participants-cache-service';
import type { CarriedRead } from './card-read';

/**
 * Prices are in kronor while the screen's totals are in öre, so a beer counts as 4 500 and a soda
 * as 1 550. Each product has its own category, which the grouping tests depend on.
 */
const beer: SaleProduct = { ID: 1, post_title: 'Öl', pris: 45, varutyp: 'alkohol' };
const soda: SaleProduct = { ID: 2, post_title: 'Läsk', pris: 15.5, varutyp: 'alkoholfritt' };
const meal: SaleProduct = { ID: 3, post_title: 'Middag', pris: 120, varutyp: 'mat' };
const gift: SaleProduct = { ID: 4, post_title: 'Kollekt', pris: 20, varutyp: 'kollekt' };
const pin: SaleProduct = { ID: 5, post_title: 'Pin', pris: 30, varutyp: 'annat' };

/**
 * The balance is in kronor. The member number has a hyphen here but a space in the default
 * participant list, so a match there also shows that the separator doesn't matter.
 */
const anna: MemberRecord = {
  ID: 'u-anna',
  memberId: '1234-56789',
  tilltalsnamn: 'Anna',
  efternamn: 'Berg',
  saldo: 100,
};

/**
 * One entry per call to the customer display, in call order. `isLowBalance` can only be `true` or
 * absent, so an exact comparison with an entry lacking it fails if the warning was sent.
 */
type DisplayCall =
  | { kind: 'idle' }
  | { kind: 'checkout'; view: CheckoutView }
  | { kind: 'success'; user: MemberRecord; totalOre: number; isLowBalance?: true };

/** The till's settings as a test sets them; none given, the screen runs without them. */
interface TestSettings {
  /**
   * Milliseconds of inactivity before an empty checkout goes home; 0 turns the return off.
   */
  idleReturnMs: number;
  /**
   * Limit in öre, compared with the balance left after the cart; null means no warning at all.
   */
  lowBalanceLimitOre: number | null;
}

/**
 * Builds one screen with its collaborators. Calling it without an argument leaves `settings` out
 * of the screen's dependencies altogether, which differs from passing settings with the value 0;
 * partial settings are filled up with "never return" and "no limit".
 */
function setup(given?: Partial<TestSettings>) {
  const settings: TestSettings = { idleReturnMs: 0, lowBalanceLimitOre: null, ...given };
  const user = new UserService();
  // Null until the first load, so a test can see what the screen does before any products exist.
  const products = new BehaviorSubject<readonly SaleProduct[] | null>(null);
  // The default load publishes the products before it resolves. The variable is called through a
  // wrapper below, so a test can swap the load after the screen has been built.
  let loadProducts: () => Promise<LoadOutcome> = async () => {
    products.next([beer, soda, meal, gift, pin]);
    return { ok: true };
  };
  const enqueued: EnqueueRequest[] = [];
  // Null means the queue accepts the purchase; a test sets a refusal here.
  let enqueueResult: QueueResult<CheckoutQueueItem> | null = null;
  // Backs both the lookup of a purchase to resume and the queued total for a member, so one entry
  // affects both.
  const jobs = new Map<string, CheckoutQueueItem>();
  const direct: string[] = [];
  // Answer to "Betala direkt", read at the time of the call so that a test can let the first
  // attempt fail and the second succeed.
  let directResult: QueueResult<unknown> = { ok: true, value: {} };
  const display: DisplayCall[] = [];
  const participantCalls: [string, string][] = [];
  let participants: () => Promise<ParticipantsResult> = async () => ({
    ok: true,
    value: [{ participants: [{ memberId: '1234 56789' }] }],
  });
  const navigations: [string, unknown][] = [];
  const toasts: string[] = [];
  const logger = new MemoryLogger();
  const win = new EventTarget();
  const carried: CarriedRead[] = [];
  // Null stands for no open dialog; whatever else is published counts as one being open.
  const dialogs = new BehaviorSubject<unknown>(null);

  const service = new CheckoutScreenLogic({
    user,
    products: { productsData$: products, ensureProductsLoaded: () => loadProducts() },
    queue: {
      initialize: async () => undefined,
      getJob: async (id) => jobs.get(id) ?? null,
      enqueueCheckout: async (request) => {
        enqueued.push(request);
        // The accepted item is an empty object, so assertions about a purchase read the recorded
        // request and not the item.
        return enqueueResult ?? { ok: true, value: {} as CheckoutQueueItem };
      },
      retryFailedJobDirect: async (id) => {
        direct.push(id);
        return directResult;
      },
      // Sums the member's jobs whatever their status: a failed one of 90 and a pending one of 30
      // give 120.
      getQueuedTotalForUserSync: (_companyId, member) =>
        [...jobs.values()]
          .filter((job) => job.memberId === member.memberId)
          .reduce((sum, job) => sum + job.total, 0),
    },
    customerDisplay: {
      showIdle: () => void display.push({ kind: 'idle' }),
      showCheckout: (view) => void display.push({ kind: 'checkout', view }),
      // The flag is copied into the record only when it is true; a `false` or missing argument
      // leaves the key out, so tests without a limit can compare the whole entry exactly.
      showPaymentSuccess: (member, totalOre, isLowBalance) =>
        void display.push({
          kind: 'success',
          user: member,
          totalOre,
          ...(isLowBalance === true ? { isLowBalance } : {}),
        }),
    },
    participants: {
      getParticipantsByDate: (date, companyId) => {
        participantCalls.push([date, companyId]);
        return participants();
      },
    },
    company: { companyId: () => 'bar-1' },
    // Missing parameters are recorded as an empty object, which is why going home is expected as
    // `['home', {}]`.
    navigate: (route, params) => void navigations.push([route, params ?? {}]),
    clock: systemClock,
    timers: systemTimers,
    logger,
    toasts: { show: (message) => void toasts.push(message) },
    window: win,
    dialogs: { current$: dialogs },
    relay: { carry: (read) => void carried.push(read) },
    ...(given
      ? {
          settings: {
            // Read from the mutable `settings` object on each call, so a test can change a setting
            // while the screen is open.
            idleReturnMs: () => settings.idleReturnMs,
            lowBalanceLimitOre: () => settings.lowBalanceLimitOre,
          },
        }
      : {}),
  });

  /** Keys released on the window, as the card reader types them. */
  const type = (keys: readonly string[]) => {
    // A plain `Event` with a `key` added is enough for the listener and needs no DOM. These are
    // `keyup` events; the idle tests send their own `keydown`.
    for (const key of keys) win.dispatchEvent(Object.assign(new Event('keyup'), { key }));
  };
  /** The card reader: the read's keys and Enter. */
  const blip = (read: string) => type([...read, 'Enter']);

  return {
    service,
    settings,
    win,
    blip,
    type,
    carried,
    dialogs,
    user,
    products,
    enqueued,
    jobs,
    direct,
    display,
    participantCalls,
    navigations,
    toasts,
    logger,
    // Enters and then moves the clock past the registration delay, so the answer is in the state
    // when this resolves. Tests that measure the idle wait call `service.enter` instead, because
    // this would use up part of their time.
    enter: async (resumeJobId: string | null = null) => {
      await service.enter(resumeJobId);
      // The registration question follows once the member is drawn.
      await vi.advanceTimersByTimeAsync(REGISTRATION_CHECK_DELAY_MS);
    },
    // A setter, because the collaborators read the local variable of `setup`; a plain property on
    // the returned object would change nothing for them. The same goes for the setters below.
    set loadProducts(fn: () => Promise<LoadOutcome>) {
      loadProducts = fn;
    },
    set enqueueResult(result: QueueResult<CheckoutQueueItem>) {
      enqueueResult = result;
    },
    set directResult(result: QueueResult<unknown>) {
      directResult = result;
    },
    set participants(fn: () => Promise<ParticipantsResult>) {
      participants = fn;
    },
    // A function, so that it gives the latest entry at the time of asking; undefined if nothing
    // has been shown yet.
    lastDisplay: () => display.at(-1),
  };
}

/**
 * A failed purchase of two beers, 2 × 45 = 90 kr, consistent across cart, payload and total. The
 * snapshot's balance is 80 where `anna` has 100, so a test can tell which of the two records the
 * screen uses. Overrides replace whole top-level fields.
 */
function failedJob(overrides: Partial<CheckoutQueueItem> = {}): CheckoutQueueItem {
  return {
    id: 'job-1',
    companyId: 'bar-1',
    userId: 'u-anna',
    memberId: '1234-56789',
    userSnapshot: { ...anna, saldo: 80 },
    cartItems: [{ ID: 1, post_title: 'Öl', pris: 45, varutyp: 'alkohol', count: 2 }],
    payload: { ID: 'u-anna', memberId: '1234-56789', cart: { '1': 2 }, total: 90 },
    total: 90,
    idempotencyKey: 'key-1',
    status: 'failed',
    attempts: 1,
    createdAt: 1,
    updatedAt: 1,
    lastError: 'Saldot räcker inte.',
    ...overrides,
  };
}

describe('checkout screen', () => {
  beforeEach(() => {
    // Months count from zero, so this is the evening of 1 March 2025 in local time, the date the
    // registration question is expected to use.
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 19, 30) });
  });
  // Hands the real clock back so that no faked time leaks into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps one line per product and mirrors every change on the customer display', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    expect(h.display[0]).toEqual({ kind: 'idle' });
    // Three beers added and one removed leave two: 2 × 4 500 + 1 550 = 10 550 öre. The count goes
    // down by one per removal; the line goes only when it reaches zero.
    for (let i = 0; i < 3; i += 1) h.service.addToCart(beer);
    h.service.addToCart(soda);
    h.service.removeFromCart(beer);
    expect(h.service.state.cart.map((line) => [line.ID, line.count])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(h.service.state.totalOre).toBe(10_550);
    const last = h.lastDisplay();
    // Asserted before the `if`, which is there to narrow the type; without this line another kind
    // of view would skip the checks inside unnoticed.
    expect(last?.kind).toBe('checkout');
    if (last?.kind === 'checkout') {
      expect(last.view).toMatchObject({
        totalOre: 10_550,
        isRegisteredForToday: true,
        isMealPrepaid: false,
      });
      expect(last.view.cart).toHaveLength(2);
    }
    // Two beers are left, so the third removal hits a product that is no longer in the cart. It
    // must do nothing, leaving neither a negative count nor a negative total.
    h.service.removeFromCart(soda);
    h.service.removeFromCart(beer);
    h.service.removeFromCart(beer);
    h.service.removeFromCart(beer);
    expect(h.service.state.cart).toEqual([]);
    expect(h.service.state.totalOre).toBe(0);
  });

  it('pays: stores the purchase, shows it done for 1.8 seconds, then goes home once', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    h.service.addToCart(beer);
    h.service.addToCart(soda);
    await h.service.checkout();
    expect(h.enqueued).toHaveLength(1);
    // 4 500 for the beer and 1 550 for the soda make 6 050 öre.
    expect(h.enqueued[0]).toMatchObject({ companyId: 'bar-1', user: anna, totalOre: 6_050 });
    expect(h.enqueued[0]?.cartItems.map((line) => line.count)).toEqual([1, 1]);
    expect(h.lastDisplay()).toEqual({ kind: 'success', user: anna, totalOre: 6_050 });
    expect(h.logger.has('info', 'Betalningen köades och slutförs i bakgrunden.')).toBe(true);
    // Stays true after the queue has accepted the purchase, right through the payment view. The
    // screen is still visible then, so a further press or tap has to be ignored.
    expect(h.service.state.isCheckingOut).toBe(true);

    // A second press and a late tap change nothing on the member's screen.
    await h.service.checkout();
    h.service.addToCart(beer);
    expect(h.enqueued).toHaveLength(1);
    expect(h.lastDisplay()?.kind).toBe('success');

    // One millisecond short of 1.8 seconds, then the last one, which pins the moment exactly from
    // both sides.
    await vi.advanceTimersByTimeAsync(1_799);
    expect(h.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.navigations).toEqual([['home', {}]]);
    // The member is cleared and the display put to idle together with the navigation, so the next
    // customer finds nothing of this sale.
    expect(h.user.currentUser()).toBeNull();
    expect(h.lastDisplay()).toEqual({ kind: 'idle' });
    expect(h.service.state).toMatchObject({ cart: [], totalOre: 0, isCheckingOut: false });
  });

  it('answers a card read with a hint and leaves the cart as it was', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    h.service.addToCart(beer);
    // A complete read during an open sale. It must neither change member nor be passed on, since
    // that would drop a cart that has not been paid.
    h.blip('000011112222');
    expect(h.toasts).toEqual(['Tryck på Ny kund för att byta medlem.']);
    expect(h.service.state.cart.map((line) => line.count)).toEqual([1]);
    expect(h.carried).toEqual([]);
    // Enter alone is no read.
    h.blip('');
    expect(h.toasts).toHaveLength(1);
  });

  // Covers two ways for stray digits to survive: those typed before the dialog and those typed
  // during it. The lone Enter after closing would turn either into a complete read and show the
  // hint, so an empty toast list proves both were dropped.
  it('forgets a read in progress when a dialog opens, and takes no keys while it is open', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    h.type([...'0000']);
    h.dialogs.next({ id: 1 });
    h.blip('123456789012');
    h.dialogs.next(null);
    h.type(['Enter']);
    expect(h.toasts).toEqual([]);
  });

  it('hands a blip after "Betala" to the home screen once the payment is shown', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    h.service.addToCart(beer);
    await h.service.checkout();
    // Well inside the 1.8 seconds, so going home here comes from the card read and not from the
    // timer.
    await vi.advanceTimersByTimeAsync(100);
    h.blip('000011112222');
    expect(h.carried).toEqual([{ complete: '000011112222', partial: '' }]);
    expect(h.navigations).toEqual([['home', {}]]);
    expect(h.user.currentUser()).toBeNull();
    // The payment stays on the customer display until the next member's lookup.
    expect(h.lastDisplay()?.kind).toBe('success');
    // Leaving after the handover must not put the display to idle, which would cut the payment
    // confirmation short.
    h.service.leave();
    expect(h.lastDisplay()?.kind).toBe('success');
    // Runs past the point where the payment view would have ended by itself; its timer must not
    // navigate a second time.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.navigations).toHaveLength(1);
  });

  it('publishes nothing once the sale has gone home, late answers included', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    h.service.addToCart(beer);
    await h.service.checkout();
    // Leaves 100 ms of the payment view. The member update then arrives while it is still showing,
    // and the following 500 ms pass its end, so anything the update set off late would show up as
    // a view after idle.
    await vi.advanceTimersByTimeAsync(1_700);
    // The booked purchase refreshes the member just before the payment view ends.
    h.user.setUserData({ ...anna, saldo: 55 });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.navigations).toEqual([['home', {}]]);
    expect(h.lastDisplay()).toEqual({ kind: 'idle' });
  });

  it('carries a blip still being typed when the payment view ends', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    h.service.addToCart(beer);
    await h.service.checkout();
    await vi.advanceTimersByTimeAsync(1_700);
    // No Enter follows, so the read is incomplete when the timer ends the view 100 ms later. The
    // digits so far go along as `partial`, letting the home screen take the rest; unlike a
    // complete read, this puts the display to idle.
    h.type([...'0000111']);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.carried).toEqual([{ complete: null, partial: '0000111' }]);
    expect(h.navigations).toEqual([['home', {}]]);
    expect(h.lastDisplay()).toEqual({ kind: 'idle' });
  });

  it('a purchase the queue refuses keeps the cart and frees the pay buttons', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    h.service.addToCart(beer);
    const message =
      'Det finns redan ett felat köp för medlemmen. Återuppta det innan du startar ett nytt köp.';
    // The refusal carries the same text in both places, so this test only fixes that the text
    // reaches the staff, not which field it is taken from.
    h.enqueueResult = { ok: false, error: { status: 0, error: { message }, message } };
    await h.service.checkout();
    expect(h.toasts).toEqual([message]);
    expect(h.service.state).toMatchObject({ isCheckingOut: false, totalOre: 4_500 });
    expect(h.service.state.cart).toHaveLength(1);
    // Far longer than the payment view lasts, to show that a refused purchase starts no timer
    // towards home.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.navigations).toEqual([]);
  });

  it('does not pay an empty cart', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    await h.service.checkout();
    expect(h.enqueued).toEqual([]);
  });

  // The balance shown is the one before the resumed purchase, so its 90 kr are added back when the
  // record already has them subtracted. -10 + 90 gives 80, the stored balance. With another 30 kr
  // queued, -40 + 90 gives 50: the other purchase stays subtracted.
  it.each([
    ['the record stored with the purchase', { ...anna, saldo: 80 }],
    [
      'a looked-up record with the queued purchase subtracted',
      { ...anna, saldo: -10, queuedChargeTotal: 90 },
    ],
    [
      'a looked-up record with another queued purchase too',
      { ...anna, saldo: -40, queuedChargeTotal: 120 },
    ],
  ] as const)(
    'shows a resumed purchase against the balance before it, whichever record arrives: %s',
    async (_name, record) => {
      const h = setup();
      h.jobs.set('job-1', failedJob());
      // The second job makes the queue's total for the member 120, matching `queuedChargeTotal` in
      // this row.
      if (record.queuedChargeTotal === 120)
        h.jobs.set('job-2', { ...failedJob(), id: 'job-2', total: 30, status: 'pending' });
      h.user.setUserData(anna);
      await h.enter('job-1');
      // The member cache publishes the record again while the purchase is shown.
      h.user.setUserData(record);
      // Expected balance in kronor: 80 before the purchase, less the 30 of the other queued one
      // where there is one.
      const before = record.queuedChargeTotal === 120 ? 50 : 80;
      expect(h.service.state.user?.saldo).toBe(before);
      expect(h.lastDisplay()).toMatchObject({ kind: 'checkout', view: { totalOre: 9_000 } });
      const shown = h.lastDisplay();
      // Narrows the type for the line after it and fails loudly if another view was shown.
      if (shown?.kind !== 'checkout') throw new Error('checkout view expected');
      expect(shown.view.user.saldo).toBe(before);
    },
  );

  it('resumes a failed purchase locked, and "Betala direkt" sends that one', async () => {
    const h = setup();
    h.jobs.set('job-1', failedJob());
    h.user.setUserData(anna);
    await h.enter('job-1');
    expect(h.service.state).toMatchObject({
      isResumedCheckout: true,
      resumedCheckoutMessage: 'Saldot räcker inte.',
      totalOre: 9_000,
    });
    // The member as at the time of the purchase.
    expect(h.user.currentUser()?.saldo).toBe(80);
    // Neither call may change the cart: the stored purchase is sent again by its id, so an edited
    // cart would no longer match what is charged.
    h.service.addToCart(soda);
    h.service.removeFromCart(beer);
    expect(h.service.state.cart.map((line) => line.count)).toEqual([2]);

    // The two texts differ on purpose: the server's own message is expected in the toast, not the
    // general `HTTP 500`.
    h.directResult = {
      ok: false,
      error: { status: 500, error: { message: 'Tillfälligt fel' }, message: 'HTTP 500' },
    };
    await h.service.checkout();
    expect(h.toasts).toEqual(['Tillfälligt fel']);
    // A failed attempt leaves the purchase resumed and the buttons free, so staff can try again;
    // the new message replaces the stored one.
    expect(h.service.state).toMatchObject({
      isCheckingOut: false,
      isResumedCheckout: true,
      resumedCheckoutMessage: 'Tillfälligt fel',
    });

    h.directResult = { ok: true, value: { currentBalance: -10 } };
    await h.service.checkout();
    // Both attempts send the same job. Nothing is put in the queue as a new purchase, which would
    // risk charging the member twice.
    expect(h.direct).toEqual(['job-1', 'job-1']);
    expect(h.toasts.at(-1)).toBe('Betalningen har nu registrerats.');
    expect(h.lastDisplay()).toMatchObject({ kind: 'success', totalOre: 9_000 });
    expect(h.enqueued).toEqual([]);
  });

  // Between the choice to resume and the opening of the screen the purchase may have changed
  // status or disappeared. The screen then falls back to an ordinary, unlocked sale with an empty
  // cart.
  it.each([
    ['no longer failed', failedJob({ status: 'pending' })],
    ['gone', null],
  ])('a resumed purchase that is %s opens a normal sale', async (_name, job) => {
    const h = setup();
    if (job) h.jobs.set('job-1', job);
    h.user.setUserData(anna);
    await h.enter('job-1');
    expect(h.service.state).toMatchObject({
      isResumedCheckout: false,
      resumeJobId: null,
      cart: [],
    });
    h.service.addToCart(beer);
    expect(h.service.state.cart).toHaveLength(1);
  });

  it('a failed purchase without a failure text gets the manual-handling text', async () => {
    const h = setup();
    const job = failedJob();
    // Deleted, so the key is really absent; overriding it with undefined would leave it on the
    // object.
    delete job.lastError;
    h.jobs.set('job-1', job);
    h.user.setUserData(anna);
    await h.enter('job-1');
    expect(h.service.state.resumedCheckoutMessage).toBe(
      'Den här betalningen kunde inte slutföras automatiskt och behöver hanteras manuellt.',
    );
  });

  it('leaving during the payment-done view empties the current member', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    h.service.addToCart(beer);
    await h.service.checkout();
    // Leaving after payment ends the sale at once: the member is cleared here and the pending
    // timer must not navigate later, when another screen may be showing.
    h.service.leave();
    expect(h.user.currentUser()).toBeNull();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.navigations).toEqual([]);
  });

  it('leaving a sale keeps the member; the member becoming none goes home', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    // An unpaid sale is different: the member stays current, so the checkout can be entered again
    // for the same person.
    h.service.leave();
    expect(h.user.currentUser()).toEqual(anna);
    await h.enter();
    // The screen follows the user service, so a logout from elsewhere takes it home without any
    // call to the screen.
    h.user.logout();
    expect(h.navigations).toEqual([['home', {}]]);
    expect(h.lastDisplay()).toEqual({ kind: 'idle' });
  });

  it('asks for the registration once per member and visit, after the products', async () => {
    const h = setup();
    let release: () => void = () => undefined;
    // Holds the product load open until `release` is called, so the order of load and question can
    // be observed.
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.loadProducts = async () => {
      await gate;
      h.products.next([beer]);
      return { ok: true };
    };
    h.user.setUserData(anna);
    const entering = h.service.enter(null);
    // Moves no time but lets pending promises run, so a question asked too early would have been
    // recorded by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.participantCalls).toEqual([]);
    release();
    await entering;
    await vi.advanceTimersByTimeAsync(REGISTRATION_CHECK_DELAY_MS);
    expect(h.participantCalls).toEqual([['2025-03-01', 'bar-1']]);
    expect(h.service.state.isRegisteredForToday).toBe(true);
    // A new record for the same member, as after a balance change. It must not trigger another
    // question; only a new visit does.
    h.user.setUserData({ ...anna, saldo: 50 });
    await vi.advanceTimersByTimeAsync(REGISTRATION_CHECK_DELAY_MS);
    expect(h.participantCalls).toHaveLength(1);
    h.service.leave();
    await h.enter();
    expect(h.participantCalls).toHaveLength(2);
  });

  it('an unanswered registration question shows no badge and is logged', async () => {
    const h = setup();
    h.participants = async () => ({
      ok: false,
      error: { status: 500, error: null, message: 'HTTP 500' },
    });
    h.user.setUserData(anna);
    await h.enter();
    // Null means unknown and is kept apart from `false`, which would tell a registered member that
    // they are not.
    expect(h.service.state.isRegisteredForToday).toBeNull();
    expect(h.logger.has('error', 'error while loading registration status')).toBe(true);
    const last = h.lastDisplay();
    // Gives `false` instead of null if the last view is not a checkout, so this also checks the
    // kind of view.
    expect(last?.kind === 'checkout' && last.view.isRegisteredForToday).toBeNull();
  });

  it('a member not among the participants is shown as not registered', async () => {
    const h = setup();
    // One participant has only an `ID` and no member number, and one meeting is empty; both must
    // be handled without a match.
    h.participants = async () => ({
      ok: true,
      value: [{ participants: [{ ID: 'someone' }] }, { participants: [] }],
    });
    h.user.setUserData(anna);
    await h.enter();
    expect(h.service.state.isRegisteredForToday).toBe(false);
  });

  it('reports a catalogue that cannot be loaded', async () => {
    const h = setup();
    h.loadProducts = async () => ({
      ok: false,
      error: { status: 500, statusText: '', url: '', error: null, message: 'HTTP 500' },
    });
    h.user.setUserData(anna);
    await h.enter();
    expect(h.toasts).toEqual(['Kunde inte hämta produkter']);
    // The registration question waits for the products, so a failed load means it is not asked.
    expect(h.participantCalls).toEqual([]);
  });

  it('keeps its groups for a reloaded catalogue of the same products, and regroups a changed one', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    const first = h.service.state.productGroups;
    expect(first.length).toBeGreaterThan(0);

    // A reload hands over new objects for the same products.
    h.loadProducts = async () => {
      // Copies with equal content, so comparing the products by identity would see a change where
      // there is none.
      h.products.next([beer, soda, meal, gift, pin].map((product) => ({ ...product })));
      return { ok: true };
    };
    h.service.leave();
    await h.enter();
    // `toBe` demands the very same array, so a reload of unchanged products gives the product grid
    // no reason to be redrawn.
    expect(h.service.state.productGroups).toBe(first);

    h.loadProducts = async () => {
      // A new price alone must count as a change, or the grid would go on showing the old one.
      h.products.next([{ ...beer, pris: beer.pris + 5 }, soda, meal, gift, pin]);
      return { ok: true };
    };
    h.service.leave();
    await h.enter();
    const regrouped = h.service.state.productGroups;
    expect(regrouped).not.toBe(first);
    expect(regrouped.flatMap((group) => group.products).find((p) => p.ID === beer.ID)?.pris).toBe(
      beer.pris + 5,
    );
  });

  it('without a current member goes home', async () => {
    const h = setup();
    await h.enter();
    expect(h.navigations).toEqual([['home', {}]]);
  });

  it('edits the member by member number', async () => {
    const h = setup();
    h.user.setUserData(anna);
    await h.enter();
    h.service.editUser();
    expect(h.navigations).toEqual([['new', { memberId: '1234-56789' }]]);
  });
});

describe('the product grid', () => {
  // The input order is deliberately mixed. "annat" has no group of its own: the pin comes before
  // the meal in the input but after it within "mat". "öl" ends up after "zebra", as Swedish sorts
  // ö behind z, where an ordering without accents would put it near o.
  it('groups in Swedish order with "annat" last among "mat"', () => {
    const groups = groupProducts([
      pin,
      meal,
      soda,
      beer,
      gift,
      { ...meal, ID: 9, varutyp: 'öl' },
      { ...meal, ID: 10, varutyp: 'zebra' },
    ]);
    expect(groups.map((group) => [group.key, group.products.map((p) => p.ID)])).toEqual([
      ['alkohol', [1]],
      ['alkoholfritt', [2]],
      ['kollekt', [4]],
      ['mat', [3, 5]],
      ['zebra', [10]],
      ['öl', [9]],
    ]);
  });

  // Null means no colour of its own, which applies to "annat" as well as to a category the code
  // doesn't know.
  it.each([
    ['mat', 'success'],
    ['alkoholfritt', 'warning'],
    ['alkohol', 'danger'],
    ['kollekt', 'secondary'],
    ['annat', null],
    ['snacks', null],
  ])('%s is coloured %s', (category, colour) => {
    expect(getButtonColor(category)).toBe(colour);
  });
});

describe('prepaid flags', () => {
  const today = '2025-03-01';
  // Columns are the name, the member's fields, and the expected `prePaid` and `prePaidOther`. A
  // paid meeting today counts as a prepaid meal, and its status is compared without regard to
  // case. Yesterday's meeting at 23:30 sits close to midnight, so a shift in the date would show.
  // Malformed entries count as no prepayment and must not throw.
  it.each([
    [
      'a meal prepayment for today',
      { forbetalningar: [{ datum: today, varutyp: 'mat' }] },
      true,
      false,
    ],
    [
      'an other prepayment for today',
      { forbetalningar: [{ datum: today, varutyp: 'annat' }] },
      false,
      true,
    ],
    [
      'a prepayment for yesterday',
      { forbetalningar: [{ datum: '2025-02-28', varutyp: 'mat' }] },
      false,
      false,
    ],
    [
      'a paid meeting today (upper case)',
      { prepaidMeetings: [{ paymentStatus: 'PAID', meeting: { date: '2025-03-01T17:00:00' } }] },
      true,
      false,
    ],
    [
      'a paid meeting yesterday',
      { prepaidMeetings: [{ paymentStatus: 'paid', meeting: { date: '2025-02-28T23:30:00' } }] },
      false,
      false,
    ],
    [
      'an unpaid meeting today',
      { prepaidMeetings: [{ paymentStatus: 'pending', meeting: { date: '2025-03-01T17:00:00' } }] },
      false,
      false,
    ],
    [
      'malformed entries',
      {
        forbetalningar: [null, 'x', { datum: 5 }],
        prepaidMeetings: [
          { paymentStatus: 'paid' },
          { paymentStatus: 'paid', meeting: { date: 'never' } },
        ],
      },
      false,
      false,
    ],
    ['lists that are not lists', { forbetalningar: 'mat', prepaidMeetings: {} }, false, false],
  ])('%s', (_name, member, prePaid, prePaidOther) => {
    // The cast is needed because several rows intentionally break the record's type.
    expect(prepaidFlags(member as MemberRecord, today)).toEqual({ prePaid, prePaidOther });
  });
});

describe('checkout screen drawn before it is shown', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 19, 30) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the member at once, keeps it through entering, and counts taps made before it is entered', async () => {
    const h = setup();
    // The last visit's member and cart are not what the next member sees, and a tap while it
    // leaves is not the next member's.
    h.user.setUserData({ ...anna, ID: 'u-bo', memberId: '1111-22222' });
    await h.enter();
    h.service.addToCart(beer);
    h.service.leave();
    // Made after leaving and before the next member is prepared, so it belongs to nobody and must
    // not turn up in the next cart.
    h.service.addToCart(soda);

    h.user.setUserData(anna);
    // Draws the member before the visit starts. From here on taps are held back instead of added:
    // the cart stays empty until entering, which then applies them in one go.
    h.service.prepare(anna, null);
    expect(h.service.state.user).toBe(anna);
    expect(h.service.state.cart).toEqual([]);
    // Staff tap as soon as the member is on screen, before the visit is ready.
    h.service.addToCart(beer);
    h.service.addToCart(beer);
    expect(h.service.state.cart).toEqual([]);

    const shown: (MemberRecord | null)[] = [];
    const watching = h.service.state$.subscribe((state) => shown.push(state.user));
    await h.enter();
    watching.unsubscribe();
    // Checks each state published while entering, so a brief flash of no member or of the previous
    // one would fail, even if the final state were right.
    expect(shown.every((user) => user?.ID === 'u-anna')).toBe(true);
    expect(h.service.state.cart.map((line) => [line.ID, line.count])).toEqual([[1, 2]]);
    h.service.addToCart(meal);
    expect(h.service.state.cart.map((line) => [line.ID, line.count])).toEqual([
      [1, 2],
      [3, 1],
    ]);
  });

  it('draws nothing ahead of a purchase to resume, mixes no early tap into it, and ignores a call while shown', async () => {
    const h = setup();
    h.jobs.set('job-1', failedJob());
    // With a purchase to resume nothing is drawn early, since the member and cart to show come
    // from the stored job.
    h.service.prepare(anna, 'job-1');
    expect(h.service.state.user).toBeNull();
    // This tap has to be discarded: added to the resumed cart, it would show a soda that the
    // stored purchase doesn't contain.
    h.service.addToCart(soda);

    h.user.setUserData(anna);
    await h.enter('job-1');
    expect(h.service.state.isResumedCheckout).toBe(true);
    expect(h.service.state.cart.map((line) => [line.ID, line.count])).toEqual([[1, 2]]);
    // The screen is in use by now, so preparing another member must not replace the one being
    // served or empty the cart.
    h.service.prepare({ ...anna, ID: 'u-bo' }, null);
    expect(h.service.state.user?.ID).toBe('u-anna');
    expect(h.service.state.cart).toHaveLength(1);
  });
});

describe('an untouched, empty checkout', () => {
  const MINUTE = 60_000;
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 19, 30) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Entered for Anna, the wait starting now. */
  async function atCheckout(settings: Partial<TestSettings> = { idleReturnMs: MINUTE }) {
    const h = setup(settings);
    h.user.setUserData(anna);
    await h.service.enter(null);
    return h;
  }
  // Looks for home anywhere in the record, so a return followed by another navigation would still
  // be noticed.
  const wentHome = (h: ReturnType<typeof setup>) =>
    h.navigations.some(([route]) => route === 'home');

  it('returns home after the set time, not a moment before, and puts the customer display to idle', async () => {
    const h = await atCheckout();
    // Stops one millisecond before the limit; the next step completes it.
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(wentHome(h)).toBe(false);
    expect(h.user.currentUser()).toEqual(anna);
    expect(h.lastDisplay()?.kind).toBe('checkout');

    await vi.advanceTimersByTimeAsync(1);
    expect(h.navigations.filter(([route]) => route === 'home')).toHaveLength(1);
    expect(h.user.currentUser()).toBeNull();
    expect(h.lastDisplay()).toEqual({ kind: 'idle' });
    expect(h.logger.has('info', 'Tom kassa orörd: tillbaka till startsidan.')).toBe(true);
  });

  it('waits afresh after a touch or a key', async () => {
    const h = await atCheckout();
    // 50 seconds plus 59.999 is well beyond a minute from entering, so staying put shows that the
    // touch restarted the wait. The key press is tested in the same way.
    await vi.advanceTimersByTimeAsync(50_000);
    h.win.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(wentHome(h)).toBe(false);
    h.win.dispatchEvent(Object.assign(new Event('keydown'), { key: '1' }));
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(wentHome(h)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wentHome(h)).toBe(true);
  });

  it('never drops a cart with lines; an emptied cart waits the whole time again', async () => {
    const h = await atCheckout();
    await vi.advanceTimersByTimeAsync(30_000);
    h.service.addToCart(beer);
    // An hour, sixty times the set time, with a single line in the cart.
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(wentHome(h)).toBe(false);
    expect(h.service.state.cart).toHaveLength(1);

    // Emptying the cart starts a whole new minute; the 30 seconds waited before the first beer
    // don't count.
    h.service.removeFromCart(beer);
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(wentHome(h)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wentHome(h)).toBe(true);
  });

  it('keeps a purchase to resume, whose cart has lines', async () => {
    const h = setup({ idleReturnMs: MINUTE });
    h.jobs.set('job-1', failedJob());
    h.user.setUserData(anna);
    await h.service.enter('job-1');
    expect(h.service.state.isResumedCheckout).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(wentHome(h)).toBe(false);
  });

  it('stays while a dialog is open, and waits the whole time again once it closes', async () => {
    const h = await atCheckout();
    // 40 of the 60 seconds have passed when the dialog opens. After it closes the full 60 are
    // needed again, not the remaining 20.
    await vi.advanceTimersByTimeAsync(40_000);
    h.dialogs.next({ name: 'transactions' });
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(wentHome(h)).toBe(false);
    h.dialogs.next(null);
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(wentHome(h)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wentHome(h)).toBe(true);
  });

  it.each([
    ['set to 0', { idleReturnMs: 0 }],
    ['without settings', undefined],
  ] as const)('never returns by itself when %s', async (_what, settings) => {
    // Undefined reaches `setup` as no argument, so the second row runs a screen without any
    // `settings` dependency.
    const h = setup(settings);
    h.user.setUserData(anna);
    await h.service.enter(null);
    await vi.advanceTimersByTimeAsync(24 * 60 * MINUTE);
    expect(wentHome(h)).toBe(false);
    expect(h.user.currentUser()).toEqual(anna);
  });

  it('ends its wait when the screen is left', async () => {
    const h = await atCheckout();
    await vi.advanceTimersByTimeAsync(30_000);
    h.service.leave();
    // Another member is taken on after leaving. A wait that was still running would clear that
    // member and go home in the middle of their sale.
    h.user.setUserData({ ...anna, ID: 'u-bo' });
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(wentHome(h)).toBe(false);
    expect(h.user.currentUser()?.ID).toBe('u-bo');
  });

  it('reads the stored settings: 60 seconds unless set, 0 for never, the limit in öre', () => {
    const stored = new Map<string, string>();
    // Keeps raw text per key name and leaves the parsing to the key itself, so the real conversion
    // is tested. A key that isn't stored gives null, which leads to the defaults.
    const settings = storedCheckoutSettings({
      read: (key) => {
        const text = stored.get(key.name);
        return text === undefined ? null : key.read(text);
      },
    });
    expect(settings.idleReturnMs()).toBe(60_000);
    expect(settings.lowBalanceLimitOre()).toBeNull();
    // The same `settings` object is used throughout, so the new values also show that the store is
    // read on each call and not once at creation.
    stored.set('idle_return_seconds', '0');
    stored.set('low_balance_warning_ore', '1250');
    expect(settings.idleReturnMs()).toBe(0);
    expect(settings.lowBalanceLimitOre()).toBe(1250);
    // Seconds are stored and milliseconds returned: 90 becomes 90 000. A limit that is not a
    // number reads as no limit.
    stored.set('idle_return_seconds', '90');
    stored.set('low_balance_warning_ore', 'femtio');
    expect(settings.idleReturnMs()).toBe(90_000);
    expect(settings.lowBalanceLimitOre()).toBeNull();
  });
});

describe('the low-balance warning', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 19, 30) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Anna has 100 kr; a beer of 45 kr leaves 55 kr.
  it.each([
    ['just below the limit', 5_501, true],
    ['on the limit', 5_500, false],
    ['above the limit', 5_499, false],
    ['with no limit set', null, false],
  ] as const)('after the purchase %s: warned %s', async (_what, lowBalanceLimitOre, warned) => {
    const h = setup({ lowBalanceLimitOre });
    h.user.setUserData(anna);
    await h.enter();
    h.service.addToCart(beer);
    expect(h.service.state.isLowBalance).toBe(warned);
    const last = h.lastDisplay();
    expect(last?.kind === 'checkout' && last.view.isLowBalance).toBe(warned);
  });

  // The balance may come as text, and it already has queued purchases subtracted. The second row
  // proves it: 62.50 kr is above the 50 kr limit, but taking off the 37.50 again would leave 25
  // and warn. A limit of 0 still warns on a negative balance.
  it.each([
    [
      'the balance known offline, net of queued purchases',
      { saldo: '12.50', queuedChargeTotal: 87.5 },
      5_000,
      true,
    ],
    [
      'a known offline balance above the limit',
      { saldo: '62.50', queuedChargeTotal: 37.5 },
      5_000,
      false,
    ],
    ['a negative balance', { saldo: -5 }, 0, true],
  ] as const)('warns on %s', async (_what, balance, lowBalanceLimitOre, warned) => {
    const h = setup({ lowBalanceLimitOre });
    h.user.setUserData({ ...anna, ...balance });
    await h.enter();
    expect(h.service.state.isLowBalance).toBe(warned);
  });

  it('follows the cart and the limit as stored, and shows on the payment done', async () => {
    const h = setup({ lowBalanceLimitOre: 5_000 });
    h.user.setUserData(anna);
    await h.enter();
    expect(h.service.state.isLowBalance).toBe(false);
    h.service.addToCart(beer);
    expect(h.service.state.isLowBalance).toBe(false);
    // 100 - 45 - 15.50 leaves 39.50 kr, below the limit of 50; removing the soda brings it back to
    // 55 and the warning goes away.
    h.service.addToCart(soda);
    expect(h.service.state.isLowBalance).toBe(true);
    h.service.removeFromCart(soda);
    expect(h.service.state.isLowBalance).toBe(false);

    // Adding and removing the soda restores the same cart but makes the screen calculate again.
    // The 55 kr left are now below the new limit of 60, so the limit is not one remembered from
    // entering.
    h.settings.lowBalanceLimitOre = 6_000;
    h.service.addToCart(soda);
    h.service.removeFromCart(soda);
    expect(h.service.state.isLowBalance).toBe(true);
    const shown = h.lastDisplay();
    expect(shown?.kind === 'checkout' && shown.view.isLowBalance).toBe(true);

    await h.service.checkout();
    // The warning goes along to the payment view, which replaces the checkout view on the customer
    // display.
    expect(h.lastDisplay()).toMatchObject({ kind: 'success', totalOre: 4_500, isLowBalance: true });
  });
});

// The checkout screen's logic: the member, the cart, today's registration and prepaid meal, and
// the hand-over of a payment to the queue. The screen never waits for the till service.

import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { Clock, TimerHandle, Timers } from '../core/clock';
import type { HttpError } from '../core/http';
import type { Logger } from '../core/logger';
import type { MemberRecord } from '../core/member-record';
import type { RouteName, RouteParams } from '../core/routes';
import {
  addToCart as addLine,
  cartTotalOre,
  removeFromCart as removeLine,
  sameProducts,
  type CartLine,
  type SaleProduct,
} from './catalogue/cart';
import type { CheckoutView } from './display/customer-display-service';
import type { CheckoutQueueItem, EnqueueRequest, QueueFailure, QueueResult } from './queue';
import type { ParticipantsResult } from './member-data/meeting-participants-cache-service';
import { fromOre, toOre } from '../core/money';
import type { Toasts } from '../core/toasts';
import type { ViewLogic } from '../core/view-logic';
import { cardKeyOf, watchDialogs, type CarriedRead } from './card-read';
import { DEFAULT_IDLE_RETURN_SECONDS, STORAGE_KEYS, type LocalKey } from '../core/key-catalogue';

const PAYMENT_SUCCESS_DISPLAY_MS = 1_800;
const RESUMED_FALLBACK_MESSAGE =
  'Den här betalningen kunde inte slutföras automatiskt och behöver hanteras manuellt.';
const DIRECT_PAYMENT_DONE_MESSAGE = 'Betalningen har nu registrerats.';
const DIRECT_PAYMENT_FAILED_MESSAGE = 'Kunde inte slutföra betalningen';
const DIRECT_PAYMENT_RETRY_MESSAGE =
  'Betalningen kunde inte slutföras. Försök igen när uppkopplingen fungerar bättre.';
const QUEUE_FAILED_MESSAGE = 'Kunde inte köa betalningen';
const PRODUCTS_FAILED_MESSAGE = 'Kunde inte hämta produkter';
const QUEUED_LOG_LINE = 'Betalningen köades och slutförs i bakgrunden.';
const CARD_READ_HERE_MESSAGE = 'Tryck på Ny kund för att byta medlem.';
const IDLE_RETURN_LOG_LINE = 'Tom kassa orörd: tillbaka till startsidan.';

interface ProductGroup {
  readonly key: string;
  readonly products: readonly SaleProduct[];
}

export interface CheckoutScreenState {
  readonly user: MemberRecord | null;
  readonly cart: readonly CartLine[];
  readonly totalOre: number;
  readonly productGroups: readonly ProductGroup[];
  readonly isCheckingOut: boolean;
  readonly prePaid: boolean;
  readonly prePaidOther: boolean;
  readonly isRegisteredForToday: boolean | null;
  readonly hasLoadedProducts: boolean;
  readonly resumeJobId: string | null;
  readonly isResumedCheckout: boolean;
  readonly resumedCheckoutMessage: string;
  /** The payment-done view runs; nothing is published to the customer display meanwhile. */
  readonly isShowingPaymentDone: boolean;
  /** The member's balance after this purchase falls below the till's warning limit. */
  readonly isLowBalance: boolean;
}

/** The till's own settings for this screen, read afresh each time they matter. */
export interface CheckoutSettings {
  /** How long an empty checkout waits without a touch or a key before it goes home; 0 = never. */
  idleReturnMs(): number;
  /** Öre: a balance after the purchase below this is warned of; null = no warning. */
  lowBalanceLimitOre(): number | null;
}

/** The settings as stored in the till's local storage. */
export function storedCheckoutSettings(storage: {
  read(key: LocalKey<number>): number | null;
}): CheckoutSettings {
  return {
    idleReturnMs: () =>
      (storage.read(STORAGE_KEYS.idleReturnSeconds) ?? DEFAULT_IDLE_RETURN_SECONDS) * 1000,
    lowBalanceLimitOre: () => storage.read(STORAGE_KEYS.lowBalanceWarningOre),
  };
}

/**
 * Whether the balance after the purchase, in öre, falls below the limit: strictly below, so a
 * balance that lands on the limit is not warned of.
 */
function isBelowLimit(balanceAfterOre: number, limitOre: number | null): boolean {
  return limitOre !== null && balanceAfterOre < limitOre;
}

export type LoadOutcome =
  | { readonly ok: true; readonly value?: unknown }
  | { readonly ok: false; readonly error: HttpError };

interface CheckoutScreenDeps {
  readonly user: {
    getUserData(): Observable<MemberRecord | null>;
    currentUser(): MemberRecord | null;
    setUserData(member: MemberRecord | null): void;
    logout(): void;
  };
  readonly products: {
    readonly productsData$: Observable<readonly SaleProduct[] | null>;
    ensureProductsLoaded(): Promise<LoadOutcome>;
    /** The organisation of the published list; lists of another bar are not shown. */
    companyOfList?(): string | null;
  };
  readonly queue: {
    initialize(): Promise<void>;
    getJob(id: string): Promise<CheckoutQueueItem | null>;
    enqueueCheckout(request: EnqueueRequest): Promise<QueueResult<CheckoutQueueItem>>;
    retryFailedJobDirect(id: string): Promise<QueueResult<unknown>>;
    /** kronor: the member's purchases still in the queue, of any status. */
    getQueuedTotalForUserSync(companyId: string, user: MemberRecord): number;
  };
  readonly customerDisplay: {
    showIdle(): void;
    showCheckout(view: CheckoutView): void;
    showPaymentSuccess(user: MemberRecord, totalOre: number, isLowBalance?: boolean): void;
  };
  readonly participants: {
    getParticipantsByDate(date: string, companyId: string): Promise<ParticipantsResult>;
  };
  readonly company: { companyId(): string | null };
  readonly navigate: <R extends RouteName>(route: R, params?: RouteParams[R]) => void;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly toasts: Toasts;
  /** Where the card reader's keys arrive. */
  readonly window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** The open dialog: a read in progress is dropped whenever one opens or closes. */
  readonly dialogs?: { readonly current$: Observable<unknown> };
  /** Carries a blip typed after "Betala" to the home screen. */
  readonly relay?: { carry(read: CarriedRead): void };
  /** Without them the screen never goes home by itself and warns of no balance. */
  readonly settings?: CheckoutSettings;
}

export const REGISTRATION_CHECK_DELAY_MS = 200;

function initialState(): CheckoutScreenState {
  return {
    user: null,
    cart: [],
    totalOre: 0,
    productGroups: [],
    isCheckingOut: false,
    prePaid: false,
    prePaidOther: false,
    isRegisteredForToday: null,
    hasLoadedProducts: false,
    resumeJobId: null,
    isResumedCheckout: false,
    resumedCheckoutMessage: '',
    isShowingPaymentDone: false,
    isLowBalance: false,
  };
}

export class CheckoutScreenLogic implements ViewLogic<CheckoutScreenState, [string | null]> {
  private readonly subject = new BehaviorSubject<CheckoutScreenState>(initialState());
  private subscriptions: Subscription[] = [];
  private successTimer: TimerHandle | undefined;
  private isLoadingRegistrationStatus = false;
  private lastRegistrationMemberId: string | null = null;
  private visit = 0;
  private wentHome = false;
  private entered = false;
  private groupedFrom: readonly SaleProduct[] | null = null;
  private registrationTimer: TimerHandle | undefined;
  /** The visit has restored what it must: taps on products count. */
  private ready = false;
  /**
   * Taps on products from the moment the member is on screen until the visit is ready: they
   * count then, unless the visit resumes a failed purchase, whose cart cannot change. Dropped,
   * staff would see the product tapped and the cart stay empty.
   */
  private heldTaps: SaleProduct[] | null = null;
  private groups: ProductGroup[] = [];
  /** The organisation `groups` were made for. */
  private groupsCompany: string | null = null;
  /** What the card reader typed since its last Enter. */
  private cardBuffer = '';
  /** A card read ended after "Betala": the next member, opened once the payment is shown. */
  private nextMemberRead: string | null = null;
  /** The visit has handed the card reader over to the home screen. */
  private handedOver = false;
  /** The next member's read was handed over: the payment stays on the customer display. */
  private keepsPaymentShown = false;
  private readerWatch: Subscription | null = null;
  private dialogOpen: () => boolean = () => false;
  private listening = false;
  /** Runs while the cart is empty and nobody touches the till: then the screen goes home. */
  private idleTimer: TimerHandle | undefined;
  private readonly onActivity = (): void => this.armIdleReturn();

  // This screen looks no card up: a read before "Betala" is answered with a hint, one after it
  // is the next member's and goes to the home screen.
  private readonly onKeyUp = (event: Event): void => {
    // A dialog's keys are its own (the add-card dialog takes a blip in its field).
    if (this.handedOver || this.dialogOpen()) return;
    const key = cardKeyOf(event);
    if (key.kind === 'character') {
      this.cardBuffer += key.character;
      return;
    }
    if (key.kind !== 'enter' || this.cardBuffer === '') return;
    const read = this.cardBuffer;
    this.cardBuffer = '';
    if (!this.state.isCheckingOut) {
      this.toast(CARD_READ_HERE_MESSAGE);
      return;
    }
    this.nextMemberRead = read;
    if (this.successTimer !== undefined) this.handOverToNextMember();
  };

  constructor(private readonly deps: CheckoutScreenDeps) {}

  get state$(): Observable<CheckoutScreenState> {
    return this.subject.asObservable();
  }

  get state(): CheckoutScreenState {
    return this.subject.value;
  }

  /**
   * Called right before the screen is opened for a member: the member's name and balance are
   * drawn while the screen change runs, so they are there in the frame that shows the screen.
   * A resumed purchase is drawn only once restored; taps wait for `enter` in any case.
   */
  prepare(user: MemberRecord | null, resumeJobId: string | null): void {
    if (this.ready || !user || resumeJobId) return;
    this.heldTaps = [];
    const today = localDateText(new Date(this.deps.clock.now()));
    this.publish({
      ...initialState(),
      productGroups: this.activeGroups(),
      user,
      ...prepaidFlags(user, today),
    });
  }

  async enter(resumeJobId: string | null): Promise<void> {
    this.stopObserving();
    this.clearSuccessTimer();
    const visit = ++this.visit;
    this.ready = false;
    this.heldTaps ??= [];
    this.entered = true;
    this.wentHome = false;
    this.handedOver = false;
    this.keepsPaymentShown = false;
    this.nextMemberRead = null;
    this.cardBuffer = '';
    this.listenForReader();
    this.isLoadingRegistrationStatus = false;
    this.lastRegistrationMemberId = null;
    // The sale starts afresh. The catalogue's grid stays until the catalogue changes, and the
    // member drawn by `prepare` stays when it is still the current one.
    const current = this.deps.user.currentUser();
    const prepared = this.state;
    const member =
      !resumeJobId && current !== null && prepared.user === current
        ? { user: current, prePaid: prepared.prePaid, prePaidOther: prepared.prePaidOther }
        : {};
    this.publish({
      ...initialState(),
      productGroups: this.activeGroups(),
      ...member,
      resumeJobId: resumeJobId || null,
    });
    this.deps.customerDisplay.showIdle();

    await this.deps.queue.initialize();
    if (visit !== this.visit) return;
    await this.restoreFailedPurchase();
    if (visit !== this.visit) return;
    this.ready = true;
    const held = this.heldTaps ?? [];
    this.heldTaps = null;
    for (const product of held) this.addToCart(product);

    this.subscriptions.push(
      this.deps.user.getUserData().subscribe((user) => this.onUser(user)),
      this.deps.products.productsData$.subscribe((products) => {
        if (products) this.applyProducts(products);
        else if (this.groupsCompany !== this.activeCompany()) this.clearGroups();
      }),
    );
    this.armIdleReturn();

    const loaded = await this.deps.products
      .ensureProductsLoaded()
      .catch((error: unknown): LoadOutcome => ({
        ok: false,
        error: { status: 0, statusText: '', url: '', error: null, message: String(error) },
      }));
    if (visit !== this.visit) return;
    if (!loaded.ok) this.toast(bodyMessage(loaded.error.error) ?? PRODUCTS_FAILED_MESSAGE);
  }

  leave(): void {
    const wasShowingPaymentDone = this.successTimer !== undefined;
    this.visit += 1;
    this.ready = false;
    this.heldTaps = null;
    this.clearSuccessTimer();
    // Not ready any more: this ends the wait.
    this.armIdleReturn();
    this.stopListeningForReader();
    this.resetSale();
    // After a hand-over the payment stays on the customer display until the next member's
    // lookup replaces it.
    if (!this.keepsPaymentShown) this.deps.customerDisplay.showIdle();
    this.stopObserving();
    if (wasShowingPaymentDone) this.deps.user.logout();
  }

  addToCart(product: SaleProduct): void {
    const state = this.state;
    if (!this.ready) {
      // Before a failed purchase is restored, a tap could mix into its cart.
      this.heldTaps?.push(product);
      return;
    }
    if (state.isResumedCheckout) return;
    const cart = addLine(state.cart, product);
    this.update({ cart, totalOre: cartTotalOre(cart) });
    this.syncCustomerDisplay();
    this.armIdleReturn();
  }

  removeFromCart(product: SaleProduct): void {
    const state = this.state;
    if (!this.ready || state.isResumedCheckout) return;
    if (!state.cart.some((line) => String(line.ID) === String(product.ID))) return;
    const cart = removeLine(state.cart, product);
    this.update({ cart, totalOre: cartTotalOre(cart) });
    this.syncCustomerDisplay();
    this.armIdleReturn();
  }

  editUser(): void {
    const memberId = this.state.user?.memberId;
    this.deps.navigate('new', typeof memberId === 'string' && memberId !== '' ? { memberId } : {});
  }

  async checkout(): Promise<void> {
    const state = this.state;
    const user = state.user;
    if (state.isCheckingOut || state.cart.length === 0 || !user) return;
    const visit = this.visit;
    this.update({ isCheckingOut: true });

    if (state.isResumedCheckout && state.resumeJobId) {
      const result = await this.deps.queue.retryFailedJobDirect(state.resumeJobId);
      if (visit !== this.visit) return;
      if (result.ok) {
        this.toast(DIRECT_PAYMENT_DONE_MESSAGE);
        this.showPaymentSuccessAndLogout(user, state.totalOre);
        return;
      }
      this.nextMemberRead = null;
      this.toast(failureText(result.error) ?? DIRECT_PAYMENT_FAILED_MESSAGE);
      this.update({
        isCheckingOut: false,
        resumedCheckoutMessage: failureText(result.error) ?? DIRECT_PAYMENT_RETRY_MESSAGE,
      });
      return;
    }

    const result = await this.deps.queue.enqueueCheckout({
      companyId: this.deps.company.companyId() ?? '',
      user,
      cartItems: state.cart,
      totalOre: state.totalOre,
    });
    if (visit !== this.visit) return;
    if (result.ok) {
      this.deps.logger.info(QUEUED_LOG_LINE);
      this.showPaymentSuccessAndLogout(user, state.totalOre);
      return;
    }
    this.nextMemberRead = null;
    this.toast(failureText(result.error) ?? QUEUE_FAILED_MESSAGE);
    this.update({ isCheckingOut: false });
  }

  /** Back to the home screen for the next card. */
  logout(): void {
    this.clearSuccessTimer();
    this.resetSale();
    this.deps.customerDisplay.showIdle();
    this.deps.user.logout();
    this.goHome();
    // Gone home: this ends the wait.
    this.armIdleReturn();
  }

  private showPaymentSuccessAndLogout(user: MemberRecord, totalOre: number): void {
    this.deps.customerDisplay.showPaymentSuccess(user, totalOre, this.state.isLowBalance);
    this.clearSuccessTimer();
    this.update({ isShowingPaymentDone: true });
    this.successTimer = this.deps.timers.setTimeout(() => {
      this.successTimer = undefined;
      // A blip begun in these last moments is finished on the home screen.
      this.deps.relay?.carry({ complete: null, partial: this.cardBuffer });
      this.handedOver = this.deps.relay !== undefined;
      this.cardBuffer = '';
      this.logout();
    }, PAYMENT_SUCCESS_DISPLAY_MS);
    if (this.nextMemberRead !== null) this.handOverToNextMember();
  }

  /**
   * The next member's card was read while the payment is shown: the home screen looks it up at
   * once, and the customer display keeps the payment until that lookup's loading view.
   */
  private handOverToNextMember(): void {
    const read = this.nextMemberRead;
    const relay = this.deps.relay;
    if (read === null || !relay) return;
    this.nextMemberRead = null;
    this.clearSuccessTimer();
    relay.carry({ complete: read, partial: this.cardBuffer });
    this.cardBuffer = '';
    this.handedOver = true;
    this.keepsPaymentShown = true;
    this.resetSale();
    this.deps.user.logout();
    this.goHome();
    this.armIdleReturn();
  }

  private listenForReader(): void {
    this.stopListeningForReader();
    const win = this.deps.window;
    if (win) {
      win.addEventListener('keyup', this.onKeyUp);
      // Any touch or key, wherever it lands, counts as someone at the till.
      win.addEventListener('pointerdown', this.onActivity, true);
      win.addEventListener('keydown', this.onActivity, true);
      this.listening = true;
    }
    const watch = watchDialogs(this.deps.dialogs, () => {
      this.cardBuffer = '';
      // A dialog holds the screen where it is; closing one starts the wait afresh.
      this.armIdleReturn();
    });
    this.readerWatch = watch.subscription;
    this.dialogOpen = watch.isOpen;
  }

  private stopListeningForReader(): void {
    if (this.listening) {
      this.deps.window?.removeEventListener('keyup', this.onKeyUp);
      this.deps.window?.removeEventListener('pointerdown', this.onActivity, true);
      this.deps.window?.removeEventListener('keydown', this.onActivity, true);
    }
    this.listening = false;
    this.readerWatch?.unsubscribe();
    this.readerWatch = null;
  }

  private async restoreFailedPurchase(): Promise<void> {
    const id = this.state.resumeJobId;
    if (!id) return;
    const job = await this.deps.queue.getJob(id);
    if (!job || job.status !== 'failed') {
      this.update({ resumeJobId: null });
      return;
    }
    const cart: CartLine[] = job.cartItems.map((line) => ({
      ID: line.ID,
      post_title: String(line.post_title ?? ''),
      pris: Number(line.pris) || 0,
      varutyp: String(line.varutyp ?? ''),
      count: Number(line.count) > 0 ? Number(line.count) : 1,
    }));
    this.update({
      isResumedCheckout: true,
      resumedCheckoutMessage:
        typeof job.lastError === 'string' && job.lastError !== ''
          ? job.lastError
          : RESUMED_FALLBACK_MESSAGE,
      cart,
      totalOre: toOre(job.total),
    });
    if (job.userSnapshot && typeof job.userSnapshot === 'object') {
      this.deps.user.setUserData(structuredClone(job.userSnapshot));
    }
    this.syncCustomerDisplay();
  }

  private onUser(user: MemberRecord | null): void {
    if (!user) {
      if (this.successTimer === undefined && !this.keepsPaymentShown) {
        this.deps.customerDisplay.showIdle();
      }
      this.goHome();
      return;
    }
    const today = localDateText(new Date(this.deps.clock.now()));
    const shown = this.state.isResumedCheckout ? this.beforeResumedPurchase(user) : user;
    this.update({ user: shown, ...prepaidFlags(user, today) });
    this.fetchRegistrationStatusIfReady();
    this.syncCustomerDisplay();
  }

  /**
   * A resumed purchase is still in the queue, so a looked-up record has it subtracted already,
   * while the record stored with the purchase has not: either way the member is shown with the
   * balance before this purchase, net of the member's other queued ones, and "efter betalning"
   * subtracts it once.
   */
  private beforeResumedPurchase(user: MemberRecord): MemberRecord {
    const companyId = this.deps.company.companyId() ?? '';
    const reportedOre = toOre(user.saldo) + toOre(user.queuedChargeTotal);
    const othersOre =
      toOre(this.deps.queue.getQueuedTotalForUserSync(companyId, user)) - this.state.totalOre;
    const beforeOre = reportedOre - othersOre;
    return {
      ...user,
      saldo: fromOre(beforeOre),
      currentBalance: fromOre(beforeOre),
      queuedChargeTotal: fromOre(othersOre),
    };
  }

  private activeCompany(): string {
    return this.deps.company.companyId() ?? '';
  }

  /** The grid of the active bar; none while only another bar's is known. */
  private activeGroups(): ProductGroup[] {
    return this.groupsCompany === this.activeCompany() ? this.groups : [];
  }

  private clearGroups(): void {
    this.groups = [];
    this.groupedFrom = null;
    this.groupsCompany = null;
    this.update({ productGroups: [] });
  }

  private applyProducts(products: readonly SaleProduct[]): void {
    const company = this.activeCompany();
    const listCompany = this.deps.products.companyOfList?.() ?? company;
    if (listCompany !== company) {
      this.clearGroups();
      return;
    }
    // The same catalogue keeps the same groups, so the grid is not drawn again for every member;
    // a reload hands over new objects for the same products.
    if (!sameProducts(products, this.groupedFrom) || this.groupsCompany !== company) {
      this.groups = groupProducts(products);
    }
    this.groupedFrom = products;
    this.groupsCompany = company;
    this.update({ productGroups: this.groups, hasLoadedProducts: true });
    this.fetchRegistrationStatusIfReady();
  }

  /**
   * The registration question waits until the member's screen has been drawn: reading the day's
   * meetings copies them, which at a large register would hold back the frames that show it.
   */
  private fetchRegistrationStatusIfReady(): void {
    if (this.registrationTimer !== undefined) return;
    this.registrationTimer = this.deps.timers.setTimeout(() => {
      this.registrationTimer = undefined;
      void this.fetchRegistrationStatus();
    }, REGISTRATION_CHECK_DELAY_MS);
  }

  private async fetchRegistrationStatus(): Promise<void> {
    const state = this.state;
    if (!state.hasLoadedProducts || !state.user || this.isLoadingRegistrationStatus) return;
    const memberNumber = normalizeParticipantId(state.user.memberId);
    const companyId = this.deps.company.companyId() ?? '';
    if (companyId === '' || memberNumber === '') return;
    if (memberNumber === this.lastRegistrationMemberId) return;
    const visit = this.visit;
    this.isLoadingRegistrationStatus = true;
    this.lastRegistrationMemberId = memberNumber;
    const today = localDateText(new Date(this.deps.clock.now()));
    let result: ParticipantsResult;
    try {
      result = await this.deps.participants.getParticipantsByDate(today, companyId);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      result = { ok: false, error: { status: 0, error: null, message } };
    }
    if (visit !== this.visit) return;
    this.isLoadingRegistrationStatus = false;
    if (result.ok) {
      const registered = result.value.some((meeting) =>
        (Array.isArray(meeting.participants) ? meeting.participants : []).some(
          (participant) =>
            normalizeParticipantId(participant.memberId ?? participant.ID) === memberNumber,
        ),
      );
      this.update({ isRegisteredForToday: registered });
    } else {
      this.deps.logger.error('error while loading registration status', result.error);
      this.update({ isRegisteredForToday: null });
    }
    this.syncCustomerDisplay();
  }

  private syncCustomerDisplay(): void {
    // Nothing once the sale has gone home: a late answer (today's registration) would bring
    // the last member back onto the customer display.
    if (this.successTimer !== undefined || this.wentHome) return;
    const state = this.state;
    if (!state.user) {
      this.deps.customerDisplay.showIdle();
      return;
    }
    this.deps.customerDisplay.showCheckout({
      user: state.user,
      cart: state.cart,
      totalOre: state.totalOre,
      isMealPrepaid: state.prePaid,
      isRegisteredForToday: state.isRegisteredForToday,
      isLowBalance: state.isLowBalance,
    });
  }

  /**
   * Starts the wait for an untouched, empty checkout afresh, or ends it while the screen is in
   * use (a cart with lines, a payment, an open dialog) or left. A cart is never dropped by itself.
   */
  private armIdleReturn(): void {
    const { timers, settings } = this.deps;
    timers.clearTimeout(this.idleTimer);
    const ms = this.idleMayRun() ? (settings?.idleReturnMs() ?? 0) : 0;
    this.idleTimer =
      ms > 0
        ? timers.setTimeout(() => {
            if (!this.idleMayRun()) return;
            this.deps.logger.info(IDLE_RETURN_LOG_LINE);
            this.logout();
          }, ms)
        : undefined;
  }

  private idleMayRun(): boolean {
    const state = this.state;
    return (
      this.ready &&
      !this.wentHome &&
      !this.handedOver &&
      this.successTimer === undefined &&
      state.cart.length === 0 &&
      !state.isCheckingOut &&
      !this.dialogOpen()
    );
  }

  private lowBalanceOf(state: CheckoutScreenState): boolean {
    if (!state.user) return false;
    const limit = this.deps.settings?.lowBalanceLimitOre() ?? null;
    return isBelowLimit(toOre(state.user.saldo) - state.totalOre, limit);
  }

  private resetSale(): void {
    this.isLoadingRegistrationStatus = false;
    this.lastRegistrationMemberId = null;
    this.update({
      prePaid: false,
      isRegisteredForToday: null,
      resumeJobId: null,
      isResumedCheckout: false,
      resumedCheckoutMessage: '',
      cart: [],
      totalOre: 0,
      isCheckingOut: false,
      isShowingPaymentDone: false,
    });
  }

  private goHome(): void {
    if (this.wentHome) return;
    this.wentHome = true;
    this.deps.navigate('home');
  }

  private toast(message: string): void {
    if (this.entered) this.deps.toasts.show(message);
  }

  private update(patch: Partial<CheckoutScreenState>): void {
    this.publish({ ...this.subject.value, ...patch });
  }

  private publish(state: CheckoutScreenState): void {
    this.subject.next({ ...state, isLowBalance: this.lowBalanceOf(state) });
  }

  private stopObserving(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    if (this.registrationTimer !== undefined) {
      this.deps.timers.clearTimeout(this.registrationTimer);
      this.registrationTimer = undefined;
    }
  }

  private clearSuccessTimer(): void {
    if (this.successTimer === undefined) return;
    this.deps.timers.clearTimeout(this.successTimer);
    this.successTimer = undefined;
  }
}

/** The till's local calendar date as YYYY-MM-DD. */
function localDateText(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

function normalizeParticipantId(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value)
    .replace(/[^\p{L}\p{N}]/gu, '')
    .toLowerCase();
}

/** Whether today's meal, or something else, is prepaid; malformed entries are skipped. */
export function prepaidFlags(
  user: MemberRecord,
  today: string,
): { prePaid: boolean; prePaidOther: boolean } {
  const prepayments: unknown[] = Array.isArray(user.forbetalningar) ? user.forbetalningar : [];
  const meetings: unknown[] = Array.isArray(user.prepaidMeetings) ? user.prepaidMeetings : [];
  let prePaid = false;
  let prePaidOther = false;
  for (const entry of prepayments) {
    if (entry === null || typeof entry !== 'object') continue;
    const { datum, varutyp } = entry as { datum?: unknown; varutyp?: unknown };
    if (datum !== today) continue;
    if (varutyp === 'mat') prePaid = true;
    if (varutyp === 'annat') prePaidOther = true;
  }
  for (const entry of meetings) {
    if (prePaid) break;
    if (entry === null || typeof entry !== 'object') continue;
    const { paymentStatus, meeting } = entry as { paymentStatus?: unknown; meeting?: unknown };
    if (typeof paymentStatus !== 'string' || paymentStatus.toLowerCase() !== 'paid') continue;
    if (meeting === null || typeof meeting !== 'object') continue;
    const date = (meeting as { date?: unknown }).date;
    if (typeof date !== 'string' && typeof date !== 'number') continue;
    const when = new Date(date);
    if (Number.isNaN(when.getTime())) continue;
    if (localDateText(when) === today) prePaid = true;
  }
  return { prePaid, prePaidOther };
}

const COLLATOR = new Intl.Collator('sv-SE');

/** One group per category in Swedish order; "annat" is shown last in the "mat" group. */
export function groupProducts(products: readonly SaleProduct[]): ProductGroup[] {
  const groups = new Map<string, SaleProduct[]>();
  for (const product of products) {
    if (product === null || typeof product !== 'object') continue;
    const key = typeof product.varutyp === 'string' ? product.varutyp : '';
    const group = groups.get(key);
    if (group) group.push(product);
    else groups.set(key, [product]);
  }
  const other = groups.get('annat');
  if (other) {
    groups.set('mat', [...(groups.get('mat') ?? []), ...other]);
    groups.delete('annat');
  }
  return [...groups.keys()]
    .sort((a, b) => COLLATOR.compare(a, b))
    .map((key) => ({ key, products: groups.get(key) ?? [] }));
}

type ButtonColor = 'success' | 'warning' | 'danger' | 'secondary' | null;

/** The colour role of a category; null is the outlined default. */
export function getButtonColor(varutyp: string): ButtonColor {
  switch (varutyp) {
    case 'mat':
      return 'success';
    case 'alkoholfritt':
      return 'warning';
    case 'alkohol':
      return 'danger';
    case 'kollekt':
      return 'secondary';
    default:
      return null;
  }
}

function bodyMessage(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const message = (body as Record<string, unknown>).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** The error body's `message`, else the failure's own message. */
function failureText(failure: QueueFailure | HttpError): string | undefined {
  const fromBody = bodyMessage(failure.error);
  if (fromBody) return fromBody;
  return typeof failure.message === 'string' && failure.message.trim() !== ''
    ? failure.message
    : undefined;
}

// The checkout queue: every purchase is stored on the till first, then sent oldest first with
// its own idempotency key, retried with growing delays, and blocks its member when it cannot
// be completed automatically.

import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { Clock, TimerHandle, Timers } from '../../core/clock';
import type { HttpError } from '../../core/http';
import type { Logger } from '../../core/logger';
import type { MemberRecord } from '../../core/member-record';
import type { NetworkStatus } from '../../core/platform/network-status';
import type { CartLine } from '../catalogue/cart';
import { fromOre, toOre } from '../../core/money';

export const FLUSH_INTERVAL_MS = 30_000;
export const MAX_TRANSIENT_ATTEMPTS = 20;
export const MAX_UNAUTHORIZED_ATTEMPTS = 5;
export const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000, 120_000] as const;
const MAX_RETRY_DELAY_MS = 120_000;
export const NO_NETWORK_RETRY_MS = 15_000;
export const UNAUTHORIZED_RETRY_MS = 15_000;
export const MANUAL_HANDLING_STATUSES: readonly number[] = [400, 403, 404, 409, 422];
export const CHECKOUT_PATH = '/api/v1/checkout';
/** Purchases marked for sending per store change of a pass. */
export const SEND_BATCH = 50;

export const BLOCKED_MESSAGE =
  'Det finns redan ett felat köp för medlemmen. Återuppta det innan du startar ett nytt köp.';
export const MISSING_JOB_MESSAGE = 'Kunde inte hitta köat köp för manuell hantering.';
export const FALLBACK_ERROR_MESSAGE = 'Tekniskt fel vid betalning';
export const NOT_STORED_MESSAGE = 'Köpet kunde inte sparas på kassan. Försök igen.';

export type QueueItemStatus = 'pending' | 'processing' | 'failed';

export interface QueueCartItem {
  ID: string | number;
  post_title: string;
  /** kronor */
  pris: number;
  varutyp: string;
  count: number;
}

/** The checkout request body; amounts in kronor as the till service reads them. */
export interface CheckoutPayload {
  ID: string;
  memberId: string;
  cart: Record<string, number>;
  total: number;
}

export interface CheckoutQueueItem {
  id: string;
  companyId: string;
  userId: string;
  memberId: string;
  cardNumber?: string;
  userSnapshot: MemberRecord;
  cartItems: QueueCartItem[];
  payload: CheckoutPayload;
  /** kronor */
  total: number;
  idempotencyKey: string;
  status: QueueItemStatus;
  attempts: number;
  createdAt: number;
  updatedAt: number;
  lastAttemptAt?: number;
  lastError?: string;
}

export interface QueueSummary {
  readonly pendingCount: number;
  readonly failedCount: number;
  readonly processingCount: number;
  readonly totalCount: number;
  readonly lastError: string | null;
  readonly blockedMembers: readonly string[];
}

export interface EnqueueRequest {
  readonly companyId: string;
  readonly user: MemberRecord;
  readonly cartItems: readonly CartLine[];
  readonly totalOre: number;
}

/** A failure as the screens read it: the status, the error body and a description. */
export interface QueueFailure {
  readonly status: number;
  readonly error: unknown;
  readonly message: string;
}

export type QueueResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: QueueFailure };

/** The stored queue as the offline store keeps it; items are checked before use. */
export interface StoredQueue {
  items: unknown[];
}

export interface QueueStoreAccess {
  getCheckoutQueueStore(): Promise<StoredQueue>;
  /** One serialised read-modify-write; resolves after the write is durable. */
  mutateCheckoutQueueStore<R>(change: (store: StoredQueue) => R | Promise<R>): Promise<R>;
}

export type QueuedChargeResolver = (companyId: string, user: MemberRecord) => number;

export interface QueueMemberCache {
  setQueuedChargeResolver(resolver: QueuedChargeResolver): void;
  updateUserAfterCheckout(
    companyId: string,
    userSnapshot: MemberRecord,
    response: unknown,
  ): Promise<unknown>;
}

/** The parsed answer of a 2xx, or the failure with its status and error body. */
export type SendOutcome =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: HttpError };

export interface CheckoutSender {
  postCheckout(
    companyId: string,
    idempotencyKey: string,
    payload: CheckoutPayload,
  ): Promise<SendOutcome>;
}

export interface QueueDeps {
  readonly store: QueueStoreAccess;
  readonly memberCache: QueueMemberCache;
  readonly sender: CheckoutSender;
  readonly network: NetworkStatus;
  readonly connectivity: { readonly isOffline$: Observable<boolean> };
  readonly silentRequests: { register(fragment: string, count?: number): void };
  readonly clock: Clock;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly uuid: () => string;
}

type SendResult = 'done' | 'continue' | 'pause';

const EMPTY_SUMMARY: QueueSummary = {
  pendingCount: 0,
  failedCount: 0,
  processingCount: 0,
  totalCount: 0,
  lastError: null,
  blockedMembers: [],
};

class BlockedError extends Error {}

export class CheckoutQueueService {
  private readonly itemsSubject = new BehaviorSubject<readonly CheckoutQueueItem[]>([]);
  private readonly summarySubject = new BehaviorSubject<QueueSummary>(EMPTY_SUMMARY);
  private initPromise: Promise<void> | null = null;
  private running = false;
  private retryTimer: TimerHandle | undefined;
  private flushTimer: TimerHandle | undefined;
  private stopNetworkListener: (() => void) | null = null;
  private connectivitySubscription: Subscription | null = null;
  private changeCounter = 0;
  private publishedChange = 0;
  private storedItems: readonly CheckoutQueueItem[] = [];
  /** Booked by the till service in this pass, still in the store until its next change. */
  private readonly bookedInPass = new Set<string>();
  private disposed = false;

  constructor(private readonly deps: QueueDeps) {}

  get summary$(): Observable<QueueSummary> {
    return this.summarySubject.asObservable();
  }

  get items$(): Observable<readonly CheckoutQueueItem[]> {
    return this.itemsSubject.asObservable();
  }

  get summary(): QueueSummary {
    return this.summarySubject.value;
  }

  initialize(): Promise<void> {
    this.initPromise ??= this.start();
    return this.initPromise;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelScheduledPass();
    if (this.flushTimer !== undefined) this.deps.timers.clearInterval(this.flushTimer);
    this.flushTimer = undefined;
    this.stopNetworkListener?.();
    this.stopNetworkListener = null;
    this.connectivitySubscription?.unsubscribe();
    this.connectivitySubscription = null;
  }

  async enqueueCheckout(request: EnqueueRequest): Promise<QueueResult<CheckoutQueueItem>> {
    await this.initialize();
    const now = this.deps.clock.now();
    const item = buildItem(request, now, this.deps.uuid);
    try {
      await this.change((items) => {
        const blocking = findFailed(items, request.companyId, request.user);
        // A failed change writes nothing, so a blocked purchase leaves the store as it was.
        if (blocking) throw new BlockedError(BLOCKED_MESSAGE);
        items.push(structuredClone(item));
      });
    } catch (error) {
      if (error instanceof BlockedError) return failure(0, BLOCKED_MESSAGE);
      this.deps.logger.error('Kunde inte spara köpet i kön:', error);
      return failure(0, NOT_STORED_MESSAGE);
    }
    // The storage tiers fall back quietly; only a purchase that reads back counts as stored.
    if (!(await this.isStored(item.id))) {
      this.deps.logger.error('Köpet fanns inte i kön efter sparandet:', item.id);
      return failure(0, NOT_STORED_MESSAGE);
    }
    this.deps.logger.info(`Köp ${item.id} köat med idempotensnyckel ${item.idempotencyKey}`);
    void this.processQueue();
    return { ok: true, value: structuredClone(item) };
  }

  async processQueue(): Promise<void> {
    await this.initialize();
    if (this.running || this.disposed) return;
    if (!this.deps.network.isOnline()) {
      this.schedulePass(NO_NETWORK_RETRY_MS);
      return;
    }
    this.cancelScheduledPass();
    this.running = true;
    // Marked as being sent but not sent in this pass: pending again when the pass ends.
    const unsent = new Set<string>();
    try {
      const pending = readItems(await this.deps.store.getCheckoutQueueStore())
        .filter((item) => item.status === 'pending')
        .sort((a, b) => a.createdAt - b.createdAt);
      const unresolved: CheckoutQueueItem[] = [];
      // A member's later purchases wait behind an earlier one that did not go through.
      const waitsBehind = (item: CheckoutQueueItem): boolean =>
        unresolved.some(
          (other) => other.companyId === item.companyId && matchesUser(other, item.userSnapshot),
        );
      let next = 0;
      let paused = false;
      while (!paused && !this.disposed && next < pending.length) {
        const batch: string[] = [];
        while (batch.length < SEND_BATCH && next < pending.length) {
          const item = pending[next++] as CheckoutQueueItem;
          if (waitsBehind(item)) unresolved.push(item);
          else batch.push(item.id);
        }
        if (batch.length === 0) break;
        // One store change marks a batch and drops the purchases already booked, so a long
        // backlog is not rewritten twice per purchase.
        const marked = await this.startSendingBatch(batch);
        for (const copy of marked) unsent.add(copy.id);
        for (const copy of marked) {
          if (this.disposed) break;
          if (waitsBehind(copy)) {
            unresolved.push(copy);
            continue;
          }
          unsent.delete(copy.id);
          const result = await this.sendMarked(copy);
          if (result !== 'done') unresolved.push(copy);
          if (result === 'pause') {
            paused = true;
            break;
          }
        }
      }
    } catch (error) {
      this.deps.logger.error('Köpkön kunde inte skickas:', error);
    } finally {
      await this.settlePass(unsent);
      this.running = false;
    }
  }

  async retryFailedJobDirect(id: string): Promise<QueueResult<unknown>> {
    await this.initialize();
    let copy: CheckoutQueueItem | null;
    try {
      copy = await this.startSending(id);
    } catch (error) {
      this.deps.logger.error('Kunde inte markera köpet för sändning:', error);
      return failure(0, NOT_STORED_MESSAGE);
    }
    if (!copy) return failure(0, MISSING_JOB_MESSAGE);
    const result = await this.send(copy);
    if (result.ok) {
      await this.completeQueueItem(copy.id, result.value);
      return { ok: true, value: unwrapData(result.value) };
    }
    const error = result.error;
    try {
      await this.change((items) => {
        const item = items.find((entry) => entry.id === id);
        if (!item) return;
        const now = this.deps.clock.now();
        item.status = 'failed';
        item.attempts += 1;
        item.updatedAt = now;
        item.lastAttemptAt = now;
        item.lastError = getErrorMessage(error);
      });
    } catch (storeError) {
      this.deps.logger.error('Kunde inte spara misslyckat köp:', storeError);
    }
    return {
      ok: false,
      error: { status: error.status, error: error.error, message: error.message },
    };
  }

  async getJob(id: string): Promise<CheckoutQueueItem | null> {
    await this.initialize();
    const found = readItems(await this.deps.store.getCheckoutQueueStore()).find(
      (item) => item.id === id,
    );
    return found ? structuredClone(found) : null;
  }

  async findFailedJobForUser(
    companyId: string,
    user: MemberRecord,
  ): Promise<CheckoutQueueItem | null> {
    await this.initialize();
    const found = findFailed(this.itemsSubject.value, companyId, user);
    return found ? structuredClone(found) : null;
  }

  async findBlockingJobForUser(
    companyId: string,
    user: MemberRecord,
    statuses: readonly QueueItemStatus[],
  ): Promise<CheckoutQueueItem | null> {
    await this.initialize();
    const found = findBlocking(this.itemsSubject.value, companyId, user, statuses);
    return found ? structuredClone(found) : null;
  }

  /** kronor: what the member's purchases still in the queue add up to, of any status. */
  getQueuedTotalForUserSync(companyId: string, user: MemberRecord): number {
    let ore = 0;
    for (const item of this.itemsSubject.value) {
      if (item.companyId === companyId && matchesUser(item, user)) ore += toOre(item.total);
    }
    return fromOre(ore);
  }

  private async start(): Promise<void> {
    this.deps.memberCache.setQueuedChargeResolver((companyId, user) =>
      this.getQueuedTotalForUserSync(companyId, user),
    );
    try {
      await this.change((items) => {
        const now = this.deps.clock.now();
        for (const item of items) {
          // Interrupted by the end of the last run: sent again, with the same key.
          if (item.status === 'processing') {
            item.status = 'pending';
            item.updatedAt = now;
          }
        }
      });
    } catch (error) {
      this.deps.logger.error('Kunde inte läsa in köpkön:', error);
      await this.publishFromStore();
    }
    if (this.disposed) return;
    this.stopNetworkListener = this.deps.network.onChange((online) => {
      if (online) void this.processQueue();
    });
    this.flushTimer = this.deps.timers.setInterval(
      () => void this.processQueue(),
      FLUSH_INTERVAL_MS,
    );
    this.connectivitySubscription = this.deps.connectivity.isOffline$.subscribe((offline) => {
      if (!offline) void this.processQueue();
    });
    void this.processQueue();
  }

  private async sendMarked(copy: CheckoutQueueItem): Promise<SendResult> {
    const result = await this.send(copy);
    if (result.ok) {
      this.completeInPass(copy, result.value);
      return 'done';
    }
    return this.handleProcessingError(copy.id, result.error);
  }

  /** Marks pending items as being sent and drops booked ones, in one change; answers copies. */
  private startSendingBatch(ids: readonly string[]): Promise<CheckoutQueueItem[]> {
    const booked = new Set(this.bookedInPass);
    return this.change((items) => {
      const now = this.deps.clock.now();
      const marked: CheckoutQueueItem[] = [];
      for (const id of ids) {
        const item = items.find((entry) => entry.id === id);
        if (!item || item.status !== 'pending') continue;
        item.status = 'processing';
        item.updatedAt = now;
        item.lastAttemptAt = now;
        marked.push(structuredClone(item));
      }
      removeIds(items, booked);
      return marked;
    }).then((marked) => {
      for (const id of booked) this.bookedInPass.delete(id);
      return marked;
    });
  }

  /** The end of a pass: booked purchases leave the store, unsent ones are pending again. */
  private async settlePass(unsent: ReadonlySet<string>): Promise<void> {
    const booked = new Set(this.bookedInPass);
    if (booked.size === 0 && unsent.size === 0) return;
    try {
      await this.change((items) => {
        const now = this.deps.clock.now();
        for (const item of items) {
          if (unsent.has(item.id) && item.status === 'processing') {
            item.status = 'pending';
            item.updatedAt = now;
          }
        }
        removeIds(items, booked);
      });
      for (const id of booked) this.bookedInPass.delete(id);
    } catch (error) {
      // Left as they are: the next pass or start-up puts them right, booked ones are sent
      // again with their key and booked only once.
      this.deps.logger.error('Kunde inte spara köpkön efter sändningen:', error);
    }
  }

  /**
   * A purchase the till service accepted during a pass. It leaves the shown queue at once, so
   * no balance subtracts it twice; it leaves the store with the pass's next change.
   */
  private completeInPass(item: CheckoutQueueItem, answer: unknown): void {
    this.bookedInPass.add(item.id);
    this.republish();
    // The member cache keeps its own order of changes; the next purchase need not wait for it.
    void this.afterBooking(item, answer);
  }

  /** Marks the item as being sent and answers a copy; null when it is gone. */
  private startSending(id: string): Promise<CheckoutQueueItem | null> {
    return this.change((items) => {
      const item = items.find((entry) => entry.id === id);
      if (!item) return null;
      const now = this.deps.clock.now();
      item.status = 'processing';
      item.updatedAt = now;
      item.lastAttemptAt = now;
      return structuredClone(item);
    });
  }

  private async send(item: CheckoutQueueItem): Promise<SendOutcome> {
    this.deps.silentRequests.register(CHECKOUT_PATH);
    try {
      return await this.deps.sender.postCheckout(item.companyId, item.idempotencyKey, item.payload);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return {
        ok: false,
        error: { status: 0, statusText: '', url: CHECKOUT_PATH, error: null, message },
      };
    }
  }

  private async completeQueueItem(id: string, answer: unknown): Promise<void> {
    let removed: CheckoutQueueItem | null;
    try {
      removed = await this.change((items) => {
        const index = items.findIndex((entry) => entry.id === id);
        if (index < 0) return null;
        const [item] = items.splice(index, 1);
        return item ?? null;
      });
    } catch (error) {
      // Still stored: at the next start it is sent again with its key and booked only once.
      this.deps.logger.error('Kunde inte ta bort synkat köp ur kön:', error);
      return;
    }
    if (removed) await this.afterBooking(removed, answer);
  }

  private async afterBooking(item: CheckoutQueueItem, answer: unknown): Promise<void> {
    const transactionId = readTransactionId(answer);
    this.deps.logger.info(
      `Köat köp ${item.id} synkat${transactionId ? `, transaktion ${transactionId}` : ''}`,
    );
    try {
      await this.deps.memberCache.updateUserAfterCheckout(
        item.companyId,
        item.userSnapshot,
        unwrapData(answer),
      );
    } catch (error) {
      this.deps.logger.warn('Kunde inte uppdatera medlemmen efter köpet:', error);
    }
  }

  private async handleProcessingError(id: string, error: HttpError): Promise<SendResult> {
    const decision = await this.change((items): { result: SendResult; retryMs: number | null } => {
      const item = items.find((entry) => entry.id === id);
      if (!item) return { result: 'continue', retryMs: null };
      const now = this.deps.clock.now();
      item.attempts += 1;
      item.updatedAt = now;
      item.lastAttemptAt = now;
      item.lastError = getErrorMessage(error);
      if (error.status === 401) {
        if (item.attempts >= MAX_UNAUTHORIZED_ATTEMPTS) {
          item.status = 'failed';
          return { result: 'pause', retryMs: null };
        }
        item.status = 'pending';
        return { result: 'pause', retryMs: UNAUTHORIZED_RETRY_MS };
      }
      if (
        MANUAL_HANDLING_STATUSES.includes(error.status) ||
        item.attempts >= MAX_TRANSIENT_ATTEMPTS
      ) {
        item.status = 'failed';
        return { result: 'continue', retryMs: null };
      }
      item.status = 'pending';
      return { result: 'continue', retryMs: retryDelayMs(item.attempts) };
    });
    if (decision.retryMs !== null) this.schedulePass(decision.retryMs);
    return decision.result;
  }

  /** One serialised change of the stored queue, then the new list is published. */
  private async change<R>(apply: (items: CheckoutQueueItem[]) => R): Promise<R> {
    let snapshot: CheckoutQueueItem[] = [];
    let sequence = 0;
    const result = await this.deps.store.mutateCheckoutQueueStore((store) => {
      if (!Array.isArray(store.items)) store.items = [];
      const items = validItemsIn(store.items);
      const value = apply(items.live);
      // Items that do not read as queue items stay stored untouched; nothing is dropped.
      store.items = items.merge();
      // Fresh objects of this change's own read: nothing else holds them.
      snapshot = items.live;
      this.changeCounter += 1;
      sequence = this.changeCounter;
      return value;
    });
    this.publish(snapshot, sequence);
    return result;
  }

  private async publishFromStore(): Promise<void> {
    try {
      const items = readItems(await this.deps.store.getCheckoutQueueStore());
      this.changeCounter += 1;
      this.publish(items, this.changeCounter);
    } catch (error) {
      this.deps.logger.error('Kunde inte läsa köpkön:', error);
    }
  }

  private publish(items: readonly CheckoutQueueItem[], sequence: number): void {
    // Changes finish in chain order; a late continuation never overwrites a newer list.
    if (sequence <= this.publishedChange) return;
    this.publishedChange = sequence;
    this.storedItems = items;
    this.republish();
  }

  private republish(): void {
    const shown = Object.freeze(
      this.bookedInPass.size === 0
        ? [...this.storedItems]
        : this.storedItems.filter((item) => !this.bookedInPass.has(item.id)),
    );
    this.itemsSubject.next(shown);
    this.summarySubject.next(summarize(shown));
  }

  private async isStored(id: string): Promise<boolean> {
    try {
      return readItems(await this.deps.store.getCheckoutQueueStore()).some(
        (item) => item.id === id,
      );
    } catch {
      return false;
    }
  }

  private schedulePass(ms: number): void {
    if (this.disposed) return;
    this.cancelScheduledPass();
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.processQueue();
    }, ms);
  }

  private cancelScheduledPass(): void {
    if (this.retryTimer === undefined) return;
    this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}

export function retryDelayMs(attempts: number): number {
  const index = Math.min(Math.max(attempts, 1), RETRY_DELAYS_MS.length) - 1;
  return RETRY_DELAYS_MS[index] ?? MAX_RETRY_DELAY_MS;
}

/** The failure text stored on the item: the body's message, its error, the description. */
export function getErrorMessage(error: HttpError): string {
  const body = error.error;
  if (body !== null && typeof body === 'object') {
    for (const field of ['message', 'error'] as const) {
      const value = (body as Record<string, unknown>)[field];
      if (typeof value === 'string' && value.trim() !== '') return value;
    }
  }
  if (typeof error.message === 'string' && error.message.trim() !== '') return error.message;
  return FALLBACK_ERROR_MESSAGE;
}

function normalized(value: unknown): string {
  if (typeof value === 'string') return value.trim().toLowerCase();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function samePair(a: unknown, b: unknown): boolean {
  const left = normalized(a);
  return left !== '' && left === normalized(b);
}

/** The item belongs to the member: same `ID`, member number or card number. */
export function matchesUser(
  item: Pick<CheckoutQueueItem, 'userId' | 'memberId' | 'cardNumber'>,
  user: MemberRecord | null | undefined,
): boolean {
  if (!user) return false;
  return (
    samePair(item.userId, user.ID) ||
    samePair(item.memberId, user.memberId) ||
    samePair(item.cardNumber, user.cardNumber)
  );
}

function findFailed(
  items: readonly CheckoutQueueItem[],
  companyId: string,
  user: MemberRecord,
): CheckoutQueueItem | null {
  return findBlocking(items, companyId, user, ['failed']);
}

const STATUS_PREFERENCE: readonly QueueItemStatus[] = ['processing', 'pending', 'failed'];

function findBlocking(
  items: readonly CheckoutQueueItem[],
  companyId: string,
  user: MemberRecord,
  statuses: readonly QueueItemStatus[],
): CheckoutQueueItem | null {
  let best: CheckoutQueueItem | null = null;
  for (const item of items) {
    if (item.companyId !== companyId || !statuses.includes(item.status)) continue;
    if (!matchesUser(item, user)) continue;
    if (!best) {
      best = item;
      continue;
    }
    const rank = STATUS_PREFERENCE.indexOf(item.status);
    const bestRank = STATUS_PREFERENCE.indexOf(best.status);
    // Strictly better only, so on equal times the earlier item in the queue stays.
    if (rank < bestRank || (rank === bestRank && item.updatedAt > best.updatedAt)) best = item;
  }
  return best;
}

export function summarize(items: readonly CheckoutQueueItem[]): QueueSummary {
  let pendingCount = 0;
  let failedCount = 0;
  let processingCount = 0;
  let firstFailedError: string | undefined;
  let firstPendingError: string | undefined;
  let sawFailed = false;
  let sawPending = false;
  const blockedMembers: string[] = [];
  for (const item of items) {
    if (item.status === 'pending') {
      pendingCount += 1;
      if (!sawPending) {
        sawPending = true;
        firstPendingError = item.lastError;
      }
    } else if (item.status === 'failed') {
      failedCount += 1;
      if (!sawFailed) {
        sawFailed = true;
        firstFailedError = item.lastError;
      }
      if (item.memberId !== '') blockedMembers.push(item.memberId);
    } else {
      processingCount += 1;
    }
  }
  const lastError = sawFailed ? firstFailedError : sawPending ? firstPendingError : undefined;
  return {
    pendingCount,
    failedCount,
    processingCount,
    totalCount: items.length,
    lastError: lastError ?? null,
    blockedMembers,
  };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function buildItem(request: EnqueueRequest, now: number, uuid: () => string): CheckoutQueueItem {
  const user = request.user;
  const cartItems: QueueCartItem[] = request.cartItems.map((line) => ({
    ID: line.ID,
    post_title: line.post_title,
    pris: Number(line.pris) || 0,
    varutyp: line.varutyp,
    count: Number.isFinite(line.count) && line.count > 0 ? line.count : 1,
  }));
  const cart: Record<string, number> = {};
  // A later line of the same product wins.
  for (const line of cartItems) cart[String(line.ID)] = line.count;
  const total = fromOre(request.totalOre);
  const item: CheckoutQueueItem = {
    id: uuid(),
    companyId: request.companyId,
    userId: textOf(user.ID),
    memberId: textOf(user.memberId),
    userSnapshot: structuredClone(user),
    cartItems,
    payload: { ID: textOf(user.ID), memberId: textOf(user.memberId), cart, total },
    total,
    idempotencyKey: uuid(),
    status: 'pending',
    attempts: 0,
    createdAt: now,
    updatedAt: now,
  };
  const cardNumber = textOf(user.cardNumber);
  if (user.cardNumber !== undefined && user.cardNumber !== null && cardNumber !== '') {
    item.cardNumber = cardNumber;
  }
  return item;
}

const STATUSES: readonly string[] = ['pending', 'processing', 'failed'];

function isQueueItem(value: unknown): value is CheckoutQueueItem {
  if (value === null || typeof value !== 'object') return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item.id === 'string' &&
    typeof item.idempotencyKey === 'string' &&
    typeof item.companyId === 'string' &&
    typeof item.status === 'string' &&
    STATUSES.includes(item.status) &&
    item.payload !== null &&
    typeof item.payload === 'object' &&
    typeof item.createdAt === 'number'
  );
}

/** Fills the fields a damaged item may lack, so one bad field never stops the queue. */
function repair(item: CheckoutQueueItem): CheckoutQueueItem {
  if (typeof item.userId !== 'string') item.userId = textOf(item.userId);
  if (typeof item.memberId !== 'string') item.memberId = textOf(item.memberId);
  if (item.userSnapshot === null || typeof item.userSnapshot !== 'object') item.userSnapshot = {};
  if (!Array.isArray(item.cartItems)) item.cartItems = [];
  if (typeof item.total !== 'number' || !Number.isFinite(item.total)) item.total = 0;
  if (typeof item.attempts !== 'number' || !Number.isFinite(item.attempts)) item.attempts = 0;
  if (typeof item.updatedAt !== 'number') item.updatedAt = item.createdAt;
  return item;
}

function readItems(store: StoredQueue | null | undefined): CheckoutQueueItem[] {
  const items = store && Array.isArray(store.items) ? store.items : [];
  return items.filter(isQueueItem).map(repair);
}

/** The readable items of a stored list, and a way to put the list back together in order. */
function validItemsIn(stored: unknown[]): {
  live: CheckoutQueueItem[];
  merge: () => unknown[];
} {
  const live: CheckoutQueueItem[] = [];
  const unreadable: { index: number; value: unknown }[] = [];
  stored.forEach((value, index) => {
    if (isQueueItem(value)) live.push(repair(value));
    else unreadable.push({ index, value });
  });
  return {
    live,
    merge: () => {
      if (unreadable.length === 0) return live;
      const merged: unknown[] = [...live];
      for (const { index, value } of unreadable) merged.splice(index, 0, value);
      return merged;
    },
  };
}

function removeIds(items: CheckoutQueueItem[], ids: ReadonlySet<string>): void {
  if (ids.size === 0) return;
  for (let index = items.length - 1; index >= 0; index -= 1) {
    if (ids.has((items[index] as CheckoutQueueItem).id)) items.splice(index, 1);
  }
}

function unwrapData(answer: unknown): unknown {
  if (answer !== null && typeof answer === 'object' && 'data' in answer) {
    const data = (answer as { data: unknown }).data;
    if (data !== undefined && data !== null) return data;
  }
  return answer;
}

function readTransactionId(answer: unknown): string | null {
  const source = unwrapData(answer);
  if (source === null || typeof source !== 'object') return null;
  const id = (source as Record<string, unknown>).transactionId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

function failure(status: number, message: string): { ok: false; error: QueueFailure } {
  return { ok: false, error: { status, error: { message }, message } };
}

// The checkout queue: every purchase is stored on the till first, then sent oldest first with
// its own idempotency key, retried with growing delays, and blocks its member when it cannot
// be completed automatically. This file holds the passes; the stored item (queue-item.ts), the
// retry rule (retry-policy.ts), member matching, the summary and the sending live beside it.

import type { Observable, Subscription } from 'rxjs';
import type { Clock, TimerHandle, Timers } from '../../core/clock';
import type { Logger } from '../../core/logger';
import type { MemberRecord } from '../../core/member-record';
import { fromOre } from '../../core/money';
import type { NetworkStatus } from '../../core/platform/network-status';
import { queueFailure } from './checkout-answer';
import { findBlocking, findFailed } from './member-matching';
import { buildItem } from './queue-item';
import { QueueSender } from './queue-sender';
import { QueueState } from './queue-state';
import {
  BLOCKED_MESSAGE,
  NOT_STORED_MESSAGE,
  type CheckoutQueueItem,
  type CheckoutSender,
  type EnqueueRequest,
  type QueueItemStatus,
  type QueueMemberCache,
  type QueueResult,
  type QueueStoreAccess,
  type QueueSummary,
} from './queue-types';
import { FLUSH_INTERVAL_MS } from './retry-policy';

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

class BlockedError extends Error {}

export class CheckoutQueueService {
  private readonly state: QueueState;
  private readonly sender: QueueSender;
  private initPromise: Promise<void> | null = null;
  private flushTimer: TimerHandle | undefined;
  private stopNetworkListener: (() => void) | null = null;
  private connectivitySubscription: Subscription | null = null;
  private disposed = false;

  constructor(private readonly deps: QueueDeps) {
    this.state = new QueueState(deps.store, deps.logger, deps.timers);
    this.sender = new QueueSender({ ...deps, state: this.state, ready: () => this.initialize() });
  }

  get summary$(): Observable<QueueSummary> {
    return this.state.summary$;
  }

  get items$(): Observable<readonly CheckoutQueueItem[]> {
    return this.state.items$;
  }

  get summary(): QueueSummary {
    return this.state.summary;
  }

  initialize(): Promise<void> {
    this.initPromise ??= this.start();
    return this.initPromise;
  }

  dispose(): void {
    this.disposed = true;
    this.sender.dispose();
    this.state.dispose();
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
      await this.state.change((items) => {
        const blocking = findFailed(items, request.companyId, request.user);
        // A failed change writes nothing, so a blocked purchase leaves the store as it was.
        if (blocking) throw new BlockedError(BLOCKED_MESSAGE);
        items.push(structuredClone(item));
      });
    } catch (error) {
      if (error instanceof BlockedError) return queueFailure(0, BLOCKED_MESSAGE);
      this.deps.logger.error('Kunde inte spara köpet i kön:', error);
      return queueFailure(0, NOT_STORED_MESSAGE);
    }
    // The storage tiers fall back quietly; only a purchase that reads back counts as stored.
    if (!(await this.state.isStored(item.id))) {
      this.deps.logger.error('Köpet fanns inte i kön efter sparandet:', item.id);
      return queueFailure(0, NOT_STORED_MESSAGE);
    }
    this.deps.logger.info(`Köp ${item.id} köat med idempotensnyckel ${item.idempotencyKey}`);
    void this.processQueue();
    return { ok: true, value: structuredClone(item) };
  }

  /** One sending pass; a pass already running or a missing network makes this one wait. */
  processQueue(): Promise<void> {
    return this.sender.processQueue();
  }

  /** Sends a failed purchase at once, for the resumed checkout's "Betala direkt". */
  retryFailedJobDirect(id: string): Promise<QueueResult<unknown>> {
    return this.sender.retryFailedJobDirect(id);
  }

  async getJob(id: string): Promise<CheckoutQueueItem | null> {
    await this.initialize();
    const found = (await this.state.read()).find((item) => item.id === id);
    return found ? structuredClone(found) : null;
  }

  async findFailedJobForUser(
    companyId: string,
    user: MemberRecord,
  ): Promise<CheckoutQueueItem | null> {
    await this.initialize();
    const found = findFailed(this.state.items, companyId, user);
    return found ? structuredClone(found) : null;
  }

  async findBlockingJobForUser(
    companyId: string,
    user: MemberRecord,
    statuses: readonly QueueItemStatus[],
  ): Promise<CheckoutQueueItem | null> {
    await this.initialize();
    const found = findBlocking(this.state.items, companyId, user, statuses);
    return found ? structuredClone(found) : null;
  }

  /** kronor: what the member's purchases still in the queue add up to, of any status. */
  getQueuedTotalForUserSync(companyId: string, user: MemberRecord): number {
    return fromOre(this.state.queuedOre(companyId, user));
  }

  private async start(): Promise<void> {
    this.deps.memberCache.setQueuedChargeResolver((companyId, user) =>
      this.getQueuedTotalForUserSync(companyId, user),
    );
    try {
      await this.state.change((items) => {
        const now = this.deps.clock.now();
        items.forEach((item, index) => {
          // Interrupted by the end of the last run: sent again, with the same key.
          if (item.status === 'processing')
            items[index] = { ...item, status: 'pending', updatedAt: now };
        });
      });
    } catch (error) {
      this.deps.logger.error('Kunde inte läsa in köpkön:', error);
      await this.state.publishFromStore();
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
}

// The sending passes of the checkout queue: oldest first, a member's later purchases behind an
// earlier one that did not go through, booked ones out of the store, failures retried by the
// retry rule (retry-policy.ts). One pass at a time and one retry timer.

import { takeData } from '../../api/till-api';
import type { Clock, TimerHandle, Timers } from '../../core/clock';
import type { HttpError } from '../../core/http';
import type { Logger } from '../../core/logger';
import type { NetworkStatus } from '../../core/platform/network-status';
import { getErrorMessage, queueFailure, readTransactionId } from './checkout-answer';
import { editItem } from './queue-item';
import { HeldBackMembers } from './member-matching';
import type { QueueState } from './queue-state';
import {
  CHECKOUT_PATH,
  MISSING_JOB_MESSAGE,
  NOT_STORED_MESSAGE,
  type CheckoutQueueItem,
  type CheckoutSender,
  type QueueItemStatus,
  type QueueMemberCache,
  type QueueResult,
  type SendOutcome,
} from './queue-types';
import { NO_NETWORK_RETRY_MS, afterFailedAttempt } from './retry-policy';

type SendResult = 'done' | 'continue' | 'pause';

interface QueueSenderDeps {
  readonly state: QueueState;
  readonly memberCache: QueueMemberCache;
  readonly sender: CheckoutSender;
  readonly network: NetworkStatus;
  readonly silentRequests: { register(fragment: string, count?: number): void };
  readonly clock: Clock;
  readonly timers: Timers;
  readonly logger: Logger;
  /** The queue's start-up recovery; every pass waits for it. */
  readonly ready: () => Promise<void>;
}

export class QueueSender {
  private running = false;
  /** When the latest trigger came while a pass ran; null when none did. */
  private triggeredDuringPass: number | null = null;
  private retryTimer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly deps: QueueSenderDeps) {}

  dispose(): void {
    this.disposed = true;
    this.cancelScheduledPass();
  }

  async processQueue(): Promise<void> {
    await this.deps.ready();
    if (this.disposed) return;
    if (this.running) {
      this.triggeredDuringPass = this.deps.clock.now();
      return;
    }
    await this.pass(null);
    // A trigger during the pass (the network back, a new purchase): what had failed before it
    // came is tried now, not only at its retry time; what failed after it keeps its delay.
    while (this.triggeredDuringPass !== null && !this.disposed) {
      const since = this.triggeredDuringPass;
      this.triggeredDuringPass = null;
      await this.pass(since);
    }
  }

  /** One pass; `since`: only items not tried since then are sent, the rest keep their place. */
  private async pass(since: number | null): Promise<void> {
    if (!this.deps.network.isOnline()) {
      this.schedulePass(NO_NETWORK_RETRY_MS);
      return;
    }
    // A follow-up pass leaves the retry timer: what it does not send still waits for it.
    if (since === null) this.cancelScheduledPass();
    this.running = true;
    try {
      const pending = (await this.deps.state.read())
        .filter((item) => item.status === 'pending')
        .sort((a, b) => a.createdAt - b.createdAt);
      // A member's later purchases wait behind an earlier one that did not go through.
      const unresolved = new HeldBackMembers();
      const waitsBehind = (item: CheckoutQueueItem): boolean =>
        unresolved.has(item.companyId, item.userSnapshot);
      for (const item of pending) {
        if (this.disposed) break;
        if (waitsBehind(item) || (since !== null && (item.lastAttemptAt ?? -1) >= since)) {
          unresolved.add(item);
          continue;
        }
        // One purchase at a time is being sent, and the change that marks it also drops the
        // one booked just before: a crash re-sends at most the purchase on its way.
        const marked = await this.startSending(item.id, 'pending');
        if (!marked) continue;
        const result = await this.sendMarked(marked.copy, marked.due);
        if (result !== 'done') unresolved.add(marked.copy);
        if (result === 'pause') break;
      }
    } catch (error) {
      this.deps.logger.error('Köpkön kunde inte skickas:', error);
    } finally {
      await this.settlePass();
      this.running = false;
    }
  }

  async retryFailedJobDirect(id: string): Promise<QueueResult<unknown>> {
    await this.deps.ready();
    let copy: CheckoutQueueItem | null;
    try {
      copy = (await this.startSending(id, null))?.copy ?? null;
    } catch (error) {
      this.deps.logger.error('Kunde inte markera köpet för sändning:', error);
      return queueFailure(0, NOT_STORED_MESSAGE);
    }
    if (!copy) return queueFailure(0, MISSING_JOB_MESSAGE);
    const result = await this.send(copy);
    if (result.ok) {
      await this.completeQueueItem(copy.id, result.value);
      return { ok: true, value: takeData(result.value) };
    }
    const error = result.error;
    try {
      await this.deps.state.change((items) => {
        const now = this.deps.clock.now();
        editItem(items, id, (item) => {
          item.status = 'failed';
          item.attempts += 1;
          item.updatedAt = now;
          item.lastAttemptAt = now;
          item.lastError = getErrorMessage(error);
        });
      });
    } catch (storeError) {
      this.deps.logger.error('Kunde inte spara misslyckat köp:', storeError);
    }
    return {
      ok: false,
      error: { status: error.status, error: error.error, message: error.message },
    };
  }

  private async sendMarked(copy: CheckoutQueueItem, due: boolean): Promise<SendResult> {
    const result = await this.send(copy);
    if (result.ok) {
      this.completeInPass(copy, result.value);
      return 'done';
    }
    return this.handleProcessingError(copy.id, result.error, due);
  }

  /** The end of a pass: the purchase booked last leaves the store. */
  private async settlePass(): Promise<void> {
    if (!this.deps.state.hasBooked) return;
    try {
      await this.deps.state.change(() => undefined);
    } catch (error) {
      // Left as it is: the next change drops it; after a restart it is sent again with its
      // key and booked only once.
      this.deps.logger.error('Kunde inte spara köpkön efter sändningen:', error);
    }
  }

  /**
   * A purchase the till service accepted during a pass. It leaves the shown queue at once, so
   * no balance subtracts it twice, and the store with the next change.
   */
  private completeInPass(item: CheckoutQueueItem, answer: unknown): void {
    this.deps.state.markBooked(item.id);
    // The member cache keeps its own order of changes; the next purchase need not wait for it.
    void this.afterBooking(item, answer);
  }

  /**
   * Marks the item as being sent and answers the marked item (frozen once stored), and
   * whether its retry time had come; null when it is gone or not in the expected status
   * (null: any).
   */
  private startSending(
    id: string,
    expected: QueueItemStatus | null,
  ): Promise<{ copy: CheckoutQueueItem; due: boolean } | null> {
    return this.deps.state.change((items) => {
      const item = items.find((entry) => entry.id === id);
      if (!item || (expected !== null && item.status !== expected)) return null;
      const now = this.deps.clock.now();
      const due = item.retryAt === undefined || now >= item.retryAt;
      const marked = editItem(items, id, (copy) => {
        copy.status = 'processing';
        copy.updatedAt = now;
        copy.lastAttemptAt = now;
      });
      return marked && { copy: marked, due };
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
      removed = await this.deps.state.change((items) => {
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
        takeData(answer),
      );
    } catch (error) {
      this.deps.logger.warn('Kunde inte uppdatera medlemmen efter köpet:', error);
    }
  }

  private async handleProcessingError(
    id: string,
    error: HttpError,
    due: boolean,
  ): Promise<SendResult> {
    const decision = await this.deps.state.change(
      (items): { result: SendResult; retryMs: number | null } => {
        const found = items.find((entry) => entry.id === id);
        if (!found) return { result: 'continue', retryMs: null };
        const now = this.deps.clock.now();
        const next = afterFailedAttempt(error.status, found.attempts + 1, due);
        const item = editItem(items, id, (copy) => {
          if (next.counted) copy.attempts += 1;
          copy.updatedAt = now;
          copy.lastAttemptAt = now;
          copy.lastError = getErrorMessage(error);
          copy.status = next.status;
          if (next.status === 'failed') delete copy.retryAt;
          // An attempt before the retry time keeps it; one at the retry time sets the next.
          else if (due && next.retryMs !== null) copy.retryAt = now + next.retryMs;
        }) as CheckoutQueueItem;
        const retryMs =
          next.retryMs === null
            ? null
            : item.retryAt === undefined
              ? next.retryMs
              : Math.max(0, item.retryAt - now);
        return { result: next.pausePass ? 'pause' : 'continue', retryMs };
      },
    );
    if (decision.retryMs !== null) this.schedulePass(decision.retryMs);
    return decision.result;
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

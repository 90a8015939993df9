// When a purchase that did not go through is tried again: a pure rule from the answer's status,
// the attempts made so far and whether the item's retry time had come, to the item's next state
// and the wait before the next pass.

export const FLUSH_INTERVAL_MS = 30_000;
const MAX_TRANSIENT_ATTEMPTS = 20;
const MAX_UNAUTHORIZED_ATTEMPTS = 5;
const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000, 120_000] as const;
const MAX_RETRY_DELAY_MS = 120_000;
export const NO_NETWORK_RETRY_MS = 15_000;
const UNAUTHORIZED_RETRY_MS = 15_000;
const MANUAL_HANDLING_STATUSES: readonly number[] = [400, 403, 404, 409, 422];

export function retryDelayMs(attempts: number): number {
  const index = Math.min(Math.max(attempts, 1), RETRY_DELAYS_MS.length) - 1;
  return RETRY_DELAYS_MS[index] ?? MAX_RETRY_DELAY_MS;
}

export interface RetryDecision {
  /** "failed" waits for staff; "pending" is sent again. */
  readonly status: 'pending' | 'failed';
  /** The wait before the next pass; null schedules none. */
  readonly retryMs: number | null;
  /** The pass stops here: the rest of the queue would meet the same rejection. */
  readonly pausePass: boolean;
  /** The attempt counts toward the limits; the item's `attempts` grows by one. */
  readonly counted: boolean;
}

/**
 * `attempts` counts the failed attempt just made as if it counted. `due` says whether the
 * item's retry time had come when the attempt started.
 *
 * Every new purchase starts a pass, and a pass sends every member's oldest waiting purchase,
 * so during an outage or a stretch of 5xx answers a rush of sales would use up the limit in a
 * minute. Only attempts made at the item's retry time count, and never one that got no answer
 * at all (status 0: no connection, time-out): an outage of any length blocks nobody, while a
 * till service that keeps refusing still ends the item after about half an hour of retries.
 */
export function afterFailedAttempt(status: number, attempts: number, due = true): RetryDecision {
  if (MANUAL_HANDLING_STATUSES.includes(status)) {
    return { status: 'failed', retryMs: null, pausePass: false, counted: true };
  }
  const counted = due && status !== 0;
  if (status === 401) {
    return counted && attempts >= MAX_UNAUTHORIZED_ATTEMPTS
      ? { status: 'failed', retryMs: null, pausePass: true, counted }
      : { status: 'pending', retryMs: UNAUTHORIZED_RETRY_MS, pausePass: true, counted };
  }
  if (counted && attempts >= MAX_TRANSIENT_ATTEMPTS) {
    return { status: 'failed', retryMs: null, pausePass: false, counted };
  }
  return { status: 'pending', retryMs: retryDelayMs(attempts), pausePass: false, counted };
}

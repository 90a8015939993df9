import { describe, expect, it } from 'vitest';
import { afterFailedAttempt, type RetryDecision } from './retry-policy';

const again = (retryMs: number): RetryDecision => ({
  status: 'pending',
  retryMs,
  pausePass: false,
});
const failed: RetryDecision = { status: 'failed', retryMs: null, pausePass: false };

describe('afterFailedAttempt', () => {
  it.each<[string, number, number, RetryDecision]>([
    // A server or network fault: sent again with growing waits, up to 20 attempts.
    ['first transient failure', 500, 1, again(2_000)],
    ['second', 503, 2, again(5_000)],
    ['third', 0, 3, again(15_000)],
    ['sixth and later wait the longest', 500, 6, again(120_000)],
    ['nineteenth still retried', 502, 19, again(120_000)],
    ['twentieth gives up for staff', 500, 20, failed],
    ['a time-out counts as transient', 0, 7, again(120_000)],
    // The till service refused the purchase itself: staff must resume it.
    ['400 at once', 400, 1, failed],
    ['403 at once', 403, 1, failed],
    ['404 at once', 404, 1, failed],
    ['409 at once', 409, 1, failed],
    ['422 at once', 422, 1, failed],
    ['another 4xx is transient', 429, 1, again(2_000)],
    // 401: the whole pass waits for a fresh token; after five the purchase waits for staff.
    ['401 pauses the pass', 401, 1, { status: 'pending', retryMs: 15_000, pausePass: true }],
    ['fourth 401 still waits', 401, 4, { status: 'pending', retryMs: 15_000, pausePass: true }],
    ['fifth 401 fails it', 401, 5, { status: 'failed', retryMs: null, pausePass: true }],
  ])('%s (status %i, attempt %i)', (_case, status, attempts, expected) => {
    expect(afterFailedAttempt(status, attempts)).toEqual(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { afterFailedAttempt, type RetryDecision } from './retry-policy';

const again = (retryMs: number, counted = true): RetryDecision => ({
  status: 'pending',
  retryMs,
  pausePass: false,
  counted,
});
const failed: RetryDecision = { status: 'failed', retryMs: null, pausePass: false, counted: true };
const unauthorized = (counted: boolean): RetryDecision => ({
  status: 'pending',
  retryMs: 15_000,
  pausePass: true,
  counted,
});

describe('afterFailedAttempt', () => {
  it.each<[string, number, number, boolean, RetryDecision]>([
    // A server or network fault: sent again with growing waits, up to 20 attempts.
    ['first transient failure', 500, 1, true, again(2_000)],
    ['second', 503, 2, true, again(5_000)],
    ['third', 0, 3, true, again(15_000, false)],
    ['sixth and later wait the longest', 500, 6, true, again(120_000)],
    ['nineteenth still retried', 502, 19, true, again(120_000)],
    ['twentieth gives up for staff', 500, 20, true, failed],
    ['a time-out counts as transient', 0, 7, true, again(120_000, false)],
    // The till service refused the purchase itself: staff must resume it.
    ['400 at once', 400, 1, true, failed],
    ['403 at once', 403, 1, true, failed],
    ['404 at once', 404, 1, true, failed],
    ['409 at once', 409, 1, true, failed],
    ['422 at once', 422, 1, true, failed],
    ['a refusal fails even before its retry time', 409, 3, false, failed],
    ['another 4xx is transient', 429, 1, true, again(2_000)],
    // 401: the whole pass waits for a fresh token; after five the purchase waits for staff.
    ['401 pauses the pass', 401, 1, true, unauthorized(true)],
    ['fourth 401 still waits', 401, 4, true, unauthorized(true)],
    [
      'fifth 401 fails it',
      401,
      5,
      true,
      { ...unauthorized(true), status: 'failed', retryMs: null },
    ],
    // An outage or a rush: attempts that cannot count never end the item.
    ['no answer at all never reaches the limit', 0, 20, true, again(120_000, false)],
    ['no answer, long after the limit', 0, 500, true, again(120_000, false)],
    ['a 5xx before the retry time is not counted', 500, 20, false, again(120_000, false)],
    ['a 401 before the retry time is not counted', 401, 5, false, unauthorized(false)],
    ['a fifth attempt without an answer is not counted', 0, 5, true, again(60_000, false)],
  ])('%s (status %i, attempt %i, due %s)', (_case, status, attempts, due, expected) => {
    expect(afterFailedAttempt(status, attempts, due)).toEqual(expected);
  });
});

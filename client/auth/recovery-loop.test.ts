/*
 * Runs the authentication fixture on a fake clock and checks when token requests go out, what
 * recovery status they leave and when the rejection dialog opens. Token answers are queued before
 * start-up, which consumes the first; each later attempt takes the next, and once the queue is
 * empty a request succeeds. Scheduled attempts are driven by moving the clock to `nextRetryAt`,
 * while immediate ones come from `retryNow` or a wake trigger. The length of the request list
 * tells whether an attempt really ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthFixture, PASSWORD, type Answer } from './testing/auth-fixture';

beforeEach(() => {
  // Faked before a fixture exists, so its timers and `Date.now()` share one clock and due times
  // can be compared exactly.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const rejected: Answer = { status: 401, body: { error: 'invalid_client' } };

/**
 * The password must be stored before `start`, or the loop ends as unpaired. The first answer is
 * spent on start-up, so n failing answers cover start-up and n - 1 further attempts.
 */
async function pairedButFailing(answers: Answer[], options: { online?: boolean } = {}) {
  const f = createAuthFixture(options);
  f.credentials.data.set('app_password', PASSWORD);
  f.http.tokenAnswers.push(...answers);
  await f.start();
  return f;
}

/** Runs the armed timer and returns the delay it had. */
async function nextAttempt(f: Awaited<ReturnType<typeof pairedButFailing>>): Promise<number> {
  const due = f.auth.recoveryStatus.nextRetryAt;
  if (due === null) throw new Error('nothing scheduled');
  const delay = due - Date.now();
  // Stops 1 ms short. An attempt that ran too early would already be counted in `before`, so the
  // last millisecond would add nothing and the check below would fail.
  await vi.advanceTimersByTimeAsync(delay - 1);
  const before = f.http.tokenRequests.length;
  await vi.advanceTimersByTimeAsync(1);
  expect(f.http.tokenRequests.length).toBe(before + 1);
  return delay;
}

describe('recovery ladders', () => {
  it('network down at start-up: 1, 2, 5, 10, 20, 30 s, then 60 s for ever', async () => {
    const down: Answer = { status: 0 };
    // Nine failures: one for start-up and eight for the loop. Start-up does not raise
    // `recoveryAttempt`, hence attempt 8 at the end.
    const f = await pairedButFailing(Array.from({ length: 9 }, () => down));
    const delays: number[] = [];
    for (let i = 0; i < 8; i += 1) delays.push(await nextAttempt(f));
    expect(delays).toEqual([1000, 2000, 5000, 10000, 20000, 30000, 60000, 60000]);
    expect(f.auth.recoveryStatus).toMatchObject({
      state: 'retrying',
      attempt: 8,
      reason: 'Ingen nätverksanslutning',
    });
  });

  // Start-up is rejection 1, the attempt after 5 s is rejection 2 and the one after 15 s is
  // rejection 3, which opens the dialog. `attempt` is then 2, as it leaves start-up out.
  it('a rejected password: 5 s, 15 s, the dialog once, then a 10-minute heartbeat', async () => {
    const f = await pairedButFailing(Array.from({ length: 6 }, () => rejected));
    expect(await nextAttempt(f)).toBe(5000);
    expect(f.auth.recoveryStatus.state).toBe('retrying');
    expect(await nextAttempt(f)).toBe(15000);
    expect(f.dialogs.alerts).toHaveLength(1);
    expect(f.auth.recoveryStatus).toMatchObject({ state: 'rejected', attempt: 2 });
    f.dialogs.alerts[0]?.close();
    expect(await nextAttempt(f)).toBe(600000);
    expect(await nextAttempt(f)).toBe(600000);
    // The loop compares the rejection count with `===`, so the fourth and fifth rejections pass
    // the limit without opening another dialog.
    expect(f.dialogs.alerts).toHaveLength(1);
  });

  it('an answer shows the service reachable: after a network failure, the dialog at the third rejection', async () => {
    // The network failure does not count as a rejection, so the dialog needs three timed attempts
    // here instead of two.
    const f = await pairedButFailing([{ status: 0 }, rejected, rejected, rejected, rejected]);
    expect(f.connectivity.isOffline()).toBe(true);
    // Going online during an attempt may fire the connectivity wake; it joins the attempt in
    // flight, so `nextAttempt` still sees one request.
    await nextAttempt(f);
    expect(f.connectivity.isOffline()).toBe(false);
    await nextAttempt(f);
    expect(f.dialogs.alerts).toHaveLength(0);
    await nextAttempt(f);
    expect(f.dialogs.alerts).toHaveLength(1);
    expect(f.auth.recoveryStatus.state).toBe('rejected');
    f.dialogs.alerts[0]?.close();
    await nextAttempt(f);
    expect(f.dialogs.alerts).toHaveLength(1);
  });

  it('a rejection answered while the system reports no network still counts as reachable', async () => {
    // The dialog is held back while `isOffline()` is true, so it can open at the third rejection
    // just because the answers themselves cleared that state.
    const f = await pairedButFailing(
      Array.from({ length: 5 }, () => rejected),
      { online: false },
    );
    await nextAttempt(f);
    await nextAttempt(f);
    expect(f.connectivity.isOffline()).toBe(false);
    expect(f.dialogs.alerts).toHaveLength(1);
    expect(f.auth.recoveryStatus.state).toBe('rejected');
  });

  // The first delay is 1 s, as after a network failure, not the 5 s that follows a rejection.
  it('429 and 408 are server failures on the short ladder', async () => {
    const f = await pairedButFailing([{ status: 429 }, { status: 408 }, { status: 429 }]);
    expect(f.auth.recoveryStatus.nextRetryAt).toBe(Date.now() + 1000);
    expect(await nextAttempt(f)).toBe(1000);
    expect(await nextAttempt(f)).toBe(2000);
  });

  it('comes back by itself: the next attempt logs in and the status is authenticated', async () => {
    // Start-up and the first timed attempt use up both failures; the second timed attempt finds
    // the queue empty and gets a token.
    const f = await pairedButFailing([{ status: 0 }, { status: 0 }]);
    await nextAttempt(f);
    await nextAttempt(f);
    expect(f.auth.isLoggedIn()).toBe(true);
    expect(f.auth.recoveryStatus).toEqual({
      state: 'authenticated',
      attempt: 0,
      reason: '',
      nextRetryAt: null,
    });
    expect(f.navigate).toHaveBeenCalledWith('/home', { replace: false });
    // Moves the clock 49 minutes on.
    await vi.advanceTimersByTimeAsync(60 * 60_000 - 11 * 60_000);
    // Only the proactive refresh asks from now on.
    expect(f.http.tokenRequests.length).toBeGreaterThanOrEqual(3);
  });
});

describe('retryNow', () => {
  // The first call replaces the 1 s timer from start-up, fails and arms one for 2 s, so no timer
  // is due within the 1500 ms. At 1499 ms the call is turned away; at exactly 1500 ms the `<`
  // comparison lets it through as request 3.
  it('two calls within 1500 ms run one attempt; the second answers isLoggedIn', async () => {
    const f = await pairedButFailing([{ status: 0 }, { status: 0 }, { status: 0 }]);
    expect(await f.auth.retryNow('användare')).toBe(false);
    await vi.advanceTimersByTimeAsync(1499);
    expect(await f.auth.retryNow('användare')).toBe(false);
    expect(f.http.tokenRequests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await f.auth.retryNow('användare');
    expect(f.http.tokenRequests).toHaveLength(3);
  });

  // Forcing skips both the spacing check and the early return for a held token, so two calls at
  // the same instant each send a request. After the 503 the old token is still valid, and the
  // attempt returns before counting or scheduling.
  it('forced while a valid token exists: requests a new one; on failure answers false and arms nothing', async () => {
    const f = createAuthFixture();
    f.credentials.data.set('app_password', PASSWORD);
    await f.start();
    expect(await f.auth.retryNow('ladda om-knappen', true)).toBe(true);
    expect(f.auth.getToken()).toBe('issued-token-2');

    f.http.tokenAnswers.push({ status: 503 });
    expect(await f.auth.retryNow('ladda om-knappen', true)).toBe(false);
    expect(f.auth.recoveryStatus.nextRetryAt).toBeNull();
    expect(f.logger.has('info', '[auth] Omedelbart återförsök (ladda om-knappen, forcerat)')).toBe(
      true,
    );
  });

  it('cancels the armed timer before its own attempt', async () => {
    const f = await pairedButFailing([{ status: 0 }, { status: 0 }]);
    await f.auth.retryNow('dialog');
    // The attempt failed and armed a new timer with the next step of the ladder.
    expect(f.auth.recoveryStatus.nextRetryAt).toBe(Date.now() + 2000);
    // Reaches the moment the start-up timer was due. Had it survived, a third request would appear
    // here; the new timer has 1 s left.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.http.tokenRequests).toHaveLength(2);
  });
});

describe('without an application password', () => {
  it('ends in "unpaired", arms nothing, and the wake triggers only answer "unpaired"', async () => {
    const f = createAuthFixture();
    await f.start();
    expect(f.auth.recoveryStatus).toMatchObject({ state: 'unpaired', nextRetryAt: null });
    // The loop is not logged in, so focus does start an attempt, but that attempt finds no stored
    // password and stops before any request.
    f.page.fire(f.page.focus);
    f.network.emit(false);
    f.network.emit(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.http.tokenRequests).toHaveLength(0);
    expect(f.auth.recoveryStatus.state).toBe('unpaired');
  });
});

describe('wake triggers', () => {
  it.each([
    ['connectivity back', 'nätet uppe'],
    ['window focus', 'fönsterfokus'],
    ['page visible', 'synlig'],
  ])('%s runs an immediate attempt while not logged in', async (trigger, reason) => {
    // One failure only, so the attempt set off by the trigger succeeds.
    const f = await pairedButFailing([{ status: 0 }]);
    expect(f.auth.recoveryStatus.nextRetryAt).toBe(Date.now() + 1000);
    if (trigger === 'connectivity back') f.connectivity.reportConnectivitySuccess();
    else f.page.fire(trigger === 'window focus' ? f.page.focus : f.page.visible);
    // Lets pending promises settle without moving the clock, so the second request cannot come
    // from the timer due in 1 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.logger.has('info', `[auth] Omedelbart återförsök (${reason})`)).toBe(true);
    expect(f.auth.isLoggedIn()).toBe(true);
    expect(f.http.tokenRequests).toHaveLength(2);
  });

  // The successful answer itself turns the state from offline to online, a change the loop listens
  // for; a retry set off by it would show as a second request.
  it('a start-up that succeeds after an offline spell sends one token request, not two', async () => {
    const f = createAuthFixture({ online: false });
    f.credentials.data.set('app_password', PASSWORD);
    await f.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.auth.isLoggedIn()).toBe(true);
    expect(f.connectivity.isOffline()).toBe(false);
    expect(f.http.tokenRequests).toHaveLength(1);
  });

  // `wake` checks the login before calling `retryNow`, so even the log line is absent.
  it('do nothing while logged in, and the connectivity value at registration does not count', async () => {
    const f = createAuthFixture({ online: true });
    f.credentials.data.set('app_password', PASSWORD);
    await f.start();
    f.page.fire(f.page.focus);
    f.page.fire(f.page.visible);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.http.tokenRequests).toHaveLength(1);
    expect(f.logger.has('info', 'Omedelbart återförsök')).toBe(false);
  });

  it('are removed when the service is disposed', async () => {
    const f = await pairedButFailing([{ status: 0 }]);
    f.auth.dispose();
    expect(f.page.focus.size + f.page.visible.size).toBe(0);
    // Well past the 1 s retry armed after start-up, which shows that disposing also cleared the
    // timer.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.http.tokenRequests).toHaveLength(1);
  });
});

/*
 * Drives the login screen's logic through an auth fixture with a faked HTTP layer and faked time,
 * checking pairing, entry to the screen and manual login. A test prepares the fixture, queues
 * pairing answers, calls an operation, then advances the clock so that countdown, polling and
 * retries run. Assertions read the screen's state together with what reached the fixture:
 * requests, stored credentials, navigation, toasts and log lines. Order matters: a start takes the
 * first queued pairing answer and later polls take the following ones, while token answers go
 * through the fixture's own queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginScreenLogic } from './login-screen-logic';
import { formatRemaining, getPairingStatusText, pollIntervalMs } from './login-screen-logic';
import { createAuthFixture, PASSWORD, type Answer, type AuthFixture } from './testing/auth-fixture';

// The clock stands still unless a test advances it, so expiry times and second counts can be
// compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test works with: the fixture for outside effects, the screen under test, and two helpers
 * bound to the same request list and answer queue.
 */
interface Screen {
  f: AuthFixture;
  screen: LoginScreenLogic;
  /**
   * A function rather than a number, so each call counts the polls sent up to that moment.
   */
  polls: () => number;
  /** Answers of the pairing calls, in order (start first). */
  answer(...answers: Answer[]): void;
}

/**
 * Builds the fixture, reroutes the pairing calls, then starts the app and enters the screen.
 * `setup` runs before the start, so a password or token answers placed there already take part in
 * the start-up login.
 */
async function openScreen(setup?: (f: AuthFixture) => void): Promise<Screen> {
  const f = createAuthFixture();
  setup?.(f);
  const pairing: Answer[] = [];
  // Bound to its object because it is called on its own below, after the property has been
  // replaced.
  const send = f.http.send.bind(f.http);
  f.http.send = async (request) => {
    if (request.url.includes('/device-pairings/')) {
      // Pairing requests bypass the fixture's own `send`, so they are recorded here for the
      // assertions to find.
      f.http.requests.push(request);
      // A withdrawal takes no answer of the start and poll sequence.
      const answer = request.url.endsWith('/device-pairings/withdraw')
        ? { status: 200, body: { status: 'denied' } }
        : (pairing.shift() ?? { status: 200, body: { status: 'pending' } });
      // A promise that never settles stands for a request still under way.
      if (answer === 'hang') return new Promise(() => undefined);
      // 200 becomes an ok result and any other status a failure result, not a rejection. The
      // failure carries the address in both `url` and `message`, which is what the test of the
      // hidden address relies on.
      return answer.status === 200
        ? {
            ok: true,
            value: {
              status: 200,
              statusText: 'OK',
              url: request.url,
              headers: {},
              body: answer.body as never,
            },
          }
        : {
            ok: false,
            error: {
              status: answer.status,
              statusText: '',
              url: request.url,
              error: answer.body ?? null,
              message: `HTTP ${answer.status} ${request.url}`,
            },
          };
    }
    // Token and other requests keep the fixture's normal behaviour.
    return send(request);
  };
  // The app starts before the screen exists, so `enter` meets a login whose first attempt has
  // already been set going.
  await f.start();
  const screen = f.auth.createLoginScreen();
  await screen.enter();
  return {
    f,
    screen,
    polls: () => f.http.requests.filter((r) => r.url.includes('/device-pairings/poll/')).length,
    answer: (...answers) => pairing.push(...answers),
  };
}

/**
 * A successful start answer. The expiry is worked out from the faked time when this function is
 * called, so `started(245)` followed at once by a start gives exactly 245 seconds. `extra`
 * overrides single fields, such as the device code.
 */
const started = (seconds = 600, extra: Record<string, unknown> = {}): Answer => ({
  status: 200,
  body: {
    deviceCode: 'device-code-secret-1',
    userCode: 'ABCD-1234',
    expiresAt: new Date(Date.now() + seconds * 1000).toISOString(),
    pollIntervalSeconds: 2,
    ...extra,
  },
});

describe('pairing', () => {
  it('starts with the device name, client and platform, and shows the code with its countdown', async () => {
    const s = await openScreen();
    s.answer(started(245));
    await s.screen.startPairing();
    // Takes the first start request; the one sent later in this test is read separately as
    // `starts[1]`.
    const [start] = s.f.http.requests.filter((r) => r.url.endsWith('/device-pairings/start'));
    expect(start?.body).toEqual({
      kind: 'json',
      value: {
        clientId: 'ostavi-pelmora-kassa-client',
        appType: 'pelmora_kassa',
        deviceName: expect.stringMatching(/^Kassaterminal \d{4}$/),
        platform: 'Linux x86_64',
      },
    });
    expect(s.screen.state).toMatchObject({
      pairingState: 'waiting',
      pairingUserCode: 'ABCD-1234',
      pairingSecondsRemaining: 245,
      pairingMessage: 'Väntar på godkännande i Pelmora Admin.',
    });
    // 245 seconds are 4 whole minutes and 5 seconds, and the seconds are padded to two digits.
    expect(formatRemaining(s.screen.state.pairingSecondsRemaining)).toBe('4:05');
    // The device code is what polls and withdrawals are sent with, so it must stay out of the
    // state that the page renders.
    expect(JSON.stringify(s.screen.state)).not.toContain('device-code-secret-1');

    // The same name is sent with every later pairing.
    const name = s.f.local.getItem('pelmora_terminal_device_name');
    s.answer(started());
    s.screen.cancelPairing();
    await s.screen.startPairing();
    const starts = s.f.http.requests.filter((r) => r.url.endsWith('/device-pairings/start'));
    expect((starts[1]?.body?.value as { deviceName: string }).deviceName).toBe(name);
  });

  it('withdraws the code it gives up, on cancel and on a new start, at the identity service', async () => {
    const s = await openScreen();
    // Re-read at each assertion, so the list includes withdrawals sent since the last look.
    const withdrawals = () =>
      s.f.http.requests
        .filter((r) => r.url.endsWith('/device-pairings/withdraw'))
        .map((r) => r.body);
    s.answer(started());
    await s.screen.startPairing();
    s.screen.cancelPairing();
    expect(withdrawals()).toEqual([
      { kind: 'json', value: { deviceCode: 'device-code-secret-1' } },
    ]);
    // Cancelling again has nothing left to withdraw.
    s.screen.cancelPairing();
    expect(withdrawals()).toHaveLength(1);

    // The first start below receives secret-2; the second start gives that code up and receives
    // `x`. `x` is still held at the end, so it is missing from the expected withdrawals.
    s.answer(
      started(600, { deviceCode: 'device-code-secret-2' }),
      started(600, { deviceCode: 'x' }),
    );
    await s.screen.startPairing();
    await s.screen.startPairing();
    expect(withdrawals()).toEqual([
      { kind: 'json', value: { deviceCode: 'device-code-secret-1' } },
      { kind: 'json', value: { deviceCode: 'device-code-secret-2' } },
    ]);
  });

  // A missing value or 0 takes the 2-second default, and 0.2 is raised to the floor of one second.
  it.each([
    [undefined, 2000],
    [0, 2000],
    [1, 1000],
    [5, 5000],
    [0.2, 1000],
  ])('poll interval %s s → every %i ms', (value, ms) => {
    expect(pollIntervalMs(value)).toBe(ms);
  });

  it('polls on the interval until approved, then logs in with the password and goes home', async () => {
    const s = await openScreen();
    // The second answer has no `status`, which counts as pending and leads to another poll; the
    // third one approves.
    s.answer(
      started(),
      { status: 200, body: {} },
      { status: 200, body: { status: 'approved', password: PASSWORD } },
    );
    await s.screen.startPairing();
    // One millisecond short of the 2000 ms interval nothing has been sent; the next millisecond
    // triggers the first poll.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.polls()).toBe(2);
    expect(s.f.credentials.data.get('app_password')).toBe(PASSWORD);
    // Both the login stream and the pairing step can lead home, yet a single navigation is
    // expected.
    expect(s.f.navigate).toHaveBeenCalledTimes(1);
    expect(s.f.navigate).toHaveBeenCalledWith('/home', { replace: false });
    // A freshly paired till sells at once: the organisation is chosen without a restart.
    expect(s.f.company.companyId()).toBe('G2');
    // Ten seconds would have room for five more polls, so the unchanged count shows that approval
    // ended the polling.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.polls()).toBe(2);
  });

  // Each row gives the poll's body, then the expected state and message. `message` wins over
  // `denialReason`, a bare status gets a fixed text, and an unknown word such as `paused` becomes
  // the state unchanged.
  it.each([
    [
      'denied with a reason',
      { status: 'denied', denialReason: 'Fel kassa' },
      'denied',
      'Fel kassa',
    ],
    [
      'denied with a message',
      { status: 'denied', message: 'Nej.', denialReason: 'x' },
      'denied',
      'Nej.',
    ],
    ['denied bare', { status: 'denied' }, 'denied', 'Parningen nekades i Pelmora Admin.'],
    [
      'expired',
      { status: 'expired' },
      'expired',
      'Parningskoden har gått ut. Skapa en ny kod och försök igen.',
    ],
    [
      'consumed',
      { status: 'consumed' },
      'consumed',
      'Parningskoden har redan använts. Skapa en ny kod.',
    ],
    ['an unknown word', { status: 'paused' }, 'paused', 'Parningen kunde inte slutföras.'],
    [
      'approved without a password',
      { status: 'approved' },
      'error',
      'Parningen godkändes, men inget applösenord returnerades.',
    ],
  ])('%s', async (_name, body, state, message) => {
    const s = await openScreen();
    s.answer(started(), { status: 200, body });
    await s.screen.startPairing();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.screen.state).toMatchObject({ pairingState: state, pairingMessage: message });
    // Any of these answers must end the polling after the first request and leave no password
    // stored.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.polls()).toBe(1);
    expect(s.f.credentials.data.has('app_password')).toBe(false);
  });

  it('a failed poll ends the pairing without showing the address', async () => {
    const s = await openScreen();
    // Status 0 comes with a null body, so the address-bearing failure message is the sole text on
    // offer and the fallback has to replace it.
    s.answer(started(), { status: 0 });
    await s.screen.startPairing();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.screen.state).toMatchObject({
      pairingState: 'error',
      pairingMessage: 'Kunde inte hämta parningsstatus.',
    });
    expect(getPairingStatusText(s.screen.state.pairingState)).toBe('Parningen misslyckades');
  });

  it('a failed start shows the server’s message', async () => {
    const s = await openScreen();
    // The body has no `message`, so `error_description` is the next text tried.
    s.answer({ status: 429, body: { error_description: 'För många försök' } });
    await s.screen.startPairing();
    expect(s.screen.state).toMatchObject({
      pairingState: 'error',
      pairingMessage: 'För många försök',
    });
  });

  it('the countdown expires the code at 0 and stops polling', async () => {
    const s = await openScreen();
    s.answer(started(125));
    await s.screen.startPairing();
    expect(formatRemaining(s.screen.state.pairingSecondsRemaining)).toBe('2:05');
    // 125 minus 66 leaves 59 seconds, and the further 59 bring the count to exactly 0. The polls
    // in between find an empty queue and are answered as pending.
    await vi.advanceTimersByTimeAsync(66_000);
    expect(formatRemaining(s.screen.state.pairingSecondsRemaining)).toBe('0:59');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.screen.state.pairingState).toBe('expired');
    const polls = s.polls();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.polls()).toBe(polls);
  });

  it('a start answer that arrives after "Avbryt" still moves to waiting and polls', async () => {
    const s = await openScreen();
    s.answer(started());
    const starting = s.screen.startPairing();
    s.screen.cancelPairing();
    expect(s.screen.state.pairingState).toBe('idle');
    await starting;
    expect(s.screen.state.pairingState).toBe('waiting');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.polls()).toBe(1);
  });
});

describe('entering the screen', () => {
  it('with a stored password: shows the reconnect card and asks for an immediate retry', async () => {
    const s = await openScreen((f) => {
      f.credentials.data.set('app_password', PASSWORD);
      f.http.tokenAnswers.push({ status: 0 }, { status: 0 });
    });
    // `enter` does not wait for the retry it asks for, so the pending work gets a turn here before
    // the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.screen.state.hasStoredAppPassword).toBe(true);
    expect(s.f.logger.has('info', '[auth] Omedelbart återförsök (login-sidan)')).toBe(true);
    expect(s.screen.state.recoveryStatus).toMatchObject({ state: 'retrying', attempt: 1 });
    expect(s.screen.state.secondsUntilRetry).toBe(2);
    // No new recovery status is needed for this step: the screen's own one-second tick recomputes
    // 2 down to 1.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.screen.state.secondsUntilRetry).toBe(1);
  });

  it('after an approved pairing, a later visit (the password taken back) shows no old pairing', async () => {
    const s = await openScreen();
    s.answer(started(), { status: 200, body: { status: 'approved', password: PASSWORD } });
    await s.screen.startPairing();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.screen.state.pairingState).toBe('approved');

    // Moves the clock without firing timers. The same screen object is entered again, so the
    // approved pairing is still in its state until `enter` resets it.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    s.f.http.tokenAnswers.push({ status: 401 }, { status: 401 });
    await s.screen.enter();
    expect(s.screen.state).toMatchObject({
      pairingState: 'idle',
      pairingUserCode: '',
      pairingMessage: '',
      isPairingBusy: false,
      hasStoredAppPassword: true,
    });
  });

  it('with a valid token: goes straight home', async () => {
    const s = await openScreen((f) => f.credentials.data.set('app_password', PASSWORD));
    expect(s.f.navigate).toHaveBeenCalledWith('/home', { replace: false });
  });
});

describe('manual login', () => {
  it('a failure shows the toast, clears the tokens and keeps a stored password', async () => {
    const s = await openScreen((f) => {
      f.credentials.data.set('app_password', PASSWORD);
      // Queued in `setup` because the app already asks for a token during its start, before the
      // manual login.
      f.http.tokenAnswers.push({ status: 0 }, { status: 0 }, { status: 401 });
    });
    await s.screen.doLogin('bar-kassa', 'fel-losenord-9');
    expect(s.f.dialogs.toasts.at(-1)).toEqual({
      message: 'Inloggning med applösenord misslyckades',
      options: { durationMs: 5000, position: 'bottom' },
    });
    // The failed login clears authentication data with the password excluded, so the one stored
    // earlier must survive.
    expect(s.f.credentials.data.get('app_password')).toBe(PASSWORD);
    expect(s.f.local.getItem('app_username')).toBe('bar-kassa');
    // The reserved loading slot has to be given back on failure too, or the count would stay above
    // 0.
    expect(s.f.loading.getActiveRequestsCount()).toBe(0);
  });
});

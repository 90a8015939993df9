/*
 * Drives the whole authentication service through createAuthFixture, with scripted answers from
 * the identity service and a fake clock. Most tests begin in pairedAndLoggedIn, which seeds a
 * password, starts the service and leaves it holding the first token. They then script a failure,
 * move the clock or change a store, and check the token, the recovery status, the number of token
 * requests and the screen shown. Because start-up with a password has already made one token
 * request, later counts include it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthFixture, PASSWORD, type AuthFixture } from './testing/auth-fixture';

beforeEach(() => {
  // Timers are faked before the time is set, and real ones are restored after each test. Expiry
  // sums such as Date.now() + 5000 can then be compared exactly.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const MIN = 60_000;

/**
 * The password and the lifetime (in seconds) must be in place before start, which requests
 * 'issued-token-1' with them. A test that scripts answers afterwards therefore affects only the
 * second request onwards.
 */
async function pairedAndLoggedIn(lifetimeS = 3600): Promise<AuthFixture> {
  const f = createAuthFixture();
  f.credentials.data.set('app_password', PASSWORD);
  f.http.tokenLifetimeS = lifetimeS;
  await f.start();
  expect(f.auth.isLoggedIn()).toBe(true);
  return f;
}

describe('restoring a stored token at start-up', () => {
  // The columns are milliseconds left, stored source, whether a password is stored, and whether
  // the token is restored. Between 20 and 40 seconds lies the least time left that is accepted. A
  // token without a source is taken only when a password is stored, and an interactive one is not
  // restored.
  it.each([
    ['20 s left', 20_000, 'app_password', true, false],
    ['40 s left', 40_000, 'app_password', true, true],
    ['40 s left, stored before the source was recorded, password stored', 40_000, null, true, true],
    ['40 s left, no source and no password', 40_000, null, false, false],
    ['40 s left from an interactive sign-in', 40_000, 'oidc', true, false],
  ] as const)('%s → restored: %s', async (_name, left, source, password, restored) => {
    const f = createAuthFixture();
    f.storeToken('restored-token-1', left, source);
    if (password) f.credentials.data.set('app_password', PASSWORD);
    // The request made at start-up must stay open, or its answer would replace the restored token
    // before the checks.
    f.http.tokenAnswers.push('hang');
    await f.auth.start();

    expect(f.auth.getToken()).toBe(restored ? 'restored-token-1' : null);
    expect(f.auth.isAuthenticated).toBe(restored);
    if (restored) {
      expect(f.auth.recoveryStatus.state).toBe('authenticated');
      expect(f.logger.has('info', '[auth] Session återställd från sparad token, giltig till')).toBe(
        true,
      );
    }
    // The start-up token request runs even when a token was restored.
    await vi.advanceTimersByTimeAsync(0);
    // With a password there is one request whether or not the token was restored; without one
    // there is none.
    expect(f.http.tokenRequests).toHaveLength(password ? 1 : 0);
  });

  it('ignores an expiry that is not a number', async () => {
    const f = createAuthFixture();
    f.credentials.data.set('access_token', 'restored-token-1');
    // Token and source are both acceptable here, so the unreadable expiry alone decides. No
    // password is stored, so no new token can hide the result.
    f.local.setItem('expires_at', 'imorgon');
    f.local.setItem('token_source', 'app_password');
    await f.start();
    expect(f.auth.getToken()).toBeNull();
  });
});

describe('start-up with a stored application password', () => {
  it('logs in, stores the token in the protected store only, loads the profile and leaves the login screen', async () => {
    const f = await pairedAndLoggedIn();
    expect(f.http.tokenRequests[0]?.body).toEqual({
      kind: 'json',
      value: {
        grant_type: 'client_credentials',
        client_id: 'ostavi-pelmora-kassa-client',
        client_secret: PASSWORD,
      },
    });
    expect(f.credentials.data.get('access_token')).toBe('issued-token-1');
    // Searches all values in local storage, not just one key, so a copy under any name would be
    // found.
    expect([...f.local.data.values()].join(' ')).not.toContain('issued-token-1');
    expect(f.local.getItem('token_source')).toBe('app_password');
    expect(f.local.getItem('scope')).toBe('kassa');
    // The answer's 3600 seconds become milliseconds. The clock has not moved since the token came,
    // so the sum is exact.
    expect(Number(f.local.getItem('expires_at'))).toBe(Date.now() + 3600_000);
    expect(f.auth.isDoneLoading).toBe(true);
    expect(f.navigate).toHaveBeenCalledWith('/home', { replace: false });
    // No company was chosen before, so the first group in the user info is taken.
    expect(f.company.companyId()).toBe('G2');
  });

  it('a wrong password starts recovery on the rejection ladder', async () => {
    const f = createAuthFixture();
    f.credentials.data.set('app_password', PASSWORD);
    f.http.tokenAnswers.push({ status: 400, body: { error: 'invalid_client' } });
    await f.start();
    expect(f.auth.isLoggedIn()).toBe(false);
    // Attempt 0 means that no retry has run yet; the first is planned 5 seconds ahead. Loading
    // still ends, so a refused password does not hold up the till.
    expect(f.auth.recoveryStatus).toEqual({
      state: 'retrying',
      attempt: 0,
      reason: 'Servern nekade applösenordet',
      nextRetryAt: Date.now() + 5000,
    });
    expect(f.auth.isDoneLoading).toBe(true);
  });

  it('a request that exceeds its own 8-second limit is a network failure', async () => {
    const f = createAuthFixture();
    f.credentials.data.set('app_password', PASSWORD);
    f.http.tokenAnswers.push('hang');
    await f.auth.start();
    // One millisecond before the limit the service is still loading, and the next one ends it.
    // This pins the limit at exactly 8,000 ms. auth.start is called directly because f.start would
    // wait for the hanging answer.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(f.auth.isDoneLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await f.auth.whenDoneLoading();
    expect(f.auth.recoveryStatus.reason).toBe('Tidsgränsen överskreds');
    expect(f.connectivity.isOffline()).toBe(true);
  });
});

describe('failures while a valid token is held', () => {
  it('leave counters and reason alone, but a failed refresh publishes not authenticated', async () => {
    const f = await pairedAndLoggedIn();
    const published: boolean[] = [];
    // Subscribed after login, and only the last value is checked, so earlier values do not matter.
    f.auth.isAuthenticated$.subscribe((value) => published.push(value));
    f.http.tokenAnswers.push({ status: 401 });

    expect(await f.auth.refreshTokenUsingAppPassword()).toBe(false);
    expect(f.auth.recoveryStatus).toMatchObject({ state: 'authenticated', reason: '' });
    expect(published.at(-1)).toBe(false);
    // The old token still serves.
    expect(f.auth.getToken()).toBe('issued-token-1');
  });

  // Only a rejection moves the till to the login screen. An unavailable identity service leaves
  // the sale screen in place even though the token has run out.
  it.each([
    ['a rejection once the token has run out, on a sale screen', 401, '/home', '/login'],
    ['a rejection on the login screen itself', 401, '/login', '/login'],
    ['the identity service away', 503, '/home', '/home'],
  ] as const)('%s → shown: %s', async (_name, status, shown, expected) => {
    const f = await pairedAndLoggedIn(120);
    f.page.path = shown;
    // The token lives 2 minutes and the clock jumps 3. Setting the time does not run timers, so no
    // background refresh gets in before the one under test.
    vi.setSystemTime(Date.now() + 3 * MIN);
    expect(f.auth.isLoggedIn()).toBe(false);
    f.http.tokenAnswers.push({ status });
    expect(await f.auth.refreshTokenUsingAppPassword()).toBe(false);
    expect(f.page.path).toBe(expected);
  });

  it('one refresh at a time: a second caller waits for the first and gets its result', async () => {
    const f = await pairedAndLoggedIn();
    const first = f.auth.refreshTokenUsingAppPassword();
    const second = f.auth.refreshTokenUsingAppPassword();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // One request from start-up and one shared by both callers; separate refreshes would make it
    // three.
    expect(f.http.tokenRequests).toHaveLength(2);
  });
});

describe('getValidToken', () => {
  it('returns a token with 6 minutes left without any request', async () => {
    // Together with the next test this puts the limit for asking for a new token between 4 and 6
    // minutes left.
    const f = await pairedAndLoggedIn(6 * 60);
    expect(await f.auth.getValidToken()).toBe('issued-token-1');
    expect(f.http.tokenRequests).toHaveLength(1);
  });

  it('requests a new token with 4 minutes left', async () => {
    const f = await pairedAndLoggedIn(4 * 60);
    expect(await f.auth.getValidToken()).toBe('issued-token-2');
  });

  it('returns the old token, with a warning, when the new request fails and the old one is valid', async () => {
    const f = await pairedAndLoggedIn(4 * 60);
    // The refresh fails, but 4 minutes remain, so the caller still gets a usable token instead of
    // an error.
    f.http.tokenAnswers.push({ status: 503 });
    expect(await f.auth.getValidToken()).toBe('issued-token-1');
    expect(
      f.logger.has(
        'warn',
        'getValidToken: kunde inte förnya token, återanvänder befintlig giltig token',
      ),
    ).toBe(true);
  });

  it('waits for a running refresh and returns its token', async () => {
    const f = await pairedAndLoggedIn(4 * 60);
    // Not awaited on purpose: getValidToken has to be called while the refresh is under way. A
    // request of its own would raise the count to three.
    const refresh = f.auth.refreshTokenUsingAppPassword();
    const token = f.auth.getValidToken();
    await refresh;
    expect(await token).toBe('issued-token-2');
    expect(f.http.tokenRequests).toHaveLength(2);
  });

  it('fails with "Ingen giltig autentisering hittades" after reporting a connectivity error', async () => {
    const f = createAuthFixture();
    // Without a password, start-up takes the interactive path, which needs the discovery document
    // first. With that request failing, it ends before any recovery is planned, which is why the
    // state stays 'initializing'.
    f.http.discovery = { status: 0 };
    await f.start();
    // Start-up without a password and without the network ends as a critical error.
    expect(f.logger.has('error', 'Kritiskt fel i auth-initieringen:')).toBe(true);
    expect(f.auth.isDoneLoading).toBe(true);
    expect(f.auth.recoveryStatus.state).toBe('initializing');
    await expect(f.auth.getValidToken()).rejects.toThrow('Ingen giltig autentisering hittades');
    expect(f.connectivity.isOffline()).toBe(true);
    // The failed call must also give back its loading count, or the loading indicator would stay
    // on.
    expect(f.loading.getActiveRequestsCount()).toBe(0);
  });
});

describe('proactive refresh', () => {
  it('does nothing with 11 minutes left and refreshes two minutes later', async () => {
    // After 2 minutes 11 remain and nothing is sent; after 4 minutes 9 remain and one refresh has
    // been made. The limit thus lies between 9 and 11 minutes.
    const f = await pairedAndLoggedIn(13 * 60);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(f.http.tokenRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(f.http.tokenRequests).toHaveLength(2);
    expect(f.auth.getToken()).toBe('issued-token-2');
  });

  it('stops itself when the password is gone', async () => {
    const f = await pairedAndLoggedIn(13 * 60);
    // Removed straight from the store, so the service only finds out when its next check reads the
    // password.
    f.credentials.data.delete('app_password');
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(f.logger.has('info', 'Inget app password finns, stoppar proaktiv refresh')).toBe(true);
    // By now 12 of the 13 minutes have passed and a refresh would be long due; the unchanged count
    // shows that the timer has stopped.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(f.http.tokenRequests).toHaveLength(1);
  });
});

describe('signing out', () => {
  it('logout() removes the application password; enterControlledLoginState() keeps it', async () => {
    const f = await pairedAndLoggedIn();
    // The milder sign-out comes first because it must leave the password for logout to remove.
    await f.auth.enterControlledLoginState();
    expect(f.credentials.data.get('app_password')).toBe(PASSWORD);
    expect(f.credentials.data.has('access_token')).toBe(false);
    expect(f.auth.isLoggedIn()).toBe(false);
    expect(f.navigate).toHaveBeenLastCalledWith('/login', { replace: false });

    // The chosen company outlives a controlled sign-out, so the next login can return to it.
    expect(f.company.companyId()).toBe('G2');

    await f.auth.logout();
    expect(f.credentials.data.has('app_password')).toBe(false);
    expect(f.local.getItem('token_source')).toBeNull();
    // A full logout also forgets the bar the till worked for.
    expect(f.company.companyId()).toBeNull();
  });
});

describe('the active organisation across logins', () => {
  // The profile's groups are G2 and G1, in that order; the till works for the second bar.
  it.each<[string, (f: AuthFixture) => Promise<void>]>([
    [
      'a controlled login',
      async (f) => {
        await f.auth.enterControlledLoginState();
        await f.auth.loginWithApplicationPassword('bar-kassa', PASSWORD);
      },
    ],
    ['a manual login', (f) => f.auth.loginWithApplicationPassword('bar-kassa', PASSWORD)],
    [
      'a full reset and a new login',
      async (f) => {
        await f.auth.resetAuthState(true);
        await f.auth.loginWithApplicationPassword('bar-kassa', PASSWORD);
      },
    ],
  ])('stays on the second bar after %s', async (_case, relogin) => {
    const f = await pairedAndLoggedIn();
    // G1 is chosen because it is not first. With G2 the test would pass even if the choice were
    // lost and the first group taken again.
    f.company.setCompanyId('G1');
    await relogin(f);
    expect(f.auth.isLoggedIn()).toBe(true);
    expect(f.company.companyId()).toBe('G1');
  });

  it('moves to the first group when the new login no longer has the bar', async () => {
    const f = await pairedAndLoggedIn();
    f.company.setCompanyId('G1');
    await f.auth.enterControlledLoginState();
    // The new profile lacks G1, and G3 is added so that there is still more than one group to pick
    // from. It is set before the login because that is when the profile is read again.
    f.http.userInfo = {
      status: 200,
      body: { sub: 'kassa-1', name: 'Bar Kassa', roles: ['owner'], groups: ['G2', 'G3'] },
    };
    await f.auth.loginWithApplicationPassword('bar-kassa', PASSWORD);
    expect(f.company.companyId()).toBe('G2');
  });
});

describe('manual login', () => {
  it('stores the account name and fails with the fixed text when no token comes', async () => {
    const f = createAuthFixture();
    await f.start();
    // Scripted after start, so it is there for the manual login's own request.
    f.http.tokenAnswers.push({ status: 401 });
    await expect(
      f.auth.loginWithApplicationPassword('bar-kassa', 'fel-losenord-1'),
    ).rejects.toThrow('Inloggning med applösenord misslyckades');
    // The account name is stored even when the login fails, but a password that gave no token is
    // not kept.
    expect(f.local.getItem('app_username')).toBe('bar-kassa');
    expect(f.credentials.data.has('app_password')).toBe(false);
  });

  it('keeps the password that produced a token', async () => {
    const f = createAuthFixture();
    await f.start();
    await f.auth.loginWithApplicationPassword('bar-kassa', PASSWORD);
    expect(f.credentials.data.get('app_password')).toBe(PASSWORD);
    expect(f.auth.isLoggedIn()).toBe(true);
  });
});

describe('secrets in logs', () => {
  it('no log line carries the password or a token, even unscrubbed', async () => {
    // Start-up issues token 1, and with 4 minutes left getValidToken fetches token 2. The refresh
    // gets the scripted 401, which uses up no number, so the retry receives token 3.
    const f = await pairedAndLoggedIn(4 * 60);
    await f.auth.getValidToken();
    f.http.tokenAnswers.push({ status: 401, body: { error: 'invalid_client' } });
    await f.auth.refreshTokenUsingAppPassword();
    await f.auth.retryNow('test', true);
    const text = f.logger.lines.map((line) => line.text).join('\n');
    // Guards against an empty pass: with few or no log lines the checks below would prove nothing.
    expect(f.logger.lines.length).toBeGreaterThan(10);
    for (const secret of [PASSWORD, 'issued-token-1', 'issued-token-2', 'issued-token-3']) {
      expect(text).not.toContain(secret);
      // Beyond being absent from the log, each secret must also be known to the scrubber, so that
      // a line which did contain it would be masked.
      expect(f.scrubber.scrubText(`x ${secret} y`)).toBe('x [dolt] y');
    }
  });
});

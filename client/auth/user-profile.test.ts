/*
 * Runs the client through a fixture and checks where the user profile comes from, which
 * organisation is picked from it, where the user is sent and when the rejection dialog opens.
 * Storage, credentials and HTTP answers are arranged before `start()`, because start-up itself
 * signs in and loads the profile. The tests then look at the requests made, the stored keys, the
 * toasts, the alerts and the log. Time is faked throughout, so cache ages are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthFixture, PASSWORD, type AuthFixture } from './testing/auth-fixture';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const HOUR = 3_600_000;

/**
 * Writes both keys the cache needs: the record, and its timestamp as milliseconds in text form.
 * With the clock at 10:00 UTC, an age of 23.9 hours gives a stamp of 10:06 the day before.
 */
function cacheProfile(f: AuthFixture, ageHours: number, name = 'Cachad Kassa'): void {
  f.local.setItem(
    'user',
    JSON.stringify({ info: { name, roles: ['owner'], scope: [] }, raw: { groups: ['G1'] } }),
  );
  f.local.setItem('user_cache_timestamp', String(Date.now() - ageHours * HOUR));
}

/**
 * Signs in with an application password. `setupBefore` runs ahead of `start()`, so stored values
 * and HTTP answers changed there already apply to the first profile load.
 */
async function loggedIn(setupBefore?: (f: AuthFixture) => void): Promise<AuthFixture> {
  const f = createAuthFixture();
  f.credentials.data.set('app_password', PASSWORD);
  setupBefore?.(f);
  await f.start();
  return f;
}

/**
 * Matches the standard and the alternative address alike, since both contain "userinfo".
 */
const userInfoRequests = (f: AuthFixture) =>
  f.http.requests.filter((r) => r.url.includes('userinfo'));

describe('profile cache', () => {
  // The age limit is exclusive: at 23.9 hours the cache is used without a request, at exactly 24
  // hours one request is made. The name tells which source won.
  it.each([
    [23.9, 0, 'Cachad Kassa'],
    [24.0, 1, 'Bar Kassa'],
  ])('a %f-hour-old profile at start-up: %i user-info requests', async (age, requests, name) => {
    const f = createAuthFixture();
    f.storeToken('restored-token-1', HOUR);
    cacheProfile(f, age);
    await f.start();
    expect(f.auth.isLoggedIn()).toBe(true);
    expect(userInfoRequests(f)).toHaveLength(requests);
    expect((await f.auth.getUser())?.info.name).toBe(name);
  });

  it('an old cache is still used when the user info cannot be read', async () => {
    const f = createAuthFixture();
    f.storeToken('restored-token-1', HOUR);
    cacheProfile(f, 30);
    // The failed request sends the load back to the cache, this time without an age check, so the
    // 30-hour-old record is accepted.
    f.http.userInfo = { status: 503 };
    await f.start();
    expect((await f.auth.getUser())?.info.name).toBe('Cachad Kassa');
  });

  it('without cache, an application-password account gets the basic record and "default-group"', async () => {
    // The basic record needs both a stored username and a token from an application password; no
    // cache is written here, so that branch is reached.
    const f = await loggedIn((fx) => {
      fx.http.userInfo = { status: 500 };
      fx.local.setItem('app_username', 'bar-kassa');
    });
    const profile = await f.auth.getUser();
    expect(profile?.info).toMatchObject({
      username: 'bar-kassa',
      roles: ['owner'],
      groups: ['default-group'],
    });
    // The company follows from the basic record: its owner role and single group make that group
    // the first choice.
    expect(f.company.companyId()).toBe('default-group');
    expect(f.dialogs.toasts).toEqual([]);
  });

  it('with nothing at all, the profile stays empty and a toast says so', async () => {
    const f = await loggedIn((fx) => {
      fx.http.userInfo = { status: 500 };
    });
    // `getUser` tries the load again while no profile is held, which can add further toasts, so
    // only the first one is compared.
    expect(await f.auth.getUser()).toBeNull();
    expect(f.dialogs.toasts[0]).toEqual({
      message:
        'Kunde inte ladda användarinformation. Vissa funktioner kanske inte fungerar korrekt.',
      options: { durationMs: 3000, position: 'top', color: 'danger' },
    });
  });

  it('an application-password token reads the alternative address, the authority’s when discovery has none', async () => {
    const f = await loggedIn();
    // Looking at the first request shows that the standard address was not tried beforehand.
    expect(userInfoRequests(f)[0]?.url).toBe('https://id.example.se/api/v1/userinfo');
    expect(userInfoRequests(f)[0]?.headers.Authorization).toBe('Bearer issued-token-1');
  });
});

describe('choosing the active organisation', () => {
  // The columns are the stored company, the roles, the company expected afterwards and whether
  // group names are offered. The answer lists G2 before G1, so a result of G2 shows that the
  // list's own order decides. A stored G9 is cleared for both kinds of user, but only the owner
  // gets a replacement.
  it.each([
    ['none stored', null, ['owner'], 'G2', true],
    ['G1 stored', 'G1', ['owner'], 'G1', true],
    ['a group outside the list stored', 'G9', ['owner'], 'G2', true],
    ['not owner, nothing stored', null, ['staff'], null, false],
    ['not owner, a foreign group stored', 'G9', ['staff'], null, false],
    ['not owner (a single role text), own group stored', 'G1', 'staff', 'G1', false],
  ] as const)('%s → %s', async (_name, stored, roles, expected, choices) => {
    const f = await loggedIn((fx) => {
      if (stored) fx.local.setItem('companyId', stored);
      fx.http.userInfo = { status: 200, body: { sub: 's', roles, groups: ['G2', 'G1'] } };
    });
    expect(f.company.companyId()).toBe(expected);
    expect(f.auth.getAccessibleCompanyGroupNames()).toEqual(choices ? ['G2', 'G1'] : []);
  });
});

describe('after a successful authentication', () => {
  it.each([
    ['/checkout', null, null],
    ['/login', null, '/home'],
    ['/', null, '/home'],
    ['/login', '/reports', '/reports'],
  ])('on %s with auth_redirect %s goes to %s', async (path, redirect, target) => {
    const f = createAuthFixture();
    f.page.path = path;
    if (redirect) f.local.setItem('auth_redirect', redirect);
    f.credentials.data.set('app_password', PASSWORD);
    await f.start();
    if (target) expect(f.navigate).toHaveBeenCalledWith(target, { replace: false });
    else expect(f.navigate).not.toHaveBeenCalled();
    // Holds for every row: the key was either not set, or deleted when the redirect was followed.
    expect(f.local.getItem('auth_redirect')).toBeNull();
  });
});

describe('the "Behörigheten nekades" dialog', () => {
  it('shows at most one at a time and "Försök igen" runs an immediate retry', async () => {
    const f = await loggedIn();
    f.auth.notifyAuthenticationRejected();
    // Comes while the first dialog is still open, so it must add nothing.
    f.auth.notifyAuthenticationRejected();
    expect(f.dialogs.alerts).toHaveLength(1);
    f.dialogs.alerts[0]?.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.logger.has('info', '[auth] Omedelbart återförsök (dialog)')).toBe(true);
    f.dialogs.alerts[0]?.close();
    // Closing settles the dialog's promise, but the open flag is cleared in a later promise
    // callback. Without this wait the next notification would still be ignored.
    await vi.advanceTimersByTimeAsync(0);
    f.auth.notifyAuthenticationRejected();
    expect(f.dialogs.alerts).toHaveLength(2);
  });

  it('is skipped while offline and while start-up is still running', async () => {
    const f = createAuthFixture();
    // Sent before `start()`, so the initializing state alone is enough to suppress the dialog; the
    // later call, after start-up, covers the offline case.
    f.auth.notifyAuthenticationRejected();
    expect(f.auth.recoveryStatus.state).toBe('initializing');
    f.credentials.data.set('app_password', PASSWORD);
    await f.start();
    f.connectivity.reportConnectivityError();
    f.auth.notifyAuthenticationRejected();
    expect(f.dialogs.alerts).toHaveLength(0);
    expect(
      f.logger.has('info', '[auth] Hoppar över behörighetsdialog (offline eller uppstart pågår)'),
    ).toBe(true);
  });
});

// The identity service as a hostile client would try it: revoked passwords, other groups,
// password guessing, floods, foreign host names and origins, and what lies on disk.

import { mkdtemp, rm } from 'node:fs/promises';
import { statSync, readFileSync, chmodSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, seedIdentityBasics, TILL_CLIENT_ID } from '../demo-data';
import { ConcurrencyLimit, BusyError } from '../shared/limiter';
import { FailureThrottle, PASSWORD_THROTTLE } from '../shared/throttle';
import { servicesInternals } from '../local-services';
import { identityFor } from './prepare';
import { startTestServices, type TestServices } from '../test-support';
import { buildIdentityApp } from './app';
import { ADMIN_PAGE_SIZE } from './routes/admin';
import { PAIRING_STARTS } from './routes/pairings';
import { MAX_PENDING_PAIRINGS } from './identity';
import { hashSecret } from './secrets';
import { IdentityStore, signingKeyFile } from './store';
import { TokenIssuer } from './tokens';

type Json = Record<string, unknown>;
/**
 * One running set of services is shared by the describes that go through `t`, so accounts,
 * revocations and pairings made in one test are still there in the next. Tests that need to move
 * time build their own app or throttle further down.
 */
let t: TestServices;

beforeAll(async () => {
  // The lifetime is fixed at 120 seconds because a test below compares a token's `exp` minus `iat`
  // with exactly that number.
  t = await startTestServices({ accessTokenTtlSeconds: 120 });
});
afterAll(async () => {
  await t.close();
});

/**
 * Fetches the running service from inside the process on each call, so that a test can reach its
 * store directly. A stopped service gives a clear error here instead of a failing property access
 * later.
 */
const identityOf = () => {
  const identity = servicesInternals(t.services).identity();
  if (!identity) throw new Error('identity service stopped');
  return identity;
};

/**
 * Returns the whole answer and not just the token, since several tests need the 401 status or the
 * error code of a refusal. `token: null` leaves out the bearer token that the helper otherwise
 * sends, as the password itself is the credential here.
 */
async function tokenFor(password: string) {
  return t.identity<Json>('POST', '/api/v1/application-passwords/token', {
    body: { grant_type: 'client_credentials', client_id: TILL_CLIENT_ID, client_secret: password },
    token: null,
  });
}

describe('revoking an application password', () => {
  it('names the password in its tokens, which cannot make another password', async () => {
    const password = await t.control.createAppPassword();
    const token = String((await tokenFor(password)).body['access_token']);
    // An application password has the form id, hyphen, secret. The token carries the id half,
    // which is what lets `caller()` look up on later requests whether that password is still
    // active.
    expect(decodeJwt(token)['app_password_id']).toBe(password.split('-')[0]);
    const made = await t.identity('POST', '/api/v1/application-passwords', {
      body: { clientId: TILL_CLIENT_ID },
      token,
    });
    // 403 and not 401: the token is valid, but one that came from an application password may not
    // create another. Otherwise a till could make itself a second password that outlives the
    // revocation of its first.
    expect(made.status).toBe(403);
  });

  it('ends the tokens made with it at the identity service at once', async () => {
    const password = await t.control.createAppPassword();
    const token = String((await tokenFor(password)).body['access_token']);
    // Shows that the token worked before the revocation, so that the 401 answers below can only be
    // due to it.
    expect((await t.identity('GET', '/oidc/userinfo', { token })).status).toBe(200);
    const id = password.split('-')[0] ?? '';
    // Sent with the helper's default token, not the one made from the password being revoked.
    expect((await t.identity('DELETE', `/api/v1/application-passwords/${id}`)).status).toBe(200);
    for (const [method, path] of [
      ['GET', '/oidc/userinfo'],
      ['GET', '/api/v1/userinfo'],
      ['POST', '/api/v1/application-passwords'],
    ] as const) {
      // The token is well within its 120 seconds here, so its signature and expiry alone would
      // still let it through. The refusal has to come from a lookup of the password it names.
      const answer = await t.identity(method, path, {
        token,
        ...(method === 'POST' ? { body: { clientId: TILL_CLIENT_ID } } : {}),
      });
      // The second argument is the text shown on failure; without it a failing round of the loop
      // would not say which path it was.
      expect(answer.status, path).toBe(401);
    }
    expect((await tokenFor(password)).status).toBe(401);
    // The till service learns of it from the revocation list (revocations.test.ts).
    const claims = decodeJwt(token);
    // Revoking does not shorten the token: its own expiry still stands at 120 seconds after issue.
    // A service that looked only at the signature and `exp` would go on accepting it until then.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(120);
  });
});

describe('revoking a paired till on /admin', () => {
  it('offers "Återkalla" per paired till, asks first, and then the till’s password is refused', async () => {
    const started = await t.identity<{ deviceCode: string; userCode: string }>(
      'POST',
      '/api/v1/device-pairings/start',
      {
        body: {
          clientId: TILL_CLIENT_ID,
          appType: 'pelmora_kassa',
          deviceName: 'Baren',
          platform: 'Linux',
        },
        token: null,
      },
    );
    // Approval goes through the test control, so that this test can be about the revocation form
    // and not the approval form. The poll after it is what delivers the password.
    await t.control.approvePairing(started.body.userCode);
    const poll = await t.identity<{ password: string }>(
      'GET',
      `/api/v1/device-pairings/poll/${started.body.deviceCode}`,
      { token: null },
    );
    const password = poll.body.password;
    const id = password.split('-')[0] ?? '';
    // The password must work before it is revoked, or the 401 at the end would prove nothing.
    expect((await tokenFor(password)).status).toBe(200);

    const login = await t.identity('POST', '/admin/login', {
      form: { password: 'test-admin-lösen' },
      token: null,
    });
    // Only the name and value before the first semicolon go back in a Cookie header. The
    // attributes after it are instructions to the browser.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const admin = (path = '/admin') =>
      t.identity<string>('GET', path, { headers: { Cookie: cookie }, token: null });
    const dashboard = (await admin()).body;
    expect(dashboard).toContain(`name="appPasswordId" value="${id}"`);
    expect(dashboard).toContain('Återkalla</button>');
    // The CSRF value is read out of the rendered page, as a browser would submit it. If the markup
    // changes and the pattern finds nothing, the value becomes empty and the posts below fail.
    const csrf = /name="csrf" value="([^"]+)"/.exec(dashboard)?.[1] ?? '';

    // Without the `confirm` field the route only answers with a question page, hence 200 and no
    // redirect.
    const ask = await t.identity<string>('POST', '/admin/devices/revoke', {
      form: { csrf, appPasswordId: id },
      headers: { Cookie: cookie },
      token: null,
    });
    expect(ask.status).toBe(200);
    expect(ask.body).toContain('Ja, återkalla');
    // Asking must change nothing, so the till's password still gets a token between the two posts.
    expect((await tokenFor(password)).status).toBe(200);

    // The same fields with `confirm` set to `ja` carry out the revocation, and the answer is a
    // redirect instead of a page.
    const done = await t.identity('POST', '/admin/devices/revoke', {
      form: { csrf, appPasswordId: id, confirm: 'ja' },
      headers: { Cookie: cookie },
      token: null,
    });
    expect(done.status).toBe(303);
    const refused = await tokenFor(password);
    expect(refused.status).toBe(401);
    // The same error code as for a wrong secret, so the answer does not tell the client that the
    // password once existed.
    expect(refused.body['error']).toBe('invalid_client');
    const after = (await admin()).body;
    // The notice appears when plain `/admin` is opened, without following the redirect's address.
    // The quotation marks around the device name are escaped, as the name is text chosen by
    // whoever started the pairing.
    expect(after).toContain('Terminalen &quot;Baren&quot; är återkallad.');
    expect(after).toContain('Återkallad');
  });
});

describe('text that is not well-formed Unicode', () => {
  it('refuses a pairing start whose device name holds a lone surrogate', async () => {
    const answer = await t.identity<Json>('POST', '/api/v1/device-pairings/start', {
      body: {
        clientId: TILL_CLIENT_ID,
        appType: 'pelmora_kassa',
        deviceName: 'Kassa \ud83d',
        platform: 'p',
      },
      token: null,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'invalid_request' });
  });
});

describe('groups', () => {
  it('lists a group’s members only to its members and to administrators', async () => {
    const identity = identityOf();
    const group = identity.store.groups.byName(t.services.demo.organisations[0] ?? '');
    if (!group) throw new Error('no group');
    // The account exists and its token is valid, so the refusal below can only be about membership
    // and not about who is calling.
    const outsider = identity.store.accounts.create({
      username: 'utomstaende',
      name: 'Utom Stående',
    });
    const admin = identity.store.accounts.create({
      username: 'admin-konto',
      name: 'Admin',
      roles: ['admin'],
    });
    const path = `/api/v1/groups/${String(group.id)}/members`;
    const asOutsider = await t.identity('GET', path, {
      token: await t.mint({ sub: outsider.id, groups: [] }),
    });
    expect(asOutsider.status).toBe(403);
    // The default token belongs to the demo account, which is a member of this group. It is the
    // counterpart to the outsider, with the same path and another answer.
    expect((await t.identity('GET', path)).status).toBe(200);
    // This account is in no group that the test gave it; its `admin` role alone opens the list.
    const asAdmin = await t.identity('GET', path, { token: await t.mint({ sub: admin.id }) });
    expect(asAdmin.status).toBe(200);
  });
});

describe('host names and origins', () => {
  // The base address is given as a function because the table is evaluated while the tests are
  // being collected, before `beforeAll` has assigned `t`. Reading `t.services` directly in a row
  // would throw.
  it.each([
    ['the identity service', () => t.services.identityUrl, '/admin'],
    ['the till service', () => t.services.tillUrl, '/api/v1/health'],
  ])('answers %s only under its own names', async (_name, base, path) => {
    const call = (host: string) =>
      fetch(`${base()}${path}`, { headers: { Host: host } }).then((r) => r.status);
    // fetch keeps Host to the URL's; a raw request shows what a rebound name gets.
    const raw = async (host: string) => {
      const { request } = await import('node:http');
      return new Promise<number>((resolve, reject) => {
        // `agent: false` gives this request a connection of its own, so no kept-alive socket from
        // another case is reused or left open.
        const req = request(
          `${base()}${path}`,
          { headers: { Host: host }, agent: false },
          (res) => {
            // The body is not needed, but it has to be read off for the response to end and the
            // socket to close.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    };
    // 200 for a name that is not the service's own shows that `fetch` did not send it, which is
    // why the refusals below use the raw request.
    expect(await call('ignored')).toBe(200);
    // 421 means the request was directed at a server that does not answer for that name. A page
    // whose host name has been pointed at the loopback address would arrive with just such a Host
    // header.
    expect(await raw('evil.example')).toBe(421);
    expect(await raw('evil.example:7420')).toBe(421);
    // Only the name decides: a port other than the one listened on is accepted with `localhost`.
    expect(await raw('localhost:1234')).toBe(200);
  });

  it('allows the origin "null" on the desktop build’s routes, never on /admin', async () => {
    // `headers.get` gives null when the header is absent. The string `'null'` and the value null
    // therefore mean opposite things below: the opaque origin was allowed, or no origin was.
    const origin = async (path: string, value: string) =>
      (await fetch(`${t.services.identityUrl}${path}`, { headers: { Origin: value } })).headers.get(
        'access-control-allow-origin',
      );
    expect(await origin('/.well-known/openid-configuration', 'null')).toBe('null');
    expect(await origin('/admin', 'null')).toBeNull();
    // This origin may start pairings, as a later test shows, and still gets no access to the admin
    // page.
    expect(await origin('/admin', 'http://127.0.0.1:7400')).toBeNull();
  });
});

describe('the data on disk', () => {
  it('keeps the folder to its owner, the files 0600 and the signing key out of the database', () => {
    const { tillDbFile, identityDbFile } = servicesInternals(t.services);
    // The mask drops the file type bits that `mode` also holds, leaving just the permissions.
    expect(statSync(t.dataDir).mode & 0o777).toBe(0o700);
    // The `-wal` files hold recent writes that have not yet reached the main database file, so
    // they can contain the same data and need the same permissions.
    for (const file of [tillDbFile, identityDbFile, `${identityDbFile}-wal`, `${tillDbFile}-wal`]) {
      expect(statSync(file).mode & 0o777, file).toBe(0o600);
    }
    const keyFile = signingKeyFile(identityDbFile);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // The table still exists but must stay empty, since a copy of the database would otherwise
    // include the key that signs tokens.
    const rows = identityOf().store.db.prepare('SELECT * FROM signing_keys').all();
    expect(rows).toEqual([]);
    const kid = (JSON.parse(readFileSync(keyFile, 'utf8')) as { kid: string }).kid;
    expect(decodeJwt(t.token)).toBeTruthy();
    // `decodeJwt` reads only the payload, so the header, the first of the token's dot-separated
    // parts, is decoded by hand. Its `kid` equals the one in the file, which ties the tokens in
    // use to that key.
    expect(
      JSON.parse(Buffer.from(t.token.split('.')[0] ?? '', 'base64url').toString()),
    ).toMatchObject({ kid });
  });

  it('moves a key kept in the database by an earlier version into the key file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kassa-key-'));
    try {
      const file = join(dir, 'identity.sqlite');
      const store = new IdentityStore(file);
      // The row holds no usable key; it only shows that a saved key can be read back. A real pair
      // replaces it below, before the issuer loads anything.
      store.keys.save('gammal', 'ES256', '{"x":1}', '{"x":2}');
      const before = store.keys.latest();
      // The earlier version read the key from the database: load as it would have made it.
      const { generateKeyPair, exportJWK } = await import('jose');
      // The pair must be extractable, because `exportJWK` cannot write out a private key that is
      // not.
      const pair = await generateKeyPair('ES256', { extractable: true });
      store.keys.wipe();
      store.keys.save(
        'gammal',
        'ES256',
        JSON.stringify(await exportJWK(pair.privateKey)),
        JSON.stringify(await exportJWK(pair.publicKey)),
      );
      expect(before?.kid).toBe('gammal');
      const issuer = await TokenIssuer.load(store, 'http://127.0.0.1', 60);
      // The key keeps its `kid` through the move, so tokens signed under it before can still be
      // matched to the published key set.
      expect(issuer.jwks().keys[0]?.kid).toBe('gammal');
      // Moving means that the row is gone afterwards; a copy left behind would keep the private
      // key in the database.
      expect(store.keys.latest()).toBeUndefined();
      expect(statSync(signingKeyFile(file)).mode & 0o777).toBe(0o600);
      store.close();
    } finally {
      // Runs in `finally`, so the folder with its key is removed even when an expectation above
      // fails.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('warns when an existing data folder is open to others, and still makes its files 0600', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kassa-open-'));
    try {
      const folder = join(dir, 'data');
      mkdirSync(folder);
      // Set with a separate call because the mode given to `mkdir` is narrowed by the process's
      // umask, which differs between machines. 0755 lets other users list and read.
      chmodSync(folder, 0o755);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const store = new IdentityStore(join(folder, 'identity.sqlite'));
      store.close();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('kan läsas av andra användare'));
      // The file's own permissions do not depend on the folder's: the database is closed to others
      // even where the folder is not.
      expect(statSync(join(folder, 'identity.sqlite')).mode & 0o777).toBe(0o600);
      expect(existsSync(join(folder, 'identity.sqlite'))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('growing delays after failed password checks', () => {
  // The first four failures cost nothing. The fifth costs one second and each one after doubles
  // it, so the tenth gives 2^5 = 32 seconds. The twentieth would give 2^15 seconds, more than nine
  // hours, and is held at the cap of one hour, where it stays however high the count goes.
  it.each([
    [4, 0],
    [5, 1_000],
    [6, 2_000],
    [10, 32_000],
    [20, 3_600_000],
    [1_000, 3_600_000],
  ])('after %i failures in a row waits %i ms', (failures, delay) => {
    expect(new FailureThrottle(() => 0).delayAfter(failures)).toBe(delay);
  });

  it('counts attempts in flight, so that a burst gets no more than the free ones', () => {
    const throttle = new FailureThrottle(() => 0);
    // None of the 20 attempts is finished, and the clock stands still. An attempt has to count
    // from `begin`, or all 20 would pass before the first failure was recorded; as it is, 5 pass
    // and 15 are refused.
    const attempts = Array.from({ length: 20 }, () => throttle.begin(['source:x']));
    expect(attempts.filter((a) => a.allowed)).toHaveLength(5);
  });

  it('keeps a locked account and source however many other sources fail', () => {
    let now = 0;
    const throttle = new FailureThrottle(() => now);
    // Only an allowed attempt has a `finish`, so the result must be tested first. The return value
    // tells the caller whether the password would have been checked at all.
    const fail = (keys: string[]) => {
      const attempt = throttle.begin(keys);
      if (attempt.allowed) attempt.finish(false);
      return attempt.allowed;
    };
    for (let i = 0; i < 5; i += 1) fail(['source:127.0.0.1', 'account:admin']);
    expect(throttle.begin(['source:127.0.0.1', 'account:admin']).allowed).toBe(false);
    // The flood of the probe: 10,200 unknown names from rotating loopback addresses.
    for (let i = 0; i < 10_200; i += 1) {
      now += 1;
      // The index is spread over the last three parts of the address: 10,199 becomes 127.0.39.215.
      // No two rounds share a source or an account name, so each one asks the table for new keys.
      fail([
        `source:127.${String(i >> 16)}.${String((i >> 8) & 255)}.${String(i & 255)}`,
        `account:u${String(i)}`,
      ]);
    }
    // The table stops growing at its cap, with room for a few shared counts on top. The next test
    // shows such a count for sources.
    expect(throttle.size).toBeLessThanOrEqual(PASSWORD_THROTTLE.maxKeys + 2);
    now += 1_000_000;
    // Past the first delays, yet still locked: the count was kept, so the next waits longer.
    const fresh = throttle.begin(['source:127.200.0.1', 'account:admin']);
    expect(fresh.allowed).toBe(true);
    // This is the account's sixth failure, which costs 2,000 ms. Had the flood pushed the account
    // out of the table, it would be the first, and the next attempt would be allowed.
    if (fresh.allowed) fresh.finish(false);
    const after = throttle.begin(['source:127.200.0.2', 'account:admin']);
    expect(after.allowed).toBe(false);
    if (!after.allowed) expect(after.retryAfterMs).toBeGreaterThanOrEqual(2_000);
  });

  it('lets the sources that come once the table is full share one count', () => {
    // A cap of 10 makes the table easy to fill; the other settings stay as in real use.
    const throttle = new FailureThrottle(() => 0, { ...PASSWORD_THROTTLE, maxKeys: 10 });
    for (let i = 0; i < 10; i += 1) {
      const attempt = throttle.begin([`source:a${String(i)}`]);
      if (attempt.allowed) attempt.finish(false);
    }
    const allowed = Array.from({ length: 20 }, (_, i) => {
      const attempt = throttle.begin([`source:b${String(i)}`]);
      if (attempt.allowed) attempt.finish(false);
      return attempt.allowed;
    });
    // The 20 new sources find no room and fall under one common count. Its first five failures are
    // let through, and the fifth starts a delay that the unmoving clock never passes.
    expect(allowed.filter(Boolean)).toHaveLength(5);
    // The ten sources that came first keep their own entries, and the shared count is the
    // eleventh.
    expect(throttle.size).toBe(11);
  });

  it('bounds the hash checks running at once and refuses past the queue', async () => {
    const limit = new ConcurrencyLimit(1, 2);
    let release = () => undefined as void;
    // The function given to a Promise runs at once, so `release` is the real resolver before any
    // job starts. Until it is called, the running job holds the only slot.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let running = 0;
    let most = 0;
    const job = () =>
      limit.run(async () => {
        running += 1;
        most = Math.max(most, running);
        await gate;
        running -= 1;
      });
    // One job runs and two wait, which fills the limit. The fourth is rejected while the gate is
    // still closed, so it is refused outright and not queued.
    const jobs = [job(), job(), job()];
    await expect(job()).rejects.toBeInstanceOf(BusyError);
    release();
    await Promise.all(jobs);
    expect(most).toBe(1);
  });
});

describe('password checks over HTTP, with a clock of our own', () => {
  let dir = '';
  // Time moves only when a test adds to this value, and never backwards. The app and its throttles
  // live through the whole describe, so a test that needs a clean slate first jumps a day or more
  // ahead.
  let now = Date.UTC(2025, 0, 10, 12);
  let app: FastifyInstance;
  let store: IdentityStore;
  let verifying = 0;
  let mostVerifying = 0;
  let verifyCalls = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kassa-throttle-'));
    store = new IdentityStore(join(dir, 'identity.sqlite'), () => now);
    const identity = identityFor(store, 600_000);
    seedIdentityBasics(identity, []);
    const account = store.accounts.byUsername(DEMO_ACCOUNT.username);
    if (account) store.accounts.setPassword(account.id, await hashSecret('rätt-lösen'));
    const tokens = await TokenIssuer.load(store, 'http://127.0.0.1', 60);
    app = await buildIdentityApp({
      identity,
      tokens,
      adminPassword: {
        // Takes the place of the real admin password check and counts its calls, so the tests can
        // tell a request refused before the check from one refused by it.
        verify: async (password) => {
          verifyCalls += 1;
          verifying += 1;
          mostVerifying = Math.max(mostVerifying, verifying);
          // Gives up the event loop in the middle of a check. Without this pause a check would
          // start and end in one go, and `mostVerifying` would be 1 even if nothing limited them.
          await new Promise((resolve) => setImmediate(resolve));
          verifying -= 1;
          return password === 'rätt-admin';
        },
      },
      defaultClientId: TILL_CLIENT_ID,
      defaultTerminalAccount: () => DEMO_ACCOUNT.username,
    });
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  const form = (fields: Record<string, string>, headers: Record<string, string> = {}) => ({
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  const adminLogin = (password: string, headers: Record<string, string> = {}) =>
    app.inject({ url: '/admin/login', ...form({ password }, headers) });

  it('refuses a cross-site form post to /admin before any hash is checked', async () => {
    const calls = verifyCalls;
    for (const headers of [
      { origin: 'http://evil.example' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:9999' },
      { 'sec-fetch-site': 'cross-site', origin: 'null' },
      { referer: 'http://evil.example/form' },
    ]) {
      // The password is the right one, so the refusal can only come from where the post says it is
      // from. Any one of the signs is enough, including a Referer on its own.
      expect((await adminLogin('rätt-admin', headers)).statusCode).toBe(403);
    }
    expect(verifyCalls).toBe(calls);
    // Injected requests carry the host `localhost:80` unless told otherwise, so this Origin is the
    // page's own and the login goes through.
    expect((await adminLogin('rätt-admin', { origin: 'http://localhost:80' })).statusCode).toBe(
      303,
    );
  });

  it('lets the admin page post its own forms as Chromium sends them', async () => {
    // Under a no-referrer policy Chromium posts a page's own form with "Origin: null".
    const own = { 'sec-fetch-site': 'same-origin', origin: 'null' };
    // An Origin of `null` says nothing about the sender, and the test above refuses it on its own.
    // Here `Sec-Fetch-Site`, which page script cannot set, tells that the post came from the same
    // origin.
    expect((await adminLogin('rätt-admin', own)).statusCode).toBe(303);
  });

  it('delays the admin login after five failures, says so, and lets the right one in after', async () => {
    for (let i = 0; i < 5; i += 1) expect((await adminLogin('fel')).statusCode).toBe(401);
    // During the wait even the right password is refused, so guessing on gains nothing, and the
    // answer does not reveal a hit.
    const held = await adminLogin('rätt-admin');
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBe('1');
    expect(held.body).toContain(
      'För många misslyckade inloggningsförsök. Försök igen om 1 sekund.',
    );
    now += 1_000;
    // The sixth failure, made once the first wait is over, doubles the next wait to two seconds.
    expect((await adminLogin('fel')).statusCode).toBe(401);
    const longer = await adminLogin('rätt-admin');
    expect(longer.headers['retry-after']).toBe('2');
    now += 2_000;
    expect((await adminLogin('rätt-admin')).statusCode).toBe(303);
    // A success starts the count afresh.
    expect((await adminLogin('fel')).statusCode).toBe(401);
  });

  it('lets a flood of wrong logins check only a few hashes, one at a time', async () => {
    now += 86_400_000 * 2;
    const calls = verifyCalls;
    mostVerifying = 0;
    const answers = await Promise.all(Array.from({ length: 60 }, () => adminLogin('fel')));
    expect(mostVerifying).toBe(1);
    expect(verifyCalls - calls).toBeLessThanOrEqual(5);
    // At most five of the 60 reach the hash check, so at least 55 must be turned away by the
    // throttle.
    expect(answers.filter((a) => a.statusCode === 429).length).toBeGreaterThanOrEqual(55);
  });

  it('delays a user’s sign-in after five wrong passwords, and the right one works after', async () => {
    // Two days is longer than the longest wait, and the failures of the flood no longer count by
    // then. If they did, these sign-ins from the same address would get 429 before the fifth try.
    now += 86_400_000 * 2;
    const signIn = (password: string) =>
      app.inject({
        url: '/oidc/auth',
        ...form({
          response_type: 'code',
          client_id: TILL_CLIENT_ID,
          redirect_uri: 'se.pelmora.kassa://-',
          scope: 'openid',
          code_challenge: 'a'.repeat(43),
          code_challenge_method: 'S256',
          username: DEMO_ACCOUNT.username,
          password,
        }),
      });
    for (let i = 0; i < 5; i += 1) expect((await signIn('fel')).statusCode).toBe(401);
    const held = await signIn('rätt-lösen');
    expect(held.statusCode).toBe(429);
    expect(held.body).toContain('Försök igen om 1 sekund.');
    now += 1_000;
    expect((await signIn('rätt-lösen')).statusCode).toBe(303);
  });

  it('takes as long over an unknown user name as over a known one with a wrong password', async () => {
    now += 86_400_000 * 2;
    const signIn = (username: string, n: number) =>
      app.inject({
        url: '/oidc/auth',
        remoteAddress: `127.3.${String(n >> 8)}.${String(n & 255)}`,
        ...form({
          response_type: 'code',
          client_id: TILL_CLIENT_ID,
          redirect_uri: 'se.pelmora.kassa://-',
          scope: 'openid',
          code_challenge: 'a'.repeat(43),
          code_challenge_method: 'S256',
          username,
          password: 'fel',
        }),
      });
    const median = async (username: (i: number) => string, offset: number) => {
      const times: number[] = [];
      // Five: the account's free failures, so that none is held by the throttle.
      for (let i = 0; i < 5; i += 1) {
        const started = performance.now();
        expect((await signIn(username(i), offset + i)).statusCode).toBe(401);
        times.push(performance.now() - started);
      }
      // The third of five sorted times is the median, which a single slow run cannot shift much.
      return times.sort((a, b) => a - b)[2] ?? 0;
    };
    // Not timed: it takes the one-time costs of a first sign-in, which would otherwise fall on the
    // known account and make it look slower.
    await signIn('ingen-alls', 999);
    const known = await median(() => DEMO_ACCOUNT.username, 0);
    const unknown = await median((i) => `okänd-${String(i)}`, 100);
    // An unknown name that skipped the hash check would be answered in a small fraction of the
    // time, telling a caller which names exist. Half leaves room for noise between runs.
    expect(unknown).toBeGreaterThan(known * 0.5);
  });

  it('limits pairing starts per source, caps the pending ones, prunes and pages them', async () => {
    now += 86_400_000 * 2;
    const start = () =>
      app.inject({
        method: 'POST',
        url: '/api/v1/device-pairings/start',
        payload: {
          clientId: TILL_CLIENT_ID,
          appType: 'pelmora_kassa',
          deviceName: 'k',
          platform: 'p',
        },
      });
    const burst = [];
    for (let i = 0; i < PAIRING_STARTS.capacity + 1; i += 1) burst.push((await start()).statusCode);
    // The budget holds `capacity` starts for one source, and these use it up while the clock
    // stands still.
    expect(burst.slice(0, -1).every((s) => s === 201)).toBe(true);
    const refused = await start();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(PAIRING_STARTS.refillMs / 1000));
    now += PAIRING_STARTS.refillMs;
    expect((await start()).statusCode).toBe(201);

    // The admin list shows a page at a time.
    const login = await adminLogin('rätt-admin');
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
    const page = (query = '') =>
      app.inject({ url: `/admin${query}`, headers: { cookie } }).then((r) => r.body);
    // One refill passes before each start, so all 15 are admitted despite the empty budget.
    for (let i = 0; i < 15; i += 1) {
      now += PAIRING_STARTS.refillMs;
      await start();
    }
    const first = await page();
    expect(first.match(/<td class="code">/g)?.length).toBe(ADMIN_PAGE_SIZE);
    expect(first).toContain('Sida 1 av 2');
    const second = await page('?sida=2');
    // 26 is the sum of the starts admitted so far: a capacity of 10, one after the refill and 15
    // in the loop. A change to the capacity changes this number too.
    expect(second.match(/<td class="code">/g)?.length).toBe(26 - ADMIN_PAGE_SIZE);

    // Ran-out codes are forgotten an hour after, at the next start.
    now += 2 * 3_600_000;
    expect((await start()).statusCode).toBe(201);
    const left = await page();
    expect(left.match(/<td class="code">/g)?.length).toBe(1);
  });

  it('refuses pairing starts from another site and form bodies, leaving the till its budget', async () => {
    now += 86_400_000;
    const fields = {
      clientId: TILL_CLIENT_ID,
      appType: 'pelmora_kassa',
      deviceName: 'k',
      platform: 'p',
    };
    // An address no other test uses, so its budget is full when the loop begins.
    const source = { remoteAddress: '127.4.0.1' };
    const url = '/api/v1/device-pairings/start';
    // Four refused posts a round, for as many rounds as the budget has starts, and no time passes
    // to refill it. If even one kind of refusal were charged, the budget would be gone by the end
    // and the till's own starts would get 429.
    for (let i = 0; i < PAIRING_STARTS.capacity; i += 1) {
      const formPost = await app.inject({
        url,
        ...source,
        ...form(fields, { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }),
      });
      expect(formPost.statusCode).toBe(403);
      const bare = await app.inject({ url, ...source, ...form(fields) });
      expect(bare.statusCode).toBe(415);
      // A page may send a form or plain text to another site without asking first, while JSON
      // needs a preflight. Taking JSON only therefore closes the way in for posts that carry no
      // Origin.
      const plain = await app.inject({
        method: 'POST',
        url,
        ...source,
        headers: { 'content-type': 'text/plain' },
        payload: JSON.stringify(fields),
      });
      expect(plain.statusCode).toBe(415);
      const foreignJson = await app.inject({
        method: 'POST',
        url,
        ...source,
        headers: { origin: 'http://evil.example' },
        payload: fields,
      });
      expect(foreignJson.statusCode).toBe(403);
    }
    // A client that is no browser sends no Origin, the desktop build sends `null`, and the web
    // build sends its address. All three must still get through after the refusals.
    for (const origin of [undefined, 'null', 'http://127.0.0.1:7400']) {
      const own = await app.inject({
        method: 'POST',
        url,
        ...source,
        headers: origin ? { origin } : {},
        payload: fields,
      });
      expect(own.statusCode).toBe(201);
    }
  });

  it('withdraws a pairing the till gave up, so that /admin shows only the live one', async () => {
    now += 86_400_000;
    const fields = {
      clientId: TILL_CLIENT_ID,
      appType: 'pelmora_kassa',
      deviceName: 'Kassaterminal 4242',
      platform: 'p',
    };
    const start = async () =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/v1/device-pairings/start',
          remoteAddress: '127.5.0.1',
          payload: fields,
        })
      ).json<{ deviceCode: string; userCode: string }>();
    const login = await adminLogin('rätt-admin');
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
    const adminPage = () => app.inject({ url: '/admin', headers: { cookie } }).then((r) => r.body);

    const first = await start();
    const second = await start();
    // Both wait (as after a till that crashed): the older is marked as such.
    expect(await adminPage()).toContain('Äldre kod: terminalen har startat en nyare parning.');

    // No token is sent: knowing the long device code, which only the till was given, is what
    // entitles a caller to withdraw.
    const withdraw = (deviceCode: string, headers: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/device-pairings/withdraw',
        headers,
        payload: { deviceCode },
      });
    expect((await withdraw(first.deviceCode, { origin: 'http://evil.example' })).statusCode).toBe(
      403,
    );
    const withdrawn = await withdraw(first.deviceCode);
    expect(withdrawn.statusCode).toBe(200);
    // A withdrawn pairing ends in the same state as one an administrator refused, so a polling
    // till needs no extra case for it.
    expect(withdrawn.json()).toEqual({ status: 'denied' });
    const page = await adminPage();
    expect(page).not.toContain(first.userCode);
    expect(page).toContain(second.userCode);
    // The mark depends on a newer pairing standing beside an older one, so it goes when the older
    // is withdrawn.
    expect(page).not.toContain('Äldre kod');
    // The till polling the withdrawn code learns it is closed; a second withdrawal is harmless.
    const poll = await app.inject({ url: `/api/v1/device-pairings/poll/${first.deviceCode}` });
    expect(poll.json()).toMatchObject({ status: 'denied' });
    expect((await withdraw(first.deviceCode)).statusCode).toBe(200);
    expect((await withdraw('okänd-kod')).statusCode).toBe(404);
  });

  it('refuses a start while too many pairings wait', async () => {
    now += 86_400_000;
    // Counts up from what earlier tests left waiting, so the total lands exactly on the limit. The
    // rows go straight into the store, because the limit per source would stop this many starts
    // over HTTP.
    for (let i = store.pairings.pendingCount(); i < MAX_PENDING_PAIRINGS; i += 1) {
      store.pairings.create({
        deviceCodeHash: `hash-${String(i)}`,
        userCode: `CODE-${String(i).padStart(4, '0')}`,
        clientId: TILL_CLIENT_ID,
        appType: 'pelmora_kassa',
        deviceName: 'k',
        platform: 'p',
        appVersion: null,
        ttlMs: 600_000,
      });
    }
    const answer = await app.inject({
      method: 'POST',
      url: '/api/v1/device-pairings/start',
      payload: {
        clientId: TILL_CLIENT_ID,
        appType: 'pelmora_kassa',
        deviceName: 'k',
        platform: 'p',
      },
    });
    // 503 and not 429: the limit is on the service as a whole, and waiting out this source's own
    // budget would not help.
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toMatchObject({ error: 'too_many_pairings' });
  });
});

/*
 * Exercises the identity service over real HTTP through the ways a till or a person gets a token:
 * application passwords, device pairing, and interactive sign-in with PKCE, along with the admin
 * page that approves pairings. Most tests follow a credential from creation to use and then show
 * that it stops working when revoked, consumed or expired. The services are started once and
 * shared, so accounts and passwords persist between tests, and a test that needs a sign-in
 * password sets it first. Some steps reach into the running service's store or use the test
 * control, for what the public routes do not offer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, TILL_CLIENT_ID } from '../demo-data';
import { servicesInternals } from '../local-services';
import { startTestServices, type TestServices } from '../test-support';
import { hashSecret } from './secrets';

let t: TestServices;
type Json = Record<string, unknown>;

beforeAll(async () => {
  // Tests below rely on both lifetimes: `expires_in` is compared with 120, and the pairing's
  // remaining time with a window that ends at 300 seconds.
  t = await startTestServices({ accessTokenTtlSeconds: 120, pairingTtlSeconds: 300 });
});

/** An access token from an interactive sign-in of the demo account (code flow with PKCE). */
async function interactiveToken(): Promise<string> {
  const store = servicesInternals(t.services).identity()?.store;
  const account = store?.accounts.byUsername(DEMO_ACCOUNT.username);
  // Sets the password on every call, so the function works whichever tests have run before it and
  // does not lean on the setup of another describe.
  if (store && account) store.accounts.setPassword(account.id, await hashSecret('kassa-lösen'));
  // 32 random bytes become 43 base64url characters. Only their SHA-256 goes out with the sign-in;
  // the verifier itself is first shown at the exchange, which proves that both requests come from
  // the same client.
  const verifier = randomBytes(32).toString('base64url');
  const redirect = 'se.pelmora.kassa://-';
  const signedIn = await t.identity('POST', '/oidc/auth', {
    form: {
      response_type: 'code',
      client_id: TILL_CLIENT_ID,
      redirect_uri: redirect,
      scope: 'openid profile',
      state: 's',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
      username: DEMO_ACCOUNT.username,
      password: 'kassa-lösen',
    },
    token: null,
  });
  const location = signedIn.headers.get('location') ?? '';
  // The query is cut out of the text after the question mark, as the address has an app's own
  // scheme. A failed sign-in has no location and leaves an empty code, which the exchange then
  // refuses.
  const code = new URLSearchParams(location.slice(location.indexOf('?') + 1)).get('code') ?? '';
  // The redirect address and client must be the ones given at sign-in, and the verifier must hash
  // to the challenge sent there.
  const exchanged = await t.identity<{ access_token: string }>('POST', '/oauth/token', {
    form: {
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirect,
      client_id: TILL_CLIENT_ID,
      code_verifier: verifier,
    },
    token: null,
  });
  return exchanged.body.access_token;
}

afterAll(async () => {
  await t.close();
});

/**
 * Kept free of any encoding, so the same fields can be sent as JSON or as a form.
 */
const tokenBody = (secret: string) => ({
  grant_type: 'client_credentials',
  client_id: TILL_CLIENT_ID,
  client_secret: secret,
});

/**
 * Does not look at the status: after a refusal the result is undefined in spite of its type.
 * Callers check the token, and tests of refusals call the route themselves.
 */
async function tokenFor(password: string): Promise<string> {
  const answer = await t.identity<{ access_token: string }>(
    'POST',
    '/api/v1/application-passwords/token',
    {
      body: tokenBody(password),
      token: null,
    },
  );
  return answer.body.access_token;
}

describe('application-password token', () => {
  // The rows hold functions and not finished bodies, since the demo password exists only once the
  // services have started, after this table is evaluated.
  it.each([
    ['JSON', (secret: string) => ({ body: tokenBody(secret) })],
    ['a form', (secret: string) => ({ form: tokenBody(secret) })],
  ])('issues a short-lived signed token for %s', async (_name, request) => {
    const answer = await t.identity<Json>('POST', '/api/v1/application-passwords/token', {
      ...request(t.services.demo.appPassword),
      token: null,
    });
    expect(answer.status).toBe(200);
    // The body contains a bearer token, so no cache on the way may keep it.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body).toMatchObject({
      token_type: 'Bearer',
      expires_in: 120,
      scope: expect.stringContaining('openid'),
    });
    const claims = decodeJwt(String(answer.body['access_token']));
    expect(claims).toMatchObject({
      iss: t.services.identityUrl,
      groups: t.services.demo.organisations,
      scope: expect.any(String),
    });
    // The token's own lifetime must agree with the `expires_in` told to the client, which plans
    // its next request by that number.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(120);
    expect(typeof claims.sub).toBe('string');
  });

  // Same record as the demo password, another secret: the hash check must refuse it.
  const wrongSecret = (demo: string) => `${demo.split('-')[0] ?? ''}-${'a'.repeat(24)}`;
  // Each row gives a name, a function that builds the request from the demo password, the status
  // and the error code. The first three, a wrong secret, a foreign password and an unknown client,
  // get the same answer, so a caller cannot tell which part was wrong.
  it.each([
    [
      'a wrong secret for a real password',
      (demo: string) => ({ body: tokenBody(wrongSecret(demo)) }),
      401,
      'invalid_client',
    ],
    [
      'a password that is not one of ours',
      () => ({ form: tokenBody('fel') }),
      401,
      'invalid_client',
    ],
    [
      'an unknown client',
      (demo: string) => ({ body: { ...tokenBody(demo), client_id: 'annan-klient' } }),
      401,
      'invalid_client',
    ],
    [
      'a missing secret',
      () => ({ body: { grant_type: 'client_credentials', client_id: TILL_CLIENT_ID } }),
      400,
      'invalid_request',
    ],
    [
      'another grant',
      (demo: string) => ({ body: { ...tokenBody(demo), grant_type: 'password' } }),
      400,
      'unsupported_grant_type',
    ],
    ['a body that is not an object', () => ({ body: ['x'] }), 400, 'invalid_request'],
  ])('refuses %s', async (_name, request, status, error) => {
    const answer = await t.identity<Json>('POST', '/api/v1/application-passwords/token', {
      ...request(t.services.demo.appPassword),
      token: null,
    });
    expect(answer.status).toBe(status);
    expect(answer.body['error']).toBe(error);
    expect(answer.body['error_description']).toBeTruthy();
  });

  it('accepts the demo token at the till service', async () => {
    const token = await tokenFor(t.services.demo.appPassword);
    // The till service takes a token that the identity service signed, so the two agree on issuer
    // and key.
    expect((await t.till('GET', '/api/v1/products', { token })).status).toBe(200);
  });
});

describe('application passwords', () => {
  it('creates one that works once shown, validates it, lists it without secrets and revokes it', async () => {
    // Made after an interactive sign-in: a token from an application password may not.
    const created = await t.identity<Json>('POST', '/api/v1/application-passwords', {
      body: { clientId: TILL_CLIENT_ID },
      token: await interactiveToken(),
    });
    expect(created.status).toBe(201);
    // The answer to the creation is where the password can be read; the checks below show that
    // neither the list nor the database gives it back.
    const password = String(created.body['password']);
    const id = String(created.body['id']);
    expect(await tokenFor(password)).toBeTruthy();

    const valid = await t.identity<Json>('POST', '/api/v1/application-passwords/validate', {
      body: { clientId: TILL_CLIENT_ID, password },
      token: null,
    });
    expect(valid.status).toBe(200);
    expect(valid.body['valid']).toBe(true);

    const list = await t.identity<{ data: Json[] }>('GET', '/api/v1/application-passwords');
    expect(list.body.data.map((row) => row['id'])).toContain(id);
    // Looks for the secret half only. The id half is in the list on purpose, and searching for the
    // whole password would miss a secret that leaked without its id.
    expect(JSON.stringify(list.body)).not.toContain(password.split('-')[1]);
    // Nothing but the hash is stored.
    const db = servicesInternals(t.services).identity()?.store.db;
    // Reads the table directly, since a response could leave out a column that nevertheless holds
    // the secret.
    const stored = JSON.stringify(db?.prepare('SELECT * FROM app_passwords').all());
    expect(stored).not.toContain(password.split('-')[1]);

    // The refused call must not have deleted anything either: the same id is still there for the
    // next request to revoke.
    expect(
      (await t.identity('DELETE', `/api/v1/application-passwords/${id}`, { token: null })).status,
    ).toBe(401);
    expect((await t.identity('DELETE', `/api/v1/application-passwords/${id}`)).status).toBe(200);
    // Calls the route itself because `tokenFor` in this file hands back just the token and hides
    // the status.
    const refused = await t.identity<Json>('POST', '/api/v1/application-passwords/token', {
      body: tokenBody(password),
      token: null,
    });
    expect(refused.status).toBe(401);
  });

  it('lists other accounts’ passwords only to administrators', async () => {
    // The demo account has the role `owner`, which does not count as administrator. The refusal
    // comes although no such account exists, so it says nothing about whether it does.
    const answer = await t.identity('GET', '/api/v1/application-passwords?sub=someone-else');
    expect(answer.status).toBe(403);
  });
});

describe('pairing', () => {
  // Starts a pairing as a till would, with no token, since at this point it has no credential yet.
  const start = () =>
    t.identity<{
      deviceCode: string;
      userCode: string;
      expiresAt: string;
      pollIntervalSeconds: number;
    }>('POST', '/api/v1/device-pairings/start', {
      body: {
        clientId: TILL_CLIENT_ID,
        appType: 'pelmora_kassa',
        deviceName: 'Kassaterminal 1234',
        platform: 'Linux',
      },
      token: null,
    });
  // The device code goes into the path, so it is encoded to stay one segment whatever characters
  // it holds.
  const poll = (deviceCode: string) =>
    t.identity<Json>('GET', `/api/v1/device-pairings/poll/${encodeURIComponent(deviceCode)}`, {
      token: null,
    });

  it('hands out a short code, and the password once after approval', async () => {
    const started = await start();
    expect(started.status).toBe(201);
    expect(started.body.userCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    // The two codes have different uses: the short one is read off a screen and typed, while this
    // long one is the till's secret for fetching the password and must be beyond guessing.
    expect(started.body.deviceCode.length).toBeGreaterThanOrEqual(40);
    const ttl = Date.parse(started.body.expiresAt) - Date.now();
    // The lower bound allows ten seconds for a slow request. The upper one can be exact, as time
    // only runs on after the code is made.
    expect(ttl).toBeGreaterThan(290_000);
    expect(ttl).toBeLessThanOrEqual(300_000);
    expect(started.body.pollIntervalSeconds).toBeGreaterThanOrEqual(1);

    expect((await poll(started.body.deviceCode)).body['status']).toBe('pending');
    expect((await t.control.pendingPairings()).map((p) => p.userCode)).toContain(
      started.body.userCode,
    );
    // The administrator may type the code in lower case and without the hyphen.
    await t.control.approvePairing(started.body.userCode.toLowerCase().replace('-', ''));

    const approved = await poll(started.body.deviceCode);
    expect(approved.body).toMatchObject({ status: 'approved', password: expect.any(String) });
    expect(await tokenFor(String(approved.body['password']))).toBeTruthy();
    // `toEqual` requires that the status is the only field, so the password is not repeated. The
    // first poll after approval is thus the till's single chance to read it.
    expect((await poll(started.body.deviceCode)).body).toEqual({ status: 'consumed' });
    // The code cannot be approved again after its password was fetched, which would create a
    // second one for the same pairing.
    await expect(t.control.approvePairing(started.body.userCode)).rejects.toThrow(/redan använts/);
  });

  it('keeps a denied code denied, with its reason', async () => {
    const started = await start();
    await t.control.denyPairing(started.body.userCode, 'Okänd terminal');
    expect((await poll(started.body.deviceCode)).body).toEqual({
      status: 'denied',
      denialReason: 'Okänd terminal',
    });
    await expect(t.control.approvePairing(started.body.userCode)).rejects.toThrow(/nekad/);
    // The failed approval just before must leave the pairing as it was, so the denial is polled
    // once more.
    expect((await poll(started.body.deviceCode)).body['status']).toBe('denied');
  });

  it('lets a code expire: no approval, and the poll says so', async () => {
    const started = await start();
    // Ends the code through the test control, as waiting out its 300 seconds would take too long.
    await t.control.expirePairing(started.body.userCode);
    expect((await poll(started.body.deviceCode)).body).toEqual({ status: 'expired' });
    await expect(t.control.approvePairing(started.body.userCode)).rejects.toThrow(/gått ut/);
  });

  it('answers 404 for a device code it never gave out, and 400 for an unknown client', async () => {
    expect((await poll('nope')).status).toBe(404);
    const answer = await t.identity<Json>('POST', '/api/v1/device-pairings/start', {
      body: { clientId: 'annan', appType: 'pelmora_kassa', deviceName: 'x', platform: 'y' },
      token: null,
    });
    expect(answer.status).toBe(400);
    // The pairing routes explain an error in `message`, while the token route above uses
    // `error_description`.
    expect(answer.body['message']).toBeTruthy();
  });

  it('keeps the administration operations to administrators', async () => {
    const started = await start();
    const code = started.body.userCode;
    for (const [method, path] of [
      ['POST', `/api/v1/device-pairings/${code}/approve`],
      ['POST', `/api/v1/device-pairings/${code}/deny`],
      ['GET', `/api/v1/device-pairings/pending/${code}`],
      ['GET', '/api/v1/device-pairings/devices'],
    ] as const) {
      // Without a token the caller is unknown, hence 401. The default token belongs to a known
      // account without the admin role, hence 403.
      expect((await t.identity(method, path, { token: null })).status).toBe(401);
      expect((await t.identity(method, path)).status).toBe(403);
    }
    const store = servicesInternals(t.services).identity()?.store;
    // The pairing's code is part of the user name, which keeps it apart from accounts that other
    // tests create.
    const admin = store?.accounts.create({
      username: `admin-${code}`,
      name: 'Admin',
      roles: ['admin'],
    });
    // The token only names the account. In `adminCaller` the role is read from the stored account,
    // so creating it with `admin` is what opens these routes.
    const adminToken = await t.mint({ sub: admin?.id ?? '' });
    const pending = await t.identity<{ data: Json }>(
      'GET',
      `/api/v1/device-pairings/pending/${code}`,
      { token: adminToken },
    );
    expect(pending.body.data).toMatchObject({
      userCode: code,
      status: 'pending',
      deviceName: 'Kassaterminal 1234',
    });
    const approved = await t.identity<{ data: Json }>(
      'POST',
      `/api/v1/device-pairings/${code}/approve`,
      {
        token: adminToken,
        body: { username: DEMO_ACCOUNT.username },
      },
    );
    // The account in the answer is the one named in the approval, not the administrator's. The
    // till will act as that account.
    expect(approved.body.data).toMatchObject({
      status: 'approved',
      account: DEMO_ACCOUNT.username,
    });
  });
});

describe('groups, user info and discovery', () => {
  it('answers a group by name with its description', async () => {
    const answer = await t.identity<Json>('GET', '/api/v1/groups/name/stockholmsbaren');
    expect(answer.body).toMatchObject({
      name: 'stockholmsbaren',
      description: 'Klubbens bar i Stockholm',
    });
    // The plus sign and the slash are percent-encoded so that they belong to the name; a bare
    // slash would split the path.
    expect((await t.identity('GET', '/api/v1/groups/name/a%2Bb%2Fc')).status).toBe(404);
    expect(
      (await t.identity('GET', '/api/v1/groups/name/stockholmsbaren', { token: null })).status,
    ).toBe(401);
  });

  // The same account data must come from both addresses, so a client may use either one that
  // discovery names.
  it.each(['/oidc/userinfo', '/api/v1/userinfo'])('answers user info at %s', async (path) => {
    const answer = await t.identity<Json>('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      sub: expect.any(String),
      name: DEMO_ACCOUNT.name,
      given_name: expect.any(String),
      family_name: expect.any(String),
      nickname: expect.any(String),
      email: expect.any(String),
      roles: ['owner'],
      groups: t.services.demo.organisations,
      scope: expect.any(String),
    });
    // Five seconds past expiry is already too late; the check gives no leeway of that size.
    const refused = await t.identity<Json>('GET', path, {
      token: await t.mint({ expiredSecondsAgo: 5 }),
    });
    expect(refused.status).toBe(401);
    expect(refused.body['error']).toBe('invalid_token');
  });

  it('publishes discovery with the alternative user info address, and the key set', async () => {
    const doc = await t.identity<Json>('GET', '/.well-known/openid-configuration', { token: null });
    const base = t.services.identityUrl;
    // The addresses are built from the base the service was started on, so a client that knows the
    // issuer can find the rest from here.
    expect(doc.body).toMatchObject({
      issuer: base,
      authorization_endpoint: `${base}/oidc/auth`,
      userinfo_endpoint: `${base}/oidc/userinfo`,
      userinfo_endpoint_alt: `${base}/api/v1/userinfo`,
      jwks_uri: `${base}/oidc/jwks`,
      end_session_endpoint: `${base}/oidc/session/end`,
      code_challenge_methods_supported: ['S256'],
    });
    const keys = await t.identity<{ keys: Json[] }>('GET', '/oidc/jwks', { token: null });
    expect(keys.body.keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256', use: 'sig' });
    // `d` is the private part of an elliptic curve key in JWK form. Whoever had it could sign
    // tokens, so the published set must hold the public part alone.
    expect(keys.body.keys[0]).not.toHaveProperty('d');
  });
});

describe('interactive sign-in', () => {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const redirect = 'se.pelmora.kassa://-';
  // One set of parameters serves both the GET that shows the form and the POST that submits it.
  // The POST has to repeat them, as the code is issued from what it carries.
  const authQuery = new URLSearchParams({
    response_type: 'code',
    client_id: TILL_CLIENT_ID,
    redirect_uri: redirect,
    scope: 'openid profile email offline_access',
    state: 'st4te',
    nonce: 'n0nce',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    client_type: 'public',
  });

  beforeAll(async () => {
    const store = servicesInternals(t.services).identity()?.store;
    const account = store?.accounts.byUsername(DEMO_ACCOUNT.username);
    if (store && account) store.accounts.setPassword(account.id, await hashSecret('kassa-lösen'));
  });

  // Hands back the redirect as it was sent, not followed, since the code is in its address and the
  // app's own scheme cannot be fetched.
  async function signIn(password: string): Promise<{ status: number; location: string }> {
    const form = Object.fromEntries(authQuery);
    const answer = await t.identity('POST', '/oidc/auth', {
      form: { ...form, username: DEMO_ACCOUNT.username, password },
      token: null,
    });
    return { status: answer.status, location: answer.headers.get('location') ?? '' };
  }

  it('shows the sign-in form, and refuses an unregistered redirect address', async () => {
    const page = await t.identity<string>('GET', `/oidc/auth?${authQuery.toString()}`, {
      token: null,
    });
    expect(page.status).toBe(200);
    expect(page.body).toContain('name="password"');
    const bad = new URLSearchParams(authQuery);
    bad.set('redirect_uri', 'https://evil.example/cb');
    // The error is answered by the service itself. Redirecting with it would send the browser to
    // the very address that was refused.
    expect((await t.identity('GET', `/oidc/auth?${bad.toString()}`, { token: null })).status).toBe(
      400,
    );
  });

  it('exchanges a code with its PKCE verifier once, at /oauth/token', async () => {
    expect((await signIn('fel')).status).toBe(401);
    const { status, location } = await signIn('kassa-lösen');
    expect(status).toBe(303);
    const params = new URLSearchParams(location.slice(location.indexOf('?') + 1));
    expect(location.startsWith(`${redirect}?`)).toBe(true);
    // The client's `state` comes back unchanged, which is how the client knows that the answer
    // belongs to a sign-in it started.
    expect(params.get('state')).toBe('st4te');
    const code = params.get('code') ?? '';

    const exchange = (codeVerifier: string) =>
      t.identity<Json>('POST', '/oauth/token', {
        form: {
          grant_type: 'authorization_code',
          code,
          redirect_uri: redirect,
          client_id: TILL_CLIENT_ID,
          code_verifier: codeVerifier,
        },
        token: null,
      });
    // The code is genuine and the client is right, so the verifier alone makes this fail. A code
    // picked up on its way through the browser is of no use without it.
    expect((await exchange('wrong-verifier')).body['error']).toBe('invalid_grant');

    // Signs in again for a new code, so the rest of the test does not depend on whether the failed
    // exchange used up the first.
    const { status: status2, location: location2 } = await signIn('kassa-lösen');
    expect(status2).toBe(303);
    const code2 =
      new URLSearchParams(location2.slice(location2.indexOf('?') + 1)).get('code') ?? '';
    const good = await t.identity<Json>('POST', '/oauth/token', {
      form: {
        grant_type: 'authorization_code',
        code: code2,
        redirect_uri: redirect,
        client_id: TILL_CLIENT_ID,
        code_verifier: verifier,
      },
      token: null,
    });
    expect(good.status).toBe(200);
    expect(good.body).toMatchObject({
      token_type: 'Bearer',
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });
    // The nonce from the sign-in request returns inside the signed id token, which ties that token
    // to this one sign-in.
    expect(decodeJwt(String(good.body['id_token']))).toMatchObject({
      aud: TILL_CLIENT_ID,
      nonce: 'n0nce',
    });
    const again = await t.identity<Json>('POST', '/oauth/token', {
      form: {
        grant_type: 'authorization_code',
        code: code2,
        redirect_uri: redirect,
        client_id: TILL_CLIENT_ID,
        code_verifier: verifier,
      },
      token: null,
    });
    // The request is the same as the successful one in every field, so the refusal shows that a
    // code works once.
    expect(again.body['error']).toBe('invalid_grant');

    // Sent to `/oidc/token`, where the exchanges above used `/oauth/token`. No client secret goes
    // along, as this is a public client that holds none.
    const refreshed = await t.identity<Json>('POST', '/oidc/token', {
      form: {
        grant_type: 'refresh_token',
        refresh_token: String(good.body['refresh_token']),
        client_id: TILL_CLIENT_ID,
      },
      token: null,
    });
    expect(refreshed.status).toBe(200);

    const end = await t.identity(
      'GET',
      `/oidc/session/end?${new URLSearchParams({
        id_token_hint: String(good.body['id_token']),
        post_logout_redirect_uri: redirect,
        state: 'bye',
      }).toString()}`,
      { token: null },
    );
    expect(end.status).toBe(303);
    // The redirect address had no query of its own, so `state` becomes the first parameter.
    expect(end.headers.get('location')).toBe(`${redirect}?state=bye`);
  });
});

describe('administration page', () => {
  function cookieFrom(headers: Headers): string {
    return (headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  }

  it('signs in with the admin password and approves a pairing with a CSRF-checked form', async () => {
    // Without a session `/admin` answers with the login form in place of the dashboard.
    expect((await t.identity<string>('GET', '/admin', { token: null })).body).toContain(
      'Administratörslösenord',
    );
    expect(
      (await t.identity('POST', '/admin/login', { form: { password: 'fel' }, token: null })).status,
    ).toBe(401);
    const login = await t.identity('POST', '/admin/login', {
      form: { password: 'test-admin-lösen' },
      token: null,
    });
    expect(login.status).toBe(303);
    const cookie = cookieFrom(login.headers);
    // HttpOnly keeps page scripts from reading the session cookie, and SameSite=Strict keeps the
    // browser from sending it along with requests that other sites start.
    expect(login.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);

    const started = await t.identity<{ userCode: string; deviceCode: string }>(
      'POST',
      '/api/v1/device-pairings/start',
      {
        body: {
          clientId: TILL_CLIENT_ID,
          appType: 'pelmora_kassa',
          deviceName: 'Baren <script>',
          platform: 'Linux',
        },
        token: null,
      },
    );
    const page = await t.identity<string>('GET', '/admin', {
      headers: { Cookie: cookie },
      token: null,
    });
    expect(page.body).toContain(started.body.userCode);
    // The device name comes from an unauthenticated request and is shown to an administrator, so
    // its markup has to arrive as text.
    expect(page.body).toContain('Baren &lt;script&gt;');
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';

    // The cookie is valid and only the CSRF value is wrong. A session alone must not be enough, as
    // a browser attaches the cookie by itself.
    const forged = await t.identity('POST', '/admin/pairings/approve', {
      form: { csrf: 'fel', userCode: started.body.userCode, username: DEMO_ACCOUNT.username },
      headers: { Cookie: cookie },
      token: null,
    });
    expect(forged.status).toBe(401);
    const approved = await t.identity('POST', '/admin/pairings/approve', {
      form: { csrf, userCode: started.body.userCode, username: DEMO_ACCOUNT.username },
      headers: { Cookie: cookie },
      token: null,
    });
    expect(approved.status).toBe(303);
    const poll = await t.identity<Json>(
      'GET',
      `/api/v1/device-pairings/poll/${started.body.deviceCode}`,
      { token: null },
    );
    // The same form with the page's own CSRF value went through, and the till sees the result at
    // its next poll.
    expect(poll.body['status']).toBe('approved');
  });
});

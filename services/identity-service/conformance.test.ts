// The identity service driven by a standard OpenID Connect client library: discovery, the key
// set, client authentication with HTTP Basic, the code flow with PKCE and the iss parameter,
// refresh rotation with replay refusal, and auth_time kept through a refresh.

import * as oidc from 'openid-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, TILL_CLIENT_ID } from '../demo-data';
import { servicesInternals } from '../local-services';
import { startTestServices, type TestServices } from '../test-support';
import { hashSecret } from './secrets';

/**
 * Checks the identity service from the outside through the openid-client library, so that a
 * departure from the protocol shows up as an error in the library or a failed expectation. One set
 * of services is started for the whole suite and shared through t. The tests reach into the
 * identity store in two places: to give the demo account a password before they start, and to move
 * a sign-in time back.
 */
let t: TestServices;
/**
 * Nothing is fetched from this address here; the test reads the code from the redirect's Location
 * header.
 */
const REDIRECT = 'http://127.0.0.1:7400/callback';
/**
 * The library refuses plain http unless this is set.
 */
const loopback = { execute: [oidc.allowInsecureRequests] };

beforeAll(async () => {
  t = await startTestServices();
  const store = servicesInternals(t.services).identity()?.store;
  const account = store?.accounts.byUsername(DEMO_ACCOUNT.username);
  // The demo account is seeded without a password. If the store or account were absent this step
  // would be skipped, and the sign-in below would fail instead.
  if (store && account) store.accounts.setPassword(account.id, await hashSecret('kassa-lösen'));
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, because t has no value until beforeAll has run.
 */
const server = () => new URL(t.services.identityUrl);

describe('a standard OpenID Connect client', () => {
  it('reads discovery with the iss parameter and Basic client authentication announced', async () => {
    const config = await oidc.discovery(server(), TILL_CLIENT_ID, undefined, oidc.None(), loopback);
    const metadata = config.serverMetadata();
    expect(metadata.issuer).toBe(t.services.identityUrl);
    expect(metadata.authorization_response_iss_parameter_supported).toBe(true);
    expect(metadata.token_endpoint_auth_methods_supported).toContain('client_secret_basic');
  });

  it('gets a token with client_secret_basic, the application password as the secret', async () => {
    const config = await oidc.discovery(
      server(),
      TILL_CLIENT_ID,
      undefined,
      oidc.ClientSecretBasic(t.services.demo.appPassword),
      loopback,
    );
    const tokens = await oidc.clientCredentialsGrant(config);
    expect(tokens.token_type.toLowerCase()).toBe('bearer');
    // The token is also tried on the till service, which shows that it is accepted beyond the
    // service that issued it.
    expect((await t.till('GET', '/api/v1/products', { token: tokens.access_token })).status).toBe(
      200,
    );
    // Discovery sends no secret, so it succeeds even with a wrong one; the refusal comes at the
    // grant.
    const wrong = await oidc.discovery(
      server(),
      TILL_CLIENT_ID,
      undefined,
      oidc.ClientSecretBasic('abcdef-abcdefabcdefabcdefabcdef'),
      loopback,
    );
    await expect(oidc.clientCredentialsGrant(wrong)).rejects.toMatchObject({
      error: 'invalid_client',
    });
  });

  it('runs the code flow with PKCE, refreshes with rotation, refuses a replay and keeps auth_time', async () => {
    // Pins the ID token's signature algorithm: a token signed with another one is refused by the
    // library.
    const config = await oidc.discovery(
      server(),
      TILL_CLIENT_ID,
      { id_token_signed_response_alg: 'ES256' },
      oidc.None(),
      loopback,
    );
    // Only the S256 challenge goes into the authorization request; the verifier itself is first
    // sent in the code exchange.
    const verifier = oidc.randomPKCECodeVerifier();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const authorization = oidc.buildAuthorizationUrl(config, {
      redirect_uri: REDIRECT,
      scope: 'openid profile offline_access',
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      state,
      nonce,
    });
    // Takes the place of the browser: the authorization parameters are posted together with the
    // username and password.
    const signedIn = await t.identity('POST', '/oidc/auth', {
      form: {
        ...Object.fromEntries(authorization.searchParams),
        username: DEMO_ACCOUNT.username,
        password: 'kassa-lösen',
      },
      token: null,
    });
    expect(signedIn.status).toBe(303);
    const callback = new URL(signedIn.headers.get('location') ?? '');
    // The library compares state and nonce with the values made above and fails if either differs.
    const tokens = await oidc.authorizationCodeGrant(config, callback, {
      pkceCodeVerifier: verifier,
      expectedState: state,
      expectedNonce: nonce,
      idTokenExpected: true,
    });
    const claims = tokens.claims();
    expect(claims?.sub).toBeTruthy();
    const authTime = claims?.auth_time;
    expect(typeof authTime).toBe('number');
    const first = tokens.refresh_token ?? '';
    expect(first).not.toBe('');

    // As if the sign-in was an hour ago: the refreshed ID token names that time, not now.
    const signedInAt = Number(authTime) - 3600;
    // The statement has no WHERE clause, so it changes every stored refresh token.
    servicesInternals(t.services)
      .identity()
      ?.store.db.prepare('UPDATE refresh_tokens SET auth_time = ?')
      .run(signedInAt);
    const refreshed = await oidc.refreshTokenGrant(config, first);
    expect(refreshed.claims()?.auth_time).toBe(signedInAt);
    expect(refreshed.refresh_token).toBeTruthy();
    // A refresh hands out a new token and uses up the old one, so presenting the first again must
    // fail.
    expect(refreshed.refresh_token).not.toBe(first);
    await expect(oidc.refreshTokenGrant(config, first)).rejects.toMatchObject({
      error: 'invalid_grant',
    });
  });
});

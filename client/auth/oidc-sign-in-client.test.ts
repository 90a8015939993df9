/*
 * Drives OidcSignInClient against a fake identity service, with a fake clock and in-memory state
 * storage. The tests go through discovery, the transport rule, the life of an accepted token and
 * sign-out. They share one builder that records what the client emits and registers, so a test
 * acts on the client and then reads those arrays. No test goes through the code flow itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryWebStorage } from 'oidc-client-ts';
import { createConfig } from '../core/config';
import { systemClock, systemTimers } from '../core/clock';
import { IdentityClient } from './identity-client';
import { OidcSignInClient } from './oidc-sign-in-client';
import type { SignInEvent } from './sign-in-client';
import { AUTHORITY, FakeIdentityHttp } from './testing/auth-fixture';

beforeEach(() => {
  // Vitest's fake timers replace Date as well as setTimeout, so advancing them moves a token's age
  // and its warning timer together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The same authority goes into the configuration and the identity client. The returned arrays keep
 * filling as the client works, so a test can read them after each step.
 */
function client(authority = AUTHORITY) {
  const http = new FakeIdentityHttp();
  const secrets: string[] = [];
  const signIn = new OidcSignInClient({
    config: createConfig({ VITE_IDENTITY_AUTHORITY: authority }),
    identity: new IdentityClient(http, authority),
    clock: systemClock,
    timers: systemTimers,
    stateStorage: new InMemoryWebStorage(),
    pageUrl: () => 'http://127.0.0.1:7400/login',
    clearQuery: () => undefined,
    onSecret: (value) => secrets.push(value),
    secrets: { write: async () => undefined, remove: async () => undefined },
  });
  const events: SignInEvent[] = [];
  signIn.onEvent((event) => events.push(event));
  return { http, signIn, events, secrets };
}

describe('sign-in client', () => {
  it('announces the discovery document with its userinfo_endpoint_alt', async () => {
    const c = client();
    c.http.discovery = {
      status: 200,
      body: {
        issuer: AUTHORITY,
        userinfo_endpoint: `${AUTHORITY}/oidc/userinfo`,
        userinfo_endpoint_alt: `${AUTHORITY}/alt`,
      },
    };
    await c.signIn.loadDiscoveryDocument();
    expect(c.events[0]?.type).toBe('discovery_document_loaded');
    expect(c.events[0]?.document?.userinfo_endpoint_alt).toBe(`${AUTHORITY}/alt`);
    expect(c.signIn.userinfoEndpoint).toBe(`${AUTHORITY}/oidc/userinfo`);
  });

  it('refuses a discovery document of another issuer', async () => {
    const c = client();
    c.http.discovery = { status: 200, body: { issuer: 'https://evil.example' } };
    // The issuer check throws before the document is stored, which is why the loaded flag stays
    // false.
    await expect(c.signIn.loadDiscoveryDocument()).rejects.toThrow('issuer');
    expect(c.signIn.discoveryDocumentLoaded).toBe(false);
  });

  it('requires HTTPS except on the loopback address', () => {
    expect(() => client('http://id.example.se').signIn.configure()).toThrow('HTTPS');
    // The port plays no part, as only the host name is compared.
    expect(() => client('http://127.0.0.1:7420').signIn.configure()).not.toThrow();
  });

  it('sees an accepted token as valid until its expiry and warns after 0.75 of its life', async () => {
    const c = client();
    c.signIn.acceptToken({
      accessToken: 'accepted-token-1',
      expiresAt: Date.now() + 100_000,
      scope: 'a b',
    });
    expect(c.secrets).toEqual(['accepted-token-1']);
    expect(c.signIn.hasValidAccessToken()).toBe(true);
    expect(c.signIn.getGrantedScopes()).toEqual(['a', 'b']);
    // A life of 100 000 ms times 0.75 puts the warning at 75 000 ms, so one millisecond earlier
    // nothing has been emitted.
    await vi.advanceTimersByTimeAsync(74_999);
    expect(c.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.events.map((e) => e.type)).toEqual(['token_expires']);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(c.signIn.hasValidAccessToken()).toBe(false);
  });

  it('signing out discards the token and announces "logout"', async () => {
    const c = client();
    c.signIn.acceptToken({
      accessToken: 'accepted-token-1',
      expiresAt: Date.now() + 100_000,
      scope: null,
    });
    await c.signIn.signOut();
    expect(c.signIn.getAccessToken()).toBeNull();
    expect(c.events.map((e) => e.type)).toEqual(['logout']);
    // Runs past the 75 000 ms mark: a timer that survived sign-out would add a "token_expires"
    // event here.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(c.events).toHaveLength(1);
  });
});

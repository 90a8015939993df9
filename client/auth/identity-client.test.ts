/*
 * Checks the HTTP requests that IdentityClient builds, without using the network. Recorder takes
 * the place of the HTTP client and keeps what it is handed, so a test makes one call and compares
 * the first recorded request with the expected method, address, headers or body. groupLabel needs
 * no client and is tested directly.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, HttpResult } from '../core/http';
import { groupLabel, IdentityClient } from './identity-client';

/**
 * Answers 200 with an empty body whatever is asked, so the calls resolve and the tests can look at
 * the request alone.
 */
class Recorder implements HttpClient {
  readonly sent: HttpRequest[] = [];
  async send<T>(request: HttpRequest): Promise<HttpResult<T>> {
    this.sent.push(request);
    return {
      ok: true,
      value: { status: 200, statusText: 'OK', url: request.url, headers: {}, body: {} as T },
    };
  }
}

const AUTHORITY = 'https://id.example.se';

// Path parameters are encoded so that a slash in a name cannot split the path: in bar+kök/nord, +
// becomes %2B, ö its two UTF-8 bytes %C3%B6, and / becomes %2F.
describe('identity service calls', () => {
  it.each([
    [
      'a group name with "+" and "/"',
      (c: IdentityClient) => c.getGroupByName('bar+kök/nord'),
      'GET',
      '/api/v1/groups/name/bar%2Bk%C3%B6k%2Fnord',
    ],
    [
      'a pairing poll',
      (c: IdentityClient) => c.pollDevicePairing('dc/1+2'),
      'GET',
      '/api/v1/device-pairings/poll/dc%2F1%2B2',
    ],
    [
      'a revocation',
      (c: IdentityClient) => c.revokeAppPassword('ap 7'),
      'DELETE',
      '/api/v1/application-passwords/ap%207',
    ],
    [
      'the discovery document',
      (c: IdentityClient) => c.getDiscoveryDocument(),
      'GET',
      '/.well-known/openid-configuration',
    ],
  ])('%s', async (_name, call, method, path) => {
    const http = new Recorder();
    await call(new IdentityClient(http, AUTHORITY));
    expect(http.sent[0]).toMatchObject({ method, url: `${AUTHORITY}${path}` });
  });

  it('sends the pairing start as JSON without an app version', async () => {
    const http = new Recorder();
    await new IdentityClient(http, AUTHORITY).startDevicePairing({
      clientId: 'c',
      appType: 'pelmora_kassa',
      deviceName: 'Kassaterminal 1234',
      platform: 'Linux',
    });
    expect(http.sent[0]).toMatchObject({
      method: 'POST',
      url: `${AUTHORITY}/api/v1/device-pairings/start`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: {
        kind: 'json',
        value: {
          clientId: 'c',
          appType: 'pelmora_kassa',
          deviceName: 'Kassaterminal 1234',
          platform: 'Linux',
        },
      },
    });
  });

  // Unlike the path-based calls, this one takes a full address and a token from its caller.
  it('user info carries the given token', async () => {
    const http = new Recorder();
    await new IdentityClient(http, AUTHORITY).getUserInfo(
      `${AUTHORITY}/oidc/userinfo`,
      'tok-123456',
    );
    expect(http.sent[0]?.headers.Authorization).toBe('Bearer tok-123456');
  });

  // An empty description or a null group falls back to the bare name, without parentheses.
  it.each([
    [{ description: 'Baren i norr', name: 'G1' }, 'Baren i norr (G1)'],
    [{ description: '', name: 'G1' }, 'G1'],
    [null, 'G1'],
  ])('labels a group %j as %s', (group, label) => {
    expect(groupLabel('G1', group)).toBe(label);
  });
});

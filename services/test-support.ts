// Shared set-up for the services' own tests: both services on free ports over a fresh data
// folder, a token for the demo till account, and a small JSON client.

import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNT, TILL_CLIENT_ID } from './demo-data';
import { IdentityStore, type Account } from './identity-service/store';
import { TokenIssuer } from './identity-service/tokens';
import {
  servicesInternals,
  startLocalServices,
  type LocalServices,
  type StartOptions,
} from './local-services';
import { testControl, type TestControl } from './test-control';

export const ORG = 'stockholmsbaren';
export const OTHER_ORG = 'goteborgsbaren';

export interface Answer<T = Record<string, unknown>> {
  readonly status: number;
  readonly headers: Headers;
  readonly body: T;
}

interface RequestOptions {
  readonly body?: unknown;
  readonly form?: Record<string, string>;
  readonly headers?: Record<string, string>;
  /** The organisation header; the first demo organisation unless given (null leaves it out). */
  readonly company?: string | null;
  /** A bearer token; the demo account's unless given (null leaves it out). */
  readonly token?: string | null;
}

export interface TestServices {
  readonly services: LocalServices;
  readonly control: TestControl;
  readonly dataDir: string;
  readonly token: string;
  till<T = Record<string, unknown>>(
    method: string,
    path: string,
    options?: RequestOptions,
  ): Promise<Answer<T>>;
  identity<T = Record<string, unknown>>(
    method: string,
    path: string,
    options?: RequestOptions,
  ): Promise<Answer<T>>;
  /** Signs a token directly: other groups, another subject, or an expiry in the past. */
  mint(claims: {
    groups?: string[];
    sub?: string;
    expiredSecondsAgo?: number;
    /** The token's scope; the till's ("kassa") unless given. */
    scope?: string;
  }): Promise<string>;
  close(): Promise<void>;
}

/**
 * Resolves for any HTTP status, so tests can assert on refusals; it rejects when the connection or
 * the response stream fails. The cast of the parsed body to T is unchecked, so a test that names
 * the wrong shape finds out at its own assertions.
 */
async function call<T>(
  base: string,
  method: string,
  path: string,
  options: RequestOptions,
  token: string,
): Promise<Answer<T>> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  // Compared with undefined rather than defaulted with ??, because ?? would also replace null and
  // no test could then send a request without a token. The company below follows the same rule.
  const bearer = options.token === undefined ? token : options.token;
  if (bearer) headers['Authorization'] = `Bearer ${bearer}`;
  const company = options.company === undefined ? ORG : options.company;
  if (company !== null) headers['X-Company-ID'] = company;
  let body: string | undefined;
  // A form takes precedence when both form and body are given. The content type is set after the
  // caller's headers were copied in, so it replaces a Content-Type passed in options.headers.
  if (options.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(options.form).toString();
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  // A fresh connection per request: a restarted service leaves no stale pooled socket behind.
  const {
    status,
    headers: answerHeaders,
    text,
  } = await new Promise<{
    status: number;
    headers: Headers;
    text: string;
  }>((resolve, reject) => {
    const request = httpRequest(`${base}${path}`, { method, headers, agent: false }, (response) => {
      // Chunks are kept as buffers and decoded once at the end; decoding each one alone would
      // break a UTF-8 character such as ö when it is split across two chunks.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const list = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          // Node gives some repeated headers, such as set-cookie, as an array, which is joined
          // here into one value.
          if (value !== undefined) list.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        resolve({
          status: response.statusCode ?? 0,
          headers: list,
          text: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
  // An answer without a body becomes {}, so a test can read a field and get undefined instead of a
  // type error.
  let parsed: unknown = text;
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    // HTML pages stay text
  }
  return { status, headers: answerHeaders, body: parsed as T };
}

export async function startTestServices(
  options: Partial<StartOptions> = {},
): Promise<TestServices> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kassa-services-'));
  // Later keys win: a test may override the fault switch and the admin password, but dataDir comes
  // last. It has to stay the folder made above, because close() deletes it recursively.
  const services = await startLocalServices({
    faults: true,
    adminPassword: 'test-admin-lösen',
    ...options,
    dataDir,
  });
  const control = testControl(services);

  const tokenAnswer = await call<{ access_token: string }>(
    services.identityUrl,
    'POST',
    '/api/v1/application-passwords/token',
    {
      body: {
        grant_type: 'client_credentials',
        client_id: TILL_CLIENT_ID,
        client_secret: services.demo.appPassword,
      },
      company: null,
      token: null,
    },
    '',
  );
  const token = tokenAnswer.body.access_token;

  // Signs with the identity service's own stored keys by opening its database file directly, so
  // the till accepts the signature while the claims are free to differ from what a real sign-in
  // would give.
  const mint: TestServices['mint'] = async (claims) => {
    const file = servicesInternals(services).identityDbFile;
    // Sets the store's clock back so the token is already old when signed. For expiredSecondsAgo
    // 30 the shift is 30 000 + 60 000 = 90 000 ms; without it the shift is 0. The extra minute
    // corresponds to the 60 given to TokenIssuer.load, so keep the two in step.
    const shift = (claims.expiredSecondsAgo ?? 0) * 1000 + (claims.expiredSecondsAgo ? 60_000 : 0);
    const store = new IdentityStore(file, () => Date.now() - shift);
    try {
      const issuer = await TokenIssuer.load(store, services.identityUrl, 60);
      const demo = store.accounts.byUsername(DEMO_ACCOUNT.username) as Account;
      // Claims left out fall back to the demo account. An empty groups array is kept, since ??
      // replaces just null and undefined, which allows a token without groups.
      const account: Account = {
        ...demo,
        id: claims.sub ?? demo.id,
        groups: claims.groups ?? demo.groups,
      };
      return (await issuer.accessToken(account, TILL_CLIENT_ID, claims.scope ?? 'kassa')).token;
    } finally {
      store.close();
    }
  };

  return {
    services,
    control,
    dataDir,
    token,
    till: (method, path, opts = {}) => call(services.tillUrl, method, path, opts, token),
    // The null stands before the caller's options, so identity requests go out without the
    // organisation header unless a test names one.
    identity: (method, path, opts = {}) =>
      call(services.identityUrl, method, path, { company: null, ...opts }, token),
    mint,
    // The services are stopped first so that their database files are closed before the folder
    // under them is removed.
    async close() {
      await services.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

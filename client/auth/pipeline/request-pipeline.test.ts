import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from 'rxjs';
import { createConfig } from '../../core/config';
import { systemClock, systemTimers } from '../../core/clock';
import type { HttpError, HttpRequest } from '../../core/http';
import { MemoryLogger } from '../../testing/memory-logger';
import {
  LoadingService,
  SilentRequestService,
  type LoadingOverlays,
} from '../../core/loading-service';
import { CompanyService } from '../../core/company-service';
import { ConnectivityService } from '../../core/connectivity-service';
import { createKeyStorage } from '../../testing/key-storage';
import { FakeNetworkStatus, MemoryLocalStorage } from '../../testing/fakes';
import { AuthLog } from '../auth-log';
import type { TokenSource } from './auth-interceptor';
import type { HttpEvent, HttpHandler } from './http-pipeline';
import { createRequestPipeline } from './request-pipeline';

const TILL = 'https://kassa.example.se';
const IDP = 'https://id.example.se';
const config = createConfig({
  VITE_KASSA_API_BASE_URL: TILL,
  VITE_IDENTITY_AUTHORITY: IDP,
  VITE_VISION_ENDPOINT: 'https://vision.googleapis.com/v1/images:annotate',
});

/**
 * Status 0 plays a request that got no answer at all; a status from 200 to 299 becomes a response
 * and the rest become errors.
 */
interface Answer {
  status: number;
  body?: unknown;
  /**
   * Falls back to 10 ms, so even a plain answer arrives only once fake time moves.
   */
  delayMs?: number;
}

/** A transport that answers by script after a delay and records what reached it. */
class FakeTransport {
  /**
   * Requests as they leave the innermost step, with the headers the steps added. A resend makes an
   * entry of its own.
   */
  readonly sent: HttpRequest[] = [];
  /**
   * Addresses whose subscription ended before their answer was due, through a time-out or a
   * cancellation.
   */
  readonly aborted: string[] = [];
  /**
   * Used up in order, one answer for each send, so a 401 followed by a 200 scripts a first send
   * and its resend.
   */
  private readonly queue: Answer[] = [];
  fallback: Answer = { status: 200, body: { ok: true } };

  answer(...answers: Answer[]): void {
    this.queue.push(...answers);
  }

  /**
   * An arrow property, so setup can pass it on as a bare function and it still reaches this
   * instance. The work happens on subscription: calling the handler alone sends nothing.
   */
  readonly handler: HttpHandler = (request) =>
    new Observable<HttpEvent>((subscriber) => {
      this.sent.push(request);
      const answer = this.queue.shift() ?? this.fallback;
      // Delivered at once, before the delay starts. The time-out step restarts its limit on
      // events, and this one is what gives a resend a full limit.
      subscriber.next({ type: 'sent' });
      let finished = false;
      const timer = setTimeout(() => {
        // Must be set before the stream ends: completing or failing runs the teardown below, which
        // would otherwise record an answered request as aborted.
        finished = true;
        if (answer.status >= 200 && answer.status < 300) {
          subscriber.next({
            type: 'response',
            response: {
              status: answer.status,
              statusText: 'OK',
              url: request.url,
              headers: {},
              body: answer.body ?? null,
            },
          });
          subscriber.complete();
        } else {
          // The error channel accepts any value, so the satisfies clause is what keeps this object
          // in the shape of an HttpError.
          subscriber.error({
            status: answer.status,
            statusText: answer.status === 0 ? 'Unknown Error' : 'Fel',
            url: request.url,
            error: answer.body ?? null,
            message: `HTTP ${answer.status}`,
          } satisfies HttpError);
        }
      }, answer.delayMs ?? 10);
      // Runs after a normal end as well as on an early unsubscribe; the flag tells the two apart.
      return () => {
        clearTimeout(timer);
        if (!finished) this.aborted.push(request.url);
      };
    });
}

/**
 * Tests set the public fields before sending. getToken keeps returning the same token after a
 * refresh, so a new token on a resend can only have come from the result of getValidToken.
 */
class FakeTokens implements TokenSource {
  token: string | null = 'token-A';
  password = true;
  /**
   * What getValidToken gives: a string or null is returned, an Error is thrown.
   */
  next: string | null | Error = 'token-B';
  validTokenCalls = 0;
  rejections = 0;
  getToken(): string | null {
    return this.token;
  }
  async hasAppPassword(): Promise<boolean> {
    return this.password;
  }
  async getValidToken(): Promise<string | null> {
    // Counted before the possible throw, so failed calls are included. A test that replaces the
    // whole method bypasses this counter.
    this.validTokenCalls += 1;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  notifyAuthenticationRejected(): void {
    this.rejections += 1;
  }
}

/**
 * Overlays that open and close immediately, so the tests can look at slot counting without any
 * interface.
 */
const noOverlays: LoadingOverlays = {
  create: async () => ({ present: async () => undefined, dismiss: async () => true }),
  presentOnPage: () => [],
};

/**
 * Builds everything anew for each call, so queued answers, the active company, silent
 * registrations and the offline state do not carry over between tests.
 */
function setup() {
  const transport = new FakeTransport();
  const tokens = new FakeTokens();
  const logger = new MemoryLogger();
  const network = new FakeNetworkStatus(true);
  const connectivity = new ConnectivityService(network);
  const loading = new LoadingService(noOverlays, systemTimers, logger);
  const silent = new SilentRequestService(systemClock);
  const company = new CompanyService(createKeyStorage(new MemoryLocalStorage(), logger));
  let traceCounter = 0;
  const http = createRequestPipeline({
    config,
    timers: systemTimers,
    logger,
    log: new AuthLog(logger, true),
    connectivity: () => connectivity,
    tokens: () => tokens,
    loading: () => loading,
    silentRequests: () => silent,
    company: () => company,
    transport: transport.handler,
    // Predictable identifiers: the first request that needs one gets trace-1, the next trace-2. A
    // request that brings its own uses up no number.
    newTraceId: () => `trace-${++traceCounter}`,
  });
  return { transport, tokens, logger, connectivity, loading, silent, company, http };
}

/**
 * Frozen, headers included, so a step that wrote to the caller's request would throw instead of
 * passing unnoticed. The headers are copied first, which leaves the object passed in unfrozen.
 */
function get(url: string, headers: Record<string, string> = {}): HttpRequest {
  return Object.freeze({ method: 'GET', url, headers: Object.freeze({ ...headers }) });
}

/**
 * The request must already be under way when this is called. Fake time stands still until the
 * timers are run, so awaiting the promise first would hang. Timers fire in order of their due
 * time, so a limit that falls before an answer still wins.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return promise;
}

// Installed before setup runs, so that the delays in the transport and the limits in the pipeline
// share one fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('request pipeline headers', () => {
  it('adds token, organisation and trace headers to a till-service request without changing the caller’s request', async () => {
    const s = setup();
    s.company.setCompanyId('bar-nord');
    // An empty organisation header counts as none: it is dropped and the active organisation takes
    // its place, as the exact comparison below shows.
    const request = get(`${TILL}/api/v1/users/42`, { 'X-Company-Id': '' });
    const result = await settle(s.http.send(request));

    expect(result.ok).toBe(true);
    const [sent] = s.transport.sent;
    expect(sent?.headers).toEqual({
      Authorization: 'Bearer token-A',
      'X-Company-ID': 'bar-nord',
      'X-Trace-Id': 'trace-1',
    });
    expect(request.headers).toEqual({ 'X-Company-Id': '' });
  });

  it.each([
    ['X-Company-Id', 'bar-syd'],
    ['x-company-id', 'bar-syd'],
    ['X-COMPANY-ID', 'bar-syd'],
  ])(
    'keeps the organisation a request names itself (%s), whichever is active',
    async (name, own) => {
      const s = setup();
      s.company.setCompanyId('bar-nord');
      await settle(s.http.send(get(`${TILL}/api/v1/checkout`, { [name]: own })));
      const headers = s.transport.sent[0]?.headers ?? {};
      const company = Object.entries(headers).filter(
        ([key]) => key.toLowerCase() === 'x-company-id',
      );
      // Exactly one entry may remain, in the caller's spelling. Adding X-Company-ID beside
      // x-company-id would send the same header twice, since header names ignore case.
      expect(company).toEqual([[name, own]]);
    },
  );

  // The two flags are the expected presence of the token and of the organisation header. The
  // identity service's group address gets a token but no organisation, while an unknown host with
  // /api/v1/ in its path gets both.
  it.each([
    ['identity groups', `${IDP}/api/v1/groups/name/bar`, true, false],
    ['identity token', `${IDP}/api/v1/application-passwords/token`, false, false],
    ['standard user info', `${IDP}/oidc/userinfo`, false, false],
    ['discovery', `${IDP}/.well-known/openid-configuration`, false, false],
    ['text recognition', 'https://vision.googleapis.com/v1/images:annotate?key=k', false, false],
    ['version file', 'http://127.0.0.1:7400/assets/version.txt?t=1', false, false],
    ['another /api/v1/ host', 'https://other.example.se/api/v1/x', true, true],
  ])('%s: token %s, organisation header %s, never a trace id', async (_name, url, token, org) => {
    const s = setup();
    // An organisation is active in every row, so a missing header is due to the address and not to
    // a lack of a value.
    s.company.setCompanyId('bar-nord');
    await settle(s.http.send(get(url)));
    const headers = s.transport.sent[0]?.headers ?? {};
    expect('Authorization' in headers).toBe(token);
    expect('X-Company-ID' in headers).toBe(org);
    expect('X-Trace-Id' in headers).toBe(false);
  });

  // With no active organisation the header is left out altogether, not sent empty. The lower-case
  // x-trace-id is recognised as the caller's own, so no second one is added.
  it('sends no organisation header when none is active and keeps a caller’s trace id', async () => {
    const s = setup();
    await settle(s.http.send(get(`${TILL}/api/v1/products`, { 'x-trace-id': 'mine' })));
    expect(s.transport.sent[0]?.headers).toEqual({
      'x-trace-id': 'mine',
      Authorization: 'Bearer token-A',
    });
  });
});

describe('time-out step', () => {
  // The balance and checkout addresses contain fragments from the long-running list and get 20 s;
  // the plain member record gets the default 8 s.
  it.each([
    ['a member’s balance', `${TILL}/api/v1/users/42/balance`, 20_000, 'inom 20 sekunder'],
    ['the member record', `${TILL}/api/v1/users/42`, 8_000, 'inom 8 sekunder'],
    ['a checkout', `${TILL}/api/v1/checkout`, 20_000, 'inom 20 sekunder'],
  ])('%s has a limit of %i ms', async (_name, url, limit, text) => {
    const s = setup();
    // Later than both limits, so the answer can never arrive first.
    s.transport.answer({ status: 200, delayMs: 60_000 });
    const pending = s.http.send(get(url));
    // Stops one millisecond short, then takes the last one: for the member record nothing is
    // aborted at 7,999 ms and the limit strikes at 8,000.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(s.transport.aborted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;

    expect(result.ok).toBe(false);
    // Narrows the type for the lines below; the expectation above has already failed if the result
    // was ok.
    if (result.ok) return;
    expect(result.error).toMatchObject({
      status: 0,
      statusText: 'Timeout',
      url,
      error: { isTimeout: true, message: `Servern svarade inte ${text}.` },
    });
    expect(s.transport.aborted).toEqual([url]);
    expect(s.connectivity.isOffline()).toBe(true);
    // The time-out unsubscribes from the inner steps, and that is what gives the busy slot back.
    expect(s.loading.getActiveRequestsCount()).toBe(0);
  });

  // The whole exchange takes 14 s, well over a single 8 s limit, and succeeds only because the
  // limit starts again when the resend goes out.
  it('counts the wait for a fresh token against the first send and gives the resend a limit of its own', async () => {
    const s = setup();
    s.transport.answer({ status: 401, delayMs: 3_000 }, { status: 200, delayMs: 7_000 });
    s.tokens.getValidToken = async () => {
      await new Promise((done) => setTimeout(done, 4_000));
      return 'token-B';
    };
    const pending = s.http.send(get(`${TILL}/api/v1/users/1`));
    // 3 s to the 401, 4 s for the token: 7 s of the first limit; the resend then has 8 s.
    const result = await settle(pending);
    expect(result.ok).toBe(true);
    expect(s.transport.sent).toHaveLength(2);
  });

  // The token would come after 3 + 6 = 9 s, but the limit strikes at 8 s. settle also runs the
  // token's remaining timer, so the single send shows that a late token no longer causes a resend.
  it('times out when the 401 and the wait for a token take longer than the first limit', async () => {
    const s = setup();
    s.transport.answer({ status: 401, delayMs: 3_000 });
    s.tokens.getValidToken = async () => {
      await new Promise((done) => setTimeout(done, 6_000));
      return 'token-B';
    };
    const result = await settle(s.http.send(get(`${TILL}/api/v1/users/1`)));
    expect(result.ok ? '' : result.error.statusText).toBe('Timeout');
    expect(s.transport.sent).toHaveLength(1);
  });
});

describe('access-token step, 401 handling', () => {
  it('resends once with the new token and a new trace id when a fresh token differs', async () => {
    const s = setup();
    s.transport.answer({ status: 401 }, { status: 200, body: { saldo: 5 } });
    const result = await settle(s.http.send(get(`${TILL}/api/v1/users/1`)));

    expect(result.ok).toBe(true);
    expect(s.transport.sent.map((r) => r.headers.Authorization)).toEqual([
      'Bearer token-A',
      'Bearer token-B',
    ]);
    // The trace step lies inside the access-token step, so a resend passes through it again and is
    // given a new identifier.
    expect(s.transport.sent.map((r) => r.headers['X-Trace-Id'])).toEqual(['trace-1', 'trace-2']);
    expect(s.tokens.rejections).toBe(0);
  });

  // Each row changes some fields of the token source and names the log line expected. Getting
  // token-A back counts as a failure, because that is the token the service has just refused.
  it.each([
    ['the same token comes back (far from expiry)', { next: 'token-A' }, 'Kunde inte få ny token'],
    ['no application password is stored', { password: false }, 'Inget app password finns'],
    [
      'getValidToken fails',
      { next: new Error('Ingen giltig autentisering hittades') },
      'Token refresh misslyckades',
    ],
  ] as const)(
    'asks for the dialog once and sends nothing more when %s',
    async (_name, change, line) => {
      const s = setup();
      Object.assign(s.tokens, change);
      s.transport.answer({ status: 401, body: { message: 'nej' } });
      const result = await settle(s.http.send(get(`${TILL}/api/v1/users/1`)));

      expect(s.transport.sent).toHaveLength(1);
      expect(s.tokens.rejections).toBe(1);
      expect(s.logger.has('info', line)).toBe(true);
      expect(result.ok).toBe(false);
      if (result.ok) return;
      // When a token attempt throws, the caller receives that error; in the other rows it receives
      // the original 401.
      if (change === undefined || !('next' in change) || typeof change.next === 'string') {
        expect(result.error.status).toBe(401);
      } else {
        expect(result.error.message).toBe('Ingen giltig autentisering hittades');
      }
    },
  );

  // The second 401 leads to the dialog but not to another token fetch, which keeps a service that
  // refuses every token from causing an endless round of resends.
  it('never handles a 401 on the resend again', async () => {
    const s = setup();
    s.transport.answer({ status: 401 }, { status: 401 });
    const result = await settle(s.http.send(get(`${TILL}/api/v1/users/1`)));
    expect(s.transport.sent).toHaveLength(2);
    expect(s.tokens.validTokenCalls).toBe(1);
    expect(s.tokens.rejections).toBe(1);
    expect(result.ok ? 0 : result.error.status).toBe(401);
  });

  // Both starting points are covered because a request without a token is handled apart from one
  // with a token. A 500 on the resend says nothing about the login, so no rejection is reported.
  it.each([
    ['with a token', 'token-A'],
    ['without a token', null],
  ] as const)(
    'a resend %s that fails with a server error reaches the caller without the dialog',
    async (_case, token) => {
      const s = setup();
      s.tokens.token = token;
      s.transport.answer({ status: 401 }, { status: 500, body: { message: 'Serverfel' } });
      const result = await settle(s.http.send(get(`${TILL}/api/v1/checkout`)));
      expect(s.transport.sent).toHaveLength(2);
      expect(s.tokens.rejections).toBe(0);
      expect(result.ok ? 0 : result.error.status).toBe(500);
    },
  );

  // The caller's own Authorization header goes out untouched while no token is held; the resend
  // replaces it with the fetched token.
  it('without a token: sends the request as it is, then resends with a fetched token', async () => {
    const s = setup();
    s.tokens.token = null;
    s.transport.answer({ status: 401 }, { status: 200 });
    const result = await settle(
      s.http.send(get(`${IDP}/api/v1/groups/name/bar`, { Authorization: 'Bearer own' })),
    );
    expect(result.ok).toBe(true);
    expect(s.transport.sent.map((r) => r.headers.Authorization)).toEqual([
      'Bearer own',
      'Bearer token-B',
    ]);
  });

  // The caller gets the reason the token could not be fetched, not the 401 that led to the
  // attempt, and nothing is sent again.
  it('without a token and no token to be had: the caller gets the token manager’s error', async () => {
    const s = setup();
    s.tokens.token = null;
    s.tokens.next = new Error('Ingen giltig autentisering hittades');
    s.transport.answer({ status: 401 });
    const result = await settle(s.http.send(get(`${TILL}/api/v1/users/1`)));
    expect(s.transport.sent).toHaveLength(1);
    expect(s.logger.has('info', 'Tokenhämtning misslyckades - visar behörighetsdialog')).toBe(true);
    expect(result.ok ? '' : result.error.message).toBe('Ingen giltig autentisering hittades');
  });

  // Both requests use one setup, so the second answer has to clear the offline state left by the
  // first.
  it('reports connectivity from answers: none is an error, any answer a success', async () => {
    const s = setup();
    s.transport.answer({ status: 0 });
    await settle(s.http.send(get(`${TILL}/api/v1/users/1`)));
    expect(s.connectivity.isOffline()).toBe(true);
    s.transport.answer({ status: 200 });
    await settle(s.http.send(get(`${TILL}/api/v1/users/1`)));
    expect(s.connectivity.isOffline()).toBe(false);
  });

  it.each([401, 403, 500, 503])(
    'an error answer (%i) after a network failure shows the service reachable',
    async (status) => {
      const s = setup();
      // Puts the service in the offline state first; otherwise the final expectation would hold
      // without the error answer having done anything.
      s.transport.answer({ status: 0 });
      await settle(s.http.send(get(`${TILL}/api/v1/users/1`)));
      expect(s.connectivity.isOffline()).toBe(true);
      // A 401 is answered again to the resend with a fresh token.
      s.transport.answer({ status }, { status });
      await settle(s.http.send(get(`${TILL}/api/v1/users/1`)));
      expect(s.connectivity.isOffline()).toBe(false);
    },
  );

  it('passes other errors unchanged', async () => {
    const s = setup();
    s.transport.answer({ status: 503, body: { message: 'underhåll' } });
    const result = await settle(s.http.send(get(`${TILL}/api/v1/users/1`)));
    expect(result.ok ? null : result.error).toMatchObject({
      status: 503,
      error: { message: 'underhåll' },
    });
    // Among error answers, a 503 does not set off a token fetch, so the token source is left
    // alone.
    expect(s.tokens.validTokenCalls).toBe(0);
  });
});

describe('busy-indicator step', () => {
  it.each([
    `${IDP}/api/v1/userinfo`,
    `${IDP}/api/v1/device-pairings/poll/abc`,
    'http://127.0.0.1:7400/assets/version.txt?t=1',
  ])('takes no slot for %s', async (url) => {
    const s = setup();
    // Watches the call itself, because the count of active slots is back at zero after settling
    // whether or not one was taken.
    const reserve = vi.spyOn(s.loading, 'reserve');
    await settle(s.http.send(get(url)));
    expect(reserve).not.toHaveBeenCalled();
  });

  // A registration is good for one pass. The first send uses it up, and the resend goes through
  // the busy step again, finds none and reserves the one slot counted here.
  it('lets a silent request pass without a slot once, but its resend after a 401 takes one', async () => {
    const s = setup();
    const reserve = vi.spyOn(s.loading, 'reserve');
    s.silent.register('/api/v1/checkout');
    s.transport.answer({ status: 401 }, { status: 200 });
    const pending = s.http.send(get(`${TILL}/api/v1/checkout`));
    await settle(pending);
    expect(reserve).toHaveBeenCalledTimes(1);
    expect(s.loading.getActiveRequestsCount()).toBe(0);
  });

  it('releases the slot and aborts the transport when the caller gives up', async () => {
    const s = setup();
    // Below the 8 s limit, so the end of this request can only come from the caller.
    s.transport.answer({ status: 200, delayMs: 5_000 });
    const controller = new AbortController();
    // Spread into a new object, since the request from get is frozen and cannot take a signal.
    const pending = s.http.send({ ...get(`${TILL}/api/v1/users/1`), signal: controller.signal });
    // Lets the request reach the transport and then stay pending, so the slot can be seen held
    // before the abort.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.loading.getActiveRequestsCount()).toBe(1);
    controller.abort();
    const result = await pending;
    expect(result.ok ? '' : result.error.statusText).toBe('Cancelled');
    expect(s.transport.aborted).toHaveLength(1);
    expect(s.loading.getActiveRequestsCount()).toBe(0);
  });
});

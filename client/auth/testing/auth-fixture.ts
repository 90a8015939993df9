// A whole authentication service over small fakes: a scripted identity service behind the
// `HttpClient` seam, in-memory stores, and the real core services.

import { vi } from 'vitest';
import { InMemoryWebStorage } from 'oidc-client-ts';
import { createConfig } from '../../core/config';
import { systemClock, systemTimers } from '../../core/clock';
import { CompanyService } from '../../core/company-service';
import { ConnectivityService } from '../../core/connectivity-service';
import type { HttpClient, HttpRequest, HttpResult } from '../../core/http';
import { LoadingService, type LoadingOverlays } from '../../core/loading-service';
import { SecretScrubber } from '../../core/logger';
import { MemoryLogger } from '../../testing/memory-logger';
import { NavigationService } from '../../core/navigation';
import type { KeyStorage } from '../../core/storage-service';
import { createKeyStorage } from '../../testing/key-storage';
import { FakeNetworkStatus, MemoryCredentialStore, MemoryLocalStorage } from '../../testing/fakes';
import type { AuthDialogs, ToastOptions } from '../auth-dialogs';
import { AuthService } from '../auth-service';
import { IdentityClient } from '../identity-client';
import { OidcSignInClient } from '../oidc-sign-in-client';
import type { PageEnvironment } from '../page-environment';

/**
 * A test scripts the answers of the identity service, starts the authentication service through
 * the fixture and then reads what the fakes recorded: requests, alerts, toasts, navigation and
 * stored keys. The sign-in client and the authentication service share one storage, one scrubber
 * and one page, so what either of them does shows in the same place. The network fake, the page
 * and the dialogs stay in the test's hands, which can fire their listeners or close an alert at a
 * chosen moment.
 */
export const AUTHORITY = 'https://id.example.se';
export const TILL = 'https://kassa.example.se';
export const PASSWORD = 'kassa-app-password-7f3a';

/**
 * A status from 200 to 299 becomes a successful result and any other a failed one; status 0 plays
 * a request that got no answer.
 */
export type Answer =
  | { readonly status: number; readonly body?: unknown }
  /** Never answers; ends only when the caller aborts. */
  | 'hang';

/** The identity service as the till sees it: answers by path, scripted per test. */
export class FakeIdentityHttp implements HttpClient {
  /**
   * Holds each request in order of arrival, including those that hang or get a 404.
   */
  readonly requests: HttpRequest[] = [];
  /**
   * Used from the front, one per token request. With [{ status: 500 }] the first request fails and
   * the second gets issued-token-1.
   */
  tokenAnswers: Answer[] = [];
  /** Used when no scripted answer is left: a new token of `tokenLifetimeS` seconds. */
  tokenLifetimeS = 3600;
  /**
   * G2 stands before G1, so a test can tell the first group of the answer from the first in sorted
   * order.
   */
  userInfo: Answer = {
    status: 200,
    body: { sub: 'kassa-1', name: 'Bar Kassa', roles: ['owner'], groups: ['G2', 'G1'] },
  };
  discovery: Answer = {
    status: 200,
    body: { issuer: AUTHORITY, userinfo_endpoint: `${AUTHORITY}/oidc/userinfo` },
  };
  /**
   * Raised by freshToken only, so scripted answers do not move the number in the token names.
   */
  issued = 0;

  get tokenRequests(): HttpRequest[] {
    return this.requests.filter((r) => r.url.endsWith('/application-passwords/token'));
  }

  /**
   * Chooses the answer by path, not by method or body. An unknown path gives a 404 result instead
   * of throwing, while an address that is not absolute makes the URL constructor throw and the
   * promise reject.
   */
  async send<T>(request: HttpRequest): Promise<HttpResult<T>> {
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    let answer: Answer;
    if (path.endsWith('/application-passwords/token')) {
      answer = this.tokenAnswers.shift() ?? this.freshToken();
    } else if (path.includes('userinfo')) {
      answer = this.userInfo;
    } else if (path.endsWith('/openid-configuration')) {
      answer = this.discovery;
    } else {
      answer = { status: 404, body: { message: 'okänd adress' } };
    }
    if (answer === 'hang') {
      // Settles only through the caller's signal, as a failed result with status 0 and not as a
      // rejection. Without a signal it stays pending, so the caller needs a time limit of its own.
      return new Promise((resolve) => {
        request.signal?.addEventListener('abort', () =>
          resolve({
            ok: false,
            error: {
              status: 0,
              statusText: 'Cancelled',
              url: request.url,
              error: null,
              message: 'avbruten',
            },
          }),
        );
      });
    }
    if (answer.status >= 200 && answer.status < 300) {
      return {
        ok: true,
        value: {
          status: answer.status,
          statusText: 'OK',
          url: request.url,
          headers: {},
          body: answer.body as T,
        },
      };
    }
    return {
      ok: false,
      error: {
        status: answer.status,
        statusText: answer.status === 0 ? 'Unknown Error' : 'Fel',
        url: request.url,
        error: answer.body ?? null,
        message: `HTTP ${answer.status}`,
      },
    };
  }

  freshToken(lifetimeS = this.tokenLifetimeS): Answer {
    this.issued += 1;
    return {
      status: 200,
      body: { access_token: `issued-token-${this.issued}`, expires_in: lifetimeS, scope: 'kassa' },
    };
  }
}

/**
 * The listener sets are public so that a test can fire them. A set holds a function once, so
 * registering the same listener twice calls it once.
 */
export class FakePage implements PageEnvironment {
  path = '/login';
  /**
   * Holds parameter names only; a test adds 'code' to play a callback address.
   */
  query = new Set<string>();
  readonly focus = new Set<() => void>();
  readonly visible = new Set<() => void>();
  readonly storage = new Set<(key: string | null) => void>();
  currentPath(): string {
    return this.path;
  }
  hasQueryParam(name: string): boolean {
    return this.query.has(name);
  }
  clearQuery(): void {
    this.query.clear();
  }
  onFocus(listener: () => void): () => void {
    this.focus.add(listener);
    return () => this.focus.delete(listener);
  }
  onVisible(listener: () => void): () => void {
    this.visible.add(listener);
    return () => this.visible.delete(listener);
  }
  onStorageChange(listener: (key: string | null) => void): () => void {
    this.storage.add(listener);
    return () => this.storage.delete(listener);
  }
  platformName(): string {
    return 'Linux x86_64';
  }
  fire(set: Set<() => void>): void {
    // Runs over a copy, so a listener that removes itself or adds another does not change the
    // round in progress.
    for (const listener of [...set]) listener();
  }
}

export class FakeDialogs implements AuthDialogs {
  readonly alerts: { retry: () => void; close: () => void }[] = [];
  readonly toasts: { message: string; options: ToastOptions }[] = [];
  showAuthRejected(onRetry: () => void): Promise<void> {
    // Stays pending until the test calls close. Calling retry runs the callback but leaves the
    // alert open.
    return new Promise((resolve) => {
      this.alerts.push({ retry: onRetry, close: resolve });
    });
  }
  toast(message: string, options: ToastOptions): void {
    this.toasts.push({ message, options });
  }
}

/**
 * Lets the real LoadingService run its own logic with overlays that appear and go at once and draw
 * nothing.
 */
const noOverlays: LoadingOverlays = {
  create: async () => ({ present: async () => undefined, dismiss: async () => true }),
  presentOnPage: () => [],
};

export interface AuthFixture {
  readonly auth: AuthService;
  readonly http: FakeIdentityHttp;
  readonly local: MemoryLocalStorage;
  readonly credentials: MemoryCredentialStore;
  readonly storage: KeyStorage;
  readonly logger: MemoryLogger;
  readonly scrubber: SecretScrubber;
  readonly network: FakeNetworkStatus;
  readonly connectivity: ConnectivityService;
  readonly company: CompanyService;
  readonly loading: LoadingService;
  readonly navigate: ReturnType<typeof vi.fn>;
  readonly page: FakePage;
  readonly dialogs: FakeDialogs;
  /** Starts the service and lets its background start-up finish. */
  start(): Promise<void>;
  /** Stores a token as an earlier run would have left it. */
  storeToken(token: string, expiresInMs: number, source?: string | null): void;
}

/**
 * Only wires the parts together; the service is first started by start(). Without options the
 * network is online and random gives a constant 0.5, which keeps any delay derived from it
 * repeatable.
 */
export function createAuthFixture(
  options: { random?: () => number; online?: boolean } = {},
): AuthFixture {
  const config = createConfig({
    VITE_KASSA_API_BASE_URL: TILL,
    VITE_IDENTITY_AUTHORITY: AUTHORITY,
    VITE_LOG_TO_CONSOLE: true,
  });
  const logger = new MemoryLogger();
  const scrubber = new SecretScrubber();
  const local = new MemoryLocalStorage();
  const credentials = new MemoryCredentialStore();
  // Built on the same local and credential stores that the fixture returns, so a test can prepare
  // or inspect keys directly.
  const storage = createKeyStorage(local, logger, { credentials });
  const http = new FakeIdentityHttp();
  const identity = new IdentityClient(http, AUTHORITY);
  const network = new FakeNetworkStatus(options.online ?? true);
  const connectivity = new ConnectivityService(network);
  const company = new CompanyService(storage);
  const loading = new LoadingService(noOverlays, systemTimers, logger);
  const navigation = new NavigationService(logger);
  // Refers to page before its declaration, which works because the function first runs on a
  // navigation, after page exists. The query is cut off: '/orders?table=4' sets the path to
  // '/orders'.
  const navigate = vi.fn((path: string) => {
    page.path = path.split('?')[0] ?? path;
  });
  navigation.attach(navigate);
  const page = new FakePage();
  const dialogs = new FakeDialogs();
  const signIn = new OidcSignInClient({
    config,
    identity,
    clock: systemClock,
    timers: systemTimers,
    stateStorage: new InMemoryWebStorage(),
    // Evaluated at each call, so the address follows page.path as the test or a navigation changes
    // it.
    pageUrl: () => `http://127.0.0.1:7400${page.path}`,
    clearQuery: () => page.clearQuery(),
    onSecret: (value) => scrubber.addSecret(value),
    secrets: storage,
  });
  const auth = new AuthService({
    config,
    clock: systemClock,
    timers: systemTimers,
    logger,
    scrubber,
    storage,
    identity,
    signIn,
    connectivity,
    network,
    company,
    loading,
    navigation,
    page,
    dialogs,
    // Replaces the move of plain secrets with nothing, so tests that need that step must call it
    // themselves.
    migrateSecrets: async () => undefined,
    random: options.random ?? (() => 0.5),
  });
  return {
    auth,
    http,
    local,
    credentials,
    storage,
    logger,
    scrubber,
    network,
    connectivity,
    company,
    loading,
    navigate,
    page,
    dialogs,
    // Needs vitest's fake timers to be active. Advancing by 0 ms runs what is already due and lets
    // pending promises settle before the wait for loading to end.
    async start() {
      await auth.start();
      await vi.advanceTimersByTimeAsync(0);
      await auth.whenDoneLoading();
    },
    // Call before start(). The lifetime is relative, so a negative expiresInMs leaves an expired
    // token. A null source writes no token_source, and restoring then depends on whether an
    // application password is stored.
    storeToken(token, expiresInMs, source = 'app_password') {
      credentials.data.set('access_token', token);
      local.setItem('expires_at', String(Date.now() + expiresInMs));
      if (source !== null) local.setItem('token_source', source);
    },
  };
}

// Builds the request pipeline and the authentication service from the core services. The
// pipeline asks for the authentication service per request, so the two can refer to each
// other without either being built first.

import type { CoreGraph } from '../core/core-graph';
import type { HttpClient } from '../core/http';
import { IdbKeyValueDb } from '../core/key-value-db';
import type { NavigationService } from '../core/navigation';
import { AuthLog } from './auth-log';
import type { AuthDialogs } from './auth-dialogs';
import { AuthService } from './auth-service';
import type { LoginScreenLogic } from './login-screen-logic';
import { IdentityClient } from './identity-client';
import { OidcSignInClient } from './oidc-sign-in-client';
import { BrowserPageEnvironment, type PageEnvironment } from './page-environment';
import { createRequestPipeline } from './pipeline/request-pipeline';
import { migratePlainSecrets } from './secret-migration';

export interface AuthGraph {
  readonly http: HttpClient;
  readonly auth: AuthService;
  /** What the login screen is given. */
  readonly views: AuthViews;
}

/** What authentication's views may use. */
export interface AuthViews {
  /** The login screen's logic, one per screen. */
  createLoginScreen(): LoginScreenLogic;
  /** Starts the authentication service (restore, recovery); once is enough. */
  start(): Promise<void>;
}

interface AuthGraphOptions {
  readonly dialogs: AuthDialogs;
  readonly page?: PageEnvironment;
}

/**
 * The order matters: the pipeline comes first, the identity client and the sign-in client build on
 * it, and the service that needs them all comes last.
 */
export function createAuthGraph(
  core: CoreGraph,
  navigation: NavigationService,
  options: AuthGraphOptions,
): AuthGraph {
  const { config, logger } = core;
  const log = new AuthLog(logger, config.identity_settings.log_to_console);
  let auth: AuthService | null = null;
  // Fails with a clear message if the service is asked for before the assignment further down.
  // Nothing may therefore send a request through the pipeline while this function is still
  // building.
  const authService = (): AuthService => {
    if (!auth) throw new Error('Autentiseringstjänsten är inte skapad');
    return auth;
  };

  const http = createRequestPipeline({
    config,
    timers: core.timers,
    logger,
    log,
    // The collaborators are passed as functions, so `core` is asked for each of them when the
    // pipeline calls, not while it is being built.
    connectivity: () => core.connectivity,
    tokens: authService,
    loading: () => core.loading,
    silentRequests: () => core.silentRequests,
    company: () => core.company,
  });
  // Shares the pipeline's client, so identity requests take the same way out as the requests of
  // the rest of the app.
  const identity = new IdentityClient(http, config.identity_settings.authority);
  const page = options.page ?? new BrowserPageEnvironment(window, config.desktop);
  const signIn = new OidcSignInClient({
    config,
    identity,
    clock: core.clock,
    timers: core.timers,
    stateStorage: window.localStorage,
    // Read at each call, because the address changes as the user navigates; a string taken here
    // would stay at the address the window had when the graph was built.
    pageUrl: () => window.location.href,
    clearQuery: () => page.clearQuery(),
    // Values reported here go to the same scrubber that the service and the secret migration are
    // given.
    onSecret: (value) => core.scrubber.addSecret(value),
    secrets: core.storage,
  });

  // From this assignment on, `authService` returns the service instead of throwing.
  auth = new AuthService({
    config,
    clock: core.clock,
    timers: core.timers,
    logger,
    scrubber: core.scrubber,
    storage: core.storage,
    identity,
    signIn,
    connectivity: core.connectivity,
    network: core.network,
    company: core.company,
    loading: core.loading,
    navigation,
    page,
    dialogs: options.dialogs,
    // Only wrapped here: neither local storage nor the database is touched until the service calls
    // it, and the database waits further, until the migration calls `openDb`.
    migrateSecrets: () =>
      migratePlainSecrets(
        {
          local: window.localStorage,
          openDb: () => IdbKeyValueDb.open(),
          bridge: core.bridge,
        },
        core.credentials,
        core.scrubber,
        logger,
      ),
    random: Math.random,
  });
  // `auth` is a `let` that may be null, and the compiler does not carry the assignment above into
  // the arrow functions below. The constant has the non-null type there.
  const service = auth;
  // The views get two wrapped methods rather than the service itself; the arrows also keep `this`
  // bound when a view passes them on.
  return {
    http,
    auth: service,
    views: { createLoginScreen: () => service.createLoginScreen(), start: () => service.start() },
  };
}

// The local identity service: application-password tokens, application passwords, terminal
// pairing, groups, user info, and the standard OpenID Connect endpoints under /oidc.

import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { FaultController } from '../shared/faults';
import { oauthErrors } from '../shared/http-error';
import { ConcurrencyLimit } from '../shared/limiter';
import { createBaseServer, DEFAULT_WEB_ORIGINS } from '../shared/server';
import { FailureThrottle } from '../shared/throttle';
import type { IdentityDeps } from './context';
import type { IdentityService } from './identity';
import { registerAdminRoutes, type AdminPassword } from './routes/admin';
import { registerAppPasswordRoutes } from './routes/app-passwords';
import { registerGroupRoutes } from './routes/groups';
import { registerOidcRoutes } from './routes/oidc';
import { registerPairingRoutes } from './routes/pairings';
import type { TokenIssuer } from './tokens';

interface IdentityAppOptions {
  readonly identity: IdentityService;
  readonly tokens: TokenIssuer;
  readonly adminPassword: AdminPassword;
  readonly defaultClientId: string;
  readonly defaultTerminalAccount: () => string | undefined;
  readonly log?: boolean;
  readonly allowedOrigins?: readonly string[] | undefined;
  readonly faults?: FaultController | undefined;
  /** The throttle's clock; the store's by default. */
  readonly clock?: (() => number) | undefined;
}

/** Typed passwords are checked one at a time with a short queue; a flood is refused, not queued. */
const TYPED_PASSWORD_CHECKS = { running: 1, waiting: 8 } as const;
/** Application passwords: a few at a time, so that a flood of typed ones leaves room for them. */
const APP_PASSWORD_CHECKS = { running: 2, waiting: 200 } as const;

export async function buildIdentityApp(options: IdentityAppOptions): Promise<FastifyInstance> {
  const app = await createBaseServer({
    service: 'identity',
    log: options.log ?? false,
    allowedOrigins: options.allowedOrigins,
    faults: options.faults,
    errorBody: oauthErrors,
  });
  await app.register(formbody);

  const deps: IdentityDeps = {
    identity: options.identity,
    tokens: options.tokens,
    webOrigins: options.allowedOrigins ?? DEFAULT_WEB_ORIGINS,
    defaultClientId: options.defaultClientId,
    throttle: new FailureThrottle(options.clock ?? options.identity.store.now),
    typedPasswordChecks: new ConcurrencyLimit(
      TYPED_PASSWORD_CHECKS.running,
      TYPED_PASSWORD_CHECKS.waiting,
    ),
    appPasswordChecks: new ConcurrencyLimit(
      APP_PASSWORD_CHECKS.running,
      APP_PASSWORD_CHECKS.waiting,
    ),
  };

  app.get('/api/v1/health', async () => ({ status: 'ok' }));
  registerAppPasswordRoutes(app, deps);
  registerPairingRoutes(app, deps);
  registerGroupRoutes(app, deps);
  registerOidcRoutes(app, deps);
  registerAdminRoutes(app, deps, options.adminPassword, options.defaultTerminalAccount);
  return app;
}

// The local identity service: application-password tokens, application passwords, terminal
// pairing, groups, user info, and the standard OpenID Connect endpoints under /oidc.

import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { FaultController } from '../shared/faults';
import { oauthErrors } from '../shared/http-error';
import { createBaseServer, DEFAULT_WEB_ORIGINS } from '../shared/server';
import type { IdentityDeps } from './context';
import type { IdentityService } from './identity';
import { registerAdminRoutes, type AdminPassword } from './routes/admin';
import { registerAppPasswordRoutes } from './routes/app-passwords';
import { registerGroupRoutes } from './routes/groups';
import { registerOidcRoutes } from './routes/oidc';
import { registerPairingRoutes } from './routes/pairings';
import type { TokenIssuer } from './tokens';

export interface IdentityAppOptions {
  readonly identity: IdentityService;
  readonly tokens: TokenIssuer;
  readonly adminPassword: AdminPassword;
  readonly defaultClientId: string;
  readonly defaultTerminalAccount: () => string | undefined;
  readonly log?: boolean;
  readonly allowedOrigins?: readonly string[] | undefined;
  readonly faults?: FaultController | undefined;
}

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
  };

  app.get('/api/v1/health', async () => ({ status: 'ok' }));
  registerAppPasswordRoutes(app, deps);
  registerPairingRoutes(app, deps);
  registerGroupRoutes(app, deps);
  registerOidcRoutes(app, deps);
  registerAdminRoutes(app, deps, options.adminPassword, options.defaultTerminalAccount);
  return app;
}

// The local till service: members, balances, cards, products, transactions, meetings, reports.

import type { FastifyInstance } from 'fastify';
import type { FaultController } from '../shared/faults';
import { registerFaultControl } from '../shared/faults';
import { readableErrors } from '../shared/http-error';
import { createBaseServer } from '../shared/server';
import { TokenVerifier } from './auth';
import type { TillDeps } from './context';
import { RevocationList } from './revocations';
import { registerCheckoutRoutes } from './routes/checkout';
import { tillHttpError } from './routes/errors';
import { registerMeetingRoutes } from './routes/meetings';
import { registerMemberRoutes } from './routes/members';
import { registerProductRoutes } from './routes/products';
import { registerReportRoutes } from './routes/reports';
import { registerServiceRoutes } from './routes/service';
import { registerTransactionRoutes } from './routes/transactions';
import type { TillStore } from './store';

interface TillAppOptions {
  readonly store: TillStore;
  /** The identity service's issuer; its key set is read from {issuer}/oidc/jwks. */
  readonly issuer: string;
  readonly log?: boolean;
  readonly allowedOrigins?: readonly string[] | undefined;
  /** Present only when fault injection is on. */
  readonly faults?: FaultController | undefined;
  /** How often the identity service's revocation list is read; half a minute by default. */
  readonly revocationRefreshMs?: number | undefined;
}

/**
 * Builds the app over a store the caller has opened. Nothing here starts listening or closes the
 * store, so both remain with the caller.
 */
export async function buildTillApp(options: TillAppOptions): Promise<FastifyInstance> {
  const app = await createBaseServer({
    service: 'till',
    log: options.log ?? false,
    allowedOrigins: options.allowedOrigins,
    faults: options.faults,
    errorBody: readableErrors,
    domainError: tillHttpError,
    database: options.store.state,
  });
  // Fastify wants request properties declared before requests arrive, so that each request object
  // has the same shape. Both start as null, which means a handler cannot count on them until
  // something has filled them in for that request.
  app.decorateRequest('principal', null);
  app.decorateRequest('companyId', null);

  // One verifier serves the route groups that receive deps, so they share a single cached key set
  // and a single revocation list instead of fetching their own. The refreshMs key is left out
  // entirely when no interval was given, which lets RevocationList apply its default.
  const deps: TillDeps = {
    store: options.store,
    verifier: new TokenVerifier({
      issuer: options.issuer,
      jwksUrl: `${options.issuer}/oidc/jwks`,
      revocations: new RevocationList({
        url: `${options.issuer}/api/v1/application-passwords/revoked`,
        ...(options.revocationRefreshMs !== undefined
          ? { refreshMs: options.revocationRefreshMs }
          : {}),
      }),
    }),
  };

  // Gets the store alone, without the verifier that the other route groups receive through deps.
  registerServiceRoutes(app, options.store);
  registerMemberRoutes(app, deps);
  registerProductRoutes(app, deps);
  registerCheckoutRoutes(app, deps);
  registerTransactionRoutes(app, deps);
  registerMeetingRoutes(app, deps);
  registerReportRoutes(app, deps);
  registerFaultControl(app, options.faults);
  return app;
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, waitText } from '../shared/http-error';
import type { ConcurrencyLimit } from '../shared/limiter';
import type { FailureThrottle } from '../shared/throttle';
import type { IdentityService } from './identity';
import type { Account } from './store';
import type { AccessClaims, TokenIssuer } from './tokens';

export interface IdentityDeps {
  readonly identity: IdentityService;
  readonly tokens: TokenIssuer;
  /** Web origins whose pages may be sign-in redirect targets, besides registered ones. */
  readonly webOrigins: readonly string[];
  /** The till's client, for passwords made on the admin page. */
  readonly defaultClientId: string;
  /** Failed password checks, per source and per account. */
  readonly throttle: FailureThrottle;
  /** Hash checks of typed passwords (admin page, sign-in): few at a time, so floods wait. */
  readonly typedPasswordChecks: ConcurrencyLimit;
  /** Hash checks of application passwords (token exchange). */
  readonly appPasswordChecks: ConcurrencyLimit;
}

/** The message of a throttled password check, with the wait. */
export function throttledMessage(waitMs: number): string {
  return `För många misslyckade inloggningsförsök. Försök igen om ${waitText(waitMs)}.`;
}

/** The throttle keys of a password check: the source address and the account tried. */
export function attemptKeys(request: FastifyRequest, account: string): string[] {
  return [`source:${request.ip}`, `account:${account.trim().toLowerCase()}`];
}

interface Caller {
  readonly account: Account;
  readonly claims: AccessClaims;
}

const invalidToken = (message: string): HttpError =>
  new HttpError(401, 'invalid_token', message, {});

/** The account behind the request's bearer access token. */
export async function caller(
  deps: IdentityDeps,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Caller> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  reply.header('WWW-Authenticate', 'Bearer realm="identity"');
  if (!match?.[1]) throw invalidToken('Åtkomsttoken saknas.');
  let claims: AccessClaims;
  try {
    claims = await deps.tokens.verifyAccessToken(match[1]);
  } catch (error) {
    const expired = error instanceof Error && 'code' in error && error.code === 'ERR_JWT_EXPIRED';
    throw invalidToken(expired ? 'Åtkomsttoken har gått ut.' : 'Åtkomsttoken är ogiltig.');
  }
  if (claims.appPasswordId !== null && !deps.identity.appPasswordActive(claims.appPasswordId)) {
    throw invalidToken('Applösenordet som token kom från är återkallat.');
  }
  const account = deps.identity.store.accounts.byId(claims.sub);
  if (!account) throw invalidToken('Kontot finns inte längre.');
  reply.removeHeader('WWW-Authenticate');
  return { account, claims };
}

export async function adminCaller(
  deps: IdentityDeps,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Caller> {
  const found = await caller(deps, request, reply);
  if (!found.account.roles.includes('admin')) {
    throw new HttpError(403, 'forbidden', 'Kontot saknar administratörsbehörighet.');
  }
  return found;
}

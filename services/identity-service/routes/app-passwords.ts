/*
 * Creates, checks, lists and revokes application passwords over HTTP, and exchanges one for an
 * access token through the OAuth client-credentials grant. A token request passes the schema
 * check, has any Basic header merged into its body and then goes to the grant, which verifies the
 * password and has the token issuer sign for the account behind it. Creating, listing and deleting
 * instead start from the account that caller() finds for the request. The token records which
 * application password it came from, which ties it to the revocation list and bars it from
 * creating further passwords.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, notFound } from '../../shared/http-error';
import { describeSchemaIssue, type SchemaIssue } from '../../shared/validation-message';
import { caller, type IdentityDeps } from '../context';

/**
 * Every token from this grant gets this same scope; a scope sent by the client is not read.
 */
const APP_PASSWORD_SCOPE = 'openid profile email groups kassa';

/**
 * All fields are optional because the client's id and secret may come in the Authorization header
 * instead, and because a body that failed its schema still reaches the handler.
 */
interface TokenBody {
  grant_type?: string;
  client_id?: string;
  client_secret?: string;
}

/**
 * The client's credentials from HTTP Basic (client_secret_basic: both parts form-encoded,
 * RFC 6749 2.3.1) merged into the body's; none when the header names another client.
 */
export function withBasicCredentials<T extends TokenBody>(request: FastifyRequest, body: T): T {
  const header = request.headers.authorization ?? '';
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  // Without a Basic header, or with another scheme such as Bearer, the body's own credentials
  // stand unchanged.
  if (!match?.[1]) return body;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  // "+" becomes a space before the percent decoding, so "a+b%2Bc" gives "a b+c"; in the other
  // order the encoded plus would be lost too. A broken sequence such as "%zz" makes
  // decodeURIComponent throw, which is answered as 400 and not as a server error.
  const formDecode = (value: string) => {
    try {
      return decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      throw oauthError(400, 'invalid_request', 'Authorization-huvudet har fel form.');
    }
  };
  if (colon === -1) throw oauthError(400, 'invalid_request', 'Authorization-huvudet har fel form.');
  // Split at the first colon and decoded afterwards: in "till%3A1:abc" the id is "till:1" and the
  // secret "abc". Decoding first would move the split.
  const clientId = formDecode(decoded.slice(0, colon));
  const secret = formDecode(decoded.slice(colon + 1));
  // Repeating the same client_id in the body is allowed, but a secret in both places is refused
  // below even when the two are equal.
  if (body.client_id !== undefined && body.client_id !== clientId) {
    throw oauthError(400, 'invalid_request', 'client_id skiljer sig från Authorization-huvudet.');
  }
  if (body.client_secret !== undefined) {
    throw oauthError(400, 'invalid_request', 'Klienten får bara autentisera sig på ett sätt.');
  }
  return { ...body, client_id: clientId, client_secret: secret };
}

const text = { type: 'string', maxLength: 200 } as const;

const clientCredentialsBody = {
  type: 'object',
  properties: { grant_type: text, client_id: text, client_secret: text },
} as const;

/** OAuth token answers must never be cached. */
export function noStore(reply: FastifyReply): void {
  reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
}

export function oauthError(status: number, code: string, description: string): HttpError {
  return new HttpError(status, code, description);
}

/** A failed schema check on an OAuth endpoint answers "invalid_request". */
export function checkOAuthBody(request: FastifyRequest): void {
  // The route must set attachValidation for this to be filled in; without it the framework answers
  // before the handler runs. Only the first issue is described.
  const failure = request.validationError as
    (Error & { validation?: SchemaIssue[]; validationContext?: string }) | undefined;
  if (failure) {
    throw oauthError(
      400,
      'invalid_request',
      describeSchemaIssue(failure.validation?.[0], failure.validationContext ?? 'body'),
    );
  }
}

/** The client-credentials grant with an application password as the client secret. */
export async function clientCredentialsGrant(
  deps: IdentityDeps,
  body: TokenBody,
  reply: FastifyReply,
): Promise<Record<string, unknown>> {
  noStore(reply);
  // Empty strings count as missing here, so they give 400 and never reach the password check.
  if (!body.grant_type || !body.client_id || !body.client_secret) {
    throw oauthError(400, 'invalid_request', 'grant_type, client_id och client_secret krävs.');
  }
  if (body.grant_type !== 'client_credentials') {
    throw oauthError(
      400,
      'unsupported_grant_type',
      'Endast grant_type client_credentials stöds här.',
    );
  }
  // One error serves both the unknown client and the wrong password, so the answer does not reveal
  // which client ids exist.
  const rejected = oauthError(401, 'invalid_client', 'Applösenordet är ogiltigt eller återkallat.');
  if (!deps.identity.store.clients.byId(body.client_id)) throw rejected;
  // Copied to constants because TypeScript does not keep the narrowing of body's properties inside
  // the callback below.
  const clientId = body.client_id;
  const secret = body.client_secret;
  const found = await deps.appPasswordChecks.run(() =>
    deps.identity.authenticateAppPassword(clientId, secret),
  );
  if (!found) throw rejected;
  // The password's id goes into the token, so that the till service can match it against the
  // revoked list and the create route can recognise it.
  const { token, expiresIn } = await deps.tokens.accessToken(
    found.account,
    body.client_id,
    APP_PASSWORD_SCOPE,
    { appPasswordId: found.appPasswordId },
  );
  return {
    access_token: token,
    token_type: 'Bearer',
    expires_in: expiresIn,
    scope: APP_PASSWORD_SCOPE,
  };
}

/** How far back the revocation list reaches: far past any access token's lifetime. */
const REVOKED_LIST_WINDOW_MS = 86_400_000;

export function registerAppPasswordRoutes(app: FastifyInstance, deps: IdentityDeps): void {
  const { identity } = deps;

  // The till service reads this every half minute, so that a revoked till's tokens stop
  // working there long before they expire. The ids name dead records only.
  app.get('/api/v1/application-passwords/revoked', async (_request, reply) => {
    noStore(reply);
    // The window is 24 hours, against a default token lifetime of 15 minutes in prepare.ts. A
    // longer configured lifetime must stay below the window, or a revoked password could leave the
    // list while its tokens are still valid.
    const since = identity.store.now() - REVOKED_LIST_WINDOW_MS;
    // revokedAt is stored in milliseconds and sent in whole seconds, rounded down: 5,999 becomes
    // 5.
    return {
      revoked: identity.store.appPasswords
        .revokedSince(since)
        .map((row) => ({ id: row.id, revokedAt: Math.floor(row.revokedAt / 1000) })),
    };
  });

  // attachValidation lets a failed body through to the handler, so that checkOAuthBody can answer
  // in the OAuth error form.
  app.post<{ Body: TokenBody }>(
    '/api/v1/application-passwords/token',
    { attachValidation: true, schema: { body: clientCredentialsBody } },
    async (request, reply) => {
      checkOAuthBody(request);
      return clientCredentialsGrant(deps, withBasicCredentials(request, request.body ?? {}), reply);
    },
  );

  app.post<{ Body: { clientId?: string; password?: string } }>(
    '/api/v1/application-passwords/validate',
    {
      schema: {
        body: {
          type: 'object',
          required: ['clientId', 'password'],
          properties: { clientId: text, password: text },
        },
      },
    },
    async (request, reply) => {
      noStore(reply);
      // Shares its check queue with the token grant, but only tells whose password it is and
      // issues nothing.
      const found = await deps.appPasswordChecks.run(() =>
        identity.authenticateAppPassword(request.body.clientId ?? '', request.body.password ?? ''),
      );
      if (!found) throw oauthError(401, 'invalid_client', 'Applösenordet är ogiltigt.');
      return { valid: true, sub: found.account.id, username: found.account.username };
    },
  );

  app.post<{ Body: { clientId: string; label?: string } }>(
    '/api/v1/application-passwords',
    {
      schema: {
        body: {
          type: 'object',
          required: ['clientId'],
          properties: { clientId: { type: 'string', minLength: 1, maxLength: 200 }, label: text },
        },
      },
    },
    async (request, reply) => {
      const { account, claims } = await caller(deps, request, reply);
      // A token made with one application password must not mint another, lasting one.
      if (claims.appPasswordId !== null) {
        throw new HttpError(
          403,
          'forbidden',
          'Ett applösenord kan bara skapas efter en interaktiv inloggning eller av en administratör.',
        );
      }
      if (!identity.store.clients.byId(request.body.clientId)) {
        throw oauthError(400, 'invalid_client', 'Okänd klient.');
      }
      const created = await identity.createAppPassword(
        account.id,
        request.body.clientId,
        request.body.label ?? 'Skapat via API',
      );
      noStore(reply);
      return reply.code(201).send({
        id: created.id,
        password: created.password,
        clientId: request.body.clientId,
        sub: account.id,
        username: account.username,
      });
    },
  );

  app.get<{ Querystring: { sub?: string; userId?: string } }>(
    '/api/v1/application-passwords',
    {
      schema: {
        querystring: { type: 'object', properties: { sub: text, userId: text } },
      },
    },
    async (request, reply) => {
      const { account } = await caller(deps, request, reply);
      // sub goes before userId, and with neither the caller's own passwords are listed.
      const wanted = request.query.sub ?? request.query.userId ?? account.id;
      // Others' passwords are listed only to administrators.
      if (wanted !== account.id && !account.roles.includes('admin')) {
        throw new HttpError(403, 'forbidden', 'Du får bara se dina egna applösenord.');
      }
      return {
        data: identity.store.appPasswords.of(wanted).map((row) => identity.appPasswordView(row)),
      };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/application-passwords/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 40 } },
        },
      },
    },
    async (request, reply) => {
      const { account } = await caller(deps, request, reply);
      const row = identity.store.appPasswords.byId(request.params.id);
      // Someone else's password gets the same answer as one that does not exist, so ids cannot be
      // probed. Administrators may revoke for any account.
      if (!row || (row.account_id !== account.id && !account.roles.includes('admin'))) {
        throw notFound('Applösenordet finns inte.');
      }
      identity.store.appPasswords.revoke(row.id);
      return { id: row.id, revoked: true };
    },
  );
}

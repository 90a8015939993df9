// The standard OpenID Connect endpoints: discovery, key set, user info, authorization with
// PKCE, the token endpoint (also at /oauth/token) and the end of a session.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { escapeHtml, page, PAGE_HEADERS } from '../../shared/html';
import { attemptKeys, caller, throttledMessage, type IdentityDeps } from '../context';
import { randomToken, sha256, verifyNothing, verifySecret } from '../secrets';
import type { Account } from '../store';
import {
  checkOAuthBody,
  clientCredentialsGrant,
  noStore,
  oauthError,
  withBasicCredentials,
} from './app-passwords';

/**
 * In milliseconds, the unit of store.now(), to which it is added when a code is saved.
 */
const CODE_TTL_MS = 60_000;
/**
 * Thirty days, 2,592,000,000 ms, counted anew for each refresh token that is saved.
 */
const REFRESH_TTL_MS = 30 * 86_400_000;
// "kassa" is the till service's scope: a sign-in that asks for it may use the till service.
const SUPPORTED_SCOPES = ['openid', 'profile', 'email', 'offline_access', 'groups', 'kassa'];

/**
 * Each field is optional because the schema requires none: checkAuth has to see an incomplete
 * request to choose between an error page and a redirect.
 */
interface AuthParams {
  response_type?: string;
  client_id?: string;
  redirect_uri?: string;
  scope?: string;
  state?: string;
  code_challenge?: string;
  code_challenge_method?: string;
  nonce?: string;
  client_type?: string;
}

interface TokenBody {
  grant_type?: string;
  code?: string;
  redirect_uri?: string;
  client_id?: string;
  client_secret?: string;
  code_verifier?: string;
  refresh_token?: string;
}

/**
 * Shared limit for the OAuth fields: a string of at most 2000 characters, with presence left to
 * the handlers.
 */
const str = { type: 'string', maxLength: 2000 } as const;
/**
 * Used for both the query of the GET and the form body of the POST, which is why username and
 * password are listed.
 */
const authParamsSchema = {
  type: 'object',
  properties: {
    response_type: str,
    client_id: str,
    redirect_uri: str,
    scope: str,
    state: str,
    code_challenge: str,
    code_challenge_method: str,
    nonce: str,
    client_type: str,
    prompt: str,
    username: str,
    password: str,
  },
} as const;

/**
 * The paths are written out here separately from the routes in registerOidcRoutes, so a renamed
 * route must be changed in both places. The same goes for the grant types, which mirror the cases
 * in tokenEndpoint.
 */
function discoveryDocument(issuer: string): Record<string, unknown> {
  return {
    issuer,
    authorization_endpoint: `${issuer}/oidc/auth`,
    token_endpoint: `${issuer}/oidc/token`,
    userinfo_endpoint: `${issuer}/oidc/userinfo`,
    userinfo_endpoint_alt: `${issuer}/api/v1/userinfo`,
    jwks_uri: `${issuer}/oidc/jwks`,
    end_session_endpoint: `${issuer}/oidc/session/end`,
    scopes_supported: SUPPORTED_SCOPES,
    response_types_supported: ['code'],
    response_modes_supported: ['query'],
    grant_types_supported: ['authorization_code', 'refresh_token', 'client_credentials'],
    code_challenge_methods_supported: ['S256'],
    subject_types_supported: ['public'],
    id_token_signing_alg_values_supported: ['ES256'],
    token_endpoint_auth_methods_supported: ['none', 'client_secret_basic', 'client_secret_post'],
    authorization_response_iss_parameter_supported: true,
    claims_supported: [
      'sub',
      'name',
      'given_name',
      'family_name',
      'nickname',
      'preferred_username',
      'email',
      'roles',
      'groups',
    ],
    request_parameter_supported: false,
    claims_parameter_supported: false,
  };
}

/**
 * Roles and groups are copied, so a change to the answer does not reach the account. The username
 * goes out under two keys, the standard preferred_username and plain username.
 */
export function userInfo(account: Account, scope: string): Record<string, unknown> {
  return {
    sub: account.id,
    name: account.name,
    given_name: account.givenName,
    family_name: account.familyName,
    nickname: account.nickname,
    preferred_username: account.username,
    username: account.username,
    email: account.email,
    roles: [...account.roles],
    groups: [...account.groups],
    scope,
  };
}

/**
 * Drops undefined values but keeps empty strings, and extends a query the address already has:
 * "app?x=1" with code "a b" and no state becomes "app?x=1&code=a%20b".
 */
function withQuery(uri: string, params: Record<string, string | undefined>): string {
  const query = Object.entries(params)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${uri}${uri.includes('?') ? '&' : '?'}${query}`;
}

/**
 * The PKCE S256 transform. A 32-byte digest gives 43 base64url characters without padding, the
 * form in which the challenge was stored, so the two can be compared as strings.
 */
function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * Sign-in runs in three steps: GET /oidc/auth checks the request and shows the form, the POST
 * checks the password and redirects with a one-minute code, and the token endpoint trades that
 * code and its PKCE verifier for tokens. The steps share state only through the store, which is
 * given hashes of codes and refresh tokens.
 */
export function registerOidcRoutes(app: FastifyInstance, deps: IdentityDeps): void {
  const { identity, tokens } = deps;
  const { store } = identity;
  const issuer = tokens.issuer;

  // A registered address must match character for character. Otherwise an http or https address
  // passes for a known client when its origin is in webOrigins, whatever its path. The protocol
  // test is needed because URL reports the origin "null" for custom schemes and the inner origin
  // for blob addresses. An address that cannot be parsed is refused.
  const redirectAllowed = (clientId: string, uri: string): boolean => {
    const client = store.clients.byId(clientId);
    if (!client) return false;
    if (client.redirectUris.includes(uri)) return true;
    try {
      const url = new URL(uri);
      return (
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        deps.webOrigins.includes(url.origin)
      );
    } catch {
      return false;
    }
  };

  // For failures where no redirect address has been accepted yet: the message is shown here
  // instead of being sent to an address that could be anyone's.
  const errorPage = (reply: FastifyReply, status: number, message: string) =>
    reply
      .code(status)
      .headers(PAGE_HEADERS)
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Inloggning',
          `<h1>Inloggningen kan inte starta</h1><p class="error">${escapeHtml(message)}</p>`,
        ),
      );

  // Carries the request through the form as hidden fields, so the POST can be checked again
  // without server-side state. Username and password are left out: the form has its own inputs for
  // them, and the typed password must not be written into the page after a failed try. Values are
  // escaped because they come straight from the request.
  const loginForm = (reply: FastifyReply, params: AuthParams, status: number, error?: string) => {
    const hidden = Object.entries(params)
      .filter(
        ([key, value]) => typeof value === 'string' && key !== 'password' && key !== 'username',
      )
      .map(
        ([key, value]) =>
          `<input type="hidden" name="${escapeHtml(key)}" value="${escapeHtml(String(value))}">`,
      )
      .join('\n');
    const client = store.clients.byId(params.client_id ?? '');
    return reply
      .code(status)
      .headers(PAGE_HEADERS)
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Logga in',
          `<h1>Logga in</h1>
<p class="muted">${escapeHtml(client?.name ?? '')}</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/oidc/auth">
${hidden}
<p><label>Användarnamn<br><input name="username" autocomplete="username" required></label></p>
<p><label>Lösenord<br><input name="password" type="password" autocomplete="current-password" required></label></p>
<p><button type="submit">Logga in</button></p>
</form>`,
        ),
      );
  };

  /** Checks the request; answers what is wrong, or the redirect target to send errors to. */
  const checkAuth = (
    params: AuthParams,
  ): { page: string } | { redirect: string; error?: string } => {
    const clientId = params.client_id ?? '';
    const redirectUri = params.redirect_uri ?? '';
    // Client and redirect address come first: the later errors are sent to that address, so it has
    // to be accepted before they can be reported.
    if (!store.clients.byId(clientId)) return { page: 'Okänd klient.' };
    if (!redirectAllowed(clientId, redirectUri))
      return { page: 'Omdirigeringsadressen är inte registrerad för klienten.' };
    if (params.response_type !== 'code')
      return { redirect: redirectUri, error: 'unsupported_response_type' };
    // PKCE is compulsory and only S256 is taken. The length range is the one PKCE allows; a real
    // S256 challenge has 43 characters.
    if (
      !params.code_challenge ||
      params.code_challenge_method !== 'S256' ||
      !/^[A-Za-z0-9_-]{43,128}$/.test(params.code_challenge)
    ) {
      return { redirect: redirectUri, error: 'invalid_request' };
    }
    return { redirect: redirectUri };
  };

  app.get('/.well-known/openid-configuration', async () => discoveryDocument(issuer));
  app.get('/oidc/.well-known/openid-configuration', async () => discoveryDocument(issuer));
  app.get('/oidc/jwks', async () => tokens.jwks());

  // One handler under both addresses that the discovery document names. The scope comes from the
  // presented token's claims, not from the account.
  for (const path of ['/oidc/userinfo', '/api/v1/userinfo']) {
    app.get(path, async (request, reply) => {
      const { account, claims } = await caller(deps, request, reply);
      noStore(reply);
      return userInfo(account, claims.scope);
    });
  }

  app.get<{ Querystring: AuthParams }>(
    '/oidc/auth',
    { attachValidation: true, schema: { querystring: authParamsSchema } },
    async (request, reply) => {
      // With attachValidation Fastify leaves a schema failure to the handler, so the browser gets
      // an HTML page instead of the default JSON error.
      if (request.validationError) return errorPage(reply, 400, 'Ogiltig begäran.');
      const checked = checkAuth(request.query);
      if ('page' in checked) return errorPage(reply, 400, checked.page);
      // The state goes back with the error, so the client can match the answer to its own request.
      if (checked.error) {
        return reply.redirect(
          withQuery(checked.redirect, { error: checked.error, state: request.query.state }),
          303,
        );
      }
      return loginForm(reply, request.query, 200);
    },
  );

  app.post<{ Body: AuthParams & { username?: string; password?: string } }>(
    '/oidc/auth',
    { attachValidation: true, schema: { body: authParamsSchema } },
    async (request, reply) => {
      if (request.validationError || !request.body)
        return errorPage(reply, 400, 'Ogiltig begäran.');
      const params = request.body;
      // The hidden fields have been through the browser and may have changed, so the GET's check
      // does not cover them and the whole request is checked again.
      const checked = checkAuth(params);
      if ('page' in checked) return errorPage(reply, 400, checked.page);
      if (checked.error) {
        return reply.redirect(
          withQuery(checked.redirect, { error: checked.error, state: params.state }),
          303,
        );
      }
      // Trimmed once, so that the throttle and the account lookup work on the same name: "anna "
      // and "anna" are one.
      const username = (params.username ?? '').trim();
      const attempt = deps.throttle.begin(attemptKeys(request, username));
      if (!attempt.allowed) {
        // The header takes whole seconds; rounding up keeps the client from returning too early,
        // so 1,200 ms becomes 2.
        reply.header('Retry-After', String(Math.ceil(attempt.retryAfterMs / 1000)));
        return loginForm(reply, params, 429, throttledMessage(attempt.retryAfterMs));
      }
      const account = store.accounts.byUsername(username);
      let valid = false;
      // The finally closes the attempt even if the check throws; valid is then still false, so it
      // is reported as a failure.
      try {
        // Without an account or a stored hash, verifyNothing does scrypt work of its own, so the
        // answer's time does not show that the name is missing.
        const hash = account?.passwordHash;
        const password = params.password ?? '';
        valid = await deps.typedPasswordChecks.run(() =>
          typeof hash === 'string' ? verifySecret(password, hash) : verifyNothing(password),
        );
      } finally {
        attempt.finish(valid);
      }
      // One message for an unknown name and a wrong password, so the form does not tell which it
      // was.
      if (!account || !valid)
        return loginForm(reply, params, 401, 'Fel användarnamn eller lösenord.');
      // The plain code exists only here and in the redirect; the store gets its SHA-256 hash.
      const code = randomToken(32);
      // Unsupported scopes are dropped without an error: "openid kassa admin" becomes "openid
      // kassa". A missing scope counts as "openid", but an empty one stays empty and so yields no
      // ID token later.
      const scope = (params.scope ?? 'openid')
        .split(' ')
        .filter((s) => SUPPORTED_SCOPES.includes(s))
        .join(' ');
      // Client, redirect address and challenge are saved so the token request can be held against
      // them. The units differ: expires_at is in milliseconds, auth_time comes from
      // tokens.seconds().
      store.signIn.saveAuthCode({
        code_hash: sha256(code),
        client_id: params.client_id ?? '',
        account_id: account.id,
        redirect_uri: params.redirect_uri ?? '',
        scope,
        code_challenge: params.code_challenge ?? '',
        nonce: params.nonce ?? null,
        expires_at: store.now() + CODE_TTL_MS,
        auth_time: tokens.seconds(),
      });
      // 303 makes the browser fetch the target with GET, so the posted password is not sent on to
      // the client. The iss parameter is the one the discovery document announces.
      return reply.redirect(
        withQuery(checked.redirect, { code, state: params.state, iss: issuer }),
        303,
      );
    },
  );

  // Shared by the code and refresh grants. The scope decides what is added to the access token:
  // "openid" brings an ID token, "offline_access" a refresh token.
  const issue = async (
    account: Account,
    clientId: string,
    scope: string,
    nonce: string | null,
    authTime: number,
  ) => {
    const { token, expiresIn } = await tokens.accessToken(account, clientId, scope, { authTime });
    const answer: Record<string, unknown> = {
      access_token: token,
      token_type: 'Bearer',
      expires_in: expiresIn,
      scope,
    };
    // Split into words, so that a longer scope merely containing "openid" would not count.
    if (scope.split(' ').includes('openid')) {
      answer['id_token'] = await tokens.idToken(account, clientId, nonce, token, authTime);
    }
    if (scope.split(' ').includes('offline_access')) {
      // A refresh grant comes through here too, so it hands out a new token with a full thirty
      // days, while authTime stays that of the original sign-in.
      const refresh = randomToken(32);
      store.signIn.saveRefreshToken(
        sha256(refresh),
        account.id,
        clientId,
        scope,
        store.now() + REFRESH_TTL_MS,
        authTime,
      );
      answer['refresh_token'] = refresh;
    }
    return answer;
  };

  // Chooses the grant by grant_type. noStore is called first, ahead of every branch that can
  // throw.
  const tokenEndpoint = async (body: TokenBody, reply: FastifyReply) => {
    noStore(reply);
    const clientId = body.client_id ?? '';
    switch (body.grant_type) {
      case 'client_credentials':
        return clientCredentialsGrant(deps, body, reply);
      case 'authorization_code': {
        if (!store.clients.byId(clientId)) throw oauthError(401, 'invalid_client', 'Okänd klient.');
        if (!body.code || !body.code_verifier || !body.redirect_uri) {
          throw oauthError(400, 'invalid_request', 'code, code_verifier och redirect_uri krävs.');
        }
        const row = store.signIn.takeAuthCode(sha256(body.code));
        // One error for all the failures below, so the answer does not reveal whether the code,
        // client, address or verifier was wrong.
        const invalid = oauthError(
          400,
          'invalid_grant',
          'Koden är ogiltig, använd eller har gått ut.',
        );
        // The last millisecond is excluded: a code saved at 1,000,000 passes at 1,059,999 and
        // fails at 1,060,000.
        if (!row || row.expires_at <= store.now()) throw invalid;
        // Compared as plain strings, so the client must repeat the redirect address exactly as it
        // sent it at sign-in.
        if (row.client_id !== clientId || row.redirect_uri !== body.redirect_uri) throw invalid;
        // Proves that the caller holds the verifier behind the challenge from the sign-in; a code
        // seen in the redirect is not enough by itself.
        if (s256(body.code_verifier) !== row.code_challenge) throw invalid;
        // Read again rather than kept with the code, so the tokens are built from the account as
        // the store has it now.
        const account = store.accounts.byId(row.account_id);
        if (!account) throw invalid;
        // The auth_time column came with a later migration and may be null; the current time then
        // stands in.
        return issue(account, clientId, row.scope, row.nonce, row.auth_time ?? tokens.seconds());
      }
      case 'refresh_token': {
        if (!store.clients.byId(clientId)) throw oauthError(401, 'invalid_client', 'Okänd klient.');
        // A missing token skips the lookup and ends in the same invalid_grant as an unknown one.
        const row = body.refresh_token
          ? store.signIn.takeRefreshToken(sha256(body.refresh_token))
          : undefined;
        const invalid = oauthError(
          400,
          'invalid_grant',
          'Förnyelsetoken är ogiltig eller har gått ut.',
        );
        if (!row || row.expires_at <= store.now() || row.client_id !== clientId) throw invalid;
        const account = store.accounts.byId(row.account_id);
        if (!account) throw invalid;
        // The nonce is null because it belongs to the sign-in request and is not saved with a
        // refresh token. Scope comes from the row, so a refresh cannot widen it.
        return issue(account, clientId, row.scope, null, row.auth_time ?? tokens.seconds());
      }
      // A missing or empty grant_type is a malformed request; an unknown one gets its own error
      // code below.
      case undefined:
      case '':
        throw oauthError(400, 'invalid_request', 'grant_type saknas.');
      default:
        throw oauthError(400, 'unsupported_grant_type', 'grant_type stöds inte.');
    }
  };

  const tokenSchema = {
    type: 'object',
    properties: {
      grant_type: str,
      code: str,
      redirect_uri: str,
      client_id: str,
      client_secret: str,
      code_verifier: str,
      refresh_token: str,
      scope: str,
    },
  } as const;
  for (const path of ['/oidc/token', '/oauth/token']) {
    app.post<{ Body: TokenBody }>(
      path,
      { attachValidation: true, schema: { body: tokenSchema } },
      async (request, reply) => {
        // Runs before the body is used, since attachValidation lets a request that failed the
        // schema reach this handler.
        checkOAuthBody(request);
        return tokenEndpoint(withBasicCredentials(request, request.body ?? {}), reply);
      },
    );
  }

  app.get<{
    Querystring: {
      id_token_hint?: string;
      post_logout_redirect_uri?: string;
      state?: string;
      client_id?: string;
    };
  }>(
    '/oidc/session/end',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            id_token_hint: str,
            post_logout_redirect_uri: str,
            state: str,
            client_id: str,
          },
        },
      },
    },
    async (request, reply) => {
      // An invalid query is treated as an empty one: the user still gets the signed-out page,
      // without a redirect.
      const query = request.validationError ? {} : request.query;
      const hint = query.id_token_hint ? await tokens.readIdTokenHint(query.id_token_hint) : null;
      // An explicit client_id wins over the audience of the ID token hint; with neither, the empty
      // id goes to the client lookup.
      const clientId = query.client_id ?? hint?.aud ?? '';
      const target = query.post_logout_redirect_uri;
      // The same rule as for sign-in addresses. A refused target is not an error but falls through
      // to the page below.
      if (target && redirectAllowed(clientId, target)) {
        return reply.redirect(
          query.state ? withQuery(target, { state: query.state }) : target,
          303,
        );
      }
      return reply
        .headers(PAGE_HEADERS)
        .type('text/html; charset=utf-8')
        .send(page('Utloggad', '<h1>Du är utloggad</h1><p>Du kan stänga det här fönstret.</p>'));
    },
  );
}

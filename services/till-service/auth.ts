// Bearer tokens from the identity service, checked against its published key set.

import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { HttpError } from '../shared/http-error';
import type { RevocationList } from './revocations';

const TILL_AUDIENCE = 'till-service';
/** The scope a token needs for the till service; an interactive sign-in without it is refused. */
const TILL_SCOPE = 'kassa';

export interface Principal {
  readonly sub: string;
  readonly groups: readonly string[];
  readonly scope: string;
}

interface TokenVerifierOptions {
  readonly issuer: string;
  readonly jwksUrl: string;
  readonly audience?: string;
  readonly now?: () => number;
  /** Revoked application passwords: their tokens are refused before they expire. */
  readonly revocations?: RevocationList;
}

/** How far ahead of this clock a token's issue time may lie: the two clocks' allowed skew. */
const CLOCK_SKEW_SECONDS = 60;

const unauthorized = (message: string, code = 'invalid_token'): HttpError =>
  new HttpError(401, code, message);

export class TokenVerifier {
  private readonly keys: JWTVerifyGetKey;
  private readonly now: () => number;

  constructor(private readonly options: TokenVerifierOptions) {
    this.now = options.now ?? Date.now;
    this.keys = createRemoteJWKSet(new URL(options.jwksUrl), {
      timeoutDuration: 3000,
      cooldownDuration: 5000,
    });
  }

  async verify(authorization: string | undefined): Promise<Principal> {
    if (!authorization) throw unauthorized('Åtkomsttoken saknas.', 'unauthorized');
    const match = /^Bearer\s+([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)\s*$/i.exec(
      authorization,
    );
    if (!match?.[1]) throw unauthorized('Åtkomsttoken har fel form.');
    try {
      const { payload } = await jwtVerify(match[1], this.keys, {
        issuer: this.options.issuer,
        audience: this.options.audience ?? TILL_AUDIENCE,
        algorithms: ['ES256'],
        // Access tokens only: an ID token or any other token of the identity service is not one.
        typ: 'at+jwt',
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(this.now()),
      });
      const iat = payload.iat ?? 0;
      if (iat > this.now() / 1000 + CLOCK_SKEW_SECONDS) {
        throw unauthorized('Åtkomsttoken är utfärdad i framtiden.');
      }
      const groups = Array.isArray(payload['groups'])
        ? payload['groups'].filter((g): g is string => typeof g === 'string')
        : [];
      const scope = typeof payload['scope'] === 'string' ? payload['scope'] : '';
      if (!scope.split(' ').includes(TILL_SCOPE)) {
        // Authenticated but not allowed: 403, as OAuth's bearer token usage says.
        throw new HttpError(
          403,
          'insufficient_scope',
          'Åtkomsttoken saknar behörighet för kassatjänsten.',
          {},
          { 'WWW-Authenticate': `Bearer error="insufficient_scope", scope="${TILL_SCOPE}"` },
        );
      }
      const appPasswordId = payload['app_password_id'];
      if (
        typeof appPasswordId === 'string' &&
        this.options.revocations?.isRevoked(appPasswordId) === true
      ) {
        throw unauthorized('Åtkomsttoken är återkallad.');
      }
      return { sub: String(payload.sub), groups, scope };
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (error instanceof errors.JWTExpired) throw unauthorized('Åtkomsttoken har gått ut.');
      const keySetAway =
        error instanceof errors.JWKSTimeout ||
        (error instanceof errors.JOSEError && error.code === 'ERR_JOSE_GENERIC') ||
        !(error instanceof errors.JOSEError);
      if (keySetAway) {
        // The key set could not be fetched: the identity service is away, not the token wrong.
        throw new HttpError(
          503,
          'identity_unavailable',
          'Identitetstjänsten kan inte nås för att kontrollera åtkomsttoken.',
        );
      }
      throw unauthorized('Åtkomsttoken är ogiltig.');
    }
  }
}

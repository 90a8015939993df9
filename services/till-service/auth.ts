// Bearer tokens from the identity service, checked against its published key set.

import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { HttpError } from '../shared/http-error';

export const TILL_AUDIENCE = 'till-service';
/** The scope a token needs for the till service; an interactive sign-in without it is refused. */
export const TILL_SCOPE = 'kassa';

export interface Principal {
  readonly sub: string;
  readonly groups: readonly string[];
  readonly scope: string;
}

export interface TokenVerifierOptions {
  readonly issuer: string;
  readonly jwksUrl: string;
  readonly audience?: string;
}

const unauthorized = (message: string, code = 'invalid_token'): HttpError =>
  new HttpError(401, code, message);

export class TokenVerifier {
  private readonly keys: JWTVerifyGetKey;

  constructor(private readonly options: TokenVerifierOptions) {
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
        requiredClaims: ['sub', 'exp'],
      });
      const groups = Array.isArray(payload['groups'])
        ? payload['groups'].filter((g): g is string => typeof g === 'string')
        : [];
      const scope = typeof payload['scope'] === 'string' ? payload['scope'] : '';
      if (!scope.split(' ').includes(TILL_SCOPE)) {
        throw new HttpError(
          401,
          'insufficient_scope',
          'Åtkomsttoken saknar behörighet för kassatjänsten.',
        );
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

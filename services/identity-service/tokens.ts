// Signed JWTs: short-lived access tokens (ES256, typ "at+jwt") and ID tokens. The signing key
// is made once and kept in a key file beside the database (0600, never in the database), so
// tokens outlive a restart.

import {
  calculateJwkThumbprint,
  compactVerify,
  decodeJwt,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';
import { createHash, randomUUID } from 'node:crypto';
import { readOrCreateSecretFile } from '../shared/data-folder';
import type { Account, IdentityStore } from './store';

const ACCESS_AUDIENCE = 'till-service';
const ALG = 'ES256';

export interface AccessClaims {
  readonly sub: string;
  readonly clientId: string;
  readonly scope: string;
  readonly groups: readonly string[];
  readonly roles: readonly string[];
  /** The application password the token came from; none for an interactive sign-in. */
  readonly appPasswordId: string | null;
}

/** What a token is issued on besides the account: its application password, the sign-in time. */
interface TokenOrigin {
  readonly appPasswordId?: string;
  /** Seconds since 1970 of the interactive sign-in; refreshed ID tokens keep it. */
  readonly authTime?: number;
}

interface StoredKey {
  readonly kid: string;
  readonly alg: string;
  readonly privateJwk: string;
  readonly publicJwk: string;
}

async function newKey(): Promise<StoredKey> {
  const pair = await generateKeyPair(ALG, { extractable: true });
  const privateJwk = await exportJWK(pair.privateKey);
  const publicJwk = await exportJWK(pair.publicKey);
  const kid = await calculateJwkThumbprint(publicJwk);
  return {
    kid,
    alg: ALG,
    privateJwk: JSON.stringify(privateJwk),
    publicJwk: JSON.stringify(publicJwk),
  };
}

function parseKey(text: string): StoredKey {
  const value = JSON.parse(text) as Partial<StoredKey>;
  if (
    typeof value.kid !== 'string' ||
    typeof value.alg !== 'string' ||
    typeof value.privateJwk !== 'string' ||
    typeof value.publicJwk !== 'string'
  ) {
    throw new Error('The signing key file is damaged.');
  }
  return value as StoredKey;
}

/**
 * The signing key from the key file; a key still kept in the database by an earlier version
 * moves into the file (tokens signed with it stay valid) and is wiped from the database.
 */
async function loadKey(store: IdentityStore): Promise<StoredKey> {
  const file = store.keyFile;
  if (file === null) {
    const kept = store.keys.latest();
    if (kept) return kept;
    const made = await newKey();
    store.keys.save(made.kid, made.alg, made.privateJwk, made.publicJwk);
    return made;
  }
  const legacy = store.keys.latest();
  const fresh = legacy ?? (await newKey());
  const key = parseKey(readOrCreateSecretFile(file, () => JSON.stringify(fresh)));
  if (legacy) store.keys.wipe();
  return key;
}

export class TokenIssuer {
  private constructor(
    readonly issuer: string,
    private readonly kid: string,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    private readonly publicJwk: JWK,
    readonly accessTtlSeconds: number,
    private readonly now: () => number,
  ) {}

  static async load(
    store: IdentityStore,
    issuer: string,
    accessTtlSeconds: number,
  ): Promise<TokenIssuer> {
    const stored = await loadKey(store);
    const publicJwk = JSON.parse(stored.publicJwk) as JWK;
    const privateKey = (await importJWK(JSON.parse(stored.privateJwk) as JWK, ALG)) as CryptoKey;
    const publicKey = (await importJWK(publicJwk, ALG)) as CryptoKey;
    return new TokenIssuer(
      issuer,
      stored.kid,
      privateKey,
      publicKey,
      publicJwk,
      accessTtlSeconds,
      store.now,
    );
  }

  jwks(): { keys: JWK[] } {
    return { keys: [{ ...this.publicJwk, kid: this.kid, alg: ALG, use: 'sig' }] };
  }

  seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  async accessToken(
    account: Account,
    clientId: string,
    scope: string,
    origin: TokenOrigin = {},
  ): Promise<{ token: string; expiresIn: number }> {
    const iat = this.seconds();
    const claims: JWTPayload = {
      client_id: clientId,
      scope,
      groups: [...account.groups],
      roles: [...account.roles],
      preferred_username: account.username,
      name: account.name,
    };
    // Revoking the application password then ends the tokens made with it.
    if (origin.appPasswordId) claims['app_password_id'] = origin.appPasswordId;
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg: ALG, kid: this.kid, typ: 'at+jwt' })
      .setIssuer(this.issuer)
      .setSubject(account.id)
      .setAudience(ACCESS_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.accessTtlSeconds)
      .setJti(randomUUID())
      .sign(this.privateKey);
    return { token, expiresIn: this.accessTtlSeconds };
  }

  async idToken(
    account: Account,
    clientId: string,
    nonce: string | null,
    accessToken: string,
    authTime: number = this.seconds(),
  ): Promise<string> {
    const iat = this.seconds();
    // at_hash: the left half of the SHA-256 of the access token.
    const digest = createHash('sha256').update(accessToken).digest();
    const claims: JWTPayload = {
      name: account.name,
      given_name: account.givenName,
      family_name: account.familyName,
      preferred_username: account.username,
      email: account.email,
      groups: [...account.groups],
      roles: [...account.roles],
      at_hash: digest.subarray(0, digest.length / 2).toString('base64url'),
      auth_time: authTime,
    };
    if (nonce) claims['nonce'] = nonce;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: ALG, kid: this.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(account.id)
      .setAudience(clientId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.accessTtlSeconds)
      .sign(this.privateKey);
  }

  /** Checks an access token; throws when it is not one of ours or has expired. */
  async verifyAccessToken(token: string): Promise<AccessClaims> {
    const { payload } = await jwtVerify(token, this.publicKey, {
      issuer: this.issuer,
      audience: ACCESS_AUDIENCE,
      algorithms: [ALG],
      typ: 'at+jwt',
      currentDate: new Date(this.now()),
      requiredClaims: ['sub', 'exp'],
    });
    const list = (value: unknown): string[] =>
      Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    return {
      sub: String(payload.sub),
      clientId: typeof payload['client_id'] === 'string' ? payload['client_id'] : '',
      scope: typeof payload['scope'] === 'string' ? payload['scope'] : '',
      groups: list(payload['groups']),
      roles: list(payload['roles']),
      appPasswordId:
        typeof payload['app_password_id'] === 'string' ? payload['app_password_id'] : null,
    };
  }

  /** An ID token given back at sign-out: our signature is enough, an old one still counts. */
  async readIdTokenHint(token: string): Promise<{ sub: string; aud: string } | null> {
    try {
      await compactVerify(token, this.publicKey, { algorithms: [ALG] });
      const claims = decodeJwt(token);
      if (claims.iss !== this.issuer) return null;
      const aud = Array.isArray(claims.aud) ? claims.aud[0] : claims.aud;
      return { sub: String(claims.sub ?? ''), aud: aud ?? '' };
    } catch {
      return null;
    }
  }
}

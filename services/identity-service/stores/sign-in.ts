// The interactive sign-in's short-lived records: authorisation codes (used once) and refresh
// tokens (rotated: each is taken once for the next).

import type { Db } from '../../shared/sqlite';
import type { Clock } from './types';

/**
 * Only the code's hash is stored, and lookups go by that hash. used_at is null until takeAuthCode
 * marks it.
 */
export interface AuthCodeRow {
  readonly code_hash: string;
  readonly client_id: string;
  readonly account_id: string;
  readonly redirect_uri: string;
  readonly scope: string;
  readonly code_challenge: string;
  readonly nonce: string | null;
  readonly expires_at: number;
  readonly used_at: number | null;
  readonly auth_time: number | null;
}

/**
 * revoked_at is set when the token is taken for rotation. The row stays, so the same token coming
 * back is found and refused.
 */
export interface RefreshTokenRow {
  readonly token_hash: string;
  readonly account_id: string;
  readonly client_id: string;
  readonly scope: string;
  readonly expires_at: number;
  readonly revoked_at: number | null;
  readonly auth_time: number | null;
}

export class SignInStore {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {
    this.q = {
      insertAuthCode: db.prepare(
        `INSERT INTO auth_codes (code_hash, client_id, account_id, redirect_uri, scope, code_challenge, nonce, expires_at, auth_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      authCode: db.prepare(
        `SELECT code_hash, client_id, account_id, redirect_uri, scope, code_challenge, nonce, expires_at, used_at, auth_time
         FROM auth_codes WHERE code_hash = ?`,
      ),
      useAuthCode: db.prepare(
        'UPDATE auth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
      ),
      insertRefresh: db.prepare(
        `INSERT INTO refresh_tokens (token_hash, account_id, client_id, scope, expires_at, auth_time) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      refresh: db.prepare(
        `SELECT token_hash, account_id, client_id, scope, expires_at, revoked_at, auth_time FROM refresh_tokens WHERE token_hash = ?`,
      ),
      revokeRefresh: db.prepare(
        'UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
      ),
    };
  }

  /**
   * used_at is left out of the type and the insert, so a caller can't store a code as already
   * used.
   */
  saveAuthCode(row: Omit<AuthCodeRow, 'used_at'>): void {
    this.q.insertAuthCode.run(
      row.code_hash,
      row.client_id,
      row.account_id,
      row.redirect_uri,
      row.scope,
      row.code_challenge,
      row.nonce,
      row.expires_at,
      row.auth_time,
    );
  }

  /** Takes a code for use; a code works once, so a second take finds it used. */
  takeAuthCode(hash: string): AuthCodeRow | undefined {
    // Reading and marking share one transaction, so no other write can come between the check and
    // the update.
    return this.db.transaction(() => {
      const row = this.q.authCode.get(hash) as AuthCodeRow | undefined;
      // An unknown code and a used one both give undefined, so the caller can't tell them apart.
      // Expiry isn't tested: an expired code is still marked used and returned, and the caller
      // compares expires_at.
      if (!row || row.used_at !== null) return undefined;
      this.q.useAuthCode.run(this.now(), hash);
      // This is the row as read before the update, so its used_at is still null.
      return row;
    })();
  }

  /**
   * Takes the hash, not the token, and an absolute expiry time. authTime is stored with the token
   * so that it is at hand when the token is exchanged.
   */
  saveRefreshToken(
    hash: string,
    accountId: string,
    clientId: string,
    scope: string,
    expiresAt: number,
    authTime: number | null,
  ): void {
    this.q.insertRefresh.run(hash, accountId, clientId, scope, expiresAt, authTime);
  }

  /** Takes a refresh token for rotation; it cannot be used again. */
  takeRefreshToken(hash: string): RefreshTokenRow | undefined {
    // Works like takeAuthCode, with revoked_at as the mark. Taking only ends the old token; its
    // successor is stored by a separate saveRefreshToken call, outside this transaction.
    return this.db.transaction(() => {
      const row = this.q.refresh.get(hash) as RefreshTokenRow | undefined;
      // A token already rotated looks the same to the caller as one that was never issued. As with
      // codes, expires_at is left for the caller to check.
      if (!row || row.revoked_at !== null) return undefined;
      this.q.revokeRefresh.run(this.now(), hash);
      return row;
    })();
  }
}

// Application passwords: the till's long-lived secret, kept only as a hash, exchanged for tokens.

import type { Db } from '../../shared/sqlite';
import type { Clock } from './types';

/**
 * Times are clock values in the unit the Clock gives. revoked_at stays null while the password is
 * in force; a revoked row is kept with its time, not deleted.
 */
export interface AppPasswordRow {
  readonly id: string;
  readonly account_id: string;
  readonly client_id: string;
  readonly label: string;
  readonly secret_hash: string;
  readonly created_at: number;
  readonly last_used_at: number | null;
  readonly revoked_at: number | null;
}

const COLUMNS =
  'id, account_id, client_id, label, secret_hash, created_at, last_used_at, revoked_at';

export class AppPasswordStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: Clock,
  ) {
    this.q = {
      byId: db.prepare(`SELECT ${COLUMNS} FROM app_passwords WHERE id = ?`),
      of: db.prepare(
        `SELECT ${COLUMNS} FROM app_passwords WHERE account_id = ? ORDER BY created_at, id`,
      ),
      all: db.prepare(`SELECT ${COLUMNS} FROM app_passwords ORDER BY created_at, id`),
      insert: db.prepare(
        `INSERT INTO app_passwords (id, account_id, client_id, label, secret_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      touch: db.prepare('UPDATE app_passwords SET last_used_at = ? WHERE id = ?'),
      revokedSince: db.prepare(
        'SELECT id, revoked_at FROM app_passwords WHERE revoked_at >= ? ORDER BY revoked_at, id',
      ),
      revoke: db.prepare(
        'UPDATE app_passwords SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      ),
    };
  }

  /**
   * The caller supplies both the id and the hash, as the secret itself never reaches this store.
   * PairingStore.consume calls this inside its own transaction, so the row appears only together
   * with the consumed pairing.
   */
  insert(id: string, accountId: string, clientId: string, label: string, hash: string): void {
    this.q.insert.run(id, accountId, clientId, label, hash, this.now());
  }

  /**
   * Finds revoked passwords too; whoever accepts one for sign-in has to look at revoked_at.
   */
  byId(id: string): AppPasswordRow | undefined {
    return this.q.byId.get(id) as AppPasswordRow | undefined;
  }

  /** An account's application passwords; every account's with null. */
  of(accountId: string | null): AppPasswordRow[] {
    // Both queries list the oldest first, with the id settling equal times, and both include
    // revoked passwords.
    return (accountId === null ? this.q.all.all() : this.q.of.all(accountId)) as AppPasswordRow[];
  }

  /**
   * Records the present time as last use, without looking at whether the password is revoked.
   */
  touch(id: string): void {
    this.q.touch.run(this.now(), id);
  }

  /** The passwords revoked at or after the time, with when. */
  revokedSince(at: number): { id: string; revokedAt: number }[] {
    // The bound is inclusive: with at = 1000, a password revoked at 1000 is listed and one revoked
    // at 999 is not. Passwords never revoked drop out because a comparison with NULL doesn't
    // match.
    return (this.q.revokedSince.all(at) as { id: string; revoked_at: number }[]).map((row) => ({
      id: row.id,
      revokedAt: row.revoked_at,
    }));
  }

  /**
   * True only for the call that revoked it. The IS NULL test keeps the first revocation time, so a
   * second call, like an unknown id, changes nothing and returns false.
   */
  revoke(id: string): boolean {
    return this.q.revoke.run(this.now(), id).changes > 0;
  }
}

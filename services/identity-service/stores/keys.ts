// Signing keys in the database: where a database in memory keeps its key, and where earlier
// versions kept theirs; a stored identity service moves such a key into its key file
// (tokens.ts) and wipes the rows.

import type { Db } from '../../shared/sqlite';
import type { Clock } from './types';

interface SigningKeyRecord {
  readonly kid: string;
  readonly alg: string;
  readonly privateJwk: string;
  readonly publicJwk: string;
}

export class SigningKeyStore {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {
    this.q = {
      latest: db.prepare(
        'SELECT kid, alg, private_jwk, public_jwk FROM signing_keys ORDER BY created_at DESC LIMIT 1',
      ),
      wipe: db.prepare('DELETE FROM signing_keys'),
      insert: db.prepare(
        'INSERT INTO signing_keys (kid, alg, private_jwk, public_jwk, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  latest(): SigningKeyRecord | undefined {
    const row = this.q.latest.get() as
      { kid: string; alg: string; private_jwk: string; public_jwk: string } | undefined;
    return row
      ? { kid: row.kid, alg: row.alg, privateJwk: row.private_jwk, publicJwk: row.public_jwk }
      : undefined;
  }

  save(kid: string, alg: string, privateJwk: string, publicJwk: string): void {
    this.q.insert.run(kid, alg, privateJwk, publicJwk, this.now());
  }

  /** Removes keys kept here by an earlier version, overwriting their pages and the log. */
  wipe(): void {
    this.db.pragma('secure_delete = ON');
    this.q.wipe.run();
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }
}

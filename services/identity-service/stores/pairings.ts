// Pairings: a new till's code waiting for approval on /admin, then handed its application
// password once; consumed pairings are the list of paired tills.

import type { Db } from '../../shared/sqlite';
import type { AppPasswordStore } from './app-passwords';
import type { Clock } from './types';

/**
 * A pairing starts as pending, is decided as approved or denied, and becomes consumed from
 * approved. No statement in this store writes expired; effectiveStatus derives it from the time.
 */
export type PairingStatus = 'pending' | 'approved' | 'denied' | 'consumed' | 'expired';

/**
 * account_id, denial_reason and decided_at are filled by decide(), consumed_at and app_password_id
 * by consume(). status is the stored one and may lag behind the clock.
 */
export interface PairingRow {
  readonly id: number;
  readonly device_code_hash: string;
  readonly user_code: string;
  readonly client_id: string;
  readonly app_type: string;
  readonly device_name: string;
  readonly platform: string;
  readonly app_version: string | null;
  readonly status: PairingStatus;
  readonly account_id: string | null;
  readonly denial_reason: string | null;
  readonly created_at: number;
  readonly expires_at: number;
  readonly decided_at: number | null;
  readonly consumed_at: number | null;
  readonly app_password_id: string | null;
}

/**
 * ttlMs is a duration, not a time: create() adds it to the creation time to get expires_at.
 */
export interface NewPairing {
  deviceCodeHash: string;
  userCode: string;
  clientId: string;
  appType: string;
  deviceName: string;
  platform: string;
  appVersion: string | null;
  ttlMs: number;
}

/** An approved code can still be collected for a minute after its validity ends. */
export const APPROVED_GRACE_MS = 60_000;

/** The status a pairing has now: a code whose time ran out is expired. */
export function effectiveStatus(row: PairingRow, now: number): PairingStatus {
  // The end is exclusive: with expires_at = 600000 a pending code is good at 599999 and expired at
  // 600000.
  if (row.status === 'pending' && now >= row.expires_at) return 'expired';
  // With the same expires_at an approved code lasts until 659999 and is expired at 660000, which
  // gives the till time to collect after a late approval.
  if (row.status === 'approved' && now >= row.expires_at + APPROVED_GRACE_MS) return 'expired';
  // Denied and consumed are final and don't change with time.
  return row.status;
}

const COLUMNS = `id, device_code_hash, user_code, client_id, app_type, device_name, platform,
      app_version, status, account_id, denial_reason, created_at, expires_at, decided_at, consumed_at, app_password_id`;

export class PairingStore {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly appPasswords: AppPasswordStore,
  ) {
    this.q = {
      insert: db.prepare(
        `INSERT INTO pairings (device_code_hash, user_code, client_id, app_type, device_name, platform,
          app_version, status, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      ),
      byRowId: db.prepare('SELECT * FROM pairings WHERE id = ?'),
      byDevice: db.prepare(`SELECT ${COLUMNS} FROM pairings WHERE device_code_hash = ?`),
      byUserCode: db.prepare(`SELECT ${COLUMNS} FROM pairings WHERE user_code = ?`),
      since: db.prepare(
        `SELECT ${COLUMNS} FROM pairings WHERE created_at >= ? ORDER BY created_at DESC, id DESC`,
      ),
      paired: db.prepare(
        `SELECT ${COLUMNS} FROM pairings WHERE status = 'consumed' ORDER BY consumed_at DESC, id DESC
         LIMIT ? OFFSET ?`,
      ),
      pairedCount: db.prepare(`SELECT COUNT(*) AS n FROM pairings WHERE status = 'consumed'`),
      pending: db.prepare(
        `SELECT ${COLUMNS} FROM pairings WHERE status = 'pending' AND expires_at > ?
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      pendingCount: db.prepare(
        `SELECT COUNT(*) AS n FROM pairings WHERE status = 'pending' AND expires_at > ?`,
      ),
      prune: db.prepare(
        `DELETE FROM pairings WHERE status IN ('pending', 'approved', 'denied') AND expires_at < ?`,
      ),
      decide: db.prepare(
        `UPDATE pairings SET status = ?, account_id = ?, denial_reason = ?, decided_at = ?
         WHERE id = ? AND status = ?`,
      ),
      consume: db.prepare(
        `UPDATE pairings SET status = 'consumed', consumed_at = ?, app_password_id = ?
         WHERE id = ? AND status = 'approved'`,
      ),
      setExpiry: db.prepare('UPDATE pairings SET expires_at = ? WHERE id = ?'),
    };
  }

  /**
   * The clock is read once, so expires_at is exactly ttlMs after created_at. The row is then read
   * back by its new row id, which brings the generated id with it.
   */
  create(input: NewPairing): PairingRow {
    const now = this.now();
    const result = this.q.insert.run(
      input.deviceCodeHash,
      input.userCode,
      input.clientId,
      input.appType,
      input.deviceName,
      input.platform,
      input.appVersion,
      now,
      now + input.ttlMs,
    );
    return this.q.byRowId.get(result.lastInsertRowid) as PairingRow;
  }

  /**
   * Looks at pairings in every status. Consumed ones are not pruned, so the code of a paired till
   * stays taken.
   */
  hasUserCode(userCode: string): boolean {
    return this.q.byUserCode.get(userCode) !== undefined;
  }

  /**
   * Returns the stored status, so a code past its time can still read as pending or approved;
   * effectiveStatus gives the present one.
   */
  byDeviceCodeHash(hash: string): PairingRow | undefined {
    return this.q.byDevice.get(hash) as PairingRow | undefined;
  }

  byUserCode(userCode: string): PairingRow | undefined {
    return this.q.byUserCode.get(userCode) as PairingRow | undefined;
  }

  since(sinceMs: number): PairingRow[] {
    return this.q.since.all(sinceMs) as PairingRow[];
  }

  /** Paired devices, newest first, a page at a time. */
  paired(limit = 1_000_000, offset = 0): PairingRow[] {
    return this.q.paired.all(limit, offset) as PairingRow[];
  }

  /**
   * Counts with the same filter as paired(), so the total fits its pages.
   */
  pairedCount(): number {
    return (this.q.pairedCount.get() as { n: number }).n;
  }

  /** Pairings still waiting for a decision, newest first. */
  pending(limit: number, offset = 0): PairingRow[] {
    return this.q.pending.all(this.now(), limit, offset) as PairingRow[];
  }

  /**
   * Uses the same strict expiry test as pending(), in line with effectiveStatus: a code is no
   * longer waiting at expires_at itself. Each call reads the clock anew, so a code can run out
   * between the page and the count.
   */
  pendingCount(): number {
    return (this.q.pendingCount.get(this.now()) as { n: number }).n;
  }

  /** Forgets undecided, uncollected and denied pairings whose code ran out before `before`. */
  prune(before: number): number {
    // Consumed rows are left alone because they are the list of paired tills. The cutoff is
    // compared with expires_at without the grace minute, so `before` must lie at least
    // APPROVED_GRACE_MS in the past if approved codes are to stay collectable.
    return this.q.prune.run(before).changes;
  }

  /** Moves a pairing on from the status it was read with; false when another change won. */
  decide(
    row: PairingRow,
    status: 'approved' | 'denied',
    accountId: string | null,
    reason: string | null,
  ): boolean {
    // The status in the row acts as a version check. If two decisions both read pending and the
    // first approves, the second matches no row and returns false instead of overwriting it.
    // Expiry isn't tested here, so the caller has to judge that before deciding.
    return this.q.decide.run(status, accountId, reason, this.now(), row.id, row.status).changes > 0;
  }

  /** Hands the approved pairing its application password, once. */
  consume(row: PairingRow, appPassword: { id: string; hash: string; label: string }): boolean {
    const accountId = row.account_id;
    // The new password must belong to an account, so a pairing without one is refused before
    // anything is written.
    if (!accountId) return false;
    // Both writes succeed or neither does: if the insert throws, the pairing rolls back to
    // approved and can be collected again, rather than being consumed without a password.
    return this.db.transaction(() => {
      // The update matches only a stored status of approved, so of two collections the later one
      // changes no row, inserts no password and returns false. It doesn't look at the time;
      // effectiveStatus is the check for that.
      const changed = this.q.consume.run(this.now(), appPassword.id, row.id).changes > 0;
      if (changed) {
        this.appPasswords.insert(
          appPassword.id,
          accountId,
          row.client_id,
          appPassword.label,
          appPassword.hash,
        );
      }
      return changed;
    })();
  }

  /**
   * Takes an absolute time, not a duration. For an approved pairing the grace minute is counted
   * from the new value.
   */
  setExpiry(row: PairingRow, expiresAt: number): void {
    this.q.setExpiry.run(expiresAt, row.id);
  }
}

// Application passwords and terminal pairing. Plain passwords exist only in the answer that
// hands them out; the database keeps their scrypt hashes.

import { conflict, HttpError, notFound } from '../shared/http-error';
import {
  hashSecret,
  newAppPassword,
  newDeviceCode,
  newUserCode,
  normaliseUserCode,
  parseAppPassword,
  sha256,
  verifyNothing,
  verifySecret,
} from './secrets';
import {
  APPROVED_GRACE_MS,
  effectiveStatus,
  type Account,
  type AppPasswordRow,
  type IdentityStore,
  type PairingRow,
  type PairingStatus,
} from './store';

const POLL_INTERVAL_SECONDS = 2;
/** The reason a pairing the till itself gave up is closed with. */
const WITHDRAWN_REASON = 'Avbruten på kassan.';
/** Pairings waiting for a decision at most; a start beyond it is refused. */
export const MAX_PENDING_PAIRINGS = 100;
/** Ran-out pairings are kept this long, so that a till polling late still hears "expired". */
const PAIRING_KEEP_MS = 3_600_000;

export interface PairingStart {
  readonly clientId: string;
  readonly appType: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly appVersion?: string | undefined;
}

interface PollAnswer {
  readonly status: PairingStatus;
  readonly password?: string;
  readonly username?: string;
  readonly message?: string;
  readonly denialReason?: string;
  readonly expiresAt?: string;
}

/**
 * What an administrator sees of a pairing. It carries neither the device code nor a password, and
 * `status` is worked out at the time of viewing.
 */
export interface PairingView {
  readonly userCode: string;
  readonly status: PairingStatus;
  readonly clientId: string;
  readonly appType: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly appVersion: string | null;
  readonly createdAt: string;
  readonly expiresAt: string;
  readonly decidedAt: string | null;
  readonly consumedAt: string | null;
  readonly account: string | null;
  readonly denialReason: string | null;
  readonly applicationPasswordId: string | null;
  /** When the terminal's application password was revoked; none while it works. */
  readonly revokedAt: string | null;
}

interface AppPasswordView {
  readonly id: string;
  readonly clientId: string;
  readonly label: string;
  readonly sub: string;
  readonly username: string;
  readonly createdAt: string;
  readonly lastUsedAt: string | null;
  readonly revokedAt: string | null;
}

/**
 * Compares with null and not for truthiness, so 0 is still a date: 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

export class IdentityService {
  constructor(
    readonly store: IdentityStore,
    private readonly options: {
      readonly pairingTtlMs: number;
      /** The account a terminal gets when the approver names none. */
      readonly defaultTerminalAccount: () => string | undefined;
    },
  ) {}

  // Application passwords

  /** A new password for the account; the plain text is returned once and never stored. */
  async createAppPassword(
    accountId: string,
    clientId: string,
    label: string,
  ): Promise<{ id: string; password: string }> {
    const { id, secret, password } = newAppPassword();
    const hash = await hashSecret(secret);
    this.store.appPasswords.insert(id, accountId, clientId, label, hash);
    return { id, password };
  }

  /** The account behind a valid, unrevoked password of that client, and the password's id. */
  async authenticateAppPassword(
    clientId: string,
    password: string,
  ): Promise<{ account: Account; appPasswordId: string } | undefined> {
    const parsed = parseAppPassword(password);
    if (!parsed) return undefined;
    const row = this.store.appPasswords.byId(parsed.id);
    if (!row || row.revoked_at !== null || row.client_id !== clientId) {
      // As slow as a wrong secret: the time does not tell which records exist.
      return verifyNothing(parsed.secret).then(() => undefined);
    }
    if (!(await verifySecret(parsed.secret, row.secret_hash))) return undefined;
    // A revocation made while hashing wins.
    if (this.store.appPasswords.byId(row.id)?.revoked_at !== null) return undefined;
    const account = this.store.accounts.byId(row.account_id);
    if (!account) return undefined;
    this.store.appPasswords.touch(row.id);
    return { account, appPasswordId: row.id };
  }

  /** True while the application password exists and is not revoked. */
  appPasswordActive(id: string): boolean {
    const row = this.store.appPasswords.byId(id);
    return row !== undefined && row.revoked_at === null;
  }

  appPasswordView(row: AppPasswordRow): AppPasswordView {
    const account = this.store.accounts.byId(row.account_id);
    return {
      id: row.id,
      clientId: row.client_id,
      label: row.label,
      sub: row.account_id,
      username: account?.username ?? '',
      createdAt: new Date(row.created_at).toISOString(),
      lastUsedAt: iso(row.last_used_at),
      revokedAt: iso(row.revoked_at),
    };
  }

  // Pairing

  startPairing(input: PairingStart): {
    deviceCode: string;
    userCode: string;
    expiresAt: string;
    pollIntervalSeconds: number;
  } {
    const now = this.store.now();
    this.store.pairings.prune(now - APPROVED_GRACE_MS - PAIRING_KEEP_MS);
    if (this.store.pairings.pendingCount() >= MAX_PENDING_PAIRINGS) {
      throw new HttpError(
        503,
        'too_many_pairings',
        'För många parningar väntar på godkännande; försök igen om en stund.',
        {},
        { 'Retry-After': '60' },
      );
    }
    const deviceCode = newDeviceCode();
    let userCode = newUserCode();
    while (this.store.pairings.hasUserCode(userCode)) userCode = newUserCode();
    const row = this.store.pairings.create({
      deviceCodeHash: sha256(deviceCode),
      userCode,
      clientId: input.clientId,
      appType: input.appType,
      deviceName: input.deviceName,
      platform: input.platform,
      appVersion: input.appVersion ?? null,
      ttlMs: this.options.pairingTtlMs,
    });
    return {
      deviceCode,
      userCode,
      expiresAt: new Date(row.expires_at).toISOString(),
      pollIntervalSeconds: POLL_INTERVAL_SECONDS,
    };
  }

  async pollPairing(deviceCode: string): Promise<PollAnswer> {
    const row = this.store.pairings.byDeviceCodeHash(sha256(deviceCode));
    if (!row) throw notFound('Parningskoden är okänd.', 'not_found');
    const status = effectiveStatus(row, this.store.now());
    switch (status) {
      case 'pending':
        return { status, expiresAt: new Date(row.expires_at).toISOString() };
      case 'approved': {
        const account = row.account_id ? this.store.accounts.byId(row.account_id) : undefined;
        if (!account)
          return { status: 'denied', denialReason: 'Kontot för terminalen finns inte längre.' };
        const { id, secret, password } = newAppPassword();
        const hash = await hashSecret(secret);
        const label = `Kassaterminal: ${row.device_name}`;
        // Only one poll can collect the password: a poll that lost the race, or that met a
        // denial made while hashing, answers the pairing's status as it now is.
        if (!this.store.pairings.consume(row, { id, hash, label }))
          return this.pollPairing(deviceCode);
        return { status: 'approved', password, username: account.username };
      }
      case 'denied':
        return row.denial_reason ? { status, denialReason: row.denial_reason } : { status };
      case 'consumed':
      case 'expired':
        return { status };
    }
  }

  private pairingFor(userCode: string): PairingRow {
    const row = this.store.pairings.byUserCode(normaliseUserCode(userCode));
    if (!row) throw notFound('Ingen parning har den koden.', 'not_found');
    return row;
  }

  approvePairing(userCode: string, username?: string): PairingView {
    const row = this.pairingFor(userCode);
    const status = effectiveStatus(row, this.store.now());
    if (status !== 'pending') throw this.notPending(status);
    const name = username?.trim() || this.options.defaultTerminalAccount();
    const account = name ? this.store.accounts.byUsername(name) : undefined;
    if (!account) throw new HttpError(422, 'unknown_account', 'Kontot finns inte.');
    if (!this.store.pairings.decide(row, 'approved', account.id, null))
      throw this.notPending('approved');
    return this.view(this.pairingFor(userCode));
  }

  denyPairing(userCode: string, reason?: string): PairingView {
    const row = this.pairingFor(userCode);
    const status = effectiveStatus(row, this.store.now());
    // An approval not yet collected can still be taken back.
    if (status !== 'pending' && status !== 'approved') throw this.notPending(status);
    const text = reason?.trim() ? reason.trim() : null;
    if (!this.store.pairings.decide(row, 'denied', row.account_id, text))
      throw this.notPending('consumed');
    return this.view(this.pairingFor(userCode));
  }

  /**
   * The till gave up its pairing (cancelled, or started a new one): it is withdrawn, so that
   * /admin no longer offers it beside the live one. The device code proves it is the till's.
   */
  withdrawPairing(deviceCode: string): PairingView {
    const row = this.store.pairings.byDeviceCodeHash(sha256(deviceCode));
    if (!row) throw notFound('Parningskoden är okänd.', 'not_found');
    const status = effectiveStatus(row, this.store.now());
    if (status === 'denied' || status === 'expired') return this.view(row);
    if (status !== 'pending' && status !== 'approved') throw this.notPending(status);
    if (!this.store.pairings.decide(row, 'denied', row.account_id, WITHDRAWN_REASON)) {
      throw this.notPending('consumed');
    }
    return this.view(this.pairingFor(row.user_code));
  }

  expirePairing(userCode: string): void {
    const row = this.pairingFor(userCode);
    this.store.pairings.setExpiry(row, this.store.now() - 1);
  }

  pairing(userCode: string): PairingView {
    return this.view(this.pairingFor(userCode));
  }

  /** Pairings waiting for a decision, newest first; all of them unless a page is asked for. */
  pendingPairings(limit = MAX_PENDING_PAIRINGS, offset = 0): PairingView[] {
    return this.store.pairings.pending(limit, offset).map((row) => this.view(row));
  }

  pendingCount(): number {
    return this.store.pairings.pendingCount();
  }

  devices(limit?: number, offset?: number): PairingView[] {
    return this.store.pairings.paired(limit, offset).map((row) => this.view(row));
  }

  deviceCount(): number {
    return this.store.pairings.pairedCount();
  }

  /** Takes a paired terminal's access back: its application password stops working at once. */
  revokeDevice(appPasswordId: string): PairingView {
    const device = this.store.pairings
      .paired()
      .find((row) => row.app_password_id === appPasswordId);
    if (!device) throw notFound('Terminalen finns inte.', 'not_found');
    this.store.appPasswords.revoke(appPasswordId);
    return this.view(device);
  }

  private notPending(status: PairingStatus): HttpError {
    // The `Record` type makes the compiler demand a text for every status. The status is also part
    // of the error code, as in `pairing_denied`.
    const messages: Record<PairingStatus, string> = {
      pending: 'Parningen väntar.',
      approved: 'Parningen är redan godkänd.',
      consumed: 'Parningskoden har redan använts.',
      denied: 'Parningen är nekad.',
      expired: 'Parningskoden har gått ut.',
    };
    return conflict(messages[status], `pairing_${status}`);
  }

  private view(row: PairingRow): PairingView {
    const account = row.account_id ? this.store.accounts.byId(row.account_id) : undefined;
    const password = row.app_password_id
      ? this.store.appPasswords.byId(row.app_password_id)
      : undefined;
    return {
      userCode: row.user_code,
      status: effectiveStatus(row, this.store.now()),
      clientId: row.client_id,
      appType: row.app_type,
      deviceName: row.device_name,
      platform: row.platform,
      appVersion: row.app_version,
      createdAt: new Date(row.created_at).toISOString(),
      expiresAt: new Date(row.expires_at).toISOString(),
      decidedAt: iso(row.decided_at),
      consumedAt: iso(row.consumed_at),
      account: account?.username ?? null,
      denialReason: row.denial_reason,
      applicationPasswordId: row.app_password_id,
      revokedAt: iso(password?.revoked_at ?? null),
    };
  }
}

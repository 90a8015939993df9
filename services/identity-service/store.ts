// The identity service's data: accounts, groups, clients, application passwords, pairings,
// signing keys and the short-lived codes of the interactive sign-in.

import { randomUUID } from 'node:crypto';
import { openDatabase, type Db } from '../shared/sqlite';

/** The signing key's file beside the database; --reset removes it with the database. */
export function signingKeyFile(databaseFile: string): string {
  // Appends to the whole name, extension included: "identity.db" gives "identity.db.key".
  return `${databaseFile}.key`;
}

/**
 * Milliseconds since the epoch, as Date.now gives them. The created, expiry, use and revocation
 * times are in this unit; auth_time is supplied by callers in seconds.
 */
export type Clock = () => number;

/**
 * The order of the entries is part of the schema: the second alters tables that the first creates.
 * Lists such as roles and redirect addresses are stored as JSON text, and a time that is null
 * means that the event has not happened.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    given_name TEXT NOT NULL DEFAULT '',
    family_name TEXT NOT NULL DEFAULT '',
    nickname TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    roles TEXT NOT NULL DEFAULT '[]',
    password_hash TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    description TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES groups(id),
    account_id TEXT NOT NULL REFERENCES accounts(id),
    PRIMARY KEY (group_id, account_id)
  );

  CREATE TABLE clients (
    client_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    redirect_uris TEXT NOT NULL DEFAULT '[]'
  );

  CREATE TABLE app_passwords (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    client_id TEXT NOT NULL,
    label TEXT NOT NULL DEFAULT '',
    secret_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX app_passwords_by_account ON app_passwords(account_id);

  CREATE TABLE pairings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_code_hash TEXT NOT NULL UNIQUE,
    user_code TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL,
    app_type TEXT NOT NULL,
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    app_version TEXT,
    status TEXT NOT NULL,
    account_id TEXT REFERENCES accounts(id),
    denial_reason TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    decided_at INTEGER,
    consumed_at INTEGER,
    app_password_id TEXT
  );

  CREATE TABLE signing_keys (
    kid TEXT PRIMARY KEY,
    alg TEXT NOT NULL,
    private_jwk TEXT NOT NULL,
    public_jwk TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE auth_codes (
    code_hash TEXT PRIMARY KEY,
    client_id TEXT NOT NULL,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    redirect_uri TEXT NOT NULL,
    scope TEXT NOT NULL,
    code_challenge TEXT NOT NULL,
    nonce TEXT,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    client_id TEXT NOT NULL,
    scope TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // When the interactive sign-in happened, kept through refreshes for the ID token's auth_time.
  `
  ALTER TABLE auth_codes ADD COLUMN auth_time INTEGER;
  ALTER TABLE refresh_tokens ADD COLUMN auth_time INTEGER;
  CREATE INDEX pairings_by_status ON pairings(status, expires_at);
  `,
];

/**
 * An account as the table holds it. The roles are still JSON text here, and groups are missing
 * because they live in a table of their own; the store's account method turns a row into an
 * Account.
 */
export interface AccountRow {
  readonly id: string;
  readonly username: string;
  readonly name: string;
  readonly given_name: string;
  readonly family_name: string;
  readonly nickname: string;
  readonly email: string;
  readonly roles: string;
  readonly password_hash: string | null;
  readonly created_at: number;
}

/**
 * An account as the rest of the service sees it, with roles parsed and group names joined in. It
 * is a snapshot: a later change in the database does not show in an object already handed out.
 */
export interface Account {
  readonly id: string;
  readonly username: string;
  readonly name: string;
  readonly givenName: string;
  readonly familyName: string;
  readonly nickname: string;
  readonly email: string;
  readonly roles: readonly string[];
  readonly groups: readonly string[];
  /**
   * Null means that no password is set, so a password sign-in is refused.
   */
  readonly passwordHash: string | null;
}

export interface GroupRow {
  readonly id: number;
  readonly name: string;
  readonly description: string;
}

/**
 * The secret is present as a hash alone. Revoking sets revoked_at and leaves the row in place, so
 * a row that was found is not necessarily in force: the reader has to look at revoked_at.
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

/**
 * The first four are written to the table. The store's statements never write 'expired';
 * effectiveStatus works it out from the clock when a row is read.
 */
export type PairingStatus = 'pending' | 'approved' | 'denied' | 'consumed' | 'expired';

/**
 * A row starts as pending, is decided as approved or denied, and after approval becomes consumed
 * when the device collects its password. The nullable columns fill up along the way: account_id on
 * approval, denial_reason on denial, decided_at on either, consumed_at and app_password_id on
 * collection.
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
 * One row per completed sign-in, found by the hash of its code. expires_at is in milliseconds
 * while auth_time is in seconds, so the two must not be compared directly.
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
  /**
   * Null until the code is taken; takeAuthCode hands out a row only while this is null.
   */
  readonly used_at: number | null;
  readonly auth_time: number | null;
}

/**
 * Holds what a refresh needs in order to issue new tokens without a new sign-in: account, client,
 * scope and the time of the original sign-in. Rotation revokes the row and saves another under a
 * new hash.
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

/** An approved code can still be collected for a minute after its validity ends. */
export const APPROVED_GRACE_MS = 60_000;

/** The status a pairing has now: a code whose time ran out is expired. */
export function effectiveStatus(row: PairingRow, now: number): PairingStatus {
  // With expires_at 600 000, a pending code is expired from 600 000 on. An approved one lasts
  // until 659 999 and is expired from 660 000, so a device whose approval came at the last moment
  // can still collect it. Denied and consumed pairings keep their status whatever the time.
  if (row.status === 'pending' && now >= row.expires_at) return 'expired';
  if (row.status === 'approved' && now >= row.expires_at + APPROVED_GRACE_MS) return 'expired';
  return row.status;
}

/**
 * Reads a JSON list leniently, so a damaged column does not make its row unreadable. Broken JSON
 * or a value that is not an array gives an empty list, and entries that are not strings are
 * dropped: '["admin",3]' gives ["admin"].
 */
function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Owns the database connection and the SQL run on it. Statements are prepared once in the
 * constructor, and the methods bind values, stamp times with the injected clock and give the rows
 * their types. Calls are synchronous. Steps that must succeed or fail together, such as taking a
 * code, run in a transaction.
 */
export class IdentityStore {
  readonly db: Db;
  /** Where the signing key is kept; none for a database in memory. */
  readonly keyFile: string | null;
  /**
   * Has no written type because TypeScript infers it from the assignment in the constructor, so a
   * new statement there can be used in the methods at once.
   */
  private readonly q;

  constructor(
    file: string,
    readonly now: Clock = Date.now,
  ) {
    // Must come first: the statements below are prepared against tables and columns that the
    // migrations create, and preparing against a missing table fails.
    this.db = openDatabase(file, MIGRATIONS);
    this.keyFile = file === ':memory:' ? null : signingKeyFile(file);
    const db = this.db;
    // One column list for the account queries, so each returns what AccountRow describes. A new
    // column has to be added here, in the insert and in the interface, because the casts in the
    // methods are not checked at run time.
    const accountColumns =
      'id, username, name, given_name, family_name, nickname, email, roles, password_hash, created_at';
    // Does the same for PairingRow.
    const pairingColumns = `id, device_code_hash, user_code, client_id, app_type, device_name, platform,
      app_version, status, account_id, denial_reason, created_at, expires_at, decided_at, consumed_at, app_password_id`;
    // Several updates carry a rule in their WHERE clause. Revoking requires revoked_at to be null,
    // deciding requires the status that was read, and consuming requires 'approved'. When the rule
    // no longer holds the update changes no row, and the methods read that from the count of
    // changes instead of an error. Orders by time end with the id, so rows with equal times keep a
    // fixed place between pages.
    this.q = {
      accountById: db.prepare(`SELECT ${accountColumns} FROM accounts WHERE id = ?`),
      accountByUsername: db.prepare(`SELECT ${accountColumns} FROM accounts WHERE username = ?`),
      accounts: db.prepare(`SELECT ${accountColumns} FROM accounts ORDER BY username`),
      insertAccount: db.prepare(
        `INSERT INTO accounts (id, username, name, given_name, family_name, nickname, email, roles, password_hash, created_at)
         VALUES (@id, @username, @name, @given_name, @family_name, @nickname, @email, @roles, @password_hash, @created_at)`,
      ),
      setAccountPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
      groupsOf: db.prepare(
        `SELECT g.name FROM group_members gm JOIN groups g ON g.id = gm.group_id
         WHERE gm.account_id = ? ORDER BY g.id`,
      ),
      groupByName: db.prepare('SELECT id, name, description FROM groups WHERE name = ?'),
      groupById: db.prepare('SELECT id, name, description FROM groups WHERE id = ?'),
      groups: db.prepare('SELECT id, name, description FROM groups ORDER BY id'),
      insertGroup: db.prepare(
        `INSERT INTO groups (name, description, created_at) VALUES (?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET description = excluded.description`,
      ),
      addMember: db.prepare(
        'INSERT OR IGNORE INTO group_members (group_id, account_id) VALUES (?, ?)',
      ),
      groupMembers: db.prepare(
        `SELECT a.id, a.username, a.name FROM group_members gm JOIN accounts a ON a.id = gm.account_id
         WHERE gm.group_id = ? ORDER BY a.username`,
      ),
      client: db.prepare('SELECT client_id, name, redirect_uris FROM clients WHERE client_id = ?'),
      upsertClient: db.prepare(
        `INSERT INTO clients (client_id, name, redirect_uris) VALUES (?, ?, ?)
         ON CONFLICT(client_id) DO UPDATE SET name = excluded.name, redirect_uris = excluded.redirect_uris`,
      ),
      appPassword: db.prepare(
        `SELECT id, account_id, client_id, label, secret_hash, created_at, last_used_at, revoked_at
         FROM app_passwords WHERE id = ?`,
      ),
      appPasswordsOf: db.prepare(
        `SELECT id, account_id, client_id, label, secret_hash, created_at, last_used_at, revoked_at
         FROM app_passwords WHERE account_id = ? ORDER BY created_at, id`,
      ),
      allAppPasswords: db.prepare(
        `SELECT id, account_id, client_id, label, secret_hash, created_at, last_used_at, revoked_at
         FROM app_passwords ORDER BY created_at, id`,
      ),
      insertAppPassword: db.prepare(
        `INSERT INTO app_passwords (id, account_id, client_id, label, secret_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      touchAppPassword: db.prepare('UPDATE app_passwords SET last_used_at = ? WHERE id = ?'),
      revokeAppPassword: db.prepare(
        'UPDATE app_passwords SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      ),
      insertPairing: db.prepare(
        `INSERT INTO pairings (device_code_hash, user_code, client_id, app_type, device_name, platform,
          app_version, status, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      ),
      pairingByDevice: db.prepare(
        `SELECT ${pairingColumns} FROM pairings WHERE device_code_hash = ?`,
      ),
      pairingByUserCode: db.prepare(`SELECT ${pairingColumns} FROM pairings WHERE user_code = ?`),
      pairingsSince: db.prepare(
        `SELECT ${pairingColumns} FROM pairings WHERE created_at >= ? ORDER BY created_at DESC, id DESC`,
      ),
      pairedDevices: db.prepare(
        `SELECT ${pairingColumns} FROM pairings WHERE status = 'consumed' ORDER BY consumed_at DESC, id DESC
         LIMIT ? OFFSET ?`,
      ),
      pairedCount: db.prepare(`SELECT COUNT(*) AS n FROM pairings WHERE status = 'consumed'`),
      pendingPage: db.prepare(
        `SELECT ${pairingColumns} FROM pairings WHERE status = 'pending' AND expires_at > ?
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      pendingCount: db.prepare(
        `SELECT COUNT(*) AS n FROM pairings WHERE status = 'pending' AND expires_at > ?`,
      ),
      prunePairings: db.prepare(
        `DELETE FROM pairings WHERE status IN ('pending', 'approved', 'denied') AND expires_at < ?`,
      ),
      decidePairing: db.prepare(
        `UPDATE pairings SET status = ?, account_id = ?, denial_reason = ?, decided_at = ?
         WHERE id = ? AND status = ?`,
      ),
      consumePairing: db.prepare(
        `UPDATE pairings SET status = 'consumed', consumed_at = ?, app_password_id = ?
         WHERE id = ? AND status = 'approved'`,
      ),
      setPairingExpiry: db.prepare('UPDATE pairings SET expires_at = ? WHERE id = ?'),
      signingKey: db.prepare(
        'SELECT kid, alg, private_jwk, public_jwk FROM signing_keys ORDER BY created_at DESC LIMIT 1',
      ),
      wipeSigningKeys: db.prepare('DELETE FROM signing_keys'),
      insertSigningKey: db.prepare(
        'INSERT INTO signing_keys (kid, alg, private_jwk, public_jwk, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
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
      setting: db.prepare('SELECT value FROM settings WHERE key = ?'),
      putSetting: db.prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  close(): void {
    // The test makes a second close harmless.
    if (this.db.open) this.db.close();
  }

  // Accounts and groups

  private account(row: AccountRow | undefined): Account | undefined {
    // Passes a missing row through, so the look-ups below can hand over the result of get without
    // a check of their own.
    if (!row) return undefined;
    // Reads the groups with a further query for each account, so a membership change is seen at
    // the next look-up; listing 50 accounts takes 51 queries.
    return {
      id: row.id,
      username: row.username,
      name: row.name,
      givenName: row.given_name,
      familyName: row.family_name,
      nickname: row.nickname,
      email: row.email,
      roles: parseList(row.roles),
      groups: (this.q.groupsOf.all(row.id) as { name: string }[]).map((g) => g.name),
      passwordHash: row.password_hash,
    };
  }

  accountById(id: string): Account | undefined {
    return this.account(this.q.accountById.get(id) as AccountRow | undefined);
  }

  /**
   * The comparison is exact: SQLite tells upper from lower case here, so "Anna" does not find
   * "anna".
   */
  accountByUsername(username: string): Account | undefined {
    return this.account(this.q.accountByUsername.get(username) as AccountRow | undefined);
  }

  accounts(): Account[] {
    // The cast holds because account returns undefined just for a missing row, and all() yields
    // none of those.
    return (this.q.accounts.all() as AccountRow[]).map((row) => this.account(row) as Account);
  }

  createAccount(input: {
    username: string;
    name: string;
    givenName?: string;
    familyName?: string;
    nickname?: string;
    email?: string;
    roles?: readonly string[];
    passwordHash?: string | null;
  }): Account {
    // The id is random and independent of the username, so other tables can refer to it without
    // knowing the name.
    const id = randomUUID();
    // A username that is already taken breaks the UNIQUE constraint and throws, so no second
    // account appears. Omitted texts are stored as empty strings, while an omitted password is
    // stored as null.
    this.q.insertAccount.run({
      id,
      username: input.username,
      name: input.name,
      given_name: input.givenName ?? '',
      family_name: input.familyName ?? '',
      nickname: input.nickname ?? '',
      email: input.email ?? '',
      roles: JSON.stringify(input.roles ?? []),
      password_hash: input.passwordHash ?? null,
      created_at: this.now(),
    });
    // Reads the account back, so the caller gets it in the same form as from any look-up; its
    // group list is still empty at this point.
    return this.accountById(id) as Account;
  }

  /**
   * Expects a finished hash, not the password. An unknown id changes nothing and raises no error.
   */
  setAccountPassword(accountId: string, passwordHash: string): void {
    this.q.setAccountPassword.run(passwordHash, accountId);
  }

  upsertGroup(name: string, description: string): GroupRow {
    // When the name exists, its description is replaced while its id and creation time stay, so
    // memberships that point to the id survive. The row is then read by name because an update
    // does not supply a new row id.
    this.q.insertGroup.run(name, description, this.now());
    return this.q.groupByName.get(name) as GroupRow;
  }

  addToGroup(groupName: string, accountId: string): void {
    // An unknown group is an error, while adding the same member twice is ignored by the insert,
    // so the call can be repeated.
    const group = this.q.groupByName.get(groupName) as GroupRow | undefined;
    if (!group) throw new Error(`No group ${groupName}`);
    this.q.addMember.run(group.id, accountId);
  }

  groupByName(name: string): GroupRow | undefined {
    return this.q.groupByName.get(name) as GroupRow | undefined;
  }

  groupById(id: number): GroupRow | undefined {
    return this.q.groupById.get(id) as GroupRow | undefined;
  }

  groups(): GroupRow[] {
    return this.q.groups.all() as GroupRow[];
  }

  /**
   * Sorted by username. An empty list can mean an empty group or an unknown id, so callers that
   * must tell them apart look up the group first.
   */
  groupMembers(groupId: number): { id: string; username: string; name: string }[] {
    return this.q.groupMembers.all(groupId) as { id: string; username: string; name: string }[];
  }

  // Clients

  upsertClient(clientId: string, name: string, redirectUris: readonly string[]): void {
    // Replaces the name and the whole address list of an existing client; nothing is merged, so an
    // address left out of the new list is no longer registered.
    this.q.upsertClient.run(clientId, name, JSON.stringify(redirectUris));
  }

  client(clientId: string): { clientId: string; name: string; redirectUris: string[] } | undefined {
    const row = this.q.client.get(clientId) as
      { client_id: string; name: string; redirect_uris: string } | undefined;
    // The addresses go through parseList, so a damaged column leaves the client known but with no
    // registered address.
    return row
      ? { clientId: row.client_id, name: row.name, redirectUris: parseList(row.redirect_uris) }
      : undefined;
  }

  // Application passwords

  insertAppPassword(
    id: string,
    accountId: string,
    clientId: string,
    label: string,
    hash: string,
  ): void {
    // The hash parameter is stored as it is given, so hashing is the caller's task. An id already
    // in use throws, since it is the primary key.
    this.q.insertAppPassword.run(id, accountId, clientId, label, hash, this.now());
  }

  /**
   * Returns revoked passwords too; a caller that checks a secret must also look at revoked_at.
   */
  appPassword(id: string): AppPasswordRow | undefined {
    return this.q.appPassword.get(id) as AppPasswordRow | undefined;
  }

  /**
   * Null stands for no filter and lists the passwords of all accounts; an account id lists its
   * own. Both come oldest first and include revoked ones.
   */
  appPasswordsOf(accountId: string | null): AppPasswordRow[] {
    return (
      accountId === null ? this.q.allAppPasswords.all() : this.q.appPasswordsOf.all(accountId)
    ) as AppPasswordRow[];
  }

  touchAppPassword(id: string): void {
    this.q.touchAppPassword.run(this.now(), id);
  }

  /**
   * True when this call did the revoking. A second call, or an unknown id, gives false and leaves
   * the first revocation time as it was.
   */
  revokeAppPassword(id: string): boolean {
    return this.q.revokeAppPassword.run(this.now(), id).changes > 0;
  }

  // Pairings

  createPairing(input: {
    deviceCodeHash: string;
    userCode: string;
    clientId: string;
    appType: string;
    deviceName: string;
    platform: string;
    appVersion: string | null;
    /**
     * A duration, not a point in time: created at 1 000 000 with 600 000 here, the code expires at
     * 1 600 000.
     */
    ttlMs: number;
  }): PairingRow {
    // The clock is read once, so created_at and expires_at differ by exactly ttlMs.
    const now = this.now();
    // The user code and the device code's hash are both unique columns, so a clash throws instead
    // of replacing the older pairing. The status is fixed to 'pending' in the statement.
    const result = this.q.insertPairing.run(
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
    // Reads the new row back through its row id, which gives the caller the generated id and the
    // columns the insert left null.
    return this.db
      .prepare('SELECT * FROM pairings WHERE id = ?')
      .get(result.lastInsertRowid) as PairingRow;
  }

  /**
   * Looks at pairings in every status, not just pending ones, because the unique column covers
   * them all. A code becomes free again once prunePairings has deleted its row.
   */
  hasUserCode(userCode: string): boolean {
    return this.q.pairingByUserCode.get(userCode) !== undefined;
  }

  /**
   * The device code itself is not stored, so a caller has to hash the code it received in the same
   * way as at creation.
   */
  pairingByDeviceCodeHash(hash: string): PairingRow | undefined {
    return this.q.pairingByDevice.get(hash) as PairingRow | undefined;
  }

  /**
   * Matches the stored text exactly, dash and upper case included; typed input needs
   * normaliseUserCode first, which turns "bcdf ghjk" into "BCDF-GHJK".
   */
  pairingByUserCode(userCode: string): PairingRow | undefined {
    return this.q.pairingByUserCode.get(userCode) as PairingRow | undefined;
  }

  /**
   * Takes a point in time, not a length of time, and includes a pairing created at that very
   * moment. For the last hour a caller passes now minus 3 600 000.
   */
  recentPairings(sinceMs: number): PairingRow[] {
    return this.q.pairingsSince.all(sinceMs) as PairingRow[];
  }

  /** Paired devices, newest first, a page at a time. */
  pairedDevices(limit = 1_000_000, offset = 0): PairingRow[] {
    // Without arguments the limit is high enough to serve as "all". A page of 20 starting at
    // offset 40 holds the 41st to the 60th device.
    return this.q.pairedDevices.all(limit, offset) as PairingRow[];
  }

  /**
   * Counts with the same condition as pairedDevices, so it gives the total for its pages.
   */
  pairedCount(): number {
    return (this.q.pairedCount.get() as { n: number }).n;
  }

  /** Pairings still waiting for a decision, newest first. */
  pendingPairings(limit: number, offset = 0): PairingRow[] {
    // A row may still say 'pending' after its time ran out, so the query also requires expires_at
    // to be later than now. This agrees with effectiveStatus, which calls a pairing expired at the
    // exact moment of expires_at.
    return this.q.pendingPage.all(this.now(), limit, offset) as PairingRow[];
  }

  /**
   * Uses the condition of pendingPairings but reads the clock again, so a code that runs out
   * between the two calls can make the total one lower than the page suggested.
   */
  pendingCount(): number {
    return (this.q.pendingCount.get(this.now()) as { n: number }).n;
  }

  /** Forgets undecided, uncollected and denied pairings whose code ran out before `before`. */
  prunePairings(before: number): number {
    // Consumed pairings are kept, because they are the list of paired devices. An approved pairing
    // goes by expires_at alone, without its grace: at 1 000 000 a caller should pass at most 940
    // 000, or it could delete one that may still be collected.
    return this.q.prunePairings.run(before).changes;
  }

  /** Moves a pairing on from the status it was read with; false when another change won. */
  decidePairing(
    row: PairingRow,
    status: 'approved' | 'denied',
    accountId: string | null,
    reason: string | null,
  ): boolean {
    // The row's status is part of the condition. If two administrators have both read 'pending'
    // and one approves, the other's update finds 'approved', changes nothing and returns false.
    // The statement does not look at the time; expiry is judged by effectiveStatus.
    return (
      this.q.decidePairing.run(status, accountId, reason, this.now(), row.id, row.status).changes >
      0
    );
  }

  /** Hands the approved pairing its application password, once. */
  consumePairing(
    row: PairingRow,
    appPassword: { id: string; hash: string; label: string },
  ): boolean {
    // Copied to a constant so that the null check below still holds for the compiler inside the
    // callback. A pairing without an account cannot receive a password.
    const accountId = row.account_id;
    if (!accountId) return false;
    // Marking the pairing and inserting the password succeed or fail together. If the insert
    // throws, for example on an id already in use, the pairing goes back to 'approved' and can be
    // collected later.
    return this.db.transaction(() => {
      // The update requires 'approved' in the table, not in the row passed in, so of two polls
      // with the same row one gets true; the other changes nothing and inserts no password.
      const changed = this.q.consumePairing.run(this.now(), appPassword.id, row.id).changes > 0;
      if (changed) {
        this.insertAppPassword(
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
   * Sets an absolute time in the table; the row object passed in keeps its old value and has to be
   * read again to show the new one.
   */
  setPairingExpiry(row: PairingRow, expiresAt: number): void {
    this.q.setPairingExpiry.run(expiresAt, row.id);
  }

  // Signing keys

  signingKey(): { kid: string; alg: string; privateJwk: string; publicJwk: string } | undefined {
    // The newest key wins if there are several; undefined means that none is stored in the
    // database.
    const row = this.q.signingKey.get() as
      { kid: string; alg: string; private_jwk: string; public_jwk: string } | undefined;
    return row
      ? { kid: row.kid, alg: row.alg, privateJwk: row.private_jwk, publicJwk: row.public_jwk }
      : undefined;
  }

  /**
   * Adds a key beside the existing ones, and signingKey then returns it as the latest. Both halves
   * are stored as given, and a kid already in use throws.
   */
  saveSigningKey(kid: string, alg: string, privateJwk: string, publicJwk: string): void {
    this.q.insertSigningKey.run(kid, alg, privateJwk, publicJwk, this.now());
  }

  /** Removes keys kept here by an earlier version, overwriting their pages and the log. */
  wipeSigningKeys(): void {
    // Has to be set before the delete: with it SQLite overwrites deleted content with zeros, where
    // it would otherwise just mark the space as free.
    this.db.pragma('secure_delete = ON');
    this.q.wipeSigningKeys.run();
    // Comes after the delete, so the overwritten pages are copied into the database file and the
    // write-ahead log, which may still hold the old ones, is cut to zero length.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  // Interactive sign-in

  saveAuthCode(row: Omit<AuthCodeRow, 'used_at'>): void {
    // The row carries the hash of the code, which is the primary key, so saving the same code
    // twice throws. used_at is left out and starts as null.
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
    // Reading and marking share one transaction, so two exchanges of the same code cannot both
    // find it unused.
    return this.db.transaction(() => {
      const row = this.q.authCode.get(hash) as AuthCodeRow | undefined;
      // An unknown and a used code look alike to the caller. Expiry is not tested here: a code
      // that ran out is still returned and marked, and the caller compares expires_at.
      if (!row || row.used_at !== null) return undefined;
      this.q.useAuthCode.run(this.now(), hash);
      // This is the row as read before the update, so its used_at is still null.
      return row;
    })();
  }

  saveRefreshToken(
    hash: string,
    accountId: string,
    clientId: string,
    scope: string,
    expiresAt: number,
    authTime: number | null,
  ): void {
    // expiresAt is a point in time in milliseconds, while authTime is in seconds and is stored
    // unchanged, so it survives any number of rotations.
    this.q.insertRefresh.run(hash, accountId, clientId, scope, expiresAt, authTime);
  }

  /** Takes a refresh token for rotation; it cannot be used again. */
  takeRefreshToken(hash: string): RefreshTokenRow | undefined {
    // Works as takeAuthCode does: the token is checked and revoked in one transaction, so it
    // yields at most one successor. Expiry and client are left for the caller to compare on the
    // returned row.
    return this.db.transaction(() => {
      const row = this.q.refresh.get(hash) as RefreshTokenRow | undefined;
      if (!row || row.revoked_at !== null) return undefined;
      this.q.revokeRefresh.run(this.now(), hash);
      return row;
    })();
  }

  // Settings

  setting(key: string): string | undefined {
    // Undefined means that the key was never set, which is different from a stored empty text.
    return (this.q.setting.get(key) as { value: string } | undefined)?.value;
  }

  putSetting(key: string, value: string): void {
    // Inserts the key or overwrites its value, so callers need not know whether it exists.
    this.q.putSetting.run(key, value);
  }
}

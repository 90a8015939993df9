// Accounts: who signs in (people and till accounts), with their roles and the groups they are in.

import { randomUUID } from 'node:crypto';
import type { Db } from '../../shared/sqlite';
import { parseList, type Clock } from './types';

/**
 * The row as SQLite hands it back, with column names as keys. roles is still JSON text here, and
 * created_at stops at this type: account() doesn't carry it into Account.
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
 * What the store gives out in place of AccountRow. roles is parsed to a list, and groups holds
 * group names from the membership table, so an Account is a snapshot: a later membership change
 * shows only after another lookup.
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
  readonly passwordHash: string | null;
}

/**
 * Fields left out are filled in by create(): empty text for the names and email, an empty role
 * list, and null for the password hash.
 */
export interface NewAccount {
  username: string;
  name: string;
  givenName?: string;
  familyName?: string;
  nickname?: string;
  email?: string;
  roles?: readonly string[];
  passwordHash?: string | null;
}

const COLUMNS =
  'id, username, name, given_name, family_name, nickname, email, roles, password_hash, created_at';

export class AccountStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: Clock,
  ) {
    this.q = {
      byId: db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`),
      byUsername: db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE username = ?`),
      all: db.prepare(`SELECT ${COLUMNS} FROM accounts ORDER BY username`),
      insert: db.prepare(
        `INSERT INTO accounts (id, username, name, given_name, family_name, nickname, email, roles, password_hash, created_at)
         VALUES (@id, @username, @name, @given_name, @family_name, @nickname, @email, @roles, @password_hash, @created_at)`,
      ),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
      groupsOf: db.prepare(
        `SELECT g.name FROM group_members gm JOIN groups g ON g.id = gm.group_id
         WHERE gm.account_id = ? ORDER BY g.id`,
      ),
    };
  }

  /**
   * Turns a row into an Account with one more query for its groups, in group id order. A missing
   * row passes through as undefined, which lets the lookups hand over the result of get()
   * unchecked.
   */
  private account(row: AccountRow | undefined): Account | undefined {
    if (!row) return undefined;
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

  byId(id: string): Account | undefined {
    return this.account(this.q.byId.get(id) as AccountRow | undefined);
  }

  byUsername(username: string): Account | undefined {
    return this.account(this.q.byUsername.get(username) as AccountRow | undefined);
  }

  /**
   * Runs one query for the list and then one per account for its groups, so 50 accounts take 51
   * queries.
   */
  all(): Account[] {
    return (this.q.all.all() as AccountRow[]).map((row) => this.account(row) as Account);
  }

  /**
   * Makes the id here and reads the row back through byId, so the caller gets the same shape as
   * from a later lookup, with roles parsed from the JSON just written.
   */
  create(input: NewAccount): Account {
    const id = randomUUID();
    this.q.insert.run({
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
    return this.byId(id) as Account;
  }

  /**
   * Takes a finished hash, not a password. An unknown account id updates no row and raises no
   * error.
   */
  setPassword(accountId: string, passwordHash: string): void {
    this.q.setPassword.run(passwordHash, accountId);
  }
}

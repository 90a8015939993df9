// The identity service's data: one SQLite file, split by what it stores. Each store prepares
// its own statements once at open and returns rows and records; the identity service and the
// routes decide what they mean.

import { openDatabase, type Db } from '../shared/sqlite';
import { IDENTITY_MIGRATIONS } from './schema';
import { AccountStore } from './stores/accounts';
import { AppPasswordStore } from './stores/app-passwords';
import { ClientStore } from './stores/clients';
import { GroupStore } from './stores/groups';
import { SigningKeyStore } from './stores/keys';
import { PairingStore } from './stores/pairings';
import { SettingStore } from './stores/settings';
import { SignInStore } from './stores/sign-in';
import type { Clock } from './stores/types';

export type { Account, AccountRow, NewAccount } from './stores/accounts';
export type { AppPasswordRow } from './stores/app-passwords';
export type { Client } from './stores/clients';
export type { GroupRow } from './stores/groups';
export type { NewPairing, PairingRow, PairingStatus } from './stores/pairings';
export { APPROVED_GRACE_MS, effectiveStatus } from './stores/pairings';
export type { AuthCodeRow, RefreshTokenRow } from './stores/sign-in';
export type { Clock } from './stores/types';

/** The signing key's file beside the database; --reset removes it with the database. */
export function signingKeyFile(databaseFile: string): string {
  // Appends to the whole name, extension included: "identity.db" gives "identity.db.key".
  return `${databaseFile}.key`;
}

export class IdentityStore {
  readonly db: Db;
  /** Where the signing key is kept; none for a database in memory. */
  readonly keyFile: string | null;
  readonly accounts: AccountStore;
  /** The organisations, and who belongs to which. */
  readonly groups: GroupStore;
  readonly clients: ClientStore;
  readonly appPasswords: AppPasswordStore;
  readonly pairings: PairingStore;
  readonly keys: SigningKeyStore;
  /** Authorisation codes and refresh tokens of the interactive sign-in. */
  readonly signIn: SignInStore;
  readonly settings: SettingStore;

  constructor(
    file: string,
    readonly now: Clock = Date.now,
  ) {
    this.db = openDatabase(file, IDENTITY_MIGRATIONS);
    this.keyFile = file === ':memory:' ? null : signingKeyFile(file);
    this.accounts = new AccountStore(this.db, now);
    this.groups = new GroupStore(this.db, now);
    this.clients = new ClientStore(this.db);
    this.appPasswords = new AppPasswordStore(this.db, now);
    this.pairings = new PairingStore(this.db, now, this.appPasswords);
    this.keys = new SigningKeyStore(this.db, now);
    this.signIn = new SignInStore(this.db, now);
    this.settings = new SettingStore(this.db);
  }

  close(): void {
    // The test makes a second close harmless.
    if (this.db.open) this.db.close();
  }
}

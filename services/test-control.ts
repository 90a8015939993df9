// Levers for the end-to-end and reliability tests: decide pairings, inject faults, and look at
// what the till service booked. Works on services from startLocalServices in the same process,
// also while one of them is stopped (it then opens the data file briefly).

import { DEMO_ACCOUNT, TILL_CLIENT_ID } from './demo-data';
import type { PairingView } from './identity-service/identity';
import { identityFor } from './identity-service/prepare';
import { servicesInternals, type LocalServices } from './local-services';
import { IdentityStore } from './identity-service/store';
import type { FaultRule, FaultRuleInput, FaultSnapshot } from './shared/faults';
import { toKronor } from './till-service/money';
import { TillStore, type BookedCheckout } from './till-service/store';
import type { IdentityService } from './identity-service/identity';

export type { BookedCheckout, FaultRule, FaultRuleInput, FaultSnapshot, PairingView };

interface MemberState {
  readonly ID: string;
  readonly memberId: string;
  readonly cardNumber: string;
  readonly balance: number;
  readonly balanceOre: number;
}

export interface TestControl {
  /** Approves the pairing with this user code for the demo till account (or the one named). */
  approvePairing(userCode: string, username?: string): Promise<PairingView>;
  denyPairing(userCode: string, reason?: string): Promise<PairingView>;
  /** Makes the code run out now. */
  expirePairing(userCode: string): Promise<void>;
  pendingPairings(): Promise<PairingView[]>;
  /** Adds a fault rule; needs services started with `faults: true`. */
  setFault(rule: FaultRuleInput): Promise<FaultRule>;
  clearFaults(): Promise<void>;
  faults(): Promise<FaultSnapshot>;
  /** Every checkout booked, oldest first: idempotency key, member and amount. */
  listCheckouts(): Promise<BookedCheckout[]>;
  /** A member by member number (or card number); none when the organisation has no such member. */
  member(companyId: string, memberNumberOrCard: string): Promise<MemberState | undefined>;
  /** The member's balance in kronor; fails when there is no such member. */
  balance(companyId: string, memberNumberOrCard: string): Promise<number>;
  /** A new application password for an account (the demo till account by default). */
  createAppPassword(username?: string): Promise<string>;
}

export function testControl(services: LocalServices): TestControl {
  const inside = servicesInternals(services);

  const withTill = async <T>(work: (store: TillStore) => T): Promise<T> => {
    const running = inside.tillStore();
    if (running) return work(running);
    const store = new TillStore(inside.tillDbFile);
    try {
      return work(store);
    } finally {
      store.close();
    }
  };

  const withIdentity = async <T>(
    work: (identity: IdentityService) => Promise<T> | T,
  ): Promise<T> => {
    const running = inside.identity();
    if (running) return work(running);
    const identity = identityFor(new IdentityStore(inside.identityDbFile), inside.pairingTtlMs);
    try {
      return await work(identity);
    } finally {
      identity.store.close();
    }
  };

  const faults = () => {
    if (!inside.faults) throw new Error('Start the services with faults: true to inject faults.');
    return inside.faults;
  };

  const memberState = (
    store: TillStore,
    companyId: string,
    key: string,
  ): MemberState | undefined => {
    if (!store.companies.has(companyId)) return undefined;
    const row = store.members.byNumber(companyId, key) ?? store.members.byCard(companyId, key);
    if (!row) return undefined;
    return {
      ID: String(row.id),
      memberId: row.member_id,
      cardNumber: row.card_number ?? '',
      balance: toKronor(row.balance_ore),
      balanceOre: row.balance_ore,
    };
  };

  return {
    approvePairing: (userCode, username) =>
      withIdentity((identity) => identity.approvePairing(userCode, username)),
    denyPairing: (userCode, reason) =>
      withIdentity((identity) => identity.denyPairing(userCode, reason)),
    expirePairing: (userCode) => withIdentity((identity) => identity.expirePairing(userCode)),
    pendingPairings: () => withIdentity((identity) => identity.pendingPairings()),
    setFault: async (rule) => faults().add(rule),
    clearFaults: async () => faults().clear(),
    faults: async () => faults().snapshot(),
    listCheckouts: () => withTill((store) => store.checkouts.booked()),
    member: (companyId, key) => withTill((store) => memberState(store, companyId, key)),
    balance: async (companyId, key) => {
      const state = await withTill((store) => memberState(store, companyId, key));
      if (!state) throw new Error(`No member ${key} in ${companyId}.`);
      return state.balance;
    },
    createAppPassword: (username = DEMO_ACCOUNT.username) =>
      withIdentity(async (identity) => {
        const account = identity.store.accounts.byUsername(username);
        if (!account) throw new Error(`No account ${username}.`);
        return (await identity.createAppPassword(account.id, TILL_CLIENT_ID, 'Testkonto')).password;
      }),
  };
}

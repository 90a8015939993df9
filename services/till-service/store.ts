// The till service's data: one SQLite file, split by what it stores. Each store prepares its
// own statements once at open, returns rows and records, and refuses with a TillError; the
// routes turn those into HTTP answers.

import { DatabaseState, openDatabase, type Db } from '../shared/sqlite';
import { memberRecord } from './records';
import { TILL_MIGRATIONS } from './schema';
import { idempotencyRetentionDays } from './settings';
import { CatalogueStore } from './stores/catalogue';
import { ChangeKeyStore } from './stores/changes';
import { CheckoutStore } from './stores/checkouts';
import { CompanyStore } from './stores/companies';
import { MeetingStore } from './stores/meetings';
import { MemberDetails } from './stores/member-details';
import { MemberStore } from './stores/members';
import { ReportStore } from './stores/reports';
import { TransactionStore } from './stores/transactions';
import type { Clock } from './stores/types';

export type { MemberRow, ProductRow } from './records';
export type { BookedCheckout, CheckoutRequest } from './stores/checkouts';
export type { Clock } from './stores/types';

export class TillStore {
  readonly db: Db;
  /** A full disk or damage found by the requests, and SQLite's own check; health reports it. */
  readonly state: DatabaseState;
  readonly companies: CompanyStore;
  readonly members: MemberStore;
  readonly transactions: TransactionStore;
  readonly catalogue: CatalogueStore;
  readonly checkouts: CheckoutStore;
  /** Idempotency keys of the other changes. */
  readonly changes: ChangeKeyStore;
  readonly meetings: MeetingStore;
  readonly reports: ReportStore;
  /** A member record's history, prepayments and paid meetings. */
  readonly details: MemberDetails;

  constructor(
    file: string,
    private readonly now: Clock = Date.now,
    options: { readonly idempotencyRetentionDays?: number } = {},
  ) {
    this.db = openDatabase(file, TILL_MIGRATIONS);
    this.state = new DatabaseState(this.db);
    const retentionDays = options.idempotencyRetentionDays ?? idempotencyRetentionDays();
    this.companies = new CompanyStore(this.db);
    this.members = new MemberStore(this.db, now);
    this.transactions = new TransactionStore(this.db, now, this.members);
    this.catalogue = new CatalogueStore(this.db, now);
    this.meetings = new MeetingStore(this.db, now);
    this.reports = new ReportStore(this.db);
    this.checkouts = new CheckoutStore(
      this.db,
      now,
      this.companies,
      this.members,
      this.catalogue,
      this.transactions,
      retentionDays,
    );
    this.checkouts.prune();
    this.changes = new ChangeKeyStore(this.db, now, retentionDays);
    this.changes.prune();
    this.details = new MemberDetails(
      now,
      this.companies,
      this.members,
      this.transactions,
      this.meetings,
    );
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  clock(): number {
    return this.now();
  }

  /** True before the first organisation is added: a fresh data folder. */
  isEmpty(): boolean {
    return this.companies.isEmpty();
  }

  /** Runs a batch of writes as one transaction (the demo data generator). */
  batch<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // For test helpers and benchmarks that read the data behind a running service.

  /** One page of the register as the till downloads it. */
  syncPage(
    companyId: string,
    after: number,
    limit: number,
  ): { users: Record<string, unknown>[]; lastId: number | null; hasMore: boolean } {
    const page = this.details.page(companyId, after, limit);
    return {
      users: page.members.map(({ row, extras }) => memberRecord(row, extras)),
      lastId: page.lastId,
      hasMore: page.hasMore,
    };
  }

  /** Members whose balance is not what their last ledger row says it became (0 when whole). */
  ledgerMismatches(): number {
    const row = this.db
      .prepare(
        `SELECT count(*) AS n FROM members m
         JOIN transactions t ON t.id = (
           SELECT id FROM transactions WHERE member_id = m.id AND deleted_at IS NULL
           ORDER BY id DESC LIMIT 1)
         WHERE t.balance_after_ore != m.balance_ore`,
      )
      .get() as { n: number };
    return row.n;
  }

  products(companyId: string): ReturnType<CatalogueStore['products']> {
    return this.catalogue.products(companyId);
  }
}

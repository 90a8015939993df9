// The transactions dialog's work: load the current member's latest transactions (again on every
// change of the member while it is open) and delete one once staff confirm. A deletion changes
// the list and the balance only after the till service has confirmed it.

import type { Timers } from '../../core/clock';
import { hideBusy, showBusy, type BusyIndicator } from '../../core/busy';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { changeAction, memoryChangeKeys, type ChangeKeys } from '../../api/change-keys';
import { takeData, type TillApiClient } from '../../api/till-api';
import { errorBodyText, type HttpError } from '../../core/http';
import type { Logger } from '../../core/logger';
import type { MemberRecord } from '../../core/member-record';
import { idText, textOrEmpty } from '../../core/text';
import type { Toasts } from '../../core/toasts';
import type { ViewLogic } from '../../core/view-logic';
import {
  TRANSACTIONS_LIMIT,
  afterDeletion,
  buildRows,
  itemsOfAnswer,
  productSummary,
  storedRows,
  transactionsOfAnswer,
  withoutRow,
  type TransactionRow,
} from './transactions';

const LOADING_TEXT = 'Hämtar transaktioner...';
const LOADING_AUTO_HIDE_MS = 12_000;
const FALLBACK_WARNING =
  'Kunde inte hämta transaktioner via nya API:t, faller tillbaka på lagrad lista.';
export const DELETE_FAILED = 'Kunde inte radera transaktionen';
export const ALREADY_DELETED = 'Transaktionen var redan raderad.';

export interface TransactionListUi {
  /** "Bekräfta": true for "Radera". */
  confirmDelete(): Promise<boolean>;
  /** The member is gone: the dialog closes. */
  close(): void;
}

interface TransactionListDeps {
  readonly api: Pick<
    TillApiClient,
    | 'apiV1UsersUserSubTransactionsGet'
    | 'apiV1TransactionsTransactionIdGet'
    | 'apiV1TransactionsTransactionIdDelete'
    | 'apiV1UsersByMemberIdMemberIdGet'
    | 'apiV1UsersByCardCardNumberGet'
  >;
  readonly user: {
    getUserData(): Observable<MemberRecord | null>;
    currentUser(): MemberRecord | null;
    setUserData(member: MemberRecord | null): void;
  };
  readonly company: { companyId(): string | null };
  readonly loading: BusyIndicator;
  readonly timers: Timers;
  readonly auth: { notifyAuthenticationRejected(): void };
  readonly logger: Logger;
  readonly toasts: Toasts;
  /** The idempotency keys of the deletions; the till service client's. */
  readonly changeKeys?: ChangeKeys;
}

interface TransactionListState {
  readonly rows: readonly TransactionRow[];
  /** A deletion is waiting for the till service; its row cannot be deleted twice. */
  readonly deleting: boolean;
}

export class TransactionListLogic implements ViewLogic<TransactionListState, [TransactionListUi]> {
  private readonly subject = new BehaviorSubject<TransactionListState>({
    rows: [],
    deleting: false,
  });
  private subscription: Subscription | null = null;
  private ui: TransactionListUi | null = null;
  private generation = 0;
  private readonly ownKeys = memoryChangeKeys();

  constructor(private readonly deps: TransactionListDeps) {}

  get state$(): Observable<TransactionListState> {
    return this.subject.asObservable();
  }

  get state(): TransactionListState {
    return this.subject.value;
  }

  /** Starts observing the current member; each value (the first at once) loads the list. */
  enter(ui: TransactionListUi): void {
    this.leave();
    this.ui = ui;
    this.subscription = this.deps.user.getUserData().subscribe((member) => {
      void this.load(member);
    });
  }

  leave(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.ui = null;
    this.generation += 1;
  }

  /** Loads the list of `member`; a later load supersedes an earlier one still running. */
  async load(member: MemberRecord | null): Promise<void> {
    const generation = ++this.generation;
    if (!member) {
      this.ui?.close();
      return;
    }
    const loadingId = showBusy(this.deps.loading, LOADING_TEXT);
    // Closed at the latest after twelve seconds, whatever the requests do.
    const autoHide = this.deps.timers.setTimeout(
      () => hideBusy(this.deps.loading, loadingId),
      LOADING_AUTO_HIDE_MS,
    );
    try {
      const rows = await this.rowsOf(member);
      if (generation === this.generation) this.update({ rows });
    } finally {
      this.deps.timers.clearTimeout(autoHide);
      hideBusy(this.deps.loading, loadingId);
    }
  }

  /** "Radera": asks, then deletes at the till service; only a confirmed deletion changes anything. */
  async deleteTransaction(row: TransactionRow): Promise<void> {
    const ui = this.ui;
    if (!ui || this.state.deleting) return;
    const id = idText(row.id);
    if (id === '') {
      // A row the till service cannot name would vanish on this till only.
      this.deps.toasts.show('Transaktionen saknar id och kan inte raderas.');
      return;
    }
    if (!(await ui.confirmDelete())) return;
    this.update({ deleting: true });
    try {
      const keys = this.deps.changeKeys ?? this.ownKeys;
      const action = changeAction('apiV1TransactionsTransactionIdDelete', id);
      const { key } = await keys.begin(action);
      const result = await this.deps.api.apiV1TransactionsTransactionIdDelete({
        transactionId: id,
        xIdempotencyKey: key,
      });
      await keys.settle(action, result);
      if (!result.ok && result.error.status === 404) {
        // Deleted already (an earlier attempt whose answer was lost, or another till): the row
        // goes, and the balance is the till service's.
        this.deps.logger.warn('Transaktionen fanns inte längre:', result.error);
        this.deps.toasts.show(ALREADY_DELETED);
        this.update({ rows: withoutRow(this.state.rows, row) });
        await this.balanceFromService();
        return;
      }
      if (!result.ok) {
        this.deps.logger.error('Delete transaction error', result.error);
        if (result.error.status === 401) this.deps.auth.notifyAuthenticationRejected();
        this.deps.toasts.show(errorBodyText(result.error, ['message']) ?? DELETE_FAILED);
        return;
      }
      this.deps.logger.info('Transaktionen raderad:', result.value.body);
      this.update({ rows: withoutRow(this.state.rows, row) });
      const member = this.deps.user.currentUser();
      // Publishing the member reloads the list through the observation.
      if (member) this.deps.user.setUserData(afterDeletion(member, row));
    } finally {
      this.update({ deleting: false });
    }
  }

  /** The current member as the till service has it now, its queued purchases still subtracted. */
  private async balanceFromService(): Promise<void> {
    const member = this.deps.user.currentUser();
    if (!member) return;
    const memberId = textOrEmpty(member.memberId);
    const cardNumber = textOrEmpty(member.cardNumber);
    const xCompanyId = this.deps.company.companyId() ?? '';
    const result =
      memberId !== ''
        ? await this.deps.api.apiV1UsersByMemberIdMemberIdGet({ memberId, xCompanyId })
        : cardNumber !== ''
          ? await this.deps.api.apiV1UsersByCardCardNumberGet({ cardNumber, xCompanyId })
          : null;
    if (!result?.ok) {
      this.deps.logger.warn('Kunde inte hämta medlemmens saldo efter raderingen.', result?.error);
      return;
    }
    const fresh = takeData(result.value.body);
    if (fresh === null || typeof fresh !== 'object' || this.deps.user.currentUser() !== member) {
      return;
    }
    const queued = Number(member.queuedChargeTotal ?? 0);
    const record = { ...member, ...(fresh as MemberRecord) };
    if (Number.isFinite(queued) && queued !== 0) {
      const balance = Math.round((Number(record.saldo) - queued) * 100) / 100;
      record.saldo = balance;
      record.currentBalance = balance;
      record.queuedChargeTotal = queued;
    }
    // Publishing the member reloads the list through the observation.
    this.deps.user.setUserData(record);
  }

  private async rowsOf(member: MemberRecord): Promise<TransactionRow[]> {
    const sub = textOrEmpty(member.sub);
    if (sub !== '') {
      const rows = await this.fromService(sub, member);
      if (rows) return rows;
    }
    return storedRows(member.transaktionslogg);
  }

  private async fromService(sub: string, member: MemberRecord): Promise<TransactionRow[] | null> {
    try {
      const result = await this.deps.api.apiV1UsersUserSubTransactionsGet({
        userSub: sub,
        limit: TRANSACTIONS_LIMIT,
        xCompanyId: this.deps.company.companyId() ?? '',
      });
      if (!result.ok) {
        this.warnFallback(result.error);
        return null;
      }
      const { rows, purchases } = buildRows(transactionsOfAnswer(result.value.body), member.saldo);
      const summaries = await Promise.all(
        purchases.map(async (purchase) => {
          if (purchase.items) return productSummary(purchase.items);
          const single = await this.deps.api.apiV1TransactionsTransactionIdGet({
            transactionId: purchase.id,
          });
          return single.ok ? productSummary(itemsOfAnswer(single.value.body)) : null;
        }),
      );
      purchases.forEach((purchase, at) => {
        const summary = summaries[at];
        const row = rows[purchase.index];
        if (summary && row) rows[purchase.index] = { ...row, productSummary: summary };
      });
      return rows;
    } catch (error) {
      this.warnFallback(error);
      return null;
    }
  }

  private warnFallback(error: HttpError | unknown): void {
    this.deps.logger.warn(FALLBACK_WARNING, error);
  }

  private update(change: Partial<TransactionListState>): void {
    this.subject.next({ ...this.subject.value, ...change });
  }
}

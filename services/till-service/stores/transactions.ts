// The ledger: transactions with their items. Every booking writes its row and moves the
// member's balance in the same SQLite transaction.

import type { Db } from '../../shared/sqlite';
import { TillError } from '../errors';
import { balanceInRange } from '../money';
import {
  INCOMING_TYPES,
  summariseItems,
  type ItemRow,
  type MemberRow,
  type TransactionRow,
} from '../records';
import type { MemberStore } from './members';
import { ROW_ID, type Clock } from './types';

/** How many of a member's last transactions the member record carries. */
const HISTORY_IN_RECORD = 5;

type TransactionType = 'topup' | 'purchase' | 'refund';

export interface NewItem {
  readonly productId: number | null;
  readonly name: string;
  readonly category: string;
  readonly quantity: number;
  readonly unitPriceOre: number;
}

const outOfRange = (): TillError =>
  new TillError(
    'balance_out_of_range',
    'Saldot skulle hamna utanför det tillåtna intervallet (±10 000 000 kr).',
  );

const TRANSACTION_COLUMNS =
  'id, company_id, member_id, type, amount_ore, balance_after_ore, product_summary, note, created_at';

export class TransactionStore {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly members: MemberStore,
  ) {
    this.q = {
      latestOf: db.prepare(
        `SELECT ${TRANSACTION_COLUMNS}
         FROM transactions WHERE member_id = ? AND deleted_at IS NULL
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      ),
      // The register download: the last few of every member in a row-id range.
      latestInRange: db.prepare(
        `SELECT ${TRANSACTION_COLUMNS}
         FROM (
           SELECT t.*, ROW_NUMBER() OVER (
             PARTITION BY t.member_id ORDER BY t.created_at DESC, t.id DESC) AS rn
           FROM transactions t
           -- "+" keeps the planner on the member index; the organisation only filters.
           WHERE t.member_id BETWEEN ? AND ? AND +t.company_id = ? AND t.deleted_at IS NULL
         ) WHERE rn <= ${HISTORY_IN_RECORD}
         ORDER BY member_id, created_at, id`,
      ),
      itemsOfLatest: db.prepare(
        `SELECT ti.transaction_id, ti.product_id, ti.name, ti.category_name, ti.quantity, ti.unit_price_ore
         FROM transaction_items ti JOIN (
           SELECT id FROM transactions WHERE member_id = ? AND deleted_at IS NULL
           ORDER BY created_at DESC, id DESC LIMIT ?
         ) t ON t.id = ti.transaction_id ORDER BY ti.rowid`,
      ),
      byId: db.prepare(
        `SELECT ${TRANSACTION_COLUMNS} FROM transactions WHERE id = ? AND deleted_at IS NULL`,
      ),
      anyById: db.prepare(`SELECT ${TRANSACTION_COLUMNS} FROM transactions WHERE id = ?`),
      itemsOf: db.prepare(
        `SELECT transaction_id, product_id, name, category_name, quantity, unit_price_ore
         FROM transaction_items WHERE transaction_id = ? ORDER BY rowid`,
      ),
      markDeleted: db.prepare(
        'UPDATE transactions SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
      ),
      insert: db.prepare(
        `INSERT INTO transactions (company_id, member_id, type, amount_ore, balance_after_ore,
          product_summary, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertItem: db.prepare(
        `INSERT INTO transaction_items (transaction_id, product_id, name, category_name, quantity, unit_price_ore)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  /** The member's last `limit` transactions, oldest first. */
  history(memberRowId: number, limit = HISTORY_IN_RECORD): TransactionRow[] {
    return (this.q.latestOf.all(memberRowId, limit) as TransactionRow[]).reverse();
  }

  /** The last few transactions of every member with a row id in [first, last], oldest first. */
  historyInRange(companyId: string, first: number, last: number): TransactionRow[] {
    return this.q.latestInRange.all(first, last, companyId) as TransactionRow[];
  }

  /** The member's last `limit` transactions, newest first, with their items. */
  ofMember(
    memberRowId: number,
    limit: number,
  ): { transactions: TransactionRow[]; items: Map<number, ItemRow[]> } {
    const transactions = this.q.latestOf.all(memberRowId, limit) as TransactionRow[];
    const items = new Map<number, ItemRow[]>();
    for (const item of this.q.itemsOfLatest.all(memberRowId, limit) as ItemRow[]) {
      const list = items.get(item.transaction_id) ?? [];
      list.push(item);
      items.set(item.transaction_id, list);
    }
    return { transactions, items };
  }

  /** A transaction with its items; a deleted one only when asked for. */
  get(id: string, includeDeleted = false): { row: TransactionRow; items: ItemRow[] } | undefined {
    if (!ROW_ID.test(id)) return undefined;
    const statement = includeDeleted ? this.q.anyById : this.q.byId;
    const row = statement.get(Number(id)) as TransactionRow | undefined;
    if (!row) return undefined;
    return { row, items: this.q.itemsOf.all(row.id) as ItemRow[] };
  }

  /** Deletes a transaction and reverses its effect on the member's balance. */
  delete(id: number): { member: MemberRow; balanceOre: number } {
    return this.db.transaction(() => {
      const row = this.q.byId.get(id) as TransactionRow | undefined;
      if (!row) throw new TillError('transaction_gone', 'Transaktionen finns inte.');
      const member = this.members.byRowId(row.member_id) as MemberRow;
      const incoming = INCOMING_TYPES.has(row.type);
      const balanceOre = member.balance_ore + (incoming ? -row.amount_ore : row.amount_ore);
      if (!balanceInRange(balanceOre)) throw outOfRange();
      const now = this.now();
      this.q.markDeleted.run(now, id);
      this.members.setBalance(member.id, balanceOre, now);
      return { member: this.members.byRowId(member.id) as MemberRow, balanceOre };
    })();
  }

  /**
   * Books money onto or off a member and moves the balance. Callers run it inside their own
   * transaction (a checkout, the demo data); on its own it is one statement pair.
   */
  record(
    memberRowId: number,
    type: TransactionType,
    amountOre: number,
    at: number,
    items: readonly NewItem[] = [],
    note: string | null = null,
  ): number {
    const member = this.members.byRowId(memberRowId);
    if (!member) throw new TillError('member_gone', 'Medlemmen finns inte.');
    const incoming = type !== 'purchase';
    const balance = member.balance_ore + (incoming ? amountOre : -amountOre);
    if (!Number.isSafeInteger(amountOre) || amountOre < 0 || !balanceInRange(balance)) {
      throw outOfRange();
    }
    const summary = items.length > 0 ? summariseItems(items) : null;
    const result = this.q.insert.run(
      member.company_id,
      memberRowId,
      type,
      amountOre,
      balance,
      summary,
      note,
      at,
    );
    const id = Number(result.lastInsertRowid);
    for (const item of items) {
      this.q.insertItem.run(
        id,
        item.productId,
        item.name,
        item.category,
        item.quantity,
        item.unitPriceOre,
      );
    }
    this.members.setBalance(memberRowId, balance, at);
    return id;
  }
}

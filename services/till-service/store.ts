// The till service's data: one SQLite file, every statement prepared once at open.

import { createHash } from 'node:crypto';
import { openDatabase, type Db } from '../shared/sqlite';
import { conflict, notFound, unprocessable } from '../shared/http-error';
import { localDate, toKronor } from './money';
export type { MemberRow } from './records';
import {
  logEntry,
  memberRecord,
  summariseItems,
  type CategoryRow,
  type ItemRow,
  type MemberRow,
  type PrepaidMeetingRow,
  type PrepaymentRow,
  type ProductRow,
  type TransactionRow,
} from './records';
import { TILL_MIGRATIONS } from './schema';

export const HISTORY_IN_RECORD = 5;
const PREPAYMENT_DAYS = 7;
const PREPAID_MEETING_DAYS = 2;
const DAY_MS = 86_400_000;

export type Clock = () => number;

export function digitsOf(value: string): string {
  return value.replace(/\D/g, '');
}

/** "1234-56789" from nine digits with or without the hyphen; none otherwise. */
export function normaliseMemberNumber(value: string): string | null {
  const digits = digitsOf(value);
  if (!/^[0-9]{4}-?[0-9]{5}$/.test(value.trim()) || digits.length !== 9) return null;
  return `${digits.slice(0, 4)}-${digits.slice(4)}`;
}

function searchText(parts: readonly (string | null | undefined)[]): string {
  return parts
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLocaleLowerCase('sv-SE');
}

export interface NewMember {
  readonly sub?: string;
  readonly memberId: string;
  readonly cardNumber: string | null;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly balanceOre?: number;
}

export interface MemberChanges {
  readonly memberId?: string | undefined;
  readonly cardNumber?: string | null | undefined;
  readonly firstName?: string | undefined;
  readonly lastName?: string | undefined;
  readonly email?: string | null | undefined;
  readonly phone?: string | null | undefined;
}

export interface ProductInput {
  readonly name: string;
  readonly priceOre: number;
  readonly categoryId: number;
  readonly vatRate?: number | null | undefined;
  readonly isActive?: boolean | undefined;
}

export interface CheckoutRequest {
  readonly key: string;
  readonly companyId: string;
  readonly memberRef: string;
  readonly memberNumber: string;
  readonly cart: readonly (readonly [string, number])[];
  readonly totalOre: number;
}

export interface StoredAnswer {
  readonly statusCode: number;
  readonly body: string;
  readonly fingerprint: string;
}

export interface BookedCheckout {
  readonly idempotencyKey: string;
  readonly companyId: string;
  readonly memberId: string;
  readonly userId: string;
  readonly amount: number;
  readonly amountOre: number;
  readonly transactionId: string;
  readonly createdAt: string;
}

export interface MeetingRow {
  readonly id: number;
  readonly company_id: string;
  readonly title: string;
  readonly starts_at: number;
  readonly local_date: string;
  readonly location: string | null;
  readonly meal_price_ore: number;
}

interface ParticipantRow {
  readonly meeting_id: number;
  readonly member_row_id: number;
  readonly member_id: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly payment_status: string;
  readonly paid_at: number | null;
  readonly amount_ore: number;
}

/** The fingerprint of a checkout body: the same key with another body is refused. */
export function checkoutFingerprint(request: Omit<CheckoutRequest, 'key'>): string {
  const cart = [...request.cart].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const canonical = JSON.stringify([
    request.companyId,
    request.memberRef,
    request.memberNumber,
    cart,
    request.totalOre,
  ]);
  return createHash('sha256').update(canonical).digest('hex');
}

export class TillStore {
  readonly db: Db;
  private readonly companyNames = new Map<string, string>();
  private readonly searchStatements = new Map<number, ReturnType<Db['prepare']>>();

  private readonly q;

  constructor(
    file: string,
    private readonly now: Clock = Date.now,
  ) {
    this.db = openDatabase(file, TILL_MIGRATIONS);
    const db = this.db;
    const memberColumns = `id, company_id, sub, member_id, member_digits, card_number, first_name,
      last_name, email, phone, balance_ore, is_active, created_at, updated_at`;
    const productSelect = `SELECT p.id, p.company_id, p.name, p.price_ore, p.category_id,
      c.name AS category_name, p.vat_rate, p.is_active, p.sort_order
      FROM products p JOIN categories c ON c.id = p.category_id`;
    this.q = {
      companies: db.prepare('SELECT id, display_name FROM companies ORDER BY id'),
      insertCompany: db.prepare(
        'INSERT INTO companies (id, display_name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET display_name = excluded.display_name',
      ),
      memberById: db.prepare(
        `SELECT ${memberColumns} FROM members WHERE company_id = ? AND id = ?`,
      ),
      memberByDigits: db.prepare(
        `SELECT ${memberColumns} FROM members WHERE company_id = ? AND member_digits = ?`,
      ),
      memberBySub: db.prepare(
        `SELECT ${memberColumns} FROM members WHERE company_id = ? AND sub = ?`,
      ),
      memberByCard: db.prepare(
        `SELECT m.id, m.company_id, m.sub, m.member_id, m.member_digits, m.card_number, m.first_name,
          m.last_name, m.email, m.phone, m.balance_ore, m.is_active, m.created_at, m.updated_at
         FROM cards c JOIN members m ON m.id = c.member_id
         WHERE c.company_id = ? AND c.card_number = ?`,
      ),
      memberByRowId: db.prepare(`SELECT ${memberColumns} FROM members WHERE id = ?`),
      cardOwner: db.prepare('SELECT member_id FROM cards WHERE company_id = ? AND card_number = ?'),
      cardsOf: db.prepare(
        'SELECT card_number FROM cards WHERE member_id = ? ORDER BY created_at, card_number',
      ),
      insertMember: db.prepare(
        `INSERT INTO members (company_id, sub, member_id, member_digits, card_number, first_name,
          last_name, email, phone, balance_ore, is_active, search_text, created_at, updated_at)
         VALUES (@company_id, @sub, @member_id, @member_digits, @card_number, @first_name,
          @last_name, @email, @phone, @balance_ore, 1, @search_text, @now, @now)`,
      ),
      updateMember: db.prepare(
        `UPDATE members SET member_id = @member_id, member_digits = @member_digits,
          card_number = @card_number, first_name = @first_name, last_name = @last_name,
          email = @email, phone = @phone, search_text = @search_text, updated_at = @now
         WHERE id = @id`,
      ),
      insertCard: db.prepare(
        'INSERT INTO cards (company_id, card_number, member_id, created_at) VALUES (?, ?, ?, ?)',
      ),
      setBalance: db.prepare('UPDATE members SET balance_ore = ?, updated_at = ? WHERE id = ?'),
      lastTransactions: db.prepare(
        `SELECT id, company_id, member_id, type, amount_ore, balance_after_ore, product_summary, note, created_at
         FROM transactions WHERE member_id = ? AND deleted_at IS NULL
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      ),
      prepaymentsOf: db.prepare(
        `SELECT member_id, datum, varutyp, amount_ore FROM prepayments
         WHERE member_id = ? AND datum >= ? ORDER BY datum, id`,
      ),
      prepaidMeetingsOf: db.prepare(
        `SELECT mp.member_id, mp.meeting_id, mt.title, mt.starts_at, mp.payment_status, mp.amount_ore, mp.paid_at
         FROM meeting_participants mp JOIN meetings mt ON mt.id = mp.meeting_id
         WHERE mp.member_id = ? AND mp.payment_status = 'paid' AND mt.starts_at >= ?
         ORDER BY mt.starts_at`,
      ),
      // The register download: keyset pages, and the extras of a page fetched by id range.
      membersPage: db.prepare(
        `SELECT ${memberColumns} FROM members WHERE company_id = ? AND id > ? ORDER BY id LIMIT ?`,
      ),
      pageTransactions: db.prepare(
        `SELECT id, company_id, member_id, type, amount_ore, balance_after_ore, product_summary, note, created_at
         FROM (
           SELECT t.*, ROW_NUMBER() OVER (
             PARTITION BY t.member_id ORDER BY t.created_at DESC, t.id DESC) AS rn
           FROM transactions t
           -- "+" keeps the planner on the member index; the organisation only filters.
           WHERE t.member_id BETWEEN ? AND ? AND +t.company_id = ? AND t.deleted_at IS NULL
         ) WHERE rn <= ${HISTORY_IN_RECORD}
         ORDER BY member_id, created_at, id`,
      ),
      pagePrepayments: db.prepare(
        `SELECT p.member_id, p.datum, p.varutyp, p.amount_ore FROM prepayments p
         WHERE p.member_id BETWEEN ? AND ? AND p.datum >= ? ORDER BY p.member_id, p.datum, p.id`,
      ),
      pagePrepaidMeetings: db.prepare(
        `SELECT mp.member_id, mp.meeting_id, mt.title, mt.starts_at, mp.payment_status, mp.amount_ore, mp.paid_at
         FROM meetings mt JOIN meeting_participants mp ON mp.meeting_id = mt.id
         WHERE mt.company_id = ? AND mt.starts_at >= ? AND mp.payment_status = 'paid'
           AND mp.member_id BETWEEN ? AND ?
         ORDER BY mp.member_id, mt.starts_at`,
      ),
      transactionsOf: db.prepare(
        `SELECT id, company_id, member_id, type, amount_ore, balance_after_ore, product_summary, note, created_at
         FROM transactions WHERE member_id = ? AND deleted_at IS NULL
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      ),
      itemsOfLatest: db.prepare(
        `SELECT ti.transaction_id, ti.product_id, ti.name, ti.category_name, ti.quantity, ti.unit_price_ore
         FROM transaction_items ti JOIN (
           SELECT id FROM transactions WHERE member_id = ? AND deleted_at IS NULL
           ORDER BY created_at DESC, id DESC LIMIT ?
         ) t ON t.id = ti.transaction_id ORDER BY ti.rowid`,
      ),
      transaction: db.prepare(
        `SELECT id, company_id, member_id, type, amount_ore, balance_after_ore, product_summary, note, created_at
         FROM transactions WHERE id = ? AND deleted_at IS NULL`,
      ),
      itemsOf: db.prepare(
        `SELECT transaction_id, product_id, name, category_name, quantity, unit_price_ore
         FROM transaction_items WHERE transaction_id = ? ORDER BY rowid`,
      ),
      markDeleted: db.prepare(
        'UPDATE transactions SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
      ),
      insertTransaction: db.prepare(
        `INSERT INTO transactions (company_id, member_id, type, amount_ore, balance_after_ore,
          product_summary, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertItem: db.prepare(
        `INSERT INTO transaction_items (transaction_id, product_id, name, category_name, quantity, unit_price_ore)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      idempotency: db.prepare(
        'SELECT status_code, response, fingerprint FROM idempotency_keys WHERE key = ?',
      ),
      insertIdempotency: db.prepare(
        `INSERT INTO idempotency_keys (key, fingerprint, company_id, member_id, transaction_id,
          amount_ore, status_code, response, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      bookedCheckouts: db.prepare(
        `SELECT k.key, k.company_id, k.amount_ore, k.transaction_id, k.created_at, m.member_id, m.id AS member_row_id
         FROM idempotency_keys k JOIN members m ON m.id = k.member_id ORDER BY k.created_at, k.rowid`,
      ),
      categories: db.prepare(
        'SELECT id, name, sort_order FROM categories WHERE company_id = ? ORDER BY sort_order, name',
      ),
      categoryById: db.prepare(
        'SELECT id, name, sort_order FROM categories WHERE company_id = ? AND id = ?',
      ),
      categoryByName: db.prepare(
        'SELECT id, name, sort_order FROM categories WHERE company_id = ? AND name = ?',
      ),
      insertCategory: db.prepare(
        'INSERT INTO categories (company_id, name, sort_order) VALUES (?, ?, ?)',
      ),
      products: db.prepare(`${productSelect} WHERE p.company_id = ? ORDER BY p.sort_order, p.id`),
      product: db.prepare(`${productSelect} WHERE p.company_id = ? AND p.id = ?`),
      maxProductOrder: db.prepare(
        'SELECT COALESCE(MAX(sort_order), 0) AS n FROM products WHERE company_id = ?',
      ),
      insertProduct: db.prepare(
        `INSERT INTO products (company_id, name, price_ore, category_id, vat_rate, is_active, sort_order, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateProduct: db.prepare(
        `UPDATE products SET name = ?, price_ore = ?, category_id = ?, vat_rate = ?, is_active = ?, updated_at = ?
         WHERE id = ? AND company_id = ?`,
      ),
      deleteProduct: db.prepare('DELETE FROM products WHERE id = ? AND company_id = ?'),
      meetingsOn: db.prepare(
        `SELECT id, company_id, title, starts_at, local_date, location, meal_price_ore FROM meetings
         WHERE company_id = ? AND local_date = ? ORDER BY starts_at, id`,
      ),
      meetingsBetween: db.prepare(
        `SELECT id, company_id, title, starts_at, local_date, location, meal_price_ore FROM meetings
         WHERE company_id = ? AND local_date >= ? AND local_date <= ? ORDER BY starts_at, id`,
      ),
      meeting: db.prepare(
        `SELECT id, company_id, title, starts_at, local_date, location, meal_price_ore FROM meetings
         WHERE company_id = ? AND id = ?`,
      ),
      participantsOf: db.prepare(
        `SELECT mp.meeting_id, m.id AS member_row_id, m.member_id, m.first_name, m.last_name,
          mp.payment_status, mp.paid_at, mp.amount_ore
         FROM meeting_participants mp JOIN members m ON m.id = mp.member_id
         WHERE mp.meeting_id = ? ORDER BY m.last_name, m.first_name, m.id`,
      ),
      insertMeeting: db.prepare(
        `INSERT INTO meetings (company_id, title, starts_at, local_date, location, meal_price_ore)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      insertParticipant: db.prepare(
        `INSERT INTO meeting_participants (meeting_id, member_id, payment_status, paid_at, amount_ore)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      insertPrepayment: db.prepare(
        'INSERT INTO prepayments (member_id, datum, varutyp, amount_ore, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      reportCategories: db.prepare(
        `SELECT ti.category_name AS product_type, SUM(ti.quantity * ti.unit_price_ore) AS total_ore,
          SUM(ti.quantity) AS quantity, COUNT(DISTINCT t.member_id) AS customers
         FROM transactions t JOIN transaction_items ti ON ti.transaction_id = t.id
         WHERE t.company_id = ? AND t.type = 'purchase' AND t.deleted_at IS NULL
           AND t.created_at >= ? AND t.created_at < ?
         GROUP BY ti.category_name ORDER BY ti.category_name`,
      ),
      reportMeals: db.prepare(
        `SELECT t.id, t.created_at, m.member_id, m.first_name, m.last_name, m.email,
          SUM(ti.quantity) AS quantity, SUM(ti.quantity * ti.unit_price_ore) AS total_ore
         FROM transactions t JOIN transaction_items ti ON ti.transaction_id = t.id
           JOIN members m ON m.id = t.member_id
         WHERE t.company_id = ? AND t.type = 'purchase' AND t.deleted_at IS NULL
           AND t.created_at >= ? AND t.created_at < ? AND instr(lower(ti.category_name), 'mat') > 0
         GROUP BY t.id ORDER BY t.created_at, t.id`,
      ),
      reportTotals: db.prepare(
        `SELECT type, COUNT(*) AS n, COALESCE(SUM(amount_ore), 0) AS total_ore FROM transactions
         WHERE company_id = ? AND deleted_at IS NULL AND created_at >= ? AND created_at < ?
         GROUP BY type`,
      ),
    };
    for (const row of this.q.companies.all() as { id: string; display_name: string }[]) {
      this.companyNames.set(row.id, row.display_name);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  clock(): number {
    return this.now();
  }

  // Organisations

  addCompany(id: string, displayName: string): void {
    this.q.insertCompany.run(id, displayName);
    this.companyNames.set(id, displayName);
  }

  hasCompany(id: string): boolean {
    return this.companyNames.has(id);
  }

  companyName(id: string): string {
    return this.companyNames.get(id) ?? id;
  }

  companies(): { id: string; displayName: string }[] {
    return [...this.companyNames].map(([id, displayName]) => ({ id, displayName }));
  }

  isEmpty(): boolean {
    return this.companyNames.size === 0;
  }

  // Members

  memberByRowId(id: number): MemberRow | undefined {
    return this.q.memberByRowId.get(id) as MemberRow | undefined;
  }

  memberById(companyId: string, id: string): MemberRow | undefined {
    if (!/^[0-9]{1,15}$/.test(id)) return undefined;
    return this.q.memberById.get(companyId, Number(id)) as MemberRow | undefined;
  }

  memberByNumber(companyId: string, memberNumber: string): MemberRow | undefined {
    const digits = digitsOf(memberNumber);
    if (digits === '') return undefined;
    return this.q.memberByDigits.get(companyId, digits) as MemberRow | undefined;
  }

  memberByCard(companyId: string, cardNumber: string): MemberRow | undefined {
    return this.q.memberByCard.get(companyId, cardNumber) as MemberRow | undefined;
  }

  memberBySub(companyId: string, sub: string): MemberRow | undefined {
    return this.q.memberBySub.get(companyId, sub) as MemberRow | undefined;
  }

  /** A member named by its subject, its `ID`, its member number or its card number. */
  resolveMember(companyId: string, identifier: string): MemberRow | undefined {
    const value = identifier.trim();
    if (value === '') return undefined;
    return (
      this.memberBySub(companyId, value) ??
      this.memberById(companyId, value) ??
      (/^[0-9]{4}-?[0-9]{5}$/.test(value) ? this.memberByNumber(companyId, value) : undefined) ??
      (/^[0-9]{12}$/.test(value) ? this.memberByCard(companyId, value) : undefined)
    );
  }

  cardsOf(memberRowId: number): string[] {
    return (this.q.cardsOf.all(memberRowId) as { card_number: string }[]).map((r) => r.card_number);
  }

  /** The member record with its history, prepayments and paid meetings. */
  memberJson(row: MemberRow, withContact = true): Record<string, unknown> {
    const now = this.now();
    const transactions = (
      this.q.lastTransactions.all(row.id, HISTORY_IN_RECORD) as TransactionRow[]
    ).reverse();
    return memberRecord(row, {
      barName: this.companyName(row.company_id),
      transactions,
      prepayments: this.q.prepaymentsOf.all(
        row.id,
        localDate(now - PREPAYMENT_DAYS * DAY_MS),
      ) as PrepaymentRow[],
      prepaidMeetings: this.q.prepaidMeetingsOf.all(
        row.id,
        now - PREPAID_MEETING_DAYS * DAY_MS,
      ) as PrepaidMeetingRow[],
      cards: this.cardsOf(row.id),
      withContact,
    });
  }

  private assertCardFree(companyId: string, cardNumber: string, memberRowId: number | null): void {
    const owner = this.q.cardOwner.get(companyId, cardNumber) as { member_id: number } | undefined;
    if (owner && owner.member_id !== memberRowId) {
      throw conflict('Kortnumret används redan av en annan medlem.', 'card_in_use');
    }
  }

  private assertNumberFree(
    companyId: string,
    memberNumber: string,
    memberRowId: number | null,
  ): void {
    const other = this.memberByNumber(companyId, memberNumber);
    if (other && other.id !== memberRowId) {
      throw conflict(
        `Medlemsnumret ${memberNumber} används redan av en annan medlem.`,
        'member_id_in_use',
      );
    }
  }

  createMember(companyId: string, input: NewMember): MemberRow {
    return this.db.transaction(() => {
      this.assertNumberFree(companyId, input.memberId, null);
      if (input.cardNumber) this.assertCardFree(companyId, input.cardNumber, null);
      const now = this.now();
      const sub = input.sub ?? cryptoRandomSub();
      const result = this.q.insertMember.run({
        company_id: companyId,
        sub,
        member_id: input.memberId,
        member_digits: digitsOf(input.memberId),
        card_number: input.cardNumber,
        first_name: input.firstName,
        last_name: input.lastName,
        email: input.email,
        phone: input.phone,
        balance_ore: input.balanceOre ?? 0,
        search_text: searchText([
          input.firstName,
          input.lastName,
          input.memberId,
          digitsOf(input.memberId),
          input.cardNumber,
          input.email,
        ]),
        now,
      });
      const id = Number(result.lastInsertRowid);
      if (input.cardNumber) this.q.insertCard.run(companyId, input.cardNumber, id, now);
      return this.memberByRowId(id) as MemberRow;
    })();
  }

  updateMember(row: MemberRow, changes: MemberChanges): MemberRow {
    return this.db.transaction(() => {
      const memberId = changes.memberId ?? row.member_id;
      if (changes.memberId !== undefined) this.assertNumberFree(row.company_id, memberId, row.id);
      let card = row.card_number;
      const now = this.now();
      if (changes.cardNumber && changes.cardNumber !== row.card_number) {
        this.assertCardFree(row.company_id, changes.cardNumber, row.id);
        const owned = this.cardsOf(row.id).includes(changes.cardNumber);
        if (!owned) this.q.insertCard.run(row.company_id, changes.cardNumber, row.id, now);
        card = changes.cardNumber;
      }
      const next = {
        id: row.id,
        member_id: memberId,
        member_digits: digitsOf(memberId),
        card_number: card,
        first_name: changes.firstName ?? row.first_name,
        last_name: changes.lastName ?? row.last_name,
        email: changes.email === undefined ? row.email : changes.email,
        phone: changes.phone === undefined ? row.phone : changes.phone,
        now,
      };
      this.q.updateMember.run({
        ...next,
        search_text: searchText([
          next.first_name,
          next.last_name,
          next.member_id,
          next.member_digits,
          next.card_number,
          next.email,
        ]),
      });
      return this.memberByRowId(row.id) as MemberRow;
    })();
  }

  /** Links another card; the newest card becomes the member's `cardNumber`. */
  addCard(row: MemberRow, cardNumber: string): MemberRow {
    return this.updateMember(row, { cardNumber });
  }

  search(companyId: string, phrase: string, limit: number): MemberRow[] {
    const terms = phrase
      .toLocaleLowerCase('sv-SE')
      .split(/\s+/)
      .filter((term) => term !== '')
      .slice(0, 6);
    let statement = this.searchStatements.get(terms.length);
    if (!statement) {
      const where = terms.map(() => 'AND instr(search_text, ?) > 0').join(' ');
      statement = this.db.prepare(
        `SELECT * FROM members WHERE company_id = ? ${where} ORDER BY last_name, first_name, id LIMIT ?`,
      );
      this.searchStatements.set(terms.length, statement);
    }
    const collator = new Intl.Collator('sv-SE');
    // Fetch a margin so that the Swedish order (å, ä, ö last) picks the right first rows.
    const rows = statement.all([companyId, ...terms, limit * 3]) as MemberRow[];
    return rows
      .sort(
        (a, b) =>
          collator.compare(a.last_name, b.last_name) ||
          collator.compare(a.first_name, b.first_name) ||
          a.id - b.id,
      )
      .slice(0, limit);
  }

  /** One page of the register, after the member with row id `after`. */
  syncPage(
    companyId: string,
    after: number,
    limit: number,
  ): { users: Record<string, unknown>[]; lastId: number | null; hasMore: boolean } {
    const rows = this.q.membersPage.all(companyId, after, limit + 1) as MemberRow[];
    const hasMore = rows.length > limit;
    const page = hasMore ? rows.slice(0, limit) : rows;
    const first = page[0];
    const last = page[page.length - 1];
    if (!first || !last) return { users: [], lastId: null, hasMore: false };
    const now = this.now();
    const transactions = groupBy(
      this.q.pageTransactions.all(first.id, last.id, companyId) as TransactionRow[],
    );
    const prepayments = groupBy(
      this.q.pagePrepayments.all(
        first.id,
        last.id,
        localDate(now - PREPAYMENT_DAYS * DAY_MS),
      ) as PrepaymentRow[],
    );
    const meetings = groupBy(
      this.q.pagePrepaidMeetings.all(
        companyId,
        now - PREPAID_MEETING_DAYS * DAY_MS,
        first.id,
        last.id,
      ) as PrepaidMeetingRow[],
    );
    const barName = this.companyName(companyId);
    const users = page.map((row) =>
      memberRecord(row, {
        barName,
        transactions: transactions.get(row.id) ?? [],
        prepayments: prepayments.get(row.id) ?? [],
        prepaidMeetings: meetings.get(row.id) ?? [],
        withContact: false,
      }),
    );
    return { users, lastId: last.id, hasMore };
  }

  // Transactions

  memberTransactions(
    row: MemberRow,
    limit: number,
  ): { transactions: TransactionRow[]; items: Map<number, ItemRow[]> } {
    const transactions = this.q.transactionsOf.all(row.id, limit) as TransactionRow[];
    const items = new Map<number, ItemRow[]>();
    for (const item of this.q.itemsOfLatest.all(row.id, limit) as ItemRow[]) {
      const list = items.get(item.transaction_id) ?? [];
      list.push(item);
      items.set(item.transaction_id, list);
    }
    return { transactions, items };
  }

  transaction(id: string): { row: TransactionRow; items: ItemRow[] } | undefined {
    if (!/^[0-9]{1,15}$/.test(id)) return undefined;
    const row = this.q.transaction.get(Number(id)) as TransactionRow | undefined;
    if (!row) return undefined;
    return { row, items: this.q.itemsOf.all(row.id) as ItemRow[] };
  }

  /** Deletes a transaction and reverses its effect on the member's balance. */
  deleteTransaction(id: number): { member: MemberRow; balanceOre: number } {
    return this.db.transaction(() => {
      const row = this.q.transaction.get(id) as TransactionRow | undefined;
      if (!row) throw notFound('Transaktionen finns inte.');
      const member = this.memberByRowId(row.member_id) as MemberRow;
      const incoming = row.type === 'topup' || row.type === 'refund';
      const balanceOre = member.balance_ore + (incoming ? -row.amount_ore : row.amount_ore);
      const now = this.now();
      this.q.markDeleted.run(now, id);
      this.q.setBalance.run(balanceOre, now, member.id);
      return { member: this.memberByRowId(member.id) as MemberRow, balanceOre };
    })();
  }

  /** Books money onto or off a member; used by the demo data and tests. */
  recordTransaction(
    memberRowId: number,
    type: 'topup' | 'purchase' | 'refund',
    amountOre: number,
    at: number,
    items: readonly {
      productId: number | null;
      name: string;
      category: string;
      quantity: number;
      unitPriceOre: number;
    }[] = [],
    note: string | null = null,
  ): number {
    const member = this.memberByRowId(memberRowId);
    if (!member) throw notFound('Medlemmen finns inte.');
    const incoming = type !== 'purchase';
    const balance = member.balance_ore + (incoming ? amountOre : -amountOre);
    const summary = items.length > 0 ? summariseItems(items) : null;
    const result = this.q.insertTransaction.run(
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
    this.q.setBalance.run(balance, at, memberRowId);
    return id;
  }

  // Checkout

  storedAnswer(key: string): StoredAnswer | undefined {
    const row = this.q.idempotency.get(key) as
      { status_code: number; response: string; fingerprint: string } | undefined;
    return row
      ? { statusCode: row.status_code, body: row.response, fingerprint: row.fingerprint }
      : undefined;
  }

  /**
   * Books a purchase: the balance change, the transaction with its items and the idempotency
   * record are one SQLite transaction. A key that was booked meanwhile answers its first answer.
   */
  bookCheckout(request: CheckoutRequest): StoredAnswer & { replayed: boolean } {
    const fingerprint = checkoutFingerprint(request);
    return this.db.transaction(() => {
      const earlier = this.storedAnswer(request.key);
      if (earlier) return { ...earlier, replayed: true };
      const member =
        (request.memberRef !== ''
          ? this.memberById(request.companyId, request.memberRef)
          : undefined) ??
        (request.memberNumber !== ''
          ? this.memberByNumber(request.companyId, request.memberNumber)
          : undefined);
      if (!member)
        throw notFound('Medlemmen finns inte i den här organisationen.', 'member_not_found');
      const lines = request.cart.map(([productId, quantity]) => {
        const product = /^[0-9]{1,15}$/.test(productId)
          ? (this.q.product.get(request.companyId, Number(productId)) as ProductRow | undefined)
          : undefined;
        if (!product) throw unprocessable(`Produkten ${productId} finns inte.`, 'unknown_product');
        return { product, quantity };
      });
      // The service's own prices decide what is charged.
      const amountOre = lines.reduce(
        (sum, line) => sum + line.product.price_ore * line.quantity,
        0,
      );
      const now = this.now();
      const transactionId = this.recordTransaction(
        member.id,
        'purchase',
        amountOre,
        now,
        lines.map(({ product, quantity }) => ({
          productId: product.id,
          name: product.name,
          category: product.category_name,
          quantity,
          unitPriceOre: product.price_ore,
        })),
      );
      const balanceAfter = member.balance_ore - amountOre;
      const history = (
        this.q.lastTransactions.all(member.id, HISTORY_IN_RECORD) as TransactionRow[]
      ).reverse();
      const barName = this.companyName(request.companyId);
      const body = JSON.stringify({
        data: {
          transactionId: String(transactionId),
          ID: String(member.id),
          memberId: member.member_id,
          total: toKronor(amountOre),
          balanceBefore: toKronor(member.balance_ore),
          balanceAfter: toKronor(balanceAfter),
          currentBalance: toKronor(balanceAfter),
          timestamp: new Date(now).toISOString(),
          items: lines.map(({ product, quantity }) => ({
            productId: String(product.id),
            name: product.name,
            category: product.category_name,
            quantity,
            price: toKronor(product.price_ore),
          })),
          transactions: history.map((row) => logEntry(row, barName)),
        },
        message: 'Köpet är registrerat.',
      });
      this.q.insertIdempotency.run(
        request.key,
        fingerprint,
        request.companyId,
        member.id,
        transactionId,
        amountOre,
        201,
        body,
        now,
      );
      return { statusCode: 201, body, fingerprint, replayed: false };
    })();
  }

  bookedCheckouts(): BookedCheckout[] {
    const rows = this.q.bookedCheckouts.all() as {
      key: string;
      company_id: string;
      amount_ore: number;
      transaction_id: number;
      created_at: number;
      member_id: string;
      member_row_id: number;
    }[];
    return rows.map((row) => ({
      idempotencyKey: row.key,
      companyId: row.company_id,
      memberId: row.member_id,
      userId: String(row.member_row_id),
      amount: toKronor(row.amount_ore),
      amountOre: row.amount_ore,
      transactionId: String(row.transaction_id),
      createdAt: new Date(row.created_at).toISOString(),
    }));
  }

  // Products

  categories(companyId: string): CategoryRow[] {
    return this.q.categories.all(companyId) as CategoryRow[];
  }

  category(companyId: string, idOrName: string): CategoryRow | undefined {
    const byId = /^[0-9]{1,15}$/.test(idOrName)
      ? (this.q.categoryById.get(companyId, Number(idOrName)) as CategoryRow | undefined)
      : undefined;
    return byId ?? (this.q.categoryByName.get(companyId, idOrName) as CategoryRow | undefined);
  }

  addCategory(companyId: string, name: string, sortOrder: number): number {
    return Number(this.q.insertCategory.run(companyId, name, sortOrder).lastInsertRowid);
  }

  products(companyId: string): ProductRow[] {
    return this.q.products.all(companyId) as ProductRow[];
  }

  product(companyId: string, id: string): ProductRow | undefined {
    if (!/^[0-9]{1,15}$/.test(id)) return undefined;
    return this.q.product.get(companyId, Number(id)) as ProductRow | undefined;
  }

  createProduct(companyId: string, input: ProductInput): ProductRow {
    const now = this.now();
    const order = (this.q.maxProductOrder.get(companyId) as { n: number }).n + 1;
    const result = this.q.insertProduct.run(
      companyId,
      input.name,
      input.priceOre,
      input.categoryId,
      input.vatRate ?? null,
      input.isActive === false ? 0 : 1,
      order,
      now,
      now,
    );
    return this.product(companyId, String(result.lastInsertRowid)) as ProductRow;
  }

  updateProduct(companyId: string, existing: ProductRow, input: ProductInput): ProductRow {
    this.q.updateProduct.run(
      input.name,
      input.priceOre,
      input.categoryId,
      input.vatRate === undefined ? existing.vat_rate : input.vatRate,
      input.isActive === undefined ? existing.is_active : input.isActive ? 1 : 0,
      this.now(),
      existing.id,
      companyId,
    );
    return this.product(companyId, String(existing.id)) as ProductRow;
  }

  deleteProduct(companyId: string, id: number): boolean {
    return this.q.deleteProduct.run(id, companyId).changes > 0;
  }

  // Meetings

  addMeeting(
    companyId: string,
    title: string,
    startsAt: number,
    location: string | null,
    mealPriceOre: number,
  ): number {
    return Number(
      this.q.insertMeeting.run(
        companyId,
        title,
        startsAt,
        localDate(startsAt),
        location,
        mealPriceOre,
      ).lastInsertRowid,
    );
  }

  addParticipant(
    meetingId: number,
    memberRowId: number,
    paid: boolean,
    paidAt: number | null,
    amountOre: number,
  ): void {
    this.q.insertParticipant.run(
      meetingId,
      memberRowId,
      paid ? 'paid' : 'unpaid',
      paidAt,
      amountOre,
    );
  }

  addPrepayment(memberRowId: number, datum: string, varutyp: string, amountOre: number): void {
    this.q.insertPrepayment.run(memberRowId, datum, varutyp, amountOre, this.now());
  }

  meetingsOn(companyId: string, date: string): Record<string, unknown>[] {
    return (this.q.meetingsOn.all(companyId, date) as MeetingRow[]).map((m) => this.meetingJson(m));
  }

  meetingsBetween(companyId: string, from: string, to: string): MeetingRow[] {
    return this.q.meetingsBetween.all(companyId, from, to) as MeetingRow[];
  }

  meeting(companyId: string, id: string): MeetingRow | undefined {
    if (!/^[0-9]{1,15}$/.test(id)) return undefined;
    return this.q.meeting.get(companyId, Number(id)) as MeetingRow | undefined;
  }

  meetingJson(meeting: MeetingRow): Record<string, unknown> {
    const participants = (this.q.participantsOf.all(meeting.id) as ParticipantRow[]).map((p) => ({
      ID: String(p.member_row_id),
      memberId: p.member_id,
      name: `${p.first_name} ${p.last_name}`.trim(),
      firstName: p.first_name,
      lastName: p.last_name,
      tilltalsnamn: p.first_name,
      efternamn: p.last_name,
      paymentStatus: p.payment_status,
      paidAt: p.paid_at === null ? null : new Date(p.paid_at).toISOString(),
      amount: toKronor(p.amount_ore),
    }));
    return {
      id: String(meeting.id),
      title: meeting.title,
      date: new Date(meeting.starts_at).toISOString(),
      localDate: meeting.local_date,
      location: meeting.location ?? '',
      mealPrice: toKronor(meeting.meal_price_ore),
      participantCount: participants.length,
      paidCount: participants.filter((p) => p.paymentStatus === 'paid').length,
      participants,
    };
  }

  // Reports

  kassaReport(companyIds: readonly string[], from: number, to: number): Record<string, unknown> {
    const categories = new Map<string, { totalOre: number; quantity: number; customers: number }>();
    const foodUsers: Record<string, unknown>[] = [];
    let purchases = 0;
    let purchaseOre = 0;
    let topups = 0;
    let topupOre = 0;
    for (const companyId of companyIds) {
      for (const row of this.q.reportCategories.all(companyId, from, to) as {
        product_type: string;
        total_ore: number;
        quantity: number;
        customers: number;
      }[]) {
        const sum = categories.get(row.product_type) ?? { totalOre: 0, quantity: 0, customers: 0 };
        sum.totalOre += row.total_ore;
        sum.quantity += row.quantity;
        sum.customers += row.customers;
        categories.set(row.product_type, sum);
      }
      for (const row of this.q.reportMeals.all(companyId, from, to) as {
        id: number;
        created_at: number;
        member_id: string;
        first_name: string;
        last_name: string;
        email: string | null;
        quantity: number;
        total_ore: number;
      }[]) {
        const paidOn = localDate(row.created_at);
        foodUsers.push({
          transactionId: String(row.id),
          memberId: row.member_id,
          userName: `${row.first_name} ${row.last_name}`.trim(),
          email: row.email ?? '',
          foodQuantity: row.quantity,
          price: toKronor(row.total_ore),
          paymentDate: new Date(row.created_at).toISOString(),
          // Meals are paid at the meeting, so the meeting is on the day of payment.
          meetingDate: paidOn,
          companyId,
        });
      }
      for (const row of this.q.reportTotals.all(companyId, from, to) as {
        type: string;
        n: number;
        total_ore: number;
      }[]) {
        if (row.type === 'purchase') {
          purchases += row.n;
          purchaseOre += row.total_ore;
        } else if (row.type === 'topup') {
          topups += row.n;
          topupOre += row.total_ore;
        }
      }
    }
    return {
      productSummary: [...categories].map(([productType, sum]) => ({
        productType,
        totalAmount: toKronor(sum.totalOre),
        quantity: sum.quantity,
        totalCustomer: sum.customers,
      })),
      foodUsers,
      summary: {
        totalTransactions: purchases,
        totalAmount: toKronor(purchaseOre),
        totalTopups: topups,
        totalTopupAmount: toKronor(topupOre),
      },
    };
  }

  /** Runs a batch of writes as one transaction (the demo data generator). */
  batch<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

function groupBy<T extends { member_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    const list = map.get(row.member_id);
    if (list) list.push(row);
    else map.set(row.member_id, [row]);
  }
  return map;
}

function cryptoRandomSub(): string {
  return globalThis.crypto.randomUUID();
}

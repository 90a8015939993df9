// Checkouts and their idempotency records: a purchase is booked at most once per key, and the
// answer given is stored with it, so that a repeat answers the same.

import { createHash } from 'node:crypto';
import type { Db } from '../../shared/sqlite';
import { TillError } from '../errors';
import { toKronor } from '../money';
import type { MemberRow, ProductRow, TransactionRow } from '../records';
import type { CatalogueStore } from './catalogue';
import type { CompanyStore } from './companies';
import type { MemberStore } from './members';
import type { TransactionStore } from './transactions';
import type { Clock } from './types';

export interface CheckoutRequest {
  readonly key: string;
  readonly companyId: string;
  /** The member's `ID`, or '' to go by member number. */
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

/** What a booking did, for the answer that is stored with it. */
export interface CheckoutReceipt {
  readonly transactionId: number;
  /** The member as it was before the purchase. */
  readonly member: MemberRow;
  readonly amountOre: number;
  readonly balanceAfterOre: number;
  readonly at: number;
  readonly lines: readonly { readonly product: ProductRow; readonly quantity: number }[];
  /** The member's last transactions after the purchase, oldest first. */
  readonly history: readonly TransactionRow[];
  readonly barName: string;
}

export type RenderAnswer = (receipt: CheckoutReceipt) => {
  readonly statusCode: number;
  readonly body: string;
};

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

export class CheckoutStore {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly companies: CompanyStore,
    private readonly members: MemberStore,
    private readonly catalogue: CatalogueStore,
    private readonly transactions: TransactionStore,
  ) {
    this.q = {
      byKey: db.prepare(
        'SELECT status_code, response, fingerprint FROM idempotency_keys WHERE key = ?',
      ),
      insert: db.prepare(
        `INSERT INTO idempotency_keys (key, fingerprint, company_id, member_id, transaction_id,
          amount_ore, status_code, response, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      booked: db.prepare(
        `SELECT k.key, k.company_id, k.amount_ore, k.transaction_id, k.created_at, m.member_id, m.id AS member_row_id
         FROM idempotency_keys k JOIN members m ON m.id = k.member_id ORDER BY k.created_at, k.rowid`,
      ),
    };
  }

  storedAnswer(key: string): StoredAnswer | undefined {
    const row = this.q.byKey.get(key) as
      { status_code: number; response: string; fingerprint: string } | undefined;
    return row
      ? { statusCode: row.status_code, body: row.response, fingerprint: row.fingerprint }
      : undefined;
  }

  /**
   * Books a purchase: the balance change, the transaction with its items and the idempotency
   * record with the rendered answer are one SQLite transaction. A key that was booked meanwhile
   * answers its first answer.
   */
  book(request: CheckoutRequest, render: RenderAnswer): StoredAnswer & { replayed: boolean } {
    const fingerprint = checkoutFingerprint(request);
    return this.db.transaction(() => {
      const earlier = this.storedAnswer(request.key);
      if (earlier) return { ...earlier, replayed: true };
      const member =
        (request.memberRef !== ''
          ? this.members.byId(request.companyId, request.memberRef)
          : undefined) ??
        (request.memberNumber !== ''
          ? this.members.byNumber(request.companyId, request.memberNumber)
          : undefined);
      if (!member) {
        throw new TillError('member_not_found', 'Medlemmen finns inte i den här organisationen.');
      }
      const lines = request.cart.map(([productId, quantity]) => {
        const product = this.catalogue.product(request.companyId, productId);
        if (!product) throw new TillError('unknown_product', `Produkten ${productId} finns inte.`);
        return { product, quantity };
      });
      // The service's own prices decide what is charged.
      const amountOre = lines.reduce(
        (sum, line) => sum + line.product.price_ore * line.quantity,
        0,
      );
      const at = this.now();
      const transactionId = this.transactions.record(
        member.id,
        'purchase',
        amountOre,
        at,
        lines.map(({ product, quantity }) => ({
          productId: product.id,
          name: product.name,
          category: product.category_name,
          quantity,
          unitPriceOre: product.price_ore,
        })),
      );
      const answer = render({
        transactionId,
        member,
        amountOre,
        balanceAfterOre: member.balance_ore - amountOre,
        at,
        lines,
        history: this.transactions.history(member.id),
        barName: this.companies.name(request.companyId),
      });
      this.q.insert.run(
        request.key,
        fingerprint,
        request.companyId,
        member.id,
        transactionId,
        amountOre,
        answer.statusCode,
        answer.body,
        at,
      );
      return { ...answer, fingerprint, replayed: false };
    })();
  }

  /** Every booked checkout, oldest first. */
  booked(): BookedCheckout[] {
    const rows = this.q.booked.all() as {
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
}

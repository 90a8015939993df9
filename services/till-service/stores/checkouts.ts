// Checkouts and their idempotency records: a purchase is booked at most once per key of its
// organisation and caller, and the answer given is stored with it, so that a repeat answers the
// same. Answers are kept compressed for the retention time; after it the key stays and a repeat
// is answered from the ledger.

import { createHash } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { Db } from '../../shared/sqlite';
import { TillError } from '../errors';
import { exactSum, MAX_PURCHASE_ORE, toKronor } from '../money';
import type { MemberRow, TransactionRow } from '../records';
import type { CatalogueStore } from './catalogue';
import type { CompanyStore } from './companies';
import type { MemberStore } from './members';
import type { NewItem, TransactionStore } from './transactions';
import type { Clock } from './types';

/** Units of one product in one purchase at most, after lines naming it are merged. */
export const MAX_LINE_QUANTITY = 1000;
/** How long answers are kept by default: as long as a till may stay offline. */
export const DEFAULT_RETENTION_DAYS = 90;
const DAY_MS = 86_400_000;
/** The caller of keys kept from before callers were recorded; it matches every caller. */
const ANY_CALLER = '*';

/** Whose key it is: the same key of another organisation or caller is another request. */
export interface KeyScope {
  readonly companyId: string;
  /** The token's subject. */
  readonly caller: string;
  readonly key: string;
}

export interface CheckoutRequest extends KeyScope {
  /** The member's `ID`, or '' to go by member number. */
  readonly memberRef: string;
  readonly memberNumber: string;
  /** Canonical product ids with their quantities. */
  readonly cart: readonly (readonly [string, number])[];
  readonly totalOre: number;
}

/** What a booking did, for the answer: at booking time, or rebuilt from the ledger later. */
export interface CheckoutReceipt {
  readonly transactionId: number;
  /** The member as it was before the purchase. */
  readonly member: MemberRow;
  readonly amountOre: number;
  readonly balanceAfterOre: number;
  /** The member's balance now: after the purchase, or later when rebuilt. */
  readonly currentBalanceOre: number;
  readonly at: number;
  readonly lines: readonly NewItem[];
  /** The member's last transactions, oldest first. */
  readonly history: readonly TransactionRow[];
  readonly barName: string;
}

export interface RenderedAnswer {
  readonly statusCode: number;
  readonly body: string;
}

type RenderAnswer = (receipt: CheckoutReceipt, replayed: boolean) => RenderedAnswer;

/** A key that has booked: its stored answer, or the receipt once the answer was pruned. */
export type EarlierCheckout =
  | { readonly kind: 'answer'; readonly fingerprint: string; readonly answer: RenderedAnswer }
  | { readonly kind: 'pruned'; readonly fingerprint: string; readonly receipt: CheckoutReceipt };

interface BookingResult {
  readonly outcome: EarlierCheckout;
  readonly replayed: boolean;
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

/** The fingerprint of a checkout body: the same key with another body is refused. */
export function checkoutFingerprint(request: Omit<CheckoutRequest, 'key' | 'caller'>): string {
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

interface KeyRow {
  readonly fingerprint: string;
  readonly member_id: number;
  readonly transaction_id: number;
  readonly status_code: number;
  /** Compressed JSON; text for answers stored before compression; none once pruned. */
  readonly answer: Buffer | string | null;
}

export class CheckoutStore {
  private readonly q;
  private readonly retentionMs: number;

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly companies: CompanyStore,
    private readonly members: MemberStore,
    private readonly catalogue: CatalogueStore,
    private readonly transactions: TransactionStore,
    retentionDays = DEFAULT_RETENTION_DAYS,
  ) {
    this.retentionMs = retentionDays * DAY_MS;
    this.q = {
      byKey: db.prepare(
        `SELECT fingerprint, member_id, transaction_id, status_code, answer FROM checkout_keys
         WHERE company_id = ? AND key = ? AND caller IN (?, '${ANY_CALLER}')
         ORDER BY caller = '${ANY_CALLER}' LIMIT 1`,
      ),
      insert: db.prepare(
        `INSERT INTO checkout_keys (company_id, caller, key, fingerprint, member_id, transaction_id,
          amount_ore, status_code, answer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      prune: db.prepare(
        'UPDATE checkout_keys SET answer = NULL WHERE created_at < ? AND answer IS NOT NULL',
      ),
      booked: db.prepare(
        `SELECT k.key, k.company_id, k.amount_ore, k.transaction_id, k.created_at, m.member_id, m.id AS member_row_id
         FROM checkout_keys k JOIN members m ON m.id = k.member_id ORDER BY k.created_at, k.rowid`,
      ),
    };
  }

  /** What the key booked before, if it did. */
  earlier(scope: KeyScope): EarlierCheckout | undefined {
    const row = this.q.byKey.get(scope.companyId, scope.key, scope.caller) as KeyRow | undefined;
    if (!row) return undefined;
    if (row.answer !== null) {
      const body =
        typeof row.answer === 'string' ? row.answer : inflateRawSync(row.answer).toString('utf8');
      return {
        kind: 'answer',
        fingerprint: row.fingerprint,
        answer: { statusCode: row.status_code, body },
      };
    }
    return { kind: 'pruned', fingerprint: row.fingerprint, receipt: this.fromLedger(row) };
  }

  /**
   * Books a purchase: the balance change, the transaction with its items and the idempotency
   * record with the rendered answer are one SQLite transaction. A key that was booked meanwhile
   * answers what it booked.
   */
  book(request: CheckoutRequest, render: RenderAnswer): BookingResult {
    const fingerprint = checkoutFingerprint(request);
    return this.db.transaction((): BookingResult => {
      const earlier = this.earlier(request);
      if (earlier) return { outcome: earlier, replayed: true };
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
      const lines = this.lines(request);
      // The service's own prices decide what is charged.
      const amountOre = exactSum(lines.map((line) => line.unitPriceOre * line.quantity));
      if (amountOre === null || amountOre > MAX_PURCHASE_ORE) {
        throw new TillError(
          'amount_out_of_range',
          'Köpet är större än vad ett köp får vara (högst 1 000 000 kr).',
        );
      }
      const at = this.now();
      const transactionId = this.transactions.record(member.id, 'purchase', amountOre, at, lines);
      const balanceAfterOre = member.balance_ore - amountOre;
      const answer = render(
        {
          transactionId,
          member,
          amountOre,
          balanceAfterOre,
          currentBalanceOre: balanceAfterOre,
          at,
          lines,
          history: this.transactions.history(member.id),
          barName: this.companies.name(request.companyId),
        },
        false,
      );
      this.q.insert.run(
        request.companyId,
        request.caller,
        request.key,
        fingerprint,
        member.id,
        transactionId,
        amountOre,
        answer.statusCode,
        deflateRawSync(answer.body),
        at,
      );
      return { outcome: { kind: 'answer', fingerprint, answer }, replayed: false };
    })();
  }

  /** Drops the answers older than the retention time; the keys stay. */
  prune(): number {
    return this.q.prune.run(this.now() - this.retentionMs).changes;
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

  /** The cart's lines at the service's prices, lines of one product merged. */
  private lines(request: CheckoutRequest): NewItem[] {
    const merged = new Map<string, number>();
    for (const [productId, quantity] of request.cart) {
      merged.set(productId, (merged.get(productId) ?? 0) + quantity);
    }
    return [...merged].map(([productId, quantity]) => {
      const product = this.catalogue.product(request.companyId, productId);
      if (!product) throw new TillError('unknown_product', `Produkten ${productId} finns inte.`);
      if (quantity > MAX_LINE_QUANTITY) {
        throw new TillError(
          'quantity_too_large',
          `Högst ${String(MAX_LINE_QUANTITY)} st av produkten ${product.name} i ett köp.`,
        );
      }
      return {
        productId: product.id,
        name: product.name,
        category: product.category_name,
        quantity,
        unitPriceOre: product.price_ore,
      };
    });
  }

  /** A booked purchase as the ledger has it, for a key whose answer was pruned. */
  private fromLedger(row: KeyRow): CheckoutReceipt {
    const found = this.transactions.get(String(row.transaction_id), true);
    const member = this.members.byRowId(row.member_id);
    if (!found || !member) {
      throw new TillError('transaction_gone', 'Köpet med den här nyckeln finns inte längre.');
    }
    const tx = found.row;
    return {
      transactionId: tx.id,
      member: { ...member, balance_ore: tx.balance_after_ore + tx.amount_ore },
      amountOre: tx.amount_ore,
      balanceAfterOre: tx.balance_after_ore,
      currentBalanceOre: member.balance_ore,
      at: tx.created_at,
      lines: found.items.map((item) => ({
        productId: item.product_id,
        name: item.name,
        category: item.category_name,
        quantity: item.quantity,
        unitPriceOre: item.unit_price_ore,
      })),
      history: this.transactions.history(member.id),
      barName: this.companies.name(tx.company_id),
    };
  }
}

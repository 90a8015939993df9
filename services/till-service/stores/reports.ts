// The kassa report's sums over the ledger, per category, meals and totals, in öre.

import type { Db } from '../../shared/sqlite';

/**
 * `customers` counts different members within one organisation, and those counts are then added
 * up: 12 in one and 5 in another give 17.
 */
interface CategorySum {
  readonly productType: string;
  readonly totalOre: number;
  readonly quantity: number;
  readonly customers: number;
}

/**
 * `quantity` and `totalOre` cover just the payment's meal items. A payment with a meal for 8500
 * öre and a drink for 3000 has `totalOre` 8500 here.
 */
interface MealPurchase {
  readonly transactionId: number;
  readonly companyId: string;
  readonly at: number;
  readonly memberId: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string | null;
  readonly quantity: number;
  readonly totalOre: number;
}

/** A category's sales in a quarter of an hour: every zone's hours begin on one. */
interface SlotSum {
  /** The slot's first moment, in ms. */
  readonly at: number;
  readonly productType: string;
  readonly totalOre: number;
  readonly quantity: number;
}

/**
 * Used twice, as the divisor in the slot query and to turn the slot number back into a time in
 * `kassa`; both must use the same value. A sale at 1 000 000 ms falls in slot 1, which begins at
 * 900 000.
 */
export const SLOT_MS = 900_000;

export interface KassaReportData {
  /** Summed over the organisations, in the order first met. */
  readonly categories: readonly CategorySum[];
  /** The same sales by quarter hour, in time order: they add up to the categories' sums. */
  readonly slots: readonly SlotSum[];
  /**
   * In time order within each organisation, one organisation after the other, not merged into a
   * single timeline.
   */
  readonly meals: readonly MealPurchase[];
  /**
   * Counts transactions and adds their booked amounts, while the categories are summed from the
   * items. Refunds are in neither this nor `topups`.
   */
  readonly purchases: { readonly count: number; readonly totalOre: number };
  readonly topups: { readonly count: number; readonly totalOre: number };
}

interface MemberName {
  readonly member_id: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly email: string | null;
}

export class ReportStore {
  private readonly q;

  constructor(db: Db) {
    // The four period queries share the same limits and leave out deleted transactions, which
    // keeps their figures comparable. The start is included and the end is not, so a sale on the
    // border of two adjoining periods is counted once. A meal is an item whose category name holds
    // "mat" anywhere, in upper or lower case.
    this.q = {
      categories: db.prepare(
        `SELECT ti.category_name AS product_type, SUM(ti.quantity * ti.unit_price_ore) AS total_ore,
          SUM(ti.quantity) AS quantity, COUNT(DISTINCT t.member_id) AS customers
         FROM transactions t JOIN transaction_items ti ON ti.transaction_id = t.id
         WHERE t.company_id = ? AND t.type = 'purchase' AND t.deleted_at IS NULL
           AND t.created_at >= ? AND t.created_at < ?
         GROUP BY ti.category_name ORDER BY ti.category_name`,
      ),
      slots: db.prepare(
        `SELECT t.created_at / ${SLOT_MS} AS slot, ti.category_name AS product_type,
          SUM(ti.quantity * ti.unit_price_ore) AS total_ore, SUM(ti.quantity) AS quantity
         FROM transactions t JOIN transaction_items ti ON ti.transaction_id = t.id
         WHERE t.company_id = ? AND t.type = 'purchase' AND t.deleted_at IS NULL
           AND t.created_at >= ? AND t.created_at < ?
         GROUP BY slot, ti.category_name`,
      ),
      // Grouped in the index's own order (time, then id), so neither the grouping nor the
      // ordering needs a sort; the names come from one lookup per member, not per payment.
      meals: db.prepare(
        `SELECT t.id, t.created_at, t.member_id AS row_id,
          SUM(ti.quantity) AS quantity, SUM(ti.quantity * ti.unit_price_ore) AS total_ore
         FROM transactions t JOIN transaction_items ti ON ti.transaction_id = t.id
         WHERE t.company_id = ? AND t.type = 'purchase' AND t.deleted_at IS NULL
           AND t.created_at >= ? AND t.created_at < ? AND instr(lower(ti.category_name), 'mat') > 0
         GROUP BY t.created_at, t.id ORDER BY t.created_at, t.id`,
      ),
      member: db.prepare(
        'SELECT member_id, first_name, last_name, email FROM members WHERE id = ?',
      ),
      totals: db.prepare(
        `SELECT type, COUNT(*) AS n, COALESCE(SUM(amount_ore), 0) AS total_ore FROM transactions
         WHERE company_id = ? AND deleted_at IS NULL AND created_at >= ? AND created_at < ?
         GROUP BY type`,
      ),
    };
  }

  /** Sales of the organisations from `from` (included) to `to` (excluded), in ms. */
  kassa(companyIds: readonly string[], from: number, to: number): KassaReportData {
    // A Map keeps the order in which keys were first added, even when they are set again, and that
    // gives the categories their order in the result.
    const categories = new Map<string, { totalOre: number; quantity: number; customers: number }>();
    const slots = new Map<
      string,
      { at: number; productType: string; totalOre: number; quantity: number }
    >();
    const meals: MealPurchase[] = [];
    const purchases = { count: 0, totalOre: 0 };
    const topups = { count: 0, totalOre: 0 };
    // Each organisation's figures are added as they come, so an id listed twice would count
    // double. An empty list gives zero totals and empty lists.
    for (const companyId of companyIds) {
      for (const row of this.q.categories.all(companyId, from, to) as {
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
      for (const row of this.q.slots.all(companyId, from, to) as {
        slot: number;
        product_type: string;
        total_ore: number;
        quantity: number;
      }[]) {
        // The separator keeps slot and category apart: without it, slot 1 with category "2x" and
        // slot 12 with category "x" would share a key.
        const key = `${row.slot}\u0000${row.product_type}`;
        const sum = slots.get(key) ?? {
          at: row.slot * SLOT_MS,
          productType: row.product_type,
          totalOre: 0,
          quantity: 0,
        };
        sum.totalOre += row.total_ore;
        sum.quantity += row.quantity;
        slots.set(key, sum);
      }
      // Remembers the members already looked up, including those not found, so a member with
      // twenty meals costs one query.
      const names = new Map<number, MemberName | undefined>();
      for (const row of this.q.meals.all(companyId, from, to) as {
        id: number;
        created_at: number;
        row_id: number;
        quantity: number;
        total_ore: number;
      }[]) {
        let member = names.get(row.row_id);
        // `get` gives undefined both for a member not yet looked up and for one looked up in vain;
        // `has` tells them apart and prevents a repeated query.
        if (member === undefined && !names.has(row.row_id)) {
          member = this.q.member.get(row.row_id) as MemberName | undefined;
          names.set(row.row_id, member);
        }
        // A purchase always has its member (foreign key); the inner join skipped any without.
        if (!member) continue;
        meals.push({
          transactionId: row.id,
          companyId,
          at: row.created_at,
          memberId: member.member_id,
          firstName: member.first_name,
          lastName: member.last_name,
          email: member.email,
          quantity: row.quantity,
          totalOre: row.total_ore,
        });
      }
      for (const row of this.q.totals.all(companyId, from, to) as {
        type: string;
        n: number;
        total_ore: number;
      }[]) {
        // Types other than these two, such as refunds, match neither sum and are skipped.
        const into = row.type === 'purchase' ? purchases : row.type === 'topup' ? topups : null;
        if (!into) continue;
        into.count += row.n;
        into.totalOre += row.total_ore;
      }
    }
    // The slot query has no order of its own and the organisations' slots are mixed, so they are
    // sorted by time here. The sort is stable: categories within the same quarter hour stay in the
    // order they were met.
    return {
      categories: [...categories].map(([productType, sum]) => ({ productType, ...sum })),
      slots: [...slots.values()].sort((a, b) => a.at - b.at),
      meals,
      purchases,
      topups,
    };
  }
}

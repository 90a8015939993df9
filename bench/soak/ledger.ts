// What the till service's database booked, read straight from its SQLite file, against the
// sales the soak made: each sale once, with its amount and its product lines.

import Database from 'better-sqlite3';

export interface MadeSale {
  readonly idempotencyKey: string;
  /** The member's row id in the till service. */
  readonly userId: string;
  readonly amountOre: number;
  /** Product id and unit price in öre, one per tap (each product tapped once). */
  readonly lines: readonly { readonly productId: number; readonly unitPriceOre: number }[];
}

export interface LedgerCheck {
  readonly made: number;
  readonly booked: number;
  readonly missing: number;
  /** Purchases booked in the run that no sale made, or a sale booked more than once. */
  readonly extra: number;
  /** Booked with another member, amount or product lines than the sale had. */
  readonly wrong: number;
  readonly examples: string[];
}

interface KeyRow {
  key: string;
  member_id: number;
  transaction_id: number;
  amount_ore: number;
}

interface ItemRow {
  transaction_id: number;
  product_id: number | null;
  quantity: number;
  unit_price_ore: number;
}

/** Our idempotency keys that the database holds now (read while the service runs). */
export function bookedCount(dbFile: string, keys: readonly string[]): number {
  if (keys.length === 0) return 0;
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const find = db.prepare('SELECT 1 FROM checkout_keys WHERE key = ?').pluck();
    return keys.filter((key) => find.get(key) !== undefined).length;
  } finally {
    db.close();
  }
}

export function checkLedger(
  dbFile: string,
  sales: readonly MadeSale[],
  since: number,
): LedgerCheck {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const keys = db
      .prepare(
        `SELECT k.key, t.member_id, t.id AS transaction_id, t.amount_ore
           FROM checkout_keys k JOIN transactions t ON t.id = k.transaction_id`,
      )
      .all() as KeyRow[];
    const byKey = new Map<string, KeyRow>();
    let keptTwice = 0;
    for (const row of keys) {
      if (byKey.has(row.key)) keptTwice += 1;
      else byKey.set(row.key, row);
    }
    const purchases = db
      .prepare(
        `SELECT id FROM transactions WHERE type = 'purchase' AND created_at >= ? AND deleted_at IS NULL`,
      )
      .pluck()
      .all(since) as number[];
    const items = db
      .prepare('SELECT transaction_id, product_id, quantity, unit_price_ore FROM transaction_items')
      .all() as ItemRow[];
    const linesOf = new Map<number, ItemRow[]>();
    for (const item of items) {
      const list = linesOf.get(item.transaction_id) ?? [];
      list.push(item);
      linesOf.set(item.transaction_id, list);
    }

    const examples: string[] = [];
    let missing = 0;
    let wrong = 0;
    const ours = new Set<number>();
    const seenKeys = new Set<string>();
    let repeated = 0;
    for (const sale of sales) {
      if (seenKeys.has(sale.idempotencyKey)) repeated += 1;
      seenKeys.add(sale.idempotencyKey);
      const row = byKey.get(sale.idempotencyKey);
      if (!row) {
        missing += 1;
        if (examples.length < 5) examples.push(`saknas: ${sale.idempotencyKey}`);
        continue;
      }
      ours.add(row.transaction_id);
      const lines = (linesOf.get(row.transaction_id) ?? [])
        .map((line) => `${String(line.product_id)}x${line.quantity}@${line.unit_price_ore}`)
        .sort()
        .join(',');
      const wanted = sale.lines
        .map((line) => `${line.productId}x1@${line.unitPriceOre}`)
        .sort()
        .join(',');
      if (
        String(row.member_id) !== sale.userId ||
        row.amount_ore !== sale.amountOre ||
        lines !== wanted
      ) {
        wrong += 1;
        if (examples.length < 5) {
          examples.push(
            `fel: ${sale.idempotencyKey} medlem ${row.member_id}/${sale.userId}, ${row.amount_ore}/${sale.amountOre} öre, rader ${lines} / ${wanted}`,
          );
        }
      }
    }
    const extra = purchases.filter((id) => !ours.has(id)).length + repeated + keptTwice;
    if (extra > 0 && examples.length < 5) {
      examples.push(`${extra} köp bokade utan att säljas (eller samma köp två gånger)`);
    }
    return {
      made: sales.length,
      booked: sales.length - missing,
      missing,
      extra,
      wrong,
      examples,
    };
  } finally {
    db.close();
  }
}

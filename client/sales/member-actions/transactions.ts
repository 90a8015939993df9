// The member's latest transactions as the dialog lists them: newest first, each with the
// balance right after it and, for a purchase, what was bought.

import type { StoredTransaction } from '../../core/member-record';
import { fromOre, toOre } from '../../core/money';
import { idText } from '../../core/text';

export const TRANSACTIONS_LIMIT = 50;

export interface TransactionRow {
  readonly id?: string | number;
  readonly type?: string;
  /** kronor */
  readonly in: number;
  /** kronor */
  readonly out: number;
  /** kronor: the balance right after this transaction */
  readonly saldo: number;
  /** seconds since 1970-01-01 UTC */
  readonly timestamp: number;
  readonly datetime: Date;
  readonly bar?: { readonly display_name?: string };
  readonly productSummary?: string;
}

/** A purchase whose products the dialog still has to name. */
interface PurchaseToSummarise {
  readonly index: number;
  readonly id: string;
  /** The listed transaction's own items, when it carried any. */
  readonly items: readonly unknown[] | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The list in any of the answer's forms; anything else is an empty list. */
export function transactionsOfAnswer(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (!isObject(body)) return [];
  if (Array.isArray(body.transactions)) return body.transactions;
  const data = body.data;
  if (Array.isArray(data)) return data;
  if (isObject(data) && Array.isArray(data.transactions)) return data.transactions;
  return [];
}

/** `totalAmount` when finite, else `amount` (or `amount.amount`), as an absolute öre value. */
function amountOreOf(transaction: Record<string, unknown>): number {
  const total = transaction.totalAmount;
  if (typeof total === 'number' && Number.isFinite(total)) return Math.abs(toOre(total));
  const amount = transaction.amount;
  const value = isObject(amount) ? amount.amount : amount;
  return Math.abs(toOre(value));
}

function isIncoming(type: unknown): boolean {
  const lower = typeof type === 'string' ? type.toLowerCase() : '';
  return lower === 'topup' || lower === 'refund';
}

function secondsOf(timestamp: unknown): number {
  const ms =
    typeof timestamp === 'number'
      ? timestamp * 1000
      : typeof timestamp === 'string'
        ? Date.parse(timestamp)
        : NaN;
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

interface BuiltRows {
  readonly rows: TransactionRow[];
  readonly purchases: PurchaseToSummarise[];
}

/**
 * Rows from the till service's transactions, newest first, with the running balance: the
 * newest row carries `balance`, each older one the balance before the newer ones.
 */
export function buildRows(transactions: readonly unknown[], balance: unknown): BuiltRows {
  const sorted = transactions
    .filter(isObject)
    .map((transaction) => ({ transaction, seconds: secondsOf(transaction.timestamp) }))
    .sort((a, b) => b.seconds - a.seconds);
  let runningOre = toOre(balance);
  const rows: TransactionRow[] = [];
  const purchases: PurchaseToSummarise[] = [];
  for (const { transaction, seconds } of sorted) {
    const amountOre = amountOreOf(transaction);
    const incoming = isIncoming(transaction.type);
    const id = idText(transaction.id);
    const type = typeof transaction.type === 'string' ? transaction.type : undefined;
    rows.push({
      ...(id !== '' ? { id } : {}),
      ...(type !== undefined ? { type } : {}),
      in: incoming ? fromOre(amountOre) : 0,
      out: incoming ? 0 : fromOre(amountOre),
      saldo: fromOre(runningOre),
      timestamp: seconds,
      datetime: new Date(seconds * 1000),
    });
    if (type?.toLowerCase() === 'purchase' && id !== '') {
      const items = Array.isArray(transaction.items) ? transaction.items : [];
      purchases.push({ index: rows.length - 1, id, items: items.length > 0 ? items : null });
    }
    runningOre += incoming ? -amountOre : amountOre;
  }
  return { rows, purchases };
}

/** "{name} × {quantity}" joined by ", "; null when there is nothing to name. */
export function productSummary(items: unknown): string | null {
  if (!Array.isArray(items) || items.length === 0) return null;
  return items
    .map((item) => {
      const record = isObject(item) ? item : {};
      const name =
        typeof record.name === 'string' && record.name !== '' ? record.name : 'Okänd produkt';
      const quantity =
        typeof record.quantity === 'number' && Number.isFinite(record.quantity)
          ? record.quantity
          : 1;
      return `${name} × ${String(quantity)}`;
    })
    .join(', ');
}

/** The items of a single-transaction answer: in `data`, else the body, or inside `data` again. */
export function itemsOfAnswer(body: unknown): unknown {
  const outer = isObject(body) && isObject(body.data) ? body.data : body;
  if (isObject(outer) && Array.isArray(outer.items)) return outer.items;
  if (isObject(outer) && isObject(outer.data) && Array.isArray(outer.data.items)) {
    return outer.data.items;
  }
  return null;
}

function numberOf(value: unknown): number {
  return fromOre(toOre(value));
}

/** The member's stored rows (oldest first): the 50 newest, newest first. */
export function storedRows(log: unknown): TransactionRow[] {
  if (!Array.isArray(log)) return [];
  return (log.filter(isObject) as StoredTransaction[])
    .slice(-TRANSACTIONS_LIMIT)
    .reverse()
    .map((stored) => {
      const timestamp = typeof stored.timestamp === 'number' ? stored.timestamp : 0;
      const id = idText(stored.id);
      return {
        ...(id !== '' ? { id: stored.id as string | number } : {}),
        in: numberOf(stored.in),
        out: numberOf(stored.out),
        saldo: numberOf(stored.saldo),
        timestamp,
        datetime: new Date(timestamp * 1000),
        ...(isObject(stored.bar) ? { bar: stored.bar } : {}),
        ...(typeof stored.productSummary === 'string' && stored.productSummary !== ''
          ? { productSummary: stored.productSummary }
          : {}),
      };
    });
}

/** The row's heading: the bar, else "Insättning" for money paid in, else nothing. */
export function rowHeading(row: TransactionRow): string {
  const bar = row.bar?.display_name;
  if (typeof bar === 'string' && bar !== '') return bar;
  return row.in > 0 ? 'Insättning' : '';
}

const PARTS = new Intl.DateTimeFormat('sv-SE', {
  weekday: 'short',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "mån 3 mars 2025, 14.05" in the till's local time. */
export function formatTransactionTime(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    PARTS.formatToParts(date).find((p) => p.type === type)?.value ?? '';
  const weekday = part('weekday').replace(/\.$/, '');
  return `${weekday} ${part('day')} ${part('month')} ${part('year')}, ${part('hour')}.${part('minute')}`;
}

/** The member after a confirmed deletion: the row's money reversed, its stored row gone. */
export function afterDeletion<M extends { saldo?: unknown; transaktionslogg?: unknown }>(
  member: M,
  row: TransactionRow,
): M {
  const saldoOre = toOre(member.saldo) - toOre(row.in) + toOre(row.out);
  const next: M = { ...member, saldo: fromOre(saldoOre) };
  if (Array.isArray(member.transaktionslogg)) {
    next.transaktionslogg = (member.transaktionslogg as unknown[]).filter((stored) => {
      if (!isObject(stored) || stored.timestamp !== row.timestamp) return true;
      const storedId = idText(stored.id);
      return storedId !== '' && row.id !== undefined && storedId !== idText(row.id);
    });
  }
  return next;
}

/** The shown list without the deleted row (same `id` and `timestamp`). */
export function withoutRow(rows: readonly TransactionRow[], row: TransactionRow): TransactionRow[] {
  return rows.filter(
    (other) => !(idText(other.id) === idText(row.id) && other.timestamp === row.timestamp),
  );
}

// Amounts are whole öre inside the service and kronor in JSON. Every amount and balance stays
// within fixed bounds, far inside the range where doubles count öre exactly.

/** The most one purchase may cost: 1 000 000 kr. */
export const MAX_PURCHASE_ORE = 100_000_000;
/** A balance stays within ±10 000 000 kr. */
export const BALANCE_LIMIT_ORE = 1_000_000_000;

/** True for a whole number of öre that a balance may hold. */
export function balanceInRange(ore: number): boolean {
  return Number.isSafeInteger(ore) && Math.abs(ore) <= BALANCE_LIMIT_ORE;
}

/** A sum of whole öre, refused (none) as soon as it is not exact. */
export function exactSum(values: readonly number[]): number | null {
  let sum = 0;
  for (const value of values) {
    if (!Number.isSafeInteger(value)) return null;
    sum += value;
    if (!Number.isSafeInteger(sum)) return null;
  }
  return sum;
}

/** Kronor to öre; none when the value is not a finite amount with at most two decimals. */
export function toOre(kronor: number): number | null {
  if (!Number.isFinite(kronor)) return null;
  const ore = Math.round(kronor * 100);
  if (Math.abs(kronor * 100 - ore) > 1e-6) return null;
  return ore;
}

export function toKronor(ore: number): number {
  return ore / 100;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The service's local calendar date of a moment, as YYYY-MM-DD. */
export function localDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight at the start of a YYYY-MM-DD date; none for a date that does not exist. */
export function startOfLocalDay(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, day);
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) {
    return null;
  }
  return start.getTime();
}

/** The local midnight that follows a local midnight, also across a daylight-saving change. */
export function nextLocalDay(startMs: number): number {
  const date = new Date(startMs);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

// Amounts are whole öre inside the service and kronor in JSON. Every amount and balance stays
// within fixed bounds, far inside the range where doubles count öre exactly.

import { clubDate, clubTimeZone, nextClubDay, startOfClubDay } from './club-time';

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

// The days of meetings and prepayments are the club's days, in the organisation's time zone
// (KASSA_TIME_ZONE), as the reports' are: a till in Stockholm asks for its own day, also of a
// service whose machine runs in UTC.

/** The club's calendar date of a moment, as YYYY-MM-DD. */
export function localDate(ms: number): string {
  return clubDate(ms, clubTimeZone());
}

/** The first moment of a YYYY-MM-DD date on the club's clock; none for a date that does not exist. */
export function startOfLocalDay(date: string): number | null {
  return startOfClubDay(date, clubTimeZone());
}

/** The start of the club's day after the one that starts at `startMs`, across a daylight-saving change too. */
export function nextLocalDay(startMs: number): number {
  return nextClubDay(startMs, clubTimeZone());
}

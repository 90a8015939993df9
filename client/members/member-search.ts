// The member search: the phrase sent from the two fields, and the result rows built from the
// till service's answer.

import { toOre, fromOre } from '../core/money';
import { searchedMemberNumber } from './member-number';

export const SEARCH_LIMIT = 20;

export interface SearchRow {
  readonly ID: unknown;
  readonly memberId: string;
  readonly cardNumber: string;
  /** The shown name. */
  readonly post_title: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phone: string;
  /** kronor */
  readonly saldo: number;
  readonly sub: unknown;
  readonly isActive: unknown;
}

/** What choosing a row hands to the toolbar. */
interface SearchChoice {
  readonly cardNumber: string;
  readonly memberId: string;
  readonly user: SearchRow;
}

/** The name field trimmed, then the normalised member number after one space. */
export function searchPhrase(name: string, memberNumber: string): string {
  const phrase = name.trim();
  const number = searchedMemberNumber(memberNumber);
  if (number === '') return phrase;
  return phrase === '' ? number : `${phrase} ${number}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

function nonZero(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const ore = toOre(value);
  return ore === 0 ? null : ore;
}

export function searchRow(element: Record<string, unknown>): SearchRow {
  const firstName = firstText(element.firstName, element.tilltalsnamn);
  const lastName = firstText(element.lastName, element.efternamn);
  const memberId = text(element.memberId);
  const joined = `${firstName} ${lastName}`.trim();
  const name = text(element.name);
  const post_title = name !== '' ? name : joined !== '' ? joined : memberId;
  const balanceOre = nonZero(element.currentBalance) ?? nonZero(element.saldo) ?? 0;
  return {
    ID: element.ID,
    memberId,
    cardNumber: text(element.cardNumber),
    post_title,
    firstName,
    lastName,
    email: firstText(element.email, element.epost),
    phone: firstText(element.phone, element.mobil),
    saldo: fromOre(balanceOre),
    sub: element.sub,
    isActive: element.isActive,
  };
}

/** The answer's list (its `data` when present) as rows; anything else is no rows. */
export function searchRows(body: unknown): SearchRow[] {
  let list = body;
  if (list !== null && typeof list === 'object' && !Array.isArray(list) && 'data' in list) {
    list = (list as { data?: unknown }).data;
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (element): element is Record<string, unknown> =>
        element !== null && typeof element === 'object' && !Array.isArray(element),
    )
    .map(searchRow);
}

export function choiceOf(row: SearchRow): SearchChoice {
  return { cardNumber: row.cardNumber, memberId: row.memberId, user: row };
}

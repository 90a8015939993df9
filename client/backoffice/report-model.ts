// The kassa report as the reports screen shows it: one answer read into the collection and
// meal figures, the meal rows (one per member) and the cash report, plus the sentences.

import { takeData } from '../api/till-api';
import { formatPrice } from '../core/money';
import { displayText } from '../core/text';

export interface CollectionFigures {
  readonly givers: number;
  readonly total: number;
  readonly average: number;
}

export interface MealFigures {
  readonly payers: number;
  readonly meals: number;
  readonly total: number;
}

export interface MealRow {
  readonly memberId: string;
  readonly name: string;
  /** Milliseconds since 1970. */
  readonly latestPayment: number;
  readonly totalPaid: number;
  readonly meals: number;
  /** Milliseconds since 1970; shown as a local date. */
  readonly meetingDate: number;
}

export interface CashRow {
  readonly category: string;
  readonly totalAmount: number;
  readonly quantity: number;
  readonly customers: number;
}

export interface CashTotals {
  readonly totalAmount: number;
  readonly quantity: number;
  readonly customers: number;
  readonly transactions: number;
}

export interface ReportView {
  readonly collection: CollectionFigures;
  readonly meal: MealFigures;
  readonly mealRows: readonly MealRow[];
  readonly cashRows: readonly CashRow[];
  readonly cashTotals: CashTotals;
}

export const EMPTY_TOTALS: CashTotals = {
  totalAmount: 0,
  quantity: 0,
  customers: 0,
  transactions: 0,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A number or a numeric text as a number; anything else (missing included) is 0. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

function readTime(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : null;
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The meal rows: one per member number, in first-seen order, meals and amounts summed. */
export function mergeMealRows(foodUsers: unknown, now: number): MealRow[] {
  const rows = new Map<string, MealRow>();
  for (const element of listOf(foodUsers)) {
    const memberId = displayText(element['memberId']);
    if (memberId === '') continue;
    const meals = Math.max(0, readNumber(element['foodQuantity']));
    const amount = Math.max(0, readNumber(element['price']));
    const paidAt = readTime(element['paymentDate']) ?? now;
    const meeting = readTime(element['meetingDate']);
    const before = rows.get(memberId);
    if (!before) {
      const name = displayText(element['userName']) || displayText(element['email']) || 'Okänd';
      rows.set(memberId, {
        memberId,
        name,
        latestPayment: paidAt,
        totalPaid: amount,
        meals,
        meetingDate: meeting ?? paidAt,
      });
      continue;
    }
    const latestPayment = Math.max(before.latestPayment, paidAt);
    rows.set(memberId, {
      ...before,
      latestPayment,
      totalPaid: before.totalPaid + amount,
      meals: before.meals + meals,
      meetingDate: meeting ?? latestPayment,
    });
  }
  return [...rows.values()];
}

function firstCategory(
  summary: readonly Record<string, unknown>[],
  part: string,
): Record<string, unknown> | undefined {
  return summary.find((element) =>
    displayText(element['productType']).toLowerCase().includes(part),
  );
}

/** Reads a report answer (its `data` when present, else the body). */
export function processReport(body: unknown, now: number): ReportView {
  const data = takeData(body);
  const answer = isRecord(data) ? data : {};
  const summary = listOf(answer['productSummary']);
  const meal = firstCategory(summary, 'mat');
  const collection = firstCategory(summary, 'kollekt');

  const cashRows = summary.map((element) => ({
    category: displayText(element['productType']) || 'Okänd',
    totalAmount: readNumber(element['totalAmount']),
    quantity: readNumber(element['quantity']),
    customers: readNumber(element['totalCustomer']),
  }));
  const totals = isRecord(answer['summary']) ? answer['summary'] : {};
  const cashTotals: CashTotals = {
    totalAmount: cashRows.reduce((sum, row) => sum + row.totalAmount, 0),
    quantity: cashRows.reduce((sum, row) => sum + row.quantity, 0),
    customers: cashRows.reduce((sum, row) => sum + row.customers, 0),
    transactions: readNumber(totals['totalTransactions']),
  };

  const givers = readNumber(collection?.['totalCustomer']);
  const collected = readNumber(collection?.['totalAmount']);
  return {
    collection: { givers, total: collected, average: givers > 0 ? collected / givers : 0 },
    meal: {
      payers: readNumber(meal?.['totalCustomer']),
      meals: readNumber(meal?.['quantity']),
      total: readNumber(meal?.['totalAmount']),
    },
    mealRows: mergeMealRows(answer['foodUsers'], now),
    cashRows,
    cashTotals,
  };
}

const NBSP = '\u00a0';

export function collectionSentence(figures: CollectionFigures): string {
  const average = figures.average !== 0 ? ` (${formatPrice(figures.average)}${NBSP}kr/person)` : '';
  return `${figures.givers} bröder har lämnat${NBSP}${formatPrice(figures.total)}${NBSP}kr${average}.`;
}

export function mealSentence(figures: MealFigures): string {
  return `${figures.payers} bröder har betalat ${figures.meals} måltider för${NBSP}${formatPrice(figures.total)}${NBSP}kr.`;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** A local date as YYYY-MM-DD. */
export function localDateText(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A local time as YYYY-MM-DD HH.mm. */
export function localDateTimeText(time: number): string {
  const date = new Date(time);
  return `${localDateText(time)} ${pad(date.getHours())}.${pad(date.getMinutes())}`;
}

/** The amount column of the cash report. */
export function krText(amount: number): string {
  return `${formatPrice(amount)} kr`;
}

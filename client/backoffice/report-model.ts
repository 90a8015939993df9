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

/** Builds the meal rows one payment at a time: one per member number, in first-seen order. */
class MealRowMerger {
  private readonly rows = new Map<string, MealRow>();

  constructor(private readonly now: number) {}

  add(element: Record<string, unknown>): void {
    const memberId = displayText(element['memberId']);
    if (memberId === '') return;
    const meals = Math.max(0, readNumber(element['foodQuantity']));
    const amount = Math.max(0, readNumber(element['price']));
    const paidAt = readTime(element['paymentDate']) ?? this.now;
    const meeting = readTime(element['meetingDate']);
    const before = this.rows.get(memberId);
    if (!before) {
      const name = displayText(element['userName']) || displayText(element['email']) || 'Okänd';
      this.rows.set(memberId, {
        memberId,
        name,
        latestPayment: paidAt,
        totalPaid: amount,
        meals,
        meetingDate: meeting ?? paidAt,
      });
      return;
    }
    const latestPayment = Math.max(before.latestPayment, paidAt);
    this.rows.set(memberId, {
      ...before,
      latestPayment,
      totalPaid: before.totalPaid + amount,
      meals: before.meals + meals,
      meetingDate: meeting ?? latestPayment,
    });
  }

  result(): MealRow[] {
    return [...this.rows.values()];
  }
}

/** The meal rows: one per member number, in first-seen order, meals and amounts summed. */
export function mergeMealRows(foodUsers: unknown, now: number): MealRow[] {
  const merger = new MealRowMerger(now);
  for (const element of listOf(foodUsers)) merger.add(element);
  return merger.result();
}

/** Payments merged between two pauses: a few milliseconds of work. */
export const MERGE_STEP = 1000;

/**
 * The same rows as `mergeMealRows`, merged a step at a time with a pause in between, so that
 * ten thousand payments never hold the main thread at once.
 */
export async function mergeMealRowsInSteps(
  foodUsers: unknown,
  now: number,
  pause: () => Promise<void>,
): Promise<MealRow[]> {
  const merger = new MealRowMerger(now);
  if (!Array.isArray(foodUsers)) return merger.result();
  const list: readonly unknown[] = foodUsers;
  for (let start = 0; start < list.length; start += MERGE_STEP) {
    if (start > 0) await pause();
    const end = Math.min(list.length, start + MERGE_STEP);
    for (let index = start; index < end; index++) {
      const element = list[index];
      if (isRecord(element)) merger.add(element);
    }
  }
  return merger.result();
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
  const { answer, ...view } = readFigures(body);
  return { ...view, mealRows: mergeMealRows(answer['foodUsers'], now) };
}

/** `processReport` with the meal payments merged a step at a time (`mergeMealRowsInSteps`). */
export async function processReportInSteps(
  body: unknown,
  now: number,
  pause: () => Promise<void>,
): Promise<ReportView> {
  const { answer, ...view } = readFigures(body);
  return { ...view, mealRows: await mergeMealRowsInSteps(answer['foodUsers'], now, pause) };
}

function readFigures(
  body: unknown,
): Omit<ReportView, 'mealRows'> & { readonly answer: Record<string, unknown> } {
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
    answer,
    collection: { givers, total: collected, average: givers > 0 ? collected / givers : 0 },
    meal: {
      payers: readNumber(meal?.['totalCustomer']),
      meals: readNumber(meal?.['quantity']),
      total: readNumber(meal?.['totalAmount']),
    },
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

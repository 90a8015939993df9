// The kassa report as the reports screen shows it: one answer read into the collection and
// meal figures, the meal rows (one per member) and the cash report, plus the sentences.

import { takeData } from '../api/till-api';
import { formatOre, sumOre, toOre } from '../core/money';
import { displayText } from '../core/text';
import {
  calendarDateOf,
  CLUB_TIME_ZONE,
  clubDate,
  clubDateTimeText,
  knownTimeZone,
} from '../../common/club-time';

// Every amount is whole öre: kronor are read once out of the answer and formatted once for the
// screen or the file, so no sum is ever taken in floating-point kronor.

export interface CollectionFigures {
  readonly givers: number;
  readonly totalOre: number;
  /** Rounded to whole öre. */
  readonly averageOre: number;
}

export interface MealFigures {
  readonly payers: number;
  readonly meals: number;
  readonly totalOre: number;
}

export interface MealRow {
  readonly memberId: string;
  readonly name: string;
  /** Milliseconds since 1970. */
  readonly latestPayment: number;
  /** The latest payment as the club's clock showed it, YYYY-MM-DD HH.mm. */
  readonly paidAt: string;
  readonly paidOre: number;
  readonly meals: number;
  /** A calendar date, YYYY-MM-DD, shown as it stands. */
  readonly meetingDate: string;
}

export interface CashRow {
  readonly category: string;
  readonly totalOre: number;
  readonly quantity: number;
  readonly customers: number;
}

export interface CashTotals {
  readonly totalOre: number;
  readonly quantity: number;
  readonly customers: number;
  readonly transactions: number;
}

interface ReportView {
  readonly collection: CollectionFigures;
  readonly meal: MealFigures;
  readonly mealRows: readonly MealRow[];
  readonly cashRows: readonly CashRow[];
  readonly cashTotals: CashTotals;
  /** The organisation's time zone the dates were read in. */
  readonly timeZone: string;
}

export const EMPTY_TOTALS: CashTotals = {
  totalOre: 0,
  quantity: 0,
  customers: 0,
  transactions: 0,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A number or a numeric text as a number; anything else (missing included) is 0. */
function readNumber(value: unknown): number {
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

interface MergedRow {
  readonly memberId: string;
  readonly name: string;
  latestPayment: number;
  paidOre: number;
  meals: number;
  /** A calendar date, or none for the latest payment's date. */
  meetingDate: string | null;
}

/** Builds the meal rows one payment at a time: one per member number, in first-seen order. */
class MealRowMerger {
  private readonly rows = new Map<string, MergedRow>();

  constructor(
    private readonly now: number,
    private readonly zone: string,
  ) {}

  add(element: Record<string, unknown>): void {
    const memberId = displayText(element['memberId']);
    if (memberId === '') return;
    const meals = Math.max(0, readNumber(element['foodQuantity']));
    const amountOre = Math.max(0, toOre(element['price']));
    const paidAt = readTime(element['paymentDate']) ?? this.now;
    const meeting = calendarDateOf(element['meetingDate'], this.zone);
    const before = this.rows.get(memberId);
    if (!before) {
      const name = displayText(element['userName']) || displayText(element['email']) || 'Okänd';
      this.rows.set(memberId, {
        memberId,
        name,
        latestPayment: paidAt,
        paidOre: amountOre,
        meals,
        meetingDate: meeting,
      });
      return;
    }
    before.latestPayment = Math.max(before.latestPayment, paidAt);
    before.paidOre += amountOre;
    before.meals += meals;
    before.meetingDate = meeting;
  }

  result(): MealRow[] {
    return [...this.rows.values()].map((row) => ({
      memberId: row.memberId,
      name: row.name,
      latestPayment: row.latestPayment,
      paidAt: clubDateTimeText(row.latestPayment, this.zone),
      paidOre: row.paidOre,
      meals: row.meals,
      meetingDate: row.meetingDate ?? clubDate(row.latestPayment, this.zone),
    }));
  }
}

/** The meal rows: one per member number, in first-seen order, meals and amounts summed. */
export function mergeMealRows(
  foodUsers: unknown,
  now: number,
  zone: string = CLUB_TIME_ZONE,
): MealRow[] {
  const merger = new MealRowMerger(now, zone);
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
  zone: string = CLUB_TIME_ZONE,
): Promise<MealRow[]> {
  const merger = new MealRowMerger(now, zone);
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

/**
 * Reads a report answer (its `data` when present, else the body), its dates in the time zone
 * the answer names, else in the one given.
 */
export function processReport(
  body: unknown,
  now: number,
  zone: string = CLUB_TIME_ZONE,
): ReportView {
  const { answer, ...view } = readFigures(body, zone);
  return { ...view, mealRows: mergeMealRows(answer['foodUsers'], now, view.timeZone) };
}

/** `processReport` with the meal payments merged a step at a time (`mergeMealRowsInSteps`). */
export async function processReportInSteps(
  body: unknown,
  now: number,
  pause: () => Promise<void>,
  zone: string = CLUB_TIME_ZONE,
): Promise<ReportView> {
  const { answer, ...view } = readFigures(body, zone);
  return {
    ...view,
    mealRows: await mergeMealRowsInSteps(answer['foodUsers'], now, pause, view.timeZone),
  };
}

function readFigures(
  body: unknown,
  zone: string,
): Omit<ReportView, 'mealRows'> & { readonly answer: Record<string, unknown> } {
  const data = takeData(body);
  const answer = isRecord(data) ? data : {};
  const timeZone = knownTimeZone(answer['timeZone']) ? answer['timeZone'] : zone;
  const summary = listOf(answer['productSummary']);
  const meal = firstCategory(summary, 'mat');
  const collection = firstCategory(summary, 'kollekt');

  const cashRows = summary.map((element) => ({
    category: displayText(element['productType']) || 'Okänd',
    totalOre: toOre(element['totalAmount']),
    quantity: readNumber(element['quantity']),
    customers: readNumber(element['totalCustomer']),
  }));
  const totals = isRecord(answer['summary']) ? answer['summary'] : {};
  const cashTotals: CashTotals = {
    totalOre: sumOre(cashRows.map((row) => row.totalOre)),
    quantity: cashRows.reduce((sum, row) => sum + row.quantity, 0),
    customers: cashRows.reduce((sum, row) => sum + row.customers, 0),
    transactions: readNumber(totals['totalTransactions']),
  };

  const givers = readNumber(collection?.['totalCustomer']);
  const collectedOre = toOre(collection?.['totalAmount']);
  return {
    answer,
    collection: {
      givers,
      totalOre: collectedOre,
      averageOre: givers > 0 ? Math.round(collectedOre / givers) : 0,
    },
    meal: {
      payers: readNumber(meal?.['totalCustomer']),
      meals: readNumber(meal?.['quantity']),
      totalOre: toOre(meal?.['totalAmount']),
    },
    cashRows,
    cashTotals,
    timeZone,
  };
}

const NBSP = '\u00a0';

export function collectionSentence(figures: CollectionFigures): string {
  const average =
    figures.averageOre !== 0 ? ` (${formatOre(figures.averageOre)}${NBSP}kr/person)` : '';
  return `${figures.givers} bröder har lämnat${NBSP}${formatOre(figures.totalOre)}${NBSP}kr${average}.`;
}

export function mealSentence(figures: MealFigures): string {
  return `${figures.payers} bröder har betalat ${figures.meals} måltider för${NBSP}${formatOre(figures.totalOre)}${NBSP}kr.`;
}

/** The cash report's amount column, from öre. */
export function krText(ore: number): string {
  return `${formatOre(ore)} kr`;
}

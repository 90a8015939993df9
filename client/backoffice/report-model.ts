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

/** A category's sales in one hour of the club's clock. */
export interface HourSale {
  /** The club's date, YYYY-MM-DD. */
  readonly date: string;
  /** 0-23 on the club's clock. */
  readonly hour: number;
  readonly category: string;
  readonly totalOre: number;
  readonly quantity: number;
}

interface ReportView {
  readonly collection: CollectionFigures;
  readonly meal: MealFigures;
  readonly mealRows: readonly MealRow[];
  readonly cashRows: readonly CashRow[];
  readonly cashTotals: CashTotals;
  /** The sales by hour, or none when the answer has no such list. */
  readonly hourSales: readonly HourSale[] | null;
  /** The range the answer covers, when it names one. */
  readonly range: ReportRange | null;
  /** The organisation's time zone the dates were read in. */
  readonly timeZone: string;
}

export interface ReportRange {
  readonly startDate: string;
  readonly endDate: string;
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

  const hourSales = Array.isArray(answer['salesByHour'])
    ? listOf(answer['salesByHour']).flatMap((element): HourSale[] => {
        const date = calendarDateOf(element['date'], timeZone);
        const hour = readNumber(element['hour']);
        if (date === null || !Number.isInteger(hour) || hour < 0 || hour > 23) return [];
        return [
          {
            date,
            hour,
            // Named as the cash report names it, so that each finds its row.
            category: displayText(element['productType']) || 'Okänd',
            totalOre: toOre(element['totalAmount']),
            quantity: readNumber(element['quantity']),
          },
        ];
      })
    : null;
  const startDate = calendarDateOf(answer['startDate'], timeZone);
  const endDate = calendarDateOf(answer['endDate'], timeZone);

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
    hourSales,
    range: startDate !== null && endDate !== null ? { startDate, endDate } : null,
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

// The sales chart: the cash report's categories spread over the hours of a day, or over the
// days of a range. Its series are read out of the same answer as the table, in öre, and shown
// only when they add up to the table's rows.

export interface ChartPeriod {
  /** YYYY-MM-DD for a day, the hour's two digits for an hour. */
  readonly key: string;
  /** Under its bar: "21", "2/1". */
  readonly label: string;
  /** In words for the text alternative: "21.00–22.00", "2027-01-02". */
  readonly name: string;
  /** Öre per category, in the chart's order of categories. */
  readonly values: readonly number[];
  readonly totalOre: number;
}

export interface SalesChart {
  readonly unit: 'hour' | 'day';
  readonly title: string;
  /** The cash report's categories, in its order. */
  readonly categories: readonly string[];
  readonly periods: readonly ChartPeriod[];
  /** Öre per category over every period: the cash report's total amounts. */
  readonly categoryTotals: readonly number[];
  readonly totalOre: number;
}

export type SalesChartResult =
  { readonly ok: true; readonly chart: SalesChart } | { readonly ok: false; readonly note: string };

export const CHART_MISSING = 'Rapportsvaret saknar försäljning per timme, så inget diagram visas.';
export const CHART_MISMATCH =
  'Försäljningen per timme stämmer inte med tabellen, så inget diagram visas.';
export const CHART_EMPTY = 'Ingen försäljning under perioden.';

/** Days drawn one by one at most; a longer range shows only the days with sales. */
const MAX_DAYS = 400;

function datesFrom(start: string, end: string): string[] | null {
  const first = Date.UTC(
    Number(start.slice(0, 4)),
    Number(start.slice(5, 7)) - 1,
    Number(start.slice(8, 10)),
  );
  const last = Date.UTC(
    Number(end.slice(0, 4)),
    Number(end.slice(5, 7)) - 1,
    Number(end.slice(8, 10)),
  );
  const days = Math.round((last - first) / 86_400_000) + 1;
  if (!Number.isFinite(days) || days < 1 || days > MAX_DAYS) return null;
  return Array.from({ length: days }, (_, index) =>
    new Date(first + index * 86_400_000).toISOString().slice(0, 10),
  );
}

const hourText = (hour: number): string => String(hour).padStart(2, '0');

/**
 * The chart of a processed report: by hour when it covers one day, else by day (the days the
 * answer names, else those asked for). No chart when
 * the answer has no sales by hour, or when they do not add up to the table's rows.
 */
export function salesChartOf(
  view: {
    readonly cashRows: readonly CashRow[];
    readonly hourSales: readonly HourSale[] | null;
    /** The range the answer names; the one asked for when it names none. */
    readonly range?: ReportRange | null;
  },
  asked: ReportRange,
): SalesChartResult {
  const range = view.range ?? asked;
  if (view.hourSales === null) return { ok: false, note: CHART_MISSING };
  const categories: string[] = [];
  const index = new Map<string, number>();
  for (const row of view.cashRows) {
    if (!index.has(row.category)) index.set(row.category, categories.push(row.category) - 1);
  }
  const tableTotals = categories.map(() => 0);
  for (const row of view.cashRows) tableTotals[index.get(row.category)!]! += row.totalOre;

  const startDate = range.startDate.slice(0, 10);
  const endDate = range.endDate.slice(0, 10);
  const unit = startDate === endDate ? 'hour' : 'day';
  const keyOf = (sale: HourSale): string => (unit === 'hour' ? hourText(sale.hour) : sale.date);
  const sums = new Map<string, number[]>();
  const categoryTotals = categories.map(() => 0);
  for (const sale of view.hourSales) {
    const at = index.get(sale.category);
    // A category the table does not have: the two disagree.
    if (at === undefined) return { ok: false, note: CHART_MISMATCH };
    const key = keyOf(sale);
    let values = sums.get(key);
    if (!values) {
      values = categories.map(() => 0);
      sums.set(key, values);
    }
    values[at]! += sale.totalOre;
    categoryTotals[at]! += sale.totalOre;
  }
  if (categoryTotals.some((total, at) => total !== tableTotals[at]))
    return { ok: false, note: CHART_MISMATCH };
  if (sums.size === 0) return { ok: false, note: CHART_EMPTY };

  let keys: string[];
  if (unit === 'hour') {
    const hours = [...sums.keys()].map(Number);
    const first = Math.min(...hours);
    const last = Math.max(...hours);
    keys = Array.from({ length: last - first + 1 }, (_, at) => hourText(first + at));
  } else {
    const all = datesFrom(startDate, endDate);
    keys =
      all && [...sums.keys()].every((key) => all.includes(key)) ? all : [...sums.keys()].sort();
  }
  const empty = categories.map(() => 0);
  const periods = keys.map((key): ChartPeriod => {
    const values = sums.get(key) ?? empty;
    const hour = Number(key);
    return {
      key,
      label: unit === 'hour' ? key : `${Number(key.slice(8, 10))}/${Number(key.slice(5, 7))}`,
      name: unit === 'hour' ? `${key}.00–${hourText((hour + 1) % 24)}.00` : key,
      values,
      totalOre: sumOre(values),
    };
  });
  return {
    ok: true,
    chart: {
      unit,
      title:
        unit === 'hour'
          ? `Försäljning per timme ${startDate}`
          : `Försäljning per dag ${startDate} – ${endDate}`,
      categories,
      periods,
      categoryTotals,
      totalOre: sumOre(categoryTotals),
    },
  };
}

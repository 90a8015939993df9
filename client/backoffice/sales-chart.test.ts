/*
 * Checks that the sales chart agrees with the cash report's table and refuses to be drawn when it
 * cannot. Made-up purchases are summed into an answer by category and by hour; processReport reads
 * it and salesChartOf builds the chart. The result is compared both with the table's rows and with
 * sums the tests make straight from the purchases. Amounts are whole öre in the tests and kronor
 * only inside the answer. Cases that expect a chart go through chartOf, which throws on a refusal,
 * while those that expect a refusal call salesChartOf directly.
 */
import { describe, expect, it } from 'vitest';
import {
  CHART_EMPTY,
  CHART_MISMATCH,
  CHART_MISSING,
  processReport,
  salesChartOf,
  type SalesChart,
} from './report-model';

const NOW = Date.parse('2024-05-17T17:30:00Z');
const CATEGORIES = ['Alkohol', 'Alkoholfritt', 'Kollekt', 'Mat'];

interface Line {
  readonly date: string;
  readonly hour: number;
  readonly category: string;
  /**
   * In a generated purchase this is the price of one piece, to be multiplied by the quantity. In
   * answerOf's map by hour the same field holds the sum of the hour instead.
   */
  readonly ore: number;
  readonly quantity: number;
}

/** Lines of purchases with amounts that floating-point kronor get wrong (0,1 + 0,2). */
function lines(dates: readonly string[], count: number): Line[] {
  // A fixed start gives the same purchases on each run, so a failure can be repeated.
  let seed = 7;
  const next = (below: number) => {
    // The product can pass 2^53 and be rounded, but it is rounded the same way each time, so the
    // sequence still repeats. From 7 the first new seed is 1 282 168 116.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    // A whole number from 0 up to but not including below, so next(9) added to 15 gives the hours
    // 15 to 23.
    return seed % below;
  };
  // The fields draw from one sequence in the order they are written; moving one changes all the
  // purchases.
  return Array.from({ length: count }, () => ({
    date: dates[next(dates.length)]!,
    hour: 15 + next(9),
    category: CATEGORIES[next(CATEGORIES.length)]!,
    ore: [10, 20, 4_550, 15_005, 1_999][next(5)]!,
    quantity: 1 + next(3),
  }));
}

/** The answer as the till service gives it: the table's sums and the same sales by hour. */
function answerOf(sold: readonly Line[], startDate: string, endDate: string) {
  const byCategory = new Map<string, { ore: number; quantity: number }>();
  const byHour = new Map<string, Line>();
  for (const line of sold) {
    const sum = byCategory.get(line.category) ?? { ore: 0, quantity: 0 };
    sum.ore += line.ore * line.quantity;
    sum.quantity += line.quantity;
    byCategory.set(line.category, sum);
    // One entry for each date, hour and category, so the same hour on two days is kept apart.
    const key = `${line.date} ${line.hour} ${line.category}`;
    const hour = byHour.get(key);
    // Date, hour and category come from the line, while amount and quantity are replaced by
    // running sums. Two pieces at 4 550 and then one at 20 give 9 100 and then 9 120 öre.
    byHour.set(key, {
      ...line,
      ore: (hour?.ore ?? 0) + line.ore * line.quantity,
      quantity: (hour?.quantity ?? 0) + line.quantity,
    });
  }
  // Division by 100 comes only here, after summing in whole öre: 9 120 goes out as 91.2. Summing
  // kronor instead would add rounding errors to the answer itself.
  return {
    data: {
      startDate,
      endDate,
      timeZone: 'Europe/Stockholm',
      productSummary: [...byCategory]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([productType, sum]) => ({
          productType,
          totalAmount: sum.ore / 100,
          quantity: sum.quantity,
          totalCustomer: 1,
        })),
      foodUsers: [],
      salesByHour: [...byHour.values()].map((hour) => ({
        date: hour.date,
        hour: hour.hour,
        productType: hour.category,
        totalAmount: hour.ore / 100,
        quantity: hour.quantity,
      })),
      summary: { totalTransactions: sold.length },
    },
  };
}

/**
 * The range given counts only when the answer names no dates of its own. A refusal is thrown with
 * its note as the message, so a failing test tells the reason.
 */
function chartOf(body: unknown, range: { startDate: string; endDate: string }): SalesChart {
  const result = salesChartOf(processReport(body, NOW), range);
  if (!result.ok) throw new Error(result.note);
  return result.chart;
}

/** The test's own sums in öre, by period and category. */
function sums(sold: readonly Line[], period: (line: Line) => string) {
  const found = new Map<string, Map<string, number>>();
  for (const line of sold) {
    // Periods without purchases get no entry, and neither do categories not sold in a period.
    // Callers therefore read a missing one as 0.
    const row = found.get(period(line)) ?? new Map<string, number>();
    row.set(line.category, (row.get(line.category) ?? 0) + line.ore * line.quantity);
    found.set(period(line), row);
  }
  return found;
}

describe('the sales chart', () => {
  it("by hour of a day: each category's sum is the table's, each hour's the sales of it", () => {
    const sold = lines(['2024-05-17'], 3_000);
    const body = answerOf(sold, '2024-05-17', '2024-05-17');
    const view = processReport(body, NOW);
    const chart = chartOf(body, { startDate: '2024-05-17', endDate: '2024-05-17' });

    expect(chart.unit).toBe('hour');
    expect(chart.title).toBe('Försäljning per timme 2024-05-17');
    // The chart keeps the order of the table's rows. The checks below rely on it when they compare
    // position at in a period's values with the same position in the table.
    expect(chart.categories).toEqual(view.cashRows.map((row) => row.category));
    expect(chart.categoryTotals).toEqual(view.cashRows.map((row) => row.totalOre));
    expect(chart.totalOre).toBe(view.cashTotals.totalOre);
    // Summed over the hours, each category comes back to its row of the table.
    chart.categories.forEach((_, at) =>
      expect(chart.periods.reduce((sum, period) => sum + period.values[at]!, 0)).toBe(
        view.cashRows[at]!.totalOre,
      ),
    );
    // Padded to two digits to match the chart's keys.
    const expected = sums(sold, (line) => String(line.hour).padStart(2, '0'));
    expect(chart.periods.map((period) => period.key)).toEqual(
      ['15', '16', '17', '18', '19', '20', '21', '22', '23'].filter((hour) => expected.has(hour)),
    );
    for (const period of chart.periods) {
      const row = expected.get(period.key)!;
      expect(period.values).toEqual(chart.categories.map((category) => row.get(category) ?? 0));
      expect(period.totalOre).toBe([...row.values()].reduce((a, b) => a + b, 0));
      expect(Number.isInteger(period.totalOre)).toBe(true);
    }
    // The last hour of the day ends at 00.00, not 24.00.
    expect(chart.periods.at(-1)!.name).toBe('23.00–00.00');
  });

  it("by day of a range: every day, those without sales at 0, and the table's sums", () => {
    const sold = lines(['2024-05-01', '2024-05-02', '2024-05-05'], 2_000);
    // Wider than the sales on purpose: 30 April and 6 May are empty days at the edges, 3 and 4 May
    // empty days in the middle, and all seven days are expected.
    const body = answerOf(sold, '2024-04-30', '2024-05-06');
    const view = processReport(body, NOW);
    // A single day in another month: had it been used, the unit would be hours and the title
    // another.
    const chart = chartOf(body, { startDate: '2024-01-01', endDate: '2024-01-01' });

    // The range the answer names, not the one on screen.
    expect(chart.unit).toBe('day');
    expect(chart.title).toBe('Försäljning per dag 2024-04-30 – 2024-05-06');
    expect(chart.periods.map((period) => [period.key, period.label])).toEqual([
      ['2024-04-30', '30/4'],
      ['2024-05-01', '1/5'],
      ['2024-05-02', '2/5'],
      ['2024-05-03', '3/5'],
      ['2024-05-04', '4/5'],
      ['2024-05-05', '5/5'],
      ['2024-05-06', '6/5'],
    ]);
    expect(chart.categoryTotals).toEqual(view.cashRows.map((row) => row.totalOre));
    expect(chart.totalOre).toBe(view.cashTotals.totalOre);
    const expected = sums(sold, (line) => line.date);
    for (const period of chart.periods) {
      // A day without sales has no entry, and the empty map makes each category 0.
      const row = expected.get(period.key) ?? new Map<string, number>();
      expect(period.values).toEqual(chart.categories.map((category) => row.get(category) ?? 0));
    }
  });

  it('takes the dates asked for when the answer names none', () => {
    const body = answerOf(lines(['2024-05-17'], 10), '', '');
    // The end has a time part and the start has none, yet both are the same day, so the chart is
    // by hour.
    const chart = chartOf(body, { startDate: '2024-05-17', endDate: '2024-05-17T00:00:00' });
    expect(chart.unit).toBe('hour');
  });

  it('draws nothing rather than figures that differ from the table', () => {
    const body = answerOf(lines(['2024-05-17'], 50), '2024-05-17', '2024-05-17');
    const range = { startDate: '2024-05-17', endDate: '2024-05-17' };
    // Leaves the answer without the hours altogether, which has its own note, unlike a list that
    // is there but does not add up.
    const { salesByHour: _hours, ...without } = body.data;
    expect(salesChartOf(processReport({ data: without }, NOW), range)).toEqual({
      ok: false,
      note: CHART_MISSING,
    });
    // With one hourly line gone, its category sums to less than its row in the table.
    const short = { ...body.data, salesByHour: body.data.salesByHour.slice(1) };
    expect(salesChartOf(processReport({ data: short }, NOW), range)).toEqual({
      ok: false,
      note: CHART_MISMATCH,
    });
    // The added line is 0 kronor, so no sum differs. It is refused because the table has no row
    // called "Annat".
    const stranger = {
      ...body.data,
      salesByHour: [
        ...body.data.salesByHour,
        { date: '2024-05-17', hour: 20, productType: 'Annat', totalAmount: 0, quantity: 0 },
      ],
    };
    expect(salesChartOf(processReport({ data: stranger }, NOW), range)).toEqual({
      ok: false,
      note: CHART_MISMATCH,
    });
    // The hours are present here but empty, as is the table, which gives the note for no sales
    // rather than the one for missing hours.
    expect(salesChartOf(processReport(answerOf([], '', ''), NOW), range)).toEqual({
      ok: false,
      note: CHART_EMPTY,
    });
  });

  it('names a category without a name "Okänd", as the table does', () => {
    // Also without the data wrapper and with the hour's amount as text: both are accepted, and
    // "12.5" kronor becomes 1250 öre, equal to the table's 12.5.
    const body = {
      productSummary: [{ productType: '', totalAmount: 12.5, quantity: 1, totalCustomer: 1 }],
      salesByHour: [{ date: '2024-05-17', hour: 21, productType: '', totalAmount: '12.5' }],
    };
    const chart = chartOf(body, { startDate: '2024-05-17', endDate: '2024-05-17' });
    expect(chart.categories).toEqual(['Okänd']);
    expect(chart.periods).toEqual([
      { key: '21', label: '21', name: '21.00–22.00', values: [1250], totalOre: 1250 },
    ]);
  });
});

// The reports screen's sales chart: its text alternative against the cash report's table and
// against sums this test works out itself from the ledger, per hour of the club's day and per
// day of a range, on screen at 1024×768 and on paper.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clubDate, nextClubDay, startOfClubDay } from '../services/till-service/club-time';
import { eventually, type Till } from './harness';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { waitForRoute } from './support/login';
import { tillStore, tillAtHome } from './support/sales';
import { REPORTS, chartRows, kr, pickDate, tab, tableRows } from './support/reports';

const SHOTS = process.env.KASSA_SHOTS_DIR;
const CLUB = 'Europe/Stockholm';
const HOUR = 3_600_000;

function wall(at: number): { date: string; hour: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: CLUB,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return { date: `${parts['year']}-${parts['month']}-${parts['day']}`, hour: parts['hour']! };
}

/** Each purchase line of the range, one by one, summed by period and category. */
function ledgerSums(
  till: Till,
  company: string,
  from: number,
  to: number,
  period: (at: number) => string,
): Map<string, Map<string, number>> {
  const lines = tillStore(till)
    .db.prepare(
      `SELECT t.created_at AS at, ti.category_name AS category, ti.quantity * ti.unit_price_ore AS ore
       FROM transactions t JOIN transaction_items ti ON ti.transaction_id = t.id
       WHERE t.company_id = ? AND t.type = 'purchase' AND t.deleted_at IS NULL
         AND t.created_at >= ? AND t.created_at < ?`,
    )
    .all(company, from, to) as { at: number; category: string; ore: number }[];
  const sums = new Map<string, Map<string, number>>();
  for (const line of lines) {
    const key = period(line.at);
    const row = sums.get(key) ?? new Map<string, number>();
    row.set(line.category, (row.get(line.category) ?? 0) + line.ore);
    sums.set(key, row);
  }
  return sums;
}

/** The chart's table against the ledger and the cash report's table. */
async function expectChartAgrees(
  page: Page,
  expected: Map<string, Map<string, number>>,
): Promise<void> {
  const cash = await tableRows(page, 'cash-table');
  const categories = cash.map((cells) => cells[0]!);
  const heads = await page
    .locator(`${REPORTS} [data-testid="sales-chart-table"] thead th`)
    .allTextContents();
  expect(heads.slice(1, -1)).toEqual(categories);
  const rows = await chartRows(page);
  const sums = rows.at(-1)!;
  const body = rows.slice(0, -1);
  // The sums row: each category's total is the table's Totalbelopp, and so is the whole.
  expect(sums.slice(1, -1)).toEqual(cash.map((cells) => cells[3]));
  const foot = await page.locator(`${REPORTS} [data-testid="cash-table"] tfoot`).innerText();
  expect(foot).toContain(sums.at(-1)!);
  // Each period with sales has the ledger's sums, each without has none.
  const shown = new Map(body.map((cells) => [cells[0]!, cells.slice(1)]));
  for (const [key, row] of expected) {
    const values = categories.map((category) => row.get(category) ?? 0);
    expect([key, ...(shown.get(key) ?? [])]).toEqual([
      key,
      ...values.map(kr),
      kr(values.reduce((a, b) => a + b, 0)),
    ]);
  }
  for (const [key, cells] of shown) {
    if (!expected.has(key)) expect(new Set(cells)).toEqual(new Set([kr(0)]));
  }
  // Drawn: one bar piece per category and period with sales.
  const pieces = [...expected.values()].reduce(
    (n, row) => n + [...row.values()].filter((ore) => ore > 0).length,
    0,
  );
  await expect(
    page.locator(`${REPORTS} [data-testid="sales-chart-svg"] rect`).count(),
  ).resolves.toBe(pieces);
}

describe('the sales chart of the reports screen', () => {
  it('shows the day by hour and a range by day with the table’s sums, and prints with it', async () => {
    const { till, page, company } = await tillAtHome({ viewport: { width: 1024, height: 768 } });
    const db = tillStore(till).db;

    // A day's evening of sales of this test, beside the demo's history of the days before.
    const now = Date.now();
    const today = clubDate(now, CLUB);
    const dayStart = startOfClubDay(today, CLUB)!;
    const members = db
      .prepare('SELECT id FROM members WHERE company_id = ? ORDER BY id LIMIT 3')
      .all(company) as { id: number }[];
    const tx = db.prepare(
      `INSERT INTO transactions (company_id, member_id, type, amount_ore, balance_after_ore,
        created_at, deleted_at) VALUES (?, ?, 'purchase', ?, 0, ?, NULL)`,
    );
    const item = db.prepare(
      `INSERT INTO transaction_items (transaction_id, product_id, name, category_name, quantity,
        unit_price_ore) VALUES (?, NULL, ?, ?, ?, ?)`,
    );
    const sales: [number, [string, number, number][]][] = [
      [17 * HOUR + 5 * 60_000, [['Mat', 2, 15_000]]],
      [
        17 * HOUR + 40 * 60_000,
        [
          ['Alkohol', 3, 4_550],
          ['Kollekt', 1, 5_000],
        ],
      ],
      [19 * HOUR + 59 * 60_000, [['Alkoholfritt', 1, 2_010]]],
      [
        21 * HOUR + 30 * 60_000,
        [
          ['Alkohol', 1, 4_500],
          ['Mat', 1, 15_005],
        ],
      ],
    ];
    sales.forEach(([offset, lines], index) => {
      const total = lines.reduce((sum, [, quantity, ore]) => sum + quantity * ore, 0);
      const member = members[index % members.length]!.id;
      const id = Number(tx.run(company, member, total, dayStart + offset).lastInsertRowid);
      for (const [category, quantity, ore] of lines)
        item.run(id, category, category, quantity, ore);
    });

    await page
      .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Rapporter' })
      .click();
    await waitForRoute(page, '/reports');
    await tab(page, 'Kassarapport');

    // The day: by the club's hour, from the first hour with sales to the last.
    const dayEnd = nextClubDay(dayStart, CLUB);
    const hourName = (at: number) => {
      const hour = Number(wall(at).hour);
      return `${String(hour).padStart(2, '0')}.00–${String((hour + 1) % 24).padStart(2, '0')}.00`;
    };
    const byHour = ledgerSums(till, company, dayStart, dayEnd, hourName);
    await eventually(async () =>
      expect(
        page.locator(`${REPORTS} [data-testid="sales-chart"] figcaption`).innerText(),
      ).resolves.toBe(`Försäljning per timme ${today}`),
    );
    await expectChartAgrees(page, byHour);
    const hours = (await chartRows(page)).slice(0, -1).map((cells) => cells[0]);
    expect(hours[0]).toBe('17.00–18.00');
    expect(hours.at(-1)).toBe('21.00–22.00');
    expect(hours).toHaveLength(5);
    // Beside the table at 1024×768, and inside the screen.
    const table = await page.locator(`${REPORTS} [data-testid="cash-table"]`).boundingBox();
    const chart = await page.locator(`${REPORTS} [data-testid="sales-chart"]`).boundingBox();
    expect(chart!.x).toBeGreaterThan(table!.x + table!.width - 1);
    expect(chart!.x + chart!.width).toBeLessThanOrEqual(1024);
    await expectNoSeriousA11yViolations(page, 'försäljningsdiagrammet per timme');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/reports-chart-day.png` });

    // A range: by the club's day, every day of it, also those without sales.
    const weekAgo = clubDate(dayStart - 6 * 24 * HOUR + 12 * HOUR, CLUB);
    await pickDate(page, 'report-start', weekAgo);
    await page.locator(REPORTS).getByRole('button', { name: 'Hämta rapporter' }).click();
    await eventually(async () =>
      expect(
        page.locator(`${REPORTS} [data-testid="sales-chart"] figcaption`).innerText(),
      ).resolves.toBe(`Försäljning per dag ${weekAgo} – ${today}`),
    );
    const rangeStart = startOfClubDay(weekAgo, CLUB)!;
    const byDay = ledgerSums(till, company, rangeStart, dayEnd, (at) => wall(at).date);
    expect(byDay.size).toBeGreaterThan(1);
    await expectChartAgrees(page, byDay);
    const days = (await chartRows(page)).slice(0, -1).map((cells) => cells[0]);
    expect(days).toHaveLength(7);
    expect([days[0], days.at(-1)]).toEqual([weekAgo, today]);
    await expectNoSeriousA11yViolations(page, 'försäljningsdiagrammet per dag');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/reports-chart-range.png` });

    // On paper: the table, then the chart below it in its colours; no dates, tabs or buttons.
    await page.emulateMedia({ media: 'print' });
    for (const hidden of ['Hämta rapporter', 'Skriv ut']) {
      await expect(
        page.locator(REPORTS).getByRole('button', { name: hidden }).isVisible(),
      ).resolves.toBe(false);
    }
    await expect(page.locator(`${REPORTS} ion-segment`).isVisible()).resolves.toBe(false);
    await expect(
      page.locator(`${REPORTS} [data-testid="sales-chart-svg"]`).isVisible(),
    ).resolves.toBe(true);
    const printedTable = await page.locator(`${REPORTS} [data-testid="cash-table"]`).boundingBox();
    const printedChart = await page.locator(`${REPORTS} [data-testid="sales-chart"]`).boundingBox();
    expect(printedChart!.y).toBeGreaterThanOrEqual(printedTable!.y + printedTable!.height);
    const pdf = await page.pdf({
      format: 'A4',
      printBackground: true,
      ...(SHOTS ? { path: `${SHOTS}/reports-chart-print.pdf` } : {}),
    });
    expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
    expect(Number(/\/Count (\d+)/.exec(pdf.toString('latin1'))?.[1] ?? 0)).toBe(1);
    // As wide as an A4 page's print area.
    await page.setViewportSize({ width: 703, height: 1000 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/reports-chart-print.png`, fullPage: true });
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.emulateMedia({ media: 'screen' });
    await till.close();
  });
});

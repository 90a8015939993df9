// The reports screen against sums this test works out itself from what it sold: amounts that
// floating-point kronor get wrong, a purchase just after the club's midnight on a service that
// runs in UTC, and the till in Stockholm and in New York.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { clubDate, startOfClubDay } from '../services/till-service/club-time';
import { eventually } from './harness';
import { waitForRoute } from './support/login';
import { tillStore, tillAtHome } from './support/sales';
import { REPORTS, svOre, tab, tableRows } from './support/reports';

// The service in this process runs in UTC; the club is in Stockholm.
process.env['TZ'] = 'UTC';

const CLUB = 'Europe/Stockholm';
const MINUTE = 60_000;
const NB = '\u00a0';

/**
 * Turns the screen's amount into the form the CSV uses: 2430 öre is "24,3" on screen and "24.3"
 * here, with the no-break spaces removed.
 */
function plain(ore: number): string {
  return svOre(ore).replace(',', '.').replace(new RegExp(NB, 'g'), '');
}

/**
 * Built from named parts, so the result does not hang on the locale's own order or separators. The
 * h23 cycle makes the first hour 00, so 42 minutes into the day ends in "00.42".
 */
function clock(at: number, zone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return `${parts['year']}-${parts['month']}-${parts['day']} ${parts['hour']}.${parts['minute']}`;
}

/**
 * Amounts are whole öre per unit, and at is in epoch milliseconds.
 */
interface Sale {
  readonly member: { readonly id: number; readonly memberId: string; readonly name: string };
  readonly at: number;
  readonly lines: readonly { category: string; ore: number; quantity: number }[];
}

async function openReports(page: Page): Promise<void> {
  await page
    .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Rapporter' })
    .click();
  await waitForRoute(page, '/reports');
}

describe('the reports screen against what was sold', () => {
  it.each([CLUB, 'America/New_York'])(
    "shows exact sums of the club's day on a till in %s",
    async (tillZone) => {
      const { till, page, company } = await tillAtHome({
        viewport: { width: 1024, height: 768 },
        timezoneId: tillZone,
      });
      const db = tillStore(till).db;

      const now = Date.now();
      const today = clubDate(now, CLUB);
      // The border of the test: a sale at this instant or later belongs to today, one a minute
      // earlier does not.
      const dayStart = startOfClubDay(today, CLUB)!;
      // The sales below sit in the first hour of the club's day; run just after midnight, some
      // of them lie ahead of the clock, which the day's report counts all the same.
      // Only this test's sales on the club's day: the demo's are taken back.
      db.prepare(
        'UPDATE transactions SET deleted_at = ? WHERE company_id = ? AND created_at >= ? AND deleted_at IS NULL',
      ).run(now, company, dayStart - 2 * MINUTE);

      // Ordered by id so each run picks the same members. The company needs at least three, as the
      // sales below use all of them.
      const members = (
        db
          .prepare(
            'SELECT id, member_id, first_name, last_name FROM members WHERE company_id = ? ORDER BY id LIMIT 3',
          )
          .all(company) as {
          id: number;
          member_id: string;
          first_name: string;
          last_name: string;
        }[]
      ).map((row) => ({
        id: row.id,
        memberId: row.member_id,
        name: `${row.first_name} ${row.last_name}`.trim(),
      }));
      const [a, b, c] = members as [Sale['member'], Sale['member'], Sale['member']];
      // Today's lines give Kollekt 10 + 20 = 30 öre and Provmat 1210 + 1220 + 20 = 2450 öre. Added
      // as kronor in floating point, 0.1 + 0.2 would not be exactly 0.3. The 10 000 öre of the
      // evening before would stand out at once if it were counted.
      const sales: Sale[] = [
        // 23.59 the evening before: another day.
        {
          member: b,
          at: dayStart - MINUTE,
          lines: [{ category: 'Provmat', ore: 10_000, quantity: 1 }],
        },
        // 00.42 on the club's clock, still the day before in UTC.
        {
          member: a,
          at: dayStart + 42 * MINUTE,
          lines: [{ category: 'Provmat', ore: 1210, quantity: 1 }],
        },
        {
          member: a,
          at: dayStart + 43 * MINUTE,
          lines: [{ category: 'Provmat', ore: 1220, quantity: 1 }],
        },
        {
          member: b,
          at: dayStart + 50 * MINUTE,
          lines: [
            { category: 'Kollekt', ore: 10, quantity: 1 },
            { category: 'Provmat', ore: 20, quantity: 1 },
          ],
        },
        {
          member: c,
          at: dayStart + 51 * MINUTE,
          lines: [{ category: 'Kollekt', ore: 20, quantity: 1 }],
        },
      ];
      // Written straight to the database, since the sales need chosen times. A null deleted_at
      // keeps them apart from the demo sales taken back above.
      const tx = db.prepare(
        `INSERT INTO transactions (company_id, member_id, type, amount_ore, balance_after_ore,
        created_at, deleted_at) VALUES (?, ?, 'purchase', ?, 0, ?, NULL)`,
      );
      const item = db.prepare(
        `INSERT INTO transaction_items (transaction_id, product_id, name, category_name, quantity,
        unit_price_ore) VALUES (?, NULL, ?, ?, ?, ?)`,
      );
      for (const sale of sales) {
        // The transaction's amount is the sum of its lines, so the two tables agree: the purchase
        // with two lines gets 10 + 20 = 30 öre.
        const total = sale.lines.reduce((sum, line) => sum + line.ore * line.quantity, 0);
        // The new row's id ties the items to their transaction.
        const id = Number(tx.run(company, sale.member.id, total, sale.at).lastInsertRowid);
        for (const line of sale.lines)
          item.run(id, line.category, line.category, line.quantity, line.ore);
      }

      // What the screen must show, from the sales above alone.
      const ofToday = sales.filter((sale) => sale.at >= dayStart);
      // Customers are kept as a set, so a member who buys twice in a category counts once: Provmat
      // has three meals but two customers.
      const byCategory = new Map<
        string,
        { ore: number; quantity: number; customers: Set<number> }
      >();
      // A Map keeps insertion order, so the expected rows come in the order of each member's first
      // meal, and the table is compared in that order.
      const mealsBy = new Map<string, { name: string; meals: number; ore: number; last: number }>();
      for (const sale of ofToday) {
        for (const line of sale.lines) {
          const sum = byCategory.get(line.category) ?? {
            ore: 0,
            quantity: 0,
            customers: new Set(),
          };
          sum.ore += line.ore * line.quantity;
          sum.quantity += line.quantity;
          sum.customers.add(sale.member.id);
          byCategory.set(line.category, sum);
          // Categories count as meals when their name contains "mat" in any case, which takes in
          // Provmat and leaves out Kollekt.
          if (line.category.toLowerCase().includes('mat')) {
            const meal = mealsBy.get(sale.member.memberId) ?? {
              name: sale.member.name,
              meals: 0,
              ore: 0,
              last: 0,
            };
            meal.meals += line.quantity;
            meal.ore += line.ore * line.quantity;
            // The payment time shown is that of the latest meal, so the member with purchases at
            // 00.42 and 00.43 gets 00.43.
            meal.last = Math.max(meal.last, sale.at);
            mealsBy.set(sale.member.memberId, meal);
          }
        }
      }
      const kollekt = byCategory.get('Kollekt')!;
      const provmat = byCategory.get('Provmat')!;
      // Fixed numbers hold the calculation above to account, so a mistake in it cannot quietly
      // become the expected result.
      expect([kollekt.ore, provmat.ore]).toEqual([30, 2450]);
      // The cash report is expected in name order, Kollekt before Provmat.
      const categories = [...byCategory.entries()].sort(([x], [y]) => x.localeCompare(y));
      // The time is always given on the club's clock, also when the till runs in New York.
      const expectedMealRows = [...mealsBy.entries()].map(([memberId, meal]) => [
        today,
        memberId,
        meal.name,
        String(meal.meals),
        svOre(meal.ore),
        clock(meal.last, CLUB),
      ]);
      expect(expectedMealRows.map((row) => row[4])).toEqual(['24,3', '0,2']);

      const check = async (zone: string) => {
        // Confirms first that the browser really runs in the wanted zone; otherwise the New York
        // case could pass without testing anything.
        await expect(
          page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
        ).resolves.toBe(zone);
        // The start date is the club's today, even when it is still the evening before in the
        // till's own zone.
        await expect(
          page.locator(`${REPORTS} [data-testid="report-start"]`).innerText(),
        ).resolves.toBe(today);
        await tab(page, 'Kollekt');
        // Two members gave 30 öre together, so the average is 15 öre each, rounded to whole öre.
        await eventually(async () =>
          expect(
            page.locator(`${REPORTS} [data-testid="report-sentence"]`).innerText(),
          ).resolves.toBe(
            `${kollekt.customers.size} bröder har lämnat${NB}${svOre(kollekt.ore)}${NB}kr (${svOre(
              Math.round(kollekt.ore / kollekt.customers.size),
            )}${NB}kr/person).`,
          ),
        );
        await tab(page, 'Matbetalning');
        await eventually(async () =>
          expect(
            page.locator(`${REPORTS} [data-testid="report-sentence"]`).innerText(),
          ).resolves.toBe(
            `${provmat.customers.size} bröder har betalat ${provmat.quantity} måltider för${NB}${svOre(provmat.ore)}${NB}kr.`,
          ),
        );
        await eventually(async () =>
          expect(await tableRows(page, 'meal-table')).toEqual(expectedMealRows),
        );

        await tab(page, 'Kassarapport');
        // Polled because the view may be drawn a moment after the tab has changed.
        await eventually(async () =>
          expect(await tableRows(page, 'cash-table')).toEqual(
            categories.map(([name, sum]) => [
              name,
              String(sum.quantity),
              String(sum.customers.size),
              `${svOre(sum.ore)} kr`,
            ]),
          ),
        );
        const foot = await page.locator(`${REPORTS} [data-testid="cash-table"] tfoot`).innerText();
        const total = categories.reduce((sum, [, s]) => sum + s.ore, 0);
        // Browsers separate table cells with tabs in innerText. The quantity is 2 + 3 = 5. The
        // customers are 2 + 2 = 4, the column's sum, so a member who bought in both categories
        // counts twice.
        expect(foot).toContain(`Summa\t5\t4\t${svOre(total)} kr`);
        // Counts purchases, not lines: four today, although one of them has two lines.
        expect(foot).toContain(`Transaktioner totalt\t${ofToday.length}`);
      };

      await openReports(page);
      await check(tillZone);

      // The check ends on the cash report, so the meal tab has to be chosen again before its
      // download.
      await tab(page, 'Matbetalning');
      // The wait starts together with the click; started afterwards, it could miss the download
      // event.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator(REPORTS).getByRole('button', { name: 'Ladda ned CSV' }).click(),
      ]);
      // The header row is skipped in the comparison. The columns differ from the screen's: no date
      // column, and the payment time comes before the count and amount.
      const csv = parse((await readFile((await download.path())!)).toString('utf8')) as string[][];
      expect(csv.slice(1)).toEqual(
        [...mealsBy.entries()].map(([memberId, meal]) => [
          memberId,
          meal.name,
          clock(meal.last, CLUB),
          String(meal.meals),
          plain(meal.ore),
        ]),
      );
      const [workbook] = await Promise.all([
        page.waitForEvent('download'),
        page.locator(REPORTS).getByRole('button', { name: 'Ladda ned Excel' }).click(),
      ]);
      // The name carries the time of the download, so only its shape can be checked.
      expect(workbook.suggestedFilename()).toMatch(
        /^matbetalning \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.xlsx$/,
      );
      const bytes = await readFile((await workbook.path())!);
      // An xlsx file is a ZIP archive, and those begin with the letters PK.
      expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
      // Shows that the amount is stored as the number 24.3, not as text with a comma or with a
      // rounding tail. Searching the raw bytes works only while the sheet lies uncompressed in the
      // archive, so compressing the export would break this line.
      expect(bytes.toString('utf8')).toContain('<v>24.3</v>');
    },
  );
});

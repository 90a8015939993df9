import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { clubDate, nextClubDay, startOfClubDay } from '../services/till-service/club-time';
import { eventually } from './harness';
import { waitForRoute } from './support/login';
import { tillStore, tillAtHome } from './support/sales';
import { REPORTS, tab, tableRows } from './support/reports';

const SHOTS = process.env.KASSA_SHOTS_DIR;
const SV = new Intl.NumberFormat('sv-SE', { maximumFractionDigits: 3 });
const CLUB = 'Europe/Stockholm';

/** The date the calendar was clicked on, from the day, month and year it was given. */
function ymd(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The Swedish amount as the till shows it (no-break spaces, Unicode minus). */
function kr(amount: number): string {
  // The space before "kr" is added after the replacements and stays an ordinary one; the sentence
  // checks below swap it for a no-break space themselves. For example, -45.5 becomes "−45,5 kr".
  return `${SV.format(amount)
    .replace(/[\u202f\u2009 ]/g, '\u00a0')
    .replace(/-/g, '\u2212')} kr`;
}

describe('the reports screen', () => {
  it('shows a date range as the service booked it, downloads it as CSV and prints the table alone', async () => {
    const { till, page, company } = await tillAtHome({ viewport: { width: 1024, height: 768 } });

    // Names from outside the till: a comma and quotes, and one a spreadsheet would run.
    const today = clubDate(Date.now(), CLUB);
    const monthAgo = new Date();
    monthAgo.setDate(1);
    monthAgo.setMonth(monthAgo.getMonth() - 1);
    const from = startOfClubDay(ymd(monthAgo), CLUB)!;
    const to = nextClubDay(startOfClubDay(today, CLUB)!, CLUB);
    const before = tillStore(till).reports.kassa([company], from, to);
    const [first, second] = [...new Set(before.meals.map((meal) => meal.memberId))];
    const rename = tillStore(till).db.prepare(
      'UPDATE members SET first_name = ?, last_name = ? WHERE company_id = ? AND member_id = ?',
    );
    rename.run('Karl "Kalle"', 'Berg, den äldre', company, first);
    rename.run('=2+3', 'Ek', company, second);
    const report = tillStore(till).reports.kassa([company], from, to);

    await page
      .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Rapporter' })
      .click();
    await waitForRoute(page, '/reports');
    await expect(page.locator(`${REPORTS} [data-testid="report-start"]`).innerText()).resolves.toBe(
      today,
    );

    // The start date from the calendar: the first of last month.
    await page.locator(`${REPORTS} [data-testid="report-start"]`).click();
    const picker = page.locator(`${REPORTS} [data-testid="report-start-picker"]`);
    await picker.waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/reports-picker.png` });
    await picker.locator('.calendar-next-prev ion-button').first().click();
    await picker
      // The middle pane is the shown month once the calendar has settled; during the slide the
      // same spot briefly holds the month before.
      .locator(
        `.calendar-month:nth-of-type(2) .calendar-day[data-month="${monthAgo.getMonth() + 1}"][data-year="${monthAgo.getFullYear()}"][data-day="1"]`,
      )
      .click();
    await expect(page.locator(`${REPORTS} [data-testid="report-start"]`).innerText()).resolves.toBe(
      ymd(monthAgo),
    );
    await page.locator(REPORTS).getByRole('button', { name: 'Hämta rapporter' }).click();

    const collection = report.categories.find((sum) =>
      sum.productType.toLowerCase().includes('kollekt'),
    )!;
    const meal = report.categories.find((sum) => sum.productType.toLowerCase().includes('mat'))!;
    const givers = collection.customers;
    const nb = '\u00a0';
    await eventually(async () =>
      expect(page.locator(`${REPORTS} [data-testid="report-sentence"]`).innerText()).resolves.toBe(
        // The average is whole öre, rounded as the till rounds it.
        `${givers} bröder har lämnat${nb}${kr(collection.totalOre / 100).replace(' ', nb)} (${kr(
          Math.round(collection.totalOre / givers) / 100,
        ).replace(' kr', `${nb}kr`)}/person).`,
      ),
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/reports-kollekt.png` });

    await tab(page, 'Matbetalning');
    // The segment takes the tab a moment before the screen draws its view.
    await eventually(async () =>
      expect(page.locator(`${REPORTS} [data-testid="report-sentence"]`).innerText()).resolves.toBe(
        `${meal.customers} bröder har betalat ${meal.quantity} måltider för${nb}${kr(meal.totalOre / 100).replace(' ', nb)}.`,
      ),
    );
    // One row per member, meals and amounts summed.
    const perMember = new Map<string, { meals: number; ore: number }>();
    for (const purchase of report.meals) {
      const sum = perMember.get(purchase.memberId) ?? { meals: 0, ore: 0 };
      sum.meals += purchase.quantity;
      sum.ore += purchase.totalOre;
      perMember.set(purchase.memberId, sum);
    }
    let shown: string[][] = [];
    await eventually(async () => {
      shown = await tableRows(page, 'meal-table');
      expect(shown.length).toBe(perMember.size);
    });
    for (const [, memberId, , meals, paid] of shown) {
      const sum = perMember.get(memberId!)!;
      // Shown in the Swedish form, as every amount on screen.
      expect([Number(meals), paid]).toEqual([sum.meals, kr(sum.ore / 100).replace(' kr', '')]);
    }
    expect(shown.map((cells) => cells[2])).toContain('Karl "Kalle" Berg, den äldre');
    // Drawn in blocks, the meal table still reads as one table: its headers and every row.
    const mealTable = page.locator(REPORTS).getByRole('table', { name: 'Matbetalning' });
    await expect(mealTable.getByRole('columnheader').allInnerTexts()).resolves.toEqual([
      'Datum',
      'KVRA-ID',
      'Namn',
      'Antal',
      'Betalt',
      'Betaldatum',
    ]);
    await expect(mealTable.getByRole('row').count()).resolves.toBe(perMember.size + 1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/reports-mat.png` });

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator(REPORTS).getByRole('button', { name: 'Ladda ned CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(
      /^matbetalning \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.csv$/,
    );
    const bytes = await readFile((await download.path())!);
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '').includes('\n')).toBe(false);
    const parsed = parse(text, { relax_column_count: false }) as string[][];
    expect(parsed[0]).toEqual(['KVRA-ID', 'Namn', 'Betaldatum', 'Antal', 'Totalt']);
    expect(parsed.slice(1)).toEqual(
      shown.map(([, memberId, name, meals, paid, paidAt]) => [
        memberId,
        name!.startsWith('=') ? `'${name}` : name,
        paidAt,
        meals === '0' ? '' : meals,
        paid === '0' ? '' : paid!.replace(/\u00a0/g, '').replace(',', '.'),
      ]),
    );
    expect(parsed.map((fields) => fields[1])).toContain("'=2+3 Ek");

    // Printing leaves out the dates, the tabs and the buttons, and keeps the table.
    await page.emulateMedia({ media: 'print' });
    // Nothing covers the table: the point at its first row hits the table itself.
    await expect(
      page.locator(`${REPORTS} [data-testid="meal-table"]`).evaluate((table) => {
        const box = table.getBoundingClientRect();
        return table.contains(document.elementFromPoint(box.x + 10, box.y + 10));
      }),
    ).resolves.toBe(true);
    for (const hidden of ['Hämta rapporter', 'Ladda ned CSV', 'Skriv ut']) {
      await expect(
        page.locator(REPORTS).getByRole('button', { name: hidden }).isVisible(),
      ).resolves.toBe(false);
    }
    await expect(page.locator(`${REPORTS} ion-segment`).isVisible()).resolves.toBe(false);
    await expect(page.locator(`${REPORTS} [data-testid="report-start"]`).isVisible()).resolves.toBe(
      false,
    );
    await expect(page.locator(`${REPORTS} [data-testid="meal-table"]`).isVisible()).resolves.toBe(
      true,
    );
    // On paper: one table whose header repeats on every page, and names never split in a word.
    await expect(
      page
        .locator(`${REPORTS} [data-testid="meal-table"] thead`)
        .evaluate((head) => getComputedStyle(head).display),
    ).resolves.toBe('table-header-group');
    await expect(
      page.locator(`${REPORTS} [data-testid="meal-table"] tbody tr`).evaluateAll((rows) =>
        rows.flatMap((row) => {
          const cell = row.querySelectorAll('td')[2];
          const text = cell?.firstChild;
          if (!cell || !text || text.nodeType !== Node.TEXT_NODE) return [];
          const broken: string[] = [];
          let at = 0;
          for (const word of (text.textContent ?? '').split(' ')) {
            const range = document.createRange();
            range.setStart(text, at);
            range.setEnd(text, at + word.length);
            if (word !== '' && range.getClientRects().length !== 1) broken.push(word);
            at += word.length + 1;
          }
          return broken;
        }),
      ),
    ).resolves.toEqual([]);
    // Every header cell sits on the same line as the others, none wrapped.
    const heads = await page
      .locator(`${REPORTS} [data-testid="meal-table"] thead th`)
      .evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().height));
    expect(new Set(heads).size).toBe(1);
    const pdf = await page.pdf({
      format: 'A4',
      printBackground: true,
      ...(SHOTS ? { path: `${SHOTS}/reports-print.pdf` } : {}),
    });
    expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
    // The whole table is printed, not only what fitted on the screen.
    const pages = Number(/\/Count (\d+)/.exec(pdf.toString('latin1'))?.[1] ?? 0);
    expect(pages).toBeGreaterThan(1);
    // About thirty rows a page, the heading and the table starting on the first.
    expect(pages).toBeGreaterThanOrEqual(Math.ceil(shown.length / 32));
    expect(pages).toBeLessThanOrEqual(Math.ceil(shown.length / 24) + 1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/reports-print.png`, fullPage: true });
    await page.emulateMedia({ media: 'screen' });

    await tab(page, 'Kassarapport');
    await eventually(async () =>
      expect(await tableRows(page, 'cash-table')).toEqual(
        report.categories.map((sum) => [
          sum.productType,
          String(sum.quantity),
          String(sum.customers),
          kr(sum.totalOre / 100)
            .replace(' kr', '\u00a0kr')
            .replace('\u00a0kr', ' kr'),
        ]),
      ),
    );
    const foot = await page.locator(`${REPORTS} [data-testid="cash-table"] tfoot`).innerText();
    expect(foot).toContain('Summa');
    expect(foot).toContain(String(report.categories.reduce((n, sum) => n + sum.quantity, 0)));
    expect(foot).toContain(`Transaktioner totalt\t${report.purchases.count}`);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/reports-kassa.png` });
  });
});

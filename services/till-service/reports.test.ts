/*
 * Checks the till's report on a database made with an older schema and then opened by the current
 * store. A helper writes a small set of bookings to a fresh temporary file and closes it; each
 * test opens that file through TillStore, compares the report with hand-counted sums, and closes
 * the store before the folder is removed. The second test adds sales near an hour's end and past
 * midnight, then follows the report into its JSON form, where amounts are in kronor.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../shared/sqlite';
import { TILL_MIGRATIONS } from './schema';
import { kassaReportRecord } from './records';
import { TillStore } from './store';

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * 18.00 UTC, which is 19.00 in Stockholm in January: the hour the second test expects for these
 * sales.
 */
const AT = Date.UTC(2030, 0, 10, 18);
const MINUTE = 60_000;

/** A till database of the schema before the report's indexes, with a few booked purchases. */
function databaseBeforeReportIndexes(): string {
  const folder = mkdtempSync(join(tmpdir(), 'till-report-'));
  // Noted before the database is opened, so the folder goes away even if the setup below fails.
  folders.push(folder);
  const file = join(folder, 'till.sqlite');
  // Only the first three migrations are given, so the file is still on the older schema when
  // TillStore opens it.
  const db = openDatabase(file, TILL_MIGRATIONS.slice(0, 3));
  db.exec(`
    INSERT INTO companies (id, display_name) VALUES ('bar', 'Baren'), ('other', 'Andra baren');
    INSERT INTO members (id, company_id, sub, member_id, member_digits, first_name, last_name,
      email, search_text, created_at, updated_at) VALUES
      (1, 'bar', 's1', '1234-00001', '123400001', 'Anna', 'Berg', NULL, '', 0, 0),
      (2, 'bar', 's2', '1234-00002', '123400002', 'Bo', 'Ek', 'bo@example.org', '', 0, 0),
      (3, 'other', 's3', '1234-00003', '123400003', 'Cia', 'Al', NULL, '', 0, 0);
  `);
  const tx = db.prepare(
    `INSERT INTO transactions (id, company_id, member_id, type, amount_ore, balance_after_ore,
      created_at, deleted_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
  );
  const item = db.prepare(
    `INSERT INTO transaction_items (transaction_id, product_id, name, category_name, quantity,
      unit_price_ore) VALUES (?, NULL, ?, ?, ?, ?)`,
  );
  // Booked out of time order: the meals come back by time, then by id.
  tx.run(1, 'bar', 2, 'purchase', 34_500, AT + 2 * MINUTE, null);
  // The lines add up to the booked amount: 2 × 15 000 + 4 500 = 34 500.
  item.run(1, 'Middag', 'Mat', 2, 15_000);
  item.run(1, 'Stor stark', 'Alkohol', 1, 4_500);
  tx.run(2, 'bar', 1, 'purchase', 20_000, AT, null);
  item.run(2, 'Middag', 'Mat', 1, 15_000);
  item.run(2, 'Kollekt', 'Kollekt', 1, 5_000);
  tx.run(3, 'bar', 2, 'purchase', 15_000, AT + 2 * MINUTE, null);
  // Sold under Automat rather than Mat, yet expected among the meals, while it keeps its own
  // category sum.
  item.run(3, 'Soppa', 'Automat', 1, 15_000);
  // Has a deleted_at, so none of the expected figures include it.
  tx.run(4, 'bar', 1, 'purchase', 15_000, AT + MINUTE, AT + 3 * MINUTE);
  item.run(4, 'Middag', 'Mat', 1, 15_000);
  tx.run(5, 'other', 3, 'purchase', 15_000, AT, null);
  item.run(5, 'Middag', 'Mat', 1, 15_000);
  tx.run(6, 'bar', 1, 'topup', 50_000, AT, null);
  db.close();
  return file;
}

describe('kassa report after the upgrade of an existing database', () => {
  it('reads the purchases booked before it exactly as they were', () => {
    const store = new TillStore(databaseBeforeReportIndexes());
    try {
      const report = store.reports.kassa(['bar'], AT - 86_400_000, AT + 86_400_000);
      // Mat is 2 × 15 000 from purchase 1 and 15 000 from purchase 2. Customers counts members,
      // not portions: three portions, two members.
      expect(report.categories).toEqual([
        { productType: 'Alkohol', totalOre: 4_500, quantity: 1, customers: 1 },
        { productType: 'Automat', totalOre: 15_000, quantity: 1, customers: 1 },
        { productType: 'Kollekt', totalOre: 5_000, quantity: 1, customers: 1 },
        { productType: 'Mat', totalOre: 45_000, quantity: 3, customers: 2 },
      ]);
      // Purchases 1 and 3 have the same time, so the id decides between them.
      expect(
        report.meals.map((meal) => [
          meal.transactionId,
          meal.at,
          meal.memberId,
          `${meal.firstName} ${meal.lastName}`,
          meal.email,
          meal.quantity,
          meal.totalOre,
        ]),
      ).toEqual([
        [2, AT, '1234-00001', 'Anna Berg', null, 1, 15_000],
        [1, AT + 2 * MINUTE, '1234-00002', 'Bo Ek', 'bo@example.org', 2, 30_000],
        [3, AT + 2 * MINUTE, '1234-00002', 'Bo Ek', 'bo@example.org', 1, 15_000],
      ]);
      // 34 500 + 20 000 + 15 000 = 69 500; the topup is counted apart.
      expect(report.purchases).toEqual({ count: 3, totalOre: 69_500 });
      expect(report.topups).toEqual({ count: 1, totalOre: 50_000 });

      // The other company's single meal raises Mat from 45 000 to 60 000 and adds a third
      // customer.
      const both = store.reports.kassa(['bar', 'other'], AT - 86_400_000, AT + 86_400_000);
      expect(both.categories.find((sum) => sum.productType === 'Mat')).toEqual({
        productType: 'Mat',
        totalOre: 60_000,
        quantity: 4,
        customers: 3,
      });
      expect(both.meals.map((meal) => [meal.companyId, meal.memberId])).toContainEqual([
        'other',
        '1234-00003',
      ]);
    } finally {
      store.close();
    }
  });
});

describe('kassa report by the club hour', () => {
  it("puts each sale in its hour of the club's clock, and adds up to the categories' sums", () => {
    const store = new TillStore(databaseBeforeReportIndexes());
    try {
      const db = store.db;
      const tx = db.prepare(
        `INSERT INTO transactions (company_id, member_id, type, amount_ore, balance_after_ore,
          created_at, deleted_at) VALUES ('bar', 1, 'purchase', ?, 0, ?, NULL)`,
      );
      const item = db.prepare(
        `INSERT INTO transaction_items (transaction_id, product_id, name, category_name, quantity,
          unit_price_ore) VALUES (?, NULL, ?, ?, ?, ?)`,
      );
      // 23.42 UTC is 00.42 of the next day in Stockholm; 0,10 + 0,20 kr as floating point errs.
      const late = Date.UTC(2030, 0, 10, 23, 42);
      // The Alkohol sale is at 18.59 UTC, the last minute of the 19 o'clock hour in Stockholm, so
      // it joins the earlier beer: 4 500 + 4 550 = 9 050 öre, 90.5 kr.
      for (const [at, category, ore] of [
        [late, 'Kollekt', 10],
        [late + MINUTE, 'Kollekt', 20],
        [AT + 59 * MINUTE, 'Alkohol', 4_550],
      ] as const) {
        // The insert leaves the id to the database, and the item row needs it.
        const id = Number(tx.run(ore, at).lastInsertRowid);
        item.run(id, category, category, 1, ore);
      }
      const report = store.reports.kassa(['bar'], AT - 86_400_000, AT + 2 * 86_400_000);
      const record = kassaReportRecord(report, 'Europe/Stockholm') as {
        productSummary: { productType: string; totalAmount: number; quantity: number }[];
        salesByHour: {
          date: string;
          hour: number;
          productType: string;
          totalAmount: number;
          quantity: number;
        }[];
      };
      expect(record.salesByHour).toEqual([
        { date: '2030-01-10', hour: 19, productType: 'Alkohol', totalAmount: 90.5, quantity: 2 },
        { date: '2030-01-10', hour: 19, productType: 'Automat', totalAmount: 150, quantity: 1 },
        { date: '2030-01-10', hour: 19, productType: 'Kollekt', totalAmount: 50, quantity: 1 },
        { date: '2030-01-10', hour: 19, productType: 'Mat', totalAmount: 450, quantity: 3 },
        { date: '2030-01-11', hour: 0, productType: 'Kollekt', totalAmount: 0.3, quantity: 2 },
      ]);
      // Back to whole öre before adding, since fractions of a krona may not add up exactly.
      // Kollekt: 5 000 + 30 = 5 030 öre, against 50.3 kr.
      for (const sum of record.productSummary) {
        const hours = record.salesByHour.filter((row) => row.productType === sum.productType);
        const ore = hours.reduce((total, row) => total + Math.round(row.totalAmount * 100), 0);
        // The product type is in both arrays so that a failure names the category.
        expect([sum.productType, ore]).toEqual([
          sum.productType,
          Math.round(sum.totalAmount * 100),
        ]);
        expect(hours.reduce((n, row) => n + row.quantity, 0)).toBe(sum.quantity);
      }
    } finally {
      store.close();
    }
  });
});

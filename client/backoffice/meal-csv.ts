// The meal payments as a CSV file: header, one line per meal row, CRLF after every line, no
// byte order mark. Fields that would break the line up are quoted; text that a spreadsheet
// would run as a formula is defused, since member names come from outside the till.

import { orePlainText } from '../core/money';
import { CLUB_TIME_ZONE, clubDateTimeText } from '../../common/club-time';
import type { MealRow } from './report-model';

const HEADER = ['KVRA-ID', 'Namn', 'Betaldatum', 'Antal', 'Totalt'];
const NEEDS_QUOTES = /[",\r\n]/;
// A leading tab or carriage return is dropped by spreadsheets before they look for a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

function quoted(field: string): string {
  return NEEDS_QUOTES.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

function textField(value: string): string {
  return quoted(FORMULA_START.test(value) ? `'${value}` : value);
}

/** Plain decimal with a full stop; 0 and missing values are written empty. */
function numberField(value: number): string {
  return Number.isFinite(value) && value !== 0 ? String(value) : '';
}

function oreField(ore: number): string {
  return Number.isFinite(ore) && ore !== 0 ? orePlainText(ore) : '';
}

export function mealCsv(rows: readonly MealRow[]): string {
  const lines = [HEADER.join(',')];
  for (const row of rows) {
    lines.push(
      [
        textField(row.memberId),
        textField(row.name),
        textField(row.paidAt),
        numberField(row.meals),
        oreField(row.paidOre),
      ].join(','),
    );
  }
  return lines.map((line) => `${line}\r\n`).join('');
}

/** "matbetalning YYYY-MM-DD HH.mm.csv" at the club's time of the moment given. */
export function mealCsvFileName(now: number, zone: string = CLUB_TIME_ZONE): string {
  return `matbetalning ${clubDateTimeText(now, zone)}.csv`;
}

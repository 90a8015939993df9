/*
 * Checks the meal CSV as exact text, from header to final line break, and the name its file is
 * given. Most cases build one meal row from a shared default, change the field in question and
 * compare the whole output, so quoting, defusing and number format are pinned down to the
 * character. A separate CSV parser then reads a file back, which shows that the quoting is
 * understood by something other than the writer. The last cases cover sums in öre and the time
 * zone used in the file name.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { mealCsv, mealCsvFileName } from './meal-csv';
import type { MealRow } from './report-model';

/**
 * 17:05 UTC in May is 19.05 in Swedish summer time, which is the text the default row carries in
 * paidAt. The CSV prints that text, not this number.
 */
const PAID = Date.parse('2024-05-17T17:05:00Z');
const HEADER = 'KVRA-ID,Namn,Betaldatum,Antal,Totalt\r\n';

/**
 * The defaults need no quoting or defusing, so whatever differs in an expected line comes from the
 * change. 15000 öre is written as 150.
 */
function row(change: Partial<MealRow>): MealRow {
  return {
    memberId: '1234-56789',
    name: 'Karl Berg',
    latestPayment: PAID,
    paidAt: '2024-05-17 19.05',
    paidOre: 15000,
    meals: 1,
    meetingDate: '2024-05-17',
    ...change,
  };
}

describe('the meal CSV', () => {
  it('holds the header alone, ended by CRLF, when there are no rows', () => {
    expect(mealCsv([])).toBe(HEADER);
  });

  it.each([
    ['a plain row', row({}), '1234-56789,Karl Berg,2024-05-17 19.05,1,150'],
    [
      '0 meals and 0 paid written empty',
      row({ meals: 0, paidOre: 0 }),
      '1234-56789,Karl Berg,2024-05-17 19.05,,',
    ],
    [
      'decimals with a full stop',
      row({ paidOre: 1250 }),
      '1234-56789,Karl Berg,2024-05-17 19.05,1,12.5',
    ],
    [
      'a comma quoted',
      row({ name: 'Berg, Karl' }),
      '1234-56789,"Berg, Karl",2024-05-17 19.05,1,150',
    ],
    [
      'inner quotes doubled',
      row({ name: 'Karl "Kalle" Berg' }),
      '1234-56789,"Karl ""Kalle"" Berg",2024-05-17 19.05,1,150',
    ],
    [
      'a line break quoted',
      row({ name: 'Karl\nBerg' }),
      '1234-56789,"Karl\nBerg",2024-05-17 19.05,1,150',
    ],
    [
      'a formula defused',
      row({ name: '=HYPERLINK("x")' }),
      `1234-56789,"'=HYPERLINK(""x"")",2024-05-17 19.05,1,150`,
    ],
    ['plus defused', row({ name: '+46 Berg' }), "1234-56789,'+46 Berg,2024-05-17 19.05,1,150"],
    ['minus defused', row({ name: '-Berg' }), "1234-56789,'-Berg,2024-05-17 19.05,1,150"],
    ['at sign defused', row({ memberId: '@1' }), "'@1,Karl Berg,2024-05-17 19.05,1,150"],
    ['a leading tab defused', row({ name: '\t=1+1' }), "1234-56789,'\t=1+1,2024-05-17 19.05,1,150"],
    [
      'a leading carriage return defused and quoted',
      row({ name: '\r=1+1' }),
      '1234-56789,"\'\r=1+1",2024-05-17 19.05,1,150',
    ],
  ])('%s', (_case, meal, line) => {
    // Comparing the entire file also catches a missing header, an extra line or a wrong line
    // ending.
    expect(mealCsv([meal])).toBe(`${HEADER}${line}\r\n`);
  });

  it('reads back in a CSV parser with the fields as written, one record per row', () => {
    const rows = [
      row({ name: 'Berg, Karl "Kalle"' }),
      row({ memberId: '2222-33333', name: 'Åsa Ek', meals: 0 }),
    ];
    const text = mealCsv(rows);
    // 0xfeff is the byte order mark, which would otherwise become part of the first header name.
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    // The parser gives strings throughout: 0 meals comes back as '', and the name regains its
    // comma and single pair of quotes.
    expect(parse(text)).toEqual([
      ['KVRA-ID', 'Namn', 'Betaldatum', 'Antal', 'Totalt'],
      ['1234-56789', 'Berg, Karl "Kalle"', '2024-05-17 19.05', '1', '150'],
      ['2222-33333', 'Åsa Ek', '2024-05-17 19.05', '', '150'],
    ]);
  });

  it('writes sums that floats get wrong exactly', () => {
    // 1210 + 1220 is 2430 öre, written 24.3. The next line is the well-known case: 0.1 + 0.2 in
    // kronor gives 0.30000000000000004, while 10 + 20 öre gives 0.3.
    expect(mealCsv([row({ paidOre: 1210 + 1220 })])).toContain(',1,24.3\r\n');
    expect(mealCsv([row({ paidOre: 10 + 20 })])).toContain(',1,0.3\r\n');
  });

  it("is named after the club's time", () => {
    expect(mealCsvFileName(Date.parse('2024-05-17T07:03:00Z'))).toBe(
      'matbetalning 2024-05-17 09.03.csv',
    );
    // The same moment in another zone: 07:03 UTC is 09.03 in Sweden and 03.03 in New York.
    expect(mealCsvFileName(Date.parse('2024-05-17T07:03:00Z'), 'America/New_York')).toBe(
      'matbetalning 2024-05-17 03.03.csv',
    );
  });
});

/*
 * Pins down how a report answer turns into figures, meal rows and sentences. Literal answers go
 * through `processReport`, or payments straight into `mergeMealRows`, and the results are compared
 * in whole öre and club-clock texts. The stepwise functions are compared with the one-go functions
 * rather than with written rows, so they rest on the cases that check the latter. The current time
 * is passed in as `NOW`, which keeps the expected fallback dates fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  collectionSentence,
  MERGE_STEP,
  mealSentence,
  mergeMealRows,
  mergeMealRowsInSteps,
  processReport,
  processReportInSteps,
} from './report-model';

// 19.30 in Stockholm, the club's zone, whatever zone the tests run in.
const NOW = Date.parse('2024-05-17T17:30:00Z');
/**
 * Expected wherever a payment has no readable time, since the merge then uses `NOW` as the payment
 * time.
 */
const NOW_TEXT = '2024-05-17 19.30';
const NOW_DATE = '2024-05-17';
/**
 * Spelled as an escape because a no-break space looks like an ordinary one in the expected
 * sentences, yet the exact comparison tells them apart.
 */
const NB = '\u00a0';

describe('processing a report answer', () => {
  // Amounts and counts are given both as numbers and as numeric texts, since both forms must be
  // read alike.
  const answer = {
    productSummary: [
      { productType: 'Automat', totalAmount: '40', quantity: 2, totalCustomer: 2 },
      { productType: 'Matbetalning', totalAmount: 450, quantity: '3', totalCustomer: 1 },
      { productType: 'Kollekt', totalAmount: 1200, quantity: 12, totalCustomer: '12' },
      { productType: '', totalAmount: 10, quantity: 1, totalCustomer: 1 },
    ],
    foodUsers: [],
    summary: { totalTransactions: '17' },
  };

  it('reads the body itself when it has no data field, and data when it has', () => {
    expect(processReport(answer, NOW)).toEqual(processReport({ data: answer }, NOW));
  });

  // The match is on a lower-cased part of the name and the first hit wins. "Automat" contains
  // "mat" and stands before "Matbetalning", so the meal figures are its 2 customers, 2 items and
  // 40 kr, not the 450 kr. The order of `productSummary` therefore matters here.
  it('takes the first category holding "mat" and the first holding "kollekt"', () => {
    const view = processReport(answer, NOW);
    expect(view.meal).toEqual({ payers: 2, meals: 2, totalOre: 4000 });
    // The average is 120000 öre over 12 givers, 10000 öre each.
    expect(view.collection).toEqual({ givers: 12, totalOre: 120000, averageOre: 10000 });
  });

  it('makes one cash row per category with totals, "Okänd" for a missing name', () => {
    const view = processReport(answer, NOW);
    expect(view.cashRows.map((row) => row.category)).toEqual([
      'Automat',
      'Matbetalning',
      'Kollekt',
      'Okänd',
    ]);
    // Amounts add up as 4000 + 45000 + 120000 + 1000 öre, the unnamed category included.
    // Transactions are not summed from the rows but read from the answer's `summary`.
    expect(view.cashTotals).toEqual({
      totalOre: 170000,
      quantity: 18,
      customers: 16,
      transactions: 17,
    });
  });

  it.each([
    ['a summary that is not a list', { productSummary: { a: 1 }, foodUsers: 'x' }],
    ['an empty body', {}],
    ['no body at all', null],
  ])('reads %s as empty with zero figures', (_case, body) => {
    const view = processReport(body, NOW);
    expect(view.cashRows).toEqual([]);
    expect(view.mealRows).toEqual([]);
    // With no givers the average is set to 0 instead of dividing by zero.
    expect(view.collection).toEqual({ givers: 0, totalOre: 0, averageOre: 0 });
    expect(view.meal).toEqual({ payers: 0, meals: 0, totalOre: 0 });
    expect(view.cashTotals.transactions).toBe(0);
  });
});

describe('merging meal payments into one row per member', () => {
  // The first member's payments give 300 + 150 kr and 2 + 1 meals. The element with an empty
  // member number is dropped, and negative meals or amounts count as 0 while their member still
  // gets a row.
  it('sums meals and amounts and keeps the later payment time', () => {
    const rows = mergeMealRows(
      [
        {
          memberId: '1234-56789',
          userName: 'Karl Berg',
          foodQuantity: 2,
          price: '300',
          paymentDate: '2024-05-17T18:00:00Z',
          meetingDate: '2024-05-17',
        },
        { memberId: '', userName: 'Ingen', foodQuantity: 1, price: 100 },
        {
          memberId: '1234-56789',
          foodQuantity: 1,
          price: 150,
          paymentDate: '2024-05-16T18:00:00Z',
        },
        { memberId: '9999-00000', email: 'a@b.se', foodQuantity: -2, price: -50 },
        { memberId: '8888-00000' },
      ],
      NOW,
    );
    // Rows stand in first-seen order, and the name comes from the member's first element: user
    // name, then e-mail, then "Okänd".
    expect(rows).toEqual([
      {
        memberId: '1234-56789',
        name: 'Karl Berg',
        meals: 3,
        paidOre: 45000,
        latestPayment: Date.parse('2024-05-17T18:00:00Z'),
        paidAt: '2024-05-17 20.00',
        // The later element has no meeting date: the latest payment's date stands in.
        meetingDate: '2024-05-17',
      },
      {
        memberId: '9999-00000',
        name: 'a@b.se',
        meals: 0,
        paidOre: 0,
        latestPayment: NOW,
        paidAt: NOW_TEXT,
        meetingDate: NOW_DATE,
      },
      {
        memberId: '8888-00000',
        name: 'Okänd',
        meals: 0,
        paidOre: 0,
        latestPayment: NOW,
        paidAt: NOW_TEXT,
        meetingDate: NOW_DATE,
      },
    ]);
  });

  it('keeps a bare meeting date as the calendar date it is, and a later one replaces it', () => {
    const rows = mergeMealRows(
      [
        { memberId: '1', paymentDate: '2024-05-10T10:00:00Z', meetingDate: '2024-05-10' },
        { memberId: '1', paymentDate: '2024-05-01T10:00:00Z', meetingDate: '2024-05-20' },
      ],
      NOW,
    );
    // List order decides the meeting date, not payment time: the second element was paid earlier,
    // yet its date replaces the first one, while the latest payment stays at 10 May.
    expect(rows[0]?.meetingDate).toBe('2024-05-20');
    expect(rows[0]?.latestPayment).toBe(Date.parse('2024-05-10T10:00:00Z'));
  });

  it.each(['America/New_York', 'Europe/Stockholm', 'UTC', 'Pacific/Auckland'])(
    'shows a bare meeting date unchanged for a club in %s',
    (zone) => {
      // The payment falls at 07.00 on 11 December in Auckland, and midnight UTC on the 10th is
      // still the 9th in New York. Either conversion would shift the date, so the bare date must
      // pass through untouched.
      const [row] = mergeMealRows(
        [{ memberId: '1', paymentDate: '2026-12-10T18:00:00Z', meetingDate: '2026-12-10' }],
        NOW,
        zone,
      );
      expect(row?.meetingDate).toBe('2026-12-10');
    },
  );

  it('reads payment times on the club clock, across midnight and a daylight-saving change', () => {
    const rows = mergeMealRows(
      [
        // 00.42 in Stockholm on 1 December is still 30 November in UTC.
        { memberId: '1', paymentDate: '2026-11-30T23:42:00Z' },
        // The clocks went back at 03.00 on 25 October 2026: 01.30 UTC is 02.30 in winter time.
        { memberId: '2', paymentDate: '2026-10-25T01:30:00Z' },
        { memberId: '3', paymentDate: '2026-10-24T23:30:00Z' },
      ],
      NOW,
    );
    // No element has a meeting date, so each takes its payment's date on the club clock. The last
    // one is still in summer time, two hours ahead of UTC: 23.30 becomes 01.30 the next day.
    expect(rows.map((row) => [row.paidAt, row.meetingDate])).toEqual([
      ['2026-12-01 00.42', '2026-12-01'],
      ['2026-10-25 02.30', '2026-10-25'],
      ['2026-10-25 01.30', '2026-10-25'],
    ]);
    const [ny] = mergeMealRows(
      [{ memberId: '1', paymentDate: '2026-12-01T04:42:00Z' }],
      NOW,
      'America/New_York',
    );
    expect([ny?.paidAt, ny?.meetingDate]).toEqual(['2026-11-30 23.42', '2026-11-30']);
  });

  it('uses the time zone the answer names', () => {
    const view = processReport(
      {
        timeZone: 'America/New_York',
        foodUsers: [{ memberId: '1', paymentDate: '2026-12-01T04:42:00Z' }],
      },
      NOW,
    );
    expect(view.timeZone).toBe('America/New_York');
    expect(view.mealRows[0]?.paidAt).toBe('2026-11-30 23.42');
    // An unknown zone name is passed over for the zone given to the function, here its default.
    expect(processReport({ timeZone: 'Mars/Olympus' }, NOW).timeZone).toBe('Europe/Stockholm');
  });

  it('adds amounts in öre, where kronor in floats go wrong', () => {
    const [row] = mergeMealRows(
      [
        { memberId: '1', foodQuantity: 1, price: 12.1 },
        { memberId: '1', foodQuantity: 1, price: '12.2' },
      ],
      NOW,
    );
    // Each price is turned into öre before adding: 1210 + 1220.
    expect(row?.paidOre).toBe(2430);
    const tenths = Array.from({ length: 1000 }, () => ({ memberId: '1', price: 0.1 }));
    expect(mergeMealRows(tenths, NOW)[0]?.paidOre).toBe(10000);
    const view = processReport(
      {
        productSummary: [
          { productType: 'A', totalAmount: 0.1, quantity: 1, totalCustomer: 1 },
          { productType: 'B', totalAmount: 0.2, quantity: 1, totalCustomer: 1 },
          ...Array.from({ length: 1000 }, () => ({ productType: 'C', totalAmount: 0.1 })),
        ],
      },
      NOW,
    );
    // The sum is 10 + 20 + 1000 × 10 öre. Repeated product types stay separate cash rows, so all
    // 1002 rows enter the total.
    expect(view.cashTotals.totalOre).toBe(10030);
  });
});

// The member numbers repeat after 701 elements, fewer than `MERGE_STEP`, so a member met in one
// step returns in the next and the merged rows must carry over.
describe('merging a long list of payments a step at a time', () => {
  // Members paying again across step boundaries, a later meeting date, gaps and non-records.
  const payments = (count: number): unknown[] =>
    Array.from({ length: count }, (_, index) =>
      index % 97 === 0
        ? 'ingen betalning'
        : {
            memberId: index % 13 === 0 ? '' : `1234-${String(index % 701).padStart(5, '0')}`,
            userName: `Broder ${index % 701}`,
            foodQuantity: index % 3,
            price: (index % 3) * 150,
            paymentDate: new Date(NOW - ((index * 7919) % 100_000) * 60_000).toISOString(),
            ...(index % 5 === 0 ? { meetingDate: `2024-05-${String(1 + (index % 28))}` } : {}),
          },
    );

  // The pause comes before every step but the first. 3017 payments make steps starting at 0, 1000,
  // 2000 and 3000, hence three pauses, while exactly 1000 make one step and none.
  it.each([
    ['no list', { not: 'a list' }, 0],
    ['an empty list', [], 0],
    ['one step exactly', payments(MERGE_STEP), 0],
    ['several steps and a part', payments(3 * MERGE_STEP + 17), 3],
  ])(
    'gives the rows of the merge in one go for %s, pausing between steps',
    async (_case, list, pauses) => {
      let paused = 0;
      const rows = await mergeMealRowsInSteps(list, NOW, async () => {
        paused += 1;
      });
      expect(rows).toEqual(mergeMealRows(list, NOW));
      expect(paused).toBe(pauses);
    },
  );

  // Both readings share the code for everything but the meal rows, so 2001 payments are used to
  // take the merge through three steps.
  it('reads the whole answer as the one-go reading does', async () => {
    const body = {
      data: {
        productSummary: [{ productType: 'Mat', totalAmount: 450, quantity: 3, totalCustomer: 2 }],
        foodUsers: payments(2 * MERGE_STEP + 1),
        summary: { totalTransactions: 9 },
      },
    };
    await expect(processReportInSteps(body, NOW, async () => undefined)).resolves.toEqual(
      processReport(body, NOW),
    );
  });
});

describe('the sentences', () => {
  // The sentence prints the average it is given and does not work it out. An average of 0 leaves
  // out the parenthesis, and 3333 öre shows as 33,33.
  it.each([
    [
      { givers: 12, totalOre: 120000, averageOre: 10000 },
      `12 bröder har lämnat${NB}1${NB}200${NB}kr (100${NB}kr/person).`,
    ],
    [{ givers: 0, totalOre: 0, averageOre: 0 }, `0 bröder har lämnat${NB}0${NB}kr.`],
    [
      { givers: 3, totalOre: 10000, averageOre: 3333 },
      `3 bröder har lämnat${NB}100${NB}kr (33,33${NB}kr/person).`,
    ],
  ])('collection %j', (figures, sentence) => {
    expect(collectionSentence(figures)).toBe(sentence);
  });

  // Whole kronor show no decimals, and 1234550 öre ends in ",5" without a trailing zero.
  it.each([
    [
      { payers: 2, meals: 3, totalOre: 45000 },
      `2 bröder har betalat 3 måltider för${NB}450${NB}kr.`,
    ],
    [
      { payers: 40, meals: 52, totalOre: 1234550 },
      `40 bröder har betalat 52 måltider för${NB}12${NB}345,5${NB}kr.`,
    ],
  ])('meal %j', (figures, sentence) => {
    expect(mealSentence(figures)).toBe(sentence);
  });
});

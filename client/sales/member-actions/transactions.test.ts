/*
 * Pins down the pure functions behind the transaction list and the add-card dialog, using plain
 * values with no HTTP or view. The cases follow the data: an answer is unwrapped to a list, turned
 * into rows with running balances, given product summaries and formatted, and a deletion is then
 * reversed in the member. Card numbers and member identifiers are checked last. Most inputs are
 * deliberately uneven, with amounts as strings, missing fields and foreign entries, because the
 * functions must turn them into usable rows or an empty result.
 */
import { describe, expect, it } from 'vitest';
import { altCardNumber, memberIdentifier } from './add-card';
import {
  afterDeletion,
  buildRows,
  formatTransactionTime,
  itemsOfAnswer,
  productSummary,
  rowHeading,
  storedRows,
  transactionsOfAnswer,
  withoutRow,
} from './transactions';

/**
 * Pads the minute to two digits to keep the ISO text valid, and ends in Z so the order and the
 * seconds do not depend on the local time zone.
 */
const at = (minute: number) => `2026-03-03T13:${String(minute).padStart(2, '0')}:00Z`;

// The given balance belongs to the newest row, and each older row has the newer movement undone.
// In the second case 50.50 stands after the refund of 5, so the purchase before it shows 45.5;
// totalAmount wins over amount there, and the case of the type is ignored.
describe('the running balance', () => {
  it.each([
    [
      'purchase 30, top-up 100, purchase 20 at a balance of 150',
      150,
      [
        { id: 1, type: 'purchase', amount: 30, timestamp: at(3) },
        { id: 2, type: 'topup', amount: 100, timestamp: at(2) },
        { id: 3, type: 'purchase', amount: 20, timestamp: at(1) },
      ],
      [
        [0, 30, 150],
        [100, 0, 180],
        [0, 20, 80],
      ],
    ],
    [
      'answered oldest first, sorted newest first',
      '50.50',
      [
        { id: 1, type: 'PURCHASE', totalAmount: 10.25, amount: 999, timestamp: at(1) },
        { id: 2, type: 'Refund', amount: { amount: -5 }, timestamp: at(2) },
      ],
      [
        [5, 0, 50.5],
        [0, 10.25, 45.5],
      ],
    ],
    [
      'a negative amount counts by its size; a missing one as 0',
      undefined,
      [
        { type: 'purchase', amount: -12, timestamp: at(2) },
        { type: 'adjustment', timestamp: at(1) },
      ],
      [
        [0, 12, 0],
        [0, 0, 12],
      ],
    ],
  ])('%s', (_, balance, transactions, expected) => {
    const { rows } = buildRows(transactions, balance);
    // Each expected triple is money in, money out and the balance after the transaction.
    expect(rows.map((row) => [row.in, row.out, row.saldo])).toEqual(expected);
  });

  it('names the purchases to summarise, with their own items when they carried any', () => {
    const { rows, purchases } = buildRows(
      [
        { id: 'a', type: 'purchase', amount: 5, timestamp: at(3), items: [{ name: 'Kaffe' }] },
        { id: 'b', type: 'purchase', amount: 5, timestamp: at(2), items: [] },
        { type: 'purchase', amount: 5, timestamp: at(1) },
        { id: 'c', type: 'topup', amount: 5, timestamp: at(0) },
      ],
      0,
    );
    // index points into rows, which is how a summary finds its row later. An empty items list
    // becomes null, meaning the products must be requested, and a purchase without id is left out
    // because no request could name it.
    expect(purchases).toEqual([
      { index: 0, id: 'a', items: [{ name: 'Kaffe' }] },
      { index: 1, id: 'b', items: null },
    ]);
    // Row timestamps are in seconds, hence the division of the parsed milliseconds.
    expect(rows[0]).toMatchObject({
      id: 'a',
      type: 'purchase',
      timestamp: Date.parse(at(3)) / 1000,
    });
  });

  it.each([
    [[1], [1]],
    [{ transactions: [1] }, [1]],
    [{ data: [1] }, [1]],
    [{ data: { transactions: [1] } }, [1]],
    [{ data: { items: [1] } }, []],
    ['text', []],
    [null, []],
  ])('reads the list from %j', (body, list) => {
    expect(transactionsOfAnswer(body)).toEqual(list);
  });
});

// A missing quantity counts as 1 and a missing name as "Okänd produkt", even for a null entry. No
// items gives null and not an empty text, so the row stays without a summary.
describe('the product summary', () => {
  it.each([
    [
      [
        { name: 'Stor stark', quantity: 2 },
        { name: 'Chips', quantity: 1 },
      ],
      'Stor stark × 2, Chips × 1',
    ],
    [[{ quantity: 3 }, { name: 'Kaffe' }, null], 'Okänd produkt × 3, Kaffe × 1, Okänd produkt × 1'],
    [[], null],
    [undefined, null],
  ])('%j → %j', (items, summary) => {
    expect(productSummary(items)).toBe(summary);
  });

  // Items are found at the top level or under one or two data wrappers; null says that none were
  // found.
  it.each([
    [{ data: { items: [1] } }, [1]],
    [{ items: [2] }, [2]],
    [{ data: { data: { items: [3] } } }, [3]],
    [{ data: {} }, null],
  ])('single transaction %j has items %j', (body, items) => {
    expect(itemsOfAnswer(body)).toEqual(items);
  });
});

describe('rows shown', () => {
  it('formats the time as "EE d MMMM y, HH.mm" in local time', () => {
    // Months count from 0 in this constructor, so 2 is March. The dates are built in local time,
    // so the expected texts hold in any time zone.
    expect(formatTransactionTime(new Date(2025, 2, 3, 14, 5))).toBe('mån 3 mars 2025, 14.05');
    expect(formatTransactionTime(new Date(2026, 11, 24, 0, 7))).toBe(
      'tors 24 december 2026, 00.07',
    );
    expect(formatTransactionTime(new Date(NaN))).toBe('');
  });

  it('takes the 50 newest stored rows, newest first, with their bar as heading', () => {
    const log = Array.from({ length: 80 }, (_, i) => ({
      timestamp: i,
      in: i % 2 ? '5.50' : 0,
      out: 1,
      saldo: i,
    }));
    // Timestamps run from 0 to 79, so the 50 newest are 79 down to 30. The text entry is dropped
    // without taking up one of the 50 places.
    const rows = storedRows([...log, 'broken']);
    expect(rows).toHaveLength(50);
    expect([rows[0]?.timestamp, rows[49]?.timestamp]).toEqual([79, 30]);
    expect(rows[0]?.in).toBe(5.5);
    // Entry 79 is odd and has 5.50 paid in, which gives the heading; entry 78 has 0 in and gets
    // none. A bar name takes precedence over "Insättning".
    expect(rowHeading(rows[0]!)).toBe('Insättning');
    expect(rowHeading(rows[1]!)).toBe('');
    expect(
      rowHeading(storedRows([{ timestamp: 1, in: 5, bar: { display_name: 'Baren' } }])[0]!),
    ).toBe('Baren');
    expect(storedRows({ rows: [] })).toEqual([]);
  });

  it('reverses a confirmed deletion in the balance and the stored rows', () => {
    const [row] = buildRows([{ id: 9, type: 'purchase', amount: 30, timestamp: at(5) }], 100).rows;
    const member = {
      saldo: '70.10',
      transaktionslogg: [
        { id: 9, timestamp: row!.timestamp },
        { id: 8, timestamp: row!.timestamp },
        { timestamp: row!.timestamp - 1 },
      ],
    };
    // The member's own saldo is the starting point, not the row's: 70.10 plus the deleted purchase
    // of 30 gives 100.1. The stored entry with id 8 shares the timestamp and must stay.
    const after = afterDeletion(member, row!);
    expect(after.saldo).toBe(100.1);
    expect(after.transaktionslogg).toEqual([
      { id: 8, timestamp: row!.timestamp },
      { timestamp: row!.timestamp - 1 },
    ]);
    // A deleted top-up goes the other way: 50 less 40 leaves 10.
    const topUp = { ...row!, in: 40, out: 0 };
    expect(afterDeletion({ saldo: 50 }, topUp).saldo).toBe(10);
    expect(withoutRow([row!, { ...row!, id: '10' }], row!)).toEqual([{ ...row!, id: '10' }]);
  });
});

describe('adding a card', () => {
  // Short decimal reads are padded with zeros to twelve digits and longer ones keep their first
  // twelve. The hexadecimal 1A2B3C4D is 439041101 in decimal, padded likewise, while the G in 12G4
  // makes the read invalid.
  it.each([
    ['12345', 'decimal', '000000012345'],
    ['1234567890123', 'decimal', '123456789012'],
    ['1A2B3C4D', 'hexadecimal', '000439041101'],
    ['12G4', 'hexadecimal', null],
    ['', 'decimal', null],
  ] as const)('%j from a %s reader → %j', (text, reader, card) => {
    expect(altCardNumber(text, reader)).toBe(card);
  });

  // Each case drops the field that won before it, which fixes the order of precedence; a member
  // without any of them and no member at all both give an empty text.
  it.each([
    [{ sub: 's', ID: '1', memberId: 'm', cardNumber: 'c' }, 's'],
    [{ ID: '1', memberId: 'm' }, '1'],
    [{ memberId: 'm', cardNumber: 'c' }, 'm'],
    [{ cardNumber: 'c' }, 'c'],
    [{}, ''],
    [null, ''],
  ])('names %j as %j', (member, identifier) => {
    expect(memberIdentifier(member)).toBe(identifier);
  });
});

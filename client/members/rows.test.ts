/*
 * Pins down how loosely shaped service answers become the rows shown for a member search and for a
 * meeting's participants. Most cases are tables of input and expected result, where the
 * interesting rows are the fallbacks: empty names, zero balances, missing lists and members
 * without a number. The participant cases also fix the order of the rows and the way payments from
 * several meetings are gathered on one row.
 */
import { describe, expect, it } from 'vitest';
import { choiceOf, searchPhrase, searchRow, searchRows } from './member-search';
import { participantRows, participantsTitle, paymentLines } from './participants';

describe('the search phrase', () => {
  // A full number gets its hyphen and follows the trimmed name. A lone 7 after a name is dropped,
  // while 12345 without a name is searched for as typed.
  it.each([
    ['Karl', '123456789', 'Karl 1234-56789'],
    ['  Karl  ', '', 'Karl'],
    ['', '1234-56789', '1234-56789'],
    ['', '12345', '12345'],
    ['Karl', '7', 'Karl'],
    ['', '', ''],
  ])('%j and %j search for %j', (name, number, phrase) => {
    expect(searchPhrase(name, number)).toBe(phrase);
  });
});

describe('search rows', () => {
  // The order of preference is name, then first and last name joined, then the member number. An
  // empty name counts as missing, and a missing half leaves no stray space.
  it.each([
    ['name', { name: 'Karl A', firstName: 'X' }, 'Karl A'],
    ['first and last name', { firstName: 'Karl', lastName: 'Andersson' }, 'Karl Andersson'],
    ['Swedish names', { tilltalsnamn: 'Karl', efternamn: 'Andersson' }, 'Karl Andersson'],
    ['only a last name', { lastName: 'Svensson' }, 'Svensson'],
    ['an empty name', { name: '', firstName: 'Eva' }, 'Eva'],
    ['no name at all', { memberId: '1234-56789' }, '1234-56789'],
  ])('heading from %s', (_, element, heading) => {
    expect(searchRow(element).post_title).toBe(heading);
  });

  // A currentBalance of 0 does not settle the matter: saldo is consulted too, so 0 with -150.5
  // gives -150.5. Text such as 99.50 is read as a number.
  it.each([
    [{ currentBalance: 1250, saldo: 10 }, 1250],
    [{ currentBalance: 0, saldo: -150.5 }, -150.5],
    [{ saldo: -150.5 }, -150.5],
    [{ saldo: '99.50' }, 99.5],
    [{ currentBalance: 0, saldo: 0 }, 0],
    [{}, 0],
  ])('balance of %j is %s', (element, saldo) => {
    expect(searchRow(element).saldo).toBe(saldo);
  });

  it('takes the list from the body or its data, and nothing else', () => {
    const element = { ID: '1', memberId: '1234-56789', cardNumber: '000000000001', epost: 'a@b' };
    expect(searchRows([element]).map((row) => row.email)).toEqual(['a@b']);
    // Entries that are not objects are dropped, so only one of the three becomes a row.
    expect(searchRows({ data: [element, null, 'x'] })).toHaveLength(1);
    expect(searchRows({ data: { users: [element] } })).toEqual([]);
    expect(searchRows({ message: 'x' })).toEqual([]);
    const row = searchRow(element);
    expect(choiceOf(row)).toEqual({
      cardNumber: '000000000001',
      memberId: '1234-56789',
      user: row,
    });
  });
});

describe('participant rows', () => {
  const date = '2026-12-24';
  // extra is spread last, so a case can add fields or override the defaults.
  const paid = (memberId: string, extra = {}) => ({ memberId, paymentStatus: 'paid', ...extra });
  const unpaid = (memberId: string, extra = {}) => ({
    memberId,
    paymentStatus: 'unpaid',
    ...extra,
  });

  // Rows without payments come first, and each group keeps its incoming order: 1, 2, 3, 4 with 1
  // and 3 paid becomes 2, 4, 1, 3. The ID 7 and the text "7" are the same key, whereas guests with
  // no key at all must not be merged.
  it.each([
    [
      'a member in two meetings is one row with both payments',
      [{ participants: [paid('1', { name: 'A' })] }, { participants: [paid('1'), unpaid('2')] }],
      [
        ['2', 0],
        ['1', 2],
      ],
    ],
    [
      'those who paid sort after, in their order',
      [{ participants: [paid('1'), unpaid('2'), paid('3'), unpaid('4')] }],
      [
        ['2', 0],
        ['4', 0],
        ['1', 1],
        ['3', 1],
      ],
    ],
    [
      'without a member number the ID keys the row',
      [{ participants: [{ ID: 7 }, { ID: '7', paymentStatus: 'paid' }] }],
      [['7', 1]],
    ],
    [
      'two guests with neither number nor ID stay two rows',
      [{ participants: [{ name: 'Gäst Ett' }, { name: 'Gäst Två', paymentStatus: 'paid' }] }],
      [
        ['', 0],
        ['', 1],
      ],
    ],
    ['a meeting without its list', [{}, { participants: [null, unpaid('1')] }], [['1', 0]]],
  ])('%s', (_, meetings, expected) => {
    const rows = participantRows(meetings as never, date);
    // Each row is reduced to its key and number of payments, which is all the table compares.
    expect(rows.map((row) => [row.post_name, row.forbetalningar.length])).toEqual(expected);
  });

  it('names rows and writes their payment lines for the shown date', () => {
    // Eva has paid and so sorts after Karl, although she comes first in the list.
    const [first, second] = participantRows(
      [{ participants: [{ firstName: 'Eva', lastName: '', ...paid('1') }, { name: 'Karl' }] }],
      date,
    );
    expect([second?.post_title, first?.post_title]).toEqual(['Eva', 'Karl']);
    expect(paymentLines(second!, date)).toEqual([{ text: 'Har betalat måltiden', paid: true }]);
    expect(paymentLines(first!, date)).toEqual([{ text: 'Ej betalat', paid: false }]);
    // The payment of 23 December is left out because another date is shown; the remaining two keep
    // their order.
    const mixed = {
      post_title: 'X',
      post_name: '1',
      forbetalningar: [
        { datum: date, varutyp: 'annat' },
        { datum: '2026-12-23', varutyp: 'mat' },
        { datum: date, varutyp: 'mat' },
      ],
    };
    expect(paymentLines(mixed, date).map((line) => line.text)).toEqual([
      'Har betalat övrigt',
      'Har betalat måltiden',
    ]);
    // A count of zero is omitted from the title, brackets included.
    expect([participantsTitle(12), participantsTitle(0)]).toEqual([
      'Anmälda bröder (12)',
      'Anmälda bröder',
    ]);
  });
});

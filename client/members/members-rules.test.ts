/*
 * Tables of input and expected output for the member rules: e-mail syntax, member numbers and the
 * registration form. The functions take values and return values, so nothing is faked and the
 * cases do not depend on each other's order. The form cases build on the other rules, since
 * preparing a form for saving normalises its member number and card number before the values are
 * named for an update or a create.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email';
import { normaliseMemberNumber, searchedMemberNumber } from './member-number';
import {
  EMPTY_FORM,
  createBody,
  formFromAccount,
  isFormValid,
  prepareValues,
  savedCardNumber,
  updateBody,
} from './registration-form';

describe('e-mail syntax', () => {
  // Both sit exactly on a limit: 64 characters before the at sign and 63 in one domain label. The
  // table adds one more character to each to show the first length that is refused.
  const local64 = 'a'.repeat(64);
  const label63 = 'b'.repeat(63);
  // The address with five labels of 60 is legal label by label, but counts 309 characters in all,
  // so only the total limit of 254 rejects it. An underscore passes before the at sign and fails
  // after it.
  it.each([
    ['', true],
    ['nils@example.se', true],
    ['nils@localhost', true],
    ['nils.nykvist+bar@sub.example.se', true],
    ["o'hara!#$%&*/=?^_`{|}~-@x.se", true],
    [`${local64}@x.se`, true],
    [`${local64}a@x.se`, false],
    [`n@${label63}.se`, true],
    [`n@${label63}b.se`, false],
    [`n@${Array.from({ length: 5 }, () => 'c'.repeat(60)).join('.')}.se`, false],
    ['nils@', false],
    ['@example.se', false],
    ['nils', false],
    ['nils@@example.se', false],
    ['.nils@example.se', false],
    ['nils..n@example.se', false],
    ['nils.@example.se', false],
    ['nils@-example.se', false],
    ['nils@example-.se', false],
    ['nils@exa_mple.se', false],
    ['nils@example..se', false],
    ['nils nykvist@example.se', false],
    ['nils@exämple.se', false],
  ])('%j → %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });
});

describe('member number normalisation', () => {
  // The columns are the typed text, the number as saved and the number as searched. A lone "7" is
  // saved but not searched for, because a search field needs more than one character. "1234-5678"
  // has only eight digits, so it loses its hyphen.
  it.each([
    ['123456789', '1234-56789', '1234-56789'],
    ['1234-56789', '1234-56789', '1234-56789'],
    [' 1234 56789 ', '1234-56789', '1234-56789'],
    ['1234567890', '1234567890', '1234567890'],
    ['1234-5678', '12345678', '12345678'],
    ['12345', '12345', '12345'],
    ['ab', '', ''],
    ['7', '7', ''],
    ['', '', ''],
  ])('%j saves as %j and searches as %j', (typed, saved, searched) => {
    expect(normaliseMemberNumber(typed)).toBe(saved);
    expect(searchedMemberNumber(typed)).toBe(searched);
  });
});

describe('the registration form', () => {
  // The four required fields are filled and the optional phone and e-mail are left as in
  // EMPTY_FORM, so each case below can spoil one field alone.
  const filled = {
    ...EMPTY_FORM,
    tilltalsnamn: 'Nils',
    efternamn: 'Nykvist',
    memberId: '9999-00001',
    cardNumber: '12345',
  };

  // Two spaces count as a first name while an empty string does not: the required check does not
  // trim. "nils@x" is valid because no top-level domain is demanded.
  it.each([
    ['all required fields', filled, true],
    ['a name of spaces', { ...filled, tilltalsnamn: '  ' }, true],
    ['no first name', { ...filled, tilltalsnamn: '' }, false],
    ['no card', { ...filled, cardNumber: '' }, false],
    ['a cleared member number', { ...filled, memberId: null }, false],
    ['an e-mail ending in @', { ...filled, epost: 'nils@' }, false],
    ['one letter after the @', { ...filled, epost: 'nils@x' }, true],
  ])('%s: valid %s', (_, form, valid) => {
    expect(isFormValid(form)).toBe(valid);
  });

  // Decimal numbers are padded to twelve places, and a longer one keeps its first twelve. A
  // hexadecimal reader's text is converted first: ABCDEF is 11259375, saved as 000011259375.
  // "12G4" is not hexadecimal and gives null, but from a decimal reader it is padded unchecked. An
  // empty field stays empty.
  it.each([
    ['12345', '', 'decimal', '000000012345'],
    ['1234567890123', '', 'decimal', '123456789012'],
    ['ABCDEF', '', 'hexadecimal', '000011259375'],
    ['1a2b3c4d', '', 'hexadecimal', '000439041101'],
    // A number the screen filled in itself is decimal already.
    ['000011259375', '000011259375', 'hexadecimal', '000011259375'],
    ['12G4', '', 'hexadecimal', null],
    ['12G4', '', 'decimal', '0000000012G4'],
    ['', '', 'hexadecimal', ''],
  ] as const)('card %j (filled %j, %s) saves as %j', (field, filledCard, reader, saved) => {
    expect(savedCardNumber(field, filledCard, reader)).toBe(saved);
  });

  it('carries the same six values under each operation’s names', () => {
    const values = prepareValues(
      { ...filled, memberId: '1234-5678', mobil: '070-1', epost: '' },
      '',
      'decimal',
    );
    // The guard narrows away null for the compiler. If preparing the values failed, null itself
    // would be compared and the test would fail.
    expect(values && updateBody(values)).toEqual({
      memberId: '12345678',
      cardNumber: '000000012345',
      tilltalsnamn: 'Nils',
      efternamn: 'Nykvist',
      epost: '',
      mobil: '070-1',
    });
    expect(values && createBody(values)).toEqual({
      memberId: '12345678',
      cardNumber: '000000012345',
      email: '',
      phone: '070-1',
      firstName: 'Nils',
      lastName: 'Nykvist',
    });
    // One unreadable card number makes the whole preparation null, so there are no partly prepared
    // values to send.
    expect(prepareValues({ ...filled, cardNumber: 'XYZ' }, '', 'hexadecimal')).toBeNull();
  });

  // The card number in the address is used only when the account has none. The number filled in is
  // returned beside the form, because savedCardNumber needs it to tell a number that is already
  // decimal from one a hexadecimal reader has typed.
  it.each([
    [
      'its own card and Swedish names',
      { ID: '7', memberId: '1234-56789', cardNumber: '000000000777', tilltalsnamn: 'Karl' },
      '000000000999',
      { memberId: '1234-56789', cardNumber: '000000000777', tilltalsnamn: 'Karl', efternamn: '' },
      '000000000777',
    ],
    [
      'no card: the one from the address',
      { memberId: '1234-56789', firstName: 'Karl', lastName: 'A', email: 'k@x', phone: '070' },
      '000000000999',
      {
        memberId: '1234-56789',
        cardNumber: '000000000999',
        tilltalsnamn: 'Karl',
        efternamn: 'A',
        epost: 'k@x',
        mobil: '070',
      },
      '000000000999',
    ],
    ['an account with neither ID nor memberId', { tilltalsnamn: 'Karl' }, '', null, null],
    ['not an account', [1, 2], '', null, null],
  ])('fills the form from %s', (_, answer, addressCard, form, filledCard) => {
    const found = formFromAccount(answer, addressCard);
    if (form === null) return expect(found).toBeNull();
    // Compares only the fields listed in the case, so a field left out of the table is not
    // checked.
    expect(found?.form).toMatchObject(form);
    expect(found?.filledCardNumber).toBe(filledCard);
  });
});

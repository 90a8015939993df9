/*
 * Checks that card reads come out as twelve-character card numbers and that typed member numbers
 * get their hyphen, calling the functions directly with literal inputs. Hexadecimal reads pass
 * through hexToDecimal before padding or cutting, so exact conversion is checked both alone and
 * through cardNumberFromRead.
 */
import { describe, expect, it } from 'vitest';
import { cardNumberFromRead, hexToDecimal, normalizeMemberNumber } from './card-number';

describe('card reads', () => {
  it.each([
    ['12345678', 'decimal', false, '000012345678'],
    ['1A2B3C4D', 'hexadecimal', false, '000439041101'],
    ['1a2b3c4d', 'hexadecimal', false, '000439041101'],
    ['12345678901234', 'decimal', false, '123456789012'],
    // A number from the member search is already decimal.
    ['000012345678', 'hexadecimal', true, '000012345678'],
    ['', 'hexadecimal', false, ''],
  ] as const)('%s from a %s reader (search: %s) is %s', (read, reader, fromSearch, expected) => {
    expect(cardNumberFromRead(read, reader, fromSearch)).toEqual({
      ok: true,
      cardNumber: expected,
    });
  });

  // BigInt throws on text such as 0x12G4, so the pattern must refuse these first. The last read
  // holds full-width digits, which lie outside 0-9.
  it.each(['12G4', '12 34', '0x1A', '-1A', '１２'])('refuses the hexadecimal read %j', (read) => {
    expect(cardNumberFromRead(read, 'hexadecimal', false)).toEqual({
      ok: false,
      reason: 'unreadable',
    });
  });

  it('converts identifiers beyond 53 bits exactly', () => {
    // 7- and 8-byte identifiers; a float conversion would round the last digits.
    expect(hexToDecimal('04A1B2C3D4E5F6')).toBe('1303689068602870');
    expect(hexToDecimal('04A1B2C3D4E5F607')).toBe('333744401562334727');
    expect(hexToDecimal('FFFFFFFFFFFFFFFF')).toBe('18446744073709551615');
    // The value has 20 digits, of which the first twelve are kept.
    expect(cardNumberFromRead('FFFFFFFFFFFFFFFF', 'hexadecimal', false)).toEqual({
      ok: true,
      cardNumber: '184467440737',
    });
  });
});

describe('member numbers', () => {
  // A hyphenated number is stripped to nine digits and hyphenated again, so normalising twice
  // changes nothing.
  it.each([
    ['123456789', '1234-56789'],
    ['1234-56789', '1234-56789'],
    ['1234 567 89', '1234-56789'],
    ['1234567890', '1234567890'],
    ['12345678', '12345678'],
    ['7', ''],
    ['', ''],
  ])('%j reads as %j', (field, expected) => {
    expect(normalizeMemberNumber(field)).toBe(expected);
  });
});

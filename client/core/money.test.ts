import { describe, expect, it } from 'vitest';
import {
  AMOUNT_TOO_LARGE,
  AMOUNT_TOO_PRECISE,
  AMOUNT_UNREADABLE,
  formatOre,
  formatPrice,
  orePlainText,
  parseTypedAmount,
  sumOre,
  toOre,
} from './money';

describe('amounts', () => {
  it.each([
    [1234.5, '1\u00a0234,5'],
    [12, '12'],
    [-5, '\u22125'],
    [0.1 + 0.2, '0,3'],
    [1234567.125, '1\u00a0234\u00a0567,125'],
    [NaN, '0'],
  ])('%d is shown as %j', (kronor, shown) => {
    expect(formatPrice(kronor)).toBe(shown);
  });

  it.each([
    [12.5, 1250],
    ['123.50', 12350],
    ['12,5', 1250],
    [0.29, 29],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
  ])('%j kronor is %i öre', (kronor, ore) => {
    expect(toOre(kronor)).toBe(ore);
  });
});

describe('amounts staff type', () => {
  it.each([
    ['12,5', 1250],
    ['12.5', 1250],
    ['12,50', 1250],
    ['0', 0],
    ['0,05', 5],
    ['1 250', 125000],
    ['1\u00a0250', 125000],
    ['1\u202f250,50', 125050],
    ['1 250,50', 125050],
    ['  42 ', 4200],
    ['1 000 000', 100000000],
    ['0.1', 10],
  ])('%j is %i öre', (typed, ore) => {
    expect(parseTypedAmount(typed)).toEqual({ ok: true, ore });
  });

  it.each([
    ['1e3', AMOUNT_UNREADABLE],
    ['12,5 kr', AMOUNT_UNREADABLE],
    ['-5', AMOUNT_UNREADABLE],
    ['+5', AMOUNT_UNREADABLE],
    ['12,', AMOUNT_UNREADABLE],
    [',5', AMOUNT_UNREADABLE],
    ['1,2,3', AMOUNT_UNREADABLE],
    ['12 50', AMOUNT_UNREADABLE],
    ['1 2500', AMOUNT_UNREADABLE],
    ['abc', AMOUNT_UNREADABLE],
    ['Infinity', AMOUNT_UNREADABLE],
    ['0x10', AMOUNT_UNREADABLE],
    ['', AMOUNT_UNREADABLE],
    ['12,505', AMOUNT_TOO_PRECISE],
    ['1.250', AMOUNT_TOO_PRECISE],
    ['1 000 000,01', AMOUNT_TOO_LARGE],
    ['99999999999999999999', AMOUNT_TOO_LARGE],
  ])('%j is refused: %s', (typed, message) => {
    expect(parseTypedAmount(typed)).toEqual({ ok: false, message });
  });

  it('adds öre exactly where kronor in floats do not', () => {
    expect(0.1 + 0.2).not.toBe(0.3);
    expect(formatOre(sumOre([10, 20]))).toBe('0,3');
    expect(12.1 + 12.2).not.toBe(24.3);
    expect(formatOre(sumOre([toOre(12.1), toOre(12.2)]))).toBe('24,3');
    expect(orePlainText(sumOre([toOre(12.1), toOre(12.2)]))).toBe('24.3');
    const tenths = Array.from({ length: 1000 }, () => 0.1);
    expect(tenths.reduce((a, b) => a + b, 0)).not.toBe(100);
    expect(sumOre(tenths.map(toOre))).toBe(10000);
    expect(orePlainText(10000)).toBe('100');
  });

  it.each([
    [0, '0'],
    [5, '0.05'],
    [1250, '12.5'],
    [125050, '1250.5'],
    [-5, '-0.05'],
  ])('%i öre is written %j', (ore, text) => {
    expect(orePlainText(ore)).toBe(text);
  });
});

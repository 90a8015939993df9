import { describe, expect, it } from 'vitest';
import { formatPrice, toOre } from './money';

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

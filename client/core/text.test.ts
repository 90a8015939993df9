/*
 * Runs one table of values through the three text helpers side by side, so that each row shows
 * where they part: NaN is "" as text and as id, but "NaN" for display.
 */
import { describe, expect, it } from 'vitest';
import { displayText, idText, textOrEmpty } from './text';

describe('text out of unknown values', () => {
  it.each<[unknown, string, string, string]>([
    // value, textOrEmpty, idText, displayText
    ['Karl', 'Karl', 'Karl', 'Karl'],
    ['', '', '', ''],
    [42, '', '42', '42'],
    [Number.NaN, '', '', 'NaN'],
    [Number.POSITIVE_INFINITY, '', '', 'Infinity'],
    [true, '', '', 'true'],
    [null, '', '', ''],
    [undefined, '', '', ''],
  ])('%s', (value, text, id, shown) => {
    expect([textOrEmpty(value), idText(value), displayText(value)]).toEqual([text, id, shown]);
  });
});

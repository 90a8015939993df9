/*
 * Feeds successive lists to one `RowSlots` and compares the keys, since what matters is how a
 * list's keys relate to those of the list before.
 */
import { describe, expect, it } from 'vitest';
import { RowSlots } from './row-slots';

function unique(keys: readonly string[]): boolean {
  return new Set(keys).size === keys.length;
}

describe('row keys across lists', () => {
  it('keeps the row of a product that stays, wherever it moves', () => {
    const slots = new RowSlots();
    const [a, b, c] = slots.keysFor(['a', 'b', 'c']);
    // `c` moves from third to first place and still brings its key along.
    expect(slots.keysFor(['c', 'a'])).toEqual([c, a]);
    expect(b).toBeDefined();
  });

  it('gives the rows of products that left to the new ones, in list order', () => {
    const slots = new RowSlots();
    const first = slots.keysFor(['a', 'b', 'c']);
    const second = slots.keysFor(['x', 'b', 'y', 'z']);
    // `a` and `c` have left, so `x` takes the key of `a`, `y` that of `c`, and `z` finds none free
    // and gets a new one.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).toBe(first[2]);
    expect(unique(second)).toBe(true);
    expect(first).not.toContain(second[3]);
  });

  it('answers the same keys for the same list again', () => {
    const slots = new RowSlots();
    const keys = slots.keysFor(['a', 'b']);
    expect(slots.keysFor(['a', 'b'])).toEqual(keys);
  });

  it.each([
    ['a repeated id', ['a', 'a', 'b', 'a']],
    ['missing ids', ['', '', 'c']],
  ])('tells %s apart', (_case, ids) => {
    const slots = new RowSlots();
    const keys = slots.keysFor(ids);
    expect(unique(keys)).toBe(true);
    expect(slots.keysFor(ids)).toEqual(keys);
    // Reversing moves the repeats but not their number, so uniqueness must not depend on position.
    expect(unique(slots.keysFor([...ids].reverse()))).toBe(true);
  });

  it('never hands out a key twice after many lists', () => {
    const slots = new RowSlots();
    const lists = [['a', 'b', 'c'], ['d'], ['d', 'e', 'f', 'g'], [], ['a', 'g', 'h', 'i', 'j']];
    for (const ids of lists) expect(unique(slots.keysFor(ids))).toBe(true);
  });
});

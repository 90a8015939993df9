/*
 * Feeds plain literals to the exported readers and checks what comes out: lists, prices, category
 * ids and products. Most tables hold one input shape per row with its expected result. The legacy
 * block builds a single product list with `fromLegacy`, and the filter cases all run over it; that
 * works because `filterProducts` returns a new array and leaves its input as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  filterProducts,
  fromLegacy,
  readList,
  readPrice,
  resolveCategory,
  sameProduct,
  type ManagedProduct,
} from './product-reading';

const OL = { id: '1', name: 'Öl' };
const MAT = { id: '2', name: 'Mat' };

describe('reading a list out of an answer', () => {
  // The order in which the reader tries the field names decides, not the order in the answer:
  // `products` is tried before `rows`, so [4] wins although `rows` stands first in the object.
  it.each([
    ['data is the list', { data: [1, 2] }, [1, 2]],
    ['items inside data', { data: { items: [3] } }, [3]],
    ['the first list field wins', { data: { rows: [5], products: [4] } }, [4]],
    ['data inside data', { data: { data: [6] } }, [6]],
    ['no list anywhere', { data: { items: 'x' } }, []],
    ['a bare list without data', [1, 2], []],
    ['no body', null, []],
  ])('%s', (_case, body, expected) => {
    expect(readList(body)).toEqual(expected);
  });
});

describe('reading a price', () => {
  // In an object the first field that is neither undefined nor null settles the result. `{ amount:
  // 'x', value: 20 }` therefore gives undefined: 'x' is not numeric and 20 is not tried. The empty
  // text has its own row because `Number('')` is 0, which would turn a missing price into a price
  // of zero.
  it.each([
    [undefined, undefined],
    [null, undefined],
    [45, 45],
    [0, 0],
    ['12.5', 12.5],
    [' 40 ', 40],
    ['tolv', undefined],
    ['', undefined],
    [{ amount: '30' }, 30],
    [{ value: 20 }, 20],
    [{ price: '15.5' }, 15.5],
    [{ amount: 'x', value: 20 }, undefined],
    [{}, undefined],
    [true, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(readPrice(value)).toEqual(expected);
  });
});

describe('resolving a typed category', () => {
  it.each([
    ['Öl', '1'],
    ['öl', null],
    ['  Mat ', '2'],
    ['2', '2'],
    ['', null],
    ['   ', null],
    ['Vin', null],
  ])('%j resolves to %j', (text, expected) => {
    expect(resolveCategory(text, [OL, MAT])).toBe(expected);
  });

  it('matches an id before a name', () => {
    // The search by id covers the whole list before any name is compared, so the second entry wins
    // although the first one's name matches.
    expect(resolveCategory('2', [{ id: '7', name: '2' }, MAT])).toBe('2');
  });
});

describe('the legacy listing', () => {
  const legacy = fromLegacy(
    [
      { id: '10', name: 'Stor stark', price: '45', category: 'Öl', vatRate: 25, isActive: true },
      { id: '11', name: 'Pyttipanna', price: 95, category: '2', isActive: false },
      { id: '12', name: 'Glögg', price: { amount: 30 }, category: 'Säsong', isActive: true },
      { id: '13', name: 'Okänd', price: 'x', isActive: true },
    ],
    [OL, MAT],
  );

  it('matches categories by id or name and keeps an unknown one as its raw text', () => {
    expect(legacy.map((product) => product.category)).toEqual([
      OL,
      MAT,
      { id: 'Säsong', name: 'Säsong' },
      null,
    ]);
    expect(legacy.map((product) => product.price)).toEqual([45, 95, 30, undefined]);
    expect(legacy[0]?.vatRate).toBe(25);
  });

  // The category may be an id or a name: '1' finds product 10 by id, 'Mat' finds product 11 by
  // name. Product 13 has a null category, so it passes only when the category text is empty.
  it.each([
    ['all', '', ['10', '11', '12', '13']],
    ['active', '', ['10', '12', '13']],
    ['inactive', '', ['11']],
    ['all', '1', ['10']],
    ['all', 'Mat', ['11']],
    ['active', 'Säsong', ['12']],
    ['inactive', '1', []],
  ] as const)('is filtered in the till: status %s, category %j', (status, category, ids) => {
    expect(filterProducts(legacy, status, category).map((p: ManagedProduct) => p.id)).toEqual(ids);
  });
});

describe('two readings of a product alike for the list', () => {
  const base: ManagedProduct = {
    id: '7',
    name: 'Stor stark',
    price: 45,
    category: { id: '1', name: 'Öl' },
    vatRate: 25,
    isActive: true,
  };
  // Each change is spread over `base`, so a row tests one field. The first row passes a new
  // category object with equal contents, since records compare by id and name and not by
  // reference. Prices and VAT rates are compared without conversion: 45 and '45' differ.
  it.each<[string, Partial<ManagedProduct>, boolean]>([
    ['the same fields read again', { category: { id: '1', name: 'Öl' } }, true],
    ['another id', { id: '8' }, false],
    ['another name', { name: 'Liten stark' }, false],
    ['another price', { price: 46 }, false],
    ['the price as text', { price: '45' }, false],
    ['a price object, even an equal one', { price: { amount: 45 } }, false],
    ['another VAT rate', { vatRate: 12 }, false],
    ['another status', { isActive: false }, false],
    ['the category renamed', { category: { id: '1', name: 'Öl & cider' } }, false],
    ['the category as its text', { category: '1' }, false],
    ['no category', { category: null }, false],
  ])('%s', (_case, change, alike) => {
    expect(sameProduct(base, { ...base, ...change })).toBe(alike);
  });
});

/*
 * Pins down what schemaMismatch returns: null for a match, otherwise the dotted path of the first
 * departure. Rows that spread `good` change one property, so the expected path points at that
 * change.
 */
import { Type } from './schema';
import { describe, expect, it } from 'vitest';
import { schemaMismatch } from './schema-check';

const schema = Type.Object({
  id: Type.String(),
  count: Type.Integer(),
  price: Type.Union([Type.Number(), Type.Null()]),
  tags: Type.Array(Type.String()),
  gone: Type.Optional(Type.Literal(true)),
  either: Type.Optional(Type.Unsafe<string | number>({ type: ['string', 'integer'] })),
});
const good = { id: '1', count: 2, price: null, tags: ['a'], more: { any: 'thing' } };

describe('schemaMismatch', () => {
  it('accepts a value of the form, with properties the schema does not name', () => {
    expect(schemaMismatch(schema, good)).toBeNull();
    expect(schemaMismatch(schema, { ...good, price: 1.5, gone: true, either: 3 })).toBeNull();
  });

  // `id: undefined` keeps the key, so it passes `required` and fails the string type; `{ count: 1
  // }` lacks the key and fails at `required`. Both report 'id'.
  it.each([
    { value: 'text', field: '' },
    { value: [good], field: '' },
    { value: { ...good, id: undefined }, field: 'id' },
    { value: { count: 1 }, field: 'id' },
    { value: { ...good, count: 1.5 }, field: 'count' },
    { value: { ...good, price: '1' }, field: 'price' },
    { value: { ...good, tags: ['a', 2] }, field: 'tags.1' },
    { value: { ...good, gone: false }, field: 'gone' },
    { value: { ...good, either: 1.5 }, field: 'either' },
    { value: { ...good, count: Number.NaN }, field: 'count' },
  ])('names where $value departs: "$field"', ({ value, field }) => {
    expect(schemaMismatch(schema, value)).toBe(field);
  });

  it('checks a map of values', () => {
    // No `properties` here, so every key is checked against additionalProperties; b fails because
    // it holds text.
    const map = { type: 'object', additionalProperties: { type: 'integer' } };
    expect(schemaMismatch(map, { a: 1 })).toBeNull();
    expect(schemaMismatch(map, { a: 1, b: 'x' })).toBe('b');
  });
});

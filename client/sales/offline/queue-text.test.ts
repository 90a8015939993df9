/*
 * Checks that the cached queue text is character for character what `JSON.stringify` gives for the
 * same store, on the first write and on later ones that can reuse kept item texts. The other tests
 * cover what makes reuse sound: written items are frozen, items that could change unnoticed are
 * not kept, and a store that cannot be serialised leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';
import type { CheckoutQueueStore } from './offline-stores';
import { QueueTextCache } from './queue-text';

/**
 * Plain JSON data throughout, so its text qualifies for keeping, with quotes, a U+2028 character,
 * number-like keys and nested lists to strain exact equality. `extra` is spread last and can
 * override the fields above it.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'pending',
  attempts: 0,
  userSnapshot: { ID: 7, tilltalsnamn: 'Åsa "Ö" \u2028', saldo: '-12.5', lista: [1, null, true] },
  cartItems: [{ ID: 'p1', count: 2 }],
  payload: { cart: { '7': 1, '10': 2 }, total: 45.5 },
  ...extra,
});

describe('the queue text', () => {
  // The cases reach each route through the cache: items joined from their own texts, items whose
  // text is not kept (the date and the getter), and stores serialised whole because they have a
  // further field or no list.
  it.each<[string, () => CheckoutQueueStore]>([
    ['an empty queue', () => ({ items: [] })],
    ['plain items', () => ({ items: [item('a'), item('b')] })],
    [
      'fields JSON leaves out or writes as null',
      () => ({ items: [item('a', { lastError: undefined, total: NaN, at: -0, big: 1e21 })] }),
    ],
    ['values that are not items', () => ({ items: [null, 'text', 3, false, [1, [2]], {}] })],
    [
      'a hole and an undefined in the list',
      () => {
        // Index 1 is never set, so the list has length 3 with a hole in the middle. The undefined
        // and the hole are both written as null: [null,null,{...}].
        const items: unknown[] = [undefined];
        items[2] = item('a');
        return { items };
      },
    ],
    ['a date inside an item', () => ({ items: [item('a', { at: new Date(0) })] })],
    [
      'a getter inside an item',
      () => ({
        items: [Object.defineProperty(item('a'), 'late', { get: () => 1, enumerable: true })],
      }),
    ],
    [
      'a store with another field',
      () => ({ items: [item('a')], version: 2 }) as CheckoutQueueStore,
    ],
    ['items that are not a list', () => ({ items: { a: 1 } }) as unknown as CheckoutQueueStore],
  ])('is exactly what JSON.stringify writes: %s', (_case, make) => {
    const cache = new QueueTextCache();
    const store = make();
    expect(cache.text(store)).toBe(JSON.stringify(store));
    // Written a second time from the kept texts.
    expect(cache.text(store)).toBe(JSON.stringify(store));
  });

  it('follows adding, removing and replacing items across writes', () => {
    const cache = new QueueTextCache();
    const store: CheckoutQueueStore = { items: [item('a'), item('b'), item('c')] };
    cache.text(store);
    store.items.splice(0, 1);
    const [b] = store.items as ReturnType<typeof item>[];
    // After the splice 'b' is at index 0. The copy is a new object with no kept text, so it is
    // serialised afresh, while 'c' can still use its kept text.
    store.items[0] = { ...b, status: 'processing', lastAttemptAt: 5 };
    store.items.push(item('d'));
    expect(JSON.parse(cache.text(store))).toEqual({
      items: [{ ...item('b'), status: 'processing', lastAttemptAt: 5 }, item('c'), item('d')],
    });
    expect(cache.text(store)).toBe(JSON.stringify(store));
  });

  it('freezes a written item deeply, so an edit in place cannot leave its kept text stale', () => {
    const cache = new QueueTextCache();
    const written = item('a');
    const store: CheckoutQueueStore = { items: [written] };
    cache.text(store);
    // Assigning to a frozen object throws because module code runs in strict mode.
    expect(() => {
      written.status = 'processing';
    }).toThrow(TypeError);
    expect(() => {
      written.userSnapshot.tilltalsnamn = 'Bo';
    }).toThrow(TypeError);
    // Freezing reaches nested lists and objects too; otherwise this push would alter the item
    // while its kept text stayed the same.
    expect(() => written.cartItems.push({ ID: 'p2', count: 1 })).toThrow(TypeError);
    // The list of items stays the store's own to change.
    store.items.push(item('b'));
    expect(cache.text(store)).toBe(JSON.stringify(store));
  });

  it('keeps no text for an item whose text can change without an edit, and writes it anew', () => {
    const cache = new QueueTextCache();
    const at = new Date(0);
    const store: CheckoutQueueStore = { items: [item('a', { at })] };
    cache.text(store);
    // `setTime` changes the date without assigning any property, so freezing could not prevent it.
    // The item is therefore serialised on every write, and 1000 ms shows up as one second past
    // midnight.
    at.setTime(1_000);
    expect(cache.text(store)).toBe(JSON.stringify(store));
    expect(JSON.parse(cache.text(store)).items[0].at).toBe('1970-01-01T00:00:01.000Z');
  });

  it('fails like JSON.stringify for a store that has no JSON form, keeping nothing', () => {
    const cache = new QueueTextCache();
    const looped: Record<string, unknown> = item('a');
    looped['self'] = looped;
    expect(() => cache.text({ items: [looped] })).toThrow(TypeError);
    // Serialising comes before freezing, so an item that throws on its loop is left as it was.
    expect(Object.isFrozen(looped)).toBe(false);
    // A bigint has no JSON form either and makes `JSON.stringify` throw the same type of error.
    expect(() => cache.text({ items: [item('b', { n: 1n })] })).toThrow(TypeError);
  });
});

/*
 * Checks that cart lines gather units by product ID and that totals are exact whole öre.
 */
import { describe, expect, it } from 'vitest';
import { addToCart, cartTotalOre, removeFromCart } from './cart';

describe('amounts', () => {
  it('adds and removes prices with öre without drift', () => {
    const coffee = { ID: 1, post_title: 'Kaffe', pris: 0.1, varutyp: 'mat' };
    const cake = { ID: '2', post_title: 'Kaka', pris: 0.2, varutyp: 'mat' };
    let cart = addToCart([], coffee);
    cart = addToCart(cart, cake);
    cart = addToCart(cart, coffee);
    cart = addToCart(cart, coffee);
    expect(cart.map((line) => [line.ID, line.count])).toEqual([
      [1, 3],
      ['2', 1],
    ]);
    // Three coffees at 10 öre and one cake at 20 öre make 50.
    expect(cartTotalOre(cart)).toBe(50);
    cart = removeFromCart(cart, coffee);
    cart = removeFromCart(cart, cake);
    expect(cart.map((line) => [line.ID, line.count])).toEqual([[1, 2]]);
    expect(cartTotalOre(cart)).toBe(20);
    // The cake's line went with its last unit, so removing it again changes nothing.
    expect(removeFromCart(cart, cake)).toEqual(cart);
  });
});

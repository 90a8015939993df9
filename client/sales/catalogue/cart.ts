// The cart of the checkout screen: product records with a unit count, summed in öre.

import { toOre } from '../../core/money';

/** The fields of a catalogue product that a sale reads. */
export interface SaleProduct {
  readonly ID: string | number;
  readonly post_title: string;
  /** kronor for one unit */
  readonly pris: number;
  readonly varutyp: string;
}

export interface CartLine extends SaleProduct {
  readonly count: number;
}

/** True when both lists hold the same products, field for field, in the same order. */
export function sameProducts(
  a: readonly SaleProduct[] | null,
  b: readonly SaleProduct[] | null,
): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((product, index) => {
    const other = b[index];
    return (
      other !== undefined &&
      product.ID === other.ID &&
      product.post_title === other.post_title &&
      product.pris === other.pris &&
      product.varutyp === other.varutyp
    );
  });
}

/** Adds one unit: a new line at the end, or one more on the product's line. */
export function addToCart(cart: readonly CartLine[], product: SaleProduct): CartLine[] {
  const id = String(product.ID);
  const index = cart.findIndex((line) => String(line.ID) === id);
  if (index < 0) return [...cart, { ...copyProduct(product), count: 1 }];
  return cart.map((line, i) => (i === index ? { ...line, count: line.count + 1 } : line));
}

/** Removes one unit; the line goes with its last unit. Unknown products change nothing. */
export function removeFromCart(cart: readonly CartLine[], product: SaleProduct): CartLine[] {
  const id = String(product.ID);
  const index = cart.findIndex((line) => String(line.ID) === id);
  if (index < 0) return [...cart];
  const line = cart[index];
  if (!line) return [...cart];
  if (line.count <= 1) return cart.filter((_, i) => i !== index);
  return cart.map((entry, i) => (i === index ? { ...entry, count: entry.count - 1 } : entry));
}

export function lineTotalOre(line: CartLine): number {
  return toOre(line.pris) * line.count;
}

export function cartTotalOre(cart: readonly CartLine[]): number {
  return cart.reduce((sum, line) => sum + lineTotalOre(line), 0);
}

function copyProduct(product: SaleProduct): SaleProduct {
  return {
    ID: product.ID,
    post_title: product.post_title,
    pris: product.pris,
    varutyp: product.varutyp,
  };
}

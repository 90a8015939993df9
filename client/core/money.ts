// Amounts are whole öre inside the till; kronor only in JSON bodies, stored records and on screen.

/** Kronor (a number or a numeric text such as "123.50") as whole öre; 0 when not a number. */
export function toOre(kronor: unknown): number {
  const value =
    typeof kronor === 'number'
      ? kronor
      : typeof kronor === 'string' && kronor.trim() !== ''
        ? Number(kronor.trim().replace(',', '.'))
        : NaN;
  if (!Number.isFinite(value)) return 0;
  return Math.round(value * 100);
}

export function fromOre(ore: number): number {
  return ore / 100;
}

const FORMAT = new Intl.NumberFormat('sv-SE', { maximumFractionDigits: 3 });

/**
 * The Swedish form of an amount in kronor: decimal comma, a no-break space between groups of
 * three, no trailing zeros, the Unicode minus sign.
 */
export function formatPrice(kronor: number): string {
  const value = Number.isFinite(kronor) ? kronor : 0;
  return FORMAT.format(value === 0 ? 0 : value)
    .replace(/[\u202f\u2009 ]/g, '\u00a0')
    .replace(/-/g, '\u2212');
}

export function formatOre(ore: number): string {
  return formatPrice(fromOre(ore));
}

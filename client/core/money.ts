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

/** What staff typed as an amount: whole öre, or why it was refused (in Swedish). */
type TypedAmount =
  { readonly ok: true; readonly ore: number } | { readonly ok: false; readonly message: string };

/** The largest amount staff may type: 1 000 000 kr, as the till service's own bound. */
const MAX_TYPED_ORE = 100_000_000;

// Kronor in whole digits, or in groups of three split by a space, a no-break space or a narrow
// no-break space; then a decimal comma or full stop and one or two öre digits.
const TYPED = /^(\d+|\d{1,3}(?:[ \u00a0\u202f]\d{3})+)(?:[,.](\d+))?$/;

export const AMOUNT_UNREADABLE =
  'Beloppet kunde inte läsas: skriv kronor med siffror, t.ex. 12,50 eller 1 250.';
export const AMOUNT_TOO_PRECISE = 'Beloppet får ha högst två decimaler (öre).';
export const AMOUNT_TOO_LARGE = 'Beloppet får vara högst 1 000 000 kr.';

/**
 * An amount as Swedish staff type it ("12,5", "12.5", "1 250", "1 250,50") read exactly, digit
 * by digit, into öre. Anything else is refused rather than guessed: no exponents, no signs, no
 * third decimal.
 */
export function parseTypedAmount(typed: string): TypedAmount {
  const match = TYPED.exec(typed.trim());
  if (!match) return { ok: false, message: AMOUNT_UNREADABLE };
  const whole = (match[1] ?? '').replace(/[ \u00a0\u202f]/g, '');
  const fraction = match[2] ?? '';
  if (fraction.length > 2) return { ok: false, message: AMOUNT_TOO_PRECISE };
  if (whole.replace(/^0+/, '').length > 7) return { ok: false, message: AMOUNT_TOO_LARGE };
  const ore = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (ore > MAX_TYPED_ORE) return { ok: false, message: AMOUNT_TOO_LARGE };
  return { ok: true, ore };
}

/** Öre as a plain decimal with a full stop and no trailing zeros ("24.3", "150", "-0.05"). */
export function orePlainText(ore: number): string {
  const sign = ore < 0 ? '-' : '';
  const abs = Math.abs(Math.round(ore));
  const kronor = Math.floor(abs / 100);
  const rest = abs % 100;
  if (rest === 0) return `${sign}${kronor}`;
  return `${sign}${kronor}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

/** Sums whole öre; the one way to add amounts, so no float kronor are ever added. */
export function sumOre(values: Iterable<number>): number {
  let sum = 0;
  for (const value of values) sum += Math.round(value);
  return sum;
}

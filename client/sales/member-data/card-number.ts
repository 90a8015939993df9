// Card reads and typed member numbers, normalised the way the till service stores them.

const CARD_NUMBER_LENGTH = 12;

export type CardReaderType = 'decimal' | 'hexadecimal';

/** The stored `cardreader` setting; anything unknown reads as decimal. */
export function cardReaderType(stored: string | null): CardReaderType {
  return stored === 'hexadecimal' ? 'hexadecimal' : 'decimal';
}

const HEX_PATTERN = /^[0-9a-fA-F]+$/;

/**
 * The value of a hexadecimal read in decimal, without leading zeros; null when the read holds
 * anything but hexadecimal digits. BigInt keeps 7- and 8-byte identifiers exact.
 */
export function hexToDecimal(read: string): string | null {
  if (!HEX_PATTERN.test(read)) return null;
  return BigInt(`0x${read}`).toString(10);
}

/** Twelve characters: left-padded with "0", or the first twelve of a longer read. */
export function padCardNumber(value: string): string {
  if (value.length >= CARD_NUMBER_LENGTH) return value.slice(0, CARD_NUMBER_LENGTH);
  return value.padStart(CARD_NUMBER_LENGTH, '0');
}

export type CardReadResult =
  | { readonly ok: true; readonly cardNumber: string }
  | { readonly ok: false; readonly reason: 'unreadable' };

/**
 * The card number of a read: converted from hexadecimal when the reader types it so (a number
 * handed over by the member search is already decimal), then padded or cut to twelve.
 * An empty read stays empty.
 */
export function cardNumberFromRead(
  read: string,
  reader: CardReaderType,
  fromSearch: boolean,
): CardReadResult {
  if (read === '') return { ok: true, cardNumber: '' };
  let value = read;
  if (reader === 'hexadecimal' && !fromSearch) {
    const decimal = hexToDecimal(read);
    if (decimal === null) return { ok: false, reason: 'unreadable' };
    value = decimal;
  }
  return { ok: true, cardNumber: padCardNumber(value) };
}

/**
 * A typed member number: digits only, with the hyphen after the fourth when exactly nine remain.
 * One character or none counts as no number.
 */
export function normalizeMemberNumber(field: string): string {
  if (field.length <= 1) return '';
  const digits = field.replace(/\D/g, '');
  if (digits.length === 9) return `${digits.slice(0, 4)}-${digits.slice(4)}`;
  return digits;
}

/** Whether a key name produces exactly one character (not Enter, Shift and the like). */
export function isCharacterKey(key: string): boolean {
  return [...key].length === 1;
}

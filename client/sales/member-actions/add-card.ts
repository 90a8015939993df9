// Adding another card to the current member: the read made exact (the same conversion as a
// blip on the home screen), the member named, and the till service's refusals in Swedish.

import { errorBodyText, type HttpError } from '../../core/http';
import type { MemberRecord } from '../../core/member-record';
import { textOrEmpty } from '../../core/text';
import { cardNumberFromRead, type CardReaderType } from '../member-data';

export const UNREADABLE_CARD = 'Kortet lästes av felaktigt. Blippa kortet igen.';
export const NO_MEMBER = 'Kunde inte identifiera användaren';
export const CARD_ADDED = 'Kortet är nu registrerat!';

/**
 * Twelve decimal digits from the dialog's text; null when a hexadecimal reader misread it or
 * nothing was read (twelve zeros would link a card that no member carries).
 */
export function altCardNumber(text: string, reader: CardReaderType): string | null {
  const read = cardNumberFromRead(text.trim(), reader, false);
  if (!read.ok || read.cardNumber === '') return null;
  return read.cardNumber;
}

/** `sub`, else `ID`, else `memberId`, else `cardNumber`; '' when the member has none. */
export function memberIdentifier(member: MemberRecord | null): string {
  if (!member) return '';
  for (const value of [member.sub, member.ID, member.memberId, member.cardNumber]) {
    const text = textOrEmpty(value);
    if (text !== '') return text;
  }
  return '';
}

type AddCardFailure =
  { readonly kind: 'login' } | { readonly kind: 'toast'; readonly message: string };

export function addCardFailure(error: HttpError): AddCardFailure {
  switch (error.status) {
    case 401:
      return { kind: 'login' };
    case 404:
      return { kind: 'toast', message: 'Användare hittades inte' };
    case 409:
      return {
        kind: 'toast',
        message:
          errorBodyText(error, ['error']) ?? 'Kortnumret används redan av en annan användare',
      };
    default:
      return {
        kind: 'toast',
        message:
          errorBodyText(error, ['message', 'error']) ?? 'Tekniskt fel vid registrering av kort',
      };
  }
}

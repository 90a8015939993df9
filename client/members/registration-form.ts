// The registration form: its six controls, their rules, the card number as it is saved, and
// the two request bodies that carry the same values under different names.

import type { CreateUserRequestBody, UpdateUserRequestBody } from '../api/till-api-types';
import { cardNumberFromRead, padCardNumber, type CardReaderType } from '../sales/member-data';
import { isValidEmail } from './email';
import { normaliseMemberNumber } from './member-number';

export const FORM_FIELDS = [
  'tilltalsnamn',
  'efternamn',
  'memberId',
  'cardNumber',
  'mobil',
  'epost',
] as const;

export type FormField = (typeof FORM_FIELDS)[number];

/** null once the form has been cleared by leaving the screen. */
export type RegistrationForm = { readonly [F in FormField]: string | null };

export const EMPTY_FORM: RegistrationForm = {
  tilltalsnamn: '',
  efternamn: '',
  memberId: '',
  cardNumber: '',
  mobil: '',
  epost: '',
};

export const CLEARED_FORM: RegistrationForm = {
  tilltalsnamn: null,
  efternamn: null,
  memberId: null,
  cardNumber: null,
  mobil: null,
  epost: null,
};

const REQUIRED: readonly FormField[] = ['tilltalsnamn', 'efternamn', 'memberId', 'cardNumber'];

/** Required fields hold something (spaces count), and the e-mail is empty or an address. */
export function isFormValid(form: RegistrationForm): boolean {
  return REQUIRED.every((field) => (form[field] ?? '') !== '') && isValidEmail(form.epost);
}

/**
 * The card field as saved: a number the screen filled in itself is already decimal; one typed
 * or blipped here is converted for a hexadecimal reader. Then twelve characters. Null when a
 * hexadecimal reader's read holds anything but hexadecimal digits.
 */
export function savedCardNumber(
  field: string,
  filledCardNumber: string,
  reader: CardReaderType,
): string | null {
  if (field === '') return '';
  if (field === filledCardNumber) return padCardNumber(field);
  const read = cardNumberFromRead(field, reader, false);
  return read.ok ? read.cardNumber : null;
}

/** A looked-up account as the form shows it; null when the answer names no account. */
export function formFromAccount(
  account: unknown,
  addressCardNumber: string,
): { form: RegistrationForm; filledCardNumber: string | null } | null {
  if (account === null || typeof account !== 'object' || Array.isArray(account)) return null;
  const a = account as Record<string, unknown>;
  const has = (value: unknown) => value !== undefined && value !== null && value !== '';
  if (!has(a.ID) && !has(a.memberId)) return null;
  const text = (...values: unknown[]) => {
    for (const value of values) if (typeof value === 'string' && value !== '') return value;
    return '';
  };
  const accountCard = text(a.cardNumber);
  const card = accountCard !== '' ? accountCard : addressCardNumber;
  return {
    form: {
      memberId: text(a.memberId),
      cardNumber: card,
      mobil: text(a.mobil, a.phone),
      epost: text(a.epost, a.email),
      tilltalsnamn: text(a.tilltalsnamn, a.firstName),
      efternamn: text(a.efternamn, a.lastName),
    },
    filledCardNumber: card === '' ? null : card,
  };
}

interface PreparedValues {
  readonly memberId: string | null;
  readonly cardNumber: string | null;
  readonly tilltalsnamn: string | null;
  readonly efternamn: string | null;
  readonly epost: string | null;
  readonly mobil: string | null;
}

/** The form's values ready to send; null for the card when it cannot be read. */
export function prepareValues(
  form: RegistrationForm,
  filledCardNumber: string,
  reader: CardReaderType,
): PreparedValues | null {
  const card =
    form.cardNumber === null ? null : savedCardNumber(form.cardNumber, filledCardNumber, reader);
  if (form.cardNumber !== null && card === null) return null;
  return {
    memberId: form.memberId === null ? null : normaliseMemberNumber(form.memberId),
    cardNumber: card,
    tilltalsnamn: form.tilltalsnamn,
    efternamn: form.efternamn,
    epost: form.epost,
    mobil: form.mobil,
  };
}

export function updateBody(values: PreparedValues): UpdateUserRequestBody {
  return { ...values };
}

export function createBody(values: PreparedValues): CreateUserRequestBody {
  return {
    memberId: values.memberId,
    cardNumber: values.cardNumber,
    email: values.epost,
    phone: values.mobil,
    firstName: values.tilltalsnamn,
    lastName: values.efternamn,
  };
}

// How the till service answers what its data refuses.

import { HttpError } from '../../shared/http-error';
import { TillError, type TillErrorKind } from '../errors';

/**
 * Keyed by TillErrorKind, so a kind added without an answer here fails to compile. Two kinds,
 * member_gone and transaction_gone, share the code not_found.
 */
const ANSWERS: Readonly<Record<TillErrorKind, { status: number; code: string }>> = {
  member_not_found: { status: 404, code: 'member_not_found' },
  member_gone: { status: 404, code: 'not_found' },
  transaction_gone: { status: 404, code: 'not_found' },
  unknown_product: { status: 422, code: 'unknown_product' },
  card_in_use: { status: 409, code: 'card_in_use' },
  member_id_in_use: { status: 409, code: 'member_id_in_use' },
  quantity_too_large: { status: 400, code: 'quantity_too_large' },
  amount_out_of_range: { status: 422, code: 'amount_out_of_range' },
  balance_out_of_range: { status: 422, code: 'balance_out_of_range' },
};

/**
 * Returns undefined for anything that is not a TillError and leaves it to the caller. The status
 * and code come from the table, the message from the error itself.
 */
export function tillHttpError(error: unknown): HttpError | undefined {
  if (!(error instanceof TillError)) return undefined;
  const answer = ANSWERS[error.kind];
  return new HttpError(answer.status, answer.code, error.message);
}

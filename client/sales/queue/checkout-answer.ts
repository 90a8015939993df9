// Reading what the till service answered to a queued purchase, and the queue's own failures.

import { takeData } from '../../api/till-api';
import { errorBodyText, type HttpError } from '../../core/http';
import { FALLBACK_ERROR_MESSAGE, type QueueFailure } from './queue-types';

/** The failure text stored on the item: the body's message, its error, the description. */
export function getErrorMessage(error: HttpError): string {
  const fromBody = errorBodyText(error);
  if (fromBody !== undefined) return fromBody;
  if (typeof error.message === 'string' && error.message.trim() !== '') return error.message;
  return FALLBACK_ERROR_MESSAGE;
}

/** The booked transaction's id in the answer, when it names one. */
export function readTransactionId(answer: unknown): string | null {
  const source = takeData(answer);
  if (source === null || typeof source !== 'object') return null;
  const id = (source as Record<string, unknown>).transactionId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** A failure the queue itself reports, with its message as the error body. */
export function queueFailure(status: number, message: string): { ok: false; error: QueueFailure } {
  return { ok: false, error: { status, error: { message }, message } };
}

/** An error that becomes an HTTP answer with `error` and `message` in its body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
    /** Response headers that belong to the refusal, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** How a service writes its error bodies; both carry `error` and `message`. */
export type ErrorBodyStyle = (code: string, message: string) => Record<string, unknown>;

/**
 * The `message` of a refusal whose `error` the till reads first: the same news in other words,
 * as a real backend words the two fields on its own, so that reading the wrong field shows.
 */
const OTHER_WORDS: Readonly<Record<string, string>> = {
  card_in_use: 'Kortet tillhör redan en annan medlem.',
};

/** The till shows `error` or `message` to staff, so both are readable sentences. */
export const readableErrors: ErrorBodyStyle = (code, message) => ({
  error: message,
  message: OTHER_WORDS[code] ?? message,
  code,
});

/** OAuth style: `error` is the machine code, as clients of the identity service expect. */
export const oauthErrors: ErrorBodyStyle = (code, message) => ({
  error: code,
  error_description: message,
  message,
});

export const badRequest = (message: string, code = 'bad_request'): HttpError =>
  new HttpError(400, code, message);
export const notFound = (message: string, code = 'not_found'): HttpError =>
  new HttpError(404, code, message);
export const conflict = (message: string, code = 'conflict'): HttpError =>
  new HttpError(409, code, message);
export const unprocessable = (message: string, code = 'unprocessable'): HttpError =>
  new HttpError(422, code, message);
export const forbidden = (message: string, code = 'forbidden'): HttpError =>
  new HttpError(403, code, message);

/** Seconds or minutes, as a refusal tells the wait. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return seconds === 1 ? '1 sekund' : `${String(seconds)} sekunder`;
  return `${String(Math.ceil(seconds / 60))} minuter`;
}

/** 429 with Retry-After: the caller may try again once the wait is over. */
export function tooManyRequests(
  message: string,
  waitMs: number,
  code = 'too_many_requests',
): HttpError {
  return new HttpError(
    429,
    code,
    message,
    {},
    {
      'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))),
    },
  );
}

// What every caller of the HTTP client sees. The request pipeline implements `HttpClient`;
import type { Result } from './result';
// failures come back as values, never as thrown exceptions.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type HttpBody =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'form'; readonly value: URLSearchParams }
  | { readonly kind: 'text'; readonly value: string };

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute URL, query included. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** How to read a successful answer; 'json' by default. */
  readonly responseType?: 'json' | 'text';
  /** The caller gives up: the busy slot is released and the transport aborted. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse<T> {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: T;
}

export interface HttpError {
  /** 0 when no answer arrived (network failure, time-out, cancellation). */
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  /** The parsed error body (JSON when it parses, else the text), or null. */
  readonly error: unknown;
  /** A readable summary for logs; screens pick `message`/`error` from the body. */
  readonly message: string;
}

export type HttpResult<T> = Result<HttpResponse<T>, HttpError>;

export interface HttpClient {
  send<T = unknown>(request: HttpRequest): Promise<HttpResult<T>>;
}

/** Reads `message` or `error` of an error body in the order a screen asks for. */
export function errorBodyText(
  error: HttpError,
  order: readonly ('message' | 'error')[] = ['message', 'error'],
): string | undefined {
  const body = error.error;
  if (body === null || typeof body !== 'object') return undefined;
  for (const field of order) {
    const value = (body as Record<string, unknown>)[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

// The request pipeline: an ordered list of steps over one transport. Each step sees the request
// and the rest of the chain and gets back a cold stream of events: "sent" when the transport
// has sent the request, then the response, or an error. Unsubscribing cancels the request all
// the way down to the transport.

import type { Observable } from 'rxjs';
import type { HttpError, HttpClient, HttpRequest, HttpResponse, HttpResult } from '../../core/http';

export type HttpEvent =
  | { readonly type: 'sent' }
  | { readonly type: 'response'; readonly response: HttpResponse<unknown> };

export type HttpHandler = (request: HttpRequest) => Observable<HttpEvent>;

export interface HttpInterceptor {
  intercept(request: HttpRequest, next: HttpHandler): Observable<HttpEvent>;
}

/** Chains the steps so that the first one is the outermost: it sees the request first. */
export function chain(interceptors: readonly HttpInterceptor[], backend: HttpHandler): HttpHandler {
  return interceptors.reduceRight<HttpHandler>(
    (next, interceptor) => (request) => interceptor.intercept(request, next),
    backend,
  );
}

const CANCELLED_STATUS_TEXT = 'Cancelled';

/** The `HttpClient` every subsystem uses: the chain's stream turned into one result value. */
export class PipelineHttpClient implements HttpClient {
  constructor(private readonly handler: HttpHandler) {}

  send<T = unknown>(request: HttpRequest): Promise<HttpResult<T>> {
    return new Promise((resolve) => {
      const signal = request.signal;
      const cancelled = (): HttpResult<T> => ({
        ok: false,
        error: {
          status: 0,
          statusText: CANCELLED_STATUS_TEXT,
          url: request.url,
          error: null,
          message: `Anropet avbröts: ${request.url}`,
        },
      });
      if (signal?.aborted) {
        resolve(cancelled());
        return;
      }
      let settled = false;
      const onAbort = (): void => {
        if (settled) return;
        settled = true;
        subscription.unsubscribe();
        resolve(cancelled());
      };
      const finish = (result: HttpResult<T>): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(result);
      };
      const subscription = this.handler(request).subscribe({
        next: (event) => {
          if (event.type === 'response') {
            finish({ ok: true, value: event.response as HttpResponse<T> });
          }
        },
        error: (error: unknown) => finish({ ok: false, error: toHttpError(error, request.url) }),
        complete: () =>
          finish({
            ok: false,
            error: {
              status: 0,
              statusText: 'Unknown Error',
              url: request.url,
              error: null,
              message: `Inget svar på ${request.url}`,
            },
          }),
      });
      if (settled) return;
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

function isHttpError(value: unknown): value is HttpError {
  if (value === null || typeof value !== 'object') return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.status === 'number' &&
    typeof candidate.statusText === 'string' &&
    typeof candidate.url === 'string' &&
    typeof candidate.message === 'string' &&
    'error' in candidate
  );
}

/** Any failure as the value callers see; an error without an HTTP answer has status 0. */
function toHttpError(error: unknown, url: string): HttpError {
  if (isHttpError(error)) return error;
  const message = error instanceof Error ? error.message : String(error);
  return { status: 0, statusText: '', url, error: { message }, message };
}

/** The HTTP status of a failure, or undefined when it has none. */
export function statusOf(error: unknown): number | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

export function headerValue(request: HttpRequest, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(request.headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** A copy of the request with the header set, replacing it under any letter case. */
export function withHeader(request: HttpRequest, name: string, value: string): HttpRequest {
  const wanted = name.toLowerCase();
  const headers: Record<string, string> = {};
  for (const [key, existing] of Object.entries(request.headers)) {
    if (key.toLowerCase() !== wanted) headers[key] = existing;
  }
  headers[name] = value;
  return { ...request, headers };
}

// Step 1: a time limit on every request. The limit restarts at each event that comes back, so a
// resend by the access-token step gets a limit of its own, while the wait for a fresh token
// counts against the first send.

import { Observable } from 'rxjs';
import type { TimerHandle, Timers } from '../../core/clock';
import type { HttpError, HttpRequest } from '../../core/http';
import type { HttpEvent, HttpHandler, HttpInterceptor } from './http-pipeline';

export const DEFAULT_TIMEOUT_MS = 8_000;
const CHECKOUT_TIMEOUT_MS = 20_000;
const longRunningUrlFragments: readonly string[] = [
  '/api/v1/checkout',
  '/api/v1/purchase',
  '/api/v1/users/sync',
  '/balance',
];

interface TimeoutError extends HttpError {
  readonly error: { readonly message: string; readonly isTimeout: true };
}

function timeoutLimitFor(url: string): number {
  return longRunningUrlFragments.some((fragment) => url.includes(fragment))
    ? CHECKOUT_TIMEOUT_MS
    : DEFAULT_TIMEOUT_MS;
}

export function timeoutError(url: string, limitMs: number): TimeoutError {
  const message = `Servern svarade inte inom ${Math.round(limitMs / 1000)} sekunder.`;
  return { status: 0, statusText: 'Timeout', url, error: { message, isTimeout: true }, message };
}

export function isTimeoutError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const body = (error as { error?: unknown }).error;
  return (
    body !== null &&
    typeof body === 'object' &&
    (body as { isTimeout?: unknown }).isTimeout === true
  );
}

export class TimeoutInterceptor implements HttpInterceptor {
  constructor(
    private readonly timers: Timers,
    private readonly connectivity: { reportConnectivityError(): void },
  ) {}

  intercept(request: HttpRequest, next: HttpHandler): Observable<HttpEvent> {
    const limitMs = timeoutLimitFor(request.url);
    return new Observable<HttpEvent>((subscriber) => {
      let timer: TimerHandle | undefined;
      const arm = (): void => {
        this.timers.clearTimeout(timer);
        timer = this.timers.setTimeout(() => {
          timer = undefined;
          // Abandoning the inner stream cancels it: the busy slot is released, fetch aborted.
          inner.unsubscribe();
          this.connectivity.reportConnectivityError();
          subscriber.error(timeoutError(request.url, limitMs));
        }, limitMs);
      };
      arm();
      const inner = next(request).subscribe({
        next: (event) => {
          arm();
          subscriber.next(event);
        },
        error: (error: unknown) => {
          this.timers.clearTimeout(timer);
          subscriber.error(error);
        },
        complete: () => {
          this.timers.clearTimeout(timer);
          subscriber.complete();
        },
      });
      return () => {
        this.timers.clearTimeout(timer);
        inner.unsubscribe();
      };
    });
  }
}

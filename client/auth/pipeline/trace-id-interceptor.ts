// Step 5: a fresh trace identifier on every till-service request that has none yet.

import { defer, type Observable } from 'rxjs';
import type { HttpRequest } from '../../core/http';
import { randomUuid } from '../../core/uuid';
import type { AuthLog } from '../auth-log';
import {
  headerValue,
  withHeader,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
} from './http-pipeline';

const TRACE_HEADER = 'X-Trace-Id';

export class TraceIdInterceptor implements HttpInterceptor {
  constructor(
    private readonly tillServiceUrls: readonly string[],
    private readonly newId: () => string,
    private readonly log: AuthLog,
  ) {}

  intercept(request: HttpRequest, next: HttpHandler): Observable<HttpEvent> {
    return defer(() => {
      const applies = this.tillServiceUrls.some(
        (base) => base !== '' && request.url.includes(base),
      );
      // A caller's own identifier is never replaced.
      if (!applies || headerValue(request, TRACE_HEADER) !== undefined) return next(request);
      const id = this.newId();
      this.log.info('TraceIdInterceptor: Adding X-Trace-Id:', id, 'to request:', request.url);
      return next(withHeader(request, TRACE_HEADER, id));
    });
  }
}

/** A version-4 UUID in lower case, from the platform's random source. */
export function randomTraceId(): string {
  return randomUuid().toLowerCase();
}

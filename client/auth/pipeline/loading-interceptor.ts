// Step 3: the busy indicator. Each request that is neither excluded nor registered as silent
// holds one busy slot until it ends in any way, cancellation included.

import { defer, finalize, type Observable } from 'rxjs';
import type { HttpRequest } from '../../core/http';
import type { Logger } from '../../core/logger';
import type { HttpEvent, HttpHandler, HttpInterceptor } from './http-pipeline';

const NO_INDICATOR_URL_FRAGMENTS: readonly string[] = [
  'userinfo',
  'check_session_iframe',
  'assets/version.txt',
  'device-pairings/poll',
];

export interface BusySlots {
  reserve(): string;
  presentIfNeeded(): Promise<void>;
  hide(id: string): Promise<void>;
}

export class LoadingInterceptor implements HttpInterceptor {
  constructor(
    private readonly loading: () => BusySlots,
    private readonly silent: () => { consume(url: string): boolean },
    private readonly logger: Logger,
  ) {}

  intercept(request: HttpRequest, next: HttpHandler): Observable<HttpEvent> {
    return defer(() => {
      if (NO_INDICATOR_URL_FRAGMENTS.some((fragment) => request.url.includes(fragment))) {
        return next(request);
      }
      // Consumed only here, so a registration for an excluded address is never used up.
      if (this.silent().consume(request.url)) return next(request);
      const loading = this.loading();
      const slot = loading.reserve();
      loading.presentIfNeeded().catch((error: unknown) => {
        this.logger.warn('Kunde inte visa laddningsindikatorn.', error);
      });
      return next(request).pipe(
        finalize(() => {
          loading.hide(slot).catch((error: unknown) => {
            this.logger.warn('Kunde inte stänga laddningsindikatorn.', error);
          });
        }),
      );
    });
  }
}

// Step 4: the active organisation's header on till-service requests, never on the identity
// service's.

import { defer, type Observable } from 'rxjs';
import type { HttpRequest } from '../../core/http';
import type { AuthLog } from '../auth-log';
import {
  withHeader,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
} from './http-pipeline';

export class CompanyIdInterceptor implements HttpInterceptor {
  constructor(
    private readonly settings: { readonly tillServiceUrl: string; readonly authority: string },
    private readonly company: () => { companyId(): string | null },
    private readonly log: AuthLog,
  ) {}

  applies(url: string): boolean {
    const { tillServiceUrl, authority } = this.settings;
    if (tillServiceUrl !== '' && url.includes(tillServiceUrl)) return true;
    return url.includes('/api/v1/') && !(authority !== '' && url.includes(authority));
  }

  intercept(request: HttpRequest, next: HttpHandler): Observable<HttpEvent> {
    return defer(() => {
      if (!this.applies(request.url)) return next(request);
      const companyId = this.company().companyId();
      if (!companyId) return next(request);
      this.log.info(`CompanyId ${companyId} tillagd för: `, request.url);
      return next(withHeader(request, 'X-Company-ID', companyId));
    });
  }
}

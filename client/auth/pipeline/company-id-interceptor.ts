// Step 4: the active organisation's header on till-service requests, never on the identity
// service's. A request that names its own organisation keeps it: a queued purchase is booked
// in the bar it was sold in, whichever bar is active when it is sent.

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
      if (!this.applies(request.url) || carriesCompany(request)) return next(request);
      const companyId = this.company().companyId();
      if (!companyId) return next(request);
      this.log.info(`CompanyId ${companyId} tillagd för: `, request.url);
      return next(withHeader(request, 'X-Company-ID', companyId));
    });
  }
}

function carriesCompany(request: HttpRequest): boolean {
  return Object.entries(request.headers).some(
    ([name, value]) => name.toLowerCase() === 'x-company-id' && value.trim() !== '',
  );
}

// Screens move by route name. The router itself lives in the root view; this service lets
// services and screens navigate without holding the router.

import type { RouteName, RouteParams } from './routes';
import { isRouteName, pathOf } from './routes';
import type { Logger } from './logger';

type NavigateFn = (path: string, options: { replace: boolean }) => void;

export class NavigationService {
  private navigateFn: NavigateFn | null = null;
  private pending: { path: string; replace: boolean } | null = null;

  constructor(private readonly logger: Logger) {}

  /** Called by the root view once its router exists. */
  attach(navigate: NavigateFn): () => void {
    this.navigateFn = navigate;
    const pending = this.pending;
    this.pending = null;
    if (pending) navigate(pending.path, { replace: pending.replace });
    return () => {
      if (this.navigateFn === navigate) this.navigateFn = null;
    };
  }

  navigate<R extends RouteName>(
    route: R,
    params?: RouteParams[R],
    options: { replace?: boolean } = {},
  ): boolean {
    if (!isRouteName(route)) {
      this.logger.warn('Okänd vy, navigeringen avbröts:', String(route));
      return false;
    }
    const path = pathOf(route, params);
    const replace = options.replace ?? false;
    if (this.navigateFn) this.navigateFn(path, { replace });
    else this.pending = { path, replace };
    return true;
  }
}

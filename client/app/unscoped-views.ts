// For the views not yet on their subsystem's own accessor (UNSCOPED_VIEWS in eslint.config.js):
// the whole graph, as useServices() still shows it to them. Goes with the last of them.

import type { ApiGraph } from '../api/api-graph';
import type { AuthService } from '../auth/auth-service';
import type { HttpClient } from '../core/http';
import type { InputGraph } from '../input/input-graph';
import type { SalesGraph } from '../sales/sales-graph';

declare module '../core/ui/services' {
  interface Services {
    readonly http: HttpClient;
    readonly auth: AuthService;
    readonly api: ApiGraph;
    readonly sales: SalesGraph;
    readonly input: InputGraph;
  }
}

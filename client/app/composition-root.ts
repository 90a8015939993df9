// The window's service graph: the core services plus each subsystem's, created lazily once.

import { core, lazy, type CoreServices } from '../core/core-graph';
import { NavigationService } from '../core/navigation';
import type { HttpClient } from '../core/http';
import { createAuthGraph } from '../auth/auth-graph';
import type { AuthService } from '../auth/auth-service';
import { ionicAuthDialogs } from '../auth/ionic-auth-dialogs';
import type { TillApiClient } from '../api/till-api';
import { createDataGraph, type DataGraph } from '../sales/data-graph';
import { createSalesServices, type SalesServices } from '../sales/sales-services';

export interface AppGraph {
  readonly core: CoreServices;
  readonly navigation: NavigationService;
  /** The request pipeline: every HTTP request of every subsystem goes through it. */
  readonly http: HttpClient;
  readonly auth: AuthService;
  /** The till service client. */
  readonly api: TillApiClient;
  /** Offline stores, product catalogue, member cache and register download. */
  readonly data: DataGraph;
  /** Checkout queue, customer display, participants cache, toolbar and the sale's screens. */
  readonly sales: SalesServices;
}

export const app = lazy((): AppGraph => {
  const coreServices = core();
  const navigation = new NavigationService(coreServices.logger);
  const authGraph = lazy(() =>
    createAuthGraph(coreServices, navigation, { dialogs: ionicAuthDialogs }),
  );
  const dataGraph = lazy(() => createDataGraph(coreServices, authGraph().http));
  const salesGraph = lazy(() =>
    createSalesServices(coreServices, navigation, {
      api: () => dataGraph().tillApi,
      auth: () => authGraph().auth,
      queueStore: () => dataGraph().offlineStateService,
      memberCache: () => dataGraph().memberCacheService,
      products: () => ({
        productsData$: dataGraph().productsService.getProductsData(),
        ensureProductsLoaded: () => dataGraph().productsService.ensureProductsLoaded(),
      }),
    }),
  );
  return {
    core: coreServices,
    navigation,
    get http() {
      return authGraph().http;
    },
    get auth() {
      return authGraph().auth;
    },
    get api() {
      return dataGraph().tillApi;
    },
    get data() {
      return dataGraph();
    },
    get sales() {
      return salesGraph();
    },
  };
});

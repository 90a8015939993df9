// The sale's graph factory: the data services (offline stores, catalogue, member data), the
// checkout queue, the customer display, the participants cache and the two screens' logic,
// each created once when first needed.

import type { TillApiClient } from '../api/till-api';
import type { AuthSession } from '../auth/auth-ports';
import type { CoreGraph } from '../core/core-graph';
import type { HttpClient, HttpResult } from '../core/http';
import { lazy } from '../core/lazy';
import type { NavigationService } from '../core/navigation';
import type { RouteParams } from '../core/routes';
import { isCustomerDisplayLocation } from '../core/window-kind';
import type { ProductsService } from './catalogue/products-service';
import { CheckoutQueueService, type CheckoutPayload, type SendOutcome } from './queue';
import { CheckoutScreenService } from './checkout-screen-service';
import { CustomerDisplayService, windowStorageChanges } from './display/customer-display-service';
import { HomeScreenService } from './home-screen-service';
import { yieldToMain } from './offline/yield-to-main';
import { createDataGraph, type DataGraph, type DataGraphOptions } from './data-graph';
import { MeetingParticipantsCacheService } from './member-data/meeting-participants-cache-service';
import type { MemberCacheService } from './member-data/member-cache-service';
import type { MemberPrefetchService } from './member-data/member-prefetch-service';
import type { OfflineStateService } from './offline/offline-state-service';

/** The till service operations a sale uses, as the till client offers them. */
export interface SalesApi {
  apiV1CheckoutPost(params: {
    xCompanyId: string;
    xIdempotencyKey: string;
    checkoutRequest: CheckoutPayload;
  }): Promise<HttpResult<unknown>>;
  apiV1MeetingsByDateDateParticipantsGet(params: {
    xCompanyId: string;
    date: string;
  }): Promise<HttpResult<unknown>>;
}

/** What the sale needs of the authentication service. */
export type SalesAuth = AuthSession;

/** What the other subsystems hand to the sale; each is asked for when first needed. */
export interface SalesPeers {
  /** The request pipeline. */
  readonly http: () => HttpClient;
  readonly tillApi: () => TillApiClient & SalesApi;
  /** The authentication service once it exists; null while it does not. */
  readonly auth: () => SalesAuth | null;
}

export interface SalesGraph {
  readonly offlineStateService: OfflineStateService;
  readonly productsService: ProductsService;
  readonly memberCacheService: MemberCacheService;
  readonly memberPrefetchService: MemberPrefetchService;
  readonly checkoutQueueService: CheckoutQueueService;
  readonly customerDisplayService: CustomerDisplayService;
  readonly meetingParticipantsCacheService: MeetingParticipantsCacheService;
  readonly homeScreenService: HomeScreenService;
  readonly checkoutScreenService: CheckoutScreenService;
  /** The main window's start: the customer display back to idle, the queue recovered. */
  startMainWindow(): Promise<void>;
}

/** The parsed body of a success; a failure as it came. */
function bodyOf(result: HttpResult<unknown>): SendOutcome {
  return result.ok ? { ok: true, value: result.value.body } : result;
}

export function createSalesGraph(
  core: CoreGraph,
  navigation: NavigationService,
  peers: SalesPeers,
  options: Omit<DataGraphOptions, 'tillApi'> = {},
): SalesGraph {
  const data = lazy((): DataGraph =>
    createDataGraph(core, peers.http(), { ...options, tillApi: peers.tillApi() }),
  );

  const customerDisplayService = lazy(
    () =>
      new CustomerDisplayService({
        customerDisplayWindow: isCustomerDisplayLocation(window.location),
        storage: core.storage,
        storageChanges: windowStorageChanges(window),
        bridge: core.bridge,
        logger: core.logger,
      }),
  );

  const checkoutQueueService = lazy(
    () =>
      new CheckoutQueueService({
        store: data().offlineStateService,
        memberCache: data().memberCacheService,
        sender: {
          postCheckout: async (companyId, idempotencyKey, payload): Promise<SendOutcome> =>
            bodyOf(
              await peers.tillApi().apiV1CheckoutPost({
                xCompanyId: companyId,
                xIdempotencyKey: idempotencyKey,
                checkoutRequest: payload,
              }),
            ),
        },
        network: core.network,
        connectivity: core.connectivity,
        silentRequests: core.silentRequests,
        clock: core.clock,
        timers: core.timers,
        logger: core.logger,
        uuid: () => crypto.randomUUID(),
      }),
  );

  const meetingParticipantsCacheService = lazy(
    () =>
      new MeetingParticipantsCacheService({
        api: {
          getParticipantsByDate: async (date, companyId) =>
            bodyOf(
              await peers
                .tillApi()
                .apiV1MeetingsByDateDateParticipantsGet({ xCompanyId: companyId, date }),
            ),
        },
        clock: core.clock,
        logger: core.logger,
      }),
  );

  const navigate: HomeScreenService['navigate'] = (route, params) =>
    void navigation.navigate(route, params);

  const homeScreenService = lazy(
    () =>
      new HomeScreenService({
        storage: core.storage,
        auth: {
          isLoggedIn: () => peers.auth()?.isLoggedIn() ?? false,
          notifyAuthenticationRejected: () => peers.auth()?.notifyAuthenticationRejected(),
        },
        bridge: core.bridge,
        loading: core.loading,
        members: {
          resolveUserForLogin: (request) => data().memberCacheService.resolveUserForLogin(request),
        },
        queue: checkoutQueueService(),
        user: core.user,
        company: core.company,
        customerDisplay: customerDisplayService(),
        navigate: (route, params) => {
          if (route !== 'checkout') {
            navigate(route, params);
            return;
          }
          // The member is drawn and the screen changed in a task after the key press's own.
          // Inside a key event React draws at once, the browser then draws a frame, and the
          // router, which always ends a screen change in a later task, reveals the checkout
          // only after it: the member would wait a whole frame more. Out of the event, the
          // drawing and the screen change run together before the next frame.
          void yieldToMain().then(() => {
            // The checkout screen draws the member before the screen change, not after it.
            const resumeJobId = (params as RouteParams['checkout'] | undefined)?.resumeJobId;
            checkoutScreenService().prepare(core.user.currentUser(), resumeJobId ?? null);
            navigate(route, params);
          });
        },
        window,
        document,
        timers: core.timers,
        logger: core.logger,
      }),
  );

  const products = lazy(() => {
    const productsService = data().productsService;
    return {
      productsData$: productsService.getProductsData(),
      ensureProductsLoaded: () => productsService.ensureProductsLoaded(),
    };
  });

  const checkoutScreenService = lazy(
    () =>
      new CheckoutScreenService({
        user: core.user,
        products: products(),
        queue: checkoutQueueService(),
        customerDisplay: customerDisplayService(),
        participants: meetingParticipantsCacheService(),
        company: core.company,
        navigate,
        clock: core.clock,
        timers: core.timers,
        logger: core.logger,
      }),
  );

  return {
    get offlineStateService() {
      return data().offlineStateService;
    },
    get productsService() {
      return data().productsService;
    },
    get memberCacheService() {
      return data().memberCacheService;
    },
    get memberPrefetchService() {
      return data().memberPrefetchService;
    },
    get checkoutQueueService() {
      return checkoutQueueService();
    },
    get customerDisplayService() {
      return customerDisplayService();
    },
    get meetingParticipantsCacheService() {
      return meetingParticipantsCacheService();
    },
    get homeScreenService() {
      return homeScreenService();
    },
    get checkoutScreenService() {
      return checkoutScreenService();
    },
    async startMainWindow() {
      customerDisplayService();
      await checkoutQueueService().initialize();
    },
  };
}

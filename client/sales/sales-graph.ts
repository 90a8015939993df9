// The sale's graph factory: the data services (offline stores, catalogue, member data), the
// checkout queue, the customer display, the participants cache, the screens' logic (each
// created once when first needed) and the dialogs' logic (one per opening). Its views reach
// only `views` (SalesViews), through useSalesGraph() (sales-context.ts).

import type { TillApiClient } from '../api/till-api';
import type { AuthSession, LoginStatePort } from '../auth/auth-ports';
import type { CoreGraph } from '../core/core-graph';
import type { HttpClient, HttpResult } from '../core/http';
import { lazy } from '../core/lazy';
import type { NavigationService } from '../core/navigation';
import type { RouteParams } from '../core/routes';
import type { ViewLogic } from '../core/view-logic';
import { isCustomerDisplayLocation } from '../core/window-kind';
import type { ProductsService } from './catalogue/products-service';
import { CheckoutQueueService, type CheckoutPayload, type SendOutcome } from './queue';
import { CheckoutScreenLogic, storedCheckoutSettings } from './checkout-screen-logic';
import { randomUuid } from '../core/uuid';
import {
  CustomerDisplayService,
  windowStorageChanges,
  type DisplayRecord,
} from './display/customer-display-service';
import { AddCardLogic } from './member-actions/add-card-logic';
import { TransactionListLogic } from './member-actions/transaction-list-logic';
import { HomeScreenLogic } from './home-screen-logic';
import { yieldToMain } from './offline/yield-to-main';
import { createDataGraph, type DataGraph, type DataGraphOptions } from './data-graph';
import { MeetingParticipantsCacheService } from './member-data/meeting-participants-cache-service';
import type { MemberCacheService } from './member-data/member-cache-service';
import type { MemberPrefetchService } from './member-data/member-prefetch-service';
import type { OfflineStateService } from './offline/offline-state-service';
import type { RegisterStatus } from './member-data/register-status';
import { RegisterStatusRelay } from './member-data/register-status-relay';
import { CardReadRelay } from './card-read';
import type { Observable } from 'rxjs';

/** The till service operations a sale uses, as the till client offers them. */
interface SalesApi {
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
type SalesAuth = AuthSession & LoginStatePort;

/** What the other subsystems hand to the sale; each is asked for when first needed. */
interface SalesPeers {
  /** The request pipeline. */
  readonly http: () => HttpClient;
  readonly tillApi: () => TillApiClient & SalesApi;
  /** The authentication service once it exists; null while it does not. */
  readonly auth: () => SalesAuth | null;
  /** The dialog host: card reading forgets a read in progress when a dialog opens or closes. */
  readonly dialogs?: () => { readonly current$: Observable<unknown> };
}

export interface SalesGraph {
  readonly offlineStateService: OfflineStateService;
  readonly productsService: ProductsService;
  readonly memberCacheService: MemberCacheService;
  readonly memberPrefetchService: MemberPrefetchService;
  /** The register's state as the toolbar and the preferences show it, loaded on first ask. */
  loadRegisterStatus(): Promise<RegisterStatus>;
  readonly checkoutQueueService: CheckoutQueueService;
  readonly customerDisplayService: CustomerDisplayService;
  readonly meetingParticipantsCacheService: MeetingParticipantsCacheService;
  /** What the sale's screens and dialogs are given. */
  readonly views: SalesViews;
  /** The main window's start: the customer display back to idle, the queue recovered. */
  startMainWindow(): Promise<void>;
}

/** What the sale's views may use: their logic, nothing else of the graph. */
export interface SalesViews {
  readonly homeScreen: HomeScreenLogic;
  readonly checkoutScreen: CheckoutScreenLogic;
  readonly customerDisplayScreen: ViewLogic<DisplayRecord>;
  /** One per opening of "Senaste transaktionerna". */
  createTransactionList(): TransactionListLogic;
  /** One per opening of "Registrera nytt kort". */
  createAddCard(): AddCardLogic;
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
  const registerStatus = lazy(
    () =>
      new RegisterStatusRelay(async () => {
        const { RegisterStatus } = await import('./member-data/register-status');
        return new RegisterStatus({
          clock: core.clock,
          timers: core.timers,
          connectivity: core.connectivity,
          storage: core.storage,
        });
      }),
  );
  const data = lazy((): DataGraph =>
    createDataGraph(core, peers.http(), {
      ...options,
      tillApi: peers.tillApi(),
      registerStatus: registerStatus(),
    }),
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
        uuid: () => randomUuid(),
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

  // Every record that becomes the current member is shown net of the member's queued
  // purchases: an answer of the till service (an added card, a saved registration) knows
  // nothing of them. A record netted already is netted afresh, never twice.
  core.user.setShownAs((member) => {
    const cache = data().memberCacheService;
    const companyId = core.company.companyId() ?? '';
    return cache.withQueuedChargesApplied(companyId, cache.withoutQueuedCharges(member));
  });

  const cardReadRelay = lazy(() => new CardReadRelay({ window, timers: core.timers }));
  const dialogs = peers.dialogs?.();
  const readerDeps = {
    ...(dialogs ? { dialogs } : {}),
    get relay() {
      return cardReadRelay();
    },
  };

  const navigate: HomeScreenLogic['navigate'] = (route, params) =>
    void navigation.navigate(route, params);

  const homeScreenLogic = lazy(
    () =>
      new HomeScreenLogic({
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
            checkoutScreenLogic().prepare(core.user.currentUser(), resumeJobId ?? null);
            navigate(route, params);
          });
        },
        window,
        document,
        timers: core.timers,
        logger: core.logger,
        toasts: core.toasts,
        ...readerDeps,
      }),
  );

  const products = lazy(() => {
    const productsService = data().productsService;
    return {
      productsData$: productsService.getProductsData(),
      ensureProductsLoaded: () => productsService.ensureProductsLoaded(),
      companyOfList: () => productsService.companyOfList(),
    };
  });

  const checkoutScreenLogic = lazy(
    () =>
      new CheckoutScreenLogic({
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
        toasts: core.toasts,
        window,
        ...readerDeps,
        settings: storedCheckoutSettings(core.storage),
      }),
  );

  const notSignedIn = {
    isLoggedIn: () => false,
    notifyAuthenticationRejected: () => undefined,
    enterControlledLoginState: () => Promise.resolve(),
  };
  const auth = (): SalesAuth => peers.auth() ?? notSignedIn;

  // The customer display's screen only draws what the service publishes.
  const customerDisplayScreen: ViewLogic<DisplayRecord> = {
    get state() {
      return customerDisplayService().state;
    },
    get state$() {
      return customerDisplayService().state$;
    },
    enter: () => undefined,
    leave: () => undefined,
  };

  const views: SalesViews = {
    get homeScreen() {
      return homeScreenLogic();
    },
    get checkoutScreen() {
      return checkoutScreenLogic();
    },
    customerDisplayScreen,
    createTransactionList: () =>
      new TransactionListLogic({
        api: peers.tillApi(),
        changeKeys: peers.tillApi().changeKeys,
        user: core.user,
        company: core.company,
        loading: core.loading,
        timers: core.timers,
        auth: auth(),
        logger: core.logger,
        toasts: core.toasts,
      }),
    createAddCard: () =>
      new AddCardLogic({
        api: peers.tillApi(),
        changeKeys: peers.tillApi().changeKeys,
        storage: core.storage,
        user: core.user,
        company: core.company,
        login: auth(),
        toasts: core.toasts,
        memberCache: data().memberCacheService,
      }),
  };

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
    loadRegisterStatus: () => registerStatus().load(),
    get checkoutQueueService() {
      return checkoutQueueService();
    },
    get customerDisplayService() {
      return customerDisplayService();
    },
    get meetingParticipantsCacheService() {
      return meetingParticipantsCacheService();
    },
    views,
    async startMainWindow() {
      customerDisplayService();
      await checkoutQueueService().initialize();
    },
  };
}

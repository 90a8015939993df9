// The sale's part of a window's service graph: the checkout queue, the customer display, the
// participants cache, the header toolbar and the two screens' logic, each created once.

import type { Observable } from 'rxjs';
import type { CoreServices } from '../core/core-graph';
import { lazy } from '../core/core-graph';
import type { HttpResult } from '../core/http';
import {
  HeaderToolbarService,
  windowHomeInput,
  type ToolbarAuth,
} from '../core/header-toolbar-service';
import type { NavigationService } from '../core/navigation';
import { isCustomerDisplayLocation } from '../core/window-kind';
import type { SaleProduct } from './catalogue/cart';
import {
  CheckoutQueueService,
  type CheckoutPayload,
  type QueueMemberCache,
  type QueueStoreAccess,
  type SendOutcome,
} from './queue/checkout-queue-service';
import { CheckoutScreenService, type LoadOutcome } from './checkout-screen-service';
import { CustomerDisplayService, windowStorageChanges } from './display/customer-display-service';
import { HomeScreenService, type LookupOutcome, type LookupRequest } from './home-screen-service';
import { MeetingParticipantsCacheService } from './member-data/meeting-participants-cache-service';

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

export interface SalesAuth extends ToolbarAuth {
  notifyAuthenticationRejected(): void;
}

/** What the other subsystems hand to the sale; each is asked for when first needed. */
export interface SalesPeers {
  readonly api: () => SalesApi;
  /**
   * Asked on every use, since the answer can change from null to a service during the window's
   * life.
   */
  readonly auth: () => SalesAuth | null;
  readonly queueStore: () => QueueStoreAccess;
  /**
   * One object serves two users: the queue takes the `QueueMemberCache` part, the home screen only
   * `resolveUserForLogin`.
   */
  readonly memberCache: () => QueueMemberCache & {
    resolveUserForLogin(request: LookupRequest): Promise<LookupOutcome>;
  };
  readonly products: () => {
    readonly productsData$: Observable<readonly SaleProduct[] | null>;
    ensureProductsLoaded(): Promise<LoadOutcome>;
  };
}

export interface SalesServices {
  readonly checkoutQueue: CheckoutQueueService;
  readonly customerDisplay: CustomerDisplayService;
  readonly meetingParticipantsCache: MeetingParticipantsCacheService;
  readonly headerToolbar: HeaderToolbarService;
  readonly homeScreen: HomeScreenService;
  readonly checkoutScreen: CheckoutScreenService;
  /** The main window's start: the customer display back to idle, the queue recovered. */
  startMainWindow(): Promise<void>;
}

/** The parsed body of a success; a failure as it came. */
function bodyOf(result: HttpResult<unknown>): SendOutcome {
  // A failure passes through as the same object, so the queue still sees its status, on which the
  // choice between a new attempt and a failed purchase rests. On success the status, headers and
  // URL are dropped.
  return result.ok ? { ok: true, value: result.value.body } : result;
}

/**
 * Calling this builds no service; it only sets up the factories and getters. A factory that needs
 * another service calls that one's factory, so asking for the home screen also builds the queue
 * and the customer display, and the checkout screen then gets the same two instances. The
 * dependencies must stay free of cycles, because a factory runs its dependencies' factories before
 * its own constructor.
 */
export function createSalesServices(
  core: CoreServices,
  navigation: NavigationService,
  peers: SalesPeers,
): SalesServices {
  const customerDisplay = lazy(
    () =>
      new CustomerDisplayService({
        customerDisplayWindow: isCustomerDisplayLocation(window.location),
        storage: core.storage,
        storageChanges: windowStorageChanges(window),
        bridge: core.bridge,
        logger: core.logger,
      }),
  );

  // The store and the member cache are fetched once, when the queue is built, so both peers must
  // be ready by then. The till client is instead asked for at each send.
  const checkoutQueue = lazy(
    () =>
      new CheckoutQueueService({
        store: peers.queueStore(),
        memberCache: peers.memberCache(),
        sender: {
          // The key comes from the caller and is passed on unchanged. Making a new one here would
          // give a resend of the same purchase a different key, and the till service could not
          // tell it from a new purchase.
          postCheckout: async (companyId, idempotencyKey, payload): Promise<SendOutcome> =>
            bodyOf(
              await peers.api().apiV1CheckoutPost({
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
        // Wrapped in a function because `randomUUID` must be called on `crypto`; the bare method
        // passed as a value would throw.
        uuid: () => crypto.randomUUID(),
      }),
  );

  const meetingParticipantsCache = lazy(
    () =>
      new MeetingParticipantsCacheService({
        api: {
          // The cache passes the date first and the company second; both are strings, so the
          // compiler would not notice a swap.
          getParticipantsByDate: async (date, companyId) =>
            bodyOf(
              await peers
                .api()
                .apiV1MeetingsByDateDateParticipantsGet({ xCompanyId: companyId, date }),
            ),
        },
        clock: core.clock,
        logger: core.logger,
      }),
  );

  // `void` drops the promise, so a screen that calls this can't wait for the screen change or
  // learn its outcome. Both screens share this function.
  const navigate: HomeScreenService['navigate'] = (route, params) =>
    void navigation.navigate(route, params);

  // `auth` gets the accessor itself, not its result, so the toolbar can be built while the
  // authentication service is still null.
  const headerToolbar = lazy(
    () =>
      new HeaderToolbarService({
        clock: core.clock,
        timers: core.timers,
        logger: core.logger,
        bridge: core.bridge,
        auth: peers.auth,
        reloadPage: () => window.location.reload(),
        // The address is resolved against the document's base, so it also works when the app is
        // served from a subfolder. `no-store` goes past the browser's HTTP cache; otherwise an old
        // version text could be read after an update. An answer outside 2xx, such as 404, gives
        // null, while a network fault rejects the promise.
        fetchVersionText: async () => {
          const response = await fetch(new URL('assets/version.txt', document.baseURI), {
            cache: 'no-store',
          });
          return response.ok ? response.text() : null;
        },
        storage: core.storage,
        document,
        keys: window,
        homeInput: windowHomeInput(window),
        user: core.user,
        navigate: (route) => void navigation.navigate(route),
      }),
  );

  const homeScreen = lazy(
    () =>
      new HomeScreenService({
        storage: core.storage,
        auth: {
          // Without an authentication service the answer is false, so the home screen treats the
          // till as logged out.
          isLoggedIn: () => peers.auth()?.isLoggedIn() ?? false,
          // Does nothing while there is no authentication service.
          notifyAuthenticationRejected: () => peers.auth()?.notifyAuthenticationRejected(),
        },
        bridge: core.bridge,
        loading: core.loading,
        members: {
          resolveUserForLogin: (request) => peers.memberCache().resolveUserForLogin(request),
        },
        queue: checkoutQueue(),
        user: core.user,
        company: core.company,
        customerDisplay: customerDisplay(),
        navigate,
        window,
        document,
        timers: core.timers,
        logger: core.logger,
      }),
  );

  // Building this screen also builds the participants cache and calls `peers.products()` once; the
  // screen keeps that one object.
  const checkoutScreen = lazy(
    () =>
      new CheckoutScreenService({
        user: core.user,
        products: peers.products(),
        queue: checkoutQueue(),
        customerDisplay: customerDisplay(),
        participants: meetingParticipantsCache(),
        company: core.company,
        navigate,
        clock: core.clock,
        timers: core.timers,
        logger: core.logger,
      }),
  );

  // Getters keep the creation lazy: a service is built when its property is read. Spreading or
  // destructuring the whole object would read them all and build everything at once.
  return {
    get checkoutQueue() {
      return checkoutQueue();
    },
    get customerDisplay() {
      return customerDisplay();
    },
    get meetingParticipantsCache() {
      return meetingParticipantsCache();
    },
    get headerToolbar() {
      return headerToolbar();
    },
    get homeScreen() {
      return homeScreen();
    },
    get checkoutScreen() {
      return checkoutScreen();
    },
    async startMainWindow() {
      // Called for its effect alone: nothing else here would build the display service until a
      // screen is asked for. It comes before the wait, so the display does not depend on how long
      // the queue's recovery takes.
      customerDisplay();
      // A rejection from `initialize` reaches the caller of `startMainWindow`, with the display
      // service already built.
      await checkoutQueue().initialize();
    },
  };
}

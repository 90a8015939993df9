// The composition root of a window's client: the one place that builds the service graph.
// Each subsystem offers one graph factory; this file ties them together, lazily, once per
// window. Nothing outside client/app/ imports it: the root view provides the core's services
// (core/ui/services.tsx) and each subsystem's views to its own accessor.

import { createApiGraph, type ApiGraph } from '../api/api-graph';
import { createAuthGraph, type AuthGraph, type AuthViews } from '../auth/auth-graph';
import type { AuthService } from '../auth/auth-service';
import { ionicAuthDialogs } from '../auth/ionic-auth-dialogs';
import type { BackofficeGraph } from '../backoffice/backoffice-graph';
import { createCoreGraph } from '../core/core-graph';
import { DialogHostService } from '../core/dialogs';
import { HeaderToolbarService, windowHomeInput } from '../core/header-toolbar-service';
import type { HttpClient } from '../core/http';
import { lazy } from '../core/lazy';
import { NavigationService } from '../core/navigation';
import type { Services } from '../core/ui/services';
import { createMembersGraph, type MembersGraph } from '../members/members-graph';
import { createSalesGraph, type SalesGraph } from '../sales/sales-graph';
import { createInputGraph, type InputGraph } from '../input/input-graph';

/** The whole graph of a window. */
export interface AppGraph extends Services {
  readonly http: HttpClient;
  readonly auth: AuthService;
  readonly authViews: AuthViews;
  readonly api: ApiGraph;
  readonly sales: SalesGraph;
  readonly members: MembersGraph;
  /** The back office's code loads with its screens, not with the first one. */
  readonly backoffice: Promise<BackofficeGraph>;
  readonly input: InputGraph;
}

function createAppGraph(): AppGraph {
  const core = createCoreGraph();
  const navigation = new NavigationService(core.logger);
  const auth = lazy((): AuthGraph =>
    createAuthGraph(core, navigation, { dialogs: ionicAuthDialogs }),
  );
  const api = lazy((): ApiGraph => createApiGraph(core.config, auth().http, core.storage));
  const sales = lazy(() =>
    createSalesGraph(core, navigation, {
      http: () => auth().http,
      tillApi: () => api().tillApi,
      auth: () => auth().auth,
      dialogs: () => dialogs,
    }),
  );
  const backoffice = lazy(() =>
    import('../backoffice/backoffice-graph').then(({ createBackofficeGraph }) =>
      createBackofficeGraph(core, {
        tillApi: () => api().tillApi,
        auth: () => auth().auth,
        groups: () => auth().auth.identity,
        sales,
      }),
    ),
  );
  const headerToolbarService = lazy(
    () =>
      new HeaderToolbarService({
        clock: core.clock,
        timers: core.timers,
        logger: core.logger,
        bridge: core.bridge,
        auth: () => auth().auth,
        reloadPage: () => window.location.reload(),
        tillReachable: async () => (await api().tillApi.apiV1HealthGet()).ok,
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

  const input = lazy((): InputGraph => createInputGraph(core));

  const dialogs = new DialogHostService(focusShownScreen);
  const members = lazy(() =>
    createMembersGraph(core, navigation, dialogs, {
      tillApi: () => api().tillApi,
      auth: () => auth().auth,
      http: () => auth().http,
      participants: () => sales().meetingParticipantsCacheService,
    }),
  );

  return {
    core,
    navigation,
    dialogs,
    get http() {
      return auth().http;
    },
    get auth() {
      return auth().auth;
    },
    get authViews() {
      return auth().views;
    },
    get api() {
      return api();
    },
    get sales() {
      return sales();
    },
    get members() {
      return members();
    },
    get backoffice() {
      return backoffice();
    },
    get headerToolbarService() {
      return headerToolbarService();
    },
    get input() {
      return input();
    },
    get queueBacklog() {
      return sales().checkoutQueueService;
    },
    loadRegisterStatus: () => sales().loadRegisterStatus(),
  };
}

/** A screen without a focus target of its own takes the focus itself, off the buttons. */
function focusShownScreen(): void {
  const page = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden)');
  if (!page) return;
  if (!page.hasAttribute('tabindex')) page.tabIndex = -1;
  page.focus({ preventScroll: true });
}

/** This window's graph, made on first use. */
export const appGraph = lazy(createAppGraph);

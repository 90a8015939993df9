// The back office's graph factory: the logic of the preferences dialog and of the product
// management and reports screens, each made once per window on first use; each opening or
// visit starts in its enter step.

import type { TillApiClient } from '../api/till-api';
import type { CoreGraph } from '../core/core-graph';
import { lazy } from '../core/lazy';
import type { ProductsService } from '../sales/catalogue';
import type { MemberCacheService, RegisterStatus } from '../sales/member-data';
import type { OfflineStateService } from '../sales/offline';
import type { CheckoutQueueService } from '../sales/queue';
import type { GroupLookup, TokenPort } from './backoffice-ports';
import { PreferencesLogic, type PreferencesAuth } from './preferences';
import { ProductManagementLogic } from './product-management';
import { ReportsLogic } from './reports';
import { TillBehaviourLogic } from './till-behaviour';
import { TextRecognitionSettingLogic } from './text-recognition-setting';

/** What the back office's views are given (useBackofficeGraph()). */
export interface BackofficeGraph {
  /**
   * Reading one of these properties is what builds the logic behind it, on the first read.
   */
  readonly preferences: PreferencesLogic;
  readonly tillBehaviour: TillBehaviourLogic;
  readonly productManagement: ProductManagementLogic;
  readonly reports: ReportsLogic;
  /** The member register's state, for the preferences' register section. */
  loadRegisterStatus(): Promise<RegisterStatus>;
  readonly textRecognition: TextRecognitionSettingLogic;
}

/**
 * Each source is a function, so that making the graph does not yet ask for the API client, the
 * sign-in or the sales part. They are called only inside the factories below, when a view first
 * needs them.
 */
interface BackofficeSources {
  readonly tillApi: () => TillApiClient;
  readonly auth: () => PreferencesAuth & TokenPort;
  readonly groups: () => GroupLookup;
  readonly sales: () => {
    readonly productsService: ProductsService;
    readonly memberCacheService: MemberCacheService;
    readonly offlineStateService: OfflineStateService;
    readonly checkoutQueueService: CheckoutQueueService;
    loadRegisterStatus(): Promise<RegisterStatus>;
  };
}

export function createBackofficeGraph(
  core: CoreGraph,
  sources: BackofficeSources,
): BackofficeGraph {
  const { config, logger } = core;
  // The sales part is fetched once here and its four services are handed over together, so opening
  // the preferences is what first calls for it.
  const preferences = lazy(() => {
    const sales = sources.sales();
    return new PreferencesLogic({
      desktop: config.desktop,
      downloadBaseUrl: config.desktop_download_base_url,
      storage: core.storage,
      auth: sources.auth(),
      groups: sources.groups(),
      company: core.company,
      offline: sales.offlineStateService,
      productCache: sales.productsService,
      memberCache: sales.memberCacheService,
      queue: sales.checkoutQueueService,
      bridge: core.bridge,
      logger,
      toasts: core.toasts,
    });
  });
  const tillBehaviour = lazy(() => new TillBehaviourLogic({ storage: core.storage }));
  const productManagement = lazy(
    () =>
      new ProductManagementLogic({
        api: sources.tillApi(),
        changeKeys: sources.tillApi().changeKeys,
        company: core.company,
        tokens: sources.auth(),
        storage: core.storage,
        loading: core.loading,
        catalogue: sources.sales().productsService,
        logger,
        toasts: core.toasts,
      }),
  );
  // The reports logic gets nextTask as its pause, which lets it give way to the browser between
  // pieces of work.
  const reports = lazy(
    () =>
      new ReportsLogic({
        api: sources.tillApi(),
        tokens: sources.auth(),
        loading: core.loading,
        clock: core.clock,
        logger,
        pause: nextTask,
        toasts: core.toasts,
      }),
  );
  const textRecognition = lazy(
    () => new TextRecognitionSettingLogic({ storage: core.storage, key: core.visionKey }),
  );
  // These are getters and not plain values, so each logic is built when it is read. Spreading or
  // destructuring the whole object would read them all and build everything at once.
  return {
    get textRecognition() {
      return textRecognition();
    },
    get preferences() {
      return preferences();
    },
    get tillBehaviour() {
      return tillBehaviour();
    },
    get productManagement() {
      return productManagement();
    },
    get reports() {
      return reports();
    },
    // Not wrapped in lazy: each call asks the sales part again, so the status is not held here
    // between calls.
    loadRegisterStatus: () => sources.sales().loadRegisterStatus(),
  };
}

/** Resolves in a task of its own, so that the browser can draw and take input before it. */
function nextTask(): Promise<void> {
  // An already resolved promise would continue as a microtask, before the browser gets a chance to
  // draw. A message on a channel arrives as a separate task, and it avoids the minimum delay that
  // browsers put on nested timers.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    // Assigning onmessage also starts the port, so no call to start() is needed. With
    // addEventListener the message would wait until start() was called.
    channel.port1.onmessage = () => {
      // Each call makes its own channel, so it is closed after its single message rather than left
      // open for every pause.
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

// The back office's graph factory: one controller per opening of the preferences dialog and
// per visit of the product management and reports screens, over the window's services.

import type { TillApiClient } from '../api/till-api';
import type { CoreGraph } from '../core/core-graph';
import type { ProductsService } from '../sales/catalogue';
import type { MemberCacheService } from '../sales/member-data';
import type { OfflineStateService } from '../sales/offline';
import type { CheckoutQueueService } from '../sales/queue';
import type { GroupLookup, TokenPort } from './backoffice-ports';
import { Preferences, type PreferencesAuth } from './preferences';
import { ProductManagement } from './product-management';
import { Reports } from './reports';

export interface BackofficeGraph {
  createPreferences(): Preferences;
  createProductManagement(): ProductManagement;
  createReports(): Reports;
}

export interface BackofficeSources {
  readonly tillApi: () => TillApiClient;
  readonly auth: () => PreferencesAuth & TokenPort;
  readonly groups: () => GroupLookup;
  readonly sales: () => {
    readonly productsService: ProductsService;
    readonly memberCacheService: MemberCacheService;
    readonly offlineStateService: OfflineStateService;
    readonly checkoutQueueService: CheckoutQueueService;
  };
}

export function createBackofficeGraph(
  core: CoreGraph,
  sources: BackofficeSources,
): BackofficeGraph {
  const { config, logger } = core;
  return {
    createPreferences: () => {
      const sales = sources.sales();
      return new Preferences({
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
      });
    },
    createProductManagement: () =>
      new ProductManagement({
        api: sources.tillApi(),
        company: core.company,
        tokens: sources.auth(),
        storage: core.storage,
        loading: core.loading,
        catalogue: sources.sales().productsService,
        logger,
      }),
    createReports: () =>
      new Reports({
        api: sources.tillApi(),
        tokens: sources.auth(),
        loading: core.loading,
        clock: core.clock,
        logger,
        pause: nextTask,
      }),
  };
}

/** Resolves in a task of its own, so that the browser can draw and take input before it. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

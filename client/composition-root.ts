// The window's service graph: the core services plus each subsystem's, created lazily once.

import { core, lazy, type CoreServices } from './core/composition';
import { NavigationService } from './core/navigation';

export interface AppGraph {
  readonly core: CoreServices;
  readonly navigation: NavigationService;
}

export const app = lazy((): AppGraph => {
  const coreServices = core();
  const navigation = new NavigationService(coreServices.logger);
  return {
    core: coreServices,
    navigation,
  };
});

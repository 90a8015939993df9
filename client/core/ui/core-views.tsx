// What the core offers every subsystem's views: moving between screens, opening dialogs,
// toasts, the keep-awake leases, the clock and the logger. Nothing more of the core's graph.

import { useMemo } from 'react';
import type { Clock } from '../clock';
import type { DialogHostService } from '../dialogs';
import type { Logger } from '../logger';
import type { NavigationService } from '../navigation';
import type { KeepAwakeLeases } from '../platform/keep-awake';
import type { Toasts } from '../toasts';
import { useServices } from './services';

interface CoreViews {
  readonly navigation: Pick<NavigationService, 'navigate'>;
  readonly dialogs: Pick<DialogHostService, 'open' | 'focusShownScreen'>;
  readonly toasts: Toasts;
  /** Screens that need the display awake take a lease while they are shown. */
  readonly screenAwake: KeepAwakeLeases;
  readonly clock: Clock;
  readonly logger: Logger;
  /** The desktop build (the shell around the client), not the browser's. */
  readonly desktop: boolean;
}

export function useCoreViews(): CoreViews {
  const services = useServices();
  // Getters: a service of the core is made when a view first uses it, not when it renders.
  return useMemo<CoreViews>(
    () => ({
      navigation: services.navigation,
      dialogs: services.dialogs,
      get toasts() {
        return services.core.toasts;
      },
      get screenAwake() {
        return services.core.screenAwake;
      },
      clock: services.core.clock,
      logger: services.core.logger,
      desktop: services.core.config.desktop,
    }),
    [services],
  );
}

// The window's core services, read with useServices() by the views of client/core/ui/ and the
// root view only (lint refuses the import anywhere else). The views of a subsystem use
// useCoreViews() (core/ui/core-views.tsx) and their own graph's accessor (graph-context.tsx).

import { createContext, useContext } from 'react';
import type { Observable } from 'rxjs';
import type { CoreGraph } from '../core-graph';
import type { DialogHostService } from '../dialogs';
import type { HeaderToolbarService } from '../header-toolbar-service';
import type { NavigationService } from '../navigation';

/** The checkout queue's backlog as the toolbar shows it. */
interface QueueBacklog {
  readonly totalCount: number;
  readonly failedCount: number;
}

/** The member register's state as the toolbar shows it (sales/member-data/register-status.ts). */
interface RegisterStatusView {
  readonly progressText: string | null;
  readonly summaryText: string;
  readonly updatedText: string | null;
  readonly warningText: string | null;
}

export interface Services {
  readonly core: CoreGraph;
  readonly navigation: NavigationService;
  readonly headerToolbarService: HeaderToolbarService;
  /** Opens the dialogs by name (core/dialogs.ts). */
  readonly dialogs: DialogHostService;
  /** The checkout queue's summary, current value and changes. */
  readonly queueBacklog: {
    readonly summary$: Observable<QueueBacklog>;
    readonly summary: QueueBacklog;
  };
  /** The member register's download and age, loaded with the toolbar's first drawing. */
  loadRegisterStatus(): Promise<{
    readonly state$: Observable<RegisterStatusView>;
    readonly state: RegisterStatusView;
  }>;
}

const ServicesContext = createContext<Services | null>(null);

export const ServicesProvider = ServicesContext.Provider;

/** The window's core services; only inside the root view's provider. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() utanför tjänsteleverantören');
  return services;
}

// The members subsystem's graph factory: the registration screen's service, made once per
// window so that the move to the checkout screen after a save survives leaving the screen.

import type { TillApiClient } from '../api/till-api';
import type { CoreGraph } from '../core/core-graph';
import type { DialogHostService } from '../core/dialogs';
import { lazy } from '../core/lazy';
import type { NavigationService } from '../core/navigation';
import type { AuthSession } from '../auth/auth-ports';
import { RegistrationService } from './registration-service';

export interface MembersGraph {
  readonly registrationService: RegistrationService;
}

export function createMembersGraph(
  core: CoreGraph,
  navigation: NavigationService,
  dialogs: DialogHostService,
  ports: { readonly tillApi: () => TillApiClient; readonly auth: () => AuthSession },
): MembersGraph {
  const registrationService = lazy(
    () =>
      new RegistrationService({
        api: {
          apiV1UsersDetailsByMemberIdMemberIdGet: (params) =>
            ports.tillApi().apiV1UsersDetailsByMemberIdMemberIdGet(params),
          apiV1UsersIdentifierPut: (params) => ports.tillApi().apiV1UsersIdentifierPut(params),
          apiV1UsersPost: (params) => ports.tillApi().apiV1UsersPost(params),
        },
        company: core.company,
        user: core.user,
        storage: core.storage,
        loading: core.loading,
        auth: { notifyAuthenticationRejected: () => ports.auth().notifyAuthenticationRejected() },
        navigate: (route, params) => void navigation.navigate(route, params),
        takeCardPhoto: () => dialogs.open('card-photo', {}),
        timers: core.timers,
        logger: core.logger,
      }),
  );
  return {
    get registrationService() {
      return registrationService();
    },
  };
}

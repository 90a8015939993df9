// The members subsystem's graph factory: the logic of its screen and its dialogs, each made once
// per window on first use. The registration screen's lives on between visits, so that the move
// to the checkout screen after a save survives leaving the screen; each dialog's starts afresh
// at every opening.

import type { TillApiClient } from '../api/till-api';
import type { CoreGraph } from '../core/core-graph';
import type { DialogHostService } from '../core/dialogs';
import type { HttpClient } from '../core/http';
import { lazy } from '../core/lazy';
import type { NavigationService } from '../core/navigation';
import type { AuthSession } from '../auth/auth-ports';
import { CardPhotoLogic } from './card-photo/card-photo-logic';
import { TextRecognitionClient } from './card-photo/text-recognition';
import { CardTextRecognition } from './card-photo/recognition-choice';
import { STORAGE_KEYS } from '../core/key-catalogue';
import { MemberSearchLogic } from './member-search-logic';
import { ParticipantsLogic, type ParticipantsDeps } from './participants-logic';
import { RegistrationLogic } from './registration-logic';

/** What the members' views are given (useMembersGraph()). */
export interface MembersGraph {
  readonly registration: RegistrationLogic;
  readonly memberSearch: MemberSearchLogic;
  readonly participants: ParticipantsLogic;
  readonly cardPhoto: CardPhotoLogic;
}

/**
 * Each port is a function, so building the graph touches none of them. tillApi and auth are called
 * anew at every request or rejection, while http and participants are called once, when the logic
 * that needs them is built.
 */
interface MembersSources {
  readonly tillApi: () => TillApiClient;
  readonly auth: () => AuthSession;
  /** The request pipeline, for the text recognition of a card photo. */
  readonly http: () => HttpClient;
  /** The meeting participants cache of the sale. */
  readonly participants: () => ParticipantsDeps['participants'];
}

export function createMembersGraph(
  core: CoreGraph,
  navigation: NavigationService,
  dialogs: DialogHostService,
  ports: MembersSources,
): MembersGraph {
  // Shared by the registration, search and participants logics. The session is looked up at the
  // moment of a rejection, not when a logic is built.
  const rejected = {
    notifyAuthenticationRejected: () => ports.auth().notifyAuthenticationRejected(),
  };
  const registration = lazy(
    () =>
      new RegistrationLogic({
        api: {
          apiV1UsersDetailsByMemberIdMemberIdGet: (params) =>
            ports.tillApi().apiV1UsersDetailsByMemberIdMemberIdGet(params),
          apiV1UsersIdentifierPut: (params) => ports.tillApi().apiV1UsersIdentifierPut(params),
          apiV1UsersPost: (params) => ports.tillApi().apiV1UsersPost(params),
        },
        // A getter, since a plain property would call ports.tillApi() while the logic is being
        // built. This way the keys are read from the current client at each access.
        get changeKeys() {
          return ports.tillApi().changeKeys;
        },
        company: core.company,
        user: core.user,
        storage: core.storage,
        loading: core.loading,
        auth: rejected,
        navigate: (route, params) => void navigation.navigate(route, params),
        // The registration logic reaches the card photo through the dialog host alone and holds no
        // reference to its logic. By the dialog catalogue a dismissed dialog answers null, so a
        // missing result is an ordinary outcome.
        takeCardPhoto: () => dialogs.open('card-photo', {}),
        timers: core.timers,
        logger: core.logger,
        toasts: core.toasts,
      }),
  );
  const memberSearch = lazy(
    () =>
      new MemberSearchLogic({
        api: { apiV1UsersSearchGet: (params) => ports.tillApi().apiV1UsersSearchGet(params) },
        company: core.company,
        loading: core.loading,
        auth: rejected,
        toasts: core.toasts,
      }),
  );
  // ports.participants() runs here once, so this logic keeps the same cache object for the life of
  // the window.
  const participants = lazy(
    () =>
      new ParticipantsLogic({
        participants: ports.participants(),
        company: core.company,
        user: core.user,
        loading: core.loading,
        auth: rejected,
        navigate: (route) => void navigation.navigate(route),
        clock: core.clock,
        timers: core.timers,
        logger: core.logger,
        toasts: core.toasts,
      }),
  );
  // Three objects are built together: the text recognition client, the chooser that wraps it, and
  // the logic, which sees the chooser through three functions.
  const cardPhoto = lazy(() => {
    const recognition = new TextRecognitionClient(
      ports.http(),
      { endpoint: core.config.googleCloud.visionAPI.endpoint, key: core.visionKey },
      core.logger,
    );
    const chosen = new CardTextRecognition({
      vision: recognition,
      // The dynamic import keeps the reader's module unloaded until this function is called. Later
      // calls get the same module, but onTillRecognition() runs again each time.
      onTill: () =>
        import('./card-photo/tesseract-reader').then((engine) =>
          engine.onTillRecognition(core.logger),
        ),
      // Read from storage when asked for, not while the graph is built.
      storedChoice: () => core.storage.read(STORAGE_KEYS.textRecognition),
      key: core.visionKey,
    });
    return new CardPhotoLogic({
      camera: core.camera,
      // The arrow functions keep `chosen` as `this`; handing over the bare methods would lose it.
      recognise: (base64) => chosen.recognise(base64),
      prepareRecognition: () => chosen.prepare(),
      releaseRecognition: () => chosen.release(),
      busy: core.loading,
      toasts: core.toasts,
      logger: core.logger,
    });
  });
  // Getters again: plain properties would have to call all four lazy functions here and build
  // every logic at once. Reading one builds that one.
  return {
    get registration() {
      return registration();
    },
    get memberSearch() {
      return memberSearch();
    },
    get participants() {
      return participants();
    },
    get cardPhoto() {
      return cardPhoto();
    },
  };
}

// The toolbar at the top of every main-window screen.

import { memo, useEffect, useMemo } from 'react';
import { map } from 'rxjs';
import {
  IonButton,
  IonButtons,
  IonChip,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  beerOutline,
  cloudUploadOutline,
  contractOutline,
  expandOutline,
  logOutOutline,
  peopleOutline,
  refreshOutline,
  searchOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useServices, type Services } from './services';
import { useObservable } from './use-observable';
import { useFocusBack } from './dialog-host';
import { RECOVERED_MESSAGE, TILL_UNREACHABLE_MESSAGE } from '../header-toolbar-service';
import { OfflineSymbol, RegisterStatusLine } from './register-status-line';
import './header-toolbar.css';

/**
 * The one part of a click event that useFocusBack reads.
 */
type ButtonEvent = { readonly currentTarget: EventTarget | null };

interface HeaderToolbarProps {
  /**
   * Swaps the new-customer button for the member search, and keeps the preferences button whatever
   * the login.
   */
  readonly isHome?: boolean;
  /**
   * Disables the new-customer button and nothing else, so it has no effect together with `isHome`.
   */
  readonly isCheckingOut?: boolean;
}

type Backlog = Services['queueBacklog'];

/**
 * The queue's chip. A drain changes the count for every purchase: only the count's text is
 * drawn again then, not the toolbar, nor the chip unless it comes, goes or changes colour.
 */
const QueueChip = memo(function QueueChip({ backlog }: { readonly backlog: Backlog }) {
  // Reduces each summary to one word: a drain from 12 to 11 gives 'waiting' twice, which leaves
  // the chip as it is. Memoised because pipe() makes a new observable at every call, and a redraw
  // would otherwise hand useObservable a different one.
  const look$ = useMemo(() => backlog.summary$.pipe(map(chipLook)), [backlog]);
  const look = useObservable(look$, chipLook(backlog.summary));
  const failed = look === 'failed';
  // The chip stays and is hidden when nothing waits: one made and dropped at every sale,
  // before it had drawn, stayed in the button group's list of children to wait for.
  return (
    <span className="kassa-toolbar-slot" hidden={look === 'none'}>
      <IonChip
        color={failed ? 'danger' : 'warning'}
        title={failed ? 'Köp som kräver manuell hantering' : 'Köp som väntar på synkronisering'}
        data-testid={look === 'none' ? undefined : 'toolbar-queue'}
      >
        <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
        <IonLabel>
          <QueueCount backlog={backlog} />
        </IonLabel>
      </IonChip>
    </span>
  );
});

/**
 * An empty queue is tested first, so a total of 0 gives 'none' whatever the failed count. With 3
 * in all and 1 failed it is 'failed', as a single failure outweighs the rest; with 3 and 0 it is
 * 'waiting'.
 */
function chipLook(summary: Backlog['summary']): 'none' | 'waiting' | 'failed' {
  if (summary.totalCount === 0) return 'none';
  return summary.failedCount > 0 ? 'failed' : 'waiting';
}

/**
 * Follows the total apart from the chip: going from 5 to 4 changes the number here while the
 * chip's look stays 'waiting'. The number itself is the component's whole output, without an
 * element around it.
 */
function QueueCount({ backlog }: { readonly backlog: Backlog }) {
  const count$ = useMemo(
    () => backlog.summary$.pipe(map((summary) => summary.totalCount)),
    [backlog],
  );
  return useObservable(count$, backlog.summary.totalCount);
}

// Drawn again for its own state only, not for every change of the screen around it.
export const HeaderToolbar = memo(function HeaderToolbar({
  isHome = false,
  isCheckingOut = false,
}: HeaderToolbarProps) {
  const graph = useServices();
  const toolbar = graph.headerToolbarService;
  const state = useObservable(toolbar.state$, toolbar.state);
  const offline = useObservable(
    graph.core.connectivity.isOffline$,
    graph.core.connectivity.isOffline(),
  );
  // loggedIn$() is a call and may build a new observable each time, so its result is kept for as
  // long as the service is the same.
  const loggedIn$ = useMemo(() => toolbar.loggedIn$(), [toolbar]);
  const loggedIn = useObservable(loggedIn$, toolbar.isLoggedIn());
  // Read as a plain value, not followed: it decides whether the fullscreen button is drawn.
  const desktop = graph.core.config.desktop;
  const focusBack = useFocusBack();

  // What attach() returns becomes the effect's cleanup, run when the toolbar leaves the page or
  // the service is replaced.
  useEffect(() => toolbar.attach(), [toolbar]);

  // Made once per service rather than at each press or redraw, so anything the handler remembers
  // between presses is kept.
  const pressReload = useMemo(() => toolbar.reloadButton(), [toolbar]);
  const reload = async (event: ButtonEvent) => {
    // Must stay before the first await: React clears the event's currentTarget once the handler
    // has returned, and there would then be no button to blur.
    focusBack(event);
    const outcome = await pressReload();
    // Without an event nothing is blurred; the shown screen is just given the focus once more, as
    // it may have moved during the reload.
    focusBack();
    // Two outcomes have a message; any other, such as 'none', ends the press silently.
    if (outcome === 'restored') {
      graph.core.toasts.show(RECOVERED_MESSAGE, { duration: 2_000 });
    } else if (outcome === 'till-unreachable') {
      graph.core.toasts.show(TILL_UNREACHABLE_MESSAGE);
    }
  };

  // Lets go of the button before the dialog opens, then waits until it closes. The result goes to
  // the service as it is, with no case here for a dismissed dialog: telling the two apart is left
  // to deliverSearchResult().
  const openSearch = async (event: ButtonEvent) => {
    focusBack(event);
    toolbar.deliverSearchResult(await graph.dialogs.open('member-search', {}));
  };

  // The same path as the search, with a delivery of its own, so the two kinds of result are not
  // mixed.
  const openParticipants = async (event: ButtonEvent) => {
    focusBack(event);
    toolbar.deliverParticipantsResult(await graph.dialogs.open('participants', {}));
  };

  // Nothing is handed on afterwards: unlike the two dialogs above, this one's result is not used
  // here.
  const openPreferences = async (event: ButtonEvent) => {
    focusBack(event);
    await graph.dialogs.open('preferences', {});
  };

  return (
    <IonHeader className="kassa-header">
      <IonToolbar>
        <IonButtons slot="start">
          {state.version !== '' && (
            <IonTitle className="kassa-version" data-testid="toolbar-version">
              <IonIcon icon={beerOutline} aria-hidden="true" /> {state.version}
            </IonTitle>
          )}
          <IonButton
            onClick={(event) => void reload(event)}
            disabled={state.isReloading}
            aria-label="Ladda om"
            title="Ladda om"
            data-testid="toolbar-reload"
          >
            {state.isReloading ? (
              <IonSpinner name="crescent" />
            ) : (
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            )}
          </IonButton>
          {/* Shown and hidden inside an element of their own: Ionic keeps a node for every child
              that ever came and went in the button group, and the child with it. */}
          <span className="kassa-toolbar-slot">
            {offline && <OfflineSymbol load={graph.loadRegisterStatus} />}
            <QueueChip backlog={graph.queueBacklog} />
          </span>
        </IonButtons>
        <RegisterStatusLine load={graph.loadRegisterStatus} />
        <IonButtons slot="end">
          {!isHome && (
            <IonButton
              onClick={(event) => {
                // Before newCustomer(), so that the button has already lost the focus when the
                // customer is changed, and an Enter from the card reader does not press it again.
                focusBack(event);
                toolbar.newCustomer();
              }}
              disabled={isCheckingOut}
              data-testid="toolbar-new-customer"
            >
              Ny kund
              <IonIcon slot="end" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          )}
          {isHome && (
            <IonButton onClick={(event) => void openSearch(event)} data-testid="toolbar-search">
              <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
              Sök broder
            </IonButton>
          )}
          <IonButton
            onClick={(event) => void openParticipants(event)}
            data-testid="toolbar-participants"
          >
            <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
            Anmälda
          </IonButton>
          {/* Comes and goes with the login on checkout: in an element of its own, as above. */}
          <span className="kassa-toolbar-slot">
            {(isHome || !loggedIn) && (
              <IonButton
                onClick={(event) => void openPreferences(event)}
                aria-label="Preferenser"
                title="Preferenser"
                data-testid="toolbar-preferences"
              >
                <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
              </IonButton>
            )}
          </span>
          {!desktop && (
            <IonButton
              onClick={(event) => {
                // The focus is released first here too. The icon follows `state.isFullscreen` and
                // not the press, so it turns only when the service reports the change.
                focusBack(event);
                void toolbar.toggleFullscreen();
              }}
              aria-label="Helskärm"
              title="Helskärm"
              data-testid="toolbar-fullscreen"
            >
              <IonIcon
                slot="icon-only"
                icon={state.isFullscreen ? contractOutline : expandOutline}
                aria-hidden="true"
              />
            </IonButton>
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

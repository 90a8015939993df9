// The toolbar at the top of every main-window screen.

import { useEffect, useMemo } from 'react';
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
  useIonToast,
} from '@ionic/react';
import {
  beerOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  contractOutline,
  expandOutline,
  logOutOutline,
  peopleOutline,
  refreshOutline,
  searchOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useServices } from './services';
import { useObservable } from './use-observable';
import './header-toolbar.css';

export interface HeaderToolbarProps {
  readonly isHome?: boolean;
  readonly isCheckingOut?: boolean;
}

export function HeaderToolbar({ isHome = false, isCheckingOut = false }: HeaderToolbarProps) {
  const graph = useServices();
  const toolbar = graph.headerToolbarService;
  const state = useObservable(toolbar.state$, toolbar.state);
  const offline = useObservable(
    graph.core.connectivity.isOffline$,
    graph.core.connectivity.isOffline(),
  );
  const summary = useObservable(graph.queueBacklog.summary$, graph.queueBacklog.summary);
  const [presentToast] = useIonToast();
  const loggedIn$ = useMemo(() => toolbar.loggedIn$(), [toolbar]);
  const loggedIn = useObservable(loggedIn$, toolbar.isLoggedIn());
  const desktop = graph.core.config.desktop;

  useEffect(() => toolbar.attach(), [toolbar]);

  const reload = async () => {
    const outcome = await toolbar.reload();
    if (outcome === 'restored') {
      void presentToast({
        message: 'Anslutningen återställd',
        duration: 2_000,
        position: 'bottom',
      });
    }
  };

  const openSearch = async () => {
    toolbar.deliverSearchResult(await graph.dialogs.open('member-search', {}));
  };

  const openParticipants = async () => {
    toolbar.deliverParticipantsResult(await graph.dialogs.open('participants', {}));
  };

  const openPreferences = async () => {
    await graph.dialogs.open('preferences', {});
  };

  const failed = summary.failedCount > 0;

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
            onClick={() => void reload()}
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
          {offline && (
            <IonIcon
              className="kassa-offline"
              icon={cloudOfflineOutline}
              title="Offline"
              aria-label="Offline"
              data-testid="toolbar-offline"
            />
          )}
          {summary.totalCount !== 0 && (
            <IonChip
              color={failed ? 'danger' : 'warning'}
              title={
                failed ? 'Köp som kräver manuell hantering' : 'Köp som väntar på synkronisering'
              }
              data-testid="toolbar-queue"
            >
              <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
              <IonLabel>{summary.totalCount}</IonLabel>
            </IonChip>
          )}
        </IonButtons>
        <IonButtons slot="end">
          {!isHome && (
            <IonButton
              onClick={() => toolbar.newCustomer()}
              disabled={isCheckingOut}
              data-testid="toolbar-new-customer"
            >
              Ny kund
              <IonIcon slot="end" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          )}
          {isHome && (
            <IonButton onClick={() => void openSearch()} data-testid="toolbar-search">
              <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
              Sök broder
            </IonButton>
          )}
          <IonButton onClick={() => void openParticipants()} data-testid="toolbar-participants">
            <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
            Anmälda
          </IonButton>
          {(isHome || !loggedIn) && (
            <IonButton
              onClick={() => void openPreferences()}
              aria-label="Preferenser"
              title="Preferenser"
              data-testid="toolbar-preferences"
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          )}
          {!desktop && (
            <IonButton
              onClick={() => void toolbar.toggleFullscreen()}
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
}

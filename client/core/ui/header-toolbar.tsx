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
  useIonAlert,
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
import type { SearchResult } from '../header-toolbar-service';
import { useObservable } from './use-observable';
import './header-toolbar.css';

/** The dialogs behind the toolbar's buttons; the members and back-office screens fill them. */
export interface ToolbarSlots {
  memberSearch: (() => Promise<SearchResult | null>) | null;
  participants: (() => Promise<{ memberId?: string | null } | null>) | null;
  preferences: (() => Promise<void>) | null;
}

const toolbarSlots: ToolbarSlots = { memberSearch: null, participants: null, preferences: null };

export function setToolbarSlot<K extends keyof ToolbarSlots>(name: K, open: ToolbarSlots[K]): void {
  toolbarSlots[name] = open;
}

export const COMING_SOON_HEADER = 'Kommer snart';
export const COMING_SOON_MESSAGE = 'Den här funktionen är på väg och finns i en kommande version.';

/** A dialog for a button whose function arrives in a later version; never a dead button. */
export function useComingSoon(): (title: string) => void {
  const [presentAlert] = useIonAlert();
  return (title) =>
    void presentAlert({
      header: title,
      subHeader: COMING_SOON_HEADER,
      message: COMING_SOON_MESSAGE,
      buttons: ['OK'],
    });
}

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
  const comingSoon = useComingSoon();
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
    const open = toolbarSlots.memberSearch;
    if (!open) return comingSoon('Sök broder');
    toolbar.deliverSearchResult(await open().catch(() => null));
  };

  const openParticipants = async () => {
    const open = toolbarSlots.participants;
    if (!open) return comingSoon('Anmälda');
    toolbar.deliverParticipantsResult(await open().catch(() => null));
  };

  const openPreferences = async () => {
    const open = toolbarSlots.preferences;
    if (!open) return comingSoon('Preferenser');
    await open().catch(() => undefined);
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
              <IonIcon slot="icon-only" icon={refreshOutline} />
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
              <IonIcon icon={cloudUploadOutline} />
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
              <IonIcon slot="end" icon={logOutOutline} />
            </IonButton>
          )}
          {isHome && (
            <IonButton onClick={() => void openSearch()} data-testid="toolbar-search">
              <IonIcon slot="start" icon={searchOutline} />
              Sök broder
            </IonButton>
          )}
          <IonButton onClick={() => void openParticipants()} data-testid="toolbar-participants">
            <IonIcon slot="start" icon={peopleOutline} />
            Anmälda
          </IonButton>
          {(isHome || !loggedIn) && (
            <IonButton
              onClick={() => void openPreferences()}
              aria-label="Preferenser"
              title="Preferenser"
              data-testid="toolbar-preferences"
            >
              <IonIcon slot="icon-only" icon={settingsOutline} />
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
              />
            </IonButton>
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

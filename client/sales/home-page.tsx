// The home screen: waits for a member card and opens the member's account.

import { useMemo, useRef } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonIcon,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { ScreenPage } from '../core/ui/screen-page';
import { addOutline, createOutline, documentOutline } from 'ionicons/icons';
import { useCoreViews } from '../core/ui/core-views';
import { useCardReaderGuard } from '../core/ui/use-card-reader-guard';
import { useViewLogic } from '../core/ui/use-view-logic';
import { useSalesGraph } from './sales-context';
import { useDialogFocusTarget } from '../core/ui/dialog-host';
import './sales.css';
import { HeaderToolbar } from '../core/ui/header-toolbar';
import type { HomeScreenUi } from './home-screen-logic';
import { useAwakeForSession } from '../core/ui/use-screen-awake';
import { useViewDidEnter } from '../core/ui/use-view-lifecycle';

export default function HomePage() {
  const core = useCoreViews();
  const screen = useSalesGraph().homeScreen;
  const containerRef = useRef<HTMLDivElement>(null);
  const memberFieldRef = useRef<HTMLInputElement>(null);
  const [presentAlert] = useIonAlert();

  useAwakeForSession(core.screenAwake, core.logger, 'HomePage');

  const ui = useMemo<HomeScreenUi>(
    () => ({
      askUnknownCard: (prefilled) =>
        new Promise<string | null>((resolve) => {
          let chosen = false;
          void presentAlert({
            header: 'Okänt kortnummer',
            subHeader: 'Kortet är inte registrerat till något konto',
            message: 'Ange KVRA-ID som finns tryckt på kortet.',
            inputs: [{ name: 'memberId', type: 'text', placeholder: 'KVRA-ID', value: prefilled }],
            buttons: [
              { text: 'Avbryt', role: 'cancel', cssClass: 'secondary' },
              {
                text: 'Registrera kortet',
                handler: (values: unknown) => {
                  chosen = true;
                  const typed = (values as { memberId?: unknown } | undefined)?.memberId;
                  resolve(typeof typed === 'string' ? typed : '');
                },
              },
            ],
            onDidDismiss: () => {
              if (!chosen) resolve(null);
            },
          });
        }),
      readMemberField: () => memberFieldRef.current?.value ?? '',
      clearMemberField: () => {
        if (memberFieldRef.current) memberFieldRef.current.value = '';
      },
      focusContainer: () => {
        const container = containerRef.current;
        if (!container) return false;
        container.focus({ preventScroll: true });
        return true;
      },
    }),
    [presentAlert],
  );

  useDialogFocusTarget(() => screen.focusCardInputSurface());
  useCardReaderGuard();
  // Entering focuses the surface while the screen change may still hide it, and a control that
  // was tapped no longer keeps the focus to lose it later: once shown, the surface takes it.
  useViewDidEnter(() => screen.focusCardInputSurface());
  // Left before the next screen publishes, so the idle view never overwrites its first view.
  useViewLogic(screen, { args: () => [ui] });

  return (
    <ScreenPage data-testid="home-page">
      <HeaderToolbar isHome />
      <IonContent>
        <div
          ref={containerRef}
          tabIndex={-1}
          className="kassa-home"
          data-testid="card-input-surface"
        >
          <h1 className="kassa-home-heading">Blippa medlemskortet</h1>
          <input
            ref={memberFieldRef}
            id="memberId"
            type="text"
            inputMode="numeric"
            pattern="[0-9-]*"
            placeholder="1234-56789"
            autoComplete="off"
            hidden
            aria-hidden="true"
          />
        </div>
      </IonContent>
      <IonFooter className="kassa-footer">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => screen.navigate('new')} data-testid="home-new-card">
              <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
              Registrera nytt kort
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton onClick={() => screen.navigate('edit')}>
              <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
              Redigera produkter
            </IonButton>
            <IonButton onClick={() => screen.navigate('reports')}>
              <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
              Rapporter
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </ScreenPage>
  );
}

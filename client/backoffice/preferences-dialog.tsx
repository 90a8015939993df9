// The preferences dialog, opened by name from the toolbar's settings button.

import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  useIonAlert,
} from '@ionic/react';
import {
  IonRadio,
  IonRadioGroup,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '../core/ui/ionic-controls';
import { IonInput } from '../core/ui/ionic-input';
import { downloadOutline } from 'ionicons/icons';
import { DialogFrame, useDialogFrame } from '../core/ui/dialog-frame';
import type { DialogViewProps } from '../core/ui/dialog-host';
import { KeyboardToggle, useTouchScroll } from '../core/ui/input-aids';
import { useViewLogic } from '../core/ui/use-view-logic';
import { BackofficeGraphReady, useBackofficeGraph } from './backoffice-graph-context';
import { useMendedSelectPopovers } from './ionic-a11y';
import { LogoutButton } from './logout-button';
import { RegisterStatusSection } from './register-status-section';
import { TillBehaviourSection } from './till-behaviour-section';
import { TextRecognitionSection } from './text-recognition-section';
import './backoffice.css';

/**
 * Draws the dialog from two sources: `state` supplies the values on screen, and `prefs` receives
 * the user's actions. Handlers below call a method on `prefs` and leave `state` alone; the new
 * value comes back through the logic's state. It takes its logic from the back-office graph, which
 * is why it is not exported and is rendered only inside the wrapper at the end of the file.
 */
function Preferences(props: DialogViewProps<'preferences'>) {
  const frame = useDialogFrame(props);
  const prefs = useBackofficeGraph().preferences;
  const state = useViewLogic(prefs);
  const touchScroll = useTouchScroll();
  const [presentAlert] = useIonAlert();
  useMendedSelectPopovers();
  // The dialog closes without a result, hence `undefined`. In this component only a completed
  // logout calls it; the settings are written as they change, so closing has nothing left to save.
  const dismiss = () => frame.finish(undefined);

  // The same counts feed the payment queue rows, the notice about blocked logout and the logout
  // button, so these agree within one render.
  const { queue } = state;

  // Shows one of two alerts. `logoutStep()` decides which: with anything queued the user gets an
  // explanation and a close button, otherwise a question whose confirm button starts the logout.
  const askLogout = () => {
    // The step is asked for at the click and reads the logic's current queue counts, not those
    // captured by this render. With one payment being sent and nothing waiting or failed, the
    // answer is still 'blocked'.
    if (prefs.logoutStep() === 'blocked') {
      void presentAlert({
        header: 'Utloggning spärrad',
        message:
          'Det finns väntande eller felade betalningar i kön. Hantera dem först innan du loggar ut.',
        buttons: ['Stäng'],
      });
      // Without this return the confirmation below would be presented as well, on top of the
      // explanation.
      return;
    }
    void presentAlert({
      header: 'Logga ut',
      message: 'Vill du verkligen logga ut?',
      buttons: [
        { text: 'Avbryt', role: 'cancel' },
        {
          text: 'Logga ut',
          // The braces matter: the handler returns nothing, so Ionic closes the alert right after
          // the tap while the logout goes on by itself. Returning `false` from an alert handler
          // would keep the alert open.
          handler: () => {
            // `logout()` checks the queue once more and resolves to false if a payment arrived
            // while the question was open. The dialog then stays open, where the queue section
            // shows the counts that stopped it; only true closes it.
            void prefs.logout().then((done) => {
              if (done) dismiss();
            });
          },
        },
      ],
    });
  };

  // Unlike logging out, quitting is not refused while payments are queued: the queue only changes
  // the wording that `quitWarning()` returns. That text is fixed when the alert opens, so a
  // payment arriving afterwards does not alter it. The button that leads here is drawn only when
  // `prefs.desktop` is true.
  const askQuit = () => {
    void presentAlert({
      header: 'Avsluta appen',
      message: prefs.quitWarning(),
      buttons: [
        { text: 'Avbryt', role: 'cancel' },
        { text: 'Avsluta appen', role: 'destructive', handler: () => prefs.quit() },
      ],
    });
  };

  // Sections appear according to the state. The version row waits for a non-null version, the
  // organisation list needs at least one option, and the update and quit buttons need the desktop
  // shell. With a queue of zero counts, no last error and no blocked members, the queue list
  // shrinks to its three count rows.
  return (
    <DialogFrame control={frame} testId="preferences-dialog" className="kassa-preferences">
      <IonContent ref={touchScroll} className="ion-padding" data-testid="preferences-content">
        <IonList>
          <IonListHeader>
            <IonLabel>Typ av kortläsare</IonLabel>
          </IonListHeader>
          {/* A list holds list items only: the choice and the buttons are one each. */}
          <div role="listitem">
            <IonRadioGroup
              value={state.cardReader}
              onIonChange={(event) => {
                // Ionic leaves the type of `detail.value` open. Taking it as `unknown` makes the
                // compiler insist on the check that follows before the value can reach the logic.
                const value: unknown = event.detail.value;
                // Comparing with both literals narrows the value to the union that
                // `chooseCardReader` accepts. Another value, such as undefined when nothing is
                // selected, is dropped and the stored reader stays as it was. A new radio option
                // must be added here too, or choosing it has no effect.
                if (value === 'decimal' || value === 'hexadecimal') prefs.chooseCardReader(value);
              }}
            >
              <IonItem>
                <IonRadio value="decimal" justify="start" labelPlacement="end">
                  Decimal
                </IonRadio>
              </IonItem>
              <IonItem>
                <IonRadio value="hexadecimal" justify="start" labelPlacement="end">
                  Hexadecimal
                </IonRadio>
              </IonItem>
            </IonRadioGroup>
          </div>
        </IonList>

        <IonList>
          <IonListHeader>
            <IonLabel>Inloggat konto</IonLabel>
          </IonListHeader>
          {state.version !== null && (
            <IonItem lines="none">
              <IonLabel>Appversion: v{state.version}</IonLabel>
            </IonItem>
          )}
          {prefs.desktop && (
            <div role="listitem">
              <IonButton
                expand="block"
                fill="outline"
                disabled={state.checkingUpdates}
                onClick={() => void prefs.checkForUpdates()}
              >
                {state.checkingUpdates
                  ? 'Kontrollerar uppdateringar...'
                  : 'Sök efter uppdateringar'}
              </IonButton>
            </div>
          )}
          <IonItem>
            <IonInput
              label="Användarnamn"
              labelPlacement="stacked"
              value={state.userNameField}
              autocomplete="off"
              data-keyboard-label="Användarnamn"
              onIonInput={(event) => prefs.setUserNameField(String(event.detail.value ?? ''))}
            >
              <KeyboardToggle label="Användarnamn" />
            </IonInput>
          </IonItem>
          <IonItem>
            <IonInput
              label="API-nyckel"
              labelPlacement="stacked"
              type="password"
              value={state.apiKeyField}
              autocomplete="off"
              data-keyboard-label="API-nyckel"
              onIonInput={(event) => prefs.setApiKeyField(String(event.detail.value ?? ''))}
            >
              <KeyboardToggle label="API-nyckel" />
            </IonInput>
          </IonItem>
          <div role="listitem">
            <IonButton
              expand="block"
              onClick={() => void prefs.saveAccount(state.userNameField, state.apiKeyField)}
            >
              Spara
            </IonButton>
          </div>
        </IonList>

        {state.organisations.length > 0 && (
          <IonList data-testid="preferences-organisation">
            <IonListHeader>
              <IonLabel>Barorganisation</IonLabel>
            </IonListHeader>
            <IonItem lines="none">
              <IonNote>
                Välj vilken grupp som ska användas som aktiv bar (skickas som X-Company-ID till
                kassa-API).
              </IonNote>
            </IonItem>
            <IonItem>
              <IonSelect
                label="Aktiv organisation"
                labelPlacement="stacked"
                interface="popover"
                interfaceOptions={{ header: 'Aktiv organisation' }}
                value={state.selectedOrganisation}
                onIonChange={(event) => {
                  // As with the card reader, the loosely typed event value is held as `unknown`
                  // until it has been checked.
                  const value: unknown = event.detail.value;
                  // Choosing an organisation stores it and shows a toast, so a change event that
                  // merely repeats the current selection is ignored. With 'bar2' selected, an
                  // event carrying 'bar2' does nothing, while 'bar1' is passed on and saved.
                  if (typeof value === 'string' && value !== state.selectedOrganisation) {
                    prefs.chooseOrganisation(value);
                  }
                }}
              >
                {state.organisations.map((option) => (
                  <IonSelectOption key={option.value} value={option.value}>
                    {option.label}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </IonItem>
          </IonList>
        )}

        <IonList>
          <IonListHeader>
            <IonLabel>Cache</IonLabel>
          </IonListHeader>
          <IonItem>
            <IonToggle
              checked={state.cacheEnabled}
              onIonChange={(event) => void prefs.setCacheEnabled(event.detail.checked)}
            >
              Aktivera cache
            </IonToggle>
          </IonItem>
          <IonItem lines="none">
            <IonNote>
              När cache är avstängd hämtas produkter och medlemsdata alltid från backend.
            </IonNote>
          </IonItem>
          <div role="listitem">
            <IonButton expand="block" fill="outline" onClick={() => void prefs.clearCaches()}>
              Töm produkt- och medlemscache
            </IonButton>
          </div>
        </IonList>
        <RegisterStatusSection />
        <TillBehaviourSection />
        <TextRecognitionSection />

        <IonList>
          <IonListHeader>
            <IonLabel>Desktopappar</IonLabel>
          </IonListHeader>
          <IonItem lines="none">
            <IonNote>
              Här kan du ladda ner senaste publicerade versionen av desktopappen för din plattform.
            </IonNote>
          </IonItem>
          {prefs.installers.map((installer) => (
            <IonItem
              key={installer.label}
              href={installer.href}
              target="_blank"
              rel="noopener noreferrer"
              detail={false}
            >
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
              <IonLabel>
                <h3>{installer.label}</h3>
                <p>{installer.description}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>

        <IonList data-testid="preferences-queue">
          <IonListHeader>
            <IonLabel>Betalningskö</IonLabel>
          </IonListHeader>
          <IonItem>
            <IonLabel>Väntande betalningar</IonLabel>
            <IonNote slot="end">{queue.pendingCount}</IonNote>
          </IonItem>
          <IonItem>
            <IonLabel>Felade betalningar</IonLabel>
            <IonNote slot="end">{queue.failedCount}</IonNote>
          </IonItem>
          <IonItem>
            <IonLabel>Pågående betalningar</IonLabel>
            <IonNote slot="end">{queue.processingCount}</IonNote>
          </IonItem>
          {queue.lastError && (
            <IonItem>
              <IonLabel className="ion-text-wrap">Senaste fel: {queue.lastError}</IonLabel>
            </IonItem>
          )}
          {queue.blockedMembers.length > 0 && (
            <IonItem>
              <IonLabel className="ion-text-wrap">
                Medlemmar med låsta köp: {queue.blockedMembers.join(', ')}
              </IonLabel>
            </IonItem>
          )}
          {queue.totalCount > 0 && (
            <IonItem color="warning" data-testid="preferences-logout-blocked">
              <IonLabel className="ion-text-wrap">
                Utloggning är spärrad tills kön är tom och alla felade köp har hanterats.
              </IonLabel>
            </IonItem>
          )}
        </IonList>

        <LogoutButton queue={queue} onClick={askLogout} />
        {prefs.desktop && (
          <IonButton expand="block" color="medium" onClick={askQuit}>
            Avsluta appen
          </IonButton>
        )}
      </IonContent>
    </DialogFrame>
  );
}

/**
 * Puts the graph provider's wrapper around the real dialog. The split into two components is
 * needed because `Preferences` calls `useBackofficeGraph` while rendering, and a component cannot
 * sit inside a wrapper that it returns itself.
 */
export function PreferencesDialog(props: DialogViewProps<'preferences'>) {
  return (
    <BackofficeGraphReady>
      <Preferences {...props} />
    </BackofficeGraphReady>
  );
}

// The login screen: the reconnect card while an application password is stored, device
// pairing with Pelmora Admin, and the manual login. State and operations live in
// LoginScreenLogic; this page renders them.

import { useEffect, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonFooter,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../core/ui/ionic-input';
import { ScreenPage } from '../core/ui/screen-page';
import { useViewLogic } from '../core/ui/use-view-logic';
import { useAuthGraph } from './auth-views';
import { HeaderToolbar } from '../core/ui/header-toolbar';
import { KeyboardToggle, useTouchScroll } from '../core/ui/input-aids';
import type { RecoveryStatus } from './auth-model';
import {
  canCreateNewCode,
  formatRemaining,
  getPairingStatusText,
  type LoginScreenLogic,
  type LoginScreenState,
} from './login-screen-logic';
import './login-page.css';

/**
 * Only 'rejected' and 'retrying' have their own headline; the remaining states share 'Loggar in…'.
 * The attempt number appears from 1 upwards: attempt 2 gives 'Återansluter… (försök 2)', attempt 0
 * just 'Återansluter…'.
 */
function reconnectHeadline(status: RecoveryStatus): string {
  if (status.state === 'rejected') return 'Behörigheten nekades';
  if (status.state === 'retrying') {
    return status.attempt > 0 ? `Återansluter… (försök ${status.attempt})` : 'Återansluter…';
  }
  return 'Loggar in…';
}

/**
 * Holds no state of its own: everything drawn comes from the state passed in, and the button only
 * calls the model. The card is therefore redrawn when LoginScreenLogic publishes a new state.
 */
function ReconnectCard({ state, model }: { state: LoginScreenState; model: LoginScreenLogic }) {
  const status = state.recoveryStatus;
  // The spinner disappears on 'rejected', while the retry button stays in every state and is
  // disabled only while a retry is running. The countdown is hidden at 0, so no 'Nytt försök om 0
  // s' is shown.
  return (
    <IonCard className="kassa-login-card" data-testid="reconnect-card">
      <IonCardContent>
        <div className="kassa-reconnect-headline">
          {status.state !== 'rejected' && <IonSpinner name="crescent" />}
          <h2 data-testid="reconnect-headline">{reconnectHeadline(status)}</h2>
        </div>
        {status.reason !== '' && <p data-testid="reconnect-reason">{status.reason}</p>}
        {state.secondsUntilRetry > 0 && (
          <p data-testid="reconnect-countdown">Nytt försök om {state.secondsUntilRetry} s</p>
        )}
        <IonButton
          expand="block"
          size="large"
          disabled={state.isRetrying}
          onClick={() => void model.retryNow()}
          data-testid="reconnect-retry"
        >
          Försök igen nu
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The pairing state selects the content. 'idle' offers the start button; any other state shows the
 * status block, where each part appears only if it has something to show. The toggle for manual
 * login stays below in both cases, so a user can switch to a password during a pairing.
 */
function PairingCard({ state, model }: { state: LoginScreenState; model: LoginScreenLogic }) {
  const pairing = state.pairingState;
  // An empty text means that the state has no label, and the heading is then left out.
  const label = getPairingStatusText(pairing);
  // Cancelling is offered only in 'starting' and 'waiting', and the remaining time only in
  // 'waiting'. canCreateNewCode decides when a new code may be requested. That button and the
  // start button both call startPairing and share isPairingBusy, so neither can be pressed while
  // the model is busy.
  return (
    <IonCard className="kassa-login-card" data-testid="pairing-card">
      <IonCardHeader>
        <IonCardTitle>Kassaterminal</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p>
          Para ihop den här terminalen med Pelmora Admin. Parningen skapar ett applösenord
          automatiskt.
        </p>
        {pairing === 'idle' ? (
          <IonButton
            expand="block"
            size="large"
            disabled={state.isPairingBusy}
            onClick={() => void model.startPairing()}
            data-testid="pairing-start"
          >
            Para ihop kassaterminal
          </IonButton>
        ) : (
          <div className="kassa-pairing" data-testid="pairing-status" data-state={pairing}>
            {label !== '' && <h3 data-testid="pairing-label">{label}</h3>}
            {state.pairingUserCode !== '' && (
              <div className="kassa-pairing-code" data-testid="pairing-code">
                {state.pairingUserCode}
              </div>
            )}
            {pairing === 'waiting' && (
              <p className="kassa-pairing-remaining" data-testid="pairing-remaining">
                Giltig i {formatRemaining(state.pairingSecondsRemaining)}
              </p>
            )}
            {state.pairingMessage !== '' && (
              <p data-testid="pairing-message">{state.pairingMessage}</p>
            )}
            {(pairing === 'starting' || pairing === 'waiting') && (
              <IonButton
                expand="block"
                fill="outline"
                color="medium"
                onClick={() => model.cancelPairing()}
                data-testid="pairing-cancel"
              >
                Avbryt
              </IonButton>
            )}
            {canCreateNewCode(pairing) && (
              <IonButton
                expand="block"
                size="large"
                disabled={state.isPairingBusy}
                onClick={() => void model.startPairing()}
                data-testid="pairing-new-code"
              >
                Skapa ny kod
              </IonButton>
            )}
          </div>
        )}
        <IonButton
          fill="clear"
          size="small"
          className="kassa-manual-toggle"
          onClick={() => model.toggleManualLogin()}
          data-testid="manual-toggle"
        >
          {state.showManualLogin ? 'Dölj manuell inloggning' : 'Logga in med applösenord'}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The typed username and password live in this component, not in LoginScreenLogic. LoginPage
 * removes the card when manual login is hidden, so both fields are empty when it is shown again.
 */
function ManualLoginCard({ model }: { model: LoginScreenLogic }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // The button has type submit and no click handler, so a login goes through the form's onSubmit.
  // Both inputs are controlled: `?? ''` turns a missing Ionic value into empty text, which String
  // would otherwise make into 'null' or 'undefined'.
  return (
    <IonCard className="kassa-login-card" data-testid="manual-card">
      <IonCardHeader>
        <IonCardTitle>Skriv in dina kontodetaljer</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the window's running state.
            event.preventDefault();
            void model.doLogin(username, password);
          }}
        >
          <IonInput
            className="kassa-login-input"
            fill="outline"
            placeholder="Användarnamn"
            aria-label="Användarnamn"
            autocomplete="username"
            data-keyboard-label="Användarnamn"
            value={username}
            onIonInput={(event) => setUsername(String(event.detail.value ?? ''))}
            data-testid="manual-username"
          >
            <KeyboardToggle label="Användarnamn" />
          </IonInput>
          <IonInput
            className="kassa-login-input"
            fill="outline"
            type="password"
            placeholder="Applösenord"
            aria-label="Applösenord"
            autocomplete="current-password"
            data-keyboard-label="Applösenord"
            value={password}
            onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
            data-testid="manual-password"
          >
            <KeyboardToggle label="Applösenord" />
          </IonInput>
          <IonButton expand="block" size="large" type="submit" data-testid="manual-login">
            Logga in
          </IonButton>
        </form>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Joins the three cards to one shared model. The cards never talk to each other; an action in one
 * reaches the others through the state that the model publishes.
 */
export default function LoginPage() {
  const views = useAuthGraph();
  // Passed as a function so that React builds the model on mount and keeps it between renders.
  // Calling createLoginScreen directly in the body would make a new model on each render and lose
  // a pairing in progress.
  const [model] = useState<LoginScreenLogic>(() => views.createLoginScreen());

  // Runs after the first render, so the screen does not wait for start-up. `void` drops the
  // result, because React would treat a returned value as a cleanup function.
  useEffect(() => void views.start(), [views]);
  // The first screen of the window: it may show before Ionic reports it.
  const state = useViewLogic(model, { lifetime: 'mount' });
  const touchScroll = useTouchScroll();

  // The reconnect card comes first, and only while an application password is stored. Pairing is
  // offered in either case, so a till whose stored password is refused can be paired again from
  // the same screen.
  return (
    <ScreenPage data-testid="login-page">
      <HeaderToolbar />
      <IonContent className="kassa-login-content" ref={touchScroll}>
        <div className="kassa-login-column">
          {state.hasStoredAppPassword && <ReconnectCard state={state} model={model} />}
          <PairingCard state={state} model={model} />
          {state.showManualLogin && <ManualLoginCard model={model} />}
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar />
      </IonFooter>
    </ScreenPage>
  );
}

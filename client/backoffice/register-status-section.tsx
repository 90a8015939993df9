// The preferences' section on the member register: how many members the till holds, since
// when, and a calm word when the register is old or its download failed.

import { IonItem, IonLabel, IonList, IonListHeader, IonNote } from '@ionic/react';
import { useLoadedState } from '../core/ui/register-status-line';
import { useBackofficeGraph } from './backoffice-graph-context';
import './register-status-section.css';

/**
 * Until a state has loaded, the count shows a dash and the update line says the register has not
 * been fetched. The progress and warning rows test with `!= null`, which hides them both when
 * there is no state yet and when the state carries a null text. The failure is added in
 * parentheses after the warning, so without a warning text it is not shown at all.
 */
export function RegisterStatusSection() {
  // The loader is handed over uncalled; running it is left to the hook.
  const state = useLoadedState(useBackofficeGraph().loadRegisterStatus);
  return (
    <IonList data-testid="preferences-register">
      <IonListHeader>
        <IonLabel>Medlemsregister</IonLabel>
      </IonListHeader>
      {state?.progressText != null && (
        <IonItem>
          <IonLabel className="ion-text-wrap">{state.progressText}</IonLabel>
        </IonItem>
      )}
      <IonItem>
        <IonLabel>Medlemmar i kassan</IonLabel>
        <IonNote slot="end" data-testid="preferences-register-count">
          {state?.memberCountText ?? '–'}
        </IonNote>
      </IonItem>
      <IonItem>
        <IonLabel className="ion-text-wrap" data-testid="preferences-register-updated">
          {state?.updatedText ?? 'Medlemsregistret har inte hämtats än'}
        </IonLabel>
      </IonItem>
      {state?.warningText != null && (
        <IonItem className="kassa-register-notice" data-testid="preferences-register-warning">
          <IonLabel className="ion-text-wrap">
            {state.warningText}
            {state.failure !== null && ` (${state.failure})`}
          </IonLabel>
        </IonItem>
      )}
    </IonList>
  );
}

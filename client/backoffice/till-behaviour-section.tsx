// The preferences' section "Kassan": the return home of an untouched checkout and the
// low-balance warning. Each field is stored as it is typed.

import { IonItem, IonLabel, IonList, IonListHeader, IonNote, IonText } from '@ionic/react';
import { IonInput } from '../core/ui/ionic-input';
import { KeyboardToggle } from '../core/ui/input-aids';
import { useViewLogic } from '../core/ui/use-view-logic';
import { useBackofficeGraph } from './backoffice-graph-context';

/**
 * One constant feeds the visible label, the `data-keyboard-label` attribute and the keyboard
 * toggle, so the three cannot drift apart.
 */
const IDLE_LABEL = 'Återgå till startsidan efter (sekunder)';
const LOW_BALANCE_LABEL = 'Varna när saldot blir lägre än';

/**
 * Both fields follow the same path. Each input event hands the whole text to the logic, which
 * stores it if it reads and puts it back into the state as typed, so a half-typed "50," stays in
 * the field. Leaving the field calls the matching finish method, and only that one brings up an
 * error. A missing event value becomes an empty text, which counts as a cleared field: the stored
 * value is removed, giving the default wait or no warning.
 */
export function TillBehaviourSection() {
  const logic = useBackofficeGraph().tillBehaviour;
  // The inputs take their value from this state, so a logic that did not keep the typed text would
  // overwrite what the user is writing.
  const state = useViewLogic(logic);
  return (
    <IonList data-testid="preferences-till-behaviour">
      <IonListHeader>
        <IonLabel>Kassan</IonLabel>
      </IonListHeader>
      <IonItem>
        <IonInput
          label={IDLE_LABEL}
          labelPlacement="stacked"
          inputmode="numeric"
          value={state.idleSecondsField}
          autocomplete="off"
          data-keyboard-label={IDLE_LABEL}
          data-testid="preferences-idle-seconds"
          onIonInput={(event) => logic.typeIdleSeconds(String(event.detail.value ?? ''))}
          onIonBlur={() => logic.finishIdleSeconds()}
        >
          <KeyboardToggle label={IDLE_LABEL} />
        </IonInput>
      </IonItem>
      {state.idleSecondsError !== null && <FieldError text={state.idleSecondsError} />}
      <IonItem lines="none">
        <IonNote>
          En kassa utan varor som ingen rör går tillbaka till startsidan, och kundskärmen visar inte
          längre medlemmen. 0 stänger av.
        </IonNote>
      </IonItem>
      <IonItem>
        <IonInput
          label={LOW_BALANCE_LABEL}
          labelPlacement="stacked"
          inputmode="decimal"
          value={state.lowBalanceField}
          autocomplete="off"
          data-keyboard-label={LOW_BALANCE_LABEL}
          data-testid="preferences-low-balance"
          onIonInput={(event) => logic.typeLowBalance(String(event.detail.value ?? ''))}
          onIonBlur={() => logic.finishLowBalance()}
        >
          <KeyboardToggle label={LOW_BALANCE_LABEL} />
        </IonInput>
      </IonItem>
      {state.lowBalanceError !== null && <FieldError text={state.lowBalanceError} />}
      <IonItem lines="none">
        <IonNote>
          I kronor, t.ex. 50 eller 12,5. Kassan och kundskärmen visar ”Dags att fylla på saldot” när
          saldot efter köpet blir lägre än beloppet. Tomt fält: ingen varning.
        </IonNote>
      </IonItem>
    </IonList>
  );
}

/**
 * Mounted only while there is an error. With the alert role, its appearance is announced by
 * assistive technology without moving the focus out of the field the user went on to.
 */
function FieldError({ text }: { readonly text: string }) {
  return (
    <IonItem lines="none">
      <IonText color="danger" role="alert">
        {text}
      </IonText>
    </IonItem>
  );
}

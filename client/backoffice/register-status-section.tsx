// The preferences' section on the member register: how many members the till holds, since
// when, and a calm word when the register is old or its download failed.

import { IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonNote } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useObservable } from '../core/ui/use-observable';
import { countText } from '../sales/member-data';
import { useBackofficeGraph } from './backoffice-graph-context';

export function RegisterStatusSection() {
  const status = useBackofficeGraph().registerStatus;
  const state = useObservable(status.state$, status.state);
  return (
    <IonList data-testid="preferences-register">
      <IonListHeader>
        <IonLabel>Medlemsregister</IonLabel>
      </IonListHeader>
      {state.progressText !== null && (
        <IonItem>
          <IonLabel className="ion-text-wrap">{state.progressText}</IonLabel>
        </IonItem>
      )}
      <IonItem>
        <IonLabel>Medlemmar i kassan</IonLabel>
        <IonNote slot="end" data-testid="preferences-register-count">
          {state.memberCount === null ? '–' : countText(state.memberCount)}
        </IonNote>
      </IonItem>
      <IonItem lines={state.warningText === null ? 'full' : 'inset'}>
        <IonLabel className="ion-text-wrap" data-testid="preferences-register-updated">
          {state.updatedText ?? 'Medlemsregistret har inte hämtats än'}
        </IonLabel>
      </IonItem>
      {state.warningText !== null && (
        <IonItem color="warning" data-testid="preferences-register-warning">
          <IonIcon slot="start" icon={alertCircleOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            {state.warningText}
            {state.failure !== null && ` (${state.failure})`}
          </IonLabel>
        </IonItem>
      )}
    </IonList>
  );
}

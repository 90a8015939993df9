// The preferences' section "Textigenkänning": where a card photo's text is read.

import { IonItem, IonLabel, IonList, IonListHeader, IonNote } from '@ionic/react';
import { IonRadio, IonRadioGroup } from '../core/ui/ionic-controls';
import { useViewLogic } from '../core/ui/use-view-logic';
import { useBackofficeGraph } from './backoffice-graph-context';

/**
 * The marked radio follows `state.engine`, so a choice travels through `choose` and comes back as
 * new state. While the engine is null neither radio is marked. The note about the missing key
 * needs `keySet` to be exactly false: null means the key is still being looked up, and the other
 * text stands until then.
 */
export function TextRecognitionSection() {
  const setting = useBackofficeGraph().textRecognition;
  const state = useViewLogic(setting);
  return (
    <IonList data-testid="preferences-text-recognition">
      <IonListHeader>
        <IonLabel>Textigenkänning</IonLabel>
      </IonListHeader>
      <div role="listitem">
        <IonRadioGroup
          value={state.engine}
          onIonChange={(event) => {
            const value: unknown = event.detail.value;
            // The event's value is untyped, so it is narrowed to the two engines here. Null or
            // another value is dropped and never reaches storage.
            if (value === 'vision' || value === 'local') setting.choose(value);
          }}
        >
          <IonItem>
            <IonRadio value="vision" justify="start" labelPlacement="end">
              Google Cloud Vision
            </IonRadio>
          </IonItem>
          <IonItem>
            <IonRadio value="local" justify="start" labelPlacement="end">
              På kassan
            </IonRadio>
          </IonItem>
        </IonRadioGroup>
      </div>
      <IonItem lines="none">
        <IonNote className="ion-text-wrap" data-testid="text-recognition-note">
          {state.engine === 'vision' && state.keySet === false
            ? 'Ingen nyckel för Google Cloud Vision är inställd på kassan.'
            : 'På kassan läses kortfotot av kassan själv, och bilden skickas ingenstans.'}
        </IonNote>
      </IonItem>
    </IonList>
  );
}

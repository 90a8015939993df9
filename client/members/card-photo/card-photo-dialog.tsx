// "Skanna medlemskort": takes a photo of the member card at once, shows it, and offers the name
// and member number read from it for correction. "Klar" hands them to the registration form;
// "Stäng" or a tap outside closes without a result.

import { useSyncExternalStore } from 'react';
import { IonButton, IonCol, IonContent, IonGrid, IonRow } from '@ionic/react';
import { IonInput } from '../../core/ui/ionic-input';
import type { CardPhotoResult } from '../../core/dialogs';
import { DialogFrame, useDialogFrame } from '../../core/ui/dialog-frame';
import type { DialogViewProps } from '../../core/ui/dialog-host';
import { useTouchScroll } from '../../core/ui/input-aids';
import { useViewLogic } from '../../core/ui/use-view-logic';
import { KeypadSlot, keyboardMarks, type KeyboardLayout } from '../keyboard-field';
import { useMembersGraph } from '../members-graph-context';
import { RETRY_STATUSES, STATUS_TEXTS } from './card-photo-logic';
import './card-photo.css';

const FIELDS: readonly {
  field: keyof CardPhotoResult;
  label: string;
  layout: KeyboardLayout;
}[] = [
  { field: 'tilltalsnamn', label: 'Förnamn', layout: 'swedish' },
  { field: 'efternamn', label: 'Efternamn', layout: 'swedish' },
  { field: 'memberId', label: 'Medlemsnummer', layout: 'member-id' },
];

function Field({
  spec,
  value,
  onChange,
}: {
  spec: (typeof FIELDS)[number];
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <IonInput
      label={spec.label}
      labelPlacement="stacked"
      fill="outline"
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      data-testid={`card-photo-${spec.field}`}
      {...keyboardMarks(spec.label, spec.layout)}
    >
      <KeypadSlot label={spec.label} />
    </IonInput>
  );
}

export function CardPhotoDialog(props: DialogViewProps<'card-photo'>) {
  const frame = useDialogFrame(props);
  const photo = useMembersGraph().cardPhoto;
  // Opening takes the first picture at once.
  const state = useViewLogic(photo);
  const touchScroll = useTouchScroll();
  const fields = state.result;
  const status = useSyncExternalStore(
    (notify) => {
      const subscription = photo.status$.subscribe(notify);
      return () => subscription.unsubscribe();
    },
    () => photo.status,
  );

  const done = () => {
    if (fields) frame.finish(fields);
  };

  return (
    <DialogFrame control={frame} testId="card-photo-dialog" className="kassa-card-photo">
      <IonContent ref={touchScroll} className="ion-padding">
        {state.picture && (
          <img
            className="kassa-card-photo-picture"
            src={state.picture}
            alt="Foto av medlemskortet"
            data-testid="card-photo-picture"
          />
        )}
        {STATUS_TEXTS[status] !== '' && (
          <p className="kassa-card-photo-status" role="status" data-testid="card-photo-status">
            {STATUS_TEXTS[status]}
          </p>
        )}
        {!fields && (RETRY_STATUSES.has(status) || status === 'no-camera') && (
          <div className="kassa-card-photo-actions">
            {status === 'no-camera' ? (
              <IonButton
                expand="block"
                onClick={() => frame.finish(frame.dismissed)}
                data-testid="card-photo-close"
              >
                Stäng
              </IonButton>
            ) : (
              <IonButton
                expand="block"
                onClick={() => void photo.takePicture()}
                data-testid="card-photo-retake"
              >
                Ta nytt foto
              </IonButton>
            )}
          </div>
        )}
        {fields && (
          <IonGrid>
            <IonRow>
              {FIELDS.slice(0, 2).map((spec) => (
                <IonCol size="6" key={spec.field}>
                  <Field
                    spec={spec}
                    value={fields[spec.field]}
                    onChange={(value) => photo.setField(spec.field, value)}
                  />
                </IonCol>
              ))}
            </IonRow>
            <IonRow className="ion-align-items-end">
              <IonCol size="6">
                {FIELDS.slice(2).map((spec) => (
                  <Field
                    key={spec.field}
                    spec={spec}
                    value={fields[spec.field]}
                    onChange={(value) => photo.setField(spec.field, value)}
                  />
                ))}
              </IonCol>
              <IonCol size="3">
                <IonButton
                  expand="block"
                  fill="outline"
                  onClick={() => void photo.takePicture()}
                  data-testid="card-photo-retake"
                >
                  Ta nytt foto
                </IonButton>
              </IonCol>
              <IonCol size="3">
                <IonButton expand="block" onClick={done} data-testid="card-photo-done">
                  Klar
                </IonButton>
              </IonCol>
            </IonRow>
          </IonGrid>
        )}
      </IonContent>
    </DialogFrame>
  );
}

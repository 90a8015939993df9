// "Skanna medlemskort": takes a photo of the member card at once, shows it, and offers the name
// and member number read from it for correction. "Klar" hands them to the registration form; a
// tap outside closes without a result.

import { useEffect, useMemo } from 'react';
import { IonButton, IonCol, IonContent, IonGrid, IonInput, IonModal, IonRow } from '@ionic/react';
import type { CardPhotoResult, DialogResult } from '../../core/dialogs';
import type { DialogViewProps } from '../../core/ui/dialog-host';
import { useServices } from '../../core/ui/services';
import { useTouchScroll } from '../../core/ui/input-aids';
import { useObservable } from '../../core/ui/use-observable';
import { showToast } from '../../core/ui/ionic-toast';
import { KeypadSlot, keyboardMarks, stopKeyRelease, type KeyboardLayout } from '../keyboard-field';
import { useModalClose } from '../../core/ui/use-modal-close';
import { CardPhotoSession } from './card-photo-session';
import { TextRecognitionClient } from './text-recognition';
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
      onKeyUp={(event) => stopKeyRelease(event)}
      data-testid={`card-photo-${spec.field}`}
      {...keyboardMarks(spec.label, spec.layout)}
    >
      <KeypadSlot label={spec.label} />
    </IonInput>
  );
}

export function CardPhotoDialog({ close }: DialogViewProps<'card-photo'>) {
  const graph = useServices();
  const modal = useModalClose<DialogResult<'card-photo'>>(close, null);
  const session = useMemo(() => {
    const { core } = graph;
    const recognition = new TextRecognitionClient(
      graph.http,
      core.config.googleCloud.visionAPI,
      core.logger,
    );
    return new CardPhotoSession({
      camera: core.camera,
      recognise: (base64) => recognition.recognise(base64),
      busy: core.loading,
      toast: showToast,
      logger: core.logger,
    });
  }, [graph]);
  const state = useObservable(session.state$, session.state);
  const touchScroll = useTouchScroll();
  const fields = state.result;

  useEffect(() => {
    session.open();
    return () => session.end();
  }, [session]);

  const done = () => {
    if (fields) modal.finish(fields);
  };

  return (
    <IonModal
      isOpen={modal.isOpen}
      className="kassa-card-photo"
      onDidDismiss={modal.onDidDismiss}
      aria-label="Skanna medlemskort"
      data-testid="card-photo-dialog"
    >
      <IonContent ref={touchScroll} className="ion-padding">
        {state.picture && (
          <img
            className="kassa-card-photo-picture"
            src={state.picture}
            alt="Foto av medlemskortet"
            data-testid="card-photo-picture"
          />
        )}
        {fields && (
          <IonGrid>
            <IonRow>
              {FIELDS.slice(0, 2).map((spec) => (
                <IonCol size="6" key={spec.field}>
                  <Field
                    spec={spec}
                    value={fields[spec.field]}
                    onChange={(value) => session.setField(spec.field, value)}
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
                    onChange={(value) => session.setField(spec.field, value)}
                  />
                ))}
              </IonCol>
              <IonCol size="3">
                <IonButton
                  expand="block"
                  fill="outline"
                  onClick={() => void session.takePicture()}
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
    </IonModal>
  );
}

// "Registrera nytt kort" on the checkout screen: staff blip the new card into the dialog's field
// and the till service links it to the current member.

import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons } from '@ionic/react';
import { IonInput } from '../../core/ui/ionic-input';
import type { DialogViewProps } from '../../core/ui/dialog-host';
import { DialogFrame, useDialogFrame } from '../../core/ui/dialog-frame';
import { useViewLogic } from '../../core/ui/use-view-logic';
import { useSalesGraph } from '../sales-context';

/** The card reader types into the field once the dialog has settled. */
const FOCUS_DELAY_MS = 150;

export function AddCardDialog(props: DialogViewProps<'add-card'>) {
  const sales = useSalesGraph();
  const [logic] = useState(() => sales.createAddCard());
  const state = useViewLogic(logic);
  const frame = useDialogFrame(props);
  const field = useRef<HTMLIonInputElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(focusTimer.current), []);

  const submit = () => {
    if (logic.state.submitted) return;
    const typed = field.current?.value;
    // The dialog stays open until the till service has answered, so that nothing else on the
    // screen can be pressed meanwhile.
    void logic
      .submit(typeof typed === 'string' ? typed : '')
      .finally(() => frame.finish(frame.dismissed));
  };

  return (
    <DialogFrame
      control={frame}
      testId="add-card-dialog"
      fit="content"
      onDidPresent={() => {
        focusTimer.current = setTimeout(() => void field.current?.setFocus(), FOCUS_DELAY_MS);
      }}
      footer={
        <IonButtons slot="end">
          <IonButton
            disabled={state.submitted}
            onClick={() => frame.finish(frame.dismissed)}
            color="medium"
          >
            Avbryt
          </IonButton>
          <IonButton disabled={state.submitted} onClick={submit} data-testid="add-card-submit">
            Lägg till
          </IonButton>
        </IonButtons>
      }
    >
      <div className="kassa-dialog-body ion-padding">
        <p>Blippa kortet så att kortnumret fylls i och visas här.</p>
        <IonInput
          ref={field}
          type="text"
          placeholder="Kortnummer"
          aria-label="Kortnummer"
          fill="outline"
          data-testid="add-card-input"
          // The reader ends its number with Enter: that adds the card, as "Lägg till" does.
          onKeyUp={(event) => {
            if (event.key === 'Enter') submit();
          }}
        />
      </div>
    </DialogFrame>
  );
}

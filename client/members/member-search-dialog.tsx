// "Sök broder": find a member by name or member number; choosing one hands the member to the
// toolbar, which opens it on the home screen as if its card had been blipped.

import { useEffect, useRef } from 'react';
import { IonButton, IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { IonInput } from '../core/ui/ionic-input';
import { formatPrice } from '../core/money';
import { DialogFrame, useDialogFrame } from '../core/ui/dialog-frame';
import type { DialogViewProps } from '../core/ui/dialog-host';
import { useTouchScroll } from '../core/ui/input-aids';
import { useViewLogic } from '../core/ui/use-view-logic';
import { KeypadSlot, keyboardMarks } from './keyboard-field';
import { choiceOf } from './member-search';
import { useMembersGraph } from './members-graph-context';
import { NameText } from '../core/ui/name-text';

// Ionic names the buttons that empty a field in English.
function nameClearButtons(dialog: HTMLElement): void {
  // Looks inside this dialog's element only, so fields on other screens keep their labels. Both
  // inputs below have clearInput, so there is more than one button to name.
  for (const clear of dialog.querySelectorAll('.input-clear-icon')) {
    clear.setAttribute('aria-label', 'Töm fältet');
  }
}

/**
 * Draws the two fields and the result rows from the state of the graph's memberSearch logic, and
 * holds no search state itself. Typing goes to the logic, which publishes new state and so redraws
 * the fields. Tapping a row ends the dialog with choiceOf(row) as its result.
 */
export function MemberSearchDialog(props: DialogViewProps<'member-search'>) {
  const frame = useDialogFrame(props);
  const search = useMembersGraph().memberSearch;
  const state = useViewLogic(search);
  const touchScroll = useTouchScroll();
  const nameField = useRef<HTMLIonInputElement>(null);

  // The empty dependency list runs this once per opening; run at each redraw, it would pull the
  // focus back to the name while staff type a member number.
  useEffect(() => {
    // The staff's typing goes to the name field, not to the screen behind.
    const timer = setTimeout(() => void nameField.current?.setFocus(), 150);
    // A dialog gone within the 150 ms must not have its field focused afterwards.
    return () => clearTimeout(timer);
  }, []);

  // Shared by the button and the Enter key. It passes no values, because the logic already holds
  // both fields, and the promise is dropped since rows and failures reach the staff through state
  // and toasts.
  const submit = () => void search.search();

  // A cleared field may report no value, which the handlers turn into '' so that the logic always
  // gets a string. Row keys join the ID and the position: two rows with ID 7 become "7-0" and
  // "7-1" and stay distinct.
  return (
    <DialogFrame control={frame} testId="member-search-dialog" onDidPresent={nameClearButtons}>
      <IonContent ref={touchScroll} className="ion-padding">
        <div
          onKeyUp={(event) => {
            // Key events bubble up from both fields to this wrapper. The button and the rows lie
            // outside it, so Enter on a result chooses that member without also starting a new
            // search.
            if (event.key === 'Enter') submit();
          }}
        >
          <IonInput
            ref={nameField}
            fill="outline"
            placeholder="Sök på namn"
            aria-label="Sök på namn"
            clearInput
            value={state.name}
            onIonInput={(event) => search.setName(String(event.detail.value ?? ''))}
            data-testid="search-name"
            {...keyboardMarks('Sök på namn', 'swedish')}
          >
            <KeypadSlot label="Sök på namn" />
          </IonInput>
          <IonInput
            fill="outline"
            placeholder="KVRA-ID"
            aria-label="KVRA-ID"
            clearInput
            value={state.memberNumber}
            onIonInput={(event) => search.setMemberNumber(String(event.detail.value ?? ''))}
            data-testid="search-member-id"
            {...keyboardMarks('KVRA-ID', 'member-id')}
          >
            <KeypadSlot label="KVRA-ID" />
          </IonInput>
        </div>
        <IonButton expand="block" onClick={submit} data-testid="search-submit">
          Sök
        </IonButton>
        <IonList data-testid="search-results">
          {state.rows.map((row, index) => (
            <IonItem
              key={`${String(row.ID)}-${String(index)}`}
              button
              onClick={() => frame.finish(choiceOf(row))}
              data-testid="search-row"
            >
              <IonLabel>
                <h2>
                  <NameText>{row.post_title}</NameText>
                </h2>
                <p>
                  {row.memberId} - Saldo: {formatPrice(row.saldo)} kr
                </p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </DialogFrame>
  );
}

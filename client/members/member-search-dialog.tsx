// "Sök broder": find a member by name or member number; choosing one hands the member to the
// toolbar, which opens it on the home screen as if its card had been blipped.

import { useEffect, useMemo, useRef } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { formatPrice } from '../core/money';
import type { DialogResult } from '../core/dialogs';
import type { DialogViewProps } from '../core/ui/dialog-host';
import { useServices } from '../core/ui/services';
import { useTouchScroll } from '../core/ui/input-aids';
import { useObservable } from '../core/ui/use-observable';
import { KeypadSlot, keyboardMarks, stopKeyRelease } from './keyboard-field';
import { choiceOf } from './member-search';
import { MemberSearchService } from './member-search-service';
import { useModalClose } from '../core/ui/use-modal-close';
import { showToast } from '../core/ui/ionic-toast';

/**
 * Everything the staff type and find lives in a MemberSearchService; the component only shows its
 * state and passes events on. The dialog's result is the chosen row as a SearchChoice, or null
 * when it is closed without a choice.
 */
export function MemberSearchDialog({ close }: DialogViewProps<'member-search'>) {
  const graph = useServices();
  // Kept across renders, since each keystroke renders again and a new service would start with
  // empty fields and no rows. A newly mounted dialog gets its own service, so an earlier search is
  // not carried over.
  const service = useMemo(
    () =>
      new MemberSearchService({
        api: graph.api.tillApi,
        company: graph.core.company,
        loading: graph.core.loading,
        auth: graph.auth,
        toast: showToast,
      }),
    [graph],
  );
  const state = useObservable(service.state$, service.state);
  const touchScroll = useTouchScroll();
  const nameField = useRef<HTMLIonInputElement>(null);
  const modal = useModalClose<DialogResult<'member-search'>>(close, null);

  // The empty dependency list makes this a one-time focus on mounting. Running it on later renders
  // would pull the cursor back from the member number field.
  useEffect(() => {
    // The staff's typing goes to the name field, not to the screen behind.
    const timer = setTimeout(() => void nameField.current?.setFocus(), 150);
    // Drops the pending focus if the dialog is unmounted within the 150 ms.
    return () => clearTimeout(timer);
  }, []);

  // Shared by the "Sök" button and by Enter in either field. The promise is dropped on purpose:
  // results and failures reach the staff through the service's state and its toast.
  const search = () => void service.search();

  // One wrapper around both fields catches their key releases as they bubble, so a field added
  // outside it would let typing through to the window. The list keys join ID with the index
  // because ID is of unknown type and may be absent or repeated in an answer. Both explicit exits
  // go through modal.finish: "Stäng" with null, a row with its choice.
  return (
    <IonModal
      isOpen={modal.isOpen}
      onDidDismiss={modal.onDidDismiss}
      // Ionic names the buttons that empty a field in English.
      onDidPresent={(event) => {
        const dialog = event.target as HTMLElement;
        // The buttons are found by a class name that belongs to Ionic. If that name changes, the
        // loop matches nothing and the labels stay untranslated without an error.
        for (const clear of dialog.querySelectorAll('.input-clear-icon')) {
          clear.setAttribute('aria-label', 'Töm fältet');
        }
      }}
      aria-label="Sök efter bröder"
      data-testid="member-search-dialog"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>Sök efter bröder</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => modal.finish(null)}>Stäng</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={touchScroll} className="ion-padding">
        <div onKeyUp={(event) => stopKeyRelease(event, search)}>
          <IonInput
            ref={nameField}
            fill="outline"
            placeholder="Sök på namn"
            aria-label="Sök på namn"
            clearInput
            value={state.name}
            onIonInput={(event) => service.setName(String(event.detail.value ?? ''))}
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
            onIonInput={(event) => service.setMemberNumber(String(event.detail.value ?? ''))}
            data-testid="search-member-id"
            {...keyboardMarks('KVRA-ID', 'member-id')}
          >
            <KeypadSlot label="KVRA-ID" />
          </IonInput>
        </div>
        <IonButton expand="block" onClick={search} data-testid="search-submit">
          Sök
        </IonButton>
        <IonList data-testid="search-results">
          {state.rows.map((row, index) => (
            <IonItem
              key={`${String(row.ID)}-${String(index)}`}
              button
              onClick={() => modal.finish(choiceOf(row))}
              data-testid="search-row"
            >
              <IonLabel>
                <h2>{row.post_title}</h2>
                <p>
                  {row.memberId} - Saldo: {formatPrice(row.saldo)} kr
                </p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}

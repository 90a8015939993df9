// "Anmälda": who has signed up for the meetings of a day and who has paid the meal. Choosing a
// member opens that member on the home screen.

import { useEffect, useMemo, useRef } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { DialogResult } from '../core/dialogs';
import type { DialogViewProps } from '../core/ui/dialog-host';
import { useServices } from '../core/ui/services';
import { useTouchScroll } from '../core/ui/input-aids';
import { useObservable } from '../core/ui/use-observable';
import { KeypadSlot, keyboardMarks, stopKeyRelease } from './keyboard-field';
import { participantsTitle, paymentLines } from './participants';
import { ParticipantsService } from './participants-service';
import { useModalClose } from '../core/ui/use-modal-close';
import './members.css';
import { showToast } from '../core/ui/ionic-toast';

/**
 * Shows the list and passes a choice back. One ParticipantsService holds all of the list's state;
 * the component draws from it and turns clicks, keys and typing into calls on it. The dialog's
 * result is the chosen member number, or null from "Stäng".
 */
export function ParticipantsDialog({ close }: DialogViewProps<'participants'>) {
  const graph = useServices();
  const modal = useModalClose<DialogResult<'participants'>>(close, null);
  // The callback given to the service at opening outlives many renders, so it reads the finish
  // function through this ref. Naming finish in the opening effect's dependencies instead would
  // dispose the service and load the list again whenever its identity changed.
  const finishRef = useRef(modal.finish);
  // Without a dependency array this runs after every render, which is what keeps the ref current.
  useEffect(() => {
    finishRef.current = modal.finish;
  });
  // Built once per services graph and not per render: a new instance would start with an empty
  // list and today's date, and the opening effect, which depends on it, would load again.
  const service = useMemo(
    () =>
      new ParticipantsService({
        participants: graph.sales.meetingParticipantsCacheService,
        company: graph.core.company,
        user: graph.core.user,
        loading: graph.core.loading,
        auth: graph.auth,
        // The outcome is discarded, so choosing a member goes on to its closing delay without
        // waiting for the screen change.
        navigate: (route) => void graph.navigation.navigate(route),
        clock: graph.core.clock,
        timers: graph.core.timers,
        logger: graph.core.logger,
        toast: showToast,
      }),
    [graph],
  );
  // The list, the title count, the date field and the refresh button's disabled state are all
  // drawn from this one state object.
  const state = useObservable(service.state$, service.state);
  const touchScroll = useTouchScroll();

  // Opening starts the first load after mounting. The cleanup stops a close that is still waiting
  // and makes an answer still on its way count as outdated, so neither reaches a dialog that is
  // gone.
  useEffect(() => {
    // The service knows only the bare member number; it is wrapped here into the object that the
    // dialog's result type asks for.
    void service.open((memberId) => finishRef.current({ memberId }));
    return () => service.dispose();
  }, [service]);

  return (
    <IonModal
      isOpen={modal.isOpen}
      onDidDismiss={modal.onDidDismiss}
      aria-label="Anmälda bröder"
      data-testid="participants-dialog"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle data-testid="participants-title">
            {participantsTitle(state.rows.length)}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              disabled={state.loading}
              onClick={() => void service.refresh()}
              data-testid="participants-refresh"
            >
              Uppdatera
            </IonButton>
            <IonButton onClick={() => modal.finish(null)}>Stäng</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={touchScroll}>
        {/* Plain elements: a list of hundreds renders at once, without a component per line. */}
        <div
          className="kassa-participant-list"
          onKeyUp={(event) => stopKeyRelease(event)}
          data-testid="participant-list"
        >
          {state.rows.length === 0 && <div className="kassa-participant">Inga anmälda bröder</div>}
          {state.rows.map((row, index) => (
            <div
              key={`${row.post_name}-${String(index)}`}
              className="kassa-participant"
              data-testid="participant-row"
            >
              <h2 onClick={() => service.choose(row)} className="kassa-clickable">
                {/* Reached with the keyboard too, and it keeps the long list scrollable by it. */}
                <span
                  role="button"
                  tabIndex={0}
                  onKeyDown={(event) => {
                    // A span has no keyboard behaviour of its own, so the two keys that press a
                    // native button are handled by hand. Other keys, Tab among them, keep their
                    // normal effect.
                    if (event.key !== 'Enter' && event.key !== ' ') return;
                    // Without this, Space would also scroll the list.
                    event.preventDefault();
                    // Key presses on a span produce no click, so the heading's click handler does
                    // not choose the row a second time.
                    service.choose(row);
                  }}
                >
                  {row.post_title}
                </span>
              </h2>
              <p onClick={() => service.choose(row)} className="kassa-clickable">
                {row.post_name}
              </p>
              {paymentLines(row, state.shownDate).map((line, at) => (
                <p
                  key={at}
                  className={line.paid ? 'kassa-paid' : 'kassa-unpaid'}
                  data-testid="payment-line"
                >
                  {line.text} <span aria-hidden="true">{line.paid ? '✓' : '✗'}</span>
                </p>
              ))}
            </div>
          ))}
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <div className="kassa-participants-footer" onKeyUp={(event) => stopKeyRelease(event)}>
            <IonInput
              fill="outline"
              placeholder="Välj datum"
              aria-label="Välj datum"
              value={state.dateField}
              onIonInput={(event) => service.setDateField(String(event.detail.value ?? ''))}
              data-testid="participants-date"
              {...keyboardMarks('Välj datum', 'member-id')}
            >
              <KeypadSlot label="Välj datum" />
            </IonInput>
            <IonButton onClick={() => void service.showDate()} data-testid="participants-show-date">
              Visa datum
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </IonModal>
  );
}

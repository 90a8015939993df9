// "Anmälda": who has signed up for the meetings of a day and who has paid the meal. Choosing a
// member opens that member on the home screen.

import { IonButton, IonContent } from '@ionic/react';
import { IonInput } from '../core/ui/ionic-input';
import { DialogFrame, useDialogFrame } from '../core/ui/dialog-frame';
import type { DialogViewProps } from '../core/ui/dialog-host';
import { useTouchScroll } from '../core/ui/input-aids';
import { useViewLogic } from '../core/ui/use-view-logic';
import { KeypadSlot, keyboardMarks } from './keyboard-field';
import { useMembersGraph } from './members-graph-context';
import { participantsTitle, paymentLines } from './participants';
import './members.css';
import { NAME_CLASS } from '../core/ui/name-text';

/**
 * The view for the list the logic loads. The title counts its rows, and the text for an empty list
 * also shows while a first load is running, since the rows are empty until the answer comes.
 */
export function ParticipantsDialog(props: DialogViewProps<'participants'>) {
  // Made before the logic is entered, because the callback below closes the dialog through it.
  const frame = useDialogFrame(props);
  const participants = useMembersGraph().participants;
  // The callback becomes the logic's `chosen`. choose() clears the current user, goes to the home
  // screen and calls it 200 ms later. If the dialog closes within that time, leave() cancels the
  // timer and no member is handed over.
  const state = useViewLogic(participants, {
    args: () => [(memberId: string) => frame.finish({ memberId })],
  });
  const touchScroll = useTouchScroll();

  // The row key includes the index because several rows can lack a member number: two such rows at
  // 3 and 4 get '-3' and '-4', where the number alone would give both the same key.
  return (
    <DialogFrame
      control={frame}
      testId="participants-dialog"
      heading={<span data-testid="participants-title">{participantsTitle(state.rows.length)}</span>}
      headerEnd={
        <IonButton
          disabled={state.loading}
          onClick={() => void participants.refresh()}
          data-testid="participants-refresh"
        >
          Uppdatera
        </IonButton>
      }
      footer={
        <div className="kassa-participants-footer">
          <IonInput
            fill="outline"
            placeholder="Välj datum"
            aria-label="Välj datum"
            value={state.dateField}
            onIonInput={(event) => participants.setDateField(String(event.detail.value ?? ''))}
            data-testid="participants-date"
            {...keyboardMarks('Välj datum', 'member-id')}
          >
            <KeypadSlot label="Välj datum" />
          </IonInput>
          <IonButton
            onClick={() => void participants.showDate()}
            data-testid="participants-show-date"
          >
            Visa datum
          </IonButton>
        </div>
      }
    >
      <IonContent ref={touchScroll}>
        {/* Plain elements: a list of hundreds renders at once, without a component per line. */}
        <div className="kassa-participant-list" data-testid="participant-list">
          {state.rows.length === 0 && <div className="kassa-participant">Inga anmälda bröder</div>}
          {state.rows.map((row, index) => (
            <div
              key={`${row.post_name}-${String(index)}`}
              className="kassa-participant"
              data-testid="participant-row"
            >
              <h2 onClick={() => participants.choose(row)} className="kassa-clickable">
                {/* Reached with the keyboard too, and it keeps the long list scrollable by it. */}
                <span
                  role="button"
                  tabIndex={0}
                  onKeyDown={(event) => {
                    // Other keys must pass untouched, or Tab could not move the focus on.
                    if (event.key !== 'Enter' && event.key !== ' ') return;
                    // Space would otherwise scroll the list.
                    event.preventDefault();
                    // A span with a button role gets no click from the keyboard, so the choice is
                    // made here. A mouse click bubbles to the heading's handler; an onClick on the
                    // span as well would choose twice. A second press within the 200 ms restarts
                    // the timer, so one result is still given.
                    participants.choose(row);
                  }}
                >
                  <bdi className={NAME_CLASS}>{row.post_title}</bdi>
                </span>
              </h2>
              <p onClick={() => participants.choose(row)} className="kassa-clickable">
                <bdi className={NAME_CLASS}>{row.post_name}</bdi>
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
    </DialogFrame>
  );
}

// "Senaste transaktionerna": the current member's latest transactions with the balance after
// each, what each purchase held, and "Radera".

import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonItem, IonLabel, IonList, useIonAlert } from '@ionic/react';
import { formatPrice } from '../../core/money';
import type { DialogViewProps } from '../../core/ui/dialog-host';
import { DialogFrame, useDialogFrame } from '../../core/ui/dialog-frame';
import { useTouchScroll } from '../../core/ui/input-aids';
import { useViewLogic } from '../../core/ui/use-view-logic';
import { idText } from '../../core/text';
import { useSalesGraph } from '../sales-context';
import { formatTransactionTime, rowHeading } from './transactions';
import type { TransactionListUi } from './transaction-list-logic';
import { NameListText } from '../../core/ui/name-text';

/**
 * Shows the state of a TransactionListLogic and supplies the two things the logic asks of a view:
 * a confirmation and a way to close. Both the logic and its ui object live as long as the mounted
 * dialog, while the functions behind the ui are refreshed through refs.
 */
export function TransactionsDialog(props: DialogViewProps<'transactions'>) {
  const sales = useSalesGraph();
  // Created in the state initialiser so that re-rendering keeps the same instance; a new one would
  // lose the loaded rows, the deleting flag and the idempotency keys it holds for retries.
  const [logic] = useState(() => sales.createTransactionList());
  const [presentAlert] = useIonAlert();
  const presentAlertRef = useRef(presentAlert);
  useEffect(() => {
    // Runs after each render, having no dependency list, so the ui object made once below still
    // calls the current function.
    presentAlertRef.current = presentAlert;
  });
  const frame = useDialogFrame(props);
  const finishRef = useRef(frame.finish);
  useEffect(() => {
    finishRef.current = frame.finish;
  });
  // Built once and reading the refs only when called, so neither function is tied to the first
  // render's values.
  const [ui] = useState<TransactionListUi>(() => ({
    // deleteTransaction awaits this promise before it sends anything, so each way out of the alert
    // has to settle it.
    confirmDelete: () =>
      new Promise<boolean>((resolve) => {
        let chosen = false;
        void presentAlertRef.current({
          header: 'Bekräfta',
          message: 'Vill du verkligen radera denna transaktion?',
          buttons: [
            { text: 'Avbryt', role: 'cancel' },
            {
              text: 'Radera',
              handler: () => {
                chosen = true;
                resolve(true);
              },
            },
          ],
          // Covers "Avbryt" as well as a dismissal without any button. It also fires after
          // "Radera", where chosen shows that the answer has already been given.
          onDidDismiss: () => {
            if (!chosen) resolve(false);
          },
        });
      }),
    close: () => finishRef.current(undefined),
  }));
  const state = useViewLogic(logic, { args: () => [ui] });
  const touchScroll = useTouchScroll();

  // The index is part of the row key because stored rows may lack an id and share a timestamp. A
  // row without id gets no "Radera", and one running deletion disables the button on all rows.
  return (
    <DialogFrame control={frame} testId="transactions-dialog">
      <IonContent ref={touchScroll}>
        <IonList data-testid="transaction-list">
          {state.rows.length === 0 && (
            <IonItem>
              <IonLabel>Inga transaktioner</IonLabel>
            </IonItem>
          )}
          {state.rows.map((row, index) => (
            <IonItem
              key={`${idText(row.id)}-${String(row.timestamp)}-${String(index)}`}
              data-testid="transaction-row"
            >
              <IonLabel>
                {rowHeading(row) !== '' && <h2>{rowHeading(row)}</h2>}
                <p>{formatTransactionTime(row.datetime)}</p>
                <p>Insättning: {formatPrice(row.in)}</p>
                <p>Uttag: {formatPrice(row.out)}</p>
                {row.productSummary && (
                  <p>
                    Produkter: <NameListText>{row.productSummary}</NameListText>
                  </p>
                )}
                <h3 data-testid="transaction-saldo">Saldo: {formatPrice(row.saldo)}</h3>
              </IonLabel>
              {idText(row.id) !== '' && (
                <IonButton
                  slot="end"
                  color="danger"
                  disabled={state.deleting}
                  onClick={() => void logic.deleteTransaction(row)}
                >
                  Radera
                </IonButton>
              )}
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </DialogFrame>
  );
}

// "Senaste transaktionerna": the current member's latest transactions with the balance after
// each, what each purchase held, and "Radera".

import { useEffect, useMemo, useRef } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { formatPrice } from '../../core/money';
import type { DialogViewProps } from '../../core/ui/dialog-host';
import { useServices } from '../../core/ui/services';
import { useTouchScroll } from '../../core/ui/input-aids';
import { useObservable } from '../../core/ui/use-observable';
import { idText } from '../../core/text';
import { TransactionListService } from './transaction-list-service';
import { formatTransactionTime, rowHeading } from './transactions';
import { useModalClose } from '../../core/ui/use-modal-close';
import { showToast } from '../../core/ui/ionic-toast';

export function TransactionsDialog({ close }: DialogViewProps<'transactions'>) {
  const graph = useServices();
  const [presentAlert] = useIonAlert();
  const service = useMemo(
    () =>
      new TransactionListService({
        api: graph.api.tillApi,
        user: graph.core.user,
        company: graph.core.company,
        loading: graph.core.loading,
        timers: graph.core.timers,
        auth: graph.auth,
        logger: graph.core.logger,
      }),
    [graph],
  );
  const state = useObservable(service.state$, service.state);
  const touchScroll = useTouchScroll();
  const modal = useModalClose(close, undefined);
  const finishRef = useRef(modal.finish);
  useEffect(() => {
    finishRef.current = modal.finish;
  });

  useEffect(() => {
    service.open({
      toast: showToast,
      confirmDelete: () =>
        new Promise<boolean>((resolve) => {
          let chosen = false;
          void presentAlert({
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
            onDidDismiss: () => {
              if (!chosen) resolve(false);
            },
          });
        }),
      close: () => finishRef.current(undefined),
    });
    return () => service.leave();
  }, [service, presentAlert]);

  return (
    <IonModal
      isOpen={modal.isOpen}
      onDidDismiss={modal.onDidDismiss}
      aria-label="Senaste transaktionerna"
      data-testid="transactions-dialog"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>Senaste transaktionerna</IonTitle>
        </IonToolbar>
      </IonHeader>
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
                {row.productSummary && <p>Produkter: {row.productSummary}</p>}
                <h3 data-testid="transaction-saldo">Saldo: {formatPrice(row.saldo)}</h3>
              </IonLabel>
              {idText(row.id) !== '' && (
                <IonButton
                  slot="end"
                  color="danger"
                  disabled={state.deleting}
                  onClick={() => void service.deleteTransaction(row)}
                >
                  Radera
                </IonButton>
              )}
            </IonItem>
          ))}
        </IonList>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButton expand="block" onClick={() => modal.finish(undefined)}>
            Stäng
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonModal>
  );
}

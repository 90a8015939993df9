import { IonButton, IonButtons, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useServices } from '../core/ui/services';

/** "Tillbaka" to the start address; the login screen passes a signed-in till on to home. */
export function BackFooter({ className = 'kassa-footer' }: { className?: string }) {
  const graph = useServices();
  return (
    <IonFooter className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={() => graph.navigation.navigate('login')}>
            <IonIcon slot="start" icon={arrowBackOutline} aria-hidden="true" />
            Tillbaka
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonFooter>
  );
}

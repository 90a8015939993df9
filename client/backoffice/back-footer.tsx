import { IonButton, IonButtons, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useCoreViews } from '../core/ui/core-views';

/** "Tillbaka" to the start address; the login screen passes a signed-in till on to home. */
export function BackFooter({ className = 'kassa-footer' }: { className?: string }) {
  const { navigation } = useCoreViews();
  return (
    <IonFooter className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={() => navigation.navigate('login')}>
            <IonIcon slot="start" icon={arrowBackOutline} aria-hidden="true" />
            Tillbaka
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonFooter>
  );
}

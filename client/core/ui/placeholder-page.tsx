import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { ScreenPage } from './screen-page';
import { homeOutline } from 'ionicons/icons';
import { HeaderToolbar } from './header-toolbar';
import { useServices } from './services';
import './placeholder-page.css';

/**
 * A screen that a later release fills in; it keeps its route so navigation never dead-ends,
 * and the toolbar and the way home keep a full-screen till from stranding its staff.
 */
export function PlaceholderPage({ title, testId }: { title: string; testId: string }) {
  const { navigation } = useServices();
  return (
    <ScreenPage data-testid={testId} data-placeholder="">
      <HeaderToolbar />
      <IonContent className="ion-padding">
        <div className="kassa-placeholder">
          <h1>{title}</h1>
          <p>Den här funktionen är på väg.</p>
          <IonButton size="large" onClick={() => navigation.navigate('home')}>
            <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
            Tillbaka till startsidan
          </IonButton>
        </div>
      </IonContent>
    </ScreenPage>
  );
}

// The preferences dialog's "Logga ut": held shut while the queue holds anything, so that no
// queued purchase is left behind by the account that made it.

import { IonButton } from '@ionic/react';
import { logoutBlocked, type QueueCounts } from './preferences';

export function LogoutButton({ queue, onClick }: { queue: QueueCounts; onClick: () => void }) {
  return (
    <IonButton
      expand="block"
      color="danger"
      disabled={logoutBlocked(queue)}
      data-testid="preferences-logout"
      onClick={onClick}
    >
      Logga ut
    </IonButton>
  );
}

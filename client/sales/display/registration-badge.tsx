import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';

/** Whether the member signed up for today's meeting; nothing when there is no answer. */
export function RegistrationBadge({
  registered,
  testId,
}: {
  registered: boolean | null;
  testId: string;
}) {
  if (registered === null) return null;
  return (
    <IonIcon
      icon={registered ? checkmarkCircle : closeCircle}
      color={registered ? 'success' : 'danger'}
      aria-label={registered ? 'Anmäld idag' : 'Inte anmäld idag'}
      data-testid={testId}
    />
  );
}

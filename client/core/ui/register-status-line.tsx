// The member register's state in the toolbar: the first download's progress, or a calm warning
// when the register is old or a download failed. Text only: it takes no focus and no tap.

import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useServices } from './services';
import { useObservable } from './use-observable';

export function RegisterStatusLine() {
  const { registerStatus } = useServices();
  const state = useObservable(registerStatus.state$, registerStatus.state);
  const warning = state.progressText === null ? state.warningText : null;
  if (state.progressText === null && warning === null) return null;
  return (
    <div className="kassa-register-status" role="status" data-testid="toolbar-register-status">
      {state.progressText !== null ? (
        <span className="kassa-register-progress">{state.progressText}</span>
      ) : (
        <span className="kassa-register-warning" data-testid="toolbar-register-warning">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <span>
            <span className="kassa-register-warning-text">{warning}</span>
            {state.updatedText !== null && (
              <span className="kassa-register-updated">{state.updatedText}.</span>
            )}
          </span>
        </span>
      )}
    </div>
  );
}

/** The offline symbol's words: offline, and what the till holds of the register. */
export function useOfflineTitle(): string {
  const { registerStatus } = useServices();
  const state = useObservable(registerStatus.state$, registerStatus.state);
  return `Offline. ${state.summaryText}`;
}

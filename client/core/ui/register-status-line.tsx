// The member register's state in the toolbar: the first download's progress, or a calm warning
// when the register is old or a download failed, and the offline symbol's words. The status
// itself loads with the toolbar's first drawing, not with the first screen's code. Text only:
// it takes no focus and no tap.

import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { Observable } from 'rxjs';

interface Observed<S> {
  readonly state$: Observable<S>;
  readonly state: S;
}

/** The current state of a source that is loaded first; null until it is. */
export function useLoadedState<S>(load: () => Promise<Observed<S>>): S | null {
  const [state, setState] = useState<S | null>(null);
  useEffect(() => {
    let live = true;
    let stop: (() => void) | null = null;
    void load().then((source) => {
      if (!live) return;
      const subscription = source.state$.subscribe((next) => setState(next));
      stop = () => subscription.unsubscribe();
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [load]);
  return state;
}

/** The register status's texts that the toolbar shows (sales/member-data/register-status.ts). */
interface StatusTexts {
  readonly progressText: string | null;
  readonly summaryText: string;
  readonly updatedText: string | null;
  readonly warningText: string | null;
}

type LoadStatus = () => Promise<Observed<StatusTexts>>;

export function RegisterStatusLine({ load }: { readonly load: LoadStatus }) {
  const state = useLoadedState(load);
  if (!state) return null;
  const warning = state.progressText === null ? state.warningText : null;
  if (state.progressText === null && warning === null) return null;
  return (
    <div className="kassa-register-status" role="status" data-testid="toolbar-register-status">
      {state.progressText !== null ? (
        <span className="kassa-register-progress">{state.progressText}</span>
      ) : (
        <span className="kassa-register-warning" data-testid="toolbar-register-warning">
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

/** The offline symbol, named with what the till holds of the register. */
export function OfflineSymbol({ load }: { readonly load: LoadStatus }) {
  const state = useLoadedState(load);
  const title = state ? `Offline. ${state.summaryText}` : 'Offline';
  return (
    <IonIcon
      className="kassa-offline"
      icon={cloudOfflineOutline}
      title={title}
      aria-label={title}
      data-testid="toolbar-offline"
    />
  );
}

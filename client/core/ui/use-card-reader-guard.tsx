// The card reader's guard (card-reader-guard.ts) for a screen, while the screen is shown.

import { useEffect, useRef } from 'react';
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { installCardReaderGuard } from './card-reader-guard';

/** On a screen where the card reader types: no control keeps the focus or takes its Enter. */
export function useCardReaderGuard(): void {
  const remove = useRef<(() => void) | null>(null);
  useIonViewWillEnter(() => {
    remove.current?.();
    remove.current = installCardReaderGuard({ window });
  }, []);
  useIonViewWillLeave(() => {
    remove.current?.();
    remove.current = null;
  }, []);
  useEffect(
    () => () => {
      remove.current?.();
      remove.current = null;
    },
    [],
  );
}

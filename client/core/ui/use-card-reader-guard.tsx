// The card reader's guard (card-reader-guard.ts) for a screen, while the screen is shown.

import { useEffect, useRef } from 'react';
import { installCardReaderGuard } from './card-reader-guard';
import { useViewWillEnter, useViewWillLeave } from './use-view-lifecycle';

/** On a screen where the card reader types: no control keeps the focus or takes its Enter. */
export function useCardReaderGuard(): void {
  const remove = useRef<(() => void) | null>(null);
  useViewWillEnter(() => {
    remove.current?.();
    remove.current = installCardReaderGuard({ window });
  });
  useViewWillLeave(() => {
    remove.current?.();
    remove.current = null;
  });
  useEffect(
    () => () => {
      remove.current?.();
      remove.current = null;
    },
    [],
  );
}

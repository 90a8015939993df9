// A screen's enter and leave, as Ionic's view hooks give them, without their growth: Ionic's own
// hooks (useIonViewWillEnter and the others) add a record to the page's lifecycle context at
// every enter and leave and never drop it, so a till going between home and checkout all day
// grows by a few records a sale. These register one callback per mount and keep no record; the
// callback called is always the latest one given.

import { useContext, useEffect, useRef } from 'react';
import { IonLifeCycleContext } from '@ionic/react';

type Phase = 'WillEnter' | 'DidEnter' | 'WillLeave' | 'DidLeave';

function useViewPhase(phase: Phase, callback: () => void): void {
  const context = useContext(IonLifeCycleContext);
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    let live = true;
    // Without an id Ionic keeps no destructor record for the callback. The context lives as
    // long as the page, so what it holds goes with the page.
    context[`onIonView${phase}`](() => {
      if (live) latest.current();
    });
    return () => {
      live = false;
    };
  }, [context, phase]);
}

export function useViewWillEnter(callback: () => void): void {
  useViewPhase('WillEnter', callback);
}

export function useViewDidEnter(callback: () => void): void {
  useViewPhase('DidEnter', callback);
}

export function useViewWillLeave(callback: () => void): void {
  useViewPhase('WillLeave', callback);
}

export function useViewDidLeave(callback: () => void): void {
  useViewPhase('DidLeave', callback);
}

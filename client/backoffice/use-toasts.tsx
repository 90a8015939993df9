// Shows a controller's toasts at the bottom, newest first: a new one replaces the one shown,
// so a quick second message is never swallowed by the first.

import { useEffect } from 'react';
import { toastController } from '@ionic/core';
import type { Observable } from 'rxjs';
import type { Toast } from './backoffice-ports';

export function useToasts(toasts$: Observable<Toast>): void {
  useEffect(() => {
    let shown: HTMLIonToastElement | null = null;
    const subscription = toasts$.subscribe((toast) => {
      const previous = shown;
      void toastController
        .create({ message: toast.message, duration: toast.duration, position: 'bottom' })
        .then(async (element) => {
          shown = element;
          await previous?.dismiss().catch(() => undefined);
          await element.present();
        })
        .catch(() => undefined);
    });
    return () => subscription.unsubscribe();
  }, [toasts$]);
}

// The window's toasts at the bottom. Ionic's toast hook drops a toast while its previous one
// is still shown, so a save's result could vanish behind a lookup's message; here the newer
// toast replaces the older one.

import { toastController } from '@ionic/core';
import { TOAST_DURATION_MS, type ToastOptions, type Toasts } from '../toasts';

export function createIonicToasts(): Toasts {
  let shown: HTMLIonToastElement | null = null;
  return {
    show(message: string, options: ToastOptions = {}): void {
      void (async () => {
        const previous = shown;
        const toast = await toastController.create({
          message,
          duration: options.duration ?? TOAST_DURATION_MS,
          position: 'bottom',
        });
        shown = toast;
        if (previous) void previous.dismiss().catch(() => undefined);
        await toast.present();
      })().catch(() => undefined);
    },
  };
}

/** The window's one instance; the core graph hands it out. */
export const ionicToasts: Toasts = createIonicToasts();

/** @deprecated Views take the toasts from their graph; this goes with the last caller. */
export function showToast(message: string): void {
  ionicToasts.show(message);
}

// The window's toasts at the bottom. Ionic's toast hook drops a toast while its previous one
// is still shown, so a save's result could vanish behind a lookup's message; here the newer
// toast replaces the older one. The React build carries Ionic's standalone components, which
// define no element until asked: without `defineCustomElement` no toast would ever show.

import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { TOAST_DURATION_MS, type ToastOptions, type Toasts } from '../toasts';

/** For a toast of Ionic's made elsewhere (one with a button): its element defined first. */
export function defineToastElement(): void {
  if (typeof customElements !== 'undefined') defineCustomElement();
}

function createIonicToasts(): Toasts {
  // Defined at once: the back office's own toasts are still made with Ionic's controller.
  defineToastElement();
  let shown: HTMLIonToastElement | null = null;
  // One toast after the other: two asked for at once would otherwise both be made before
  // either knew of the other, and the older would stay on screen under the newer.
  let queue: Promise<void> = Promise.resolve();
  return {
    show(message: string, options: ToastOptions = {}): void {
      queue = queue
        .then(async () => {
          defineToastElement();
          const previous = shown;
          const toast = await toastController.create({
            message,
            duration: options.duration ?? TOAST_DURATION_MS,
            position: options.position ?? 'bottom',
            ...(options.color ? { color: options.color } : {}),
          });
          shown = toast;
          if (previous) void previous.dismiss().catch(() => undefined);
          await toast.present();
        })
        .catch(() => undefined);
    },
  };
}

/** The window's one instance; the core graph hands it out. */
export const ionicToasts: Toasts = createIonicToasts();

// Toasts of five seconds at the bottom. Ionic's toast hook drops a toast while its previous one
// is still shown, so a save's result could vanish behind a lookup's message; here the newer
// toast replaces the older one.

import { toastController } from '@ionic/core';

let shown: HTMLIonToastElement | null = null;

export function showToast(message: string): void {
  void (async () => {
    const previous = shown;
    const toast = await toastController.create({ message, duration: 5_000, position: 'bottom' });
    shown = toast;
    if (previous) void previous.dismiss().catch(() => undefined);
    await toast.present();
  })().catch(() => undefined);
}

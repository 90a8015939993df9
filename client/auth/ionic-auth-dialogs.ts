// Ionic's alert and toast behind the `AuthDialogs` seam, and the "Ny version" toast.

import { alertController, toastController } from '@ionic/core';
import { defineToastElement, ionicToasts } from '../core/ui/ionic-toast';
import type { VersionNotifier } from '../core/version-service';
import {
  AUTH_REJECTED_HEADER,
  AUTH_REJECTED_MESSAGE,
  type AuthDialogs,
  type ToastOptions,
} from './auth-dialogs';

export const ionicAuthDialogs: AuthDialogs = {
  // Resolves only after the dialog has closed, not when it appears, so a caller can wait for it
  // before allowing another. The backdrop does not close it; the user has to choose a button, and
  // only 'Försök igen' runs onRetry.
  async showAuthRejected(onRetry: () => void): Promise<void> {
    const alert = await alertController.create({
      header: AUTH_REJECTED_HEADER,
      message: AUTH_REJECTED_MESSAGE,
      backdropDismiss: false,
      cssClass: 'kassa-auth-rejected',
      buttons: [
        { text: 'Försök igen', handler: () => onRetry() },
        { text: 'OK', role: 'cancel' },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
  },

  // The colour key is left out when none is given, instead of being passed on as undefined.
  toast(message: string, options: ToastOptions): void {
    ionicToasts.show(message, {
      duration: options.durationMs,
      position: options.position,
      ...(options.color ? { color: options.color } : {}),
    });
  },
};

export const ionicVersionNotifier: VersionNotifier = {
  newVersion(message: string): void {
    // Stays until pressed, so it is not one of the window's passing toasts.
    defineToastElement();
    // newVersion returns at once while the toast is created and presented in turn. The final catch
    // keeps a failed toast from becoming an unhandled rejection.
    void toastController
      .create({
        message,
        position: 'bottom',
        duration: 0,
        buttons: [{ text: 'Ladda om', handler: () => window.location.reload() }],
      })
      .then((toast) => toast.present())
      .catch(() => undefined);
  },
};

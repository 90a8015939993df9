// Ionic's loading overlay behind the `LoadingOverlays` seam.

import { loadingController } from '@ionic/core';
import type { LoadingOverlay, LoadingOverlays } from '../loading-service';

export const ionicLoadingOverlays: LoadingOverlays = {
  async create(message: string): Promise<LoadingOverlay> {
    const element = await loadingController.create({
      message,
      spinner: 'crescent',
      translucent: true,
      backdropDismiss: false,
      cssClass: 'kassa-loading',
    });
    return { present: () => element.present(), dismiss: () => element.dismiss() };
  },
  presentOnPage(): LoadingOverlay[] {
    return Array.from(document.querySelectorAll('ion-loading')).map((element) => ({
      present: () => element.present(),
      dismiss: () => element.dismiss(),
    }));
  },
};

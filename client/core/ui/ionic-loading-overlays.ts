// Ionic's loading overlay behind the `LoadingOverlays` seam. The React build carries Ionic's
// standalone components, which define no element until asked: without `defineCustomElement`
// the controller waits forever for `ion-loading` and no indicator ever appears.

import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import type { LoadingOverlay, LoadingOverlays } from '../loading-service';

type LoadingElement = HTMLIonLoadingElement & { presented?: boolean };

function wrap(element: LoadingElement): LoadingOverlay {
  return { present: () => element.present(), dismiss: () => element.dismiss() };
}

export const ionicLoadingOverlays: LoadingOverlays = {
  async create(message: string): Promise<LoadingOverlay> {
    defineCustomElement();
    const element = await loadingController.create({
      message,
      spinner: 'crescent',
      translucent: true,
      backdropDismiss: false,
      cssClass: 'kassa-loading',
    });
    return wrap(element);
  },
  presentOnPage(): LoadingOverlay[] {
    // Shown or appearing; one already on its way out no longer counts.
    return Array.from(document.querySelectorAll<LoadingElement>('ion-loading'))
      .filter((element) => element.presented === true)
      .map(wrap);
  },
};

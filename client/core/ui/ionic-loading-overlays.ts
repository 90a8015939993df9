// Ionic's loading overlay behind the `LoadingOverlays` seam. The React build carries Ionic's
// standalone components, which define no element until asked: without `defineCustomElement`
// the controller waits forever for `ion-loading` and no indicator ever appears.

import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import type { LoadingOverlay, LoadingOverlays } from '../loading-service';

type LoadingElement = HTMLIonLoadingElement & { presented?: boolean };

// Modal overlays that hide the screen behind them from assistive technology while shown.
const MODAL_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-picker';

/**
 * When the indicator closes while an alert is closing too, Ionic can leave the screen marked
 * hidden (`aria-hidden` on the router outlet, scrolling locked) with no overlay left: every
 * button then vanishes for assistive technology. Once nothing modal is shown, undo that.
 */
function releaseStaleOverlayLocks(): void {
  const open = Array.from(
    document.querySelectorAll<HTMLElement & { presented?: boolean }>(MODAL_OVERLAYS),
  ).some((element) => element.presented === true || !element.classList.contains('overlay-hidden'));
  if (open) return;
  document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
  document.body.classList.remove('backdrop-no-scroll');
}

function wrap(element: LoadingElement): LoadingOverlay {
  return {
    present: () => element.present(),
    dismiss: async () => {
      const dismissed = await element.dismiss();
      // The alert's own close may still be running: look again once it has had its frame.
      releaseStaleOverlayLocks();
      setTimeout(releaseStaleOverlayLocks, 500);
      return dismissed;
    },
  };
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

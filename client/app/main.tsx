// Start-up of each window's client: the same build runs in the main and the customer window.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { filter, firstValueFrom } from 'rxjs';
import { setupIonicReact } from '@ionic/react';
import { boundIonicLocationHistory } from '../core/ui/ionic-history';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';

import { App } from './app';
import { appGraph } from './composition-root';
import { screenLoads } from './screen-table';
import { DIALOG_TABLE } from './dialog-table';
import { dialogPreloads } from '../core/ui/dialog-host';
import { preloadInBackground, quietMoments } from '../core/ui/background-preload';
import { startClient } from '../core/startup';
import { VersionService } from '../core/version-service';
import { ionicVersionNotifier } from '../auth/ionic-auth-dialogs';
import { customerDisplayAddress, isCustomerDisplayLocation } from '../core/window-kind';
import { INSECURE_CONTEXT_NOTICE } from '../core/platform/session-credential-store';

// One mode everywhere and no page transitions: a till wants the next screen at once.
setupIonicReact({ mode: 'md', animated: false });
boundIonicLocationHistory();

const graph = appGraph();
const { config } = graph.core;
document.documentElement.lang = 'sv';

const customerWindow = isCustomerDisplayLocation(window.location);
// The customer window replaces its history entry before the router exists, so that no other
// screen (the login screen above all) is ever opened there.
if (customerWindow) {
  window.history.replaceState(
    null,
    '',
    customerDisplayAddress(window.location.href, config.desktop),
  );
}

// The main window logs in by itself: restore, token request, recovery and its wake triggers
// (connectivity restored, window focus, page visible) start with the authentication service.
if (!customerWindow) void graph.auth.start();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App services={graph} />
    </StrictMode>,
  );
}

// Served over plain http from another address than this machine: no WebCrypto, no camera.
if (!customerWindow && !config.desktop && !window.isSecureContext) {
  graph.core.logger.warn('Kassan körs utanför en säker kontext:', window.location.origin);
  graph.core.toasts.show(INSECURE_CONTEXT_NOTICE, { duration: 15_000, color: 'warning' });
}

void startClient({
  isCustomerDisplayWindow: customerWindow,
  desktop: config.desktop,
  storage: graph.core.storage,
  navigation: graph.navigation,
  logger: graph.core.logger,
  initializeQueue: () => graph.sales.startMainWindow(),
  startMemberPrefetch: () => {
    // The stored register is read at once; the download waits for the login, which would
    // otherwise be asked for the register before a token exists and answer 401.
    void graph.sales.offlineStateService.loadMemberStore();
    // Read once per window, and by the first blip otherwise: read it before that blip comes.
    void graph.sales.offlineStateService.isCacheEnabled();
    void firstValueFrom(graph.auth.isAuthenticated$.pipe(filter(Boolean))).then(() =>
      graph.sales.memberPrefetchService.initialize(),
    );
  },
  startVersionPolling: () =>
    new VersionService(
      graph.http,
      document.baseURI,
      ionicVersionNotifier,
      graph.core.timers,
      graph.core.clock,
    ).start(),
  preloadScreens: () => {
    // The first customer's screens at once: a blip before their code has come would wait for it.
    for (const load of screenLoads('at-start')) void load().catch(() => undefined);
    const moments = quietMoments(document, graph.core.timers, graph.core.clock);
    void preloadInBackground(
      [...screenLoads('when-idle'), ...dialogPreloads(DIALOG_TABLE)],
      moments.next,
    ).finally(() => moments.dispose());
  },
});

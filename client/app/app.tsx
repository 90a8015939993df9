// The root view: the services provider, one screen stack with a <Route> per entry of the
// screen table, and the layers over all screens.

import { Suspense, useCallback, useEffect, useMemo, useRef } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactHashRouter, IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useLocation, useNavigate } from 'react-router-dom';
import { routeOfPath } from '../core/routes';
import { ServicesProvider, useServices } from '../core/ui/services';
import { DialogLayer } from '../core/ui/dialog-host';
import { InputAidsProvider } from '../core/ui/input-aids';
import { desktopInputAids, VirtualKeyboardView } from '../input/input-aids';
import { MembersGraphProvider } from '../members/members-graph-context';
import { BackofficeGraphProvider } from '../backoffice/backoffice-graph-context';
import { DIALOG_TABLE } from './dialog-table';
import type { AppGraph } from './composition-root';
import './unscoped-views';
import { SCREENS } from './screen-table';

/** Hands the router to the navigation service and refuses paths that are not routes. */
function RouterBridge() {
  const { navigation, core } = useServices();
  const navigate = useNavigate();
  const location = useLocation();
  const lastGood = useRef<string | null>(null);

  useEffect(
    () => navigation.attach((path, options) => navigate(path, options)),
    [navigation, navigate],
  );

  useEffect(() => {
    const here = `${location.pathname}${location.search}`;
    if (routeOfPath(location.pathname) !== null) {
      lastGood.current = here;
      return;
    }
    core.logger.warn('Okänd vy, navigeringen avbröts:', location.pathname);
    navigate(lastGood.current ?? '/login', { replace: true });
  }, [core, location, navigate]);

  return null;
}

export function App({ services }: { services: AppGraph }) {
  const desktop = services.core.config.desktop;
  const Router = desktop ? IonReactHashRouter : IonReactRouter;
  const inputAids = useMemo(() => desktopInputAids(services.core.clock), [services]);
  const members = useCallback(() => services.members, [services]);
  const backoffice = useCallback(() => services.backoffice, [services]);
  const app = (
    <IonApp>
      <Router>
        <RouterBridge />
        <IonRouterOutlet animated={false}>
          {SCREENS.map(({ route, path, Component }) => (
            <Route
              key={route}
              path={path}
              element={
                <Suspense fallback={null}>
                  <Component />
                </Suspense>
              }
            />
          ))}
          <Route path="/" element={<Navigate to="/login" replace />} />
        </IonRouterOutlet>
      </Router>
      <DialogLayer table={DIALOG_TABLE} />
      {/* The on-screen keyboard sits here, over every screen. */}
      <div id="kassa-overlay-layer">{desktop && <VirtualKeyboardView />}</div>
    </IonApp>
  );
  return (
    <ServicesProvider value={services}>
      <MembersGraphProvider graph={members}>
        <BackofficeGraphProvider graph={backoffice}>
          {/* The browser build keeps the platform's own scrolling and no keyboard toggles. */}
          {desktop ? <InputAidsProvider value={inputAids}>{app}</InputAidsProvider> : app}
        </BackofficeGraphProvider>
      </MembersGraphProvider>
    </ServicesProvider>
  );
}

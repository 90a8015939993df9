// The root view: the services provider, one screen stack with a <Route> per entry of the
// screen table, and the layers over all screens.

import { Suspense, useEffect, useRef } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactHashRouter, IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useLocation, useNavigate } from 'react-router-dom';
import { routeOfPath } from '../core/routes';
import { ServicesProvider, useServices, type Services } from '../core/ui/services';
import { DialogLayer } from '../core/ui/dialog-host';
import { DIALOG_VIEWS } from './dialog-table';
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

export function App({ services }: { services: Services }) {
  const Router = services.core.config.desktop ? IonReactHashRouter : IonReactRouter;
  return (
    <ServicesProvider value={services}>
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
        <DialogLayer views={DIALOG_VIEWS} />
        {/* The on-screen keyboard sits here, over every screen. */}
        <div id="kassa-overlay-layer" />
      </IonApp>
    </ServicesProvider>
  );
}

// The root view: the core's services and each subsystem's views to its own accessor, one
// screen stack with a <Route> per entry of the screen table, and the layers over all screens.

import { Suspense, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactHashRouter, IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useLocation, useNavigate } from 'react-router-dom';
import { routeOfPath } from '../core/routes';
import { ServicesProvider, useServices } from '../core/ui/services';
import { DialogLayer } from '../core/ui/dialog-host';
import { InputAidsProvider } from '../core/ui/input-aids';
import { desktopInputAids, VirtualKeyboardView } from '../input/input-aids';
import { AuthGraphContext } from '../auth/auth-views';
import { InputGraphContext } from '../input/input-context';
import { SalesGraphContext } from '../sales/sales-context';
import { MembersGraphProvider } from '../members/members-graph-context';
import { BackofficeGraphProvider } from '../backoffice/backoffice-graph-context';
import { DIALOG_TABLE } from './dialog-table';
import type { AppGraph } from './composition-root';
import { SCREENS } from './screen-table';
import { CheckoutWarmupHost } from './checkout-warmup';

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

/** Each subsystem's accessor, given its graph's views; each graph is made on first use. */
function SubsystemViews({ graph, children }: { graph: AppGraph; children: ReactNode }) {
  const sales = useCallback(() => graph.sales.views, [graph]);
  const input = useCallback(() => graph.input.views, [graph]);
  const auth = useCallback(() => graph.authViews, [graph]);
  const members = useCallback(() => graph.members, [graph]);
  const backoffice = useCallback(() => graph.backoffice, [graph]);
  return (
    <AuthGraphContext.Provider graph={auth}>
      <SalesGraphContext.Provider graph={sales}>
        <MembersGraphProvider graph={members}>
          <BackofficeGraphProvider graph={backoffice}>
            <InputGraphContext.Provider graph={input}>{children}</InputGraphContext.Provider>
          </BackofficeGraphProvider>
        </MembersGraphProvider>
      </SalesGraphContext.Provider>
    </AuthGraphContext.Provider>
  );
}

export function App({ services }: { services: AppGraph }) {
  const desktop = services.core.config.desktop;
  const Router = desktop ? IonReactHashRouter : IonReactRouter;
  const inputAids = useMemo(() => desktopInputAids(services.core.clock), [services]);
  const app = (
    <IonApp>
      <Router>
        <RouterBridge />
        <CheckoutWarmupHost />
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
      <SubsystemViews graph={services}>
        {/* The browser build keeps the platform's own scrolling and no keyboard toggles. */}
        {desktop ? <InputAidsProvider value={inputAids}>{app}</InputAidsProvider> : app}
      </SubsystemViews>
    </ServicesProvider>
  );
}

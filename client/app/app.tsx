// The root view: one screen stack with the route table, plus the layers over all screens.

import { useEffect, useRef } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactHashRouter, IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useLocation, useNavigate } from 'react-router-dom';
import { lazy as lazyComponent, Suspense, type ReactNode } from 'react';
import { routeOfPath } from '../core/routes';
import { app } from './composition-root';

const LoginPage = lazyComponent(() => import('../auth/login-page'));
const HomePage = lazyComponent(() => import('../sales/home-page'));
const CheckoutPage = lazyComponent(() => import('../sales/checkout-page'));
const CustomerDisplayPage = lazyComponent(() => import('../sales/display/customer-display-page'));
const NewMemberPage = lazyComponent(() => import('../members/new-member-page'));
const ReportsPage = lazyComponent(() => import('../backoffice/reports-page'));
const EditPage = lazyComponent(() => import('../backoffice/edit-page'));

/** After start-up every screen is loaded in the background, so the first visit is instant. */
export function preloadScreens(): void {
  void Promise.all([
    import('../auth/login-page'),
    import('../sales/home-page'),
    import('../sales/checkout-page'),
    import('../members/new-member-page'),
    import('../backoffice/reports-page'),
    import('../backoffice/edit-page'),
  ]).catch(() => undefined);
}

/** Hands the router to the navigation service and refuses paths that are not routes. */
function RouterBridge() {
  const navigate = useNavigate();
  const location = useLocation();
  const lastGood = useRef<string | null>(null);

  useEffect(() => app().navigation.attach((path, options) => navigate(path, options)), [navigate]);

  useEffect(() => {
    const here = `${location.pathname}${location.search}`;
    if (routeOfPath(location.pathname) !== null) {
      lastGood.current = here;
      return;
    }
    app().core.logger.warn('Okänd vy, navigeringen avbröts:', location.pathname);
    navigate(lastGood.current ?? '/login', { replace: true });
  }, [location, navigate]);

  return null;
}

function Screen({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

export function App({ desktop }: { desktop: boolean }) {
  const Router = desktop ? IonReactHashRouter : IonReactRouter;
  return (
    <IonApp>
      <Router>
        <RouterBridge />
        <IonRouterOutlet animated={false}>
          <Route
            path="/login"
            element={
              <Screen>
                <LoginPage />
              </Screen>
            }
          />
          <Route
            path="/home"
            element={
              <Screen>
                <HomePage />
              </Screen>
            }
          />
          <Route
            path="/checkout"
            element={
              <Screen>
                <CheckoutPage />
              </Screen>
            }
          />
          <Route
            path="/customer-display"
            element={
              <Screen>
                <CustomerDisplayPage />
              </Screen>
            }
          />
          <Route
            path="/new"
            element={
              <Screen>
                <NewMemberPage />
              </Screen>
            }
          />
          <Route
            path="/reports"
            element={
              <Screen>
                <ReportsPage />
              </Screen>
            }
          />
          <Route
            path="/edit"
            element={
              <Screen>
                <EditPage />
              </Screen>
            }
          />
          <Route path="/" element={<Navigate to="/login" replace />} />
        </IonRouterOutlet>
      </Router>
      {/* The on-screen keyboard sits here, over every screen. */}
      <div id="kassa-overlay-layer" />
    </IonApp>
  );
}

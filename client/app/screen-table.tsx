// The screen table: one entry per screen. The routes the router knows, the <Route>s of the
// root view and the background preload all come from here.
//
// To add a screen: name its route and parameters in core/routes.ts (services navigate by that
// name), then add one entry below. The compiler refuses a route without an entry.

import type { ComponentType } from 'react';
import { preloadedView } from '../core/ui/preloaded-view';
import { pathOf, type RouteName } from '../core/routes';

type ScreenModule = { default: ComponentType };

export interface ScreenEntry {
  readonly route: RouteName;
  /** The path the router matches: "/" followed by the route name. */
  readonly path: string;
  readonly Component: ComponentType;
  /** Loaded in the background after start-up, so that the first visit is instant. */
  readonly preload: boolean;
  readonly load: () => Promise<ScreenModule>;
}

function screen<R extends RouteName>(
  route: R,
  load: () => Promise<ScreenModule>,
  options: { preload: boolean },
): ScreenEntry & { readonly route: R } {
  const Component = preloadedView<object>(() => load().then((module) => module.default));
  const loadOnce = () => Component.preload().then((View) => ({ default: View }));
  return { route, path: pathOf(route), Component, preload: options.preload, load: loadOnce };
}

const table = {
  login: screen('login', () => import('../auth/login-page'), { preload: true }),
  home: screen('home', () => import('../sales/home-page'), { preload: true }),
  checkout: screen('checkout', () => import('../sales/checkout-page'), { preload: true }),
  // Only the customer window shows it, and it opens there first.
  'customer-display': screen(
    'customer-display',
    () => import('../sales/display/customer-display-page'),
    { preload: false },
  ),
  new: screen('new', () => import('../members/new-member-page'), { preload: true }),
  reports: screen('reports', () => import('../backoffice/reports-page'), { preload: true }),
  edit: screen('edit', () => import('../backoffice/edit-page'), { preload: true }),
} satisfies { readonly [R in RouteName]: ScreenEntry & { readonly route: R } };

export const SCREENS: readonly ScreenEntry[] = Object.values(table);

/** The code of every screen that is loaded in the background after start-up, in table order. */
export const PRELOADED_SCREENS: readonly (() => Promise<unknown>)[] = SCREENS.filter(
  (entry) => entry.preload,
).map((entry) => entry.load);

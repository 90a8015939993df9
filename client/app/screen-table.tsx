// The screen table: one entry per screen. The routes the router knows, the <Route>s of the
// root view and the background preload all come from here.
//
// To add a screen: name its route and parameters in core/routes.ts (services navigate by that
// name), then add one entry below. The compiler refuses a route without an entry.

import type { ComponentType } from 'react';
import { preloadedView } from '../core/ui/preloaded-view';
import { pathOf, type RouteName } from '../core/routes';

type ScreenModule = { default: ComponentType };

type Preload = 'at-start' | 'when-idle' | 'when-shown';

interface ScreenEntry {
  readonly route: RouteName;
  /** The path the router matches: "/" followed by the route name. */
  readonly path: string;
  readonly Component: ComponentType;
  /**
   * When the code is loaded, so that the first visit is instant: at once at start-up (the
   * first customer's screens), in the page's idle moments after it, or when first shown.
   */
  readonly preload: Preload;
  readonly load: () => Promise<ScreenModule>;
}

function screen<R extends RouteName>(
  route: R,
  load: () => Promise<ScreenModule>,
  options: { preload: Preload },
): ScreenEntry & { readonly route: R } {
  const Component = preloadedView<object>(() => load().then((module) => module.default), {
    // The screens a window starts on suspend (preloaded-view.tsx); the rest draw when in.
    whileLoading: options.preload === 'when-idle' ? 'nothing' : 'suspend',
  });
  const loadOnce = () => Component.preload().then((View) => ({ default: View }));
  return { route, path: pathOf(route), Component, preload: options.preload, load: loadOnce };
}

const table = {
  login: screen('login', () => import('../auth/login-page'), { preload: 'at-start' }),
  home: screen('home', () => import('../sales/home-page'), { preload: 'at-start' }),
  checkout: screen('checkout', () => import('../sales/checkout-page'), { preload: 'at-start' }),
  // Only the customer window shows it, and it opens there first.
  'customer-display': screen(
    'customer-display',
    () => import('../sales/display/customer-display-page'),
    { preload: 'when-shown' },
  ),
  new: screen('new', () => import('../members/new-member-page'), { preload: 'when-idle' }),
  reports: screen('reports', () => import('../backoffice/reports-page'), {
    preload: 'when-idle',
  }),
  edit: screen('edit', () => import('../backoffice/edit-page'), { preload: 'when-idle' }),
} satisfies { readonly [R in RouteName]: ScreenEntry & { readonly route: R } };

export const SCREENS: readonly ScreenEntry[] = Object.values(table);

/** The code of the screens with the given preload, in table order. */
export function screenLoads(preload: Preload): (() => Promise<unknown>)[] {
  return SCREENS.filter((entry) => entry.preload === preload).map((entry) => entry.load);
}

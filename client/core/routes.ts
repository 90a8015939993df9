// The route names and their parameters, which every subsystem navigates by. Each has one entry
// in the screen table (client/app/screen-table.tsx). A navigation to any other path is refused.

const ROUTES = ['login', 'home', 'checkout', 'customer-display', 'new', 'reports', 'edit'] as const;

export type RouteName = (typeof ROUTES)[number];

export interface RouteParams {
  login: Record<string, never>;
  home: Record<string, never>;
  checkout: { resumeJobId?: string };
  'customer-display': Record<string, never>;
  new: { cardNumber?: string; memberId?: string };
  reports: Record<string, never>;
  edit: Record<string, never>;
}

export function isRouteName(value: string): value is RouteName {
  return (ROUTES as readonly string[]).includes(value);
}

/** The route a path names: the empty path is "login" (its redirect); anything unknown is null. */
export function routeOfPath(pathname: string): RouteName | null {
  const trimmed = pathname.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return 'login';
  return isRouteName(trimmed) ? trimmed : null;
}

export function pathOf<R extends RouteName>(route: R, params?: RouteParams[R]): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) {
    if (typeof value === 'string' && value !== '') query.set(name, value);
  }
  const search = query.toString();
  return `/${route}${search ? `?${search}` : ''}`;
}

/** True in the customer window: the shell adds `shellView=customer-display`, or the path says so. */
export function isCustomerDisplayLocation(location: {
  search: string;
  pathname: string;
  hash: string;
}): boolean {
  if (new URLSearchParams(location.search).get('shellView') === 'customer-display') return true;
  const path = location.pathname.replace(/\/+$/, '');
  if (path.endsWith('/customer-display')) return true;
  // The desktop build routes in the hash.
  return /^#\/customer-display(?:[/?]|$)/.test(location.hash);
}

/**
 * The address the customer window starts on: the customer display route, in the path for the
 * browser build and in the hash for the desktop build, the query (`shellView`) kept.
 */
export function customerDisplayAddress(href: string, hashRouting: boolean): string {
  const url = new URL(href);
  if (hashRouting) url.hash = '#/customer-display';
  else url.pathname = '/customer-display';
  return url.toString();
}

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

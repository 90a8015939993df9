// The entry page's Content-Security-Policy: our own files, and connections only to our services.

export interface ServiceAddresses {
  tillServiceUrl: string;
  identityUrl: string;
  visionUrl: string;
}

function origin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(addresses: ServiceAddresses): string {
  const connect = [addresses.tillServiceUrl, addresses.identityUrl, addresses.visionUrl]
    .map(origin)
    .filter((value): value is string => value !== null);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components inject their styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${[...new Set(connect)].join(' ')}`,
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-src 'none'",
  ].join('; ');
}

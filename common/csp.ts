// The entry page's Content-Security-Policy: our own files, and connections only to our services.

interface ServiceAddresses {
  tillServiceUrl: string;
  identityUrl: string;
  visionUrl: string;
}

// Only the origin goes into the policy: a path there would match that exact path alone, and
// an origin cannot carry a quote, space or semicolon into the policy text.
function serviceOrigin(name: string, address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${name}: ogiltig adress "${address}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name}: adressen måste vara http(s), inte ${url.protocol}`);
  }
  return url.origin;
}

/** Fails on an address that is not http(s): a typo would otherwise block that service. */
export function contentSecurityPolicy(addresses: ServiceAddresses): string {
  const connect = new Set(
    (Object.entries(addresses) as [keyof ServiceAddresses, string][]).map(([name, address]) =>
      serviceOrigin(name, address),
    ),
  );
  return [
    "default-src 'self'",
    // The on-till text recognition compiles its WebAssembly core; no other eval.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic's components inject their styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${[...connect].join(' ')}`,
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-src 'none'",
  ].join('; ');
}

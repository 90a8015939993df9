// Which host names the services answer, and which origins may call which routes. A page on
// another site that rebinds its own name to 127.0.0.1 still sends its own name as Host.

import type { FastifyRequest } from 'fastify';

const DEFAULT_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** The default host names plus those listed in KASSA_ALLOWED_HOSTS (comma-separated). */
export function allowedHostNames(
  extra: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Set<string> {
  const listed = (env['KASSA_ALLOWED_HOSTS'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  return new Set([...DEFAULT_HOSTS, ...extra.map((name) => name.toLowerCase()), ...listed]);
}

/** The name part of a Host header: "127.0.0.1:7420" → "127.0.0.1", "[::1]:80" → "[::1]". */
export function hostName(host: string | undefined): string {
  const value = (host ?? '').trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end === -1 ? value : value.slice(0, end + 1);
  }
  const colon = value.indexOf(':');
  return colon === -1 ? value : value.slice(0, colon);
}

/** The routes that the desktop build calls from its file:// pages (Origin "null"). */
export function nullOriginAllowed(url: string): boolean {
  return /^\/(?:api\/|oidc\/|oauth\/|\.well-known\/)/.test(url);
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * True when a browser says the request comes from another origin than this service's own.
 * Sec-Fetch-Site is the browser's own word and decides where it is sent: a page whose
 * referrer policy is no-referrer posts its own forms with "Origin: null", so Origin alone
 * would refuse the admin's own login. Without it, Origin (also "null") or, lacking that,
 * Referer decide. Requests without any of them come from programs, not from pages, and pass.
 */
export function isCrossOrigin(request: FastifyRequest): boolean {
  const site = header(request, 'sec-fetch-site');
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const own = `http://${header(request, 'host') ?? ''}`.toLowerCase();
  const origin = header(request, 'origin');
  if (origin !== undefined) return origin.toLowerCase() !== own;
  const referer = header(request, 'referer');
  if (referer !== undefined) {
    try {
      return new URL(referer).origin.toLowerCase() !== own;
    } catch {
      return true;
    }
  }
  return false;
}

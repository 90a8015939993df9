// The configuration record, compiled into the build. Deployment values come from build-time
// environment variables (see .env.example); the defaults point at the local services.

export interface AppConfig {
  readonly production: boolean;
  /** True when the client runs inside the desktop shell. */
  readonly desktop: boolean;
  readonly kassa_api_base_url: string;
  readonly api_paths: { readonly kassa_api: string };
  readonly identity_settings: {
    readonly authority: string;
    readonly client_id: string;
    readonly scope: string;
    readonly redirect_uri: string;
    readonly post_logout_redirect_uri: string;
    readonly silent_renew_uri: string;
    readonly log_to_console: boolean;
  };
  /** The key is no part of the build: it is read at run time (platform/vision-key.ts). */
  readonly googleCloud: { readonly visionAPI: { readonly endpoint: string } };
  readonly desktop_download_base_url: string;
}

import {
  DEFAULT_IDENTITY_URL,
  DEFAULT_TILL_SERVICE_URL,
  DEFAULT_VISION_ENDPOINT,
} from '../../common/defaults';

export { DEFAULT_IDENTITY_URL, DEFAULT_TILL_SERVICE_URL, DEFAULT_VISION_ENDPOINT };

interface ConfigEnv {
  readonly [name: string]: string | boolean | undefined;
}

/**
 * A variable that is unset, not a string or only blanks counts as missing; any other value is
 * trimmed, so ' abc ' becomes 'abc'.
 */
function text(env: ConfigEnv, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * Only the exact texts 'true', '1', 'false' and '0' are understood. Anything else, 'TRUE' or an
 * empty string included, gives the fallback instead of an error.
 */
function flag(env: ConfigEnv, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  return fallback;
}

/**
 * Removes all slashes at the end, so 'host/base//' becomes 'host/base' and a path can be appended
 * with a single slash.
 */
function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Builds the frozen record from the build's environment; exported for tests. */
export function createConfig(env: ConfigEnv): AppConfig {
  const tillUrl = withoutTrailingSlash(
    text(env, 'VITE_KASSA_API_BASE_URL', DEFAULT_TILL_SERVICE_URL),
  );
  const redirect = text(env, 'VITE_REDIRECT_URI', 'se.pelmora.kassa://-');
  const config: AppConfig = {
    production: flag(env, 'PROD', false),
    desktop: flag(env, 'VITE_DESKTOP', false),
    kassa_api_base_url: tillUrl,
    api_paths: { kassa_api: tillUrl },
    identity_settings: {
      authority: withoutTrailingSlash(text(env, 'VITE_IDENTITY_AUTHORITY', DEFAULT_IDENTITY_URL)),
      client_id: text(env, 'VITE_IDENTITY_CLIENT_ID', 'ostavi-pelmora-kassa-client'),
      scope: 'openid profile email offline_access',
      redirect_uri: redirect,
      post_logout_redirect_uri: redirect,
      silent_renew_uri: text(env, 'VITE_SILENT_RENEW_URI', 'se.pelmora.kassa://silent-renew'),
      log_to_console: flag(env, 'VITE_LOG_TO_CONSOLE', true),
    },
    googleCloud: {
      visionAPI: {
        endpoint: text(env, 'VITE_VISION_ENDPOINT', DEFAULT_VISION_ENDPOINT),
      },
    },
    desktop_download_base_url: withoutTrailingSlash(
      text(env, 'VITE_DESKTOP_DOWNLOAD_BASE_URL', 'http://127.0.0.1:7400/downloads'),
    ),
  };
  return deepFreeze(config);
}

/**
 * `Object.freeze` reaches one level only, so nested records are frozen first, by recursion. The
 * value must not contain itself, or this would not end.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) {
    if (child !== null && typeof child === 'object') deepFreeze(child as object);
  }
  return Object.freeze(value);
}

// Each setting written out as `import.meta.env.NAME`: Vite then inlines only these, where the
// whole `import.meta.env` would carry every VITE_ variable of the build's environment (a key
// set there, say) into the bundle.
export const appConfig: AppConfig = createConfig({
  PROD: import.meta.env.PROD,
  VITE_DESKTOP: import.meta.env.VITE_DESKTOP as string | undefined,
  VITE_KASSA_API_BASE_URL: import.meta.env.VITE_KASSA_API_BASE_URL as string | undefined,
  VITE_IDENTITY_AUTHORITY: import.meta.env.VITE_IDENTITY_AUTHORITY as string | undefined,
  VITE_IDENTITY_CLIENT_ID: import.meta.env.VITE_IDENTITY_CLIENT_ID as string | undefined,
  VITE_REDIRECT_URI: import.meta.env.VITE_REDIRECT_URI as string | undefined,
  VITE_SILENT_RENEW_URI: import.meta.env.VITE_SILENT_RENEW_URI as string | undefined,
  VITE_LOG_TO_CONSOLE: import.meta.env.VITE_LOG_TO_CONSOLE as string | undefined,
  VITE_VISION_ENDPOINT: import.meta.env.VITE_VISION_ENDPOINT as string | undefined,
  VITE_DESKTOP_DOWNLOAD_BASE_URL: import.meta.env.VITE_DESKTOP_DOWNLOAD_BASE_URL as
    string | undefined,
});

// The configuration record, compiled into the build. Deployment values come from build-time
// environment variables (see .env.example); the defaults point at the local services.

export interface AppConfig {
  readonly production: boolean;
  /** True when the client runs inside the desktop shell. */
  readonly desktop: boolean;
  /**
   * Stored without a trailing slash, and the same value as `api_paths.kassa_api`; both come from
   * one variable.
   */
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
  readonly googleCloud: { readonly visionAPI: { readonly endpoint: string; readonly key: string } };
  readonly desktop_download_base_url: string;
}

export const DEFAULT_TILL_SERVICE_URL = 'http://127.0.0.1:7410';
export const DEFAULT_IDENTITY_URL = 'http://127.0.0.1:7420';

/**
 * Booleans are allowed beside strings because Vite supplies built-in values such as `PROD` as real
 * booleans, while variables from the environment arrive as text.
 */
export interface ConfigEnv {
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
  // Used for both sign-in and sign-out, so the two addresses can't be configured apart.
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
        endpoint: text(
          env,
          'VITE_VISION_ENDPOINT',
          'https://vision.googleapis.com/v1/images:annotate',
        ),
        // A deployment secret: supplied with the build, never in the source.
        key: text(env, 'VITE_VISION_API_KEY', ''),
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

/**
 * Evaluated once, when the module is first imported; the environment is not read again, and the
 * frozen result can be shared by all importers.
 */
export const appConfig: AppConfig = createConfig(import.meta.env as unknown as ConfigEnv);

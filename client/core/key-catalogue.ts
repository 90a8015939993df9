// Every key the client stores, as a definition: its stored name, its store, the type of its
// value and how the stored text is read back. The storage services accept only definitions,
// so a key cannot be written under a misspelt name. Stored names never change: stored data
// and the shell's store file rely on them.
//
// To add a key: one entry in STORAGE_KEYS, with a name no other key has (a test checks).

import { isSecretKey } from '../../common/bridge';

export type KeyStore =
  /** the page's local storage, through `StorageService` */
  | 'local'
  /** `CustomStorageService`: database and local storage */
  | 'tiered'
  /** `CustomStorageService`: shell store file, database and local storage */
  | 'shell-tiered'
  /** the protected credential store only, through `CustomStorageService`'s asynchronous operations */
  | 'secret';

export interface StorageKey<T = unknown, S extends KeyStore = KeyStore> {
  /** The name it is stored under. */
  readonly name: string;
  readonly store: S;
  /** The stored text as a value; null when the text is not one. */
  readonly read: (text: string) => T | null;
}

/** A key that plain local storage may hold (every store but the credential store). */
export type PlainKey<T = unknown> = StorageKey<T, Exclude<KeyStore, 'secret'>>;

/** Read back as stored. */
export const asText = (text: string): string => text;

/** Read back as a decimal number (milliseconds since 1970, for one). */
export const asDecimal = (text: string): number | null => {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) ? value : null;
};

/** Read back as JSON; the owner checks the shape. */
export const asJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

/** "true" or "false". */
export const asFlag = (text: string): boolean | null =>
  text === 'true' ? true : text === 'false' ? false : null;

function key<T, S extends KeyStore>(
  name: string,
  store: S,
  read: (text: string) => T | null,
): StorageKey<T, S> {
  return { name, store, read };
}

export const STORAGE_KEYS = {
  /** "decimal" or "hexadecimal": how the card reader types card numbers. */
  cardReader: key('cardreader', 'local', asText),
  /** The active bar organisation (CompanyService). */
  companyId: key('companyId', 'local', asText),
  /** "1" while the page is in the user-chosen full-screen mode (header toolbar). */
  wasFullscreen: key('wasFullscreen', 'local', asText),
  /** A card number chosen in the member search, for the home screen. */
  cardNumberFromSearch: key('cardNumberFromSearch', 'local', asText),
  /** JSON of the customer-display state record. */
  customerDisplayState: key('customer_display_state', 'local', asJson),
  /** "true" (product management). */
  editPagePreferLegacyProducts: key('editPagePreferLegacyProducts', 'local', asText),
  /** The name under which the till pairs (login screen). */
  terminalDeviceName: key('pelmora_terminal_device_name', 'local', asText),
  /** The till login's account name (token manager, preferences). */
  appUsername: key('app_username', 'shell-tiered', asText),
  appPassword: key('app_password', 'secret', asText),
  accessToken: key('access_token', 'secret', asText),
  idToken: key('id_token', 'secret', asText),
  refreshToken: key('refresh_token', 'secret', asText),
  /** The token's expiry in milliseconds since 1970-01-01 UTC, decimal text. */
  expiresAt: key('expires_at', 'local', asDecimal),
  /** The granted scopes, space-separated. */
  scope: key('scope', 'local', asText),
  /** "app_password". */
  tokenSource: key('token_source', 'local', asText),
  /** JSON of the cached user profile. */
  user: key('user', 'local', asJson),
  /** When the profile was cached, milliseconds since 1970-01-01 UTC. */
  userCacheTimestamp: key('user_cache_timestamp', 'local', asDecimal),
  /** The route to return to after the interactive sign-in. */
  authRedirect: key('auth_redirect', 'local', asText),
  /** Authorization code and state of an interactive sign-in. */
  code: key('code', 'local', asText),
  state: key('state', 'local', asText),
  offlineCacheEnabled: key('offline_cache_enabled', 'tiered', asFlag),
  /** JSON of the product cache. */
  offlineProductsCache: key('offline_products_cache_v1', 'tiered', asJson),
  /** JSON of the member cache. */
  offlineMembersCache: key('offline_members_cache_v1', 'tiered', asJson),
  /** JSON of the checkout queue; its database write reaches the disk before it counts as done. */
  offlineCheckoutQueue: key('offline_checkout_queue_v1', 'tiered', asJson),
  // The sign-in client's own storage: never written here, cleared by sign-out.
  idTokenClaims: key('id_token_claims_obj', 'tiered', asJson),
  accessTokenStoredAt: key('access_token_stored_at', 'tiered', asText),
  grantedScopes: key('granted_scopes', 'tiered', asText),
  nonce: key('nonce', 'tiered', asText),
  pkceVerifier: key('PKCE_verifier', 'tiered', asText),
  sessionState: key('session_state', 'tiered', asText),
} as const;

/** Keys of the sign-in client's own storage that sign-out clears as well. */
export const SIGN_IN_CLIENT_KEYS = [
  STORAGE_KEYS.idTokenClaims,
  STORAGE_KEYS.accessTokenStoredAt,
  STORAGE_KEYS.grantedScopes,
  STORAGE_KEYS.nonce,
  STORAGE_KEYS.pkceVerifier,
  STORAGE_KEYS.sessionState,
] as const;

/** Names of the keys whose database write must reach the disk before it counts as done. */
export const DURABLE_KEYS: readonly string[] = [STORAGE_KEYS.offlineCheckoutQueue.name];

export function isShellPersistentKey(key: StorageKey): boolean {
  return key.store === 'shell-tiered';
}

/** Secret by its store, and by the shell's list of secret names as well. */
export function isSecret(key: StorageKey): boolean {
  return key.store === 'secret' || isSecretKey(key.name);
}

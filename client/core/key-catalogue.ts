// Every key the client stores, where it lives and who owns it. Code refers to keys through
// `StorageKey` so that a key cannot be written under a misspelt name.

import { SECRET_KEYS, type SecretKey } from '../../common/bridge';

export type KeyStore =
  /** the page's local storage, through `StorageService` or directly */
  | 'local'
  /** `CustomStorageService`: database and local storage */
  | 'tiered'
  /** `CustomStorageService`: shell store file, database and local storage */
  | 'shell-tiered'
  /** the protected credential store only */
  | 'secret';

interface KeyEntry {
  readonly store: KeyStore;
  readonly owner: string;
}

export const KEY_CATALOGUE = {
  cardreader: { store: 'local', owner: 'start-up, preferences' },
  companyId: { store: 'local', owner: 'CompanyService' },
  wasFullscreen: { store: 'local', owner: 'header toolbar' },
  cardNumberFromSearch: { store: 'local', owner: 'header toolbar, home screen' },
  customer_display_state: { store: 'local', owner: 'customer display service' },
  editPagePreferLegacyProducts: { store: 'local', owner: 'product management' },
  pelmora_terminal_device_name: { store: 'local', owner: 'login screen' },
  app_username: { store: 'shell-tiered', owner: 'token manager' },
  app_password: { store: 'secret', owner: 'token manager' },
  access_token: { store: 'secret', owner: 'token manager' },
  id_token: { store: 'secret', owner: 'sign-in client' },
  refresh_token: { store: 'secret', owner: 'sign-in client' },
  expires_at: { store: 'local', owner: 'token manager' },
  scope: { store: 'local', owner: 'token manager' },
  token_source: { store: 'local', owner: 'token manager' },
  user: { store: 'local', owner: 'user profile' },
  user_cache_timestamp: { store: 'local', owner: 'user profile' },
  auth_redirect: { store: 'local', owner: 'interactive sign-in' },
  code: { store: 'local', owner: 'interactive sign-in' },
  state: { store: 'local', owner: 'interactive sign-in' },
  offline_cache_enabled: { store: 'tiered', owner: 'offline data store' },
  offline_products_cache_v1: { store: 'tiered', owner: 'offline data store' },
  offline_members_cache_v1: { store: 'tiered', owner: 'offline data store' },
  offline_checkout_queue_v1: { store: 'tiered', owner: 'offline data store' },
} as const satisfies Record<string, KeyEntry>;

export type StorageKey = keyof typeof KEY_CATALOGUE;

/** Keys of the sign-in client's own storage that sign-out clears as well. */
export const SIGN_IN_CLIENT_KEYS = [
  'id_token_claims_obj',
  'access_token_stored_at',
  'granted_scopes',
  'nonce',
  'PKCE_verifier',
  'session_state',
] as const;

export const SHELL_PERSISTENT_KEYS: readonly string[] = ['app_username'];

/** Keys whose database write must reach the disk before it counts as done. */
export const DURABLE_KEYS: readonly string[] = ['offline_checkout_queue_v1'];

export { SECRET_KEYS, type SecretKey };

export function isShellPersistentKey(key: string): boolean {
  return SHELL_PERSISTENT_KEYS.includes(key);
}

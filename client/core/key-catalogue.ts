// Every key the client stores, as a definition: its stored name, its store, the type of its
// value, how the stored text is read back and how a value is written. The storage entry point
// (`KeyStorage`) takes only definitions and routes each by its store, so a key cannot be
// written under a misspelt name, into the wrong store or as the wrong type. Stored names and
// text forms never change: stored data and the shell's store file rely on them.
//
// To add a key: one entry in STORAGE_KEYS, with a name no other key has (a test checks).

import { type SecretKey } from '../../common/bridge';

type KeyStore =
  /** the page's local storage: answered at once */
  | 'local'
  /** database and local storage: answered later */
  | 'tiered'
  /** shell store file, database and local storage, and written straight into local storage too */
  | 'shell-tiered'
  /** the protected credential store only: answered later */
  | 'secret';

/** The stores that answer later. */
type AsyncStore = Exclude<KeyStore, 'local'>;

export interface StorageKey<T = unknown, S extends KeyStore = KeyStore> {
  /** The name it is stored under. */
  readonly name: string;
  readonly store: S;
  /** The stored text as a value; null when the text is not one. */
  readonly read: (text: string) => T | null;
  /** The value as stored text. */
  write(value: T): string;
}

/** A key of local storage alone: its operations answer at once. */
export type LocalKey<T = unknown> = StorageKey<T, 'local'>;

/** A key of the tiered or the credential store: its operations answer later. */
export type AsyncKey<T = unknown> = StorageKey<T, AsyncStore>;

/** A key that plain local storage may hold (every store but the credential store). */
export type PlainKey<T = unknown> = StorageKey<T, Exclude<KeyStore, 'secret'>>;

/** How a value type is stored as text and read back. */
interface Codec<T> {
  readonly read: (text: string) => T | null;
  write(value: T): string;
}

/** Read back as stored. */
const asText = (text: string): string => text;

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

/** Text as it is. */
export const TEXT: Codec<string> = { read: asText, write: (value) => value };
/** A number as decimal text. */
const DECIMAL: Codec<number> = { read: asDecimal, write: (value) => String(value) };
/** "true" or "false". */
const FLAG: Codec<boolean> = { read: asFlag, write: (value) => String(value) };
/** A whole number of zero or more, as decimal digits; anything else reads as absent. */
const WHOLE: Codec<number> = {
  read: (text) => (/^\d{1,12}$/.test(text) ? Number(text) : null),
  write: (value) => String(Math.max(0, Math.round(value))),
};
/** A record as JSON text; its owner checks the shape it reads back. */
const JSON_TEXT: Codec<unknown> = { read: asJson, write: (value) => JSON.stringify(value) };

/** Where a card photo's text is read: Google Cloud Vision, or on the till itself. */
export type TextRecognitionEngine = 'vision' | 'local';
const TEXT_RECOGNITION: Codec<TextRecognitionEngine> = {
  read: (text) => (text === 'vision' || text === 'local' ? text : null),
  write: (value) => value,
};

/** The stored choice; without one, Vision when the installation has a key, else the till. */
export function chosenTextRecognition(
  stored: TextRecognitionEngine | null,
  keySet: boolean,
): TextRecognitionEngine {
  return stored ?? (keySet ? 'vision' : 'local');
}

// A secret name cannot be given a plain store: the type refuses the shell's secret names.
function key<T, S extends Exclude<KeyStore, 'secret'>, const N extends string>(
  name: N extends SecretKey ? never : N,
  store: S,
  codec: Codec<T>,
): StorageKey<T, S> {
  return { name, store, read: codec.read, write: codec.write };
}

function secret(name: SecretKey): StorageKey<string, 'secret'> {
  return { name, store: 'secret', read: TEXT.read, write: TEXT.write };
}

/**
 * The credential store's keys: one for each name the shell accepts as secret (common/bridge.ts),
 * and no other; a name added there needs its entry here before this compiles.
 */
const SECRET_STORAGE_KEYS: { readonly [N in SecretKey]: StorageKey<string, 'secret'> } = {
  app_password: secret('app_password'),
  access_token: secret('access_token'),
  id_token: secret('id_token'),
  refresh_token: secret('refresh_token'),
};

export const STORAGE_KEYS = {
  /** "decimal" or "hexadecimal": how the card reader types card numbers. */
  cardReader: key('cardreader', 'local', TEXT),
  /** The active bar organisation (CompanyService). */
  companyId: key('companyId', 'local', TEXT),
  /** "1" while the page is in the user-chosen full-screen mode (header toolbar). */
  wasFullscreen: key('wasFullscreen', 'local', TEXT),
  /** A card number chosen in the member search, for the home screen. */
  cardNumberFromSearch: key('cardNumberFromSearch', 'local', TEXT),
  /** JSON of the customer-display state record. */
  customerDisplayState: key('customer_display_state', 'local', JSON_TEXT),
  /** "true" (product management). */
  editPagePreferLegacyProducts: key('editPagePreferLegacyProducts', 'local', TEXT),
  /** The name under which the till pairs (login screen). */
  terminalDeviceName: key('pelmora_terminal_device_name', 'local', TEXT),
  /** Seconds an empty checkout waits untouched before it returns home; 0 = never. */
  idleReturnSeconds: key('idle_return_seconds', 'local', WHOLE),
  /** Öre: a balance after the purchase below this is warned of; absent = no warning. */
  lowBalanceWarningOre: key('low_balance_warning_ore', 'local', WHOLE),
  /** "vision" or "local": where a card photo's text is read; unset, Vision when a key is set. */
  textRecognition: key('text_recognition', 'local', TEXT_RECOGNITION),
  /** The till login's account name (token manager, preferences). */
  appUsername: key('app_username', 'shell-tiered', TEXT),
  appPassword: SECRET_STORAGE_KEYS.app_password,
  accessToken: SECRET_STORAGE_KEYS.access_token,
  idToken: SECRET_STORAGE_KEYS.id_token,
  refreshToken: SECRET_STORAGE_KEYS.refresh_token,
  /** The token's expiry in milliseconds since 1970-01-01 UTC, decimal text. */
  expiresAt: key('expires_at', 'local', DECIMAL),
  /** The granted scopes, space-separated. */
  scope: key('scope', 'local', TEXT),
  /** "app_password". */
  tokenSource: key('token_source', 'local', TEXT),
  /** JSON of the cached user profile. */
  user: key('user', 'local', JSON_TEXT),
  /** When the profile was cached, milliseconds since 1970-01-01 UTC. */
  userCacheTimestamp: key('user_cache_timestamp', 'local', DECIMAL),
  /** The route to return to after the interactive sign-in. */
  authRedirect: key('auth_redirect', 'local', TEXT),
  /** Authorization code and state of an interactive sign-in. */
  code: key('code', 'local', TEXT),
  state: key('state', 'local', TEXT),
  offlineCacheEnabled: key('offline_cache_enabled', 'tiered', FLAG),
  /** JSON of the product cache. */
  offlineProductsCache: key('offline_products_cache_v1', 'tiered', JSON_TEXT),
  /** JSON of the member cache. */
  offlineMembersCache: key('offline_members_cache_v1', 'tiered', JSON_TEXT),
  /** JSON of the checkout queue; its database write reaches the disk before it counts as done. */
  offlineCheckoutQueue: key('offline_checkout_queue_v1', 'tiered', JSON_TEXT),
  /**
   * The checkout queue one record per purchase: the name of its IndexedDB database, and the
   * prefix of each purchase's local-storage copy ("{name}:{id}", JSON). The queue's own store
   * reads and writes them (client/sales/offline/queue-records.ts).
   */
  offlineCheckoutQueueRecords: key('offline_checkout_queue_v2', 'local', JSON_TEXT),
  /** "true" once the whole-queue text of the first version has been moved into the records. */
  offlineCheckoutQueueMigrated: key('offline_checkout_queue_v1_migrated', 'local', FLAG),
  /** JSON: the idempotency keys of changes whose answer was lost, until it is known (api). */
  pendingChangeKeys: key('pending_change_keys_v1', 'tiered', JSON_TEXT),
  /** JSON: the last completed register download's organisation, count and time (register status). */
  memberRegisterStatus: key('member_register_status_v1', 'local', JSON_TEXT),
  // The sign-in client's own storage: never written here, cleared by sign-out.
  idTokenClaims: key('id_token_claims_obj', 'tiered', JSON_TEXT),
  accessTokenStoredAt: key('access_token_stored_at', 'tiered', TEXT),
  grantedScopes: key('granted_scopes', 'tiered', TEXT),
  nonce: key('nonce', 'tiered', TEXT),
  pkceVerifier: key('PKCE_verifier', 'tiered', TEXT),
  sessionState: key('session_state', 'tiered', TEXT),
} as const;

/** How long an empty checkout waits when `idleReturnSeconds` is not stored. */
export const DEFAULT_IDLE_RETURN_SECONDS = 60;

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
export const DURABLE_KEYS: readonly string[] = [
  STORAGE_KEYS.offlineCheckoutQueue.name,
  STORAGE_KEYS.pendingChangeKeys.name,
];

export function isShellPersistentKey<T>(key: StorageKey<T>): key is StorageKey<T, 'shell-tiered'> {
  return key.store === 'shell-tiered';
}

/** Held in plain stores: anything but the credential store. */
export function isPlainKey<T>(key: StorageKey<T>): key is PlainKey<T> {
  return key.store !== 'secret';
}

/** Answered at once: local storage alone. */
export function isLocalKey<T>(key: StorageKey<T>): key is LocalKey<T> {
  return key.store === 'local';
}

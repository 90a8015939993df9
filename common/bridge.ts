// The one contract between a window's page and the shell. The preload object satisfies
// this interface and is frozen; the client reaches it only through `shellBridge()`.

import type { CustomerDisplayState } from './customer-display';

export type UpdateCheckResult =
  | { status: 'development'; message: string }
  | { status: 'downloaded'; version: string | null }
  | { status: 'downloading'; version: string | null }
  | { status: 'up-to-date' }
  | { status: 'error'; message: string };

/** The keys that live only in the protected credential store. */
export const SECRET_KEYS = ['app_password', 'access_token', 'id_token', 'refresh_token'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];

export function isSecretKey(key: unknown): key is SecretKey {
  return typeof key === 'string' && (SECRET_KEYS as readonly string[]).includes(key);
}

export type Unsubscribe = () => void;

export interface ShellBridge {
  readonly platform: string;
  hasSecondaryDisplay(): Promise<boolean>;
  publishCustomerDisplayState(state: Partial<CustomerDisplayState>): void;
  setCardInputMode(enabled: boolean): void;
  setFormInputMode(enabled: boolean): void;
  focusMainWindow(): void;
  reloadApp(): void;
  quitApp(): void;
  getAppVersion(): Promise<string>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  getPersistentStorageItem(key: string): Promise<string | null>;
  setPersistentStorageItem(key: string, value: string): Promise<true>;
  removePersistentStorageItem(key: string): Promise<true>;
  onCustomerDisplayState(listener: (state: CustomerDisplayState) => void): Unsubscribe;
  onSecondaryDisplayChanged(listener: (available: boolean) => void): Unsubscribe;

  // Added for the protected credential store: exactly the secret keys, nothing else.
  /** Whether the platform offers real encryption; when false, setSecretItem refuses. */
  isSecretStorageAvailable(): Promise<boolean>;
  getSecretItem(key: SecretKey): Promise<string | null>;
  setSecretItem(key: SecretKey, value: string): Promise<true>;
  removeSecretItem(key: SecretKey): Promise<true>;

  // Added for keeping the display awake while a card is awaited or a sale is open.
  setKeepAwake(enabled: boolean): void;
}

/** The page global under which the preload installs the bridge (`window.kassaShell`). */
export const SHELL_BRIDGE_GLOBAL = 'kassaShell';

/** IPC channel names, shared by preload and main so they can never drift apart. */
export const BRIDGE_CHANNELS = {
  hasSecondaryDisplay: 'kassa:has-secondary-display',
  publishCustomerDisplayState: 'kassa:publish-customer-display-state',
  setCardInputMode: 'kassa:set-card-input-mode',
  setFormInputMode: 'kassa:set-form-input-mode',
  focusMainWindow: 'kassa:focus-main-window',
  reloadApp: 'kassa:reload-app',
  quitApp: 'kassa:quit-app',
  getAppVersion: 'kassa:get-app-version',
  checkForUpdates: 'kassa:check-for-updates',
  getPersistentStorageItem: 'kassa:get-persistent-storage-item',
  setPersistentStorageItem: 'kassa:set-persistent-storage-item',
  removePersistentStorageItem: 'kassa:remove-persistent-storage-item',
  isSecretStorageAvailable: 'kassa:is-secret-storage-available',
  getSecretItem: 'kassa:get-secret-item',
  setSecretItem: 'kassa:set-secret-item',
  removeSecretItem: 'kassa:remove-secret-item',
  setKeepAwake: 'kassa:set-keep-awake',
  customerDisplayState: 'kassa:customer-display-state',
  secondaryDisplayChanged: 'kassa:secondary-display-changed',
} as const;

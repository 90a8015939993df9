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

  /** The installation's text-recognition key, asked for only when a card photo is read. */
  getVisionApiKey(): Promise<string | null>;

  /** One of the page's log lines (already scrubbed), for the shell's log file. */
  writeLog(level: 'info' | 'warn' | 'error', line: string): void;
}

/** The page global under which the preload installs the bridge (`window.kassaShell`). */
export const SHELL_BRIDGE_GLOBAL = 'kassaShell';

type BridgeKind = 'invoke' | 'send' | 'event';

export interface BridgeChannel {
  readonly channel: `kassa:${string}`;
  /** invoke: the page asks and waits; send: the page tells; event: the shell tells the page. */
  readonly kind: BridgeKind;
  /** How many arguments the page passes; the shell refuses more. */
  readonly arity: number;
  /** The preload sends the one argument as a bool, whatever the page passed. */
  readonly flag?: true;
  /** For an event, the bridge method that subscribes to it. */
  readonly method?: keyof ShellBridge;
}

/**
 * Every IPC channel of the bridge, once. The preload object and the shell's registration are
 * built from this table; `ShellBridge` gives each method's types.
 */
export const BRIDGE_TABLE = {
  hasSecondaryDisplay: { channel: 'kassa:has-secondary-display', kind: 'invoke', arity: 0 },
  publishCustomerDisplayState: {
    channel: 'kassa:publish-customer-display-state',
    kind: 'send',
    arity: 1,
  },
  setCardInputMode: { channel: 'kassa:set-card-input-mode', kind: 'send', arity: 1, flag: true },
  setFormInputMode: { channel: 'kassa:set-form-input-mode', kind: 'send', arity: 1, flag: true },
  focusMainWindow: { channel: 'kassa:focus-main-window', kind: 'send', arity: 0 },
  reloadApp: { channel: 'kassa:reload-app', kind: 'send', arity: 0 },
  quitApp: { channel: 'kassa:quit-app', kind: 'send', arity: 0 },
  getAppVersion: { channel: 'kassa:get-app-version', kind: 'invoke', arity: 0 },
  checkForUpdates: { channel: 'kassa:check-for-updates', kind: 'invoke', arity: 0 },
  getPersistentStorageItem: {
    channel: 'kassa:get-persistent-storage-item',
    kind: 'invoke',
    arity: 1,
  },
  setPersistentStorageItem: {
    channel: 'kassa:set-persistent-storage-item',
    kind: 'invoke',
    arity: 2,
  },
  removePersistentStorageItem: {
    channel: 'kassa:remove-persistent-storage-item',
    kind: 'invoke',
    arity: 1,
  },
  isSecretStorageAvailable: {
    channel: 'kassa:is-secret-storage-available',
    kind: 'invoke',
    arity: 0,
  },
  getSecretItem: { channel: 'kassa:get-secret-item', kind: 'invoke', arity: 1 },
  setSecretItem: { channel: 'kassa:set-secret-item', kind: 'invoke', arity: 2 },
  removeSecretItem: { channel: 'kassa:remove-secret-item', kind: 'invoke', arity: 1 },
  setKeepAwake: { channel: 'kassa:set-keep-awake', kind: 'send', arity: 1, flag: true },
  getVisionApiKey: { channel: 'kassa:get-vision-api-key', kind: 'invoke', arity: 0 },
  writeLog: { channel: 'kassa:write-log', kind: 'send', arity: 2 },
  customerDisplayState: {
    channel: 'kassa:customer-display-state',
    kind: 'event',
    arity: 1,
    method: 'onCustomerDisplayState',
  },
  secondaryDisplayChanged: {
    channel: 'kassa:secondary-display-changed',
    kind: 'event',
    arity: 1,
    method: 'onSecondaryDisplayChanged',
  },
} as const satisfies Record<string, BridgeChannel>;

type BridgeTable = typeof BRIDGE_TABLE;
type BridgeName = keyof BridgeTable;
/** The channels of one direction, by the bridge method's name. */
export type BridgeNamesOf<K extends BridgeKind> = {
  [N in BridgeName]: BridgeTable[N]['kind'] extends K ? N : never;
}[BridgeName];

/** IPC channel names, shared by preload and main so they can never drift apart. */
export const BRIDGE_CHANNELS = Object.fromEntries(
  Object.entries(BRIDGE_TABLE).map(([name, row]) => [name, row.channel]),
) as { readonly [N in BridgeName]: BridgeTable[N]['channel'] };

type MethodOf<N extends BridgeName> = BridgeTable[N] extends { readonly method: infer M } ? M : N;
type KindOf<F> = F extends (...args: never[]) => Promise<unknown>
  ? 'invoke'
  : F extends (...args: never[]) => Unsubscribe
    ? 'event'
    : 'send';
type RowOf<M> = M extends keyof ShellBridge
  ? ShellBridge[M] extends (...args: never[]) => unknown
    ? {
        readonly kind: KindOf<ShellBridge[M]>;
        readonly arity: Parameters<ShellBridge[M]>['length'];
      }
    : never
  : never;
type Assert<T extends true> = T;

/**
 * Compiles only while the table and `ShellBridge` agree: a row for every method, of the
 * method's kind (a promise is asked for, an unsubscribe listens, else it is sent) and with
 * its number of arguments.
 */
export type BridgeTableAgrees = Assert<
  [Exclude<keyof ShellBridge, 'platform'>] extends [{ [N in BridgeName]: MethodOf<N> }[BridgeName]]
    ? [
        { [N in BridgeName]: BridgeTable[N] extends RowOf<MethodOf<N>> ? true : false }[BridgeName],
      ] extends [true]
      ? true
      : false
    : false
>;

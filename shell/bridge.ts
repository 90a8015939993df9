// The shell's side of the bridge. Every payload comes from page content and is checked
// here: who sent it, how many arguments, their types and sizes. A bad request fails at the
// page; a bad one-way message is dropped. Payload values are never logged (secrets).

import {
  BRIDGE_TABLE,
  isSecretKey,
  type BridgeNamesOf,
  type SecretKey,
  type ShellBridge,
  type UpdateCheckResult,
} from '../common/bridge';
import type {
  CustomerDisplayItem,
  CustomerDisplayMode,
  CustomerDisplayState,
} from '../common/customer-display';
import type { ShellLog } from './logging';

/** What the shell reads of an IPC event: who sent it. */
export interface BridgeEvent {
  readonly sender: { readonly id: number };
  readonly senderFrame: { readonly url: string; readonly parent: unknown } | null;
}

/** The members of Electron's ipcMain that the bridge uses. */
export interface BridgeIpc {
  handle(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void): unknown;
}

interface BridgeServices {
  windows: {
    windowKindOf(webContentsId: number): 'main' | 'customer' | null;
    hasSecondaryDisplay(): boolean;
    publishCustomerDisplayState(state: Partial<CustomerDisplayState>): void;
    setCardInputMode(enabled: boolean): void;
    setFormInputMode(enabled: boolean): void;
    focusMainWindow(force: boolean): void;
    reloadMainWindow(): void;
  };
  store: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<true>;
    removeItem(key: string): Promise<true>;
  };
  secrets: {
    isAvailable(): boolean;
    getItem(key: SecretKey): Promise<string | null>;
    setItem(key: SecretKey, value: string): Promise<true>;
    removeItem(key: SecretKey): Promise<true>;
  };
  updates: { checkForUpdatesManually(): Promise<UpdateCheckResult> };
  keepAwake: { setEnabled(enabled: boolean): void };
  appVersion: string;
  /** The installation's text-recognition key, read when the card photo asks for it. */
  visionApiKey(): Promise<string | null>;
  /** The pages' log lines, into the shell's log (rate-limited there). */
  clientLog: { write(window: string, level: unknown, line: unknown): void };
  quitApp(): void;
  log: ShellLog;
}

export const MAX_KEY_LENGTH = 256;
export const MAX_VALUE_LENGTH = 64 * 1024;
const MAX_DISPLAY_TEXT_LENGTH = 2_000;
export const MAX_DISPLAY_ITEMS = 500;

// Keys that would reach an object's prototype in a careless merge.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const DISPLAY_MODES: ReadonlySet<string> = new Set<CustomerDisplayMode>([
  'idle',
  'loading',
  'checkout',
  'success',
]);

/** Thrown for a payload the shell refuses; the page sees a failed request. */
class BridgeRefusal extends Error {
  constructor(reason: string) {
    super(`Begäran nekad: ${reason}`);
    this.name = 'BridgeRefusal';
  }
}

function expectArgs(args: readonly unknown[], count: number): void {
  if (args.length > count) throw new BridgeRefusal('för många argument');
}

function storageKey(value: unknown): string {
  if (typeof value !== 'string') throw new BridgeRefusal('nyckeln är inte text');
  if (value.length === 0 || value.length > MAX_KEY_LENGTH) {
    throw new BridgeRefusal('nyckelns längd');
  }
  if (PROTOTYPE_KEYS.has(value)) throw new BridgeRefusal('otillåten nyckel');
  return value;
}

function storageValue(value: unknown): string {
  if (typeof value !== 'string') throw new BridgeRefusal('värdet är inte text');
  if (value.length > MAX_VALUE_LENGTH) throw new BridgeRefusal('värdet är för stort');
  return value;
}

function secretKey(value: unknown): SecretKey {
  if (!isSecretKey(value)) throw new BridgeRefusal('okänd hemlig nyckel');
  return value;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function displayText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.length > MAX_DISPLAY_TEXT_LENGTH) {
    throw new BridgeRefusal(`fältet ${field}`);
  }
  return value;
}

function displayNumber(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BridgeRefusal(`fältet ${field}`);
  }
  return value;
}

function displayItem(value: unknown): CustomerDisplayItem {
  if (!isPlainRecord(value)) throw new BridgeRefusal('fältet items');
  return {
    name: displayText(value.name, 'items.name'),
    price: displayNumber(value.price, 'items.price'),
    quantity: displayNumber(value.quantity, 'items.quantity'),
    total: displayNumber(value.total, 'items.total'),
  };
}

/**
 * A whole or partial customer-display record. Only the record's own fields are taken,
 * each with its type; fields the record does not have are left out.
 */
function customerDisplayPatch(value: unknown): Partial<CustomerDisplayState> {
  if (!isPlainRecord(value)) throw new BridgeRefusal('ingen post');
  for (const key of Object.keys(value)) {
    if (PROTOTYPE_KEYS.has(key)) throw new BridgeRefusal('otillåten nyckel');
  }
  const has = (field: keyof CustomerDisplayState): boolean => Object.hasOwn(value, field);
  const patch: Partial<CustomerDisplayState> = {};
  if (has('mode')) {
    const mode = value.mode;
    if (typeof mode !== 'string' || !DISPLAY_MODES.has(mode)) {
      throw new BridgeRefusal('fältet mode');
    }
    patch.mode = mode as CustomerDisplayMode;
  }
  if (has('idleMessage')) patch.idleMessage = displayText(value.idleMessage, 'idleMessage');
  if (has('statusMessage')) patch.statusMessage = displayText(value.statusMessage, 'statusMessage');
  if (has('memberId')) patch.memberId = displayText(value.memberId, 'memberId');
  if (has('displayName')) patch.displayName = displayText(value.displayName, 'displayName');
  if (has('currentBalance')) {
    patch.currentBalance = displayNumber(value.currentBalance, 'currentBalance');
  }
  if (has('balanceAfterPurchase')) {
    patch.balanceAfterPurchase = displayNumber(value.balanceAfterPurchase, 'balanceAfterPurchase');
  }
  if (has('total')) patch.total = displayNumber(value.total, 'total');
  if (has('items')) {
    const items = value.items;
    if (!Array.isArray(items) || items.length > MAX_DISPLAY_ITEMS) {
      throw new BridgeRefusal('fältet items');
    }
    patch.items = items.map(displayItem);
  }
  if (has('isMealPrepaid')) {
    if (typeof value.isMealPrepaid !== 'boolean') throw new BridgeRefusal('fältet isMealPrepaid');
    patch.isMealPrepaid = value.isMealPrepaid;
  }
  if (has('isRegisteredForToday')) {
    const registered = value.isRegisteredForToday;
    if (registered !== null && typeof registered !== 'boolean') {
      throw new BridgeRefusal('fältet isRegisteredForToday');
    }
    patch.isRegisteredForToday = registered;
  }
  if (has('isLowBalance')) {
    if (typeof value.isLowBalance !== 'boolean') throw new BridgeRefusal('fältet isLowBalance');
    patch.isLowBalance = value.isLowBalance;
  }
  return patch;
}

type RequestName = BridgeNamesOf<'invoke'>;
type MessageName = BridgeNamesOf<'send'>;
/** What the page's promise resolves to, as the bridge declares it. */
type Answer<N extends RequestName> = Awaited<ReturnType<ShellBridge[N]>>;

export function registerBridgeHandlers(ipc: BridgeIpc, services: BridgeServices): void {
  const { windows, store, secrets, updates, keepAwake, log } = services;

  // Only our own windows' top-level pages, which are always local files, may use the bridge.
  const isTrustedSender = (event: BridgeEvent): boolean => {
    const frame = event.senderFrame;
    return (
      windows.windowKindOf(event.sender.id) !== null &&
      frame !== null &&
      frame.parent === null &&
      frame.url.startsWith('file://')
    );
  };

  // Each handler gets the page's arguments, no more than its channel's count, and checks them.
  const requests: {
    [N in RequestName]: (args: readonly unknown[]) => Answer<N> | Promise<Answer<N>>;
  } = {
    hasSecondaryDisplay: () => windows.hasSecondaryDisplay(),
    getAppVersion: () => services.appVersion,
    checkForUpdates: () => updates.checkForUpdatesManually(),
    getPersistentStorageItem: (args) => store.getItem(storageKey(args[0])),
    setPersistentStorageItem: (args) => {
      const key = storageKey(args[0]);
      // The store file is plain text on disk; secrets belong in the protected store.
      if (isSecretKey(key)) throw new BridgeRefusal('hemliga nycklar sparas inte i filen');
      return store.setItem(key, storageValue(args[1]));
    },
    removePersistentStorageItem: (args) => store.removeItem(storageKey(args[0])),
    isSecretStorageAvailable: () => secrets.isAvailable(),
    getSecretItem: (args) => secrets.getItem(secretKey(args[0])),
    setSecretItem: (args) => secrets.setItem(secretKey(args[0]), storageValue(args[1])),
    removeSecretItem: (args) => secrets.removeItem(secretKey(args[0])),
    getVisionApiKey: () => services.visionApiKey(),
  };

  const messages: Record<MessageName, (args: readonly unknown[], event: BridgeEvent) => void> = {
    publishCustomerDisplayState: (args) => {
      windows.publishCustomerDisplayState(customerDisplayPatch(args[0]));
    },
    // The page sends a bool already; a missing value counts as false.
    setCardInputMode: (args) => {
      windows.setCardInputMode(Boolean(args[0]));
    },
    setFormInputMode: (args) => {
      windows.setFormInputMode(Boolean(args[0]));
    },
    focusMainWindow: () => {
      windows.focusMainWindow(true);
    },
    reloadApp: () => {
      windows.reloadMainWindow();
    },
    quitApp: () => {
      services.quitApp();
    },
    setKeepAwake: (args) => {
      keepAwake.setEnabled(Boolean(args[0]));
    },
    writeLog: (args, event) => {
      services.clientLog.write(windows.windowKindOf(event.sender.id) ?? 'okänt', args[0], args[1]);
    },
  };

  for (const name of Object.keys(requests) as RequestName[]) {
    const handler = requests[name];
    const { channel, arity } = BRIDGE_TABLE[name];
    ipc.handle(channel, async (event, ...args) => {
      if (!isTrustedSender(event)) {
        log.warn('Bryggan: begäran från okänd avsändare nekad', channel);
        throw new BridgeRefusal('okänd avsändare');
      }
      try {
        expectArgs(args, arity);
        return await handler(args);
      } catch (error) {
        if (error instanceof BridgeRefusal) log.warn('Bryggan:', channel, error.message);
        throw error;
      }
    });
  }

  for (const name of Object.keys(messages) as MessageName[]) {
    const handler = messages[name];
    const { channel, arity } = BRIDGE_TABLE[name];
    ipc.on(channel, (event, ...args) => {
      if (!isTrustedSender(event)) {
        log.warn('Bryggan: meddelande från okänd avsändare nekat', channel);
        return;
      }
      // A one-way message has nobody to fail to; a throw here would reach the process.
      try {
        expectArgs(args, arity);
        handler(args, event);
      } catch (error) {
        log.warn('Bryggan:', channel, error instanceof Error ? error.message : 'fel');
      }
    });
  }
}

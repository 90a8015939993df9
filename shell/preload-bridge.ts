// The bridge object as the preload installs it in every page of our windows.

import type { IpcRenderer } from 'electron';
import { BRIDGE_CHANNELS, type ShellBridge, type Unsubscribe } from '../common/bridge';
import type { CustomerDisplayState } from '../common/customer-display';

/** The members of Electron's ipcRenderer that the bridge uses. */
export type PreloadIpc = Pick<IpcRenderer, 'invoke' | 'send'> & {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  /**
   * Removal goes by function identity, so it must be given the very function that was passed to
   * on.
   */
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
};

/**
 * Maps each bridge member to one channel: invoke where the page awaits an answer, send where it
 * does not, and subscribe for messages pushed by the main process. The ipc object stays in the
 * closure, so the page can reach only the channels named here.
 */
export function createShellBridge(ipc: PreloadIpc, platform: string): ShellBridge {
  const C = BRIDGE_CHANNELS;

  // The page's listener gets the payload only, never the IPC event with its sender.
  function subscribe<T>(channel: string, listener: (payload: T) => void): Unsubscribe {
    // A new relay for each subscription: a listener subscribed twice gets two relays, and each
    // returned function removes its own. Registering the listener itself would hand it the event
    // as first argument.
    const relay = (_event: unknown, payload: unknown): void => {
      listener(payload as T);
    };
    ipc.on(channel, relay);
    return () => {
      ipc.removeListener(channel, relay);
    };
  }

  const bridge = {
    platform,
    hasSecondaryDisplay: () => ipc.invoke(C.hasSecondaryDisplay),
    publishCustomerDisplayState: (state) => {
      ipc.send(C.publishCustomerDisplayState, state);
    },
    setCardInputMode: (enabled) => {
      // The types do not hold for page code at run time, so the value is made a real boolean
      // before it leaves: 'yes' is sent as true, undefined as false.
      ipc.send(C.setCardInputMode, Boolean(enabled));
    },
    setFormInputMode: (enabled) => {
      ipc.send(C.setFormInputMode, Boolean(enabled));
    },
    focusMainWindow: () => {
      ipc.send(C.focusMainWindow);
    },
    reloadApp: () => {
      ipc.send(C.reloadApp);
    },
    quitApp: () => {
      ipc.send(C.quitApp);
    },
    getAppVersion: () => ipc.invoke(C.getAppVersion),
    checkForUpdates: () => ipc.invoke(C.checkForUpdates),
    // Key and value go on as the page gave them, so any check of them has to happen on the
    // receiving side.
    getPersistentStorageItem: (key) => ipc.invoke(C.getPersistentStorageItem, key),
    setPersistentStorageItem: (key, value) => ipc.invoke(C.setPersistentStorageItem, key, value),
    removePersistentStorageItem: (key) => ipc.invoke(C.removePersistentStorageItem, key),
    onCustomerDisplayState: (listener) =>
      subscribe<CustomerDisplayState>(C.customerDisplayState, listener),
    onSecondaryDisplayChanged: (listener) =>
      subscribe<boolean>(C.secondaryDisplayChanged, listener),
    isSecretStorageAvailable: () => ipc.invoke(C.isSecretStorageAvailable),
    getSecretItem: (key) => ipc.invoke(C.getSecretItem, key),
    setSecretItem: (key, value) => ipc.invoke(C.setSecretItem, key, value),
    removeSecretItem: (key) => ipc.invoke(C.removeSecretItem, key),
    setKeepAwake: (enabled) => {
      ipc.send(C.setKeepAwake, Boolean(enabled));
    },
  } satisfies ShellBridge;

  // Freezing is shallow, which is enough here because the members are functions and one string.
  return Object.freeze(bridge);
}

// The bridge object as the preload installs it in every page of our windows, built from the
// bridge's channel table: nothing here names a channel.

import type { IpcRenderer } from 'electron';
import {
  BRIDGE_TABLE,
  type BridgeChannel,
  type ShellBridge,
  type Unsubscribe,
} from '../common/bridge';

/** The members of Electron's ipcRenderer that the bridge uses. */
export type PreloadIpc = Pick<IpcRenderer, 'invoke' | 'send'> & {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  /**
   * Removal goes by function identity, so it must be given the very function that was passed to
   * on.
   */
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
};

type Member = (...args: unknown[]) => unknown;

export function createShellBridge(ipc: PreloadIpc, platform: string): ShellBridge {
  // The page's listener gets the payload only, never the IPC event with its sender.
  function subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe {
    const relay = (_event: unknown, payload: unknown): void => {
      listener(payload);
    };
    ipc.on(channel, relay);
    return () => {
      ipc.removeListener(channel, relay);
    };
  }

  // Exactly the declared arguments go across, as many as the method takes.
  const payload = (row: BridgeChannel, args: readonly unknown[]): unknown[] =>
    row.flag ? [Boolean(args[0])] : Array.from({ length: row.arity }, (_, i) => args[i]);

  function member(row: BridgeChannel): Member {
    switch (row.kind) {
      case 'invoke':
        return (...args) => ipc.invoke(row.channel, ...payload(row, args));
      case 'send':
        return (...args) => {
          ipc.send(row.channel, ...payload(row, args));
        };
      case 'event':
        return (listener) => subscribe(row.channel, listener as (payload: unknown) => void);
    }
  }

  const bridge: Record<string, unknown> = { platform };
  for (const [name, row] of Object.entries(BRIDGE_TABLE) as [string, BridgeChannel][]) {
    bridge[row.method ?? name] = member(row);
  }
  return Object.freeze(bridge) as unknown as ShellBridge;
}

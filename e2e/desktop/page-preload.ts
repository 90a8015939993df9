// The preload as the harness installs it in every page: the bridge object that
// shell/preload-bridge.ts builds, over an ipcRenderer whose messages travel to the test
// process through a Playwright binding. Bundled by the harness and run before any page script.

import { SHELL_BRIDGE_GLOBAL } from '../../common/bridge';
import { createShellBridge, type PreloadIpc } from '../../shell/preload-bridge';

declare const __KASSA_BINDING__: string;
declare const __KASSA_PUSH__: string;
declare const __KASSA_PLATFORM__: string;

type Relay = (event: unknown, ...args: unknown[]) => void;
type Binding = (kind: 'invoke' | 'send', channel: string, args: unknown[]) => Promise<unknown>;

const scope = window as unknown as Record<string, unknown>;
const binding = scope[__KASSA_BINDING__] as Binding;
// Page code reaches the shell through the bridge only, as behind contextBridge.
delete scope[__KASSA_BINDING__];

const listeners = new Map<string, Set<Relay>>();

const ipc: PreloadIpc = {
  invoke: (channel: string, ...args: unknown[]) => binding('invoke', channel, args),
  send: (channel: string, ...args: unknown[]) => {
    // One-way: no answer and no failure reach the page.
    binding('send', channel, args).catch(() => undefined);
  },
  on(channel, listener) {
    const set = listeners.get(channel) ?? new Set<Relay>();
    set.add(listener);
    listeners.set(channel, set);
    return ipc;
  },
  removeListener(channel, listener) {
    listeners.get(channel)?.delete(listener);
    return ipc;
  },
} as PreloadIpc;

// The shell's pushes: an IPC event first, then the payload, as ipcRenderer delivers them.
Object.defineProperty(window, __KASSA_PUSH__, {
  value: (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      listener({ sender: 'ipc' }, payload);
    }
  },
  enumerable: false,
});

Object.defineProperty(window, SHELL_BRIDGE_GLOBAL, {
  value: createShellBridge(ipc, __KASSA_PLATFORM__),
  enumerable: true,
  writable: false,
  configurable: false,
});

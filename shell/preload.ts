// Runs before the page's own code in every page of our windows. Sandboxed: no Node, and
// it cannot be an ES module, so the build bundles it as one CommonJS file.

import { contextBridge, ipcRenderer } from 'electron';
import { SHELL_BRIDGE_GLOBAL, type ShellBridge } from '../common/bridge';
import { createShellBridge } from './preload-bridge';

const bridge: ShellBridge = createShellBridge(ipcRenderer, process.platform);

contextBridge.exposeInMainWorld(SHELL_BRIDGE_GLOBAL, bridge);

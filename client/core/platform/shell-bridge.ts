import { SHELL_BRIDGE_GLOBAL, type ShellBridge } from '../../../common/bridge';

declare global {
  interface Window {
    /** Installed by the shell's preload script; absent in the browser build. */
    [SHELL_BRIDGE_GLOBAL]?: ShellBridge;
  }
}

/** The shell bridge, or undefined outside the desktop build. Callers test it before each use. */
export function shellBridge(): ShellBridge | undefined {
  return typeof window === 'undefined' ? undefined : window[SHELL_BRIDGE_GLOBAL];
}

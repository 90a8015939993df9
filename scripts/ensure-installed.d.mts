// Types of ensure-installed.mjs, which stays plain JavaScript so that it runs before any install.

export const STAMP: string;

export interface InstallState {
  readonly lockHash: string;
  readonly lockMtimeMs: number;
  /** npm's record of the installed tree, node_modules/.package-lock.json. */
  readonly installed: { readonly mtimeMs: number } | undefined;
  /** The lockfile hash our last install wrote. */
  readonly stamp: string | undefined;
}

export function installReason(state: InstallState): 'missing' | 'stale' | undefined;

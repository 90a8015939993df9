// Types of ensure-installed.mjs, which stays plain JavaScript so that it runs before any install.

export const STAMP: string;

export interface InstallState {
  readonly lockHash: string;
  readonly lockMtimeMs: number;
  /** process.versions.modules of the Node running now. */
  readonly nodeAbi: string;
  /** npm's record of the installed tree, node_modules/.package-lock.json. */
  readonly installed: { readonly mtimeMs: number } | undefined;
  /** What our last install wrote (stampFor), if it was ours. */
  readonly stamp: string | undefined;
}

export function stampFor(lockHash: string, nodeAbi: string): string;
export function installReason(state: InstallState): 'missing' | 'stale' | 'other-node' | undefined;

export const DESKTOP_ONLY: readonly string[];

export interface InstallOutputFilter {
  /** One line of npm's output; returns the lines to show now. */
  line(line: string): string[];
  /** At the end of the output: what is still held back and should be shown. */
  end(): string[];
}

export function installOutputFilter(): InstallOutputFilter;

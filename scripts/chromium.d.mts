// Types of chromium.mjs, which stays plain JavaScript so that it runs before any install.

export type Platform = 'linux' | 'darwin' | 'win32' | (string & {});

export interface ChromiumHost {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: Platform;
  readonly home: string;
  readonly repoRoot: string;
  /** True for an existing file this user may run. */
  isExecutable(file: string): boolean;
  /** The names in a folder, or [] when there is no such folder. */
  list(folder: string): readonly string[];
}

export type ChromiumFound =
  | { readonly path: string; readonly via: 'CHROMIUM_PATH' | 'PATH' | 'Playwright' }
  | { readonly problem: string };

export const PATH_NAMES: readonly string[];
export const MISSING_LINE: string;

export function findChromium(host: ChromiumHost): ChromiumFound;
export function findChromiumHere(env?: Readonly<Record<string, string | undefined>>): ChromiumFound;
export function playwrightFolder(
  env: Readonly<Record<string, string | undefined>>,
  platform: Platform,
  home: string,
  repoRoot: string,
): string;

export interface AptMachine {
  readonly platform: Platform;
  readonly uid: number | undefined;
  readonly osRelease: string;
  readonly hasAptGet: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export function aptPackage(machine: AptMachine): string | undefined;

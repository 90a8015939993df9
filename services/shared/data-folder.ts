// The services' data at rest: the folder only for its owner (0700), every file 0600. SQLite
// gives its -wal and -shm files the mode of the database file, so creating that one 0600 first
// is enough for all three.

import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';

export type Warn = (message: string) => void;

const warned = new Set<string>();

/** Creates the folder 0700, or warns once when an existing one is open to others. */
function prepareDataFolder(folder: string, warn: Warn = console.warn): void {
  if (!existsSync(folder)) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    return;
  }
  const mode = statSync(folder).mode & 0o777;
  if ((mode & 0o077) !== 0 && !warned.has(folder)) {
    warned.add(folder);
    warn(
      `Varning: datakatalogen ${folder} kan läsas av andra användare på datorn (rättigheter ${mode.toString(8)}). Kör chmod 700 på katalogen.`,
    );
  }
}

/** The folder prepared, the file (and SQLite's companions, when present) only for the owner. */
export function secureDataFile(file: string, warn: Warn = console.warn): void {
  prepareDataFolder(dirname(file), warn);
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Reads a secret file, or creates it with `make()` (0600, never over another's file). */
export function readOrCreateSecretFile(
  file: string,
  make: () => string,
  warn: Warn = console.warn,
): string {
  prepareDataFolder(dirname(file), warn);
  try {
    writeFileSync(file, make(), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8');
}

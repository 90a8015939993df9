// What the command lines of `npm start` and of each service run alone share: ports from a flag
// or the environment, the data folder, the admin password lines, and one readable line for a
// port that is taken instead of a stack trace.

import { existsSync, readdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ListenError, SERVICE_NAMES, type ServiceName } from './shared/listen';

export const DEFAULT_PORTS = {
  client: 7400,
  till: 7410,
  identity: 7420,
} as const satisfies Record<ServiceName, number>;

/** How a user moves each listener: the flag and the environment variable. */
export interface PortSetting {
  readonly flag: string;
  readonly env: string;
}

/** A mistake in the command line or the environment: shown as one line, with no stack trace. */
export class CliError extends Error {}

/** The one line for a port that could not be taken, naming the setting that moves it. */
export function listenErrorLine(error: ListenError, setting: PortSetting): string {
  const what = error.reason === 'in-use' ? 'är upptagen' : 'får inte användas av det här kontot';
  return (
    `${SERVICE_NAMES[error.service]} kunde inte starta: porten ${error.port} ${what}. ` +
    `Välj en annan med ${setting.flag} N (eller ${setting.env}=N).`
  );
}

/** A port number from a flag value or an environment variable; 0 asks for a free port. */
export function readPort(value: string, source: string): number {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port > 65_535) {
    throw new CliError(`${source} behöver ett portnummer mellan 0 och 65535, inte "${value}".`);
  }
  return port;
}

/** The port from the environment, else the default. */
export function portFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  return value === undefined || value === '' ? fallback : readPort(value, name);
}

/** The value after a flag, refusing a missing one or another flag in its place. */
export function flagValue(args: readonly string[], index: number, what: string): string {
  const value = args[index + 1];
  if (value === undefined || value.startsWith('--')) {
    throw new CliError(`${String(args[index])} behöver ${what}.`);
  }
  return value;
}

/** A web origin the services accept requests from, such as http://127.0.0.1:7400. */
export function readOrigin(value: string, source: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CliError(`${source} behöver en adress som http://127.0.0.1:7400, inte "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CliError(`${source} behöver en http- eller https-adress, inte "${value}".`);
  }
  return url.origin;
}

/** The browser build's origins at a port: the services allow both spellings of loopback. */
export function clientOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  return join(base, 'bar-kassa-demo');
}

/** The size of a large demo register. */
export function readMemberCount(value: string): number {
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1 || count > 1_000_000) {
    throw new CliError('--members behöver ett antal mellan 1 och 1000000.');
  }
  return count;
}

export function readDataDir(value: string): string {
  return resolve(value);
}

/** Removes only the named database files (and their WAL files), never anything else in the folder. */
export function removeDatabases(dataDir: string, databases: readonly string[]): void {
  if (!existsSync(dataDir)) return;
  for (const name of readdirSync(dataDir)) {
    if (databases.some((db) => name === db || name.startsWith(`${db}-`))) {
      rmSync(join(dataDir, name), { force: true });
    }
  }
}

export interface AdminState {
  /** Made up by this start: shown once. */
  readonly generated: string | undefined;
  /** Given through KASSA_ADMIN_PASSWORD for this run. */
  readonly given: boolean;
}

/**
 * How to reach the /admin page, without ever repeating a stored secret: the new password once,
 * later how to set one for a run or to start afresh.
 */
export function adminLines(
  admin: AdminState,
  startCommand: string,
  resetCommand: string,
): string[] {
  if (admin.generated) return [`Administratörslösenord (visas bara nu): ${admin.generated}`];
  if (admin.given) return ['Administratörslösenord: det i KASSA_ADMIN_PASSWORD.'];
  return [
    'Administratörslösenordet visades vid första starten. Har du tappat bort det: starta med',
    `  KASSA_ADMIN_PASSWORD=<nytt lösenord> ${startCommand}   (gäller medan variabeln är satt)`,
    `eller börja om med ny demodata: ${resetCommand}`,
  ];
}

/**
 * Runs a command line's main: a CliError or ListenError becomes one line on stderr and exit
 * code 2 or 1; anything else keeps its message, still without a stack trace.
 */
export function runMain(
  main: () => Promise<void>,
  portSetting: (service: ServiceName) => PortSetting,
  help: string,
): void {
  main().catch((error: unknown) => {
    if (error instanceof CliError) {
      console.error(error.message);
      console.error(`\n${help}`);
      process.exit(2);
    }
    if (error instanceof ListenError) {
      console.error(listenErrorLine(error, portSetting(error.service)));
    } else {
      console.error('Kunde inte starta:', error instanceof Error ? error.message : String(error));
    }
    process.exit(1);
  });
}

/** Closes what was started on Ctrl+C or a stop signal, then exits. */
export function closeOnSignal(close: () => Promise<void>): void {
  const shutdown = (): void => {
    void close()
      .catch((error: unknown) => {
        console.error('Kunde inte stänga:', error instanceof Error ? error.message : String(error));
      })
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// What the command lines of `npm start` and of each service run alone share: one table of
// their flags, ports from a flag or the environment, the data folder, the admin password lines,
// and one readable line for a port that is taken instead of a stack trace.

import { existsSync, readdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ListenError, SERVICE_NAMES, type ServiceName } from './shared/listen';

export const DEFAULT_PORTS = {
  client: 7400,
  till: 7410,
  identity: 7420,
  vision: 7430,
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
function readPort(value: string, source: string): number {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port > 65_535) {
    throw new CliError(`${source} behöver ett portnummer mellan 0 och 65535, inte "${value}".`);
  }
  return port;
}

/** The port from the environment, else the default. */
function portFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  return value === undefined || value === '' ? fallback : readPort(value, name);
}

/** A web origin the services accept requests from, such as http://127.0.0.1:7400. */
function readOrigin(value: string, source: string): string {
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

function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  return join(base, 'bar-kassa-demo');
}

/** The size of a large demo register. */
function readMemberCount(value: string): number {
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1 || count > 1_000_000) {
    throw new CliError('--members behöver ett antal mellan 1 och 1000000.');
  }
  return count;
}

function readDataDir(value: string): string {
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

interface AdminState {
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

// The flags of the three command lines: `npm start` (start.ts) and each service run alone
// (till-service/main.ts, identity-service/main.ts). One row per setting; each command's parser
// and help are drawn from the rows it takes.

export type Command = 'start' | 'till' | 'identity';

/** What a command line reads besides its arguments. */
interface CliContext {
  readonly env: NodeJS.ProcessEnv;
  /** Where the browser build is looked for by default. */
  readonly repoRoot: string;
}

/** How one command takes a flag. */
interface FlagUse {
  /** The spelling in this command, when it is not the row's (a service alone has `--port`). */
  readonly flag?: string;
  readonly help: readonly string[];
}

interface Flag<T, C extends Command> {
  readonly flag: string;
  /** What follows the flag: its name in the help and in the refusal of a missing one. */
  readonly value?: { readonly label: string; readonly what: string; readonly optional?: true };
  /** Read before the arguments, as the default when the flag is not given. */
  readonly env?: string;
  /** Given more than once, each value is kept; the default only when it is not given at all. */
  readonly multiple?: true;
  default(context: CliContext): T;
  /** A given value (none for a switch, or for an optional one left out) on top of an earlier. */
  read(value: string | undefined, source: string, context: CliContext, earlier: T | undefined): T;
  readonly takes: { readonly [K in C]: FlagUse };
}

function flag<T, C extends Command>(row: Flag<T, C>): Flag<T, C> {
  return row;
}

function switchFlag<C extends Command>(
  name: string,
  takes: { readonly [K in C]: FlagUse },
): Flag<boolean, C> {
  return flag({ flag: name, default: () => false, read: () => true, takes });
}

function portFlag<C extends Command>(
  name: string,
  service: ServiceName,
  env: string,
  takes: { readonly [K in C]: FlagUse },
): Flag<number, C> {
  return flag({
    flag: name,
    value: { label: 'N', what: 'ett portnummer' },
    env,
    default: () => DEFAULT_PORTS[service],
    read: (value = '', source) => readPort(value, source),
    takes,
  });
}

const SERVICE_DATA_HELP = [
  'datakatalog, samma som för npm start (standard: ~/.local/share/bar-kassa-demo)',
];
const ORIGIN_HELP = [
  'kassans adress, som får anropa tjänsten (standard: http://127.0.0.1:<KASSA_PORT eller 7400>)',
];
const SERVICE_LOG_HELP = ['skriv förfrågningsloggen'];

export const FLAGS = {
  dataDir: flag({
    flag: '--data',
    value: { label: 'KATALOG', what: 'en katalog' },
    default: ({ env }) => defaultDataDir(env),
    read: (value = '') => readDataDir(value),
    takes: {
      start: {
        help: [
          'datakatalog (standard: $XDG_DATA_HOME/bar-kassa-demo eller ~/.local/share/bar-kassa-demo)',
        ],
      },
      till: { help: SERVICE_DATA_HELP },
      identity: { help: SERVICE_DATA_HELP },
    },
  }),
  reset: switchFlag('--reset', {
    start: { help: ['börja om med ny demodata'] },
    till: { help: ['börja om med ny demodata (tar bara bort till.sqlite)'] },
    identity: { help: ['börja om med ny identitetsdata (tar bara bort identity.sqlite)'] },
  }),
  backup: flag({
    flag: '--backup',
    value: { label: 'FIL', what: 'en fil' },
    default: (): string | null => null,
    read: (value = '') => resolve(value),
    takes: {
      till: { help: ['skriv en säkerhetskopia av till.sqlite till FIL, även medan tjänsten kör'] },
      identity: {
        help: ['skriv en säkerhetskopia av identity.sqlite till FIL, även medan tjänsten kör'],
      },
    },
  }),
  check: switchFlag('--check', {
    till: { help: ['kontrollera till.sqlite (även medan tjänsten kör) och avsluta'] },
    identity: { help: ['kontrollera identity.sqlite (även medan tjänsten kör) och avsluta'] },
  }),
  restore: flag({
    flag: '--restore',
    value: { label: 'FIL', what: 'en fil' },
    default: (): string | null => null,
    read: (value = '') => resolve(value),
    takes: {
      till: { help: ['kontrollera säkerhetskopian FIL och lägg tillbaka den (tjänsten stoppad)'] },
      identity: {
        help: ['kontrollera säkerhetskopian FIL och lägg tillbaka den (tjänsten stoppad)'],
      },
    },
  }),
  members: flag({
    flag: '--members',
    value: { label: 'N', what: 'ett antal' },
    default: (): number | null => null,
    read: (value = '') => readMemberCount(value),
    takes: {
      start: { help: ['ett stort medlemsregister med N medlemmar (vid ny data)'] },
      till: { help: ['ett stort medlemsregister med N medlemmar (vid ny data)'] },
    },
  }),
  faults: switchFlag('--faults', {
    start: { help: ['slå på felinjektion (för tester och benchmarks)'] },
  }),
  port: portFlag('--port', 'client', 'KASSA_PORT', {
    start: { help: ['kassans port (KASSA_PORT, standard 7400)'] },
  }),
  tillPort: portFlag('--till-port', 'till', 'KASSA_TILL_PORT', {
    start: { help: ['kassatjänstens port (KASSA_TILL_PORT, standard 7410)'] },
    till: {
      flag: '--port',
      help: ['port (KASSA_TILL_PORT, standard 7410; 0 väljer en ledig port)'],
    },
  }),
  identityPort: portFlag('--identity-port', 'identity', 'KASSA_IDENTITY_PORT', {
    start: {
      help: [
        'identitetstjänstens port (KASSA_IDENTITY_PORT, standard 7420)',
        '0 väljer en ledig port',
      ],
    },
    identity: {
      flag: '--port',
      help: ['port (KASSA_IDENTITY_PORT, standard 7420; 0 väljer en ledig port)'],
    },
  }),
  visionPort: portFlag('--vision-port', 'vision', 'KASSA_VISION_PORT', {
    start: { help: ['textigenkänningens lokala ersättare (KASSA_VISION_PORT, standard 7430)'] },
  }),
  identityUrl: flag({
    flag: '--identity-url',
    value: { label: 'ADRESS', what: 'en adress' },
    env: 'KASSA_IDENTITY_URL',
    default: ({ env }) =>
      `http://127.0.0.1:${portFromEnv(env, 'KASSA_IDENTITY_PORT', DEFAULT_PORTS.identity)}`,
    // The issuer in the tokens is the identity service's origin, so only that is kept.
    read: (value = '', source) => readOrigin(value, source),
    takes: {
      till: {
        help: [
          'identitetstjänsten vars nycklar godtas (KASSA_IDENTITY_URL,',
          'standard: http://127.0.0.1:<KASSA_IDENTITY_PORT eller 7420>)',
        ],
      },
    },
  }),
  origins: flag({
    flag: '--allow-origin',
    value: { label: 'ADRESS', what: 'en adress' },
    multiple: true,
    default: ({ env }) => clientOrigins(portFromEnv(env, 'KASSA_PORT', DEFAULT_PORTS.client)),
    read: (value = '', source, _context, earlier: string[] = []): string[] => [
      ...earlier,
      readOrigin(value, source),
    ],
    takes: { till: { help: ORIGIN_HELP }, identity: { help: ORIGIN_HELP } },
  }),
  clientOnly: switchFlag('--client-only', {
    start: {
      help: [
        'servera bara kassan, mot tjänster som körs var för sig',
        '(npm run service:till, npm run service:identity)',
      ],
    },
  }),
  serveClient: flag({
    flag: '--serve-client',
    value: { label: '[DIR]', what: 'en katalog', optional: true },
    default: (): string | null => null,
    read: (value, _source, { repoRoot }) => (value ? resolve(value) : join(repoRoot, 'dist')),
    takes: {
      start: {
        help: ['servera kassans webbläsarbygge (standard: dist/); npm start gör det alltid'],
      },
    },
  }),
  log: switchFlag('--log', {
    start: { help: ['skriv tjänsternas förfrågningslogg'] },
    till: { help: SERVICE_LOG_HELP },
    identity: { help: SERVICE_LOG_HELP },
  }),
};

type FlagTable = typeof FLAGS;
type FlagName = keyof FlagTable;
type TakenBy<F> = F extends { readonly takes: infer U } ? keyof U : never;
type ValueOf<F> = F extends { default(context: CliContext): infer T } ? T : never;

/** What a command line's flags come to: one field per row the command takes. */
export type FlagValues<C extends Command> = {
  -readonly [K in FlagName as C extends TakenBy<FlagTable[K]> ? K : never]: ValueOf<FlagTable[K]>;
};

type AnyFlag = Flag<unknown, Command> & { readonly takes: Partial<Record<Command, FlagUse>> };

function rowsOf(command: Command): [FlagName, AnyFlag, FlagUse][] {
  const rows: [FlagName, AnyFlag, FlagUse][] = [];
  for (const name of Object.keys(FLAGS) as FlagName[]) {
    const row = FLAGS[name] as AnyFlag;
    const use = row.takes[command];
    if (use) rows.push([name, row, use]);
  }
  return rows;
}

/** The flag and environment variable that move a port, as a command spells them. */
export function portSetting(
  name: 'port' | 'tillPort' | 'identityPort' | 'visionPort',
  command: Command,
): PortSetting {
  const row = FLAGS[name] as AnyFlag;
  return { flag: row.takes[command]?.flag ?? row.flag, env: row.env ?? '' };
}

/**
 * Reads a command line against the table: environment variables and defaults first, then the
 * arguments in order (the last of a repeated flag wins; `--help` or `-h` stops at once).
 */
export function parseFlags<C extends Command>(
  command: C,
  args: readonly string[],
  context: CliContext,
): FlagValues<C> | 'help' {
  const rows = rowsOf(command);
  const bySpelling = new Map(rows.map(([name, row, use]) => [use.flag ?? row.flag, { name, row }]));
  const values: Partial<Record<FlagName, unknown>> = {};
  for (const [name, row] of rows) {
    if (row.multiple) continue;
    const fromEnv = row.env === undefined ? undefined : context.env[row.env];
    values[name] =
      row.env !== undefined && fromEnv !== undefined && fromEnv !== ''
        ? row.read(fromEnv, row.env, context, undefined)
        : row.default(context);
  }

  const { tokens } = parseArgs({
    args: [...args],
    strict: false,
    allowPositionals: true,
    tokens: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      ...Object.fromEntries(
        [...bySpelling].map(([spelling, { row }]) => [
          spelling.slice(2),
          { type: row.value && !row.value.optional ? 'string' : 'boolean' } as const,
        ]),
      ),
    },
  });
  const given = new Set<FlagName>();
  // An optional value is the next argument unless that is a flag; it is no argument of its own.
  const taken = new Set<number>();
  for (const token of tokens) {
    if (taken.has(token.index)) continue;
    const arg = args[token.index];
    // Only a flag spelled out on its own: `--port=1`, `-hx` and `--` are refused as before.
    if (token.kind !== 'option' || arg !== token.rawName) {
      throw new CliError(`Okänt argument: ${String(arg)}`);
    }
    if (token.rawName === '--help' || token.rawName === '-h') return 'help';
    const found = bySpelling.get(token.rawName);
    if (!found) throw new CliError(`Okänt argument: ${arg}`);
    const { name, row } = found;
    let value: string | undefined;
    if (row.value?.optional) {
      const next = args[token.index + 1];
      if (next && !next.startsWith('--')) {
        value = next;
        taken.add(token.index + 1);
      }
    } else if (row.value) {
      value = token.value;
      if (value === undefined || value.startsWith('--')) {
        throw new CliError(`${arg} behöver ${row.value.what}.`);
      }
    }
    values[name] = row.read(value, arg, context, given.has(name) ? values[name] : undefined);
    given.add(name);
  }
  for (const [name, row] of rows) {
    if (row.multiple && !given.has(name)) values[name] = row.default(context);
  }
  return values as FlagValues<C>;
}

interface CommandHelp {
  readonly intro: string;
  readonly usage: string;
  /** Where the descriptions start. */
  readonly column: number;
  /** The order of the flags in the help. */
  readonly order: readonly FlagName[];
}

/** A command's help: its intro and usage, then one entry per flag it takes. */
export function helpText(command: Command, help: CommandHelp): string {
  const uses = new Map(rowsOf(command).map(([name, row, use]) => [name, { row, use }]));
  const missing = [...uses.keys()].filter((name) => !help.order.includes(name));
  if (missing.length > 0 || help.order.some((name) => !uses.has(name))) {
    throw new Error(`The help of ${command} does not list the flags it takes.`);
  }
  const lines = help.order.flatMap((name) => {
    const { row, use } = uses.get(name) as { row: AnyFlag; use: FlagUse };
    const label = [use.flag ?? row.flag, row.value?.label].filter(Boolean).join(' ');
    return use.help.map((text, i) => `  ${(i === 0 ? label : '').padEnd(help.column - 1)} ${text}`);
  });
  return `${help.intro}\n\n${help.usage}\n\n${lines.join('\n')}\n`;
}

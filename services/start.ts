// `npm start`: the till's browser build on its port, and both local services with demo data
// (local-services.ts), or only the build against services run on their own
// (till-service/main.ts, identity-service/main.ts).
//
//   npx tsx services/start.ts [--data DIR] [--reset] [--members N] [--faults] [--log]
//                             [--serve-client [DIST_DIR]] [--client-only]
//                             [--port N] [--till-port N] [--identity-port N] [--vision-port N]

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  adminLines,
  CliError,
  clientOrigins,
  closeOnSignal,
  DEFAULT_PORTS,
  helpText,
  parseFlags,
  portSetting,
  removeDatabases,
  runMain,
  type FlagValues,
  type PortSetting,
} from './cli';
import { contentSecurityPolicy } from '../common/csp';
import { DEFAULT_VISION_ENDPOINT } from '../common/defaults';
import { serveClient, type ClientServer } from './client-server';
import { IDENTITY_DB } from './identity-service/prepare';
import { startLocalServices, type LocalServices } from './local-services';
import type { ServiceName } from './shared/listen';
import { DEFAULT_WEB_ORIGINS } from './shared/server';
import { TILL_DB } from './till-service/prepare';

// The end-to-end tests and the benchmarks start the services from here.
export {
  servicesInternals,
  startLocalServices,
  type LocalServices,
  type ServiceInternals,
  type StartOptions,
} from './local-services';

// Command line of `npm start`

export type CliOptions = FlagValues<'start'>;

/**
 * Keyed by service name, so that a listener's failure can be answered with the flag and variable
 * that move its port. The Record type makes the compiler demand an entry for each ServiceName.
 */
export const PORT_SETTINGS: Record<ServiceName, PortSetting> = {
  client: portSetting('port', 'start'),
  till: portSetting('tillPort', 'start'),
  identity: portSetting('identityPort', 'start'),
  vision: portSetting('visionPort', 'start'),
};

const HELP = helpText('start', {
  intro: 'Startar kassans lokala tjänster med demodata.',
  usage: `  npm start -- [--data KATALOG] [--reset] [--members N] [--faults] [--log]
               [--port N] [--till-port N] [--identity-port N] [--vision-port N]
               [--client-only]`,
  column: 21,
  order: [
    'dataDir',
    'reset',
    'members',
    'faults',
    'port',
    'tillPort',
    'identityPort',
    'visionPort',
    'clientOnly',
    'serveClient',
    'log',
  ],
});

/**
 * Reads the flags and the environment, then applies the rules that span several options: what
 * --client-only needs and which ports must differ. Returns 'help' untouched for the caller to
 * print, and throws a CliError for a combination that cannot work.
 */
export function parseCli(
  args: readonly string[],
  repoRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): CliOptions | 'help' {
  const options = parseFlags('start', args, { env, repoRoot });
  if (options === 'help') return options;
  if (options.clientOnly) {
    // Serving the build is the point of this mode, so the folder is filled in when --serve-client
    // did not name one.
    options.serveClient ??= join(repoRoot, 'dist');
    // Port 0 means that the system picks one at start. Here the services run on their own, so
    // there is no start to learn the port from and the page could not be given an address.
    if (options.tillPort === 0 || options.identityPort === 0) {
      throw new CliError(
        '--client-only behöver tjänsternas portar (--till-port, --identity-port).',
      );
    }
  }
  // Only ports that this run uses and that are fixed can clash. The client's counts when a build
  // is served and the text recognition's when the services start here. Zeros are dropped, since
  // several listeners may each ask for a free port.
  const fixed = [
    ...(options.serveClient ? [options.port] : []),
    options.tillPort,
    options.identityPort,
    ...(options.clientOnly ? [] : [options.visionPort]),
  ].filter((port) => port !== 0);
  // A set drops duplicates: 7410, 7410, 7420 and 7430 become three entries out of four, and the
  // start is refused.
  if (new Set(fixed).size !== fixed.length) {
    throw new CliError(
      'Kassan, kassatjänsten, identitetstjänsten och textigenkänningen behöver var sin port.',
    );
  }
  return options;
}

/** The addresses baked into a default build, which the served till has replaced. */
const BUILD_ADDRESSES = {
  client: `http://127.0.0.1:${DEFAULT_PORTS.client}`,
  till: `http://127.0.0.1:${DEFAULT_PORTS.till}`,
  identity: `http://127.0.0.1:${DEFAULT_PORTS.identity}`,
  vision: DEFAULT_VISION_ENDPOINT,
} as const;

/** Where `npm run dist` writes the installers (electron-builder.yml, directories.output). */
const RELEASE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'release');

/** The desktop build's policy, for the services the served till talks to. */
export function servedPolicy(addresses: ReadonlyMap<string, string>): string {
  // The map goes from a built-in address to the running one. An address without an entry keeps its
  // built-in value, as the text recognition's does with --client-only.
  const running = (build: string): string => addresses.get(build) ?? build;
  return contentSecurityPolicy({
    tillServiceUrl: running(BUILD_ADDRESSES.till),
    identityUrl: running(BUILD_ADDRESSES.identity),
    visionUrl: running(BUILD_ADDRESSES.vision),
  });
}

interface RunningDemo {
  /**
   * Undefined when no build is served, either because none was asked for or because its index.html
   * is missing.
   */
  readonly clientUrl: string | undefined;
  /**
   * Undefined with --client-only, where the services belong to other processes and close() leaves
   * them alone.
   */
  readonly services: LocalServices | undefined;
  /** What `npm start` prints once everything listens. */
  readonly lines: readonly string[];
  close(): Promise<void>;
}

/** `npm start`: the till's browser build on its port and both services, or only the build. */
export async function startDemo(cli: CliOptions): Promise<RunningDemo> {
  // Must come before anything opens the databases. With --client-only the list is empty, so the
  // databases of services run on their own are not named for removal.
  if (cli.reset) removeDatabases(cli.dataDir, cli.clientOnly ? [] : [TILL_DB, IDENTITY_DB]);

  let client: ClientServer | undefined;
  let clientNote = '';
  // Filled step by step as the listeners come up. The client server is handed functions that read
  // this same map, so it sees addresses added after it started.
  const addresses = new Map<string, string>();
  if (cli.serveClient) {
    // A missing build does not stop the start: the services still run, and a note on how to build
    // is printed last.
    if (existsSync(join(cli.serveClient, 'index.html'))) {
      // The build is served first, so that the services can allow its actual origin.
      client = await serveClient(cli.serveClient, {
        port: cli.port,
        addresses: () => addresses,
        policy: () => servedPolicy(addresses),
        settings: () => ({ visionApiKey: process.env['KASSA_VISION_API_KEY'] ?? '' }),
        // What `npm run dist` built: the preferences' installer links lead here in the demo.
        releaseDir: RELEASE_DIR,
      });
      // Known only now, because port 0 is settled when the server listens.
      addresses.set(BUILD_ADDRESSES.client, client.url);
    } else {
      clientNote = `Kassans webbläsarbygge saknas i ${cli.serveClient}. Kör \`npm run build\` och starta igen.`;
    }
  }

  // The addresses are built from the given ports without contacting the services, so they may be
  // started later.
  if (cli.clientOnly) {
    const tillUrl = `http://127.0.0.1:${cli.tillPort}`;
    const identityUrl = `http://127.0.0.1:${cli.identityPort}`;
    addresses.set(BUILD_ADDRESSES.till, tillUrl);
    addresses.set(BUILD_ADDRESSES.identity, identityUrl);
    const lines = ['', 'Kassan är igång, mot tjänster som körs var för sig.'];
    if (client) lines.push(`  Kassan:              ${client.url}`);
    lines.push(`  Kassatjänsten:       ${tillUrl}`, `  Identitetstjänsten:  ${identityUrl}`);
    if (clientNote) lines.push('', clientNote);
    return {
      clientUrl: client?.url,
      services: undefined,
      lines,
      close: async () => client?.close(),
    };
  }

  let services: LocalServices;
  try {
    // A member count asks for a generated register of that size; without one the ordinary demo
    // data is used. The allowed origins come from the port the client really got, or from the
    // default list when no build is served.
    services = await startLocalServices({
      dataDir: cli.dataDir,
      tillPort: cli.tillPort,
      identityPort: cli.identityPort,
      visionPort: cli.visionPort,
      faults: cli.faults,
      seed: cli.members ? { members: cli.members } : 'demo',
      log: cli.log,
      allowedOrigins: client ? clientOrigins(client.port) : [...DEFAULT_WEB_ORIGINS],
    });
  } catch (error) {
    // The client already listens at this point. Left open, it would hold its port and keep the
    // process alive after a failed start.
    await client?.close();
    // Passed on unchanged, so that the caller can still tell from a ListenError which port was
    // taken.
    throw error;
  }
  // From here on the served build and its policy point to the ports the services actually got.
  addresses.set(BUILD_ADDRESSES.till, services.tillUrl);
  addresses.set(BUILD_ADDRESSES.identity, services.identityUrl);
  addresses.set(BUILD_ADDRESSES.vision, services.visionUrl);

  const lines = ['', 'Kassans lokala tjänster är igång.'];
  if (client) lines.push(`  Kassan:              ${client.url}`);
  lines.push(
    `  Kassatjänsten:       ${services.tillUrl}`,
    `  Identitetstjänsten:  ${services.identityUrl}`,
    `  Textigenkänning:     ${services.visionUrl} (lokal ersättare)`,
    `  Administration:      ${services.demo.adminUrl}`,
    `  Data:                ${cli.dataDir}`,
  );
  if (services.faultsUrl) lines.push(`  Felinjektion:        ${services.faultsUrl}`);
  // The password can be shown only by the start that created it. Later starts name the account and
  // refer to the administration page for a new one.
  if (services.demo.appPassword) {
    lines.push(
      '',
      'Demokontot för kassan (lösenordet visas bara nu):',
      `  Användarnamn:  ${services.demo.username}`,
      `  Applösenord:   ${services.demo.appPassword}`,
    );
  } else {
    lines.push(
      '',
      `Demokontot för kassan: ${services.demo.username}. Ett nytt applösenord skapas på administrationssidan.`,
    );
  }
  // Three cases: a generated password is passed on to be shown, one that was given is passed only
  // as a flag so that its value stays out of the output, and with neither the lines tell how to
  // set a new one or reset.
  lines.push(
    '',
    ...adminLines(
      {
        generated: services.demo.adminPasswordGenerated ? services.demo.adminPassword : undefined,
        given: !services.demo.adminPasswordGenerated && services.demo.adminPassword !== undefined,
      },
      'npm start',
      'npm start -- --reset',
    ),
  );
  lines.push(
    '',
    'Para ihop kassan: tryck "Para ihop kassaterminal" och godkänn koden på administrationssidan.',
  );
  // The register may hold no members, and then the suggestion is left out.
  const member = services.demo.members[0];
  if (member) {
    lines.push(
      `Prova medlemmen ${member.name}: medlemsnummer ${member.memberId}, kort ${member.cardNumber}.`,
    );
  }
  if (clientNote) lines.push('', clientNote);

  return {
    clientUrl: client?.url,
    services,
    lines,
    // Closes the client before the services it talks to. The promise settles when both are done,
    // so a caller may then reuse the ports and the data folder.
    async close() {
      await client?.close();
      await services.close();
    },
  };
}

async function main(): Promise<void> {
  // One level up from the folder of this module, so the result does not depend on where the
  // command is run.
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const cli = parseCli(process.argv.slice(2), repoRoot);
  if (cli === 'help') {
    console.log(HELP);
    return;
  }
  const demo = await startDemo(cli);
  // startDemo resolves once the listeners are up, so the addresses printed here already answer.
  console.log(demo.lines.join('\n'));
  closeOnSignal(() => demo.close());
}

/**
 * True when this module is the script node was started with. The path is turned into a file URL to
 * compare it with import.meta.url, and argv[1] can be undefined when node runs without a script.
 */
const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
// The tests import startDemo and parseCli from here, and without this check the import alone would
// start the services.
if (invokedDirectly) runMain(main, (service) => PORT_SETTINGS[service], HELP);

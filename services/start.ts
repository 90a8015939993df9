// Starts the local till service and identity service on 127.0.0.1 with demo data; used by
// `npm start`, the end-to-end tests and the benchmarks. Each service can also run alone in a
// process of its own (till-service/main.ts, identity-service/main.ts) on the same data folder.
//
//   npx tsx services/start.ts [--data DIR] [--reset] [--members N] [--faults] [--log]
//                             [--serve-client [DIST_DIR]] [--client-only]
//                             [--port N] [--till-port N] [--identity-port N]

import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  adminLines,
  CliError,
  clientOrigins,
  closeOnSignal,
  DEFAULT_PORTS,
  defaultDataDir,
  flagValue,
  ListenError,
  listenFailure,
  portFromEnv,
  readDataDir,
  readMemberCount,
  readPort,
  removeDatabases,
  runMain,
  type PortSetting,
  type ServiceName,
} from './cli';
import { serveClient, type ClientServer } from './client-server';
import {
  DEMO_ACCOUNT,
  DEMO_ORGANISATIONS,
  DEMO_SIZES,
  demoMembers,
  largeSizes,
  seedIdentityBasics,
  seedTillDemo,
  seedTillOrganisations,
  TILL_CLIENT_ID,
  type DemoMember,
} from './demo-data';
import { buildIdentityApp } from './identity-service/app';
import { IdentityService } from './identity-service/identity';
import { hashSecret, newAdminPassword, verifySecret } from './identity-service/secrets';
import { IdentityStore } from './identity-service/store';
import { TokenIssuer } from './identity-service/tokens';
import { FaultController } from './shared/faults';
import { DEFAULT_WEB_ORIGINS } from './shared/server';
import { buildTillApp } from './till-service/app';
import { TillStore } from './till-service/store';
import { ANNOTATE_PATH, buildVisionApp, type VisionStandIn } from './vision-service/app';

export const TILL_DB = 'till.sqlite';
export const IDENTITY_DB = 'identity.sqlite';
const DEFAULT_ACCESS_TTL_SECONDS = 15 * 60;
const DEFAULT_PAIRING_TTL_SECONDS = 10 * 60;
const HOST = '127.0.0.1';

type Seed = 'demo' | 'none' | { members: number };

async function freePort(host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Listens and answers the port taken (port 0 takes a free one). */
async function listen(
  app: FastifyInstance,
  service: ServiceName,
  port: number,
  host: string,
): Promise<number> {
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw listenFailure(service, port, error);
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

/** The stand-in takes any free port: the served till learns its address by substitution. */
async function listenVision(app: FastifyInstance, host: string): Promise<number> {
  await app.listen({ port: 0, host });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Tries for a free port when the one picked was taken before the listener got to it. */
const FREE_PORT_ATTEMPTS = 5;

export function identityFor(store: IdentityStore, pairingTtlMs: number): IdentityService {
  return new IdentityService(store, {
    pairingTtlMs,
    defaultTerminalAccount: () => store.setting('terminal_account') ?? DEMO_ACCOUNT.username,
  });
}

/** Opens the identity service's store with the organisation groups, the client and the account. */
export function openIdentity(
  file: string,
  pairingTtlMs: number,
  webOrigins: readonly string[],
): IdentityService {
  const identity = identityFor(new IdentityStore(file), pairingTtlMs);
  seedIdentityBasics(
    identity,
    webOrigins.flatMap((origin) => [origin, `${origin}/`]),
  );
  return identity;
}

// One service at a time: its data is prepared first, then start() and stop() bring its HTTP
// listener up and down on the same port and data.

export interface IdentityServiceOptions {
  readonly dataDir: string;
  /** 0 (the default) picks a free port; a restart keeps the port it got. */
  readonly port?: number;
  readonly host?: '127.0.0.1';
  /** Web origins allowed besides "null"; the browser build's addresses when left out. */
  readonly allowedOrigins?: readonly string[];
  /** Else KASSA_ADMIN_PASSWORD, else the stored one, else a new one (reported once). */
  readonly adminPassword?: string;
  readonly accessTokenTtlSeconds?: number;
  readonly pairingTtlSeconds?: number;
  readonly faults?: FaultController | undefined;
  readonly log?: boolean;
}

export interface IdentityServiceHandle {
  readonly url: string;
  readonly dbFile: string;
  readonly pairingTtlMs: number;
  /** The demo till account's application password when this start created it, else empty. */
  readonly appPassword: string;
  /** Set when this start made it up or was given it. */
  readonly adminPassword: string | undefined;
  readonly adminPasswordGenerated: boolean;
  identity(): IdentityService | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export async function prepareIdentityService(
  options: IdentityServiceOptions,
): Promise<IdentityServiceHandle> {
  const host = options.host ?? HOST;
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const dbFile = join(dataDir, IDENTITY_DB);
  const pairingTtlMs = (options.pairingTtlSeconds ?? DEFAULT_PAIRING_TTL_SECONDS) * 1000;
  const accessTtl = options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS;
  const webOrigins = options.allowedOrigins ?? [...DEFAULT_WEB_ORIGINS];
  // Fixed at the first start, so that a restart keeps the issuer its tokens name.
  let port = options.port ?? 0;

  let identity: IdentityService | undefined = openIdentity(dbFile, pairingTtlMs, webOrigins);
  const givenAdmin = options.adminPassword ?? process.env['KASSA_ADMIN_PASSWORD'] ?? '';
  let adminPassword: string | undefined;
  let adminGenerated = false;
  let adminHash: string;
  if (givenAdmin !== '') {
    adminPassword = givenAdmin;
    adminHash = await hashSecret(givenAdmin);
  } else {
    const stored = identity.store.setting('admin_password_hash');
    if (stored) {
      adminHash = stored;
    } else {
      adminPassword = newAdminPassword();
      adminGenerated = true;
      adminHash = await hashSecret(adminPassword);
      identity.store.putSetting('admin_password_hash', adminHash);
    }
  }
  let appPassword = '';
  if (!identity.store.setting('demo_password_created')) {
    const account = identity.store.accountByUsername(DEMO_ACCOUNT.username);
    if (account) {
      appPassword = (await identity.createAppPassword(account.id, TILL_CLIENT_ID, 'Demokassan'))
        .password;
      identity.store.putSetting('demo_password_created', new Date().toISOString());
    }
  }

  let app: FastifyInstance | undefined;
  const build = async (url: string): Promise<FastifyInstance> => {
    identity ??= openIdentity(dbFile, pairingTtlMs, webOrigins);
    const tokens = await TokenIssuer.load(identity.store, url, accessTtl);
    const opened = identity;
    return buildIdentityApp({
      identity: opened,
      tokens,
      adminPassword: { verify: (password) => verifySecret(password, adminHash) },
      defaultClientId: TILL_CLIENT_ID,
      defaultTerminalAccount: () =>
        opened.store.setting('terminal_account') ?? DEMO_ACCOUNT.username,
      log: options.log ?? false,
      allowedOrigins: webOrigins,
      faults: options.faults,
    });
  };
  return {
    get url() {
      if (port === 0)
        throw new Error('The identity service has no address before its first start.');
      return `http://${host}:${port}`;
    },
    dbFile,
    pairingTtlMs,
    appPassword,
    adminPassword,
    adminPasswordGenerated: adminGenerated,
    identity: () => identity,
    async start() {
      if (app) return;
      // The issuer address goes into the app before it listens, so a free port is picked
      // first; another process may take it in between, and then the next one is tried.
      for (let attempt = 1; ; attempt++) {
        const chosen = port || (await freePort(host));
        const built = await build(`http://${host}:${chosen}`);
        try {
          await listen(built, 'identity', chosen, host);
        } catch (error) {
          const retry = port === 0 && error instanceof ListenError && attempt < FREE_PORT_ATTEMPTS;
          if (retry) continue;
          throw error;
        }
        port = chosen;
        app = built;
        return;
      }
    },
    async stop() {
      const running = app;
      app = undefined;
      if (running) await running.close();
      identity?.store.close();
      identity = undefined;
    },
  };
}

export interface TillServiceOptions {
  readonly dataDir: string;
  /** 0 (the default) picks a free port; a restart keeps the port it got. */
  readonly port?: number;
  readonly host?: '127.0.0.1';
  /** The identity service whose tokens are accepted: the issuer, and its key set at /oidc/jwks. */
  readonly identityUrl: string;
  /** Web origins allowed besides "null"; the browser build's addresses when left out. */
  readonly allowedOrigins?: readonly string[];
  /** Demo data on a fresh data folder: the demo, nothing but the organisations, or a large register. */
  readonly seed?: Seed;
  readonly faults?: FaultController | undefined;
  readonly log?: boolean;
}

export interface TillServiceHandle {
  readonly url: string;
  readonly dbFile: string;
  /** True when this start seeded a fresh data folder. */
  readonly seeded: boolean;
  /** A few members worth trying, with member and card numbers. */
  readonly members: readonly DemoMember[];
  store(): TillStore | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export async function prepareTillService(options: TillServiceOptions): Promise<TillServiceHandle> {
  const host = options.host ?? HOST;
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const dbFile = join(dataDir, TILL_DB);
  const webOrigins = options.allowedOrigins ?? [...DEFAULT_WEB_ORIGINS];
  // Fixed at the first start, so that a restart comes back at the same address.
  let port = options.port ?? 0;

  let store: TillStore | undefined = new TillStore(dbFile);
  const seeded = store.isEmpty();
  if (seeded) {
    const seed = options.seed ?? 'demo';
    if (seed === 'none') seedTillOrganisations(store);
    else seedTillDemo(store, seed === 'demo' ? DEMO_SIZES : largeSizes(seed.members));
  }
  const members = demoMembers(store);

  let app: FastifyInstance | undefined;
  return {
    get url() {
      if (port === 0) throw new Error('The till service has no address before its first start.');
      return `http://${host}:${port}`;
    },
    dbFile,
    seeded,
    members,
    store: () => store,
    async start() {
      if (app) return;
      store ??= new TillStore(dbFile);
      const built = await buildTillApp({
        store,
        issuer: options.identityUrl,
        log: options.log ?? false,
        allowedOrigins: webOrigins,
        faults: options.faults,
      });
      port = await listen(built, 'till', port, host);
      app = built;
    },
    async stop() {
      const running = app;
      app = undefined;
      if (running) await running.close();
      store?.close();
      store = undefined;
    },
  };
}

// Both services in one process

export interface StartOptions {
  readonly dataDir: string;
  /** 0 (the default) picks a free port; a restart keeps the port it got. */
  readonly tillPort?: number;
  readonly identityPort?: number;
  readonly host?: '127.0.0.1';
  readonly faults?: boolean;
  readonly accessTokenTtlSeconds?: number;
  readonly pairingTtlSeconds?: number;
  /** Web origins allowed besides "null"; the browser build's addresses when left out. */
  readonly allowedOrigins?: string[];
  /** Demo data on a fresh data folder: the demo, nothing but the organisations, or a large register. */
  readonly seed?: Seed;
  /** Else KASSA_ADMIN_PASSWORD, else the stored one, else a new one (reported once). */
  readonly adminPassword?: string;
  readonly log?: boolean;
  /** The only key the text-recognition stand-in accepts; any key when left out. */
  readonly visionKey?: string;
}

export interface LocalServices {
  readonly tillUrl: string;
  readonly identityUrl: string;
  /** The text-recognition stand-in's endpoint (a free port), in place of Google's. */
  readonly visionUrl: string;
  /** The fault control endpoint, when started with faults. */
  readonly faultsUrl?: string;
  readonly demo: {
    readonly username: string;
    /** Shown once: empty unless this start created the data. */
    readonly appPassword: string;
    readonly organisations: string[];
    readonly organisationNames: Readonly<Record<string, string>>;
    readonly clientId: string;
    /** A few members worth trying, with member and card numbers. */
    readonly members: readonly DemoMember[];
    readonly adminUrl: string;
    /** Set when this start made it up or was given it. */
    readonly adminPassword: string | undefined;
    readonly adminPasswordGenerated: boolean;
    /** True when this start seeded a fresh data folder. */
    readonly seeded: boolean;
  };
  stopTill(): Promise<void>;
  /** Starts the till service again on the same port and data. */
  startTill(): Promise<void>;
  stopIdentity(): Promise<void>;
  startIdentity(): Promise<void>;
  close(): Promise<void>;
}

/** What test-control reaches behind a running LocalServices. */
export interface ServiceInternals {
  readonly tillDbFile: string;
  readonly identityDbFile: string;
  readonly pairingTtlMs: number;
  readonly faults: FaultController | undefined;
  tillStore(): TillStore | undefined;
  identity(): IdentityService | undefined;
  readonly vision: VisionStandIn;
}

const internals = new WeakMap<LocalServices, ServiceInternals>();

export function servicesInternals(services: LocalServices): ServiceInternals {
  const found = internals.get(services);
  if (!found) throw new Error('These services were not started by startLocalServices.');
  return found;
}

export async function startLocalServices(options: StartOptions): Promise<LocalServices> {
  const faults = options.faults ? new FaultController() : undefined;
  const common = {
    dataDir: options.dataDir,
    ...(options.host ? { host: options.host } : {}),
    ...(options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {}),
    ...(options.log !== undefined ? { log: options.log } : {}),
    faults,
  };
  const identity = await prepareIdentityService({
    ...common,
    ...(options.identityPort !== undefined ? { port: options.identityPort } : {}),
    ...(options.adminPassword !== undefined ? { adminPassword: options.adminPassword } : {}),
    ...(options.accessTokenTtlSeconds !== undefined
      ? { accessTokenTtlSeconds: options.accessTokenTtlSeconds }
      : {}),
    ...(options.pairingTtlSeconds !== undefined
      ? { pairingTtlSeconds: options.pairingTtlSeconds }
      : {}),
  });
  let till: TillServiceHandle;
  try {
    await identity.start();
    till = await prepareTillService({
      ...common,
      ...(options.tillPort !== undefined ? { port: options.tillPort } : {}),
      ...(options.seed !== undefined ? { seed: options.seed } : {}),
      identityUrl: identity.url,
    });
  } catch (error) {
    await identity.stop().catch(() => undefined);
    throw error;
  }
  try {
    await till.start();
  } catch (error) {
    await till.stop().catch(() => undefined);
    await identity.stop().catch(() => undefined);
    throw error;
  }
  const vision = await buildVisionApp({
    log: options.log ?? false,
    allowedOrigins: options.allowedOrigins,
    faults,
    key: options.visionKey,
  });
  let visionPort: number;
  try {
    visionPort = await listenVision(vision.app, options.host ?? HOST);
  } catch (error) {
    await till.stop().catch(() => undefined);
    await identity.stop().catch(() => undefined);
    throw error;
  }

  const services: LocalServices = {
    tillUrl: till.url,
    identityUrl: identity.url,
    visionUrl: `http://${options.host ?? HOST}:${visionPort}${ANNOTATE_PATH}`,
    ...(faults ? { faultsUrl: `${till.url}/__faults` } : {}),
    demo: {
      username: DEMO_ACCOUNT.username,
      appPassword: identity.appPassword,
      organisations: DEMO_ORGANISATIONS.map((org) => org.id),
      organisationNames: Object.fromEntries(
        DEMO_ORGANISATIONS.map((org) => [org.id, org.description]),
      ),
      clientId: TILL_CLIENT_ID,
      members: till.members,
      adminUrl: `${identity.url}/admin`,
      adminPassword: identity.adminPassword,
      adminPasswordGenerated: identity.adminPasswordGenerated,
      seeded: till.seeded,
    },
    stopTill: () => till.stop(),
    startTill: () => till.start(),
    stopIdentity: () => identity.stop(),
    startIdentity: () => identity.start(),
    async close() {
      await till.stop();
      await identity.stop();
      await vision.app.close();
    },
  };
  internals.set(services, {
    tillDbFile: till.dbFile,
    identityDbFile: identity.dbFile,
    pairingTtlMs: identity.pairingTtlMs,
    faults,
    tillStore: () => till.store(),
    identity: () => identity.identity(),
    vision: vision.standIn,
  });
  return services;
}

// Command line of `npm start`

export interface CliOptions {
  dataDir: string;
  reset: boolean;
  members: number | null;
  faults: boolean;
  serveClient: string | null;
  /** Serve only the till, against services started on their own. */
  clientOnly: boolean;
  log: boolean;
  port: number;
  tillPort: number;
  identityPort: number;
}

export const PORT_SETTINGS: Record<ServiceName, PortSetting> = {
  client: { flag: '--port', env: 'KASSA_PORT' },
  till: { flag: '--till-port', env: 'KASSA_TILL_PORT' },
  identity: { flag: '--identity-port', env: 'KASSA_IDENTITY_PORT' },
};

const HELP = `Startar kassans lokala tjänster med demodata.

  npm start -- [--data KATALOG] [--reset] [--members N] [--faults] [--log]
               [--port N] [--till-port N] [--identity-port N] [--client-only]

  --data KATALOG       datakatalog (standard: $XDG_DATA_HOME/bar-kassa-demo eller ~/.local/share/bar-kassa-demo)
  --reset              börja om med ny demodata
  --members N          ett stort medlemsregister med N medlemmar (vid ny data)
  --faults             slå på felinjektion (för tester och benchmarks)
  --port N             kassans port (KASSA_PORT, standard 7400)
  --till-port N        kassatjänstens port (KASSA_TILL_PORT, standard 7410)
  --identity-port N    identitetstjänstens port (KASSA_IDENTITY_PORT, standard 7420)
                       0 väljer en ledig port
  --client-only        servera bara kassan, mot tjänster som körs var för sig
                       (npm run service:till, npm run service:identity)
  --serve-client [DIR] servera kassans webbläsarbygge (standard: dist/); npm start gör det alltid
  --log                skriv tjänsternas förfrågningslogg
`;

export function parseCli(
  args: readonly string[],
  repoRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): CliOptions | 'help' {
  const options: CliOptions = {
    dataDir: defaultDataDir(env),
    reset: false,
    members: null,
    faults: false,
    serveClient: null,
    clientOnly: false,
    log: false,
    port: portFromEnv(env, PORT_SETTINGS.client.env, DEFAULT_PORTS.client),
    tillPort: portFromEnv(env, PORT_SETTINGS.till.env, DEFAULT_PORTS.till),
    identityPort: portFromEnv(env, PORT_SETTINGS.identity.env, DEFAULT_PORTS.identity),
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    switch (arg) {
      case '--data':
        options.dataDir = readDataDir(flagValue(args, i++, 'en katalog'));
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--members':
        options.members = readMemberCount(flagValue(args, i++, 'ett antal'));
        break;
      case '--faults':
        options.faults = true;
        break;
      case '--port':
        options.port = readPort(flagValue(args, i++, 'ett portnummer'), arg);
        break;
      case '--till-port':
        options.tillPort = readPort(flagValue(args, i++, 'ett portnummer'), arg);
        break;
      case '--identity-port':
        options.identityPort = readPort(flagValue(args, i++, 'ett portnummer'), arg);
        break;
      case '--client-only':
        options.clientOnly = true;
        break;
      case '--serve-client': {
        const next = args[i + 1];
        if (next && !next.startsWith('--')) {
          options.serveClient = resolve(next);
          i++;
        } else {
          options.serveClient = join(repoRoot, 'dist');
        }
        break;
      }
      case '--log':
        options.log = true;
        break;
      case '--help':
      case '-h':
        return 'help';
      default:
        throw new CliError(`Okänt argument: ${String(arg)}`);
    }
  }
  if (options.clientOnly) {
    options.serveClient ??= join(repoRoot, 'dist');
    if (options.tillPort === 0 || options.identityPort === 0) {
      throw new CliError(
        '--client-only behöver tjänsternas portar (--till-port, --identity-port).',
      );
    }
  }
  const fixed = [
    ...(options.serveClient ? [options.port] : []),
    options.tillPort,
    options.identityPort,
  ].filter((port) => port !== 0);
  if (new Set(fixed).size !== fixed.length) {
    throw new CliError('Kassan, kassatjänsten och identitetstjänsten behöver var sin port.');
  }
  return options;
}

/** The addresses baked into a default build, which the served till has replaced. */
export const BUILD_ADDRESSES = {
  client: `http://127.0.0.1:${DEFAULT_PORTS.client}`,
  till: `http://127.0.0.1:${DEFAULT_PORTS.till}`,
  identity: `http://127.0.0.1:${DEFAULT_PORTS.identity}`,
  vision: 'https://vision.googleapis.com/v1/images:annotate',
} as const;

export interface RunningDemo {
  readonly clientUrl: string | undefined;
  readonly services: LocalServices | undefined;
  /** What `npm start` prints once everything listens. */
  readonly lines: readonly string[];
  close(): Promise<void>;
}

/** `npm start`: the till's browser build on its port and both services, or only the build. */
export async function startDemo(cli: CliOptions): Promise<RunningDemo> {
  if (cli.reset) removeDatabases(cli.dataDir, cli.clientOnly ? [] : [TILL_DB, IDENTITY_DB]);

  let client: ClientServer | undefined;
  let clientNote = '';
  const addresses = new Map<string, string>();
  if (cli.serveClient) {
    if (existsSync(join(cli.serveClient, 'index.html'))) {
      // The build is served first, so that the services can allow its actual origin.
      client = await serveClient(cli.serveClient, { port: cli.port, addresses: () => addresses });
      addresses.set(BUILD_ADDRESSES.client, client.url);
    } else {
      clientNote = `Kassans webbläsarbygge saknas i ${cli.serveClient}. Kör \`npm run build\` och starta igen.`;
    }
  }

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
    services = await startLocalServices({
      dataDir: cli.dataDir,
      tillPort: cli.tillPort,
      identityPort: cli.identityPort,
      faults: cli.faults,
      seed: cli.members ? { members: cli.members } : 'demo',
      log: cli.log,
      allowedOrigins: client ? clientOrigins(client.port) : [...DEFAULT_WEB_ORIGINS],
    });
  } catch (error) {
    await client?.close();
    throw error;
  }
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
    async close() {
      await client?.close();
      await services.close();
    },
  };
}

async function main(): Promise<void> {
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const cli = parseCli(process.argv.slice(2), repoRoot);
  if (cli === 'help') {
    console.log(HELP);
    return;
  }
  const demo = await startDemo(cli);
  console.log(demo.lines.join('\n'));
  closeOnSignal(() => demo.close());
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) runMain(main, (service) => PORT_SETTINGS[service], HELP);

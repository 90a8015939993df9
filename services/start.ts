// Starts the local till service and identity service on 127.0.0.1 with demo data; used by
// `npm start`, the end-to-end tests and the benchmarks.
//
//   npx tsx services/start.ts [--data DIR] [--reset] [--members N] [--faults] [--serve-client [DIST_DIR]]

import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
  readonly seed?: 'demo' | 'none' | { members: number };
  /** Else KASSA_ADMIN_PASSWORD, else the stored one, else a new one (reported once). */
  readonly adminPassword?: string;
  readonly log?: boolean;
}

export interface LocalServices {
  readonly tillUrl: string;
  readonly identityUrl: string;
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
}

const internals = new WeakMap<LocalServices, ServiceInternals>();

export function servicesInternals(services: LocalServices): ServiceInternals {
  const found = internals.get(services);
  if (!found) throw new Error('These services were not started by startLocalServices.');
  return found;
}

export const TILL_DB = 'till.sqlite';
export const IDENTITY_DB = 'identity.sqlite';
const DEFAULT_ACCESS_TTL_SECONDS = 15 * 60;
const DEFAULT_PAIRING_TTL_SECONDS = 10 * 60;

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

export async function startLocalServices(options: StartOptions): Promise<LocalServices> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tillDbFile = join(dataDir, TILL_DB);
  const identityDbFile = join(dataDir, IDENTITY_DB);
  const pairingTtlMs = (options.pairingTtlSeconds ?? DEFAULT_PAIRING_TTL_SECONDS) * 1000;
  const accessTtl = options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS;
  const faults = options.faults ? new FaultController() : undefined;
  const log = options.log ?? false;
  const webOrigins = options.allowedOrigins ?? [...DEFAULT_WEB_ORIGINS];

  const identityPort = options.identityPort || (await freePort(host));
  const tillPort = options.tillPort || (await freePort(host));
  const identityUrl = `http://${host}:${identityPort}`;
  const tillUrl = `http://${host}:${tillPort}`;

  // Identity: data, admin password, first-start application password.
  let identity: IdentityService | undefined = openIdentity(
    identityDbFile,
    pairingTtlMs,
    webOrigins,
  );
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

  // Till: data, seeded on a fresh folder.
  let tillStore: TillStore | undefined = new TillStore(tillDbFile);
  const seeded = tillStore.isEmpty();
  if (seeded) {
    const seed = options.seed ?? 'demo';
    if (seed === 'none') seedTillOrganisations(tillStore);
    else seedTillDemo(tillStore, seed === 'demo' ? DEMO_SIZES : largeSizes(seed.members));
  }

  let identityApp: FastifyInstance | undefined;
  let tillApp: FastifyInstance | undefined;

  const startIdentity = async (): Promise<void> => {
    if (identityApp) return;
    identity ??= openIdentity(identityDbFile, pairingTtlMs, webOrigins);
    const tokens = await TokenIssuer.load(identity.store, identityUrl, accessTtl);
    const app = await buildIdentityApp({
      identity,
      tokens,
      adminPassword: { verify: (password) => verifySecret(password, adminHash) },
      defaultClientId: TILL_CLIENT_ID,
      defaultTerminalAccount: () =>
        identity?.store.setting('terminal_account') ?? DEMO_ACCOUNT.username,
      log,
      allowedOrigins: webOrigins,
      faults,
    });
    await app.listen({ port: identityPort, host });
    identityApp = app;
  };

  const stopIdentity = async (): Promise<void> => {
    const app = identityApp;
    identityApp = undefined;
    if (app) await app.close();
    identity?.store.close();
    identity = undefined;
  };

  const startTill = async (): Promise<void> => {
    if (tillApp) return;
    tillStore ??= new TillStore(tillDbFile);
    const app = await buildTillApp({
      store: tillStore,
      issuer: identityUrl,
      log,
      allowedOrigins: webOrigins,
      faults,
    });
    await app.listen({ port: tillPort, host });
    tillApp = app;
  };

  const stopTill = async (): Promise<void> => {
    const app = tillApp;
    tillApp = undefined;
    if (app) await app.close();
    tillStore?.close();
    tillStore = undefined;
  };

  try {
    await startIdentity();
    await startTill();
  } catch (error) {
    await stopTill().catch(() => undefined);
    await stopIdentity().catch(() => undefined);
    throw error;
  }

  const services: LocalServices = {
    tillUrl,
    identityUrl,
    ...(faults ? { faultsUrl: `${tillUrl}/__faults` } : {}),
    demo: {
      username: DEMO_ACCOUNT.username,
      appPassword,
      organisations: DEMO_ORGANISATIONS.map((org) => org.id),
      organisationNames: Object.fromEntries(
        DEMO_ORGANISATIONS.map((org) => [org.id, org.description]),
      ),
      clientId: TILL_CLIENT_ID,
      members: demoMembers(tillStore),
      adminUrl: `${identityUrl}/admin`,
      adminPassword,
      adminPasswordGenerated: adminGenerated,
      seeded,
    },
    stopTill,
    startTill,
    stopIdentity,
    startIdentity,
    async close() {
      await stopTill();
      await stopIdentity();
    },
  };
  internals.set(services, {
    tillDbFile,
    identityDbFile,
    pairingTtlMs,
    faults,
    tillStore: () => tillStore,
    identity: () => identity,
  });
  return services;
}

// Command line

interface CliOptions {
  dataDir: string;
  reset: boolean;
  members: number | null;
  faults: boolean;
  serveClient: string | null;
  log: boolean;
}

const HELP = `Startar kassans lokala tjänster med demodata.

  npx tsx services/start.ts [--data KATALOG] [--reset] [--members N] [--faults]
                            [--serve-client [DIST_KATALOG]] [--log]

  --data KATALOG       datakatalog (standard: $XDG_DATA_HOME/bar-kassa-demo eller ~/.local/share/bar-kassa-demo)
  --reset              börja om med ny demodata
  --members N          ett stort medlemsregister med N medlemmar (vid ny data)
  --faults             slå på felinjektion (för tester och benchmarks)
  --serve-client [DIR] servera kassans webbläsarbygge (standard: dist/) på http://127.0.0.1:7400
  --log                skriv tjänsternas förfrågningslogg
`;

function defaultDataDir(): string {
  const base = process.env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  return join(base, 'bar-kassa-demo');
}

export function parseCli(args: readonly string[], repoRoot: string): CliOptions | 'help' {
  const options: CliOptions = {
    dataDir: defaultDataDir(),
    reset: false,
    members: null,
    faults: false,
    serveClient: null,
    log: false,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = args[i + 1];
    switch (arg) {
      case '--data':
        if (!next) throw new Error('--data behöver en katalog.');
        options.dataDir = resolve(next);
        i++;
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--members': {
        const count = Number(next);
        if (!Number.isInteger(count) || count < 1 || count > 1_000_000) {
          throw new Error('--members behöver ett antal mellan 1 och 1000000.');
        }
        options.members = count;
        i++;
        break;
      }
      case '--faults':
        options.faults = true;
        break;
      case '--serve-client':
        if (next && !next.startsWith('--')) {
          options.serveClient = resolve(next);
          i++;
        } else {
          options.serveClient = join(repoRoot, 'dist');
        }
        break;
      case '--log':
        options.log = true;
        break;
      case '--help':
      case '-h':
        return 'help';
      default:
        throw new Error(`Okänt argument: ${String(arg)}`);
    }
  }
  return options;
}

/** Removes only this program's database files, never anything else in the folder. */
function resetData(dataDir: string): void {
  if (!existsSync(dataDir)) return;
  for (const name of readdirSync(dataDir)) {
    if (name.startsWith(TILL_DB) || name.startsWith(IDENTITY_DB))
      rmSync(join(dataDir, name), { force: true });
  }
}

export const CLIENT_PORT = 7400;

/** The till's browser build, with client routes answered by index.html. */
export async function serveClient(distDir: string, port = CLIENT_PORT): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(fastifyStatic, { root: distDir, index: 'index.html', wildcard: true });
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if ((request.method === 'GET' || request.method === 'HEAD') && extname(path) === '') {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Finns inte.');
  });
  await app.listen({ port, host: '127.0.0.1' });
  return app;
}

async function main(): Promise<void> {
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  let cli: CliOptions | 'help';
  try {
    cli = parseCli(process.argv.slice(2), repoRoot);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(HELP);
    process.exitCode = 2;
    return;
  }
  if (cli === 'help') {
    console.log(HELP);
    return;
  }
  if (cli.reset) resetData(cli.dataDir);

  const services = await startLocalServices({
    dataDir: cli.dataDir,
    tillPort: 7410,
    identityPort: 7420,
    faults: cli.faults,
    seed: cli.members ? { members: cli.members } : 'demo',
    log: cli.log,
  });

  let client: FastifyInstance | undefined;
  let clientNote = '';
  if (cli.serveClient) {
    if (existsSync(join(cli.serveClient, 'index.html'))) {
      client = await serveClient(cli.serveClient);
    } else {
      clientNote = `Kassans webbläsarbygge saknas i ${cli.serveClient}. Kör \`npm run build\` och starta igen.`;
    }
  }

  const lines = ['', 'Kassans lokala tjänster är igång.'];
  if (client) lines.push(`  Kassan:              http://127.0.0.1:${CLIENT_PORT}`);
  lines.push(
    `  Kassatjänsten:       ${services.tillUrl}`,
    `  Identitetstjänsten:  ${services.identityUrl}`,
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
  if (services.demo.adminPasswordGenerated && services.demo.adminPassword) {
    lines.push('', `Administratörslösenord (visas bara nu): ${services.demo.adminPassword}`);
  }
  lines.push(
    '',
    'Para ihop kassan: tryck "Para ihop kassaterminal" och godkänn koden på administrationssidan.',
  );
  if (services.demo.members[0]) {
    const member = services.demo.members[0];
    lines.push(
      `Prova medlemmen ${member.name}: medlemsnummer ${member.memberId}, kort ${member.cardNumber}.`,
    );
  }
  if (clientNote) lines.push('', clientNote);
  console.log(lines.join('\n'));

  const shutdown = (): void => {
    void (async () => {
      await client?.close();
      await services.close();
      process.exit(0);
    })();
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  main().catch((error: unknown) => {
    console.error('Tjänsterna kunde inte starta:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

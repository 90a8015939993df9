// Both local services in one process with demo data, and the text-recognition stand-in beside
// them: what `npm start`, the end-to-end tests, the benchmarks and the child process of the
// reliability tests run. Each service prepares itself (till-service/prepare.ts,
// identity-service/prepare.ts); this only starts them in order and closes what it opened.

import { DEMO_ACCOUNT, DEMO_ORGANISATIONS, TILL_CLIENT_ID, type DemoMember } from './demo-data';
import type { IdentityService } from './identity-service/identity';
import { prepareIdentityService } from './identity-service/prepare';
import { FaultController } from './shared/faults';
import { HOST, listen } from './shared/listen';
import { prepareTillService, type Seed, type TillServiceHandle } from './till-service/prepare';
import type { TillStore } from './till-service/store';
import { ANNOTATE_PATH, buildVisionApp, type VisionStandIn } from './vision-service/app';
import { tesseractPictureReader } from './vision-service/picture-reader';

export interface StartOptions {
  readonly dataDir: string;
  /** 0 (the default) picks a free port; a restart keeps the port it got. */
  readonly tillPort?: number;
  readonly identityPort?: number;
  /** The text-recognition stand-in's; 0 (the default) picks a free port. */
  readonly visionPort?: number;
  readonly host?: '127.0.0.1';
  readonly faults?: boolean;
  readonly accessTokenTtlSeconds?: number;
  /** How often the till service reads the identity service's revocations. */
  readonly revocationRefreshMs?: number;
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
  /** The text-recognition stand-in's endpoint, in place of Google's. */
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
      ...(options.revocationRefreshMs !== undefined
        ? { revocationRefreshMs: options.revocationRefreshMs }
        : {}),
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
    // A real photo is read as the till reads it on its own.
    reader: tesseractPictureReader(),
  });
  let visionPort: number;
  try {
    visionPort = await listen(vision.app, 'vision', options.visionPort ?? 0, options.host ?? HOST);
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

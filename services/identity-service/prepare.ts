// The identity service's own preparation: its database in the data folder, the demo groups,
// client and account, the admin password and the demo till's application password. Used by
// its main.ts (the service alone) and by the local services in one process.

import type { FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEMO_ACCOUNT, seedIdentityBasics, TILL_CLIENT_ID } from '../demo-data';
import type { FaultController } from '../shared/faults';
import { freePort, HOST, listen, ListenError } from '../shared/listen';
import { DEFAULT_WEB_ORIGINS } from '../shared/server';
import { buildIdentityApp } from './app';
import { IdentityService } from './identity';
import { hashSecret, newAdminPassword, verifySecret } from './secrets';
import { IdentityStore } from './store';
import { TokenIssuer } from './tokens';

export const IDENTITY_DB = 'identity.sqlite';
const DEFAULT_ACCESS_TTL_SECONDS = 15 * 60;
const DEFAULT_PAIRING_TTL_SECONDS = 10 * 60;

/** Tries for a free port when the one picked was taken before the listener got to it. */
const FREE_PORT_ATTEMPTS = 5;

export function identityFor(store: IdentityStore, pairingTtlMs: number): IdentityService {
  return new IdentityService(store, {
    pairingTtlMs,
    defaultTerminalAccount: () => store.settings.get('terminal_account') ?? DEMO_ACCOUNT.username,
  });
}

/** Opens the identity service's store with the organisation groups, the client and the account. */
function openIdentity(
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

// The data is prepared first, then start() and stop() bring the HTTP listener up and down on
// the same port and data.

interface IdentityServiceOptions {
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

interface IdentityServiceHandle {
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
    const stored = identity.store.settings.get('admin_password_hash');
    if (stored) {
      adminHash = stored;
    } else {
      adminPassword = newAdminPassword();
      adminGenerated = true;
      adminHash = await hashSecret(adminPassword);
      identity.store.settings.put('admin_password_hash', adminHash);
    }
  }
  let appPassword = '';
  if (!identity.store.settings.get('demo_password_created')) {
    const account = identity.store.accounts.byUsername(DEMO_ACCOUNT.username);
    if (account) {
      appPassword = (await identity.createAppPassword(account.id, TILL_CLIENT_ID, 'Demokassan'))
        .password;
      identity.store.settings.put('demo_password_created', new Date().toISOString());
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
        opened.store.settings.get('terminal_account') ?? DEMO_ACCOUNT.username,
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

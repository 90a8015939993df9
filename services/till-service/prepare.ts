// The till service's own preparation: its database in the data folder and, on a fresh folder,
// the demo data. Used by its main.ts (the service alone) and by the local services in one
// process.

import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  DEMO_SIZES,
  demoMembers,
  largeSizes,
  seedTillDemo,
  seedTillOrganisations,
  type DemoMember,
} from '../demo-data';
import type { FaultController } from '../shared/faults';
import { HOST, listen } from '../shared/listen';
import { DatabaseDamagedError } from '../shared/sqlite';
import { DEFAULT_WEB_ORIGINS } from '../shared/server';
import { buildTillApp } from './app';
import { TillStore } from './store';

export const TILL_DB = 'till.sqlite';

/** Demo data on a fresh data folder: the demo, nothing but the organisations, or a large register. */
export type Seed = 'demo' | 'none' | { members: number };

// The data is prepared first, then start() and stop() bring the HTTP listener up and down on
// the same port and data.

interface TillServiceOptions {
  readonly dataDir: string;
  /** 0 (the default) picks a free port; a restart keeps the port it got. */
  readonly port?: number;
  readonly host?: '127.0.0.1';
  /** The identity service whose tokens are accepted: the issuer, and its key set at /oidc/jwks. */
  readonly identityUrl: string;
  /** Web origins allowed besides "null"; the browser build's addresses when left out. */
  readonly allowedOrigins?: readonly string[];
  readonly seed?: Seed;
  readonly faults?: FaultController | undefined;
  readonly log?: boolean;
  /** How often revocations are read from the identity service (tests shorten it). */
  readonly revocationRefreshMs?: number;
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

  // Only a missing database gets demo data: an empty file where one was is a loss to report
  // (unless its write-ahead log holds what was written since it was made).
  const existed = existsSync(dbFile);
  const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);
  if (existed && sizeOf(dbFile) === 0 && sizeOf(`${dbFile}-wal`) === 0) {
    throw new DatabaseDamagedError(dbFile, 'filen är tom');
  }
  let store: TillStore | undefined = new TillStore(dbFile);
  const seeded = store.isEmpty();
  if (seeded && existed) {
    store.close();
    throw new DatabaseDamagedError(dbFile, 'filen är tom, utan organisationer och medlemmar');
  }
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
        revocationRefreshMs: options.revocationRefreshMs,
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

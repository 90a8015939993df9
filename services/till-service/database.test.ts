// The till service's database file: checked at start and by health, a full disk said plainly,
// and nothing booked into a damaged file.

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { closeSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { servicesInternals } from '../local-services';
import { DatabaseDamagedError, DatabaseState } from '../shared/sqlite';
import { DISK_FULL_MESSAGE } from '../shared/server';
import { startTestServices, type TestServices } from '../test-support';
import { prepareTillService, TILL_DB } from './prepare';

/**
 * Preparing the service takes an identity address, but the start tests send no request with a
 * token, so no identity service is run for them.
 */
const NO_IDENTITY = 'http://127.0.0.1:9';

/** Overwrites `count` pages in the middle of the file, as a failing disk would. */
function damagePages(file: string, count: number): void {
  const pageSize = 4096;
  const pages = Math.floor(statSync(file).size / pageSize);
  // Pages count from 0 here, and the first two are left alone, so the SQLite header stays whole
  // and the file can still be opened. With 100 pages and a count of 8, pages 46 to 53 are
  // overwritten. The file must be well larger than the count, or the writes would run past its end
  // and make it grow.
  const first = Math.max(2, Math.floor(pages / 2) - Math.floor(count / 2));
  // Mode r+ writes into the existing file; w would empty it first, which is a different kind of
  // damage.
  const fd = openSync(file, 'r+');
  try {
    const garbage = Buffer.alloc(pageSize, 0xa5);
    for (let page = first; page < first + count; page += 1) {
      writeSync(fd, garbage, 0, pageSize, page * pageSize);
    }
  } finally {
    closeSync(fd);
  }
}

describe('the database at start', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = '';
  });

  // Seeds a new folder and stops the service before giving out the path, so a test changes the
  // file after the service that made it has stopped. It also sets the shared dir, which the tests
  // pass to their second start and the hook above removes.
  async function preparedFolder(): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), 'kassa-db-'));
    const first = await prepareTillService({ dataDir: dir, identityUrl: NO_IDENTITY });
    expect(first.seeded).toBe(true);
    await first.stop();
    return join(dir, TILL_DB);
  }

  it('refuses to start on a file with damaged pages, naming the file and the way out', async () => {
    const file = await preparedFolder();
    damagePages(file, 8);
    const started = prepareTillService({ dataDir: dir, identityUrl: NO_IDENTITY });
    // The one promise is awaited twice, first for the error's type and then for its text, so the
    // service is started a single time.
    await expect(started).rejects.toBeInstanceOf(DatabaseDamagedError);
    const message = await started.catch((error: unknown) => (error as Error).message);
    expect(message).toContain(file);
    expect(message).toContain('--restore');
    expect(message).toContain('--reset');
  });

  it('refuses an empty file rather than seeding demo data over it', async () => {
    const file = await preparedFolder();
    // SQLite takes a file of zero bytes for a new, empty database, so without a check of its own
    // the service would see a fresh start and seed it.
    writeFileSync(file, '');
    await expect(
      prepareTillService({ dataDir: dir, identityUrl: NO_IDENTITY }),
    ).rejects.toBeInstanceOf(DatabaseDamagedError);
    // Still zero bytes: the refusal comes before anything is written to the file.
    expect(statSync(file).size).toBe(0);
  });

  it('opens a sound file again without seeding', async () => {
    await preparedFolder();
    const again = await prepareTillService({ dataDir: dir, identityUrl: NO_IDENTITY });
    expect(again.seeded).toBe(false);
    await again.stop();
  });

  it('finds damage on demand in a file opened before it was damaged', async () => {
    const file = await preparedFolder();
    damagePages(file, 8);
    const db = new Database(file);
    try {
      const state = new DatabaseState(db);
      // The answer is still ok although the pages are already overwritten: current() gives the
      // last known state without reading through the file. check() does the reading, and its
      // finding is what current() gives from then on.
      expect(state.current()).toBe('ok');
      expect(state.check()).toBe('damaged');
      expect(state.current()).toBe('damaged');
    } finally {
      db.close();
    }
  });
});

describe('a running till service', () => {
  let t: TestServices;
  let product = { id: '', price: 0 };
  let member = '';

  beforeAll(async () => {
    t = await startTestServices();
    const products = await t.till<{ data: { id: string; price: number }[] }>(
      'GET',
      '/api/v1/products',
    );
    const first = products.body.data[0];
    if (!first) throw new Error('no products');
    product = first;
    const karl = await t.till<{ data: { ID: string } }>(
      'GET',
      '/api/v1/users/by-member-id/1234-56789',
    );
    member = karl.body.data.ID;
  });
  afterAll(async () => {
    await t.close();
  });

  // Looked up on each call, with a clear error if the service has stopped, instead of a failure on
  // undefined further on.
  const store = () => {
    const running = servicesInternals(t.services).tillStore();
    if (!running) throw new Error('till service stopped');
    return running;
  };
  // A new key each time makes each call a purchase of its own; with a repeated key the service
  // would replay the first answer and the file would not fill up.
  const checkout = () =>
    t.till<Record<string, unknown>>('POST', '/api/v1/checkout', {
      body: { ID: member, memberId: '1234-56789', cart: { [product.id]: 1 }, total: product.price },
      headers: { 'X-Idempotency-Key': randomUUID() },
    });

  it('answers writes 503 on a full disk, says so in health, and half-writes nothing', async () => {
    const db = store().db;
    const booked = () =>
      (db.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number }).n;
    const before = booked();
    // The file may grow no further: as a disk with no room left.
    const pages = Number(db.pragma('page_count', { simple: true }));
    db.pragma(`max_page_count = ${String(pages)}`);
    let accepted = 0;
    let full: Awaited<ReturnType<typeof checkout>> | undefined;
    // The bound ends the loop if no refusal ever comes; full is then undefined and the status
    // check below fails.
    for (let i = 0; i < 2_000 && !full; i += 1) {
      const answer = await checkout();
      if (answer.status === 201 || answer.status === 200) accepted += 1;
      else full = answer;
    }
    expect(full?.status).toBe(503);
    expect(full?.body['message']).toBe(DISK_FULL_MESSAGE);
    expect(full?.body['code']).toBe('disk_full');
    // One transaction row for each accepted checkout and none for the refused one, so the failed
    // write was rolled back as a whole.
    expect(booked() - before).toBe(accepted);
    expect(store().ledgerMismatches()).toBe(0);

    const health = await t.till<{ data: { database: string } }>('GET', '/api/v1/health');
    expect(health.status).toBe(503);
    expect(health.body.data.database).toBe('disk_full');

    // With room to grow again the same running service books and reports ok, without a restart.
    db.pragma('max_page_count = 1073741823');
    expect([200, 201]).toContain((await checkout()).status);
    const again = await t.till<{ data: { database: string } }>('GET', '/api/v1/health');
    expect(again.status).toBe(200);
    expect(again.body.data.database).toBe('ok');
  });

  it('reports damage that a request ran into', async () => {
    // Made to look like the driver's own error, with its code property, while the file itself
    // stays sound. That lets the test show that a noted error alone turns health to 503.
    const corrupt = Object.assign(new Error('database disk image is malformed'), {
      code: 'SQLITE_CORRUPT',
    });
    store().state.noteError(corrupt);
    const health = await t.till<{ data: { database: string } }>('GET', '/api/v1/health');
    expect(health.status).toBe(503);
    expect(health.body.data.database).toBe('damaged');
    // The next full check finds the file sound again.
    expect(store().state.check()).toBe('ok');
    // The full check replaced the noted damage, so health follows the latest finding.
    expect((await t.till('GET', '/api/v1/health')).status).toBe(200);
  });
});

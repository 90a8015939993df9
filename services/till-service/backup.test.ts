// A backup taken while the till books, put back later: one moment's data, its ledger whole.

import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDatabase, restoreDatabase } from '../shared/backup';
import { DatabaseDamagedError } from '../shared/sqlite';
import { servicesInternals } from '../local-services';
import { startTestServices, type TestServices } from '../test-support';
import { TILL_DB } from './prepare';
import { TILL_MIGRATIONS } from './schema';
import { TillStore } from './store';

/**
 * Two levels up from this folder. The command-line test uses it as working directory, because it
 * names main.ts by a path relative to the root.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Resolves with stdout and stderr when the command exits with 0, and rejects with an error
 * carrying code and stderr otherwise. The successful commands below therefore need no check of
 * their exit code.
 */
const run = promisify(execFile);

let t: TestServices;
let dir = '';
let product = { id: '', price: 0 };
const members: string[] = [];

// Backups and restored files go to a folder of their own, apart from the data folder of the
// running services. One product and up to five members are picked from the demo data for the
// stream of purchases.
beforeAll(async () => {
  t = await startTestServices();
  dir = await mkdtemp(join(tmpdir(), 'kassa-backup-'));
  const products = await t.till<{ data: { id: string; price: number }[] }>(
    'GET',
    '/api/v1/products',
  );
  const first = products.body.data[0];
  if (!first) throw new Error('no products');
  product = first;
  const page = await t.till<{ data: { ID: string }[] }>('GET', '/api/v1/users/search?q=&limit=5');
  members.push(...page.body.data.map((m) => m.ID));
});
afterAll(async () => {
  await t.close();
  await rm(dir, { recursive: true, force: true });
});

describe('backups', () => {
  it('taken during a stream of checkouts, restore to a database whose balances equal its ledger', async () => {
    const live = servicesInternals(t.services).tillStore();
    if (!live) throw new Error('till service stopped');
    // The demo data already has transactions, so this count is subtracted later to leave just the
    // purchases made by the test.
    const seeded = (
      live.db.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number }
    ).n;
    let stop = false;
    let booked = 0;
    // Started without await, so it books while the test body goes on. The flag is read between
    // purchases; awaiting the stream after setting it lets the purchase under way finish before
    // booked is read for the last time.
    const stream = (async () => {
      for (let i = 0; !stop; i += 1) {
        // Takes the members in turn: with five of them, i = 7 gives index 2. Each purchase has a
        // fresh key, so none is answered as a repeat of another.
        const ID = members[i % members.length] ?? '';
        const answer = await t.till('POST', '/api/v1/checkout', {
          body: { ID, cart: { [product.id]: 1 }, total: product.price },
          headers: { 'X-Idempotency-Key': randomUUID() },
        });
        if (answer.status === 201 || answer.status === 200) booked += 1;
      }
    })();
    const copy = join(dir, 'kassa-backup.sqlite');
    // Gives the event loop a turn on each pass. The services run in this same process, so a plain
    // busy loop would keep the stream from ever reaching 20.
    while (booked < 20) await new Promise((done) => setImmediate(done));
    await backupDatabase(join(t.dataDir, TILL_DB), copy);
    const bookedAtBackup = booked;
    // Makes sure that purchases were booked after the copy was finished; the upper bound below
    // would prove nothing otherwise.
    while (booked < bookedAtBackup + 20) await new Promise((done) => setImmediate(done));
    stop = true;
    await stream;

    const restoredDir = join(dir, 'restored');
    mkdirSync(restoredDir);
    const target = join(restoredDir, TILL_DB);
    restoreDatabase(copy, target, TILL_MIGRATIONS.length);
    const restored = new TillStore(target);
    try {
      expect(restored.ledgerMismatches()).toBe(0);
      const count = (
        restored.db.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number }
      ).n;
      // One moment's state: the purchases booked by then, not those booked after.
      expect(count - seeded).toBeGreaterThanOrEqual(20);
      // If 26 purchases were booked when the backup returned, the stream went on to at least 46,
      // so a copy of one moment holds fewer than the final number.
      expect(count - seeded).toBeLessThan(booked);
    } finally {
      restored.close();
    }
  });

  it('refuses to put back a file that is no sound database, leaving the old one', async () => {
    const bad = join(dir, 'not-a-backup.sqlite');
    // 15 characters repeated 400 times give 6 000 bytes, so the file is long enough to hold a
    // SQLite header and differs by its content.
    writeFileSync(bad, 'inte en databas'.repeat(400));
    const target = join(dir, 'kept', TILL_DB);
    mkdirSync(join(dir, 'kept'));
    writeFileSync(target, 'the old file');
    expect(() => restoreDatabase(bad, target, TILL_MIGRATIONS.length)).toThrow(
      DatabaseDamagedError,
    );
    expect(existsSync(target)).toBe(true);
  });

  it('are made and put back by the service’s command line', async () => {
    const data = join(dir, 'cli');
    mkdirSync(data);
    const file = join(dir, 'cli-backup.sqlite');
    // The running service's file, backed up from another process while it runs.
    const live = join(t.dataDir, TILL_DB);
    // Runs the TypeScript entry point with the same Node binary as the tests, through the tsx
    // loader, so no build is needed first.
    const backup = await run(
      process.execPath,
      ['--import', 'tsx', 'services/till-service/main.ts', '--data', t.dataDir, '--backup', file],
      { cwd: ROOT },
    );
    expect(backup.stdout).toContain('Säkerhetskopian är skriven och kontrollerad');
    const check = await run(
      process.execPath,
      ['--import', 'tsx', 'services/till-service/main.ts', '--data', t.dataDir, '--check'],
      { cwd: ROOT },
    );
    expect(check.stdout).toContain('är kontrollerad och hel');
    expect(existsSync(live)).toBe(true);
    const restore = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'services/till-service/main.ts',
        '--data',
        data,
        '--port',
        '0',
        '--restore',
        file,
      ],
      { cwd: ROOT },
    );
    expect(restore.stdout).toContain('är kontrollerad och tillbakalagd');
    // Not over a service that runs: its open file would be pulled from under it.
    const port = new URL(t.services.tillUrl).port;
    // The folder given is the one just restored to, not the running service's. What ties this
    // command to the running service is its port, so the refusal has to come from that. The catch
    // turns the rejection into a value that can be inspected.
    const refused = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'services/till-service/main.ts',
        '--data',
        data,
        '--port',
        port,
        '--restore',
        file,
      ],
      { cwd: ROOT },
    ).catch((error: { code?: number; stderr?: string }) => error);
    // If the command succeeded after all, the result has no code property, the expression gives 0
    // and the test fails as it should.
    expect('code' in refused ? refused.code : 0).toBe(1);
    expect(refused.stderr).toContain('stoppa den först');
    // Opened after the refused attempt, so this also shows that the data put back by the first
    // restore is still whole.
    const restored = new TillStore(join(data, TILL_DB));
    try {
      expect(restored.isEmpty()).toBe(false);
      expect(restored.ledgerMismatches()).toBe(0);
    } finally {
      restored.close();
    }
  });
});

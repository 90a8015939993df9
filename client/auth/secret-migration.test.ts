/*
 * Runs migratePlainSecrets against a fake IndexedDB, an in-memory local storage and a fake shell
 * bridge, then checks where each secret ends up. Every test builds its own set of stores with
 * setup, seeds plain copies, calls run once and reads the same store objects back. Covered are a
 * plain copy in any of the stores, a protected value that is already there, and a protected store
 * that refuses writes.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { IdbKeyValueDb } from '../core/key-value-db';
import { SecretScrubber } from '../core/logger';
import { MemoryLogger } from '../testing/memory-logger';
import { FakeShellBridge, MemoryCredentialStore, MemoryLocalStorage } from '../testing/fakes';
import { migratePlainSecrets } from './secret-migration';

beforeEach(() => {
  // Every test opens the database under the same name, so a new factory is what keeps one test's
  // entries out of the next.
  globalThis.indexedDB = new IDBFactory();
});

async function setup() {
  const local = new MemoryLocalStorage();
  const db = await IdbKeyValueDb.open('kassa-storage-test');
  const bridge = new FakeShellBridge();
  const credentials = new MemoryCredentialStore();
  const scrubber = new SecretScrubber();
  const logger = new MemoryLogger();
  const run = () =>
    migratePlainSecrets(
      { local, openDb: async () => db, bridge: () => bridge },
      credentials,
      scrubber,
      logger,
    );
  return { local, db, bridge, credentials, scrubber, logger, run };
}

describe('moving secrets out of plain stores', () => {
  it.each(['local storage', 'the database', 'the shell store file'])(
    'moves an app_password found in %s into the protected store and removes every plain copy',
    async (where) => {
      const s = await setup();
      const put = async (key: string, value: string) => {
        if (where === 'local storage') s.local.setItem(key, value);
        else if (where === 'the database') await s.db.set(key, value);
        else s.bridge.storeFile.set(key, value);
      };
      await put('app_password', 'gammalt-losenord-1');
      await put('access_token', 'gammal-token-1');
      // In the database and shell cases the token now lies in two stores, which shows that removal
      // clears more than the store where the value was found.
      s.local.setItem('access_token', 'gammal-token-1');
      await s.run();

      expect(s.credentials.data.get('app_password')).toBe('gammalt-losenord-1');
      expect(s.credentials.data.get('access_token')).toBe('gammal-token-1');
      for (const key of ['app_password', 'access_token']) {
        expect(s.local.getItem(key)).toBeNull();
        expect(await s.db.get(key)).toBeNull();
        expect(s.bridge.storeFile.has(key)).toBe(false);
      }
      expect(s.scrubber.scrubText('gammalt-losenord-1')).toBe('[dolt]');
      expect(s.logger.lines.map((l) => l.text).join()).not.toContain('gammal');
    },
  );

  it('keeps a value this version already protected and still removes the plain copy', async () => {
    const s = await setup();
    // The two passwords differ so that the check can tell which one survived: the stored value is
    // not null, so the write is skipped, yet removal still runs.
    s.credentials.data.set('app_password', 'nytt-losenord-2');
    s.local.setItem('app_password', 'gammalt-losenord-1');
    await s.run();
    expect(s.credentials.data.get('app_password')).toBe('nytt-losenord-2');
    expect(s.local.getItem('app_password')).toBeNull();
  });

  it('leaves the plain copy when the protected store refuses it, so a later start can move it', async () => {
    const s = await setup();
    // A refused write sends the migration to the next key before the removal step.
    s.credentials.failWrites = true;
    s.local.setItem('app_password', 'gammalt-losenord-1');
    await s.run();
    expect(s.local.getItem('app_password')).toBe('gammalt-losenord-1');
    expect(s.logger.has('warn', 'Kunde inte flytta app_password')).toBe(true);
  });
});

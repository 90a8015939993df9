/*
 * Runs PersistentStoreFile against a real temporary directory, so both its answers and the text on
 * disk are checked. Before each test a fresh root, paths and log are set up, but not the user-data
 * folder; a test that needs earlier content calls existingFile first. The store helper builds a
 * new instance over the same folder, so one instance can read what another left behind. Write
 * failures come either from a blocked path or from an AtomicFs whose flush or rename fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { realFs, type AtomicFs } from './atomic-file';
import { PERSISTENT_STORE_FILE_NAME, PersistentStoreFile } from './store-file';
import { RecordingLog } from './testing/fake-electron';

/**
 * The log texts are repeated here because store-file.ts keeps them private; a change there has to
 * be made here too.
 */
const READ_WARNING = 'Kunde inte läsa persistent renderer-lagring';
const WRITE_ERROR = 'Kunde inte skriva persistent renderer-lagring';

let root: string;
let userData: string;
let filePath: string;
let log: RecordingLog;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kassa-store-'));
  // Two levels below root that do not exist yet, so the first write has to create both.
  userData = path.join(root, 'config', 'Ostavi Pelmora Kassa');
  filePath = path.join(userData, PERSISTENT_STORE_FILE_NAME);
  log = new RecordingLog();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function existingFile(text: string): Promise<void> {
  await realFs.mkdir(userData, { recursive: true });
  await writeFile(filePath, text, 'utf8');
}

/**
 * Reads userData and log when called, so each test gets the values its own beforeEach set.
 */
const store = (fs: AtomicFs = realFs) => new PersistentStoreFile(userData, log, fs);
const fileText = () => readFile(filePath, 'utf8');

describe('store file', () => {
  it('on a first start answers null, then creates the folder and the file in its format', async () => {
    const s = store();
    expect(s.getPersistentStorePath()).toBe(filePath);
    expect(await s.getItem('app_username')).toBeNull();
    // A missing file is no fault on a first start, so not even a warning is logged.
    expect(log.lines).toEqual([]);

    expect(await s.setItem('app_username', 'kassa-1')).toBe(true);
    expect(await fileText()).toBe('{\n  "app_username": "kassa-1"\n}');
    expect(await s.getItem('app_username')).toBe('kassa-1');
  });

  it('reads invalid JSON as empty with a warning that does not quote the file', async () => {
    await existingFile('{"app_password": hemligt-lösen-123, "app_username": "ka"}');
    const s = store();
    expect(await s.getItem('app_username')).toBeNull();
    expect(log.messages('warn')).toEqual([READ_WARNING]);
    expect(log.text()).not.toContain('hemligt');

    // Nothing is salvaged from invalid JSON: the set starts from an empty store, and the password
    // entry is gone afterwards.
    await s.setItem('app_username', 'kassa-2');
    expect(JSON.parse(await fileText())).toEqual({ app_username: 'kassa-2' });
  });

  it.each(['["app_username"]', '42', '"text"', 'null', 'true'])(
    'reads a top-level %s as an empty store',
    async (text) => {
      await existingFile(text);
      const s = store();
      expect(await s.getItem('app_username')).toBeNull();
      // Index '0' would find "app_username" in the array or "t" in the string if such a value were
      // kept as the store.
      expect(await s.getItem('0')).toBeNull();
      await s.setItem('k', 'v');
      expect(JSON.parse(await fileText())).toEqual({ k: 'v' });
    },
  );

  it('answers null for a value that is not text, and keeps other entries as they were', async () => {
    await existingFile('{"count": 3, "__proto__": {"polluted": "yes"}, "app_username": "a"}');
    const s = store();
    expect(await s.getItem('count')).toBeNull();
    expect(await s.getItem('app_username')).toBe('a');
    expect(await s.getItem('polluted')).toBeNull();
    await s.setItem('other', 'b');
    // The expected value is parsed as well, because "__proto__" in an object literal would set the
    // prototype instead of making a key.
    expect(JSON.parse(await fileText())).toEqual(
      JSON.parse(
        '{"count": 3, "__proto__": {"polluted": "yes"}, "app_username": "a", "other": "b"}',
      ),
    );
    // Shows that reading the entry did not change the prototype that ordinary objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('rewrites the file on remove of an absent key and answers true', async () => {
    await existingFile('{"app_username":"a"}');
    expect(await store().removeItem('missing')).toBe(true);
    // The file was written without spaces, so the indented text proves that a write took place
    // although no key was removed.
    expect(await fileText()).toBe('{\n  "app_username": "a"\n}');
    expect(await store().removeItem('app_username')).toBe(true);
    expect(await fileText()).toBe('{}');
  });

  it('fails set and remove when the folder cannot be written, and logs why', async () => {
    // Root ignores file modes, so the user-data path is made a plain file instead.
    await realFs.mkdir(path.dirname(userData), { recursive: true });
    await writeFile(userData, 'not a folder');
    const s = store();
    await expect(s.setItem('app_username', 'a')).rejects.toThrow();
    await expect(s.removeItem('app_username')).rejects.toThrow();
    expect(log.messages('error')).toEqual([WRITE_ERROR, WRITE_ERROR]);
    // The store keeps serving requests after a failure.
    expect(await s.getItem('app_username')).toBeNull();
    expect(await readFile(userData, 'utf8')).toBe('not a folder');
  });

  it('keeps every key of sets started together', async () => {
    const s = store();
    const keys = Array.from({ length: 10 }, (_, i) => `key${i}`);
    // Without the queue both sets could read the same missing file, and the later write would drop
    // the other's key.
    await Promise.all([s.setItem('first', '1'), s.setItem('second', '2')]);
    await Promise.all(keys.map((key) => s.setItem(key, key)));
    const saved = JSON.parse(await fileText()) as Record<string, string>;
    expect(Object.keys(saved).sort()).toEqual(['first', 'second', ...keys].sort());
  });

  it.each([
    { point: 'flushing the temporary file', failAt: 'sync' },
    { point: 'the rename', failAt: 'rename' },
  ] as const)('a write cut off at $point leaves the old file whole', async ({ failAt }) => {
    await existingFile('{\n  "app_username": "old"\n}');
    let targetBeforeRename: string | null = null;
    const cutOff: AtomicFs = {
      ...realFs,
      open: async (...args: Parameters<AtomicFs['open']>) => {
        const handle = await realFs.open(...args);
        if (failAt === 'sync') {
          // Only the flush is replaced on an otherwise real handle, so the steps before it still
          // touch the disk.
          handle.sync = () => Promise.reject(new Error('power cut'));
        }
        return handle;
      },
      rename: async (...args: Parameters<AtomicFs['rename']>) => {
        // Captures the target just before the rename, to show that the new text had not been
        // written straight into it.
        targetBeforeRename = await fileText();
        if (failAt === 'rename') throw new Error('power cut');
        return realFs.rename(...args);
      },
    };
    await expect(store(cutOff).setItem('app_username', 'new')).rejects.toThrow('power cut');
    expect(await fileText()).toBe('{\n  "app_username": "old"\n}');
    if (failAt === 'rename') expect(targetBeforeRename).toBe('{\n  "app_username": "old"\n}');
    // The target is the only entry left, so the failed write also cleared away its temporary file.
    expect(await readdir(userData)).toEqual([PERSISTENT_STORE_FILE_NAME]);
    expect(await store().getItem('app_username')).toBe('old');
  });
});

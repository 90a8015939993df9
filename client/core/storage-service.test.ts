/*
 * The storage services are exercised here against stores that can be inspected and made to fail.
 * The database is the real `IdbKeyValueDb` on an in-memory IndexedDB, while the shell, credential
 * store and local storage are fakes. A typical case seeds a store directly, calls the service,
 * then looks at both the answer and the stores, since the copies left behind decide what later
 * reads return. Two rules recur: an older copy must not hide a newer value, and a secret stays out
 * of the plain stores.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from './key-catalogue';
import { CustomStorageService, KeyStorage, StorageService } from './storage-service';
import { IdbKeyValueDb, type AsyncKeyValueDb } from './key-value-db';
import { MemoryLogger } from '../testing/memory-logger';
import { FakeShellBridge, MemoryCredentialStore, MemoryLocalStorage } from '../testing/fakes';

/**
 * Handles on the stores beneath the service, so that a case can seed and inspect them without
 * going through it. `db` is null and `bridge` undefined when the case runs without that tier.
 */
interface Setup {
  local: MemoryLocalStorage;
  db: AsyncKeyValueDb | null;
  bridge: FakeShellBridge | undefined;
  credentials: MemoryCredentialStore;
  logger: MemoryLogger;
  service: CustomStorageService;
}

// A database that works until told to refuse writes (and, if asked, removals too).
class RefusingDb implements AsyncKeyValueDb {
  /**
   * Both switches start off, so a case can first store an older value normally and only then make
   * the database refuse.
   */
  refuseWrites = false;
  refuseRemovals = false;
  constructor(private readonly inner: AsyncKeyValueDb) {}
  /**
   * Reads keep working during a refusal, which leaves an older copy visible to the service, the
   * very situation the cases below examine.
   */
  get(key: string): Promise<string | null> {
    return this.inner.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.refuseWrites) throw new DOMException('The disk is full.', 'QuotaExceededError');
    await this.inner.set(key, value);
  }
  /**
   * Removal has its own switch because `setItemAsync` answers a refused write by removing the old
   * copy, and the outcome differs depending on whether that succeeds.
   */
  async remove(key: string): Promise<void> {
    if (this.refuseRemovals) throw new DOMException('The disk is full.', 'UnknownError');
    await this.inner.remove(key);
  }
}

// Local storage that refuses every write.
class RefusingLocalStorage extends MemoryLocalStorage {
  /**
   * Only `setItem` is refused; reads and removals still work, so `writeLocal` can drop the older
   * copy after a refused write.
   */
  refuse = false;
  override setItem(key: string, value: string): void {
    if (this.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    super.setItem(key, value);
  }
}

async function setup(
  options: { db?: 'ok' | 'fails'; bridge?: boolean; quotaChars?: number } = {},
): Promise<Setup> {
  const local = new MemoryLocalStorage(options.quotaChars);
  // The random name gives each setup a database of its own.
  const db = options.db === 'fails' ? null : await IdbKeyValueDb.open(`test-${Math.random()}`);
  const bridge = options.bridge === false ? undefined : new FakeShellBridge();
  const credentials = new MemoryCredentialStore();
  const logger = new MemoryLogger();
  const service = new CustomStorageService({
    local,
    // The service calls this once, in its constructor. The rejection stands for a database that
    // cannot be created, and the service then goes on without that tier.
    openDb: () =>
      options.db === 'fails' ? Promise.reject(new Error('blocked')) : Promise.resolve(db),
    bridge: () => bridge,
    credentials,
    logger,
  });
  return { local, db, bridge, credentials, logger, service };
}

beforeEach(() => {
  // A fresh factory holds none of the databases that earlier cases created.
  globalThis.indexedDB = new IDBFactory();
});

describe('CustomStorageService tiers', () => {
  it('answers app_username from the shell file alone and copies it down into both page stores', async () => {
    const s = await setup();
    s.bridge!.storeFile.set('app_username', 'bar-kassa-1');

    expect(await s.service.getItemAsync(STORAGE_KEYS.appUsername)).toBe('bar-kassa-1');
    // The shell file is asked first and its value returned without consulting the other two. Both
    // copies are made before the read resolves, so they can be checked straight away.
    expect(await s.db!.get('app_username')).toBe('bar-kassa-1');
    expect(s.local.getItem('app_username')).toBe('bar-kassa-1');
  });

  it('copies app_username found only in local storage up into the shell file', async () => {
    const s = await setup();
    s.local.setItem('app_username', 'bar-kassa-2');

    // Shell file and database both answer null, so the read reaches local storage last and then
    // copies the value upwards.
    expect(await s.service.getItemAsync(STORAGE_KEYS.appUsername)).toBe('bar-kassa-2');
    expect(s.bridge!.storeFile.get('app_username')).toBe('bar-kassa-2');
  });

  it('prefers the database over local storage and keeps plain keys out of the shell file', async () => {
    const s = await setup();
    await s.db!.set('offline_cache_enabled', 'false');
    s.local.setItem('offline_cache_enabled', 'true');

    // The two stores disagree on purpose: the database is read first, so 'false' wins. The shell
    // file stays empty because this key is not shell-persistent.
    expect(await s.service.getItemAsync(STORAGE_KEYS.offlineCacheEnabled)).toBe('false');
    expect(s.bridge!.storeFile.size).toBe(0);
  });

  it('answers null for a key stored nowhere', async () => {
    const s = await setup();
    expect(await s.service.getItemAsync(STORAGE_KEYS.offlineProductsCache)).toBeNull();
  });

  it('reads a tiered value back as its key defines', async () => {
    const s = await setup();
    await s.db!.set('offline_cache_enabled', 'false');
    expect(await s.service.readAsync(STORAGE_KEYS.offlineCacheEnabled)).toBe(false);
    // The write takes any text without checking it against the key. Only the read finds that
    // 'kanske' is no boolean and answers null, the same answer as for an absent key.
    await s.service.setItemAsync(STORAGE_KEYS.offlineCacheEnabled, 'kanske');
    expect(await s.service.readAsync(STORAGE_KEYS.offlineCacheEnabled)).toBeNull();
  });

  it('works on local storage alone when the database cannot be created, warning once', async () => {
    const s = await setup({ db: 'fails' });
    await s.service.setItemAsync(STORAGE_KEYS.offlineCacheEnabled, 'true');
    await s.service.setItemAsync(STORAGE_KEYS.offlineMembersCache, '{}');

    expect(await s.service.getItemAsync(STORAGE_KEYS.offlineCacheEnabled)).toBe('true');
    expect(s.local.getItem('offline_members_cache_v1')).toBe('{}');
    // The database is opened once, in the constructor, and both writes await that same promise, so
    // two writes still give a single creation warning.
    const creationWarnings = s.logger.lines.filter((l) => l.text.includes('asynkrona databasen'));
    expect(creationWarnings).toHaveLength(1);
  });

  it('still reads the page stores when the shell request fails', async () => {
    const s = await setup();
    s.bridge!.failStoreFile = true;
    s.local.setItem('app_username', 'bar-kassa-3');

    // `readShell` turns the failed request into a warning and null, which looks like an absent
    // value, so the search continues through the database to local storage.
    expect(await s.service.getItemAsync(STORAGE_KEYS.appUsername)).toBe('bar-kassa-3');
    expect(s.logger.has('warn', 'app_username')).toBe(true);
  });

  it('writes through every tier and removes from every tier', async () => {
    const s = await setup();
    await s.service.setItemAsync(STORAGE_KEYS.appUsername, 'kassa');
    expect([
      s.bridge!.storeFile.get('app_username'),
      await s.db!.get('app_username'),
      s.local.getItem('app_username'),
    ]).toEqual(['kassa', 'kassa', 'kassa']);

    await s.service.removeItemAsync(STORAGE_KEYS.appUsername);
    // An absent entry reads as undefined from the shell's map but as null from the database and
    // local storage.
    expect([
      s.bridge!.storeFile.get('app_username'),
      await s.db!.get('app_username'),
      s.local.getItem('app_username'),
    ]).toEqual([undefined, null, null]);
  });
});

describe('one write through the tiers', () => {
  it('copies into local storage while the database commits, and resolves only after the commit', async () => {
    const inner = await IdbKeyValueDb.open(`test-${Math.random()}`);
    // Does nothing until `set` below is called, which replaces it with the function that lets the
    // held write finish.
    let commit: () => void = () => undefined;
    const db: AsyncKeyValueDb = {
      get: (key) => inner.get(key),
      remove: (key) => inner.remove(key),
      set: async (key, value) => {
        // Holds the write open until the case calls `commit`, so that the state between start and
        // commit can be observed.
        await new Promise<void>((resolve) => (commit = resolve));
        await inner.set(key, value);
      },
    };
    const local = new MemoryLocalStorage();
    const service = new CustomStorageService({
      local,
      openDb: () => Promise.resolve(db),
      bridge: () => undefined,
      credentials: new MemoryCredentialStore(),
      logger: new MemoryLogger(),
    });
    let done = false;
    const write = service
      .setItemAsync(STORAGE_KEYS.offlineCheckoutQueue, '{"items":[1]}')
      .then(() => (done = true));
    // A zero timeout lets the pending promise steps run first, so the write gets as far as it can
    // without the commit.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The local copy is already there while the database write is held open. Had the service
    // awaited the database first, this would still be null.
    expect(local.getItem('offline_checkout_queue_v1')).toBe('{"items":[1]}');
    expect(done).toBe(false);
    commit();
    await write;
    expect(await inner.get('offline_checkout_queue_v1')).toBe('{"items":[1]}');
  });
});

describe('a store that refuses writes', () => {
  // Like `setup`, but with stores whose refusal can be switched on midway. Without `bridge` the
  // shell tier is absent, so only the database and local storage decide whether a write succeeds.
  async function refusing(bridge = false) {
    const local = new RefusingLocalStorage();
    const db = new RefusingDb(await IdbKeyValueDb.open(`test-${Math.random()}`));
    const shell = bridge ? new FakeShellBridge() : undefined;
    const logger = new MemoryLogger();
    const service = new CustomStorageService({
      local,
      openDb: () => Promise.resolve(db),
      bridge: () => shell,
      credentials: new MemoryCredentialStore(),
      logger,
    });
    return { local, db, shell, logger, service };
  }
  const queue = STORAGE_KEYS.offlineCheckoutQueue;

  it('a failed database write never leaves the older copy to hide the newer value', async () => {
    const s = await refusing();
    await s.service.setItemAsync(queue, '{"items":["old"]}');
    s.db.refuseWrites = true;
    await s.service.setItemAsync(queue, '{"items":["new"]}');

    // The refused write makes the service remove the old copy. If '{"items":["old"]}' stayed, the
    // next read would return it, because the database is asked before local storage.
    expect(await s.db.get(queue.name)).toBeNull();
    expect(await s.service.getItemAsync(queue)).toBe('{"items":["new"]}');
    expect(s.logger.has('warn', queue.name)).toBe(true);
  });

  it('fails the write when the older database copy can be neither replaced nor removed', async () => {
    const s = await refusing();
    await s.service.setItemAsync(queue, '{"items":["old"]}');
    s.db.refuseWrites = true;
    s.db.refuseRemovals = true;
    // Local storage did take the new value, yet the write has to fail: the next read would find
    // the old one in the database. `toThrow` looks for the key name within the error message.
    await expect(s.service.setItemAsync(queue, '{"items":["new"]}')).rejects.toThrow(queue.name);
  });

  it.each([
    ['local storage alone refuses', { db: false, local: true }, true],
    ['the database alone refuses', { db: true, local: false }, true],
    ['both refuse', { db: true, local: true }, false],
  ])('setItemAsync when %s', async (_case, refuse, succeeds) => {
    const s = await refusing();
    s.db.refuseWrites = refuse.db;
    s.local.refuse = refuse.local;
    const write = s.service.setItemAsync(queue, '{"items":[]}');
    if (succeeds) {
      await expect(write).resolves.toBeUndefined();
      // One store that took the value is enough, and the read finds it there: in the database when
      // local storage refused, in local storage when the database did.
      expect(await s.service.getItemAsync(queue)).toBe('{"items":[]}');
    } else {
      await expect(write).rejects.toThrow(queue.name);
      // Nothing was stored before, and neither store took the value, so the failed write leaves no
      // trace.
      expect(await s.service.getItemAsync(queue)).toBeNull();
    }
  });

  it('a shell-persistent key taken by the shell file alone is still written', async () => {
    const s = await refusing(true);
    // The shell file is written first and marks the value as stored. The two later refusals give
    // warnings but do not undo that, so the call resolves.
    s.db.refuseWrites = true;
    s.local.refuse = true;
    await expect(
      s.service.setItemAsync(STORAGE_KEYS.appUsername, 'kassa'),
    ).resolves.toBeUndefined();
    expect(s.shell?.storeFile.get('app_username')).toBe('kassa');
  });

  it.each([
    ['the database', 'db'],
    ['local storage', 'local'],
  ] as const)('a value found only in %s is copied to the stores that lack it', async (_n, only) => {
    const s = await refusing();
    if (only === 'db') await s.db.set(queue.name, '{"items":[1]}');
    else s.local.setItem(queue.name, '{"items":[1]}');

    // The read waits for the copy it makes, in either direction, so both stores can be checked
    // directly afterwards.
    expect(await s.service.getItemAsync(queue)).toBe('{"items":[1]}');
    expect(await s.db.get(queue.name)).toBe('{"items":[1]}');
    expect(s.local.getItem(queue.name)).toBe('{"items":[1]}');
  });

  it('a copy that a store refuses on reading is only a warning', async () => {
    const s = await refusing();
    s.local.setItem(queue.name, '{"items":[2]}');
    s.db.refuseWrites = true;
    // The value is already in hand when the copy to the database fails, so the caller still gets
    // it.
    expect(await s.service.getItemAsync(queue)).toBe('{"items":[2]}');
    expect(s.logger.has('warn', queue.name)).toBe(true);
  });
});

describe('secrets', () => {
  // The return type allows both forms: `setItemAsync` gives a promise, while `setItem` returns
  // nothing and does its tiered work in the background.
  const writes: [string, (s: Setup) => Promise<void> | void][] = [
    ['setItemAsync', (s) => s.service.setItemAsync(STORAGE_KEYS.appPassword, 'hemligt-lösen-123')],
    // A secret is refused by type, and at run time as well.
    // @ts-expect-error the synchronous operations take no secret key
    ['setItem', (s) => s.service.setItem(STORAGE_KEYS.appPassword, 'hemligt-lösen-123')],
  ];

  it.each(writes)('%s never puts app_password into a plain store', async (_name, write) => {
    const s = await setup();
    await write(s);
    // Gives work that was started without being awaited a turn to run, so that a stray plain copy
    // could show up before the stores are checked.
    await new Promise((done) => setTimeout(done, 0));

    expect(s.local.data.has('app_password')).toBe(false);
    expect(await s.db!.get('app_password')).toBeNull();
    expect(s.bridge!.storeFile.has('app_password')).toBe(false);
  });

  it('keeps secrets in the credential store and reads them back from there only', async () => {
    const s = await setup();
    // Planted as bait: neither the asynchronous nor the synchronous read may return it. `getItem`
    // answers null for a secret without looking in local storage.
    s.local.setItem('access_token', 'stale-plain-copy');
    await s.service.setItemAsync(STORAGE_KEYS.accessToken, 'the-real-token');

    expect(s.credentials.data.get('access_token')).toBe('the-real-token');
    expect(await s.service.getItemAsync(STORAGE_KEYS.accessToken)).toBe('the-real-token');
    // @ts-expect-error the synchronous operations take no secret key
    expect(s.service.getItem(STORAGE_KEYS.accessToken)).toBeNull();
  });

  it('reports a failing credential store to the caller', async () => {
    const s = await setup();
    s.credentials.failWrites = true;
    // A secret has no other store to fall back on, so the rejection reaches the caller, whereas a
    // plain key can still succeed when one of its stores fails.
    await expect(s.service.setItemAsync(STORAGE_KEYS.appPassword, 'x')).rejects.toThrow();
  });
});

describe('local storage quota', () => {
  it('keeps a value that does not fit in the database and drops the stale local copy', async () => {
    const s = await setup({ quotaChars: 200 });
    s.local.setItem('offline_members_cache_v1', '{"old":true}');
    // The text comes to 514 characters, well over the quota of 200, while the older 12-character
    // value fits.
    const large = JSON.stringify({ entries: 'x'.repeat(500) });

    await expect(
      s.service.setItemAsync(STORAGE_KEYS.offlineMembersCache, large),
    ).resolves.toBeUndefined();

    expect(await s.db!.get('offline_members_cache_v1')).toBe(large);
    // `writeLocal` removes the old entry once the new one is refused. Left in place,
    // '{"old":true}' would be served to anyone reading the local copy directly.
    expect(s.local.getItem('offline_members_cache_v1')).toBeNull();
    expect(await s.service.getItemAsync(STORAGE_KEYS.offlineMembersCache)).toBe(large);
    expect(s.logger.has('warn', 'offline_members_cache_v1')).toBe(true);
  });

  it('does not throw from the synchronous setItem either', async () => {
    const s = await setup({ quotaChars: 50 });
    expect(() =>
      s.service.setItem(STORAGE_KEYS.offlineProductsCache, 'y'.repeat(100)),
    ).not.toThrow();
    // `setItem` returns before the database write is done, so the case waits a turn before looking
    // there.
    await new Promise((done) => setTimeout(done, 0));
    expect(await s.db!.get('offline_products_cache_v1')).toBe('y'.repeat(100));
  });
});

describe('StorageService', () => {
  it('answers null for cardreader on a first start and survives a failing store', () => {
    // With 20 characters of room, the long text of 25 is refused, while 'decimal' fits even with
    // its key name counted in: 10 and 7 make 17.
    const local = new MemoryLocalStorage(20);
    const storage = new StorageService(local, new MemoryLogger());
    expect(storage.get(STORAGE_KEYS.cardReader)).toBeNull();
    expect(() => storage.set(STORAGE_KEYS.cardReader, 'hexadecimal-and-then-some')).not.toThrow();
    storage.set(STORAGE_KEYS.cardReader, 'decimal');
    expect(storage.get(STORAGE_KEYS.cardReader)).toBe('decimal');
  });

  it('reads a value back as its key defines, under the name stored before', () => {
    const local = new MemoryLocalStorage();
    const storage = new StorageService(local, new MemoryLogger());
    local.setItem('expires_at', '1700000000000');
    expect(storage.read(STORAGE_KEYS.expiresAt)).toBe(1_700_000_000_000);
    // Text that is no number reads as null, just like the key below that was never stored; a
    // caller cannot tell the two apart.
    local.setItem('expires_at', 'snart');
    expect(storage.read(STORAGE_KEYS.expiresAt)).toBeNull();
    expect(storage.read(STORAGE_KEYS.userCacheTimestamp)).toBeNull();
  });
});

describe('KeyStorage', () => {
  // Both services share the same local store, so `s.local` shows what either of them wrote.
  async function keyStorage() {
    const s = await setup();
    const storage = new KeyStorage(new StorageService(s.local, s.logger), () => s.service);
    return { ...s, storage };
  }

  it('answers a local key at once and a tiered or secret key later, each as its value', async () => {
    const s = await keyStorage();
    // A local key needs no await: the text is in the store when the call returns. The tiered and
    // secret keys further down give promises.
    s.storage.write(STORAGE_KEYS.expiresAt, 1_700_000_000_000);
    expect(s.local.getItem('expires_at')).toBe('1700000000000');
    expect(s.storage.read(STORAGE_KEYS.expiresAt)).toBe(1_700_000_000_000);

    await s.storage.write(STORAGE_KEYS.offlineCacheEnabled, false);
    expect(await s.db!.get('offline_cache_enabled')).toBe('false');
    expect(await s.storage.read(STORAGE_KEYS.offlineCacheEnabled)).toBe(false);

    await s.storage.write(STORAGE_KEYS.appPassword, 'hemligt');
    expect(await s.credentials.get('app_password')).toBe('hemligt');
    expect(s.local.getItem('app_password')).toBeNull();
    expect(await s.storage.read(STORAGE_KEYS.appPassword)).toBe('hemligt');
  });

  it('writes app_username into local storage at once, before the tiers', async () => {
    const s = await keyStorage();
    // Deliberately not awaited yet. `KeyStorage` writes the local copy before handing over to the
    // tiered service, which reaches local storage only after the shell and the database promise
    // have answered.
    const written = s.storage.write(STORAGE_KEYS.appUsername, 'bar-kassa');
    expect(s.storage.localText(STORAGE_KEYS.appUsername)).toBe('bar-kassa');
    await written;
    expect(await s.bridge!.getPersistentStorageItem('app_username')).toBe('bar-kassa');
  });

  it('forgets a local key in the database as well', async () => {
    const s = await keyStorage();
    await s.db!.set('user', '{}');
    s.local.setItem('user', '{}');
    // The local copy goes before the promise is returned, hence the check ahead of the await. The
    // database is cleared although `user` is a local key, since `forget` goes through every tier.
    const forgotten = s.storage.forget(STORAGE_KEYS.user);
    expect(s.local.getItem('user')).toBeNull();
    await forgotten;
    expect(await s.db!.get('user')).toBeNull();
  });

  it('takes only values of the key type, and answers in the form its store gives', async () => {
    const s = await keyStorage();
    // @ts-expect-error: expires_at holds a number
    s.storage.write(STORAGE_KEYS.expiresAt, 'imorgon');
    // @ts-expect-error: the queue answers later, never at once
    const queue: unknown = s.storage.read(STORAGE_KEYS.offlineCheckoutQueue) satisfies
      string | null;
    expect(queue).toBeInstanceOf(Promise);
    // Awaited so that the read has finished before the case ends.
    await queue;
  });
});

/*
 * The first import installs an in-memory IndexedDB as the global one, so the database class runs
 * unchanged against it. Each case opens a database name of its own, which keeps stored values from
 * leaking between cases.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { IdbKeyValueDb } from './key-value-db';

describe('IdbKeyValueDb', () => {
  it.each([
    ['offline_checkout_queue_v1', 'strict'],
    ['offline_members_cache_v1', 'default'],
  ])(
    'writes %s with %s durability and resolves after the transaction completed',
    async (key, durability) => {
      const db = await IdbKeyValueDb.open(`durability-${key}`);
      // Set on the prototype after `open`, the spy records the transaction that `set` starts and
      // still lets the real one run.
      const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');

      await db.set(key, '[]');

      expect(transaction).toHaveBeenCalledWith('keyvalue', 'readwrite', { durability });
      // A fresh connection sees the value: the write was committed, not just queued.
      const reopened = await IdbKeyValueDb.open(`durability-${key}`);
      expect(await reopened.get(key)).toBe('[]');
    },
  );

  it('reads a non-text value written by someone else as JSON text instead of failing', async () => {
    const db = await IdbKeyValueDb.open('foreign');
    // A raw second connection goes around `set`, which takes only strings, so that an object can
    // land in the store.
    const raw = await new Promise<IDBDatabase>((done) => {
      const request = indexedDB.open('foreign');
      request.onsuccess = () => done(request.result);
    });
    await new Promise<void>((done) => {
      const tx = raw.transaction('keyvalue', 'readwrite');
      tx.objectStore('keyvalue').put({ a: 1 }, 'odd');
      tx.oncomplete = () => done();
    });
    expect(await db.get('odd')).toBe('{"a":1}');
  });
});

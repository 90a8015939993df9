// The member store as the till's database holds it: one record per lookup key.

import type { Page } from 'playwright-core';

/** Every stored entry by its key; none when the database has not been made yet. */
export async function storedMemberEntries(
  page: Page,
): Promise<Record<string, { companyId: string }>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, { companyId: string }>>((resolve, reject) => {
        const open = indexedDB.open('kassa-storage-members');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve({});
            return;
          }
          const store = db.transaction('entries').objectStore('entries');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onerror = () => reject(new Error(String(values.error)));
          values.onsuccess = () => {
            db.close();
            const entries: Record<string, { companyId: string }> = {};
            keys.result.forEach((key, index) => {
              entries[String(key)] = values.result[index] as { companyId: string };
            });
            resolve(entries);
          };
        };
      }),
  );
}

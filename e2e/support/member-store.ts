// The member store as the till's database holds it: one row per member, under its keys.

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
          if (!db.objectStoreNames.contains('members')) {
            db.close();
            resolve({});
            return;
          }
          const read = db.transaction('members').objectStore('members').getAll();
          read.onerror = () => reject(new Error(String(read.error)));
          read.onsuccess = () => {
            db.close();
            // One row per member, under each of its keys.
            const rows = read.result as { companyId: string; keys: string[] }[];
            const entries: Record<string, { companyId: string }> = {};
            for (const row of rows) for (const key of row.keys) entries[key] = row;
            resolve(entries);
          };
        };
      }),
  );
}

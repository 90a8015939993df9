// Steps the desktop tests share: pairing through the login screen, and a look into every
// place of the page's own storage.

import type { Page } from 'playwright-core';
import { testControl } from '../../services/test-control';
import { LOGIN_PAGE } from '../support/login';
import { waitForHashRoute, type DesktopTill } from './harness';

/** Pairs the till through its login screen and waits for the home screen and organisation. */
export async function pairDesktopTill(till: DesktopTill): Promise<void> {
  // The login screen must be up before the button is pressed, and the code must be visible before
  // it is read. The approval is then given through the services' test control, in place of a
  // person approving it elsewhere.
  const page = await till.mainPage();
  await waitForHashRoute(page, '/login');
  await page.locator(`${LOGIN_PAGE} [data-testid="pairing-start"]`).click();
  const code = page.locator(`${LOGIN_PAGE} [data-testid="pairing-code"]`);
  await code.waitFor({ state: 'visible' });
  await testControl(till.services).approvePairing((await code.textContent())?.trim() ?? '');
  await waitForLoggedIn(page);
}

/**
 * Waits for two things, as the home route alone does not show that the company is chosen. A
 * missing and an empty companyId both count as not ready.
 */
export async function waitForLoggedIn(page: Page): Promise<void> {
  await waitForHashRoute(page, '/home');
  await page.waitForFunction(() => (localStorage.getItem('companyId') ?? '') !== '', null, {
    timeout: 15_000,
  });
}

/** Everything the page keeps in local storage and IndexedDB, as one text. */
export async function pageStorageText(page: Page): Promise<string> {
  // The whole walk runs inside the page, where its storage can be reached. Each local entry gives
  // a line such as "local companyId=7", and each object store gives one line with its keys and
  // rows, so callers can search the text for a value.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      parts.push(`local ${key}=${localStorage.getItem(key) ?? ''}`);
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, an existing database keeps its current version and no
        // upgrade runs.
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open'));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error ?? new Error('read'));
        });
        // getAll returns values without their keys. Reading the keys separately also catches text
        // that is stored only as a key.
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('keys'));
        });
        parts.push(`idb ${info.name}/${store} ${JSON.stringify(keys)} ${JSON.stringify(rows)}`);
      }
      // An open connection would hold up a later upgrade or deletion of the database by the client
      // itself.
      db.close();
    }
    return parts.join('\n');
  });
}

// The queue of the first version (one text of the whole queue) moved to one record per purchase
// at start, against the real services: the browser killed while the move runs and right after
// it, reopened each time, and every purchase booked exactly once at the till service.

import { describe, expect, it } from 'vitest';
import { eventually, launchTill, type Till } from './harness';
import { pairAndLogin } from './support/login';
import { backlog, receipts, writeQueue } from './support/queue';
import {
  activeCompany,
  killBrowserHard,
  membersWithCards,
  storedQueue,
  waitForHome,
} from './support/sales';

const MOVED = 'Köpkön flyttad till en post per köp';

/** The old text of the queue in both page stores, null when gone. */
async function oldQueueText(till: Till): Promise<{ db: unknown; local: string | null }> {
  return till.page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kassa-storage');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db
        .transaction('keyvalue', 'readonly')
        .objectStore('keyvalue')
        .get('offline_checkout_queue_v1');
      request.onsuccess = () => resolve(request.result ?? null);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return { db: value, local: localStorage.getItem('offline_checkout_queue_v1') };
  });
}

describe('moving the queue of the first version', () => {
  it('killed during the move and right after it, the till books every purchase once', async () => {
    const till = await launchTill({ services: { faults: true } });
    try {
      await till.open('/login');
      await pairAndLogin(till);
      await waitForHome(till.page);
      const company = await activeCompany(till.page);
      const members = membersWithCards(till, company, 20);
      const items = backlog(till, company, members.slice(0, 15), 300);
      // A purchase cut short by the end of the last run, and members blocked by failed ones.
      for (const item of items.slice(0, 5)) item.status = 'processing';
      const failed = backlog(till, company, members.slice(15), 5).map((item) => ({
        ...item,
        status: 'failed',
        attempts: 20,
        lastError: 'Ogiltigt köp',
      }));
      const all = [...items, ...failed];

      // Written while the till service is away, so nothing is sent before the last start.
      await till.services.stopTill();
      await writeQueue(till.page, all);

      // Killed while the reloaded page starts and moves the queue, then once more just after
      // the moved queue is shown.
      const before = till.consoleLines.length;
      void till.page.reload().catch(() => undefined);
      await new Promise((done) => setTimeout(done, 400));
      await killBrowserHard(till);
      await till.restartBrowser();
      await till.open('/home');
      await till.page.waitForSelector('[data-testid="toolbar-queue"]', { timeout: 30_000 });
      await killBrowserHard(till);
      const movedLines = till.consoleLines.slice(before).filter((line) => line.includes(MOVED));

      // Reopened with the till service back.
      await till.restartBrowser();
      await till.services.startTill();
      await till.open('/home');
      await waitForHome(till.page);
      await eventually(async () => {
        const stored = await storedQueue(till.page);
        expect(stored.map((item) => item.status)).toEqual(failed.map(() => 'failed'));
      }, 90_000);

      const end = await receipts(till);
      const sentKeys = items.map((item) => item.idempotencyKey);
      expect(sentKeys.filter((key) => !end.booked.has(key))).toEqual([]);
      // Each received once, but for the first one after the browser's restart: the request
      // pipeline sends it again, with its key, once it has fetched a token for the new session.
      expect(sentKeys.filter((key) => (end.sends[key] ?? 0) < 1)).toEqual([]);
      expect(sentKeys.filter((key) => (end.sends[key] ?? 0) > 1).length).toBeLessThanOrEqual(1);
      expect(end.booked.size).toBe(items.length);
      expect(failed.filter((item) => end.sends[item.idempotencyKey] !== undefined)).toEqual([]);
      expect((await storedQueue(till.page)).map((item) => item.id)).toEqual(
        failed.map((item) => item.id),
      );
      expect(await oldQueueText(till)).toEqual({ db: null, local: null });
      // Moved once, whichever run did it; the last start found nothing left to move.
      expect(movedLines.length).toBeLessThanOrEqual(1);
      expect(till.consoleLines.filter((line) => line.includes(MOVED)).length).toBe(
        movedLines.length,
      );
    } finally {
      await till.close();
    }
  }, 240_000);
});

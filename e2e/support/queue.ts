// A backlog in the till's stored queue, as a long outage leaves it, and the till service's own
// count of what it received per idempotency key.

import type { Page } from 'playwright-core';
import { servicesInternals } from '../../services/start';
import { testControl } from '../../services/test-control';
import type { Till } from '../harness';
import type { SaleMember } from './sales';

/** Stored purchases of one product each, spread over the members, oldest first. */
export function backlog(
  till: Till,
  companyId: string,
  members: readonly SaleMember[],
  count: number,
) {
  const store = servicesInternals(till.services).tillStore();
  if (!store) throw new Error('Kassaservern körs inte.');
  const [product] = store.products(companyId);
  if (!product) throw new Error('Inga produkter.');
  const total = product.price_ore / 100;
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const member = members[i % members.length] as SaleMember;
    const payload = {
      ID: member.ID,
      memberId: member.memberId,
      cart: { [String(product.id)]: 1 },
      total,
    };
    return {
      id: crypto.randomUUID(),
      companyId,
      userId: member.ID,
      memberId: member.memberId,
      cardNumber: member.cardNumber,
      userSnapshot: { ID: member.ID, memberId: member.memberId, cardNumber: member.cardNumber },
      cartItems: [
        { ID: product.id, post_title: product.name, pris: total, varutyp: 'alkohol', count: 1 },
      ],
      payload,
      total,
      idempotencyKey: crypto.randomUUID(),
      status: 'pending',
      attempts: 0,
      createdAt: now + i,
      updatedAt: now + i,
    };
  });
}

/** Writes the queue straight into both page stores of the till's profile. */
export async function writeQueue(page: Page, items: readonly unknown[]): Promise<void> {
  await page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kassa-storage');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keyvalue', 'readwrite', { durability: 'strict' });
      tx.objectStore('keyvalue').put(text, 'offline_checkout_queue_v1');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    localStorage.setItem('offline_checkout_queue_v1', text);
  }, JSON.stringify({ items }));
}

/** How often the till service received each idempotency key, and which it has booked. */
export async function receipts(
  till: Till,
): Promise<{ sends: Readonly<Record<string, number>>; booked: Set<string> }> {
  const control = testControl(till.services);
  const [faults, checkouts] = await Promise.all([control.faults(), control.listCheckouts()]);
  return {
    sends: faults.idempotencyKeys,
    booked: new Set(checkouts.map((checkout) => checkout.idempotencyKey)),
  };
}

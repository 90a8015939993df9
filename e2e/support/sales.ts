// Driving a sale in the built till: blip a card, tap products, pay, and read what the till and
// the till service hold afterwards. Shared by the sale and reliability tests and the benchmark.

import type { Page } from 'playwright-core';
import { servicesInternals } from '../../services/start';
import { launchTill, type LaunchOptions, type Till } from '../harness';
import { pairAndLogin } from './login';

export interface SaleMember {
  readonly ID: string;
  readonly memberId: string;
  readonly cardNumber: string;
  readonly name: string;
}

/** The selector of a screen while it is the one shown (Ionic keeps left pages, hidden). */
export const visible = (testId: string): string =>
  `[data-testid="${testId}"]:not(.ion-page-hidden)`;
export const HOME = visible('home-page');
export const CHECKOUT = visible('checkout-page');

export const QUEUED_LINE = /Köp (\S+) köat med idempotensnyckel (\S+)/;
export const PAID_LINE = 'Betalningen köades och slutförs i bakgrunden.';

/** The organisation the logged-in till works for. */
export async function activeCompany(page: Page): Promise<string> {
  // The profile, and with it the organisation, may arrive just after the home screen.
  const handle = await page
    .waitForFunction(() => localStorage.getItem('companyId'), undefined, { timeout: 15_000 })
    .catch(() => null);
  const id = handle ? await handle.jsonValue() : null;
  if (typeof id !== 'string' || id === '') {
    throw new Error('Ingen aktiv organisation efter inloggningen.');
  }
  return id;
}

/** Members of the organisation that carry a card, straight from the till service's data. */
export function membersWithCards(
  till: Pick<Till, 'services'>,
  companyId: string,
  count: number,
): SaleMember[] {
  const store = tillStore(till);
  const found: SaleMember[] = [];
  let after = 0;
  while (found.length < count) {
    const page = store.syncPage(companyId, after, 200);
    for (const user of page.users) {
      const card = typeof user.cardNumber === 'string' ? user.cardNumber : '';
      if (card === '') continue;
      found.push({
        ID: String(user.ID),
        memberId: String(user.memberId),
        cardNumber: card,
        name: [user.tilltalsnamn, user.efternamn].filter(Boolean).join(' '),
      });
      if (found.length === count) break;
    }
    if (!page.hasMore || page.lastId === null) break;
    after = page.lastId;
  }
  if (found.length < count) throw new Error(`Bara ${found.length} medlemmar med kort.`);
  return found;
}

/** The till service's store in this process. */
export function tillStore(till: Pick<Till, 'services'>) {
  const found = servicesInternals(till.services).tillStore();
  if (!found) throw new Error('Kassaservern körs inte.');
  return found;
}

/** The first amount in a text as the till shows it ("Saldo: −1 250,5 kr"), in kronor. */
export function kronor(text: string): number {
  const amount = /(−|-)?(\d[\d\u00a0 ]*(?:,\d+)?)/;
  const match = /(−|-)?(\d[\d\u00a0 ]*(?:,\d+)?) ?kr/.exec(text) ?? amount.exec(text);
  if (!match?.[2]) throw new Error(`Inget belopp i ${text}`);
  const value = Number(match[2].replace(/[\u00a0 ]/g, '').replace(',', '.'));
  return match[1] ? -value : value;
}

/** The member's balance on the checkout, without what the queue holds back. */
export async function shownBalance(page: Page): Promise<number> {
  const text = await page.locator(`${CHECKOUT} [data-testid="member-balance"]`).innerText();
  return kronor(text.split('(')[0] ?? text);
}

/** A till launched, paired and logged in, on its home screen, and the organisation it serves. */
export async function tillAtHome(
  options: LaunchOptions = {},
): Promise<{ till: Till; page: Page; company: string }> {
  const till = await launchTill(options);
  await till.open('/');
  await pairAndLogin(till);
  await waitForHome(till.page);
  return { till, page: till.page, company: await activeCompany(till.page) };
}

export async function waitForHome(page: Page): Promise<void> {
  await page.waitForSelector(HOME, { state: 'visible' });
  // Entering focuses the card surface; the reader types into whatever holds the focus.
  await page.waitForFunction(() => {
    const surface = document.querySelector('[data-testid="card-input-surface"]');
    return surface !== null && document.activeElement === surface;
  });
}

/** The card reader: the number's keys, then Enter. */
export async function blip(page: Page, cardNumber: string): Promise<void> {
  await page.keyboard.type(cardNumber);
  await page.keyboard.press('Enter');
}

export async function waitForCheckout(page: Page, member: SaleMember): Promise<void> {
  await page.waitForSelector(
    `[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="member-name"]:has-text("${member.memberId}")`,
  );
  await page.waitForSelector('[data-testid="checkout-page"] [data-testid^="product-"]');
}

/** Taps the first products of the grid; answers the ids tapped. */
export async function tapProducts(page: Page, count: number): Promise<string[]> {
  const buttons = page.locator(
    '[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="product-grid"] [data-testid^="product-"]',
  );
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const button = buttons.nth(i);
    ids.push((await button.getAttribute('data-testid')) ?? '');
    await button.click();
  }
  return ids;
}

export async function pay(page: Page): Promise<void> {
  await page.click('[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="pay-top"]');
}

/** The queue as stored on the till (the local-storage copies of the database's records). */
export async function storedQueue(
  page: Page,
): Promise<{ id: string; status: string; idempotencyKey: string }[]> {
  return page.evaluate(() => {
    const prefix = 'offline_checkout_queue_v2:';
    const records: { seq: number; item: { id: string; status: string; idempotencyKey: string } }[] =
      [];
    for (const key of Object.keys(localStorage)) {
      if (!key.startsWith(prefix)) continue;
      try {
        records.push(JSON.parse(localStorage.getItem(key) ?? '') as (typeof records)[number]);
      } catch {
        // An unreadable copy is no purchase.
      }
    }
    return records.sort((a, b) => a.seq - b.seq).map((record) => record.item);
  });
}

/** Idempotency keys of every purchase the till accepted, from its log lines. */
export function acceptedKeys(consoleLines: readonly string[]): string[] {
  const keys: string[] = [];
  for (const line of consoleLines) {
    const match = QUEUED_LINE.exec(line);
    if (match?.[2]) keys.push(match[2]);
  }
  return keys;
}

/** A whole sale from the home screen back to it; answers the key of the stored purchase. */
export async function sell(
  till: Till,
  member: SaleMember,
  products: number,
  options: { beforePay?: () => Promise<void> } = {},
): Promise<string> {
  const page = till.page;
  await waitForHome(page);
  await blip(page, member.cardNumber);
  await waitForCheckout(page, member);
  await tapProducts(page, products);
  await options.beforePay?.();
  const before = till.consoleLines.length;
  await pay(page);
  return waitForLine(till, before);
}

async function waitForLine(till: Till, from: number): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    for (let i = from; i < till.consoleLines.length; i += 1) {
      const match = QUEUED_LINE.exec(till.consoleLines[i] ?? '');
      if (match?.[2]) return match[2];
    }
    if (Date.now() > deadline) throw new Error('Köpet sparades aldrig i kön.');
    await new Promise((done) => setTimeout(done, 5));
  }
}

/**
 * SIGKILL of this till's browser, by its process id: no unload, no flush. The harness then
 * closes what is left and clears the profile lock.
 */
export async function killBrowserHard(till: Till): Promise<number> {
  return (await till.killBrowser()) ? 1 : 0;
}

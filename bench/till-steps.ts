// Steps the benches that drive the built till share.

import { servicesInternals } from '../services/start';
import { testControl } from '../services/test-control';
import { launchTill, type Till } from '../e2e/harness';
import { pairAndLogin } from '../e2e/support/login';
import {
  blip,
  tapProducts,
  waitForCheckout,
  waitForHome,
  type SaleMember,
} from '../e2e/support/sales';

// tsx keeps function names with a helper that page code does not have.
export const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

/** The fixed time the payment-done view stays before the home screen comes back. */
export const PAYMENT_DONE_MS = 1_800;

/** A till on fresh services with the register seeded, paired and logged in. */
export async function loggedInTill(members: number): Promise<Till> {
  // BENCH_BUILD_DIR: another build of the till, to compare two versions on the same load.
  const buildDir = process.env.BENCH_BUILD_DIR;
  const till = await launchTill({
    services: { faults: true, seed: { members } },
    ...(buildDir ? { buildDir } : {}),
  });
  await till.context.addInitScript({ content: NAME_HELPER });
  await till.open('/login');
  await pairAndLogin(till);
  return till;
}

/** Members spread over the whole register, each with a card. */
export function spreadMembers(till: Till, companyId: string, count: number): SaleMember[] {
  const store = servicesInternals(till.services).tillStore();
  if (!store) throw new Error('Kassaservern körs inte.');
  const all: SaleMember[] = [];
  let after = 0;
  for (;;) {
    const page = store.syncPage(companyId, after, 500);
    for (const user of page.users) {
      if (typeof user.cardNumber !== 'string' || user.cardNumber === '') continue;
      all.push({
        ID: String(user.ID),
        memberId: String(user.memberId),
        cardNumber: user.cardNumber,
        name: '',
      });
    }
    if (!page.hasMore || page.lastId === null) break;
    after = page.lastId;
  }
  const step = all.length / count;
  return Array.from({ length: count }, (_, i) => all[Math.floor(i * step)] as SaleMember);
}

/** "Betala" to the home screen ready, less the fixed 1.8-second payment-done view. */
export async function timedSale(till: Till, member: SaleMember): Promise<number> {
  const { page } = till;
  await waitForHome(page);
  await blip(page, member.cardNumber);
  await waitForCheckout(page, member);
  await tapProducts(page, 2);
  await page.evaluate(() => {
    const w = window as unknown as { benchPay?: Promise<number> };
    w.benchPay = new Promise<number>((resolve) => {
      let clickAt = 0;
      const onClick = (event: Event): void => {
        const target = event.target as Element | null;
        if (target?.closest('[data-testid="pay-top"]')) clickAt = performance.now();
      };
      document.addEventListener('click', onClick, { capture: true });
      const home = document.querySelector('[data-testid="home-page"]');
      const ready = (): boolean =>
        home !== null &&
        !home.classList.contains('ion-page-hidden') &&
        document.activeElement === document.querySelector('[data-testid="card-input-surface"]');
      const observer = new MutationObserver(() => {
        if (clickAt === 0 || !ready()) return;
        observer.disconnect();
        document.removeEventListener('click', onClick, { capture: true });
        // Ended in a task after the frame, once that frame has been drawn.
        requestAnimationFrame(() => {
          const drawn = new MessageChannel();
          drawn.port1.onmessage = () => resolve(performance.now() - clickAt);
          drawn.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { subtree: true, attributes: true, childList: true });
    });
  });
  const before = till.consoleLines.length;
  await page.click('[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="pay-top"]');
  const deadline = Date.now() + 10_000;
  while (!till.consoleLines.slice(before).some((line) => line.includes('köat med'))) {
    if (Date.now() > deadline) throw new Error('Köpet sparades aldrig.');
    await new Promise((done) => setTimeout(done, 2));
  }
  await page.clock.fastForward(PAYMENT_DONE_MS);
  const elapsed = await page.evaluate(
    () => (window as unknown as { benchPay: Promise<number> }).benchPay,
  );
  return elapsed - PAYMENT_DONE_MS;
}

/** Waits until the register download has asked for every page, then lets the store settle. */
export async function waitForRegister(
  till: Till,
  members: number,
  settleMs: number,
): Promise<void> {
  const control = testControl(till.services);
  const pages = Math.ceil(members / 500);
  const deadline = Date.now() + 180_000;
  for (;;) {
    const requests = (await control.faults()).requests.till;
    const seen = Object.entries(requests)
      .filter(([key]) => key.startsWith('GET /api/v1/users/sync'))
      .reduce((sum, [, count]) => sum + count, 0);
    if (seen >= pages) break;
    if (Date.now() > deadline)
      throw new Error(`Registret hämtades inte: ${seen} av ${pages} sidor`);
    await new Promise((done) => setTimeout(done, 250));
  }
  await new Promise((done) => setTimeout(done, settleMs));
}

// Speed of a sale in the built till against the local services:
//   blip to the member's name on the checkout screen (25,000 and 100 members),
//   "Betala" to the home screen ready for the next card (till service answering in 200 ms).
// The queue's drain and its stored form have their own bench (queue.bench.ts).
// Run: npx tsx bench/sales.bench.ts (npm run bench builds first); SALES_BENCH=sale runs only
// the payment figure, SALES_BENCH=blip only the blip figures, SALES_BENCH=first only the first
// blip after a start.

import { existsSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { servicesInternals } from '../services/start';
import { testControl } from '../services/test-control';
import { BUILD_DIR, launchTill, type Till } from '../e2e/harness';
import { pairAndLogin } from '../e2e/support/login';
import {
  activeCompany,
  blip,
  tapProducts,
  waitForCheckout,
  waitForHome,
  type SaleMember,
} from '../e2e/support/sales';
import { NAME_HELPER, waitForRegister } from './till-steps';
import { Figures, median, p95, round, type PhysicalLimit } from './stats';

const BLIPS = 100;
const SALES = 100;
const PAYMENT_DONE_MS = 1_800;
const ONE_FRAME: PhysicalLimit = { value: 1000 / 60, what: 'one frame' };
const figures = new Figures();
const figure = figures.add.bind(figures);

async function loggedInTill(members: number): Promise<Till> {
  const till = await launchTill({ services: { faults: true, seed: { members } } });
  await till.context.addInitScript({ content: NAME_HELPER });
  await till.open('/login');
  await pairAndLogin(till);
  return till;
}

/** Members spread over the whole register, each with a card. */
function spreadMembers(till: Till, companyId: string, count: number): SaleMember[] {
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

async function newCustomer(page: Page): Promise<void> {
  await page.locator('[data-testid="toolbar-new-customer"]:visible').click();
  await waitForHome(page);
}

/**
 * Page-side time from the reader's Enter to the frame that shows the member on checkout having
 * been drawn: the clock stops in a task queued from that frame's animation callback, which runs
 * once the frame's style, layout and paint are done. A blip whose lookup, drawing and screen
 * change end before the next frame is seen in it; one that ends just after waits for the frame
 * after, about 17 ms more.
 */
async function timedBlip(page: Page, member: SaleMember): Promise<number> {
  await page.evaluate((memberId) => {
    const w = window as unknown as { benchBlip?: Promise<number> };
    w.benchBlip = new Promise<number>((resolve) => {
      let enterAt = 0;
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Enter') enterAt = performance.now();
      };
      window.addEventListener('keyup', onKey, { capture: true });
      const observer = new MutationObserver(() => {
        const name = document.querySelector(
          '[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="member-name"]',
        );
        if (enterAt === 0 || !name?.textContent?.includes(memberId)) return;
        observer.disconnect();
        window.removeEventListener('keyup', onKey, { capture: true });
        // Ended in a task after the frame, once that frame has been drawn.
        requestAnimationFrame(() => {
          const drawn = new MessageChannel();
          drawn.port1.onmessage = () => resolve(performance.now() - enterAt);
          drawn.port2.postMessage(null);
        });
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
  }, member.memberId);
  await blip(page, member.cardNumber);
  return page.evaluate(() => (window as unknown as { benchBlip: Promise<number> }).benchBlip);
}

async function blipFigure(members: number): Promise<number> {
  const till = await loggedInTill(members);
  try {
    await waitForRegister(till, members, 3_000);
    const company = await activeCompany(till.page);
    const chosen = spreadMembers(till, company, BLIPS);
    const { page } = till;
    // One visit first: the catalogue and the screens are loaded, as on a till in service.
    await waitForHome(page);
    await blip(page, chosen[0]?.cardNumber ?? '');
    await waitForCheckout(page, chosen[0] as SaleMember);
    await newCustomer(page);
    const times: number[] = [];
    for (const member of chosen) {
      times.push(await timedBlip(page, member));
      await waitForCheckout(page, member);
      await newCustomer(page);
    }
    const value = p95(times);
    console.log(
      `blip to name, ${members} members: p95 ${round(value)} ms, median ${round(median(times))} ms`,
    );
    return value;
  } finally {
    await till.close();
  }
}

const FIRST_BLIPS = 10;

/**
 * The first blip after each of several browser restarts on the same profile: the page as the
 * staff find it when the till has started, the home screen ready and nothing visited before.
 * FIRST_BLIP_PROFILE=file.cpuprofile keeps a CPU profile of the first of them.
 */
async function firstBlipFigure(members: number): Promise<number> {
  const till = await loggedInTill(members);
  try {
    await waitForRegister(till, members, 1_000);
    const company = await activeCompany(till.page);
    const chosen = spreadMembers(till, company, FIRST_BLIPS);
    const profileFile = process.env.FIRST_BLIP_PROFILE;
    const times: number[] = [];
    for (const [i, member] of chosen.entries()) {
      await till.restartBrowser();
      await till.context.addInitScript({ content: NAME_HELPER });
      await till.open('/');
      const { page } = till;
      // The first customer may come as soon as the home screen is ready.
      await waitForHome(page);
      const cdp = profileFile && i === 0 ? await till.context.newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      times.push(await timedBlip(page, member));
      if (cdp && profileFile) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(profileFile, JSON.stringify(profile));
        await cdp.detach();
      }
      await waitForCheckout(page, member);
    }
    const value = p95(times);
    console.log(
      `first blip after a start, ${members} members: p95 ${round(value)} ms, median ${round(median(times))} ms (${times.map((t) => round(t, 0)).join(', ')})`,
    );
    return value;
  } finally {
    await till.close();
  }
}

/** "Betala" to the home screen ready, less the fixed 1.8-second payment-done view. */
async function timedSale(till: Till, member: SaleMember): Promise<number> {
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

async function saleFigures(sales: number): Promise<{ betala: number }> {
  const till = await loggedInTill(100);
  try {
    const { page } = till;
    const control = testControl(till.services);
    const company = await activeCompany(page);
    const members = spreadMembers(till, company, 20);
    await till.context.clock.install();
    await page.reload();
    await waitForHome(page);
    await control.setFault({ path: '/api/*', delayMs: 200 });
    const times: number[] = [];
    for (let i = 0; i < sales; i += 1) {
      times.push(await timedSale(till, members[i % members.length] as SaleMember));
    }
    const betala = p95(times);
    console.log(`Betala to home ready, service at 200 ms: p95 ${round(betala)} ms`);
    return { betala };
  } finally {
    await till.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(BUILD_DIR, 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  }
  const only = process.env.SALES_BENCH;
  if (only !== 'sale' && only !== 'first') {
    const large = await blipFigure(25_000);
    const small = await blipFigure(100);
    // Two frames: the member's name in the second frame after the reader's Enter.
    figure('blip_to_name_p95_25000_members', large, 'ms', 33, ONE_FRAME);
    figure('blip_to_name_p95_100_members', small, 'ms', 33, ONE_FRAME);
    figure('blip_to_name_ratio_25000_vs_100', large / small, 'x', 1.5);
  }
  if (only === undefined || only === 'blip' || only === 'first') {
    const firstSmall = await firstBlipFigure(100);
    const firstLarge = await firstBlipFigure(25_000);
    figure('first_blip_after_start_p95_100_members', firstSmall, 'ms', 33, ONE_FRAME);
    figure('first_blip_after_start_p95_25000_members', firstLarge, 'ms', 33, ONE_FRAME);
  }
  if (only !== 'blip' && only !== 'first') {
    const sales = await saleFigures(SALES);
    figure('betala_to_home_ready_p95', sales.betala, 'ms', 150);
  }
  figures.print();
}

main().then(
  () => process.exit(figures.exitCode),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

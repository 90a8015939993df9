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
import { testControl } from '../services/test-control';
import { BUILD_DIR, type Till } from '../e2e/harness';
import {
  activeCompany,
  blip,
  waitForCheckout,
  waitForHome,
  type SaleMember,
} from '../e2e/support/sales';
import { NAME_HELPER, loggedInTill, spreadMembers, timedSale, waitForRegister } from './till-steps';
import { Figures, median, p95, round, type PhysicalLimit } from './stats';

const BLIPS = 100;
const SALES = 100;
const ONE_FRAME: PhysicalLimit = { value: 1000 / 60, what: 'one frame' };
const figures = new Figures();
/**
 * Bound because `add` reads `this.lines`, which a bare reference to the method would lose.
 */
const figure = figures.add.bind(figures);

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
    // At 500 members a page, 25,000 members mean waiting for 50 sync requests and 100 members for
    // one, then 3 seconds more so that storing the register does not compete with the first blips.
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
      // The time is complete when this returns; the two waits after it are untimed and bring the
      // till back to the home screen, where the next blip has to start.
      times.push(await timedBlip(page, member));
      await waitForCheckout(page, member);
      await newCustomer(page);
    }
    // With 100 blips this is the 95th fastest, so the five slowest do not decide the figure.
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
 * Page-side: the wall-clock time at which the home screen was first ready for a card (shown,
 * the card surface focused) and that frame drawn.
 */
const HOME_READY_CLOCK = `
  window.benchHomeReady = new Promise((resolve) => {
    let done = false;
    const check = () => {
      if (done) return;
      const home = document.querySelector('[data-testid="home-page"]');
      const surface = document.querySelector('[data-testid="card-input-surface"]');
      if (!home || home.classList.contains('ion-page-hidden') || !surface) return;
      if (document.activeElement !== surface) return;
      done = true;
      requestAnimationFrame(() => {
        const drawn = new MessageChannel();
        drawn.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
        drawn.port2.postMessage(null);
      });
    };
    document.addEventListener('focusin', check, true);
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  });
`;

/**
 * When the till's database says the organisation's register was stored whole: a time, or null
 * while it has not been. `age` first sets it to long ago, so the next start finds it stale.
 */
async function storedRegisterSync(
  page: Page,
  companyId: string,
  age = false,
): Promise<number | null> {
  return page.evaluate(
    ({ companyId, age }) =>
      new Promise<number | null>((resolve, reject) => {
        const open = indexedDB.open('kassa-storage-members');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('meta', 'readwrite');
          const meta = tx.objectStore('meta');
          const key = `sync:${companyId}`;
          if (age) meta.put({ syncedAt: 0, memberCount: 0 }, key);
          const read = meta.get(key);
          tx.oncomplete = () => {
            db.close();
            const value = read.result as { syncedAt?: number } | undefined;
            resolve(age || typeof value?.syncedAt !== 'number' ? null : value.syncedAt);
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
    { companyId, age },
  );
}

/** Until the register downloaded after the login is in the database, not only on its way. */
async function waitForStoredRegister(page: Page, companyId: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while ((await storedRegisterSync(page, companyId)) === null) {
    if (Date.now() > deadline) throw new Error('Registret sparades aldrig.');
    await new Promise((done) => setTimeout(done, 250));
  }
}

interface StartFigures {
  /** p95 of the first blip after each start, ms. */
  readonly blip: number;
  /** p95 of browser restart to home ready, ms. */
  readonly startup: number;
  /** p95 of the page's navigation start to home ready, ms. */
  readonly navigation: number;
}

/**
 * The first blip after each of several browser restarts on the same profile: the page as the
 * staff find it when the till has started, the home screen ready and nothing visited before.
 * Also timed: the restart (closing the browser, starting it, opening the till) to home ready.
 * The register downloaded at the login is stored before the first restart. With
 * `staleRegister` it is marked as stored long ago before every restart, so each start finds
 * it stale and downloads it while the first customer comes.
 * FIRST_BLIP_PROFILE=file.cpuprofile keeps a CPU profile of the first of them, as
 * file-{members}[-downloading].cpuprofile.
 */
async function firstBlipFigure(members: number, staleRegister = false): Promise<StartFigures> {
  const till = await loggedInTill(members);
  try {
    await waitForRegister(till, members, 1_000);
    const company = await activeCompany(till.page);
    await waitForStoredRegister(till.page, company);
    const chosen = spreadMembers(till, company, FIRST_BLIPS);
    const profileFile = process.env.FIRST_BLIP_PROFILE;
    const times: number[] = [];
    const startups: number[] = [];
    const navigations: number[] = [];
    const syncsAtStart = await syncRequests(till);
    let syncsBefore = syncsAtStart;
    for (const [i, member] of chosen.entries()) {
      if (staleRegister) await storedRegisterSync(till.page, company, true);
      const restartAt = Date.now();
      await till.restartBrowser();
      await till.context.addInitScript({ content: NAME_HELPER });
      await till.context.addInitScript({ content: HOME_READY_CLOCK });
      await till.open('/');
      const { page } = till;
      // The first customer may come as soon as the home screen is ready.
      await waitForHome(page);
      const readyAt = await page.evaluate(
        () => (window as unknown as { benchHomeReady: Promise<number> }).benchHomeReady,
      );
      startups.push(readyAt - restartAt);
      navigations.push(readyAt - (await page.evaluate(() => performance.timeOrigin)));
      const cdp = profileFile && i === 0 ? await till.context.newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      times.push(await timedBlip(page, member));
      if (cdp && profileFile) {
        const { profile } = await cdp.send('Profiler.stop');
        const suffix = `${members}${staleRegister ? '-downloading' : ''}`;
        writeFileSync(
          profileFile.replace(/(\.cpuprofile)?$/, `-${suffix}$1`),
          JSON.stringify(profile),
        );
        await cdp.detach();
      }
      await waitForCheckout(page, member);
      if (staleRegister) {
        // Each start's download is seen before the next start.
        await waitForSyncRequests(till, syncsBefore + Math.ceil(members / 500));
        syncsBefore = await syncRequests(till);
      }
    }
    const syncs = await syncRequests(till);
    const blip = p95(times);
    const startup = p95(startups);
    const navigation = p95(navigations);
    const what = staleRegister ? ', register downloading' : '';
    console.log(
      `first blip after a start, ${members} members${what}: p95 ${round(blip)} ms, median ${round(median(times))} ms (${times.map((t) => round(t, 0)).join(', ')})`,
    );
    console.log(
      `restart to home ready, ${members} members${what}: p95 ${round(startup)} ms, median ${round(median(startups))} ms (${startups.map((t) => round(t, 0)).join(', ')}); register pages fetched after the first start: ${syncs - syncsAtStart}`,
    );
    console.log(
      `navigation to home ready, ${members} members${what}: p95 ${round(navigation)} ms, median ${round(median(navigations))} ms (${navigations.map((t) => round(t, 0)).join(', ')})`,
    );
    return { blip, startup, navigation };
  } finally {
    await till.close();
  }
}

async function syncRequests(till: Till): Promise<number> {
  const requests = (await testControl(till.services).faults()).requests.till;
  return Object.entries(requests)
    .filter(([key]) => key.startsWith('GET /api/v1/users/sync'))
    .reduce((sum, [, count]) => sum + count, 0);
}

async function waitForSyncRequests(till: Till, count: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  while ((await syncRequests(till)) < count) {
    if (Date.now() > deadline) throw new Error('Registret hämtades inte vid starten.');
    await new Promise((done) => setTimeout(done, 100));
  }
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

/** The first customer after a start, and the start itself, at 100 and 25,000 members. */
async function startFigures(): Promise<void> {
  const small = await firstBlipFigure(100);
  const large = await firstBlipFigure(25_000);
  const largeStale = await firstBlipFigure(25_000, true);
  figure('first_blip_after_start_p95_100_members', small.blip, 'ms', 33, ONE_FRAME);
  figure('first_blip_after_start_p95_25000_members', large.blip, 'ms', 33, ONE_FRAME);
  figure(
    'first_blip_after_start_register_downloading_p95_25000_members',
    largeStale.blip,
    'ms',
    33,
    ONE_FRAME,
  );
  // Restart: closing the browser, starting it, opening the till, to home ready. Navigation:
  // from the page's start, the part the till's own code decides.
  figure('restart_to_home_ready_p95_100_members', small.startup, 'ms');
  figure('restart_to_home_ready_p95_25000_members', large.startup, 'ms');
  figure('restart_to_home_ready_p95_25000_downloading', largeStale.startup, 'ms');
  figure('restart_to_home_ready_ratio_25000_vs_100', large.startup / small.startup, 'x', 1.2);
  figure(
    'restart_to_home_ready_ratio_25000_downloading_vs_100',
    largeStale.startup / small.startup,
    'x',
    1.2,
  );
  figure('navigation_to_home_ready_p95_100_members', small.navigation, 'ms');
  figure('navigation_to_home_ready_p95_25000_members', large.navigation, 'ms', 500);
  figure('navigation_to_home_ready_p95_25000_downloading', largeStale.navigation, 'ms', 500);
  figure(
    'navigation_to_home_ready_ratio_25000_vs_100',
    large.navigation / small.navigation,
    'x',
    1.2,
  );
  figure(
    'navigation_to_home_ready_ratio_25000_downloading_vs_100',
    largeStale.navigation / small.navigation,
    'x',
    1.2,
  );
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
    await startFigures();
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

// Speed of the members' screens in the built till against the local services:
//   member search, "Sök" to the result list shown (25,000 and 100 members);
//   the transaction list of a member with 50 purchases with items, opening to every row shown
//   with its products, the till service answering each request in 20 ms;
//   the participants dialog with 300 participants in 4 meetings, opening to the list shown
//   (each opening cold: the page is reloaded first, so nothing comes from the cache).
// Run: npx tsx bench/members-screens.bench.ts (npm run bench builds first); MEMBERS_BENCH=search,
// transactions or participants runs only that figure.

import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { servicesInternals } from '../services/start';
import { testControl } from '../services/test-control';
import { BUILD_DIR, launchTill, type Till } from '../e2e/harness';
import { pairAndLogin } from '../e2e/support/login';
import { activeCompany, blip, waitForCheckout, waitForHome } from '../e2e/support/sales';
import { NAME_HELPER, waitForRegister } from './till-steps';
import { clubDate } from '../common/club-time';
import { Figures, median, p95, round } from './stats';

const SEARCHES = 60;
const OPENINGS = 20;
const figures = new Figures();
const figure = figures.add.bind(figures);

async function loggedInTill(members: number): Promise<Till> {
  // BENCH_BUILD_DIR: another build of the till, to compare two versions on the same load.
  const buildDir = process.env.BENCH_BUILD_DIR;
  const till = await launchTill({
    services: { faults: true, seed: { members } },
    viewport: { width: 1024, height: 768 },
    ...(buildDir ? { buildDir } : {}),
  });
  await till.context.addInitScript({ content: NAME_HELPER });
  await till.open('/login');
  await pairAndLogin(till);
  await waitForHome(till.page);
  return till;
}

function store(till: Till) {
  const found = servicesInternals(till.services).tillStore();
  if (!found) throw new Error('Kassaservern körs inte.');
  return found;
}

/**
 * Page-side time from the click on `target` to the frame after `done` holds, checked on every
 * change of the page.
 */
async function timedClick(page: Page, target: Locator, done: string, arg: string): Promise<number> {
  await page.evaluate(
    ({ done, arg }) => {
      const holds = new Function('arg', `return (${done})(arg);`) as (arg: string) => boolean;
      const w = window as unknown as { benchTimed?: Promise<number> };
      w.benchTimed = new Promise<number>((resolve) => {
        let clickedAt = 0;
        const onClick = (): void => {
          if (clickedAt === 0) clickedAt = performance.now();
        };
        document.addEventListener('click', onClick, { capture: true });
        const observer = new MutationObserver(() => {
          if (clickedAt === 0 || !holds(arg)) return;
          observer.disconnect();
          document.removeEventListener('click', onClick, { capture: true });
          // Ended in a task after the frame, once that frame has been drawn.
          requestAnimationFrame(() => {
            const drawn = new MessageChannel();
            drawn.port1.onmessage = () => resolve(performance.now() - clickedAt);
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
    },
    { done, arg },
  );
  await target.click();
  // A screen that never shows what is awaited fails the bench instead of holding it for good.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Visades aldrig inom 60 s: ${done}`)), 60_000);
  });
  try {
    return await Promise.race([
      page.evaluate(() => (window as unknown as { benchTimed: Promise<number> }).benchTimed),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const SEARCH_SHOWN = `(memberId) => Array.from(document.querySelectorAll('[data-testid="search-row"]')).some((row) => row.textContent.includes(memberId))`;

async function searchFigure(members: number): Promise<number> {
  const till = await loggedInTill(members);
  try {
    await waitForRegister(till, members, 2_000);
    const company = await activeCompany(till.page);
    const all = store(till).syncPage(company, 0, 1_000).users;
    // Spreads the searches over the first page of the register: 1,000 users give step 16 and
    // indexes 0 to 944, 100 users give step 1 and indexes 0 to 59. No member is then searched
    // twice, so the previous result cannot pass for the new one.
    const step = Math.max(1, Math.floor(all.length / SEARCHES));
    const chosen = Array.from({ length: SEARCHES }, (_, i) => all[(i * step) % all.length]!);
    const { page } = till;
    await page.locator('[data-testid="toolbar-search"]:visible').click();
    const dialog = page.locator('[data-testid="member-search-dialog"]');
    const name = dialog.locator('[data-testid="search-name"] input');
    await name.waitFor();
    const times: number[] = [];
    for (const user of chosen) {
      // Name and number, as staff type when a name is common: one member answers.
      await name.fill(
        `${String(user.tilltalsnamn)} ${String(user.efternamn)} ${String(user.memberId)}`,
      );
      times.push(
        await timedClick(
          page,
          dialog.locator('[data-testid="search-submit"]'),
          SEARCH_SHOWN,
          String(user.memberId),
        ),
      );
    }
    const value = p95(times);
    console.log(
      `search, ${members} members: p95 ${round(value)} ms, median ${round(median(times))} ms`,
    );
    return value;
  } finally {
    await till.close();
  }
}

/**
 * Rows alone are not enough: each of the counted rows must also contain the text 'Produkter:', so
 * a list whose products are still on their way does not end the timing.
 */
const ALL_PRODUCTS_SHOWN = `(count) => document.querySelectorAll('[data-testid="transactions-dialog"] [data-testid="transaction-row"]').length >= Number(count) && Array.from(document.querySelectorAll('[data-testid="transactions-dialog"] [data-testid="transaction-row"]')).filter((row) => row.textContent.includes('Produkter:')).length >= Number(count)`;

async function transactionsFigure(): Promise<number> {
  const till = await loggedInTill(100);
  try {
    const company = await activeCompany(till.page);
    const s = store(till);
    const member = s.syncPage(company, 0, 100).users.find((user) => user.cardNumber)!;
    const row = s.members.byNumber(company, String(member.memberId))!;
    const products = s.catalogue.products(company).slice(0, 3);
    const now = Date.now();
    // One purchase a minute, counted back from now. Quantities shift with the purchase: 1, 2, 3
    // for the first and 2, 3, 1 for the second.
    for (let i = 0; i < 50; i += 1) {
      const items = products.map((product, at) => ({
        productId: product.id,
        name: product.name,
        category: product.category_name,
        quantity: 1 + ((i + at) % 3),
        unitPriceOre: product.price_ore,
      }));
      const amount = items.reduce((sum, item) => sum + item.quantity * item.unitPriceOre, 0);
      s.transactions.record(row.id, 'purchase', amount, now - i * 60_000, items);
    }
    const { page } = till;
    await blip(page, String(member.cardNumber));
    await waitForCheckout(page, {
      ID: String(member.ID),
      memberId: String(member.memberId),
      cardNumber: String(member.cardNumber),
      name: '',
    });
    // Set only when the checkout page is up, so login and the card reading run at full speed and
    // just the openings meet the delay.
    await testControl(till.services).setFault({ path: '/api/*', delayMs: 20 });
    const open = page
      .locator('[data-testid="checkout-page"]:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Senaste transaktionerna' });
    const times: number[] = [];
    for (let i = 0; i < OPENINGS; i += 1) {
      times.push(await timedClick(page, open, ALL_PRODUCTS_SHOWN, '50'));
      const dialog = page.locator('[data-testid="transactions-dialog"]');
      await dialog.getByRole('button', { name: 'Stäng' }).click();
      // The old dialog must have left the page before the next opening, or its 50 finished rows
      // would fulfil the condition at once.
      await dialog.waitFor({ state: 'detached' });
    }
    await testControl(till.services).clearFaults();
    const value = p95(times);
    console.log(
      `transactions, 50 purchases, service at 20 ms: p95 ${round(value)} ms, median ${round(median(times))} ms`,
    );
    return value;
  } finally {
    await till.close();
  }
}

const PARTICIPANTS_SHOWN = `(count) => document.querySelectorAll('[data-testid="participants-dialog"] [data-testid="participant-row"]').length === Number(count)`;

async function participantsFigure(): Promise<number> {
  const members = 600;
  const till = await loggedInTill(members);
  try {
    const company = await activeCompany(till.page);
    const s = store(till);
    // The dialog shows the club's day, which is not the UTC day in the hour(s) around midnight.
    const today = clubDate(Date.now());
    // Four meetings today with 300 sign-ups between them, every member in at most one.
    const existing = s.meetings.on(company, today);
    const taken = new Set<string>();
    let signUps = 0;
    for (const meeting of existing) {
      for (const p of s.meetings.participants(meeting.id)) {
        signUps += 1;
        if (p.member_id) taken.add(p.member_id);
      }
    }
    const free = s
      .syncPage(company, 0, members)
      .users.filter((user) => !taken.has(String(user.memberId)));
    const extra = 4 - existing.length;
    let next = 0;
    for (let m = 0; m < extra; m += 1) {
      const meeting = s.meetings.add(
        company,
        `Möte ${m + 2}`,
        Date.now() + m * 60_000,
        null,
        15_000,
      );
      const share = Math.ceil((300 - signUps) / (extra - m));
      for (let i = 0; i < share; i += 1) {
        const user = free[next++]!;
        s.meetings.addParticipant(
          meeting,
          Number(user.ID),
          i % 3 === 0,
          i % 3 === 0 ? Date.now() : null,
          15_000,
        );
      }
      signUps += share;
    }
    // Every sign-up is another member (or a guest of its own): one row each.
    const shownRows = signUps;
    const { page } = till;
    const open = page.locator(
      '[data-testid="home-page"]:not(.ion-page-hidden) [data-testid="toolbar-participants"]',
    );
    const times: number[] = [];
    for (let i = 0; i < OPENINGS; i += 1) {
      await page.reload();
      await waitForHome(page);
      // The start-up's own requests settle first: this measures the dialog, not the start. The
      // background loads of dialog code start about 2 s after the start, so some openings load
      // the dialog's code on the tap, as one made right after a start does.
      await page.waitForTimeout(1_500);
      times.push(await timedClick(page, open, PARTICIPANTS_SHOWN, String(shownRows)));
      const dialog = page.locator('[data-testid="participants-dialog"]');
      await dialog.getByRole('button', { name: 'Stäng' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    const value = p95(times);
    console.log(
      `participants, 300 in 4 meetings: p95 ${round(value)} ms, median ${round(median(times))} ms`,
    );
    console.log(`participants, each opening: ${times.map((ms) => String(round(ms))).join(' ')} ms`);
    return value;
  } finally {
    await till.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(BUILD_DIR, 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  }
  // Unset or empty runs all three. A name that matches none of them measures nothing and just
  // prints.
  const only = process.env.MEMBERS_BENCH;
  if (!only || only === 'search') {
    // Each call starts and closes a till of its own, so the two registers never share a service.
    // The ratio below shows how much the search slows down when the register is 250 times larger.
    const large = await searchFigure(25_000);
    const small = await searchFigure(100);
    figure('member_search_p95_25000_members', large, 'ms', 150);
    figure('member_search_ratio_25000_vs_100', large / small, 'x', 1.5);
  }
  if (!only || only === 'transactions') {
    figure('transaction_list_50_purchases_p95', await transactionsFigure(), 'ms', 400);
  }
  if (!only || only === 'participants') {
    figure('participants_300_in_4_meetings_p95', await participantsFigure(), 'ms', 200);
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

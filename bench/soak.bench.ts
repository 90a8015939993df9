// A week at the bar in a few minutes: the built till in Chromium, its page clock moved through
// seven days while it sells to a few hundred members, the register refresh, token checks and
// queue passes running on their own timers. The till service runs in a process of its own: it
// is down for an hour on two evenings (killed by its process id) and restarted every night, on
// the same port and database. At the end, against the till after its first hour: heaps, timers,
// listeners, DOM nodes, stored bytes outside the register, the blip; and every sale booked once
// with its amount and product lines, read from the service's database.
//
// Run: npx tsx bench/soak.bench.ts (npm run bench builds first). SOAK_DAYS and
// SOAK_SALES_PER_DAY make it shorter while working on it; SOAK_PROFILE=1 prints where a sale's
// wall time goes, SOAK_HEAP_SNAPSHOTS=prefix keeps two heap snapshots, SOAK_CODE=1 the share of
// compiled code in the heap.

import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { servicesInternals } from '../services/start';
import { BUILD_DIR, launchTill, type Till } from '../e2e/harness';
import { pairAndLogin } from '../e2e/support/login';
import {
  activeCompany,
  blip,
  membersWithCards,
  pay,
  QUEUED_LINE,
  waitForCheckout,
  waitForHome,
  type SaleMember,
} from '../e2e/support/sales';
import { NAME_HELPER } from './till-steps';
import { Figures, median, p95, round } from './stats';
import { bookedCount, checkLedger, type MadeSale } from './soak/ledger';
import { BLIP_RECORDER, changed, domCensus, Probe, TIMER_HOOK, type Snapshot } from './soak/probes';
import { TillProcess } from './soak/till-process';

const DAYS = Number(process.env.SOAK_DAYS ?? 7);
const SALES_PER_DAY = Number(process.env.SOAK_SALES_PER_DAY ?? 288);
const REGISTER = 400;
const CUSTOMERS = 300;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** The bar is open ten hours from the clock's start each day; sales are spread over them. */
const OPEN_MS = 10 * HOUR;
/** Closed hours pass in steps, each timer firing as it falls due. */
const CLOSED_STEP_MS = 10 * MINUTE;
/** After closing, the till service is restarted this far into the night. */
const NIGHTLY_RESTART_AFTER_CLOSE_MS = 4 * HOUR;
/** The evenings the till service is down for an hour, from this far into opening. */
const OUTAGE_DAYS = new Set([1, 4]);
const OUTAGE_FROM_MS = 4 * HOUR;
const OUTAGE_MS = HOUR;
/** The short outage of the first hour, so that its code is in the figure the week is held to. */
const FIRST_HOUR_OUTAGE_FROM_MS = 15 * MINUTE;
const FIRST_HOUR_OUTAGE_MS = 10 * MINUTE;
const PAYMENT_DONE_MS = 1_800;
/** SOAK_HEAP_SNAPSHOTS=prefix keeps the page's heap after the first hour and at the end. */
const snapshots = process.env.SOAK_HEAP_SNAPSHOTS;
/**
 * SOAK_CODE=1 also reads each night how much of the page heap is compiled code (a heap snapshot
 * each time: the page stands still for seconds). After the first hour and at the end it is
 * always read, page and worker.
 */
const codeShare = process.env.SOAK_CODE === '1';

const figures = new Figures();
const figure = figures.add.bind(figures);

interface Product {
  readonly id: number;
  readonly priceOre: number;
}

class Soak {
  readonly sales: MadeSale[] = [];
  private consoleSeen = 0;
  private readonly dbFile: string;

  constructor(
    private readonly till: Till,
    private readonly members: readonly SaleMember[],
    private readonly products: readonly Product[],
  ) {
    this.dbFile = servicesInternals(till.services).tillDbFile;
  }

  private get page(): Page {
    return this.till.page;
  }

  private inFlight = 0;

  /** Counts the page's requests in flight, to let them end before page time jumps on. */
  watchRequests(): void {
    const page = this.page;
    page.on('request', () => (this.inFlight += 1));
    page.on('requestfinished', () => (this.inFlight -= 1));
    page.on('requestfailed', () => (this.inFlight -= 1));
  }

  /**
   * Jumps page time on: each timer due fires once, and what it starts gets the real time it
   * needs before the next jump (a request's own time-out is never jumped over).
   */
  async jump(ms: number): Promise<void> {
    const began = Date.now();
    try {
      await this.jumpOnce(ms);
    } finally {
      this.spent.passMs += Date.now() - began;
    }
  }

  private async jumpOnce(ms: number): Promise<void> {
    // What is on its way ends first, or the jump would fire its time-out.
    await this.settle();
    if (ms > 0) await this.page.clock.fastForward(ms);
    await new Promise((done) => setTimeout(done, 5));
    await this.settle();
  }

  private async settle(): Promise<void> {
    const deadline = Date.now() + 5_000;
    while (this.inFlight > 0 && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 2));
    }
  }

  /** One customer: blip, one to three products, "Betala", back on the home screen. */
  /** Wall time spent selling and letting page time pass, for the day lines. */
  readonly spent = { saleMs: 0, passMs: 0 };

  /**
   * One customer, then page time moves on by `gap` to the next. The reference sale is the same
   * member and products each time: made last before each measurement, so that the checkout
   * screen, which stays drawn under home, shows the same both times.
   */
  async sale(gap: number, reference = false): Promise<void> {
    const began = Date.now();
    try {
      await this.oneSale(gap, reference);
    } finally {
      this.spent.saleMs += Date.now() - began;
    }
  }

  private async oneSale(gap: number, reference: boolean): Promise<void> {
    const n = reference ? 0 : this.sales.length;
    const member = this.members[(n * 7) % this.members.length] as SaleMember;
    const count = 1 + (n % 3);
    const chosen = Array.from(
      { length: count },
      (_, i) => this.products[(n + i * 2) % this.products.length] as Product,
    );
    const { page } = this;
    const lap = this.laps();
    await blip(page, member.cardNumber);
    await page.waitForFunction(
      (count) => (globalThis as unknown as { __soakBlips: number[] }).__soakBlips.length >= count,
      // One blip before the soak found the products.
      this.sales.length + 2,
    );
    lap('blip');
    // Each tap waits for its button to hold still: a tap sent without waiting was sometimes lost
    // to the screen still settling, and the bench must know what the cart held.
    for (const product of chosen) {
      await page.click(
        `[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="product-${product.id}"]`,
      );
    }
    lap('products');
    this.consoleSeen = this.till.consoleLines.length;
    await pay(page);
    const key = await this.queuedKey();
    lap('betala');
    this.sales.push({
      idempotencyKey: key,
      userId: member.ID,
      amountOre: chosen.reduce((sum, product) => sum + product.priceOre, 0),
      lines: chosen.map((product) => ({ productId: product.id, unitPriceOre: product.priceOre })),
    });
    // The payment-done view closes on its timer as the page time moves on to the next customer.
    await this.jump(Math.max(PAYMENT_DONE_MS, gap));
    await page.waitForFunction(() => {
      const home = document.querySelector('[data-testid="home-page"]');
      return (
        home !== null &&
        !home.classList.contains('ion-page-hidden') &&
        document.activeElement === document.querySelector('[data-testid="card-input-surface"]')
      );
    });
    lap('home after');
  }

  /** Wall time per step of a sale, summed (SOAK_PROFILE=1 prints it per day). */
  readonly steps: Record<string, number> = {};

  private laps(): (name: string) => void {
    let last = Date.now();
    return (name) => {
      const now = Date.now();
      this.steps[name] = (this.steps[name] ?? 0) + now - last;
      last = now;
    };
  }

  private async queuedKey(): Promise<string> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const lines = this.till.consoleLines;
      for (let i = this.consoleSeen; i < lines.length; i += 1) {
        const match = QUEUED_LINE.exec(lines[i] ?? '');
        if (match?.[2]) {
          this.consoleSeen = i + 1;
          return match[2];
        }
      }
      if (Date.now() > deadline) throw new Error('Köpet sparades aldrig i kön.');
      await new Promise((done) => setTimeout(done, 2));
    }
  }

  /** Lets page time pass in steps, each timer due firing once per step. */
  async pass(ms: number, step = CLOSED_STEP_MS): Promise<void> {
    for (let left = ms; left > 0; left -= step) await this.jump(Math.min(step, left));
  }

  /** Sales spread evenly over `ms` of page time. */
  async sellFor(ms: number, sales: number): Promise<void> {
    const gap = Math.floor(ms / Math.max(1, sales));
    for (let i = 0; i < sales; i += 1) {
      await this.sale(gap);
    }
  }

  /** Until every sale made is in the service's database, the queue's passes on their timers. */
  async drained(): Promise<void> {
    const keys = this.sales.map((sale) => sale.idempotencyKey);
    const deadline = Date.now() + 120_000;
    for (;;) {
      if (bookedCount(this.dbFile, keys) === keys.length) return;
      if (Date.now() > deadline) {
        throw new Error(
          `Kön tömdes inte: ${keys.length - bookedCount(this.dbFile, keys)} köp kvar.`,
        );
      }
      await this.jump(30_000);
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  /** Every blip's time so far, oldest first. */
  blips(): Promise<number[]> {
    return this.page.evaluate(() => [
      ...(globalThis as unknown as { __soakBlips: number[] }).__soakBlips,
    ]);
  }

  async pageNow(): Promise<number> {
    return this.page.evaluate(() => Date.now());
  }
}

function describe(label: string, s: Snapshot): string {
  const mb = (bytes: number): number => round(bytes / 1024 / 1024, 2);
  return `${label}: page heap ${mb(s.pageHeap)} MB, worker heap ${mb(s.workerHeap)} MB, ${s.nodes} nodes, ${s.listeners} listeners, ${s.documents} documents, ${s.timers} timers, ${s.storedBytes} stored bytes outside the register`;
}

async function quietSnapshot(soak: Soak, probe: Probe): Promise<Snapshot> {
  // The same moment both times: home screen after the same sale, queue empty, the toasts and
  // views of the last sale gone, every timer of the last minutes fired.
  await soak.sale(PAYMENT_DONE_MS, true);
  await soak.drained();
  await soak.pass(2 * MINUTE, 30_000);
  await new Promise((done) => setTimeout(done, 500));
  return probe.snapshot();
}

async function main(): Promise<void> {
  if (!existsSync(join(BUILD_DIR, 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  }
  const started = Date.now();
  const till = await launchTill({ services: { seed: { members: REGISTER } } });
  let service: TillProcess | null = null;
  try {
    await till.context.addInitScript({ content: NAME_HELPER });
    await till.open('/login');
    await pairAndLogin(till);
    const company = await activeCompany(till.page);
    const members = membersWithCards(till, company, CUSTOMERS);
    const store = servicesInternals(till.services).tillStore();
    if (!store) throw new Error('Kassaservern körs inte.');
    const priced = new Map(store.products(company).map((p) => [p.id, p.price_ore]));

    // The till service moves to a process of its own, on the same port and database.
    const port = Number(new URL(till.services.tillUrl).port);
    service = new TillProcess({
      dataDir: till.dataDir,
      port,
      identityUrl: till.services.identityUrl,
      origin: till.clientUrl,
    });
    await till.services.stopTill();
    await service.start();

    await till.context.clock.install();
    await till.context.addInitScript({ content: TIMER_HOOK });
    await till.context.addInitScript({ content: BLIP_RECORDER });
    await till.page.reload();
    const { page } = till;
    await waitForHome(page);
    const timersSeen = await page.evaluate(() =>
      (globalThis as unknown as { __soakTimers?: () => number }).__soakTimers?.(),
    );
    if (!timersSeen) throw new Error('Timerräknaren nådde inte sidan.');

    // Products shown on the checkout grid, with the service's prices.
    await blip(page, members[0]?.cardNumber ?? '');
    await waitForCheckout(page, members[0] as SaleMember);
    const grid =
      '[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="product-grid"] [data-testid^="product-"]';
    // The products come from the service after the name: wait for them.
    await page.waitForSelector(grid);
    const shown = await page
      .locator(grid)
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-testid') ?? ''));
    const products = shown
      .map((testId) => Number(testId.replace('product-', '')))
      .filter((id) => priced.has(id))
      .slice(0, 8)
      .map((id) => ({ id, priceOre: priced.get(id) ?? 0 }));
    if (products.length < 3) throw new Error(`Bara ${products.length} produkter i rutnätet.`);
    await page.locator('[data-testid="toolbar-new-customer"]:visible').click();
    await waitForHome(page);

    const soak = new Soak(till, members, products);
    soak.watchRequests();
    const probe = await Probe.open(page);
    const weekStart = await soak.pageNow();
    let first: Snapshot | null = null;
    let firstCode = 0;
    let firstWorkerCode = 0;
    let firstCensus: Record<string, number> = {};
    // Blips compared: the first day's after its first hour, and the last day's.
    let blipStart = 0;
    let blipStartEnd = 0;
    let blipEnd = 0;
    let outages = 0;
    let restarts = 0;

    for (let day = 0; day < DAYS; day += 1) {
      const dayStart = weekStart + day * DAY;
      if (day === DAYS - 1) blipEnd = soak.sales.length + 1;
      const perHour = SALES_PER_DAY / (OPEN_MS / HOUR);
      if (day === 0) {
        // The first hour has what the week has, so that the code and caches each of it first
        // uses are in the figure it is held to: sales, the service down (a short outage) and
        // started again, a restart, the token and register refreshes and the queue's passes.
        const firstHour = Math.round(perHour);
        const share = Math.round(firstHour / 4);
        await soak.sellFor(FIRST_HOUR_OUTAGE_FROM_MS, share);
        await service.stop('SIGKILL');
        await soak.sellFor(FIRST_HOUR_OUTAGE_MS, share);
        await service.start();
        await soak.sellFor(FIRST_HOUR_OUTAGE_MS, share);
        await service.restart();
        const rest = dayStart + HOUR - (await soak.pageNow());
        await soak.sellFor(rest, firstHour - 3 * share);
        first = await quietSnapshot(soak, probe);
        firstCode = await probe.compiledCode();
        firstWorkerCode = await probe.workerCompiledCode();
        firstCensus = await domCensus(page);
        if (snapshots) {
          await probe.heapSnapshot(`${snapshots}-first.heapsnapshot`);
          await probe.workerHeapSnapshot(`${snapshots}-worker-first.heapsnapshot`);
        }
        blipStart = soak.sales.length + 1;
        console.log(describe('after the first hour', first));
        await soak.sellFor(
          dayStart + OPEN_MS - (await soak.pageNow()),
          SALES_PER_DAY - Math.round(perHour),
        );
      } else if (OUTAGE_DAYS.has(day)) {
        const before = Math.round(perHour * (OUTAGE_FROM_MS / HOUR));
        const during = Math.round(perHour * (OUTAGE_MS / HOUR));
        await soak.sellFor(OUTAGE_FROM_MS, before);
        await service.stop('SIGKILL');
        outages += 1;
        await soak.sellFor(OUTAGE_MS, during);
        await service.start();
        const rest = dayStart + OPEN_MS - (await soak.pageNow());
        await soak.sellFor(rest, SALES_PER_DAY - before - during);
      } else {
        await soak.sellFor(dayStart + OPEN_MS - (await soak.pageNow()), SALES_PER_DAY);
      }
      if (day === 0) blipStartEnd = soak.sales.length + 1;
      await soak.pass(NIGHTLY_RESTART_AFTER_CLOSE_MS);
      await service.restart();
      restarts += 1;
      await soak.pass(dayStart + DAY - (await soak.pageNow()));
      if (process.env.SOAK_PROFILE) console.log(JSON.stringify(soak.steps));
      // The curve between the two snapshots: JIT code settles, a leak keeps climbing.
      const night = await probe.snapshot();
      const nightCode = codeShare
        ? `, of which compiled code ${round((await probe.compiledCode()) / 1024 / 1024, 2)} MB`
        : '';
      console.log(`${describe(`night after day ${day + 1}`, night)}${nightCode}`);
      console.log(
        `day ${day + 1}: ${soak.sales.length} sales, ${round((Date.now() - started) / 1000, 0)} s (selling ${round(soak.spent.saleMs / 1000, 0)} s, time passing ${round(soak.spent.passMs / 1000, 0)} s)`,
      );
    }

    const last = await quietSnapshot(soak, probe);
    const lastCode = await probe.compiledCode();
    const lastWorkerCode = await probe.workerCompiledCode();
    console.log(describe('at the end of the week', last));
    const mb = (bytes: number): number => round(bytes / 1024 / 1024, 2);
    console.log(
      `compiled code: page ${mb(firstCode)} MB after the first hour, ${mb(lastCode)} MB at the end; worker ${mb(firstWorkerCode)} MB, ${mb(lastWorkerCode)} MB`,
    );
    if (snapshots) {
      await probe.heapSnapshot(`${snapshots}-last.heapsnapshot`);
      await probe.workerHeapSnapshot(`${snapshots}-worker-last.heapsnapshot`);
    }
    const census = changed(firstCensus, await domCensus(page));
    if (census.length > 0) console.log(`elements that changed in number: ${census.join('; ')}`);
    if (!first) throw new Error('Ingen mätning efter första timmen.');
    const blips = await soak.blips();
    const startBlips = blips.slice(blipStart, blipStartEnd);
    const endBlips = blips.slice(DAYS > 1 ? blipEnd : blipStart);
    console.log(
      `blip to name: start p95 ${round(p95(startBlips))} ms (median ${round(median(startBlips))}), end p95 ${round(p95(endBlips))} ms (median ${round(median(endBlips))})`,
    );
    const grown = Object.entries(last.stored)
      .filter(([key, bytes]) => bytes !== (first?.stored[key] ?? 0))
      .map(([key, bytes]) => `${key} ${first?.stored[key] ?? 0} → ${bytes}`);
    if (grown.length > 0) console.log(`stored entries that changed size: ${grown.join('; ')}`);

    await service.stop('SIGTERM');
    const ledger = checkLedger(servicesInternals(till.services).tillDbFile, soak.sales, started);
    console.log(
      `ledger: ${ledger.made} sales made, ${ledger.booked} booked, ${ledger.missing} missing, ${ledger.extra} extra, ${ledger.wrong} wrong; ${outages} outages, ${restarts} nightly restarts, service pids ${service.pids.join(' ')}`,
    );
    for (const example of ledger.examples) console.log(`  ${example}`);
    const minutes = (Date.now() - started) / MINUTE;
    console.log(`wall time ${round(minutes, 2)} min for ${DAYS} days of page time`);

    figure('soak_sales_made', soak.sales.length, 'sales');
    figure('soak_page_heap_vs_first_hour', last.pageHeap / first.pageHeap, 'x', 1.1);
    // Beside each, the heap less V8's compiled code, which grows as the code warms up.
    figure(
      'soak_page_heap_less_compiled_code_vs_first_hour',
      (last.pageHeap - lastCode) / (first.pageHeap - firstCode),
      'x',
    );
    figure('soak_worker_heap_vs_first_hour', last.workerHeap / first.workerHeap, 'x', 1.1);
    figure(
      'soak_worker_heap_less_compiled_code_vs_first_hour',
      (last.workerHeap - lastWorkerCode) / (first.workerHeap - firstWorkerCode),
      'x',
    );
    figure('soak_timers_growth', last.timers - first.timers, 'timers', 0);
    figure('soak_listeners_growth', last.listeners - first.listeners, 'listeners', 0);
    figure('soak_dom_nodes_growth', last.nodes - first.nodes, 'nodes', 0);
    figure(
      'soak_stored_bytes_outside_register_vs_first_hour',
      last.storedBytes / Math.max(1, first.storedBytes),
      'x',
      1.1,
    );
    figure('soak_blip_p95_end_vs_start', p95(endBlips) / p95(startBlips), 'x', 1.2);
    figure('soak_sales_missing', ledger.missing, 'sales', 0);
    figure('soak_sales_booked_twice_or_unmade', ledger.extra, 'sales', 0);
    figure('soak_sales_wrong_lines', ledger.wrong, 'sales', 0);
    figure('soak_wall_time', minutes, 'min', 15);
  } catch (error) {
    // What the till showed and said, for the one looking into a failed soak.
    const shot = join(till.dataDir, '..', 'soak-failure.png');
    const kept = process.env.SOAK_FAILURE_PNG ?? shot;
    await till.page.screenshot({ path: kept }).catch(() => undefined);
    console.error(`screenshot: ${kept}; url ${till.page.url()}`);
    console.error(till.consoleLines.slice(-40).join('\n'));
    throw error;
  } finally {
    await service?.stop('SIGTERM').catch(() => undefined);
    await till.close();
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

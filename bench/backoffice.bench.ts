// Back office figures in the built till against the local till service:
//   the reports screen over a range of 20,000 booked purchases of 2,000 members: "Hämta
//   rapporter" to all three views ready (and the service's own share of it), the sales chart of
//   the range drawn (the "Kassarapport" tab tapped to the frame with its bars) and its series
//   read out of the answer, the CSV of the 2,000 meal rows, and the longest main-thread task
//   while the meal table is shown;
//   product management with 500 products: a filter change to the list shown.
// Run: npx tsx bench/backoffice.bench.ts (npm run bench builds first).
// BENCH_ONLY=products measures product management alone; BENCH_TRACE=file.json records a
// Chromium trace of the filter changes (open it in the DevTools performance panel);
// BENCH_BUILD=folder runs another build than dist/ (one build against another).

import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { servicesInternals } from '../services/start';
import { BUILD_DIR, launchTill, type Till } from '../e2e/harness';
import { pairAndLogin, waitForRoute } from '../e2e/support/login';
import { activeCompany, waitForHome } from '../e2e/support/sales';
import { mealCsv } from '../client/backoffice/meal-csv';
import { processReport, salesChartOf } from '../client/backoffice/report-model';
import { kassaReportRecord } from '../services/till-service/records';
import { Figures, median, p95 } from './stats';

/**
 * The sizes fit together: 20,000 purchases over 2,000 members is ten each, and the checks further
 * down compare against these constants, so the data and the expectations move together.
 */
const MEMBERS = 2_000;
const PURCHASES = 20_000;
const PRODUCTS = 500;
/**
 * The loops for loads and chart draws run two extra rounds first and throw their times away, so
 * warm-up is not in the percentiles.
 */
const LOADS = 20;
const FILTER_CHANGES = 20;
const CHART_DRAWS = 20;
// A month a year and more back: inside the date picker's years (it offers none past this one), and
// before the demo's sixty days of history.
const RANGE = { startDate: '2026-01-01', endDate: '2026-01-31' };
/**
 * Ionic keeps pages that were left in the document with the class ion-page-hidden; without the
 * :not() a selector could match a page that is not on screen.
 */
const REPORTS = '[data-testid="reports-page"]:not(.ion-page-hidden)';
const EDIT = '[data-testid="edit-page"]:not(.ion-page-hidden)';
const figures = new Figures();
/**
 * Bound, since add is called on its own here and would otherwise lose its this.
 */
const figure = figures.add.bind(figures);

/**
 * Reaches into the running service's own store, so the bench can write thousands of rows without
 * going through the till's screens. Throws when the service has no store.
 */
function store(till: Till) {
  const found = servicesInternals(till.services).tillStore();
  if (!found) throw new Error('Kassaservern körs inte.');
  return found;
}

/** 20,000 purchases of the organisation's 2,000 members in January 2026, each member with meals. */
function bookPurchases(till: Till, companyId: string): void {
  const s = store(till);
  const rows: number[] = [];
  let after = 0;
  for (;;) {
    // Reads the members in pages, each starting after the last id of the one before. A null lastId
    // ends the loop as well, since there is then nothing to continue from.
    const page = s.syncPage(companyId, after, 500);
    rows.push(...page.users.map((user) => Number(user.ID)));
    if (!page.hasMore || page.lastId === null) break;
    after = page.lastId;
  }
  // Exactly MEMBERS rows: csvFigure later demands one meal row for each, so fewer members would
  // fail there and are refused here already.
  const members = rows.slice(0, MEMBERS);
  if (members.length < MEMBERS) throw new Error(`Bara ${members.length} medlemmar.`);
  const start = new Date(2026, 0, 1, 17).getTime();
  const kinds = [
    { name: 'Middag', category: 'Mat', unitPriceOre: 15_000 },
    { name: 'Stor stark', category: 'Alkohol', unitPriceOre: 4_500 },
    { name: 'Kollekt 50 kr', category: 'Kollekt', unitPriceOre: 5_000 },
    { name: 'Läsk', category: 'Alkoholfritt', unitPriceOre: 2_000 },
  ];
  s.batch(() => {
    for (const row of members) {
      // 1,000,000 öre dated one day before the first purchase, so the top-up lies outside the
      // measured range. It covers the spending: a purchase below comes to at most 34,000 öre, ten
      // of them to 340,000.
      s.transactions.record(row, 'topup', 1_000_000, start - 86_400_000, [], 'Bänk');
    }
    for (let i = 0; i < PURCHASES; i++) {
      const member = members[i % members.length] as number;
      // Spreads the purchases over 30 days and over 240 minutes from 17:00. i = 275 gives day
      // offset 5 and minute 35, so 6 January at 17:35. The last day with a purchase is 30 January.
      const at = start + (i % 30) * 86_400_000 + (i % 240) * 60_000;
      // Two kinds picked by index: i = 5 gives 35 % 4 = 3 and 16 % 4 = 0, that is Läsk and Middag,
      // two of each as i is odd, 34,000 öre in total.
      const items = [kinds[(i * 7) % kinds.length], kinds[(i * 3 + 1) % kinds.length]]
        .filter((kind, index, list) => kind && list.indexOf(kind) === index)
        .map((kind) => ({ productId: null, ...kind!, quantity: 1 + (i % 2) }));
      // Every member pays at least one meal.
      if (i < members.length && !items.some((item) => item.category === 'Mat')) {
        // Needed for half the members. As 2,000 is a multiple of four, a member's i has the same
        // remainder by four in every round, and remainders 2 and 3 pick pairs without a meal each
        // time. Adding one in the first round gives those members a meal too.
        items.push({ productId: null, ...kinds[0]!, quantity: 1 });
      }
      // Summed after the extra meal may have been added, so the booked amount agrees with its
      // items.
      const total = items.reduce((sum, item) => sum + item.quantity * item.unitPriceOre, 0);
      s.transactions.record(member, 'purchase', total, at, items, null);
    }
  });
}

function addProducts(till: Till, companyId: string): void {
  const s = store(till);
  const categories = s.catalogue.categories(companyId);
  s.batch(() => {
    // Fills up from the number already there, so a catalogue that has PRODUCTS or more is left as
    // it is. The index also keeps the categories evenly used and makes every third value of i an
    // inactive product.
    for (let i = s.products(companyId).length; i < PRODUCTS; i++) {
      const category = categories[i % categories.length]!;
      s.catalogue.createProduct(companyId, {
        name: `Produkt ${i}`,
        priceOre: 1_000 + i * 10,
        categoryId: category.id,
        isActive: i % 3 !== 0,
      });
    }
  });
}

/** Page-side time from pressing "Hämta rapporter" to the frame with the cash report back. */
async function timedLoad(page: Page): Promise<number> {
  // Clock, click and observer all live in the page, so the round trips between the bench and the
  // browser are not in the time. The cash table must already be shown, as its going and coming
  // back is what is watched.
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const root = document.querySelector(selector)!;
        // The table of the previous load is still there at the click. Only a table that comes
        // after one has been seen missing counts; otherwise the first change anywhere on the page
        // would end the measurement with the old figures.
        let cleared = false;
        const observer = new MutationObserver(() => {
          const table = root.querySelector('[data-testid="cash-table"]');
          if (!table) cleared = true;
          else if (cleared) {
            observer.disconnect();
            // Ended in a task after the frame, once that frame has been drawn.
            requestAnimationFrame(() => {
              // An animation frame callback runs before its frame is laid out and painted, so
              // stopping the clock there would leave that work out. The message posted from it
              // arrives as a later task.
              const drawn = new MessageChannel();
              drawn.port1.onmessage = () => resolve(performance.now() - start);
              drawn.port2.postMessage(null);
            });
          }
        });
        observer.observe(root, { subtree: true, childList: true });
        const button = [...root.querySelectorAll('ion-button')].find((element) =>
          element.textContent?.includes('Hämta rapporter'),
        ) as HTMLElement;
        // Set after the observer is attached, yet in time for its callbacks: they run only when
        // this synchronous block is over, so start has its value by then. The click handlers' own
        // work is included.
        const start = performance.now();
        button.click();
      }),
    REPORTS,
  );
}

/** Page-side time from tapping "Kassarapport" to the frame with the chart's bars drawn. */
async function timedChart(page: Page): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve, reject) => {
        const root = document.querySelector(selector)!;
        const segment = (name: string) =>
          [...root.querySelectorAll('ion-segment-button')].find((element) =>
            element.textContent?.includes(name),
          ) as HTMLElement;
        const bars = () => root.querySelectorAll('[data-testid="sales-chart-svg"] rect').length;
        // The chart has to be gone before it can be timed coming back, so another tab is shown
        // first. The clock does not start until no bars are left.
        segment('Kollekt').click();
        const away = () => {
          // Looks again each frame while old bars remain. Observing earlier would let them pass
          // for the new drawing.
          if (bars() > 0) {
            requestAnimationFrame(away);
            return;
          }
          const observer = new MutationObserver(() => {
            if (bars() === 0) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              const drawn = new MessageChannel();
              drawn.port1.onmessage = () => resolve(performance.now() - start);
              drawn.port2.postMessage(null);
            });
          });
          observer.observe(root, { subtree: true, childList: true });
          const start = performance.now();
          segment('Kassarapport').click();
          // Never cleared, which does no harm: rejecting a promise that has already resolved has
          // no effect.
          setTimeout(() => reject(new Error('Diagrammet ritades aldrig.')), 10_000);
        };
        requestAnimationFrame(away);
      }),
    REPORTS,
  );
}

/**
 * Starts on the home page and leaves the reports screen open with the meal table shown. The order
 * matters: the range is set first, then loads are timed on the cash tab, then the chart, and the
 * long tasks last.
 */
async function reportsFigures(till: Till): Promise<void> {
  const { page } = till;
  const serviceMs: number[] = [];
  page.on('requestfinished', (request) => {
    if (!request.url().includes('/api/v1/reports/kassa')) return;
    const timing = request.timing();
    // From the request being sent to the last byte of its answer, so the page's own work with the
    // answer is not included.
    serviceMs.push(timing.responseEnd - timing.requestStart);
  });
  await page
    .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Rapporter' })
    .click();
  await waitForRoute(page, '/reports');
  // The range goes in as the calendar would leave it.
  const pickRange = async (testId: string, date: string) => {
    await page.locator(`${REPORTS} [data-testid="${testId}"]`).click();
    const picker = page.locator(`${REPORTS} [data-testid="${testId}-picker"]`);
    await picker.waitFor();
    await picker.evaluate((element, value) => {
      const datetime = element as HTMLIonDatetimeElement;
      // Setting value from code does not make ion-datetime emit ionChange, so the event is sent by
      // hand with the same value in its detail. Without it the page would not hear of the new
      // date.
      datetime.value = value;
      datetime.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    }, date);
    await page.locator(`${REPORTS} [data-testid="${testId}"]`).waitFor();
  };
  await pickRange('report-start', RANGE.startDate);
  await pickRange('report-end', RANGE.endDate);
  await page.locator(`${REPORTS} ion-segment-button`, { hasText: 'Kassarapport' }).click();
  await page.locator(`${REPORTS} [data-testid="cash-table"]`).waitFor();
  await page.waitForTimeout(500);
  // Emptied in place because the listener above keeps pushing to this same array. The pause before
  // it lets earlier requests finish, so that the array afterwards holds only those of the timed
  // loads.
  serviceMs.length = 0;
  const loads: number[] = [];
  for (let i = 0; i < LOADS + 2; i++) {
    const ms = await timedLoad(page);
    if (i >= 2) loads.push(ms);
    await page.waitForTimeout(200);
  }
  const purchases = await page.locator(`${REPORTS} [data-testid="cash-table"] tfoot`).innerText();
  // A report that missed purchases would be quicker and look like a gain. The footer must hold the
  // digits 20000 without a separator.
  if (!purchases.includes(String(PURCHASES))) {
    throw new Error(`Rapporten visar inte ${PURCHASES} köp: ${purchases}`);
  }
  figure('reports fetch to three views p95 (20000 purchases, 2000 members)', p95(loads), 'ms', 300);
  // Drops the requests of the same two warm-up loads that the loop left out.
  figure('reports service share p95', p95(serviceMs.slice(2)), 'ms');

  // The chart of the range: a bar a day, four categories, over the 20,000 purchases.
  const days = await page.locator(`${REPORTS} [data-testid="sales-chart-table"] tbody tr`).count();
  // The purchases end on 30 January, so the 31 rows also show that a day without sales keeps its
  // place in the chart.
  if (days !== 31) throw new Error(`Diagrammet har ${days} dagar, inte 31.`);
  const draws: number[] = [];
  for (let i = 0; i < CHART_DRAWS + 2; i++) {
    const ms = await timedChart(page);
    if (i >= 2) draws.push(ms);
    await page.waitForTimeout(100);
  }
  figure(`reports sales chart drawn p95 (${PURCHASES} purchases, 31 days)`, p95(draws), 'ms', 100);
  figure('reports sales chart drawn median', median(draws), 'ms');

  // The meal table shown, and a fetch while it is: the longest main-thread task.
  await page.evaluate(() => {
    // Kept on window so that the observer and the later evaluate calls, which share no scope,
    // reach the same number.
    const w = window as unknown as { benchLongest: number };
    w.benchLongest = 0;
    // The browser reports a longtask entry only for tasks over 50 ms, so 0 means that none passed
    // that length. Tasks from before this point are not counted, as buffered entries are not asked
    // for.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        w.benchLongest = Math.max(w.benchLongest, entry.duration);
      }
    }).observe({ type: 'longtask' });
  });
  await page.locator(`${REPORTS} ion-segment-button`, { hasText: 'Matbetalning' }).click();
  const mealRows = page.locator(`${REPORTS} [data-testid="meal-table"] tbody tr`);
  const waitAllRows = async () => {
    const deadline = Date.now() + 30_000;
    while ((await mealRows.count()) < MEMBERS) {
      if (Date.now() > deadline) throw new Error('Måltabellen blev aldrig hel.');
      await page.waitForTimeout(50);
    }
  };
  // Reads the longest task and sets it back to zero, so each reading covers just the time since
  // the one before: showing, scrolling, then fetching. Another call in between would take a value
  // away from the next figure.
  const longest = async (): Promise<number> =>
    page.evaluate(() => {
      const w = window as unknown as { benchLongest: number };
      const value = w.benchLongest;
      w.benchLongest = 0;
      return value;
    });
  await waitAllRows();
  // Leaves time for work that follows the last row, and for the observer to be told of it, before
  // the value is read.
  await page.waitForTimeout(500);
  const showing = await longest();
  await page
    .locator(`${REPORTS} ion-content`)
    .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(300));
  await page.waitForTimeout(800);
  const scrolling = await longest();
  await page.locator(REPORTS).getByRole('button', { name: 'Hämta rapporter' }).click();
  // The old rows would satisfy waitAllRows at once, so the fetch gets a moment to take them away
  // first.
  await page.waitForTimeout(300);
  await waitAllRows();
  await page.waitForTimeout(500);
  const reloading = await longest();
  figure('reports longest task showing the meal table', showing, 'ms', 50);
  figure('reports longest task scrolling the meal table', scrolling, 'ms', 50);
  figure('reports longest task fetching with the meal table shown', reloading, 'ms', 50);
}

/**
 * Runs in Node on the purchases already booked, without the page, so its times are of the
 * functions alone. bookPurchases must have run before it.
 */
function csvFigure(till: Till, companyId: string): void {
  const s = store(till);
  const from = new Date(2026, 0, 1).getTime();
  const to = new Date(2026, 1, 1).getTime();
  const report = s.reports.kassa([companyId], from, to);
  // The answer as processReport reads it, with amounts in kronor: a meal of 15,000 öre goes in as
  // 150.
  const body = {
    data: {
      productSummary: report.categories.map((sum) => ({
        productType: sum.productType,
        totalAmount: sum.totalOre / 100,
        quantity: sum.quantity,
        totalCustomer: sum.customers,
      })),
      foodUsers: report.meals.map((meal) => ({
        memberId: meal.memberId,
        userName: `${meal.firstName} ${meal.lastName}`,
        foodQuantity: meal.quantity,
        price: meal.totalOre / 100,
        paymentDate: new Date(meal.at).toISOString(),
      })),
    },
  };
  const rows = processReport(body, Date.now()).mealRows;
  if (rows.length !== MEMBERS) throw new Error(`${rows.length} måltidsrader, inte ${MEMBERS}.`);
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    mealCsv(rows);
    times.push(performance.now() - start);
  }
  figure('reports CSV of 2000 meal rows p95', p95(times), 'ms', 50);

  // The chart's series out of the answer, by day and by hour of its busiest day.
  const answer = processReport(
    {
      data: {
        ...RANGE,
        timeZone: 'Europe/Stockholm',
        ...kassaReportRecord(report, 'Europe/Stockholm'),
      },
    },
    Date.now(),
  );
  const series: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    const chart = salesChartOf(answer, RANGE);
    series.push(performance.now() - start);
    // Checked after the time is taken, so the check is not part of it; a refused chart still fails
    // the bench rather than giving a fast figure.
    if (!chart.ok) throw new Error(chart.note);
  }
  figure('reports sales chart series of 20000 purchases p95', p95(series), 'ms', 10);
}

/**
 * All in milliseconds from the same start on the page's clock. sent and answered are NaN when no
 * listing request was found after the choice.
 */
interface FilterTiming {
  /** Choice to the frame with the filtered list. */
  readonly total: number;
  /** Choice to the listing request sent, and to its answer read. */
  readonly sent: number;
  readonly answered: number;
  /** Choice to the last change of the list. */
  readonly listed: number;
}

/** Page-side times from choosing an option to the frame with the filtered list. */
async function timedFilter(
  page: Page,
  select: string,
  option: string,
  rows: number,
): Promise<FilterTiming> {
  await page.evaluate(
    ({ list, expected }) => {
      const w = window as unknown as { benchFilter: Promise<FilterTiming> };
      // Left on window instead of being returned, since evaluate would wait for a returned promise
      // and the clicks that settle it come only afterwards.
      w.benchFilter = new Promise<FilterTiming>((resolve) => {
        let start = 0;
        // From the choice in the pop-up, not from opening it.
        const onClick = (event: Event): void => {
          // The composed path also holds the elements inside shadow roots, which event.target
          // hides from a listener on window. The window and document in the path have no tagName
          // and simply do not match.
          const inPopover = event
            .composedPath()
            .some((target) => (target as Element).tagName === 'ION-POPOVER');
          if (start === 0 && inPopover) start = performance.now();
        };
        // Capturing on window comes before the option's own handlers, so their work is within the
        // time.
        window.addEventListener('click', onClick, { capture: true });
        const root = document.querySelector(list)!;
        const observer = new MutationObserver(() => {
          if (start === 0) return;
          if (root.querySelectorAll('[data-testid="edit-product"]').length !== expected) return;
          observer.disconnect();
          window.removeEventListener('click', onClick, { capture: true });
          const listed = performance.now() - start;
          requestAnimationFrame(() => {
            const total = performance.now() - start;
            const request = performance
              .getEntriesByType('resource')
              .filter(
                (entry) =>
                  entry.name.includes('/api/v1/products/management') && entry.startTime >= start,
              )
              .at(-1) as PerformanceResourceTiming | undefined;
            resolve({
              total,
              sent: request ? request.startTime - start : NaN,
              answered: request ? request.responseEnd - start : NaN,
              listed,
            });
          });
        });
        // Text changes are watched too, for a list that keeps its row elements and only rewrites
        // what they say.
        observer.observe(root, { subtree: true, childList: true, characterData: true });
      });
    },
    { list: `${EDIT} [data-testid="edit-list"]`, expected: rows },
  );
  await page.locator(`${EDIT} [data-testid="${select}"]`).click();
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await popover.getByText(option, { exact: true }).click();
  const timing = await page.evaluate(
    () => (window as unknown as { benchFilter: Promise<FilterTiming> }).benchFilter,
  );
  // Only tidying up before the next change: the time is already taken, so a pop-up that stays does
  // not fail the bench.
  await popover.waitFor({ state: 'detached' }).catch(() => undefined);
  await page.waitForTimeout(300);
  return timing;
}

async function productFigures(till: Till, companyId: string): Promise<void> {
  const { page } = till;
  const s = store(till);
  // Read from the store after addProducts, so the row counts waited for come from the service's
  // data and not from the screen being measured.
  const all = s.products(companyId);
  const categories = s.catalogue.categories(companyId);
  await page
    .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Redigera produkter' })
    .click();
  await waitForRoute(page, '/edit');
  const list = page.locator(`${EDIT} [data-testid="edit-product"]`);
  const deadline = Date.now() + 30_000;
  // The full list must be there first, or rows still arriving from the opening would mix with the
  // first filter change.
  while ((await list.count()) < all.length) {
    if (Date.now() > deadline) throw new Error('Produktlistan blev aldrig hel.');
    await page.waitForTimeout(100);
  }
  const timings: FilterTiming[] = [];
  const [first, second] = categories;
  const trace = process.env['BENCH_TRACE'];
  const cdp = trace ? await page.context().newCDPSession(page) : null;
  const events: unknown[] = [];
  if (cdp) {
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    await cdp.send('Tracing.start', {
      categories:
        'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,' +
        'disabled-by-default-v8.cpu_profiler,toplevel',
      transferMode: 'ReportEvents',
    });
  }
  for (let i = 0; i < FILTER_CHANGES; i++) {
    // Alternates between two categories so that every round picks another one than is shown;
    // choosing the same again would not filter anew. The catalogue must have at least two.
    const category = i % 2 === 0 ? first! : second!;
    const expected = all.filter((product) => product.category_id === category.id).length;
    timings.push(await timedFilter(page, 'edit-category', category.name, expected));
  }
  if (cdp && trace) {
    // Listening starts before Tracing.end is sent, so the completion cannot be missed. The trace's
    // events arrive in pieces until then, which is why the file is written only after it.
    const done = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await done;
    writeFileSync(trace, JSON.stringify({ traceEvents: events }));
  }
  const times = timings.map((timing) => timing.total);
  figure(`product management filter change p95 (${all.length} products)`, p95(times), 'ms', 100);
  figure('product management filter change median', median(times), 'ms');
  figure('  choice to request sent, median', median(timings.map((t) => t.sent)), 'ms');
  figure('  choice to answer read, median', median(timings.map((t) => t.answered)), 'ms');
  figure('  choice to list changed, median', median(timings.map((t) => t.listed)), 'ms');
}

async function main(): Promise<void> {
  if (!existsSync(join(process.env['BENCH_BUILD'] ?? BUILD_DIR, 'index.html')))
    throw new Error('Bygg först: npx vite build');
  const buildDir = process.env['BENCH_BUILD'];
  const till = await launchTill({
    ...(buildDir ? { buildDir } : {}),
    services: { seed: { members: MEMBERS } },
    viewport: { width: 1024, height: 768 },
  });
  // tsx keeps function names with a helper that page code does not have.
  await till.context.addInitScript({
    content: 'globalThis.__name = globalThis.__name || ((fn) => fn);',
  });
  try {
    await till.open('/login');
    await pairAndLogin(till);
    await waitForHome(till.page);
    const companyId = await activeCompany(till.page);
    const productsOnly = process.env['BENCH_ONLY'] === 'products';
    // Before any page lists products, and for both kinds of run, since product management is
    // measured in each.
    addProducts(till, companyId);
    if (!productsOnly) {
      bookPurchases(till, companyId);
      await reportsFigures(till);
      csvFigure(till, companyId);
      // productFigures begins with a button on the home page, so the reports screen has to be left
      // first.
      await till.page.getByRole('button', { name: 'Tillbaka' }).click();
      await waitForHome(till.page);
    }
    await productFigures(till, companyId);
  } finally {
    await till.close();
  }
  figures.print();
  process.exitCode = figures.exitCode;
}

// The figures gathered before the error are still printed, and the exit code marks the run as
// failed.
main().catch((error: unknown) => {
  figures.print();
  console.error(error);
  process.exitCode = 1;
});

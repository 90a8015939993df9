// The checkout queue's stored form in the built till against the local services:
//   draining 1,000 queued purchases against posting the same bodies with bare fetch,
//   the drain time per purchase at 10,000 queued against 1,000,
//   "Betala" to the home screen ready with 5,000 purchases queued against none,
//   20,000 purchases queued while local storage is full: every one booked, once.
// Run: npx tsx bench/queue.bench.ts (npm run bench builds first). QUEUE_BENCH=drain runs only
// the drain of 1,000 (with what its stored writes alone cost), QUEUE_BENCH=growth the drains of
// 1,000 and 10,000, QUEUE_BENCH=betala the payments, QUEUE_BENCH=full the full local storage.
// DRAIN_PROFILE=file.cpuprofile keeps a CPU profile of the page during the drain of 1,000
// and one of the bare fetch beside it (file.bare.cpuprofile); open them in Chromium's developer
// tools (`npx vite build --minify false` keeps the names). DRAIN_TRACE=file.json keeps a
// performance trace of that drain (rendering, loading and messages as well as script).

import { existsSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { servicesInternals } from '../services/start';
import { testControl } from '../services/test-control';
import { BUILD_DIR, type Till } from '../e2e/harness';
import {
  activeCompany,
  blip,
  tapProducts,
  waitForCheckout,
  waitForHome,
  type SaleMember,
} from '../e2e/support/sales';
import { loggedInTill, spreadMembers, timedSale, waitForRegister } from './till-steps';
import { Figures, median, p95, round, type PhysicalLimit } from './stats';

const BARE_FETCH: PhysicalLimit = { value: 1, what: 'bare fetch' };
const QUEUE_PREFIX = 'offline_checkout_queue_v2:';
const figures = new Figures();
const figure = figures.add.bind(figures);

interface QueueSeed {
  items: { idempotencyKey: string }[];
  bodies: { companyId: string; payload: unknown }[];
}

/** Stored purchases of one product each over 50 members, oldest first. */
function seedItems(till: Till, companyId: string, count: number): QueueSeed {
  const store = servicesInternals(till.services).tillStore();
  if (!store) throw new Error('Kassaservern körs inte.');
  const products = store.products(companyId).slice(0, 3);
  const members = spreadMembers(till, companyId, 50);
  const items: QueueSeed['items'] = [];
  const bodies: QueueSeed['bodies'] = [];
  const now = Date.now();
  for (let i = 0; i < count; i += 1) {
    const member = members[i % members.length] as SaleMember;
    const product = products[i % products.length];
    if (!product) throw new Error('Inga produkter.');
    const total = product.price_ore / 100;
    const payload = { ID: member.ID, memberId: member.memberId, cart: { [product.id]: 1 }, total };
    bodies.push({ companyId, payload });
    items.push({
      id: `bench-${i}-${crypto.randomUUID()}`,
      companyId,
      userId: member.ID,
      memberId: member.memberId,
      cardNumber: member.cardNumber,
      userSnapshot: {
        ID: member.ID,
        memberId: member.memberId,
        cardNumber: member.cardNumber,
        saldo: 100,
      },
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
    } as QueueSeed['items'][number]);
  }
  return { items, bodies };
}

/** Writes purchases into the queue's own database, as the till stores them; seen after a reload. */
async function writeRecords(page: Page, items: readonly unknown[]): Promise<void> {
  for (let from = 0; from < items.length; from += 2_000) {
    await page.evaluate(
      async ({ chunk, from }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('offline_checkout_queue_v2', 1);
          request.onupgradeneeded = () => {
            for (const name of ['purchases', 'meta']) {
              if (!request.result.objectStoreNames.contains(name))
                request.result.createObjectStore(name);
            }
          };
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('purchases', 'readwrite', { durability: 'strict' });
          chunk.forEach((item, i) => {
            tx.objectStore('purchases').put(
              { seq: from + i + 1, item },
              (item as { id: string }).id,
            );
          });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { chunk: items.slice(from, from + 2_000), from },
    );
  }
}

/** The purchases the queue holds, as its toolbar chip counts them; 0 when the chip is gone. */
async function queuedCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const chip = document.querySelector('[data-testid="toolbar-queue"]');
    if (!chip) return 0;
    const digits = /\d[\d\s\u00a0]*/.exec(chip.textContent ?? '')?.[0] ?? '0';
    return Number(digits.replace(/\D/g, ''));
  });
}

async function accessToken(till: Till): Promise<string> {
  const password = await testControl(till.services).createAppPassword();
  const response = await fetch(`${till.services.identityUrl}/api/v1/application-passwords/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({
      grant_type: 'client_credentials',
      client_id: till.services.demo.clientId,
      client_secret: password,
    }),
  });
  const body = (await response.json()) as { access_token?: string };
  if (!body.access_token) throw new Error('Ingen token för jämförelsen.');
  return body.access_token;
}

/** The same bodies, one after the other, with fetch from the till's own page. */
async function bareFetch(till: Till, bodies: QueueSeed['bodies'], token: string): Promise<number> {
  return till.page.evaluate(
    async ({ url, bodies, token }) => {
      const start = performance.now();
      for (const { companyId, payload } of bodies) {
        const response = await fetch(`${url}/api/v1/checkout`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
            'X-Company-ID': companyId,
            'X-Idempotency-Key': crypto.randomUUID(),
            'X-Trace-Id': crypto.randomUUID(),
          },
          body: JSON.stringify(payload),
        });
        await response.text();
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
      }
      return performance.now() - start;
    },
    { url: till.services.tillUrl, bodies, token },
  );
}

/** Bare fetch, with DRAIN_PROFILE its CPU profile kept beside the drain's (`.bare` added). */
async function profiledBareFetch(
  till: Till,
  bodies: QueueSeed['bodies'],
  token: string,
  profile: boolean,
): Promise<number> {
  const profileFile = profile ? process.env.DRAIN_PROFILE : undefined;
  if (!profileFile) {
    if (!profile) return bareFetch(till, bodies, token);
    // Its main-thread time, beside the drain's.
    const metrics = await till.context.newCDPSession(till.page);
    await metrics.send('Performance.enable');
    const busy = async (): Promise<number> =>
      (await metrics.send('Performance.getMetrics')).metrics.find(
        (metric) => metric.name === 'TaskDuration',
      )?.value ?? 0;
    const before = await busy();
    const elapsed = await bareFetch(till, bodies, token);
    const each = round((((await busy()) - before) * 1000) / bodies.length, 3);
    console.log(`page main thread per purchase in the bare fetch: ${each} ms busy`);
    await metrics.detach();
    return elapsed;
  }
  const cdp = await till.context.newCDPSession(till.page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const elapsed = await bareFetch(till, bodies, token);
  const { profile: cpu } = await cdp.send('Profiler.stop');
  writeFileSync(profileFile.replace(/(\.cpuprofile)?$/, '.bare$1'), JSON.stringify(cpu));
  await cdp.detach();
  return elapsed;
}

/**
 * What the stored queue's writes alone cost in a drain: for every purchase its record marked
 * as being sent, written durably to the database and copied to local storage, then removed.
 */
async function storageFloor(page: Page, items: readonly unknown[]): Promise<number> {
  return page.evaluate(
    async (texts) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('kassa-storage');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const write = (apply: (store: IDBObjectStore) => void): Promise<void> =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction('keyvalue', 'readwrite', { durability: 'strict' });
          apply(tx.objectStore('keyvalue'));
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const start = performance.now();
      for (const [i, text] of texts.entries()) {
        const key = `bench_floor_${i}`;
        const marked = text.replace('"pending"', '"processing"');
        await write((store) => {
          const previous = `bench_floor_${i - 1}`;
          store.delete(previous);
          localStorage.removeItem(previous);
          store.put(marked, key);
          localStorage.setItem(key, marked);
        });
      }
      await write((store) => store.delete(`bench_floor_${texts.length - 1}`));
      localStorage.removeItem(`bench_floor_${texts.length - 1}`);
      const elapsed = performance.now() - start;
      db.close();
      return elapsed;
    },
    items.map((item) => JSON.stringify(item)),
  );
}

/**
 * The purchases stored while the till service was away, the page reloaded on them; then the
 * service is back, and the time from the network's return to an empty queue is the drain.
 */
async function drainTime(till: Till, items: readonly unknown[], profile = false): Promise<number> {
  const { page } = till;
  await till.services.stopTill();
  await writeRecords(page, items);
  await page.reload();
  await waitForHome(page);
  const deadline = Date.now() + 120_000;
  while ((await queuedCount(page)) < items.length) {
    if (Date.now() > deadline) throw new Error('Kön lästes aldrig in.');
    await new Promise((done) => setTimeout(done, 100));
  }
  await till.services.startTill();
  const profileFile = profile ? process.env.DRAIN_PROFILE : undefined;
  const cdp = profileFile ? await till.context.newCDPSession(page) : null;
  // DRAIN_PROFILE_AFTER_MS: the profile starts that long into the drain and lasts 10 s.
  const profileAfter = Number(process.env.DRAIN_PROFILE_AFTER_MS ?? 0);
  const startProfile = async (): Promise<void> => {
    if (!cdp) return;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  };
  let profiled: Promise<void> = Promise.resolve();
  if (profileAfter > 0 && cdp && profileFile) {
    profiled = (async () => {
      await new Promise((done) => setTimeout(done, profileAfter));
      await startProfile();
      await new Promise((done) => setTimeout(done, 10_000));
      const { profile: cpu } = await cdp.send('Profiler.stop');
      writeFileSync(profileFile, JSON.stringify(cpu));
    })();
  } else {
    await startProfile();
  }
  // The page's main-thread time in the drain, per purchase: less sensitive to a shared
  // machine's load than the drain's wall-clock time, which also waits for the disk.
  const metrics = profile ? await till.context.newCDPSession(page) : null;
  const busy = async (): Promise<Map<string, number>> => {
    if (!metrics) return new Map();
    const { metrics: list } = await metrics.send('Performance.getMetrics');
    return new Map(list.map(({ name, value }) => [name, value]));
  };
  await metrics?.send('Performance.enable');
  const busyBefore = await busy();
  // DRAIN_TRACE=file.json keeps a performance trace of the page during the drain of 1,000.
  const traceFile = profile ? process.env.DRAIN_TRACE : undefined;
  let stopTrace: (() => Promise<void>) | undefined;
  if (traceFile) {
    const tracing = await till.context.newCDPSession(page);
    const events: unknown[] = [];
    tracing.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    await tracing.send('Tracing.start', {
      categories:
        'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,loading',
      transferMode: 'ReportEvents',
    });
    stopTrace = async () => {
      const done = new Promise((resolve) => tracing.once('Tracing.tracingComplete', resolve));
      await tracing.send('Tracing.end');
      await done;
      writeFileSync(traceFile, JSON.stringify({ traceEvents: events }));
      await tracing.detach();
    };
  }
  const elapsed = await page.evaluate(
    (prefix) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        window.dispatchEvent(new Event('online'));
        const check = (): void => {
          const chip = document.querySelector('[data-testid="toolbar-queue"]');
          if (!chip && !Object.keys(localStorage).some((key) => key.startsWith(prefix))) {
            resolve(performance.now() - start);
            return;
          }
          setTimeout(check, 20);
        };
        check();
      }),
    QUEUE_PREFIX,
  );
  await profiled;
  await stopTrace?.();
  if (metrics) {
    const busyAfter = await busy();
    const each = (name: string): number =>
      round((((busyAfter.get(name) ?? 0) - (busyBefore.get(name) ?? 0)) * 1000) / items.length, 3);
    console.log(
      `page main thread per purchase in the drain: ${each('TaskDuration')} ms busy, ${each('ScriptDuration')} ms script, ${each('RecalcStyleDuration') + each('LayoutDuration')} ms style and layout`,
    );
    await metrics.detach();
  }
  if (cdp && profileFile && profileAfter === 0) {
    const { profile: cpu } = await cdp.send('Profiler.stop');
    writeFileSync(profileFile, JSON.stringify(cpu));
    await cdp.detach();
  }
  return elapsed;
}

async function bookedKeys(till: Till): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const checkout of await testControl(till.services).listCheckouts()) {
    counts.set(checkout.idempotencyKey, (counts.get(checkout.idempotencyKey) ?? 0) + 1);
  }
  return counts;
}

/** Purchases of the seed not booked exactly once. */
async function notBookedOnce(till: Till, seed: QueueSeed): Promise<number> {
  const booked = await bookedKeys(till);
  return seed.items.filter((item) => booked.get(item.idempotencyKey) !== 1).length;
}

async function drainFigures(
  counts: readonly number[],
  floor: boolean,
): Promise<{ count: number; drain: number; bare: number }[]> {
  const till = await loggedInTill(100);
  try {
    const company = await activeCompany(till.page);
    await waitForHome(till.page);
    const token = await accessToken(till);
    const results: { count: number; drain: number; bare: number }[] = [];
    for (const count of counts) {
      const seed = seedItems(till, company, count);
      const profiled = Number(process.env.DRAIN_PROFILE_COUNT ?? 1_000);
      const bare = await profiledBareFetch(till, seed.bodies, token, count === profiled);
      const drain = await drainTime(till, seed.items, count === profiled);
      const missing = await notBookedOnce(till, seed);
      console.log(
        `drain of ${count}: ${round(drain)} ms (${round(drain / count, 2)} ms each); bare fetch of the same bodies: ${round(bare)} ms (${round(bare / count, 2)} ms each); ${missing} not booked once`,
      );
      if (missing > 0) throw new Error(`${missing} köp bokades inte exakt en gång.`);
      if (floor && count === 1_000) {
        const writes = await storageFloor(till.page, seed.items);
        console.log(
          `stored-queue writes of that drain alone: ${round(writes)} ms; with bare fetch: ${round((writes + bare) / bare, 2)} x bare fetch`,
        );
      }
      results.push({ count, drain, bare });
    }
    return results;
  } finally {
    await till.close();
  }
}

const BETALA_SALES = 40;

/**
 * "Betala" to home ready, the till service answering in 200 ms, with the queue empty and then
 * with 5,000 purchases of other members queued (the drain of them running meanwhile).
 */
async function betalaFigures(queued: number): Promise<{ none: number; backlog: number }> {
  const till = await loggedInTill(100);
  try {
    const { page } = till;
    const control = testControl(till.services);
    const company = await activeCompany(page);
    const members = spreadMembers(till, company, 100).slice(60, 80);
    await till.context.clock.install();
    await page.reload();
    await waitForHome(page);
    await control.setFault({ path: '/api/*', delayMs: 200 });
    const run = async (): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < BETALA_SALES; i += 1) {
        times.push(await timedSale(till, members[i % members.length] as SaleMember));
      }
      console.log(
        `Betala to home ready, ${await queuedCount(page)} queued at the end: p95 ${round(p95(times))} ms, median ${round(median(times))} ms`,
      );
      return p95(times);
    };
    const none = await run();
    const backlog = seedItems(till, company, queued).items;
    await till.services.stopTill();
    await writeRecords(page, backlog);
    await page.reload();
    await waitForHome(page);
    while ((await queuedCount(page)) < queued) await new Promise((done) => setTimeout(done, 100));
    await till.services.startTill();
    await control.setFault({ path: '/api/*', delayMs: 200 });
    const withBacklog = await run();
    return { none, backlog: withBacklog };
  } finally {
    await till.close();
  }
}

/**
 * 20,000 purchases queued while the till service is away and local storage is full: the old
 * whole-queue text of them moved into the records at a reload, more sold on top, the page
 * reloaded again, then the service back: every purchase booked exactly once. Answers how many
 * were not.
 */
async function fullLocalStorageCheck(count: number): Promise<number> {
  const till = await loggedInTill(100);
  try {
    const { page } = till;
    const company = await activeCompany(page);
    const members = spreadMembers(till, company, 100).slice(60, 70);
    await waitForHome(page);
    // The register and the catalogue on the till, for the sales while the service is away.
    await waitForRegister(till, 100, 1_000);
    await blip(page, members[0]?.cardNumber ?? '');
    await waitForCheckout(page, members[0] as SaleMember);
    await page.locator('[data-testid="toolbar-new-customer"]:visible').click();
    await waitForHome(page);
    const seed = seedItems(till, company, count - members.length);
    await till.services.stopTill();
    // The first version's queue, in the database only: it would not fit in local storage.
    await page.evaluate(
      async (text) => {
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
      },
      JSON.stringify({ items: seed.items }),
    );
    const filled = await page.evaluate(() => {
      // Local storage filled to its quota with one value.
      let size = 1 << 20;
      let text = 'x'.repeat(size);
      for (let i = 0; size >= 16; i += 1) {
        try {
          localStorage.setItem(`bench_filler_${i}`, text);
        } catch {
          size = Math.floor(size / 2);
          text = 'x'.repeat(size);
        }
      }
      return Object.keys(localStorage).filter((key) => key.startsWith('bench_filler_')).length;
    });
    console.log(`local storage filled (${filled} filler values)`);
    await page.reload();
    await waitForHome(page);
    const deadline = Date.now() + 300_000;
    while ((await queuedCount(page)) < seed.items.length) {
      if (Date.now() > deadline) throw new Error('Den äldre kön flyttades aldrig.');
      await new Promise((done) => setTimeout(done, 200));
    }
    const keys: string[] = [];
    for (const member of members) {
      const before = till.consoleLines.length;
      await waitForHome(page);
      await blip(page, member.cardNumber);
      await waitForCheckout(page, member);
      await tapProducts(page, 1);
      await page.click(
        '[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="pay-top"]',
      );
      let key: string | undefined;
      while (key === undefined) {
        for (const line of till.consoleLines.slice(before)) {
          key ??= /köat med idempotensnyckel ([0-9a-f-]{36})/.exec(line)?.[1];
        }
        await new Promise((done) => setTimeout(done, 10));
      }
      keys.push(key);
      await waitForHome(page);
    }
    const full = till.consoleLines.some((line) => line.includes('Lokal lagring är full'));
    console.log(`local storage full said in the log: ${full}`);
    await page.reload();
    await waitForHome(page);
    const stored = await queuedCount(page);
    console.log(`queued after the reload: ${stored} of ${count}`);
    await till.services.startTill();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const drainDeadline = Date.now() + 600_000;
    while ((await queuedCount(page)) > 0 && Date.now() < drainDeadline) {
      await new Promise((done) => setTimeout(done, 500));
    }
    const booked = await bookedKeys(till);
    const all = [...seed.items.map((item) => item.idempotencyKey), ...keys];
    const notOnce = all.filter((key) => booked.get(key) !== 1).length;
    console.log(`${count} queued with local storage full: ${notOnce} not booked exactly once`);
    return notOnce + Math.max(0, count - stored);
  } finally {
    await till.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(BUILD_DIR, 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  }
  const only = process.env.QUEUE_BENCH;
  if (only === undefined || only === 'drain' || only === 'growth' || only === 'large') {
    const counts = only === 'drain' ? [1_000] : only === 'large' ? [10_000] : [1_000, 10_000];
    const drains = await drainFigures(counts, only === 'drain');
    const small = drains[0];
    if (small) {
      figure('drain_1000_vs_bare_fetch_ratio', small.drain / small.bare, 'x', 1.5, BARE_FETCH);
    }
    const large = drains[1];
    if (small && large) {
      figure(
        'drain_per_purchase_ratio_10000_vs_1000',
        large.drain / large.count / (small.drain / small.count),
        'x',
        1.2,
      );
    }
  }
  if (only === undefined || only === 'betala') {
    const betala = await betalaFigures(5_000);
    figure(
      'betala_to_home_ready_ratio_5000_queued_vs_none',
      betala.backlog / betala.none,
      'x',
      1.2,
    );
  }
  if (only === undefined || only === 'full') {
    const lost = await fullLocalStorageCheck(20_000);
    figure('queued_20000_local_storage_full_not_booked_once', lost, 'purchases', 0);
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

// Member cache figures in Chromium with real IndexedDB, against the local till service seeded
// with 25,000 members (and 100 / 2,000 where a goal compares): cached lookups, the longest
// main-thread task, the whole register download and replacement, the first lookup after a cold
// start, and the JS heap of the page and its worker that holds the downloaded register. Run `npx tsx bench/members.bench.ts`.

import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startLocalServices, type LocalServices } from '../services/start';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import type { BenchStart, MembersBench, PhaseTiming } from './pages/members-page';
import { median, p95 } from './stats';

const here = fileURLToPath(new URL('.', import.meta.url));
const pagesDir = join(here, 'pages');
/**
 * Both the large and the small register are measured with this many lookups, so their p95 figures
 * rest on equally many samples. It is also the denominator of the printed cache hits.
 */
const LOOKUPS = 200;

/**
 * Browsers refuse a module script that lacks a JavaScript content type, so the `.js` entry is
 * needed for the page to run at all. Extensions outside the table go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};

interface Served {
  readonly url: string;
  close(): Promise<void>;
}

/** The built page, cross-origin isolated so that the page's clock has fine resolution. */
async function serve(root: string): Promise<Served> {
  const base = resolve(root);
  const server: Server = createServer((request, response) => {
    void (async () => {
      // The request carries only a path, so a dummy host is supplied to let `URL` parse it. Taking
      // `pathname` drops the query string.
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      const file = resolve(join(base, path));
      // The separator is part of the test: with a base of `/tmp/a`, the path `/tmp/ab/x` is
      // refused although it begins with the same text. A request for `/` resolves to the base
      // itself, without the separator, and gets 403 too, so the page must be asked for by its file
      // name.
      if (!file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      // The whole file is read before any header is written, so a failed read can still become a
      // 404. Reading a directory fails the same way.
      try {
        const body = await readFile(file);
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
          'Cache-Control': 'no-store',
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  // Port 0 lets the system pick a free port. The chosen number is known only once listening has
  // begun, which is why the address is read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * One seeded service together with what the runs need from it. Whoever holds it must close
 * `services` before removing `dataDir`, as the clean-up step in `main` does.
 */
interface Register {
  readonly services: LocalServices;
  readonly dataDir: string;
  readonly start: BenchStart;
  readonly cards: string[];
  /** The register's pages as the till service sends them, in bytes. */
  readonly jsonBytes: number;
}

/**
 * Starts a service in its own temporary directory, obtains a token with the demo client's
 * credentials, then walks the sync pages once from Node to collect card numbers and sizes.
 * `origin` must be the address the benchmark page is served from, since the page calls the service
 * across origins.
 */
async function register(members: number, origin: string): Promise<Register> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kassa-bench-services-'));
  const services = await startLocalServices({
    dataDir,
    seed: { members },
    allowedOrigins: [origin],
  });
  const answer = await fetch(`${services.identityUrl}/api/v1/application-passwords/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'client_credentials',
      client_id: services.demo.clientId,
      client_secret: services.demo.appPassword,
    }),
  });
  const token = ((await answer.json()) as { access_token: string }).access_token;
  const companyId = services.demo.organisations[0] ?? '';
  const cards: string[] = [];
  let jsonBytes = 0;
  let cursor = '';
  // Follows the cursor until the service reports no more pages. The first request carries no
  // cursor, and each later one uses the value from the answer before it. With full pages of 500,
  // 25,000 members take 50 requests.
  for (;;) {
    const page = await fetch(
      `${services.tillUrl}/api/v1/users/sync?limit=500${cursor ? `&cursor=${cursor}` : ''}`,
      { headers: { Authorization: `Bearer ${token}`, 'X-Company-ID': companyId } },
    );
    const text = await page.text();
    // Counts encoded bytes, not string length: a letter such as `å` is one unit in the string but
    // two bytes in UTF-8. The sum is the yardstick for the heap goal, so it is taken from the raw
    // text before parsing.
    jsonBytes += Buffer.byteLength(text);
    const body = JSON.parse(text) as {
      data: { users: { cardNumber?: string }[]; hasMore: boolean; nextCursor: string };
    };
    // Members without a card are left out, so `cards` may be shorter than the seeded number.
    for (const user of body.data.users) if (user.cardNumber) cards.push(user.cardNumber);
    if (!body.data.hasMore) break;
    cursor = body.data.nextCursor;
  }
  return {
    services,
    dataDir,
    start: { tillUrl: services.tillUrl, identityUrl: services.identityUrl, token, companyId },
    cards,
    jsonBytes,
  };
}

/** The page's JS heap in use after a full garbage collection, in bytes. */
async function heapInUse(page: Page): Promise<number> {
  // A DevTools session of its own, detached in `finally` so that a failed command does not leave
  // it attached to the page.
  const session = await page.context().newCDPSession(page);
  try {
    // Without this collection the figure would include garbage left by the downloads and lookups,
    // and would vary with when the engine last cleaned up.
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await session.detach();
  }
}

/**
 * The JS heap in use of the page's workers (the member store's), each after a full garbage
 * collection, in bytes: reached through the page's target, one CDP session per worker.
 */
async function workerHeapsInUse(page: Page): Promise<{ bytes: number; workers: number }> {
  // Worker sessions are not flattened here, so commands to a worker travel as JSON strings inside
  // messages on the page's session, and its replies come back as events. `answers` ties each reply
  // to the promise waiting for it.
  const session = await page.context().newCDPSession(page);
  const attached: string[] = [];
  const answers = new Map<number, (message: { result?: { usedSize?: number } }) => void>();
  // The listeners are in place before auto-attach is switched on; otherwise the events for workers
  // that already exist could be missed. Targets of other types are skipped.
  session.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') attached.push(event.sessionId);
  });
  session.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
    // Messages without an id are notifications from the worker, not replies, and are ignored.
    if (message.id !== undefined) answers.get(message.id)?.(message);
  });
  let nextId = 1;
  const call = (sessionId: string, method: string) =>
    new Promise<{ result?: { usedSize?: number } }>((resolve) => {
      // One counter serves all workers, so an id names a single command even though every reply
      // arrives through the same listener.
      const id = nextId++;
      answers.set(id, resolve);
      void session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params: {} }),
      });
    });
  try {
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    // Attachment is announced through events, so the list is given 200 ms to fill before it is
    // walked.
    await new Promise((done) => setTimeout(done, 200));
    let bytes = 0;
    for (const sessionId of attached) {
      await call(sessionId, 'HeapProfiler.collectGarbage');
      // Runs after the collection in the same worker has answered. A reply without a result adds 0
      // to the sum, while the worker still counts in `workers`.
      bytes += (await call(sessionId, 'Runtime.getHeapUsage')).result?.usedSize ?? 0;
    }
    return { bytes, workers: attached.length };
  } finally {
    await session.detach();
  }
}

/** `count` cards spread evenly over the register, repeating when it has fewer. */
function spread(cards: readonly string[], count: number): string[] {
  // With 25,000 cards and a count of 200, index 1 takes card 125 and index 199 takes card 24,875,
  // so the picks reach the whole register. With 100 cards the index wraps instead: index 150 takes
  // card 50. No cards at all gives `count` empty strings.
  return Array.from({ length: count }, (_, index) => {
    const at =
      cards.length >= count ? Math.floor((index * cards.length) / count) : index % cards.length;
    return cards[at] ?? '';
  });
}

/**
 * One browser on one profile directory. Closing and opening it again keeps the profile, and with
 * it the page's IndexedDB, while everything in memory is gone; the cold-start figures are built on
 * that.
 */
class Browser {
  context: BrowserContext | null = null;
  page: Page | null = null;

  constructor(
    readonly profileDir: string,
    private readonly url: string,
  ) {}

  async open(): Promise<Page> {
    // A persistent context is used because an ordinary one would not keep IndexedDB on disk
    // between launches. It normally starts with a page already open, which is reused.
    this.context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    page.on('pageerror', (error) => console.error(`sidfel: ${error.message}`));
    await page.goto(`${this.url}/members.html`);
    // The page sets this property at the end of its module, so waiting for it ensures that the
    // first `call` finds a complete object.
    await page.waitForFunction(() => 'membersBench' in window);
    this.page = page;
    return page;
  }

  async close(): Promise<void> {
    // Does nothing when no context is open. The fields are cleared so that a closed page is not
    // kept as the current one.
    await this.context?.close();
    this.context = null;
    this.page = null;
  }
}

type Bench = { membersBench: MembersBench };

/**
 * These callbacks are serialised and run inside the page, so they cannot use variables from this
 * process. Whatever they need is passed as the last argument, and both arguments and results have
 * to be serialisable.
 */
const call = {
  start: (page: Page, start: BenchStart) =>
    page.evaluate((given) => (window as unknown as Bench).membersBench.start(given), start),
  download: (page: Page) =>
    page.evaluate(() => (window as unknown as Bench).membersBench.download()),
  bareFetch: (page: Page) =>
    page.evaluate(() => (window as unknown as Bench).membersBench.bareFetch()),
  lookups: (page: Page, cards: string[]) =>
    page.evaluate((list) => (window as unknown as Bench).membersBench.lookups(list), cards),
  firstLookup: (page: Page, card: string) =>
    page.evaluate((given) => (window as unknown as Bench).membersBench.firstLookup(given), card),
  loaded: (page: Page) => page.evaluate(() => (window as unknown as Bench).membersBench.loaded()),
  persisted: (page: Page) =>
    page.evaluate(() => (window as unknown as Bench).membersBench.persisted()),
  warnings: (page: Page) =>
    page.evaluate(() => (window as unknown as Bench).membersBench.warnings()),
};

/**
 * Three rounds of the 200 lookups; the figure is the median round's p95, so that one garbage
 * collection at the wrong moment does not decide it. The longest task is the worst round's.
 */
async function lookupRounds(page: Page, cards: string[]) {
  const rounds: Awaited<ReturnType<typeof call.lookups>>[] = [];
  // Rounds run one after another on the same page, with the same cards in the same order, so later
  // rounds meet whatever state the earlier ones left.
  for (let round = 0; round < 3; round += 1) rounds.push(await call.lookups(page, cards));
  const p95s = rounds.map((round) => p95(round.durations));
  console.log(`  p95 per varv: ${p95s.map((value) => value.toFixed(3)).join(', ')} ms`);
  // Picks the round with the largest value of either timing measure; on a tie the earlier round
  // stays. It need not be the round that gave the median: p95 values of 0.4, 0.9 and 0.5 ms give
  // 0.5 ms, while the longest task may belong to any of the three.
  const worstRound = rounds.reduce((a, b) =>
    Math.max(a.timing.longTaskMs, a.timing.heartbeatGapMs) >=
    Math.max(b.timing.longTaskMs, b.timing.heartbeatGapMs)
      ? a
      : b,
  );
  return { p95: median(p95s), worst: worstRound };
}

/**
 * The long-task observer reports nothing for short tasks, so a 30 ms task leaves `longTaskMs` at 0
 * and shows up only as a heartbeat gap. Taking the larger value covers both cases.
 */
const worst = (timing: PhaseTiming) => Math.max(timing.longTaskMs, timing.heartbeatGapMs);
const fixed = (value: number, digits = 2) => value.toFixed(digits);
let anyMissed = false;
/**
 * Besides giving the word to print, this remembers a miss: a single false result makes the whole
 * run end with exit code 1.
 */
const verdict = (ok: boolean) => {
  if (!ok) anyMissed = true;
  return ok ? 'ok' : 'MISS';
};

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'kassa-bench-page-'));
  // Each resource adds its own undo step once it exists, so a run that stops halfway removes what
  // it had made so far.
  const cleanup: (() => Promise<void>)[] = [() => rm(outDir, { recursive: true, force: true })];
  try {
    // The page is built before anything is measured, so the browser loads bundled output and no
    // transform work falls within the timings.
    await build({
      configFile: false,
      root: pagesDir,
      base: './',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: join(pagesDir, 'members.html') },
      },
    });
    const server = await serve(outDir);
    cleanup.push(() => server.close());

    const profile = async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kassa-bench-profile-'));
      cleanup.push(() => rm(dir, { recursive: true, force: true }));
      return dir;
    };
    // Needs the server to be running, since its address becomes the allowed origin of the service.
    // The service is closed before its data directory is removed.
    const registerOf = async (members: number) => {
      const made = await register(members, server.url);
      cleanup.push(async () => {
        await made.services.close();
        await rm(made.dataDir, { recursive: true, force: true });
      });
      console.log(`register: ${made.cards.length} medlemmar med kort (${members} seedade)`);
      return made;
    };

    // 25,000 members: download, replacement, lookups, cold start.
    const large = await registerOf(25_000);
    const largeBrowser = new Browser(await profile(), server.url);
    let page = await largeBrowser.open();
    await call.start(page, large.start);
    // Taken after `start` but before any download, so the difference printed later is what the
    // register adds to the page and not what the services themselves use.
    const heapBefore = await heapInUse(page);
    // The result of this first pass is dropped. It takes the cost of first connections and a cold
    // service, so that `bare` on the next line is a steadier reference.
    await call.bareFetch(page);
    const bare = await call.bareFetch(page);
    console.log(
      `bare fetch: ${bare.pages} sidor, ${bare.users} medlemmar, ${fixed(bare.ms, 0)} ms`,
    );
    // Fills an empty store. Its figures are printed only; the goals are judged on the second
    // download below.
    const firstDownload = await call.download(page);
    console.log(
      `första hämtningen: ${firstDownload.count} medlemmar på ${fixed(firstDownload.ms, 0)} ms, sparad efter ${fixed(firstDownload.persistedMs, 0)} ms, längsta uppgift ${fixed(firstDownload.timing.longTaskMs, 1)} ms (long task), ${fixed(firstDownload.timing.heartbeatGapMs, 1)} ms (hjärtslag)`,
    );
    // Downloads again over a register that is already stored. This run supplies the download time
    // and one of the two longest-task values in the summary.
    const download = await call.download(page);
    console.log(
      `ersättning av registret: ${download.count} medlemmar på ${fixed(download.ms, 0)} ms, sparad efter ${fixed(download.persistedMs, 0)} ms, längsta uppgift ${fixed(download.timing.longTaskMs, 1)} ms (long task), ${fixed(download.timing.heartbeatGapMs, 1)} ms (hjärtslag)`,
    );
    const isolated = await page.evaluate(() => crossOriginIsolated);
    console.log(`sidan är ${isolated ? '' : 'inte '}cross-origin-isolerad (klockans upplösning)`);
    // `largeP95` is the median round's value, while the sources, durations and timing printed with
    // it come from the round with the longest task.
    const largeRounds = await lookupRounds(page, spread(large.cards, LOOKUPS));
    const lookups = largeRounds.worst;
    const largeP95 = largeRounds.p95;
    const fromCache = lookups.sources.filter((source) => source === 'cache').length;
    console.log(
      `uppslag 25000: p95 ${fixed(largeP95, 3)} ms, median ${fixed(median(lookups.durations), 3)} ms, ${fromCache}/${LOOKUPS} ur cachen, längsta uppgift ${fixed(lookups.timing.longTaskMs, 1)} ms (long task), ${fixed(lookups.timing.heartbeatGapMs, 1)} ms (hjärtslag)`,
    );
    // Storing must be finished before the heaps are read, or data still on its way to the store
    // would be counted as the cost of holding the register.
    await call.persisted(page);
    // The register downloaded and kept: what it costs the page to hold it.
    const pageHeap = await heapInUse(page);
    const workerHeap = await workerHeapsInUse(page);
    const heap = pageHeap + workerHeap.bytes;
    const mb = (bytes: number) => fixed(bytes / 1024 / 1024, 1);
    console.log(
      `minne 25000: JS-heap ${mb(heap)} MB i bruk, sidan ${mb(pageHeap)} MB (${mb(pageHeap - heapBefore)} MB mer än före hämtningen) och ${workerHeap.workers} arbetstråd(ar) ${mb(workerHeap.bytes)} MB, registrets JSON ${mb(large.jsonBytes)} MB`,
    );
    // With no worker found, the sum would cover the page alone and the heap goal could pass on
    // half a measurement, so the run stops instead.
    if (workerHeap.workers === 0) throw new Error('Medlemscachens arbetstråd hittades inte.');
    for (const line of await call.warnings(page)) console.log(`varning: ${line}`);
    await largeBrowser.close();

    // Same profile as before, new browser process: the register is on disk but in no page's
    // memory, and nothing is downloaded before the lookup.
    page = await largeBrowser.open();
    await call.start(page, large.start);
    // The middle card stands for the register, so the figure does not depend on its first or last
    // entry: of 25,000 cards it is index 12,500.
    const coldLarge = await call.firstLookup(
      page,
      large.cards[Math.floor(large.cards.length / 2)] ?? '',
    );
    // Asked for after the first lookup, so the task timing covers only the span from this call on,
    // not the time the lookup itself took.
    const coldLoad = await call.loaded(page);
    for (const line of await call.warnings(page)) console.log(`varning: ${line}`);
    console.log(
      `kallstart 25000: hela registret i sidans minne efter ${fixed(coldLoad.sinceStartMs, 0)} ms, längsta uppgift ${fixed(coldLoad.timing.longTaskMs, 1)} ms (long task), ${fixed(coldLoad.timing.heartbeatGapMs, 1)} ms (hjärtslag)`,
    );
    console.log(
      `kallstart 25000: ${fixed(coldLarge.sinceStartMs, 0)} ms från start (${fixed(coldLarge.sinceNavigationMs, 0)} ms från sidladdning), källa ${coldLarge.source}`,
    );
    await largeBrowser.close();

    // 2,000 members: cold start.
    const medium = await registerOf(2_000);
    const mediumBrowser = new Browser(await profile(), server.url);
    page = await mediumBrowser.open();
    await call.start(page, medium.start);
    await call.download(page);
    // The browser closes next. Without this wait the register might not be fully written, and the
    // cold start after it would find an incomplete store or none.
    await call.persisted(page);
    await mediumBrowser.close();
    page = await mediumBrowser.open();
    await call.start(page, medium.start);
    const coldMedium = await call.firstLookup(
      page,
      medium.cards[Math.floor(medium.cards.length / 2)] ?? '',
    );
    console.log(
      `kallstart 2000: ${fixed(coldMedium.sinceStartMs, 0)} ms från start (${fixed(coldMedium.sinceNavigationMs, 0)} ms från sidladdning), källa ${coldMedium.source}`,
    );
    await mediumBrowser.close();

    // 100 members: the lookup reference.
    const small = await registerOf(100);
    // A fresh profile keeps the larger registers out of this page's database, so the reference is
    // measured against 100 members only.
    const smallBrowser = new Browser(await profile(), server.url);
    page = await smallBrowser.open();
    await call.start(page, small.start);
    await call.download(page);
    const smallP95 = (await lookupRounds(page, spread(small.cards, LOOKUPS))).p95;
    console.log(`uppslag 100: p95 ${fixed(smallP95, 3)} ms`);
    await smallBrowser.close();

    // Shows how lookup time grows with the register: 0.6 ms against 0.5 ms gives 1.2, within the
    // goal of 1.5, although the register is 250 times larger.
    const lookupRatio = largeP95 / smallP95;
    // Covers the lookups and the replacing download with 25,000 members. Tasks during the first
    // download and the cold start are printed above but not judged.
    const longest = Math.max(worst(lookups.timing), worst(download.timing));
    // `download.ms` ends before the wait for storage, so this compares fetching and taking in the
    // register with fetching and parsing alone: 3,000 ms against 2,000 ms gives 1.5.
    const downloadRatio = download.ms / bare.ms;
    console.log(
      `bench member-lookup-p95: ${fixed(largeP95, 3)} ms goal 5 ms ${verdict(largeP95 <= 5)} ratio ${fixed(lookupRatio)} to 100 members goal 1.5 ${verdict(lookupRatio <= 1.5)}`,
    );
    console.log(
      `bench main-thread-longest-task: ${fixed(longest, 1)} ms goal 50 ms ${verdict(longest <= 50)}`,
    );
    console.log(
      `bench register-download-25000: ${fixed(download.ms / 1000)} s goal 10 s ${verdict(download.ms <= 10_000)} ratio ${fixed(downloadRatio)} to bare fetch goal 2 ${verdict(downloadRatio <= 2)} limit ${fixed(bare.ms / 1000)} s (bare fetch of the pages)`,
    );
    // The same limit as the printed goal, put as a ratio: for 6 MB of JSON the goal is 12 MB, and
    // a heap of 9 MB gives 1.5.
    const heapRatio = heap / large.jsonBytes;
    console.log(
      `bench register-heap-25000: ${fixed(heap / 1024 / 1024, 1)} MB goal ${fixed((2 * large.jsonBytes) / 1024 / 1024, 1)} MB ${verdict(heapRatio <= 2)} ratio ${fixed(heapRatio)} to the register's JSON goal 2 limit ${mb(large.jsonBytes)} MB (the register's JSON)`,
    );
    // Time alone is not enough: a quick answer from another source, or a failed lookup, is a miss,
    // because the goal concerns the stored register.
    console.log(
      `bench cold-first-lookup-25000: ${fixed(coldLarge.sinceStartMs, 0)} ms goal 2000 ms ${verdict(coldLarge.sinceStartMs <= 2000 && coldLarge.source === 'cache')}`,
    );
    console.log(
      `bench cold-first-lookup-2000: ${fixed(coldMedium.sinceStartMs, 0)} ms goal 300 ms ${verdict(coldMedium.sinceStartMs <= 300 && coldMedium.source === 'cache')}`,
    );
  } finally {
    // Runs in reverse, so later resources go first and the page's directory is removed after its
    // server has closed. A failing step is ignored so that the remaining ones still run.
    for (const step of cleanup.reverse()) await step().catch(() => undefined);
  }
  // Reached only when all phases finished. An error thrown in `main` skips this line and ends the
  // process through the rejected top-level await.
  process.exitCode = anyMissed ? 1 : 0;
}

await main();

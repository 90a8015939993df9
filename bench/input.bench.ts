// The touch screen's input aids in the desktop build (VITE_DESKTOP=true) in Chromium, against
// the local services: a key press on the on-screen keyboard to the character in the field and
// the keyboard's state published and shown, and the longest frame while a finger drags the
// checkout screen's grid of 300 products. Run: npx tsx bench/input.bench.ts.

import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalServices, type LocalServices } from '../services/start';
import { testControl } from '../services/test-control';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { buildDesktopClient, DESKTOP_BUILD_DIR } from '../e2e/desktop/build-client';
import { Finger, KEYBOARD, addProductsTo, centreOf } from '../e2e/desktop/input-steps';
import { membersWithCards, waitForCheckout, type SaleMember } from '../e2e/support/sales';
import { Figures, median, p95, round } from './stats';

const KEY_PRESSES = 200;
const PRODUCTS = 300;
const DRAGS = 6;
const figures = new Figures();
const round2 = (value: number): number => round(value, 2);
const figure = figures.add.bind(figures);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The desktop build over http, pointed at this run's services as an installation would be. */
async function serveDesktopBuild(replacements: [string, string][]): Promise<{
  url: string;
  /**
   * Resolves once the server has stopped, and server.close waits for requests in progress, so main
   * closes the browser first.
   */
  close(): Promise<void>;
}> {
  const base = resolve(DESKTOP_BUILD_DIR);
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      const file = resolve(join(base, path === '/' ? 'index.html' : path));
      // Only files below the build folder are served. The separator is part of the test so that a
      // neighbouring folder whose name merely begins with the same text does not count as inside.
      if (!file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      try {
        let body: Buffer | string = await readFile(file);
        if (['.js', '.html'].includes(extname(file))) {
          let text = body.toString('utf8');
          // split and join replace every occurrence and treat the address as plain text, not as a
          // pattern. The array is read anew on each request, which lets main fill it after the
          // server has started.
          for (const [before, after] of replacements) text = text.split(before).join(after);
          body = text;
        }
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  // Port 0 lets the system pick a free port, so the number can only be read once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * Compares the route without its query, so '#/login?x=1' counts as '/login'.
 */
async function waitForHash(page: Page, route: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => window.location.hash.slice(1).split('?')[0] === wanted,
    route,
    { timeout: 30_000 },
  );
}

/** Page time from a key's click to its character in the field and shift shown off again. */
async function timedShiftedKey(page: Page, finger: Finger, key: string): Promise<number> {
  const keyboard = page.locator(KEYBOARD);
  // Shift is tapped and seen as pressed before the watcher is set up, so this tap's own click is
  // not taken for the key's.
  await finger.tap(keyboard.locator('[data-action="shift"]'));
  await keyboard.locator('[data-action="shift"][aria-pressed="true"]').waitFor();
  await page.evaluate(
    ({ selector, key: character }) => {
      const w = window as unknown as { benchKey?: Promise<number> };
      const input = document.querySelector<HTMLInputElement>(
        '[data-testid="manual-username"] input',
      );
      const panel = document.querySelector(selector);
      if (!input || !panel) throw new Error('Inget fält eller tangentbord.');
      // The character is expected at the end of what the field already holds, in upper case
      // because shift is on: 'å' after 'QW' must give 'QWÅ'.
      const wanted = input.value + character.toLocaleUpperCase('sv-SE');
      w.benchKey = new Promise<number>((done) => {
        let clickAt = 0;
        // Called both when the field gets input and when an attribute in the keyboard changes,
        // since either may come last. The time is taken at the first call where both the text and
        // the released shift are in place.
        const check = (): void => {
          const shift = panel.querySelector('[data-action="shift"]');
          if (clickAt === 0 || input.value !== wanted) return;
          if (shift?.getAttribute('aria-pressed') !== 'false') return;
          const took = performance.now() - clickAt;
          observer.disconnect();
          // Everything is taken down after each press; otherwise listeners from up to 200 presses
          // would pile up and add to the later timings.
          input.removeEventListener('input', check);
          window.removeEventListener('click', onClick, true);
          done(took);
        };
        const onClick = (): void => {
          clickAt = performance.now();
        };
        const observer = new MutationObserver(check);
        observer.observe(panel, { attributes: true, subtree: true });
        input.addEventListener('input', check);
        // Capturing on window sets the clock before the keyboard's own click handler runs, so the
        // handler's work is included.
        window.addEventListener('click', onClick, true);
      });
    },
    { selector: KEYBOARD, key },
  );
  await finger.tap(keyboard.locator(`[data-key="${key}"]`));
  return page.evaluate(() => (window as unknown as { benchKey: Promise<number> }).benchKey);
}

async function keyPressFigure(page: Page): Promise<void> {
  const finger = await Finger.on(page);
  await page.locator('[data-testid="manual-toggle"]').click();
  const toggle = page.locator('[data-testid="manual-username"] [data-testid="keyboard-toggle"]');
  await finger.tap(toggle);
  await page.locator(KEYBOARD).waitFor();
  const keys = 'qwertyuiopåasdfghjklöäzxcvbnm';
  const times: number[] = [];
  for (let i = 0; i < KEY_PRESSES; i += 1) {
    // Happens before presses 39, 79, 119, 159 and 199, outside the timed part. The field then
    // holds 39 characters the first time and 40 after that, so 40 backspaces empty it.
    if (i % 40 === 39) {
      // Keeps the field short, as a name is.
      for (let j = 0; j < 40; j += 1) {
        await finger.tap(page.locator(`${KEYBOARD} [data-action="backspace"]`));
      }
    }
    // The 29 keys are used in turn, so press 29 starts again at q. The index is always within the
    // string; the fallback letter only satisfies the type checker.
    times.push(await timedShiftedKey(page, finger, keys[i % keys.length] ?? 'a'));
  }
  console.log(
    `key press to the field and the state shown: p95 ${round2(p95(times))} ms, median ${round2(median(times))} ms, ${times.length} presses`,
  );
  figure('input key press to field and state', p95(times), 'ms', 16);
  await page.locator(`${KEYBOARD} button:has-text("Stäng")`).click();
}

/** The longest gap between two frames while a finger drags the product grid up and down. */
async function dragFigure(page: Page, services: LocalServices): Promise<void> {
  const companyId = await page.evaluate(() => localStorage.getItem('companyId') ?? '');
  const [member] = membersWithCards({ services }, companyId, 1) as [SaleMember];
  await page.locator('[data-testid="card-input-surface"]').focus();
  // Typed as key presses and ended with Enter, the way a card reader acting as a keyboard delivers
  // a number.
  await page.keyboard.type(member.cardNumber);
  await page.keyboard.press('Enter');
  await waitForCheckout(page, member);
  const shown = '[data-testid="checkout-page"]:not(.ion-page-hidden)';
  // The last of the 300 products must exist before dragging, so that building the grid is not
  // measured. Attached is enough, as that product may lie below the visible part.
  await page
    .locator(`${shown} [data-testid="product-grid"] [data-testid^="product-"]`)
    .nth(PRODUCTS - 1)
    .waitFor({ state: 'attached' });
  const finger = await Finger.on(page);
  const from = await centreOf(page.locator(`${shown} [data-testid^="product-"]`).nth(8));
  const worst: number[] = [];
  let scrolled = 0;
  for (let drag = 0; drag < DRAGS; drag += 1) {
    await page.evaluate(() => {
      const w = window as unknown as { benchFrames?: { stop: boolean; gaps: number[] } };
      const frames = { stop: false, gaps: [] as number[] };
      w.benchFrames = frames;
      // 0 means no frame seen yet, so the first tick only sets the starting point and adds no gap.
      // Each drag gets a new object, which keeps its gaps apart from those of the drag before.
      let last = 0;
      const tick = (now: number): void => {
        if (last !== 0) frames.gaps.push(now - last);
        last = now;
        if (!frames.stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // Up on even drags, down on odd ones: 400 pixels in 40 moves, one per frame.
    const direction = drag % 2 === 0 ? -1 : 1;
    await finger.down(from);
    for (let step = 1; step <= 40; step += 1) {
      await finger.move({ x: from.x, y: from.y + direction * step * 10 });
      await new Promise((done) => setTimeout(done, 16));
    }
    await finger.up();
    const gaps = await page.evaluate(() => {
      const frames = (window as unknown as { benchFrames: { stop: boolean; gaps: number[] } })
        .benchFrames;
      frames.stop = true;
      return frames.gaps;
    });
    worst.push(Math.max(...gaps));
    // Read after every drag and kept as a maximum, because the odd drags bring the column back
    // towards the top.
    scrolled = Math.max(
      scrolled,
      // The page stands still; the product column scrolls.
      await page
        .locator(`${shown} [data-testid="product-grid"]`)
        .evaluate((column) => column.scrollTop),
    );
  }
  // Proves that the finger really moved the grid: an unscrolled page would give short frames and a
  // fine but meaningless figure.
  if (scrolled < 300) throw new Error(`Rutnätet rullade bara ${scrolled} px.`);
  const longest = Math.max(...worst);
  console.log(
    `dragging ${PRODUCTS} products: longest frame ${round2(longest)} ms (per drag ${worst.map(round2).join(', ')} ms)`,
  );
  figure('input product grid drag longest frame', longest, 'ms', 32);
}

async function main(): Promise<void> {
  await buildDesktopClient();
  const dataDir = await mkdtemp(join(tmpdir(), 'kassa-bench-input-'));
  // These start as null so that the clean-up closes only what was actually started when an earlier
  // step fails.
  let services: LocalServices | null = null;
  let browser: Browser | null = null;
  let served: { url: string; close(): Promise<void> } | null = null;
  try {
    // The services accept the served build's origin; the build learns their addresses.
    const replacements: [string, string][] = [];
    // The order solves a circle: the services need the build's origin to start, and the build
    // needs their addresses. The server therefore starts with an empty list, which is filled
    // before the first page is loaded.
    served = await serveDesktopBuild(replacements);
    services = await startLocalServices({ dataDir, allowedOrigins: [served.url] });
    replacements.push(
      ['http://127.0.0.1:7410', services.tillUrl],
      ['http://127.0.0.1:7420', services.identityUrl],
    );
    addProductsTo(services, PRODUCTS);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'sv-SE',
    });
    // tsx keeps function names with a helper that page code does not have.
    await context.addInitScript({
      content: 'globalThis.__name = globalThis.__name || ((fn) => fn);',
    });
    const page = await context.newPage();
    await page.goto(`${served.url}/index.html#/login`);
    await waitForHash(page, '/login');
    // Has to come before pairing, as the username field it types into belongs to the login page.
    await keyPressFigure(page);
    await page.locator('[data-testid="pairing-start"]').click();
    const code = page.locator('[data-testid="pairing-code"]');
    await code.waitFor();
    await testControl(services).approvePairing((await code.textContent())?.trim() ?? '');
    await waitForHash(page, '/home');
    await page.waitForFunction(() => (localStorage.getItem('companyId') ?? '') !== '');
    await dragFigure(page, services);
  } finally {
    // Each step swallows its own error so that the next ones still run. The data folder goes last,
    // after the services using it have closed.
    await browser?.close().catch(() => undefined);
    await served?.close().catch(() => undefined);
    await services?.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true }).catch(() => undefined);
  }
  figures.print();
  process.exitCode = figures.missed ? 1 : 0;
}

// Nothing catches an error here, so a failed run ends the process with an error code, and without
// figures, as they are printed after the clean-up.
await main();

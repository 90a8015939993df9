// One till under test: local services on free ports with a fresh data folder, the browser build
// served on 127.0.0.1, and Chromium with a profile folder of its own. A screenshot and the
// console log are kept only when the test fails.

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { onTestFinished } from 'vitest';
import { contentSecurityPolicy } from '../common/csp';
import { DEFAULT_VISION_ENDPOINT } from '../common/defaults';
import { startLocalServices, type LocalServices } from '../services/start';
import { killBrowserGroup, withBrowserPid } from './support/browser-process';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { serveBuild, type StaticServer } from './support/static-server';

export const BUILD_DIR = resolve(import.meta.dirname, '..', 'dist');
const DEFAULT_TILL_URL = 'http://127.0.0.1:7410';
const DEFAULT_IDENTITY_URL = 'http://127.0.0.1:7420';
const DEFAULT_VISION_URL = DEFAULT_VISION_ENDPOINT;

type ServiceOptions = Omit<Parameters<typeof startLocalServices>[0], 'dataDir' | 'allowedOrigins'>;

export interface LaunchOptions {
  services?: ServiceOptions;
  /** Reuse an existing profile folder (restarts on the same profile). */
  profileDir?: string;
  viewport?: { width: number; height: number };
  /** Another browser build than dist/ (one built with other settings). */
  buildDir?: string;
  /** Chromium switches besides the usual ones (a fake camera). */
  extraArgs?: readonly string[];
  /** The browser's time zone; Stockholm unless given. */
  timezoneId?: string;
  /**
   * Opens the till under this host name, mapped to 127.0.0.1 in Chromium: over plain http an
   * origin that is not the loopback's, so not a secure context.
   */
  hostName?: string;
  /** The installation's served settings (kassa-settings.json): the text-recognition key. */
  servedSettings?: { visionApiKey?: string };
}

export interface Till {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly services: LocalServices;
  readonly clientUrl: string;
  readonly profileDir: string;
  readonly dataDir: string;
  /** The browser's process id, the leader of its process group; null if it was not found. */
  readonly browserPid: number | null;
  /** Every console line of every page of this till, as "level: text". */
  readonly consoleLines: string[];
  /** Opens a client path (such as "/home") in the main page and waits for the load. */
  open(path: string): Promise<void>;
  /** A second window of the same profile: shares local storage, like the customer window. */
  newWindow(path: string): Promise<Page>;
  /** Closes the browser and starts it again on the same profile. */
  restartBrowser(): Promise<void>;
  /**
   * SIGKILL of the whole browser, by its process group: no unload, no flush. Start it again with
   * restartBrowser. Answers whether a process was there to kill.
   */
  killBrowser(): Promise<boolean>;
  close(): Promise<void>;
}

export async function launchTill(options: LaunchOptions = {}): Promise<Till> {
  const buildDir = options.buildDir ?? BUILD_DIR;
  if (!existsSync(join(buildDir, 'index.html'))) {
    throw new Error('Bygget saknas: kör `npx vite build` före end-to-end-testerna.');
  }
  const root = await mkdtemp(join(tmpdir(), 'kassa-e2e-'));
  const dataDir = join(root, 'data');
  const profileDir = options.profileDir ?? join(root, 'profile');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });

  // The build is served before the services start, so the addresses are looked up per file.
  const addresses = {
    till: DEFAULT_TILL_URL,
    identity: DEFAULT_IDENTITY_URL,
    vision: DEFAULT_VISION_URL,
  };
  const server: StaticServer = await serveBuild(
    buildDir,
    () => [
      [DEFAULT_TILL_URL, addresses.till],
      [DEFAULT_IDENTITY_URL, addresses.identity],
      [DEFAULT_VISION_URL, addresses.vision],
    ],
    {
      // The policy a deployment serves the browser build with: the desktop build's.
      policy: () =>
        contentSecurityPolicy({
          tillServiceUrl: addresses.till,
          identityUrl: addresses.identity,
          visionUrl: addresses.vision,
        }),
      settings: () => options.servedSettings ?? {},
    },
  );
  const clientUrl = options.hostName
    ? server.url.replace('127.0.0.1', options.hostName)
    : server.url;
  const services = await startLocalServices({
    ...options.services,
    dataDir,
    allowedOrigins: [clientUrl],
  });
  addresses.till = services.tillUrl;
  addresses.identity = services.identityUrl;
  addresses.vision = services.visionUrl;

  const consoleLines: string[] = [];
  const executablePath = findChromium();
  const viewport = options.viewport ?? { width: 1280, height: 800 };

  let context: BrowserContext;
  let page: Page;
  let browserPid: number | null = null;

  const watch = (target: Page): void => {
    target.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    target.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  };

  async function startBrowser(): Promise<void> {
    [context, browserPid] = await withBrowserPid(() =>
      chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless: true,
        args: [
          ...CHROMIUM_ARGS,
          ...(options.hostName ? [`--host-resolver-rules=MAP ${options.hostName} 127.0.0.1`] : []),
          ...(options.extraArgs ?? []),
        ],
        viewport,
        locale: 'sv-SE',
        timezoneId: options.timezoneId ?? 'Europe/Stockholm',
      }),
    );
    context.on('page', watch);
    for (const existing of context.pages()) watch(existing);
    page = context.pages()[0] ?? (await context.newPage());
  }

  await startBrowser();

  let closed = false;
  const till: Till = {
    get page() {
      return page;
    },
    get context() {
      return context;
    },
    services,
    clientUrl,
    profileDir,
    dataDir,
    get browserPid() {
      return browserPid;
    },
    consoleLines,
    async open(path: string) {
      await page.goto(new URL(path, clientUrl).toString(), { waitUntil: 'load' });
    },
    async newWindow(path: string) {
      const other = await context.newPage();
      await other.goto(new URL(path, clientUrl).toString(), { waitUntil: 'load' });
      return other;
    },
    async restartBrowser() {
      await context.close().catch(() => undefined);
      await startBrowser();
    },
    async killBrowser() {
      // By the browser's own process group: its helpers go down with it.
      if (browserPid === null) throw new Error('Webbläsarens process-id är okänt.');
      const killed = killBrowserGroup(browserPid);
      browserPid = null;
      await context.close().catch(() => undefined);
      // Chromium refuses a profile whose lock a killed process left behind.
      await rm(join(profileDir, 'SingletonLock'), { force: true });
      return killed;
    },
    async close() {
      if (closed) return;
      closed = true;
      await context.close().catch(() => undefined);
      await services.close().catch(() => undefined);
      await server.close();
      await rm(root, { recursive: true, force: true }).catch(() => undefined);
    },
  };

  registerWithCurrentTest(till);
  return till;
}

function registerWithCurrentTest(till: Till): void {
  try {
    onTestFinished(async ({ task }) => {
      if (task.result?.state === 'fail') {
        const folder = resolve('test-results', task.name.replace(/[^\w.-]+/g, '_').slice(0, 80));
        await mkdir(folder, { recursive: true });
        await till.page.screenshot({ path: join(folder, 'screenshot.png') }).catch(() => undefined);
        await writeFile(join(folder, 'console.log'), till.consoleLines.join('\n'));
      }
      await till.close();
    });
  } catch {
    // Called outside a test (a benchmark): the caller closes the till itself.
  }
}

/** Retries an assertion until it holds, for state that arrives asynchronously. */
export async function eventually(
  assertion: () => Promise<void> | void,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await assertion();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

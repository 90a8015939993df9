// The desktop build under test without Electron's binary: the client built with the desktop
// flag, loaded from file:// into Chromium pages that are the shell's windows, and the real
// shell (shell/shell-app.ts and everything it wires) in this process behind the bridge. The
// local services run on free ports; the user-data folder, the browser profile and the
// keychain's key outlive a restart of the "application".

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import { build } from 'esbuild';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { onTestFinished } from 'vitest';
import { startLocalServices, type LocalServices } from '../../services/start';
import { startShell, type RunningShell } from '../../shell/shell-app';
import {
  FakeScreen,
  FakeSession,
  makeDisplay,
  RecordingLog,
} from '../../shell/testing/fake-electron';
import type { UpdateDialog } from '../../shell/updates';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { desktopBuildDir, desktopBuildExists } from './build-client';
import {
  AesSafeStorage,
  bridgeEventFrom,
  DesktopPlatform,
  HarnessApp,
  HarnessIpc,
  PageWindow,
  RecordingPowerSaveBlocker,
  ScriptedUpdater,
  ShellClock,
} from './platform';

const DEFAULT_TILL_URL = 'http://127.0.0.1:7410';
const DEFAULT_IDENTITY_URL = 'http://127.0.0.1:7420';
const BINDING = '__kassaShellIpc';
const PUSH = `__kassaShellPush_${randomBytes(6).toString('hex')}`;
export const PRIMARY = makeDisplay(1, { x: 0, y: 0, width: 1280, height: 800 });
export const SECONDARY = makeDisplay(2, { x: 1280, y: 0, width: 1024, height: 768 });

type Backend = AesSafeStorage['backend'];
type ServiceOptions = Omit<Parameters<typeof startLocalServices>[0], 'dataDir' | 'allowedOrigins'>;

export interface DesktopLaunchOptions {
  /** Whether a customer display is plugged in at start; yes by default. */
  customerDisplay?: boolean;
  /** The keychain backend that safeStorage reports. */
  backend?: Backend;
  appVersion?: string;
  isDevelopment?: boolean;
  services?: ServiceOptions;
  /** Installs Playwright's clock in the pages before they load, so a test can move their time. */
  pageClock?: boolean;
  /** The main display's size; PRIMARY's by default. */
  mainDisplaySize?: { width: number; height: number };
}

/** The dialog module: records each message box and answers with `answer`. */
export class RecordingDialog implements UpdateDialog<PageWindow> {
  readonly shown: MessageBoxOptions[] = [];
  answer = 1;
  showMessageBox(window: PageWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(
    first: PageWindow | MessageBoxOptions,
    second?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const options = first instanceof PageWindow ? second : first;
    if (options) this.shown.push(options);
    return Promise.resolve({ response: this.answer, checkboxChecked: false });
  }
}

/** One start of the application: its browser process and its shell. */
export interface DesktopRun {
  readonly context: BrowserContext;
  readonly platform: DesktopPlatform;
  readonly app: HarnessApp;
  readonly shell: RunningShell<PageWindow>;
  readonly screen: FakeScreen;
  readonly clock: ShellClock;
  readonly ipc: HarnessIpc;
  readonly updater: ScriptedUpdater;
  readonly dialog: RecordingDialog;
  readonly blocker: RecordingPowerSaveBlocker;
  readonly safeStorage: AesSafeStorage;
}

export interface DesktopTill {
  readonly services: LocalServices;
  readonly userDataDir: string;
  readonly profileDir: string;
  readonly appEntryFile: string;
  readonly appVersion: string;
  /** The shell's log, over every run; also written to `log.file`, as the app writes its file. */
  readonly log: RecordingLog;
  /** Every console line of every page, as "main|customer|other level: text". */
  readonly consoleLines: string[];
  readonly run: DesktopRun;
  mainWindow(): PageWindow;
  customerWindow(): PageWindow | null;
  mainPage(): Promise<Page>;
  /** The customer window's page; fails when there is no customer window. */
  customerPage(): Promise<Page>;
  /** The card reader types the text and Enter into whichever window has the focus. */
  cardReader(text: string): Promise<number>;
  /** Quits the application as the platform does (before-quit, windows closed, will-quit). */
  quit(): Promise<void>;
  /** Quits if still running, then starts again on the same user-data folder and profile. */
  restart(options?: { freshProfile?: boolean; backend?: Backend }): Promise<void>;
  close(): Promise<void>;
}

let preloadScript: Promise<string> | null = null;

/** The page side of the preload, bundled once per process. */
function preloadBundle(): Promise<string> {
  preloadScript ??= build({
    entryPoints: [resolve(import.meta.dirname, 'page-preload.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
    define: {
      __KASSA_BINDING__: JSON.stringify(BINDING),
      __KASSA_PUSH__: JSON.stringify(PUSH),
      __KASSA_PLATFORM__: JSON.stringify('linux'),
    },
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return preloadScript;
}

// Records which views the customer display shows, from the page's own markup, and every
// request the content security policy refused.
const PAGE_RECORDER = `(() => {
  const views = [];
  const refused = [];
  Object.defineProperty(window, '__kassaViews', { value: views, enumerable: false });
  Object.defineProperty(window, '__kassaCspRefusals', { value: refused, enumerable: false });
  document.addEventListener('securitypolicyviolation', (event) => {
    refused.push({ blockedURI: event.blockedURI, directive: event.effectiveDirective });
  });
  new MutationObserver(() => {
    const mode = document.querySelector('.kassa-customer')?.getAttribute('data-mode');
    if (mode && views[views.length - 1] !== mode) views.push(mode);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-mode'] });
})();`;

/** The desktop build as an installation has it, with this run's service addresses. */
async function installApp(target: string, services: LocalServices): Promise<void> {
  const replacements: [string, string][] = [
    [DEFAULT_TILL_URL, services.tillUrl],
    [DEFAULT_IDENTITY_URL, services.identityUrl],
  ];
  const copy = async (from: string, to: string): Promise<void> => {
    await mkdir(to, { recursive: true });
    for (const entry of await readdir(from, { withFileTypes: true })) {
      const source = join(from, entry.name);
      const destination = join(to, entry.name);
      if (entry.isDirectory()) await copy(source, destination);
      else if (extname(entry.name) === '.map') continue;
      else if (['.js', '.html'].includes(extname(entry.name))) {
        let text = await readFile(source, 'utf8');
        for (const [before, after] of replacements) text = text.split(before).join(after);
        await writeFile(destination, text);
      } else await copyFile(source, destination);
    }
  };
  await copy(desktopBuildDir(), target);
}

export async function launchDesktopTill(options: DesktopLaunchOptions = {}): Promise<DesktopTill> {
  if (!desktopBuildExists()) {
    throw new Error('Skrivbordsbygget saknas: kör testerna med vitest.e2e.config.ts.');
  }
  const root = await mkdtemp(join(tmpdir(), 'kassa-desktop-'));
  const dataDir = join(root, 'services');
  const userDataDir = join(root, 'user-data');
  const profileDir = join(root, 'profile');
  const appDir = join(root, 'app');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const services = await startLocalServices({
    ...options.services,
    dataDir,
    // The desktop build's pages send "Origin: file://", as Electron's file:// pages do.
    allowedOrigins: ['file://'],
  });
  await installApp(join(appDir, 'dist'), services);
  const appEntryFile = join(appDir, 'dist', 'index.html');
  const appVersion = options.appVersion ?? '2.7.1';
  // The keychain's key: outside the user-data folder, and kept over restarts.
  const keychainKey = randomBytes(32);
  const primary = options.mainDisplaySize
    ? makeDisplay(PRIMARY.id, { x: 0, y: 0, ...options.mainDisplaySize })
    : PRIMARY;
  const displays = options.customerDisplay === false ? [primary] : [primary, SECONDARY];
  // Where electron-log writes the shell's file on Linux: the user-data folder's logs/main.log.
  const log = new RecordingLog(join(userDataDir, 'logs', 'main.log'));
  const consoleLines: string[] = [];
  const executablePath = findChromium();
  const preload = await preloadBundle();
  let backend: Backend = options.backend ?? 'gnome_libsecret';
  let run: DesktopRun;

  async function startRun(): Promise<DesktopRun> {
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      // Electron grants file:// pages what its module scripts and worker need
      // (grantFileProtocolExtraPrivileges, on by default); plain Chromium needs the switch.
      args: [...CHROMIUM_ARGS, '--allow-file-access-from-files'],
      viewport: { width: primary.bounds.width, height: primary.bounds.height },
      locale: 'sv-SE',
      timezoneId: 'Europe/Stockholm',
    });
    const screen = new FakeScreen(
      displays.map((d) => makeDisplay(d.id, d.bounds)),
      primary.id,
    );
    const platform = new DesktopPlatform(context, screen, PUSH);
    const app = new HarnessApp(platform);
    platform.app = app;
    const ipc = new HarnessIpc();

    await context.exposeBinding(
      BINDING,
      (source, kind: unknown, channel: unknown, args: unknown) => {
        const window = platform.windowOf(source.page);
        const event = bridgeEventFrom(window?.webContents.id ?? 0, source.frame);
        const list = Array.isArray(args) ? (args as unknown[]) : [];
        if (typeof channel !== 'string') throw new Error('no channel');
        if (kind === 'invoke') return ipc.invoke(channel, event, list);
        ipc.send(channel, event, list);
        return undefined;
      },
    );
    if (options.pageClock) await context.clock.install();
    await context.addInitScript({ content: preload });
    await context.addInitScript({ content: PAGE_RECORDER });
    const watch = (page: Page): void => {
      const kind = (): string => {
        const window = platform.windowOf(page);
        if (!window) return 'other';
        return window === platform.windows[0] ? 'main' : 'customer';
      };
      page.on('console', (m) => consoleLines.push(`${kind()} ${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => consoleLines.push(`${kind()} pageerror: ${e.message}`));
    };
    context.on('page', watch);
    for (const page of context.pages()) watch(page);

    const clock = new ShellClock();
    const updater = new ScriptedUpdater();
    const dialog = new RecordingDialog();
    const blocker = new RecordingPowerSaveBlocker();
    const safeStorage = new AesSafeStorage(keychainKey);
    safeStorage.backend = backend;
    const shell = startShell<PageWindow>({
      app,
      screen,
      createWindow: platform.createWindow,
      openWindowCount: () => platform.openWindows().length,
      ipc,
      session: new FakeSession(),
      removeApplicationMenu: () => undefined,
      powerSaveBlocker: blocker,
      safeStorage,
      dialog,
      updater,
      userDataDir,
      appVersion,
      appEntryFile,
      preloadFile: join(appDir, 'preload.cjs'),
      isDevelopment: options.isDevelopment ?? false,
      platform: 'linux',
      feedUrl: undefined,
      log,
      timers: clock,
    });
    // When the shell quits by itself (bridge, last window closed), the browser goes with it.
    void app.quitDone.then(() => context.close().catch(() => undefined));
    await platform.settled();
    return {
      context,
      platform,
      app,
      shell,
      screen,
      clock,
      ipc,
      updater,
      dialog,
      blocker,
      safeStorage,
    };
  }

  run = await startRun();

  async function quit(): Promise<void> {
    run.app.quit();
    await run.app.quitDone;
    await run.context.close().catch(() => undefined);
  }

  let closed = false;
  const till: DesktopTill = {
    services,
    userDataDir,
    profileDir,
    appEntryFile,
    appVersion,
    log,
    consoleLines,
    get run() {
      return run;
    },
    mainWindow() {
      const window = run.shell.windows.mainWindow;
      if (!window) throw new Error('Inget huvudfönster.');
      return window;
    },
    customerWindow() {
      return run.shell.windows.customerWindow;
    },
    async mainPage() {
      return till.mainWindow().contentPage();
    },
    async customerPage() {
      const window = run.shell.windows.customerWindow;
      if (!window) throw new Error('Inget kundfönster.');
      return window.contentPage();
    },
    async cardReader(text: string) {
      return run.platform.typeIntoFocusedWindow([...text, 'Enter']);
    },
    quit,
    async restart(restartOptions = {}) {
      if (!run.app.hasQuit) await quit();
      await run.context.close().catch(() => undefined);
      if (restartOptions.freshProfile) await rm(profileDir, { recursive: true, force: true });
      if (restartOptions.backend) backend = restartOptions.backend;
      run = await startRun();
    },
    async close() {
      if (closed) return;
      closed = true;
      if (!run.app.hasQuit) run.app.quit();
      await run.context.close().catch(() => undefined);
      await services.close().catch(() => undefined);
      await rm(root, { recursive: true, force: true }).catch(() => undefined);
    },
  };

  onTestFinished(async ({ task }) => {
    if (task.result?.state === 'fail') {
      const folder = resolve('test-results', task.name.replace(/[^\w.-]+/g, '_').slice(0, 80));
      await mkdir(folder, { recursive: true });
      const main = run.shell.windows.mainWindow?.pageNow;
      await main?.screenshot({ path: join(folder, 'main.png') }).catch(() => undefined);
      const customer = run.shell.windows.customerWindow?.pageNow;
      await customer?.screenshot({ path: join(folder, 'customer.png') }).catch(() => undefined);
      await writeFile(join(folder, 'console.log'), consoleLines.join('\n'));
      await writeFile(join(folder, 'shell.log'), log.text());
    }
    await till.close();
  });
  return till;
}

/** The hash route a page shows ("/home" for "#/home"). */
export function hashRoute(page: Page): string {
  const hash = new URL(page.url()).hash;
  return hash.startsWith('#') ? (hash.slice(1).split('?')[0] ?? '') : '';
}

export async function waitForHashRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => window.location.hash.slice(1).split('?')[0] === wanted,
    route,
    { timeout },
  );
}

/** The views the customer display has shown, in order, from its own markup. */
export function customerViews(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __kassaViews: string[] }).__kassaViews]);
}

export interface CspRefusal {
  blockedURI: string;
  directive: string;
}

/** Every request the page's content security policy refused since the page loaded. */
export function cspRefusals(page: Page): Promise<CspRefusal[]> {
  return page.evaluate(() => [
    ...(window as unknown as { __kassaCspRefusals: CspRefusal[] }).__kassaCspRefusals,
  ]);
}

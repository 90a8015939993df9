// The shell put together: what main.ts does with Electron's real modules, written against the
// same narrow types as the rest of the shell so that the desktop harness runs this very wiring.

import type { BrowserWindowConstructorOptions } from 'electron';
import { registerBridgeHandlers, type BridgeIpc } from './bridge';
import { ClientLogRelay } from './client-log';
import { InstallationSettings } from './installation-settings';
import { KeepAwakeService, type ShellPowerSaveBlocker } from './keep-awake';
import type { ShellLog } from './logging';
import { installPermissionHandlers, type PermissionSession } from './permissions';
import { SecretStore, type SecretCipher } from './secrets';
import { PersistentStoreFile } from './store-file';
import type { ShellTimers } from './timers';
import { UpdateService, type ShellUpdater, type UpdateDialog } from './updates';
import { ShellWindows, type ShellScreen, type ShellWindow } from './windows';

/** The members of Electron's `app` that the shell uses once it is ready. */
export interface ShellApp {
  on(
    event: 'activate' | 'before-quit' | 'will-quit' | 'window-all-closed',
    listener: () => void,
  ): unknown;
  quit(): void;
}

interface ShellDeps<W extends ShellWindow> {
  app: ShellApp;
  screen: ShellScreen;
  createWindow: (options: BrowserWindowConstructorOptions) => W;
  /** How many windows of the application are open, as the platform counts them. */
  openWindowCount: () => number;
  ipc: BridgeIpc;
  session: PermissionSession;
  /** No menu of our own, and with it none of Electron's default shortcuts. */
  removeApplicationMenu: () => void;
  powerSaveBlocker: ShellPowerSaveBlocker;
  safeStorage: SecretCipher;
  dialog: UpdateDialog<W>;
  updater: ShellUpdater;
  userDataDir: string;
  appVersion: string;
  appEntryFile: string;
  preloadFile: string;
  isDevelopment: boolean;
  platform: NodeJS.Platform;
  feedUrl: string | undefined;
  /** Where the installation's settings may come from besides its settings file. */
  env?: Readonly<Record<string, string | undefined>>;
  log: ShellLog;
  timers?: ShellTimers;
}

export interface RunningShell<W extends ShellWindow> {
  readonly windows: ShellWindows<W>;
  readonly updates: UpdateService<W>;
  readonly keepAwake: KeepAwakeService;
  readonly store: PersistentStoreFile;
  readonly secrets: SecretStore;
}

/** Start-up once the platform is ready, in the order the windows and the bridge need. */
export function startShell<W extends ShellWindow>(deps: ShellDeps<W>): RunningShell<W> {
  const { app, log, userDataDir } = deps;
  const timers = deps.timers === undefined ? {} : { timers: deps.timers };
  const windows = new ShellWindows<W>({
    screen: deps.screen,
    createWindow: deps.createWindow,
    appEntryFile: deps.appEntryFile,
    preloadFile: deps.preloadFile,
    isDevelopment: deps.isDevelopment,
    log,
    ...timers,
  });
  const updates = new UpdateService<W>({
    updater: deps.updater,
    dialog: deps.dialog,
    parentWindow: () => windows.liveMainWindow(),
    isDevelopment: deps.isDevelopment,
    log,
    feedUrl: deps.feedUrl,
    ...timers,
  });
  const keepAwake = new KeepAwakeService(deps.powerSaveBlocker);
  const store = new PersistentStoreFile(userDataDir, log);
  const secrets = new SecretStore({
    userDataDir,
    cipher: deps.safeStorage,
    platform: deps.platform,
    log,
  });

  const settings = new InstallationSettings({ userDataDir, env: deps.env ?? {}, log });
  const clientLog = new ClientLogRelay(log);

  installPermissionHandlers(deps.session, (id) => windows.windowKindOf(id) === 'main');
  registerBridgeHandlers(deps.ipc, {
    windows,
    store,
    secrets,
    updates,
    keepAwake,
    appVersion: deps.appVersion,
    visionApiKey: () => settings.visionApiKey(),
    clientLog,
    quitApp: () => {
      app.quit();
    },
    log,
  });

  deps.removeApplicationMenu();
  windows.createMainWindow();
  windows.syncCustomerWindowWithDisplays();
  windows.watchDisplays();
  updates.setupAutoUpdater();

  app.on('activate', () => {
    if (deps.openWindowCount() > 0) return;
    windows.createMainWindow();
    windows.syncCustomerWindowWithDisplays();
  });
  app.on('window-all-closed', () => {
    if (deps.platform !== 'darwin') app.quit();
  });
  app.on('before-quit', () => {
    updates.stop();
    keepAwake.dispose();
  });
  app.on('will-quit', () => {
    windows.dispose();
  });

  return { windows, updates, keepAwake, store, secrets };
}

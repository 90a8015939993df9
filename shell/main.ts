// Composition root of the desktop shell: Electron's real modules go in here, and nowhere
// else in the shell (besides the preload).

import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  powerSaveBlocker,
  safeStorage,
  screen,
  session,
} from 'electron';
import log from 'electron-log/main';
import electronUpdater from 'electron-updater';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerBridgeHandlers } from './bridge';
import { KeepAwakeService } from './keep-awake';
import { logProcessFailures } from './logging';
import { installPermissionHandlers } from './permissions';
import { SecretStore } from './secrets';
import { PersistentStoreFile } from './store-file';
import { UpdateService } from './updates';
import { ShellWindows } from './windows';

log.transports.file.level = 'info';
logProcessFailures(process, log);

const shellDir = path.dirname(fileURLToPath(import.meta.url));
const isDevelopment = !app.isPackaged;
// The client's Vite build, shipped beside the shell build.
const appEntryFile = path.join(app.getAppPath(), 'dist', 'index.html');
const preloadFile = path.join(shellDir, 'preload.cjs');

let updates: UpdateService<BrowserWindow> | null = null;
let keepAwake: KeepAwakeService | null = null;

function start(): void {
  const windows = new ShellWindows<BrowserWindow>({
    screen,
    createWindow: (options) => new BrowserWindow(options),
    appEntryFile,
    preloadFile,
    isDevelopment,
    log,
  });
  const userDataDir = app.getPath('userData');
  updates = new UpdateService<BrowserWindow>({
    updater: electronUpdater.autoUpdater,
    dialog,
    parentWindow: () => windows.liveMainWindow(),
    isDevelopment,
    log,
    feedUrl: process.env.KASSA_UPDATE_FEED_URL,
  });
  keepAwake = new KeepAwakeService(powerSaveBlocker);

  installPermissionHandlers(session.defaultSession, (id) => windows.windowKindOf(id) === 'main');
  registerBridgeHandlers(ipcMain, {
    windows,
    store: new PersistentStoreFile(userDataDir, log),
    secrets: new SecretStore({ userDataDir, cipher: safeStorage, platform: process.platform, log }),
    updates,
    keepAwake,
    appVersion: app.getVersion(),
    quitApp: () => {
      app.quit();
    },
    log,
  });

  // No menu of our own, and with it none of Electron's default shortcuts.
  Menu.setApplicationMenu(null);
  windows.createMainWindow();
  windows.syncCustomerWindowWithDisplays();
  windows.watchDisplays();
  updates.setupAutoUpdater();

  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length > 0) return;
    windows.createMainWindow();
    windows.syncCustomerWindowWithDisplays();
  });
  app.on('will-quit', () => {
    windows.dispose();
  });
}

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});
app.on('before-quit', () => {
  updates?.stop();
  keepAwake?.dispose();
});

app
  .whenReady()
  .then(start)
  .catch((error: unknown) => {
    log.error('Skalet kunde inte starta', error);
    app.exit(1);
  });

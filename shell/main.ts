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
import { logProcessFailures } from './logging';
import { startShell } from './shell-app';

log.transports.file.level = 'info';
logProcessFailures(process, log);

const shellDir = path.dirname(fileURLToPath(import.meta.url));

app
  .whenReady()
  .then(() => {
    startShell<BrowserWindow>({
      app,
      screen,
      createWindow: (options) => new BrowserWindow(options),
      openWindowCount: () => BrowserWindow.getAllWindows().length,
      ipc: ipcMain,
      session: session.defaultSession,
      removeApplicationMenu: () => {
        Menu.setApplicationMenu(null);
      },
      powerSaveBlocker,
      safeStorage,
      dialog,
      updater: electronUpdater.autoUpdater,
      userDataDir: app.getPath('userData'),
      appVersion: app.getVersion(),
      // The client's Vite build, shipped beside the shell build.
      appEntryFile: path.join(app.getAppPath(), 'dist', 'index.html'),
      preloadFile: path.join(shellDir, 'preload.cjs'),
      isDevelopment: !app.isPackaged,
      platform: process.platform,
      feedUrl: process.env.KASSA_UPDATE_FEED_URL,
      env: process.env,
      log,
    });
  })
  .catch((error: unknown) => {
    log.error('Skalet kunde inte starta', error);
    app.exit(1);
  });

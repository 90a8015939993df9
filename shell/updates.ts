// Updates from the release feed: a check shortly after start and every quarter of an hour,
// download in the background, the ready dialog, install on quit; never in development.

import type { MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import type { AppUpdater, UpdateInfo } from 'electron-updater';
import type { AppUpdaterEvents } from 'electron-updater/out/AppUpdater';
import type { UpdateCheckResult } from '../common/bridge';
import type { ShellLog } from './logging';
import { realTimers, type ShellTimers, type TimerHandle } from './timers';

/**
 * A structural slice of electron-updater's AppUpdater: any object with these members fits.
 * setFeedURL is narrowed to the one generic form that setupAutoUpdater passes, and the event
 * methods tie each listener's arguments to its event name.
 */
export type ShellUpdater = Pick<
  AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'logger' | 'checkForUpdates' | 'quitAndInstall'
> & {
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]): unknown;
  removeListener<E extends keyof AppUpdaterEvents>(
    event: E,
    listener: AppUpdaterEvents[E],
  ): unknown;
};

/** Electron's dialog module, with the window type of whoever owns the windows. */
export interface UpdateDialog<W> {
  showMessageBox(window: W, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
}

interface UpdateServiceOptions<W> {
  updater: ShellUpdater;
  dialog: UpdateDialog<W>;
  /** The main window when it is open; the dialog attaches to it. */
  parentWindow: () => W | null;
  isDevelopment: boolean;
  log: ShellLog;
  /** Overrides the feed compiled into the installation; https only. */
  feedUrl: string | undefined;
  /** The check timers; the process's own by default. */
  timers?: ShellTimers;
}

/**
 * Counted from setupAutoUpdater, as is the interval below, so checks fall at 10 s, 15 min, 30 min
 * and so on, not at 10 s and then 15 min 10 s.
 */
export const FIRST_UPDATE_CHECK_DELAY_MS = 10_000;
export const UPDATE_CHECK_INTERVAL_MS = 15 * 60 * 1000;

export const DEVELOPMENT_MESSAGE =
  'Manuell uppdateringskontroll är inte tillgänglig i utvecklingsläge.';
export const UNKNOWN_ERROR_MESSAGE = 'Okänt fel vid uppdateringskontroll.';
const INSTALL_NOW = 'Installera nu';
const LATER = 'Senare';

/**
 * Turns a missing or empty version into null, so callers handle one case: the log and the manual
 * answer pass the null on, while the ready dialog writes "Version ny".
 */
function versionOf(info: Partial<UpdateInfo> | null | undefined): string | null {
  return typeof info?.version === 'string' && info.version !== '' ? info.version : null;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error, or has no text, gets the
 * general message instead of reaching the page as it is.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : UNKNOWN_ERROR_MESSAGE;
}

/**
 * Timed and manual checks share one updater and the flags below. Call setupAutoUpdater once: a
 * second call would register every listener twice and overwrite the timer handles that stop needs.
 */
export class UpdateService<W> {
  private autoUpdateCheckInterval: TimerHandle | null = null;
  private firstCheckTimer: TimerHandle | null = null;
  private isUpdateDialogVisible = false;
  /**
   * Set when a download is announced and never cleared, so for the rest of the run timed checks
   * are skipped, manual checks answer from memory and the ready dialog is not opened again.
   */
  private hasDownloadedUpdate = false;
  private downloadedUpdateInfo: UpdateInfo | null = null;
  /** False when the configured feed was refused; then nothing is ever fetched. */
  private feedUsable = true;

  private readonly timers: ShellTimers;

  constructor(private readonly options: UpdateServiceOptions<W>) {
    this.timers = options.timers ?? realTimers;
  }

  setupAutoUpdater(): void {
    const { updater, log, isDevelopment, feedUrl } = this.options;
    if (isDevelopment) return;

    updater.logger = log;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;

    if (feedUrl !== undefined && feedUrl !== '') {
      if (!isHttpsAddress(feedUrl)) {
        // An installer fetched over plain http could be swapped on the way.
        log.error('Uppdateringsadressen måste börja med https://; uppdateringar är avstängda');
        // The return below comes before any listener or timer exists, and this flag makes both
        // timed and manual checks stop before they reach the updater.
        this.feedUsable = false;
        return;
      }
      updater.setFeedURL({ provider: 'generic', url: feedUrl });
    }

    updater.on('checking-for-update', () => {
      log.info('Söker efter uppdatering...');
    });
    updater.on('update-available', (info) => {
      log.info('Uppdatering tillgänglig', versionOf(info));
    });
    updater.on('update-not-available', (info) => {
      log.info('Ingen uppdatering tillgänglig', versionOf(info));
    });
    updater.on('error', (error) => {
      this.isUpdateDialogVisible = false;
      log.error('Fel vid uppdateringskontroll', error);
    });
    updater.on('download-progress', (progress) => {
      log.info('Laddar ner uppdatering', `${Math.round(progress.percent)}%`);
    });
    updater.on('update-downloaded', (info) => {
      log.info('Uppdatering nedladdad', versionOf(info));
      // Not awaited, since an event listener has no one to hand a promise to; the method catches
      // dialog and install errors itself.
      void this.showUpdateReadyDialog(info);
    });

    this.firstCheckTimer = this.timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped and stop has nothing left to clear.
      this.firstCheckTimer = null;
      this.runAutoUpdateCheck();
    }, FIRST_UPDATE_CHECK_DELAY_MS);
    this.autoUpdateCheckInterval = this.timers.setInterval(() => {
      this.runAutoUpdateCheck();
    }, UPDATE_CHECK_INTERVAL_MS);
  }

  runAutoUpdateCheck(): void {
    if (this.options.isDevelopment || !this.feedUsable || this.hasDownloadedUpdate) return;
    // Shared by both failure routes: checkForUpdates may throw at once or return a promise that
    // rejects later, and a timer callback has no caller to take either.
    const failedToStart = (error: unknown): void => {
      this.options.log.error('Kunde inte starta uppdateringskontroll', error);
    };
    try {
      this.options.updater.checkForUpdates().catch(failedToStart);
    } catch (error) {
      failedToStart(error);
    }
  }

  /**
   * The promise never rejects for a failed check; failures come back as an error status. The order
   * of the tests matters: a downloaded release is reported before the feed is considered.
   */
  checkForUpdatesManually(): Promise<UpdateCheckResult> {
    if (this.options.isDevelopment) {
      return Promise.resolve({ status: 'development', message: DEVELOPMENT_MESSAGE });
    }
    if (this.hasDownloadedUpdate) {
      return Promise.resolve({
        status: 'downloaded',
        version: versionOf(this.downloadedUpdateInfo),
      });
    }
    if (!this.feedUsable) {
      return Promise.resolve({ status: 'error', message: UNKNOWN_ERROR_MESSAGE });
    }

    const { updater } = this.options;
    return new Promise<UpdateCheckResult>((resolve) => {
      let answered = false;
      // The first answer wins. If update-available arrives for 2.4.0, the page gets "downloading"
      // with that version, and the later settling of the check calls this again and is ignored.
      // Removing the three listeners keeps repeated manual checks from piling them up.
      const answer = (result: UpdateCheckResult): void => {
        if (answered) return;
        answered = true;
        updater.removeListener('update-available', onAvailable);
        updater.removeListener('update-not-available', onNotAvailable);
        updater.removeListener('error', onError);
        resolve(result);
      };
      const onAvailable = (info: UpdateInfo): void => {
        answer({ status: 'downloading', version: versionOf(info) });
      };
      const onNotAvailable = (): void => {
        answer({ status: 'up-to-date' });
      };
      const onError = (error: unknown): void => {
        answer({ status: 'error', message: messageOf(error) });
      };
      // Registered before the check starts, so that an event emitted during the call is not
      // missed.
      updater.on('update-available', onAvailable);
      updater.on('update-not-available', onNotAvailable);
      updater.on('error', onError);

      let check: ReturnType<ShellUpdater['checkForUpdates']>;
      try {
        check = updater.checkForUpdates();
      } catch (error) {
        // A synchronous throw leaves check unassigned, so the answer is given here and the code
        // below must not run.
        onError(error);
        return;
      }
      // The facility emits its event before it settles, so this answers only when no event
      // came: a check already running when we joined it, or no check made at all (null),
      // which would otherwise leave the page waiting for ever.
      check.then((result) => {
        if (result === null) answer({ status: 'error', message: UNKNOWN_ERROR_MESSAGE });
        else if (result.isUpdateAvailable) onAvailable(result.updateInfo);
        else onNotAvailable();
      }, onError);
    });
  }

  async showUpdateReadyDialog(info: UpdateInfo): Promise<void> {
    if (this.isUpdateDialogVisible || this.hasDownloadedUpdate) return;
    // Both flags are set before the first await, so a second update-downloaded event arriving
    // while the dialog is open returns at the guard.
    this.hasDownloadedUpdate = true;
    this.downloadedUpdateInfo = info;
    this.isUpdateDialogVisible = true;

    const { dialog, updater, log } = this.options;
    // defaultId and cancelId are positions in buttons: Enter picks 0, install now, and dismissing
    // the dialog gives 1, the same as choosing later. Reordering the buttons means changing these
    // and the response test below.
    const options: MessageBoxOptions = {
      type: 'info',
      title: 'Uppdatering tillgänglig',
      message: `Version ${versionOf(info) ?? 'ny'} har laddats ner och är klar att installeras.`,
      detail: 'Appen behöver startas om för att slutföra uppdateringen.',
      buttons: [INSTALL_NOW, LATER],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    };
    try {
      // Asked for only now, because the main window may have closed while the download ran; with
      // null the dialog opens unattached.
      const parent = this.options.parentWindow();
      const { response } =
        parent === null
          ? await dialog.showMessageBox(options)
          : await dialog.showMessageBox(parent, options);
      // Not silent, and start again afterwards.
      if (response === 0) updater.quitAndInstall(false, true);
    } catch (error) {
      log.error('Kunde inte visa uppdateringsdialog', error);
    } finally {
      this.isUpdateDialogVisible = false;
    }
  }

  /** Before quitting. A downloaded release is then installed by the facility itself. */
  stop(): void {
    // Null handles are skipped, so this may be called before setup or more than once. Only the
    // timers end; the updater's listeners stay registered.
    if (this.firstCheckTimer !== null) this.timers.clearTimeout(this.firstCheckTimer);
    this.firstCheckTimer = null;
    if (this.autoUpdateCheckInterval !== null) {
      this.timers.clearInterval(this.autoUpdateCheckInterval);
    }
    this.autoUpdateCheckInterval = null;
  }
}

function isHttpsAddress(address: string): boolean {
  try {
    // The URL parser lowercases the scheme, so "HTTPS:" passes too. Text it cannot parse, such as
    // an address without a scheme, throws and counts as refused.
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

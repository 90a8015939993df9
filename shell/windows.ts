// The shell's windows: the main window, the customer window on the second display, the
// display sync, the guards on both windows, and the focus rules for the card reader.

import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Display,
  Event,
  Input,
  Screen,
  WebContents,
  WebContentsWillNavigateEventParams,
  WebPreferences,
} from 'electron';
import { pathToFileURL } from 'node:url';
import { BRIDGE_CHANNELS } from '../common/bridge';
import { idleCustomerDisplayState, type CustomerDisplayState } from '../common/customer-display';
import type { ShellLog } from './logging';
import { realTimers, type ShellTimers, type TimerHandle } from './timers';

/** The members of a window's page contents that the shell uses. */
export type ShellWebContents = Pick<
  WebContents,
  'id' | 'send' | 'focus' | 'openDevTools' | 'setWindowOpenHandler'
> & {
  on(event: 'before-input-event', listener: (event: Event, input: Input) => void): unknown;
  on(
    event: 'will-navigate',
    listener: (details: Event<WebContentsWillNavigateEventParams>) => void,
  ): unknown;
  on(
    event: 'did-fail-load',
    listener: (
      event: Event,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): unknown;
};

/** The members of a window that the shell uses. */
export type ShellWindow = Pick<
  BrowserWindow,
  | 'isDestroyed'
  | 'isVisible'
  | 'show'
  | 'showInactive'
  | 'focus'
  | 'close'
  | 'setBounds'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'setFocusable'
  | 'setIgnoreMouseEvents'
  | 'setMenuBarVisibility'
  | 'loadFile'
> & {
  readonly webContents: ShellWebContents;
  on(event: 'blur', listener: () => void): unknown;
  on(event: 'focus', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
};

type DisplayListener = (event: Event, display: Display) => void;
type MetricsListener = (event: Event, display: Display, changedMetrics: string[]) => void;

/** The members of the screen module that the shell uses. */
export type ShellScreen = Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay'> & {
  on(event: 'display-added', listener: DisplayListener): unknown;
  on(event: 'display-removed', listener: DisplayListener): unknown;
  on(event: 'display-metrics-changed', listener: MetricsListener): unknown;
  removeListener(event: 'display-added', listener: DisplayListener): unknown;
  removeListener(event: 'display-removed', listener: DisplayListener): unknown;
  removeListener(event: 'display-metrics-changed', listener: MetricsListener): unknown;
};

interface ShellWindowsOptions<W extends ShellWindow> {
  screen: ShellScreen;
  createWindow: (options: BrowserWindowConstructorOptions) => W;
  /** The client's entry page among the application's files. */
  appEntryFile: string;
  preloadFile: string;
  isDevelopment: boolean;
  log: ShellLog;
  /** The focus re-check's timer; the process's own by default. */
  timers?: ShellTimers;
}

export const FOCUS_SYNC_DELAY_MS = 50;
const CUSTOMER_WINDOW_BACKGROUND = '#f4f5f8';
/** Chromium's net::ERR_FILE_NOT_FOUND. */
export const ERR_FILE_NOT_FOUND = -6;

/** The same isolation for every page either window loads. */
function secureWebPreferences(preload: string): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    spellcheck: false,
    backgroundThrottling: false,
    // The middle mouse button would otherwise open links in a new window.
    disableBlinkFeatures: 'Auxclick',
  };
}

/** The shell's start copy: the idle record without a status message. */
function shellStartCustomerDisplayState(): CustomerDisplayState {
  const { statusMessage: _absentAtStart, ...state } = idleCustomerDisplayState();
  return state;
}

function isAlive<W extends ShellWindow>(window: W | null): window is W {
  return window !== null && !window.isDestroyed();
}

function withoutQueryAndHash(address: string): string | null {
  try {
    const url = new URL(address);
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

export class ShellWindows<W extends ShellWindow = ShellWindow> {
  mainWindow: W | null = null;
  customerWindow: W | null = null;
  isCardInputModeEnabled = false;
  isFormInputModeEnabled = false;

  private customerDisplayState = shellStartCustomerDisplayState();
  private readonly focusTimers = new Set<TimerHandle>();
  private readonly timers: ShellTimers;
  private readonly entryPageUrl: string;
  private watchingDisplays = false;
  private readonly onDisplaysChanged = (): void => {
    this.syncCustomerWindowWithDisplays();
  };

  constructor(private readonly options: ShellWindowsOptions<W>) {
    this.entryPageUrl = pathToFileURL(options.appEntryFile).href;
    this.timers = options.timers ?? realTimers;
  }

  get currentCustomerDisplayState(): CustomerDisplayState {
    return this.customerDisplayState;
  }

  /** The main window when it is open, for dialogs that attach to it. */
  liveMainWindow(): W | null {
    return isAlive(this.mainWindow) ? this.mainWindow : null;
  }

  /** Which of our windows, if any, shows the given page contents. */
  windowKindOf(webContentsId: number): 'main' | 'customer' | null {
    if (isAlive(this.mainWindow) && this.mainWindow.webContents.id === webContentsId) return 'main';
    if (isAlive(this.customerWindow) && this.customerWindow.webContents.id === webContentsId) {
      return 'customer';
    }
    return null;
  }

  createMainWindow(): W {
    const window = this.options.createWindow({
      width: 800,
      height: 600,
      fullscreen: true,
      autoHideMenuBar: true,
      webPreferences: secureWebPreferences(this.options.preloadFile),
    });
    window.setMenuBarVisibility(false);
    this.applyWindowHardening(window);
    this.loadEntryPage(window);

    // A reload on a client route asks for a path that does not exist on disk.
    window.webContents.on(
      'did-fail-load',
      (_event, errorCode, _description, validatedURL, isMainFrame) => {
        if (!isMainFrame || errorCode !== ERR_FILE_NOT_FOUND) return;
        if (!validatedURL.startsWith('file://')) return;
        if (withoutQueryAndHash(validatedURL) === this.entryPageUrl) {
          // Reloading a missing entry page would only fail again, for ever.
          this.options.log.error('Startsidan saknas:', this.options.appEntryFile);
          return;
        }
        this.loadEntryPage(window);
      },
    );

    if (this.options.isDevelopment) window.webContents.openDevTools();

    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
      // The customer window takes neither focus nor clicks, so it could not be closed by
      // hand; it goes with the main window and the application can quit.
      this.closeCustomerWindow();
    });
    window.on('blur', () => {
      this.syncMainWindowFocus();
    });

    this.mainWindow = window;
    return window;
  }

  createCustomerWindow(): W | null {
    if (isAlive(this.customerWindow)) {
      this.positionCustomerWindow();
      this.sendCustomerDisplayState();
      return this.customerWindow;
    }
    const display = this.getSecondaryDisplay();
    if (display === null) return null;

    const { x, y, width, height } = display.bounds;
    const window = this.options.createWindow({
      x,
      y,
      width,
      height,
      fullscreen: true,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: CUSTOMER_WINDOW_BACKGROUND,
      focusable: false,
      webPreferences: secureWebPreferences(this.options.preloadFile),
    });
    window.setMenuBarVisibility(false);
    this.applyWindowHardening(window);
    window.setFocusable(false);
    window.setIgnoreMouseEvents(true);
    this.loadEntryPage(window, { shellView: 'customer-display' });

    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.showInactive();
      this.positionCustomerWindow();
      this.sendCustomerDisplayState();
      this.syncMainWindowFocus();
    });
    window.on('focus', () => {
      this.syncMainWindowFocus();
    });
    window.on('closed', () => {
      if (this.customerWindow === window) this.customerWindow = null;
      this.notifyDisplayAvailability();
    });

    this.customerWindow = window;
    return window;
  }

  syncCustomerWindowWithDisplays(): void {
    if (!this.hasSecondaryDisplay()) {
      this.closeCustomerWindow();
      this.notifyDisplayAvailability();
      return;
    }
    this.createCustomerWindow();
    this.positionCustomerWindow();
    this.sendCustomerDisplayState();
    this.notifyDisplayAvailability();
  }

  /** Display sync on every display event, until `dispose`. */
  watchDisplays(): void {
    if (this.watchingDisplays) return;
    this.watchingDisplays = true;
    const { screen } = this.options;
    screen.on('display-added', this.onDisplaysChanged);
    screen.on('display-removed', this.onDisplaysChanged);
    screen.on('display-metrics-changed', this.onDisplaysChanged);
  }

  getSecondaryDisplay(): Display | null {
    const { screen } = this.options;
    const primaryId = screen.getPrimaryDisplay().id;
    return screen.getAllDisplays().find((display) => display.id !== primaryId) ?? null;
  }

  hasSecondaryDisplay(): boolean {
    return this.getSecondaryDisplay() !== null;
  }

  positionCustomerWindow(): void {
    const window = this.customerWindow;
    if (!isAlive(window)) return;
    const display = this.getSecondaryDisplay();
    if (display === null) return;
    window.setBounds(display.bounds);
    window.setFullScreen(true);
  }

  closeCustomerWindow(): void {
    const window = this.customerWindow;
    // Cleared first: the closed handler then finds nothing to clear and only notifies.
    this.customerWindow = null;
    if (isAlive(window)) window.close();
  }

  notifyDisplayAvailability(): void {
    const available = this.hasSecondaryDisplay();
    for (const window of [this.mainWindow, this.customerWindow]) {
      if (isAlive(window)) {
        window.webContents.send(BRIDGE_CHANNELS.secondaryDisplayChanged, available);
      }
    }
  }

  sendCustomerDisplayState(): void {
    const window = this.customerWindow;
    if (!isAlive(window)) return;
    window.webContents.send(BRIDGE_CHANNELS.customerDisplayState, this.customerDisplayState);
  }

  /** Every top-level field given replaces the shell's; lists are replaced whole. */
  publishCustomerDisplayState(state: Partial<CustomerDisplayState>): void {
    this.customerDisplayState = { ...this.customerDisplayState, ...state };
    this.sendCustomerDisplayState();
  }

  applyWindowHardening(window: W): void {
    const contents = window.webContents;
    contents.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown') return;
      const key = input.key.toLowerCase();
      if (key !== 'escape' && key !== 'f11') return;
      if (!window.isDestroyed() && window.isFullScreen()) event.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Only page-initiated loads reach this event; the shell's own loadFile does not.
    contents.on('will-navigate', (event) => {
      if (!event.url.startsWith('file://')) event.preventDefault();
    });
  }

  focusMainWindow(force = false): void {
    const window = this.mainWindow;
    if (!isAlive(window)) return;
    if (!force && this.isFormInputModeEnabled) return;
    if (!window.isVisible()) window.show();
    window.focus();
    window.webContents.focus();
  }

  syncMainWindowFocus(): void {
    if (!this.isCardInputModeEnabled || this.isFormInputModeEnabled) return;
    const timer = this.timers.setTimeout(() => {
      this.focusTimers.delete(timer);
      if (this.isCardInputModeEnabled && !this.isFormInputModeEnabled) this.focusMainWindow();
    }, FOCUS_SYNC_DELAY_MS);
    this.focusTimers.add(timer);
  }

  setCardInputMode(enabled: boolean): void {
    this.isCardInputModeEnabled = enabled;
    if (enabled) this.focusMainWindow(true);
  }

  setFormInputMode(enabled: boolean): void {
    this.isFormInputModeEnabled = enabled;
    if (!enabled && this.isCardInputModeEnabled) this.focusMainWindow(true);
  }

  /** Loads the entry page again: the current address is a client route, not a file. */
  reloadMainWindow(): void {
    const window = this.mainWindow;
    if (isAlive(window)) this.loadEntryPage(window);
  }

  dispose(): void {
    for (const timer of this.focusTimers) this.timers.clearTimeout(timer);
    this.focusTimers.clear();
    if (this.watchingDisplays) {
      const { screen } = this.options;
      screen.removeListener('display-added', this.onDisplaysChanged);
      screen.removeListener('display-removed', this.onDisplaysChanged);
      screen.removeListener('display-metrics-changed', this.onDisplaysChanged);
      this.watchingDisplays = false;
    }
  }

  private loadEntryPage(window: W, query?: Record<string, string>): void {
    const loading = query
      ? window.loadFile(this.options.appEntryFile, { query })
      : window.loadFile(this.options.appEntryFile);
    // A failed load is reported through did-fail-load; the promise must not go unhandled.
    loading.catch((error: unknown) => {
      this.options.log.warn('Startsidan kunde inte laddas', error);
    });
  }
}

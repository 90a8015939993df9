// The platform under the real shell in the desktop harness: Electron's window, web contents,
// app, ipcMain and safeStorage as the shell uses them, each backed by something real. A window
// drives a Chromium page (load, viewport, focus, close), the bridge's messages arrive from the
// pages through a Playwright binding, and secrets are really encrypted.

import type {
  BrowserWindowConstructorOptions,
  Event,
  HandlerDetails,
  Input,
  LoadFileOptions,
  Rectangle,
  WebContentsWillNavigateEventParams,
  WindowOpenHandlerResponse,
} from 'electron';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { BridgeEvent, BridgeIpc } from '../../shell/bridge';
import type { ShellPowerSaveBlocker } from '../../shell/keep-awake';
import type { SecretCipher } from '../../shell/secrets';
import type { ShellApp } from '../../shell/shell-app';
import type { ShellTimers, TimerHandle } from '../../shell/timers';
import type { ShellScreen, ShellWebContents, ShellWindow } from '../../shell/windows';
import { FakeEvent, FakeUpdater } from '../../shell/testing/fake-electron';

type Listener = (...args: never[]) => void;

class Listeners {
  private readonly map = new Map<string, Listener[]>();
  add(event: string, listener: Listener): void {
    this.map.set(event, [...(this.map.get(event) ?? []), listener]);
  }
  remove(event: string, listener: Listener): void {
    this.map.set(
      event,
      (this.map.get(event) ?? []).filter((l) => l !== listener),
    );
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.map.get(event) ?? []) {
      (listener as (...a: unknown[]) => void)(...args);
    }
  }
}

/** The shell's time, moved on by the test: nothing the shell schedules runs by itself. */
export class ShellClock implements ShellTimers {
  private now = 0;
  private nextId = 1;
  private readonly timers = new Map<
    number,
    { at: number; callback: () => void; every: number | null }
  >();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + Math.max(0, ms), callback, every: null });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + Math.max(1, ms), callback, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Runs every timer that falls due within the next `ms`, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void; every: number | null }] | null = null;
      for (const entry of this.timers) {
        if (entry[1].at <= end && (next === null || entry[1].at < next[1].at)) next = entry;
      }
      if (next === null) break;
      const [id, timer] = next;
      this.now = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this.now = end;
  }

  get pendingTimers(): number {
    return this.timers.size;
  }
}

type Backend = ReturnType<SecretCipher['getSelectedStorageBackend']>;

/**
 * safeStorage with real encryption: AES-256-GCM under a key that lives outside the user-data
 * folder, as the keychain's key does. A tampered or foreign ciphertext fails to decrypt.
 */
export class AesSafeStorage implements SecretCipher {
  backend: Backend = 'gnome_libsecret';
  private static readonly PREFIX = Buffer.from('v11', 'utf8');

  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('AES-256 needs a 32-byte key');
  }

  isEncryptionAvailable(): boolean {
    return true;
  }
  getSelectedStorageBackend(): Backend {
    return this.backend;
  }
  encryptString(plainText: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([AesSafeStorage.PREFIX, iv, cipher.getAuthTag(), body]);
  }
  decryptString(encrypted: Buffer): string {
    const prefix = AesSafeStorage.PREFIX.length;
    if (!encrypted.subarray(0, prefix).equals(AesSafeStorage.PREFIX) || encrypted.length < 31) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
    }
    const iv = encrypted.subarray(prefix, prefix + 12);
    const tag = encrypted.subarray(prefix + 12, prefix + 28);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(encrypted.subarray(prefix + 28)),
      decipher.final(),
    ]).toString('utf8');
  }
}

/** powerSaveBlocker that records what was asked of it. */
export class RecordingPowerSaveBlocker implements ShellPowerSaveBlocker {
  readonly active = new Set<number>();
  readonly history: string[] = [];
  private nextId = 1;
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.nextId++;
    this.active.add(id);
    this.history.push(`start:${type}`);
    return id;
  }
  stop(id: number): boolean {
    this.history.push('stop');
    return this.active.delete(id);
  }
}

/** ipcMain: the handlers the shell registers, reached from the pages' binding. */
export class HarnessIpc implements BridgeIpc {
  private readonly handlers = new Map<
    string,
    (event: BridgeEvent, ...args: unknown[]) => unknown
  >();
  private readonly listeners = new Map<string, (event: BridgeEvent, ...args: unknown[]) => void>();

  handle(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => unknown): void {
    this.handlers.set(channel, listener);
  }
  on(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void): this {
    this.listeners.set(channel, listener);
    return this;
  }

  /** Requests on these channels fail at the page, as a throw in the shell's handler does. */
  readonly failing = new Set<string>();

  /** ipcRenderer.invoke: a throw in the handler becomes a rejection at the page. */
  async invoke(channel: string, event: BridgeEvent, args: unknown[]): Promise<unknown> {
    if (this.failing.has(channel)) {
      throw new Error(`Error invoking remote method '${channel}': shell unavailable`);
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }

  /** ipcRenderer.send: nothing comes back. */
  send(channel: string, event: BridgeEvent, args: unknown[]): void {
    this.listeners.get(channel)?.(event, ...args);
  }
}

/**
 * The update facility's stand-in, whose checks a test can hold open: a page waiting for its
 * answer stays in its "checking" state until the test lets the held checks go on.
 */
export class ScriptedUpdater extends FakeUpdater {
  private held: (() => void)[] | null = null;

  /** Checks started from now on wait; the returned function lets them all go on. */
  hold(): () => void {
    const waiting: (() => void)[] = [];
    this.held = waiting;
    return () => {
      if (this.held === waiting) this.held = null;
      for (const goOn of waiting.splice(0)) goOn();
    };
  }

  /** Checks asked for and still held. */
  get heldChecks(): number {
    return this.held?.length ?? 0;
  }

  override checkForUpdates(): ReturnType<FakeUpdater['checkForUpdates']> {
    const waiting = this.held;
    if (waiting === null) return super.checkForUpdates();
    return new Promise((resolve, reject) => {
      waiting.push(() => {
        try {
          super.checkForUpdates().then(resolve, reject);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }
}

/** The IPC event of a call from a frame: which contents sent it, from which frame. */
export function bridgeEventFrom(contentsId: number, frame: Frame): BridgeEvent {
  return {
    sender: { id: contentsId },
    senderFrame: { url: frame.url(), parent: frame.parentFrame() },
  };
}

let nextContentsId = 1;
const ERR_FILE_NOT_FOUND = -6;
const ERR_FAILED = -2;

export class PageWebContents implements ShellWebContents {
  readonly id = nextContentsId++;
  /** Every push the shell sent to this page, oldest first. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  focusCount = 0;
  devToolsOpened = false;
  private openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private readonly listeners = new Listeners();

  constructor(private readonly window: PageWindow) {}

  send(channel: string, ...args: unknown[]): void {
    const payload = args[0];
    this.sent.push({ channel, payload });
    void this.window.inPage(
      (page) =>
        page.evaluate(
          ([push, name, value]) => {
            const deliver = (window as unknown as Record<string, unknown>)[push as string];
            if (typeof deliver === 'function') deliver(name, value);
          },
          [this.window.platform.pushName, channel, payload] as const,
        ),
      'send',
    );
  }

  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  focus(): void {
    this.focusCount++;
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }

  get windowOpenHandler(): ((details: HandlerDetails) => WindowOpenHandlerResponse) | null {
    return this.openHandler;
  }

  on(event: 'before-input-event', listener: (event: Event, input: Input) => void): this;
  on(
    event: 'will-navigate',
    listener: (details: Event<WebContentsWillNavigateEventParams>) => void,
  ): this;
  on(
    event: 'did-fail-load',
    listener: (
      event: Event,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  on(event: string, listener: Listener): this {
    this.listeners.add(event, listener);
    return this;
  }

  /** Asks the shell's key guard; answers whether the page may see the key. */
  beforeInput(key: string, type: 'keyDown' | 'keyUp'): boolean {
    const event = new FakeEvent();
    const input: Input = {
      type,
      key,
      code: key,
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
    };
    this.listeners.emit('before-input-event', event, input);
    return !event.defaultPrevented;
  }

  failLoad(errorCode: number, description: string, url: string): void {
    this.listeners.emit('did-fail-load', new FakeEvent(), errorCode, description, url, true);
  }
}

/** A BrowserWindow whose content is a Chromium page of the harness's browser. */
export class PageWindow implements ShellWindow {
  readonly webContents: PageWebContents;
  readonly loads: string[] = [];
  bounds: Partial<Rectangle>;
  fullScreen: boolean;
  visible: boolean;
  focusable: boolean;
  ignoresMouse = false;
  menuBarVisible = true;
  /** Whether the window was visible at the moment its first rendering was ready. */
  visibleBeforeReady = false;
  private destroyed = false;
  private readyToShow = false;
  private readonly listeners = new Listeners();
  private chain: Promise<unknown> = Promise.resolve();
  private readonly page: Promise<Page>;
  /** The page once it exists, for lookups that must not wait. */
  pageNow: Page | null = null;

  constructor(
    readonly options: BrowserWindowConstructorOptions,
    readonly platform: DesktopPlatform,
  ) {
    this.webContents = new PageWebContents(this);
    this.bounds = {};
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      const value = options[side];
      if (value !== undefined) this.bounds[side] = value;
    }
    this.fullScreen = options.fullscreen ?? false;
    this.visible = options.show ?? true;
    this.focusable = options.focusable ?? true;
    this.page = platform.pageFor(this).then(async (page) => {
      page.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
        const code = text.includes('ERR_FILE_NOT_FOUND') ? ERR_FILE_NOT_FOUND : ERR_FAILED;
        if (!this.destroyed) this.webContents.failLoad(code, text, request.url());
      });
      this.pageNow = page;
      await page.setViewportSize(this.viewport());
      return page;
    });
    // A window shown at creation takes the focus, as a new window does.
    if (this.visible && this.focusable) queueMicrotask(() => this.focus());
  }

  /** The Chromium page, once the window has one. */
  contentPage(): Promise<Page> {
    return this.page;
  }

  /** Runs a step on the page after the ones before it; a failure is recorded, not thrown. */
  inPage<T>(step: (page: Page) => Promise<T>, what: string): Promise<T | undefined> {
    return this.queue(step).catch((error: unknown) => {
      this.platform.recordFailure(what, error);
      return undefined;
    });
  }

  private queue<T>(step: (page: Page) => Promise<T>): Promise<T> {
    const result = this.chain.then(async () => step(await this.page));
    this.chain = result.catch(() => undefined);
    return result;
  }

  /** Waits for every step queued so far. */
  settled(): Promise<unknown> {
    return this.chain;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
    this.focus();
  }
  showInactive(): void {
    this.visible = true;
  }
  focus(): void {
    if (this.destroyed || !this.focusable) return;
    this.platform.focusWindow(this);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.platform.windowClosed(this);
    this.listeners.emit('closed');
    void this.inPage((page) => page.close(), 'close');
    this.platform.afterWindowClosed();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.resize();
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    this.resize();
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoresMouse = ignore;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  loadFile(file: string, options?: LoadFileOptions): Promise<void> {
    const url = pathToFileURL(file);
    if (options?.query) url.search = new URLSearchParams(options.query).toString();
    this.loads.push(url.href);
    return this.queue(async (page) => {
      await page.goto(url.href, { waitUntil: 'load' });
    }).then(() => {
      if (this.destroyed) return;
      if (!this.readyToShow) {
        this.readyToShow = true;
        this.visibleBeforeReady = this.visible;
      }
      this.listeners.emit('ready-to-show');
    });
  }

  on(event: 'blur', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: string, listener: Listener): this {
    this.listeners.add(event, listener);
    return this;
  }
  once(event: 'ready-to-show', listener: () => void): this {
    const wrapped = (): void => {
      this.listeners.remove(event, wrapped);
      listener();
    };
    this.listeners.add(event, wrapped);
    return this;
  }

  /** The platform moved the focus to or away from this window. */
  focusChanged(focused: boolean): void {
    this.listeners.emit(focused ? 'focus' : 'blur');
    // Playwright keeps every page "focused"; the window's own event is what the page sees.
    void this.inPage(async (page) => {
      if (focused) await page.bringToFront();
      await page.evaluate(
        (type) => {
          window.dispatchEvent(new FocusEvent(type));
        },
        focused ? 'focus' : 'blur',
      );
    }, 'focus');
  }

  private viewport(): { width: number; height: number } {
    if (this.fullScreen) {
      const display = this.platform.displayAt(this.bounds);
      return { width: display.width, height: display.height };
    }
    return { width: this.bounds.width ?? 800, height: this.bounds.height ?? 600 };
  }

  private resize(): void {
    const size = this.viewport();
    void this.inPage((page) => page.setViewportSize(size), 'viewport');
  }
}

/** Electron's app: its events and quit, with quit's order of events. */
export class HarnessApp implements ShellApp {
  private readonly listeners = new Listeners();
  private quitStarted = false;
  private resolveQuit: () => void = () => undefined;
  readonly quitDone: Promise<void>;

  constructor(private readonly platform: DesktopPlatform) {
    this.quitDone = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
  }

  on(
    event: 'activate' | 'before-quit' | 'will-quit' | 'window-all-closed',
    listener: () => void,
  ): this {
    this.listeners.add(event, listener);
    return this;
  }

  emit(event: 'activate' | 'window-all-closed'): void {
    this.listeners.emit(event);
  }

  get hasQuit(): boolean {
    return this.quitStarted;
  }

  quit(): void {
    if (this.quitStarted) return;
    this.quitStarted = true;
    this.listeners.emit('before-quit');
    this.platform.quitting = true;
    for (const window of this.platform.openWindows()) window.close();
    this.listeners.emit('will-quit');
    void this.platform.settled().then(() => this.resolveQuit());
  }
}

/** The displays, the windows and which of them the operating system gives the focus. */
export class DesktopPlatform {
  readonly windows: PageWindow[] = [];
  focused: PageWindow | null = null;
  quitting = false;
  readonly failures: string[] = [];
  app: HarnessApp | null = null;
  private firstPageTaken = false;

  constructor(
    readonly context: BrowserContext,
    readonly screen: ShellScreen,
    readonly pushName: string,
  ) {}

  createWindow = (options: BrowserWindowConstructorOptions): PageWindow => {
    const window = new PageWindow(options, this);
    this.windows.push(window);
    return window;
  };

  async pageFor(_window: PageWindow): Promise<Page> {
    // The browser opens with one blank page: the first window takes it.
    const first = this.context.pages()[0];
    if (!this.firstPageTaken && first) {
      this.firstPageTaken = true;
      return first;
    }
    this.firstPageTaken = true;
    return this.context.newPage();
  }

  openWindows(): PageWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  windowOf(page: Page): PageWindow | undefined {
    return this.windows.find((w) => w.pageNow === page && !w.isDestroyed());
  }

  displayAt(bounds: Partial<Rectangle>): { width: number; height: number } {
    const displays = this.screen.getAllDisplays();
    const primary = this.screen.getPrimaryDisplay();
    const x = bounds.x ?? primary.bounds.x;
    const y = bounds.y ?? primary.bounds.y;
    const display =
      displays.find(
        (d) =>
          x >= d.bounds.x &&
          x < d.bounds.x + d.bounds.width &&
          y >= d.bounds.y &&
          y < d.bounds.y + d.bounds.height,
      ) ?? primary;
    return { width: display.bounds.width, height: display.bounds.height };
  }

  /** The operating system gives the focus to a window, or (null) to another application. */
  focusWindow(window: PageWindow | null): void {
    if (this.focused === window) return;
    const previous = this.focused;
    this.focused = window;
    previous?.focusChanged(false);
    window?.focusChanged(true);
  }

  windowClosed(window: PageWindow): void {
    if (this.focused === window) this.focused = null;
  }

  afterWindowClosed(): void {
    if (this.quitting || this.openWindows().length > 0) return;
    queueMicrotask(() => this.app?.emit('window-all-closed'));
  }

  /** Keys from a keyboard device (the card reader): they go to the focused window, if any. */
  async typeIntoFocusedWindow(keys: readonly string[]): Promise<number> {
    let delivered = 0;
    for (const key of keys) {
      const window = this.focused;
      if (window === null || window.isDestroyed()) continue;
      if (!window.webContents.beforeInput(key, 'keyDown')) continue;
      const page = await window.contentPage();
      await page.keyboard.press(key);
      delivered++;
    }
    return delivered;
  }

  async settled(): Promise<void> {
    await Promise.all(this.windows.map((w) => w.settled()));
  }

  recordFailure(what: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    // A page closing or navigating while a push was on its way is what a real window sees too.
    if (/closed|destroyed|navigat/i.test(message)) return;
    this.failures.push(`${what}: ${message}`);
  }
}

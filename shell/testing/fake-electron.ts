// Small stand-ins for the Electron members the shell uses, for tests without Electron's
// binary. Each implements the same narrow type that the real module satisfies in main.ts.

import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { format } from 'node:util';
import type {
  BrowserWindowConstructorOptions,
  Display,
  Event,
  HandlerDetails,
  Input,
  LoadFileOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  Rectangle,
  WebContentsWillNavigateEventParams,
  WindowOpenHandlerResponse,
} from 'electron';
import type {
  Logger,
  UpdateCheckResult as FacilityCheckResult,
  UpdateInfo,
} from 'electron-updater';
import type { AppUpdaterEvents } from 'electron-updater/out/AppUpdater';
import { EventEmitter } from 'node:events';
import type { BridgeEvent, BridgeIpc } from '../bridge';
import type { ShellPowerSaveBlocker } from '../keep-awake';
import type { ShellLog } from '../logging';
import type { PermissionSession } from '../permissions';
import type { PreloadIpc } from '../preload-bridge';
import type { SecretCipher } from '../secrets';
import type { ShellUpdater, UpdateDialog } from '../updates';
import type { ShellScreen, ShellWebContents, ShellWindow } from '../windows';

/**
 * With never[] as parameters, a listener of whatever signature can be stored; emit has to cast
 * before it can call one.
 */
type Listener = (...args: never[]) => void;

/** A plain event emitter for the fakes' `on`/`once`, typed loosely on purpose. */
class Listeners {
  private readonly map = new Map<string, Listener[]>();

  add(event: string, listener: Listener): void {
    // Builds a new array instead of pushing, so an emit under way keeps looping over the old one.
    // A listener added twice is called twice.
    this.map.set(event, [...(this.map.get(event) ?? []), listener]);
  }

  remove(event: string, listener: Listener): void {
    // Also replaces the array, which lets a listener remove itself during emit without making the
    // loop skip the next one. Unlike Node's emitter, this drops every registration of the
    // listener, not just one.
    this.map.set(
      event,
      (this.map.get(event) ?? []).filter((l) => l !== listener),
    );
  }

  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously in the order they were added, and a throw from one reaches the
    // test and stops the rest.
    for (const listener of this.map.get(event) ?? []) {
      (listener as (...a: unknown[]) => void)(...args);
    }
  }

  count(event: string): number {
    return this.map.get(event)?.length ?? 0;
  }
}

/**
 * Records whether a listener cancelled the event, which the fakes read back after emitting.
 * Nothing resets the flag, so each emit needs a new event.
 */
export class FakeEvent implements Event {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * Describes a main-frame navigation to another document; only the address varies between tests.
 */
export class FakeNavigationEvent
  extends FakeEvent
  implements Event<WebContentsWillNavigateEventParams>
{
  readonly isSameDocument = false;
  readonly isMainFrame = true;
  readonly frame = null;
  readonly initiator = null;
  constructor(readonly url: string) {
    super();
  }
}

/**
 * The work area equals the full bounds, as if no taskbar took space. For bounds of 1920 by 1080 at
 * x 1920, size is 1920 by 1080 and nativeOrigin.x is 1920.
 */
export function makeDisplay(id: number, bounds: Rectangle): Display {
  return {
    id,
    bounds,
    workArea: bounds,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: bounds.width, height: bounds.height },
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    internal: false,
    label: `Display ${id}`,
    maximumCursorSize: { width: 0, height: 0 },
    monochrome: false,
    nativeOrigin: { x: bounds.x, y: bounds.y },
    rotation: 0,
    scaleFactor: 1,
    touchSupport: 'unknown',
  };
}

/**
 * A screen whose displays the test changes with plug, unplug and changeBounds. Each updates the
 * list before it emits, so a listener that asks for the displays sees the new state.
 */
export class FakeScreen implements ShellScreen {
  private readonly listeners = new Listeners();

  constructor(
    public displays: Display[],
    public primaryId: number,
  ) {}

  getAllDisplays(): Display[] {
    // A copy, so a list the shell has fetched does not change when a display is plugged in later.
    return [...this.displays];
  }

  getPrimaryDisplay(): Display {
    const primary = this.displays.find((d) => d.id === this.primaryId);
    // Reached when the primary display is unplugged without primaryId being pointed at another one
    // first.
    if (!primary) throw new Error('no primary display');
    return primary;
  }

  on(event: 'display-added', listener: (event: Event, display: Display) => void): this;
  on(event: 'display-removed', listener: (event: Event, display: Display) => void): this;
  on(
    event: 'display-metrics-changed',
    listener: (event: Event, display: Display, changedMetrics: string[]) => void,
  ): this;
  on(event: string, listener: Listener): this {
    this.listeners.add(event, listener);
    return this;
  }

  removeListener(event: 'display-added', listener: (event: Event, display: Display) => void): this;
  removeListener(
    event: 'display-removed',
    listener: (event: Event, display: Display) => void,
  ): this;
  removeListener(
    event: 'display-metrics-changed',
    listener: (event: Event, display: Display, changedMetrics: string[]) => void,
  ): this;
  removeListener(event: string, listener: Listener): this {
    this.listeners.remove(event, listener);
    return this;
  }

  /**
   * Counts the three display events together, so a test can see with one number whether the shell
   * removed its listeners.
   */
  listenerCount(): number {
    return (
      this.listeners.count('display-added') +
      this.listeners.count('display-removed') +
      this.listeners.count('display-metrics-changed')
    );
  }

  plug(display: Display): void {
    // Pushes into the array given to the constructor, so a test that still holds that array sees
    // the new display too.
    this.displays.push(display);
    this.listeners.emit('display-added', new FakeEvent(), display);
  }

  unplug(id: number): void {
    // Looked up before the filter removes it, because the event has to carry the display that went
    // away.
    const display = this.displays.find((d) => d.id === id);
    this.displays = this.displays.filter((d) => d.id !== id);
    this.listeners.emit('display-removed', new FakeEvent(), display);
  }

  changeBounds(id: number, bounds: Rectangle): void {
    // Rebuilds the display through makeDisplay, so work area and sizes follow the new bounds,
    // while fields a test had set by hand return to their defaults.
    this.displays = this.displays.map((d) => (d.id === id ? makeDisplay(id, bounds) : d));
    const display = this.displays.find((d) => d.id === id);
    this.listeners.emit('display-metrics-changed', new FakeEvent(), display, ['bounds']);
  }
}

/**
 * Shared by the whole module and not reset between tests, so a test should read a window's id
 * rather than expect 1.
 */
let nextContentsId = 1;

/**
 * The page side of a window. What the shell sends is recorded, and the page methods emit the
 * events a real page would cause, returning what the shell's listeners decided.
 */
export class FakeWebContents implements ShellWebContents {
  readonly id = nextContentsId++;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  focusCount = 0;
  devToolsOpened = false;
  private openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private readonly listeners = new Listeners();

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  /** The payloads sent on one channel, oldest first. */
  sentOn(channel: string): unknown[] {
    // Only the first argument counts as the payload; a message sent without one gives undefined.
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }

  focus(): void {
    this.focusCount++;
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    // A later handler replaces the earlier one, since one handler alone decides about new windows.
    this.openHandler = handler;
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

  /** Returns whether the page would see the key. */
  pressKey(key: string, type: 'keyDown' | 'keyUp' = 'keyDown'): boolean {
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
    // Read straight after the synchronous emit, so a listener has to call preventDefault before
    // its first await to have an effect here.
    return !event.defaultPrevented;
  }

  /** The page starts a navigation; returns whether it may go on. */
  pageNavigates(url: string): boolean {
    const event = new FakeNavigationEvent(url);
    this.listeners.emit('will-navigate', event);
    return !event.defaultPrevented;
  }

  /** The page calls window.open or follows a target="_blank" link. */
  pageOpensWindow(url: string): WindowOpenHandlerResponse {
    // Without a handler Electron lets the window open, so a shell that forgot to install one shows
    // up as 'allow'.
    if (!this.openHandler) return { action: 'allow' };
    return this.openHandler({
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { policy: 'default', url: '' },
    });
  }

  failLoad(errorCode: number, validatedURL: string, isMainFrame = true): void {
    // The arguments follow the order of the 'did-fail-load' overload. Passing false as isMainFrame
    // plays a failed subframe, which a listener may have to treat differently.
    this.listeners.emit(
      'did-fail-load',
      new FakeEvent(),
      errorCode,
      'load failed',
      validatedURL,
      isMainFrame,
    );
  }
}

/**
 * Keeps the state a real window would have as plain fields for tests to read. Nothing happens by
 * itself: showing does not emit 'focus', and loading does not emit 'ready-to-show'.
 */
export class FakeBrowserWindow implements ShellWindow {
  readonly webContents = new FakeWebContents();
  readonly loads: { file: string; options: LoadFileOptions | undefined }[] = [];
  bounds: Partial<Rectangle>;
  fullScreen: boolean;
  visible: boolean;
  focusable: boolean;
  ignoresMouse = false;
  menuBarVisible = true;
  focusCount = 0;
  showInactiveCount = 0;
  private destroyed = false;
  private readonly listeners = new Listeners();

  constructor(readonly options: BrowserWindowConstructorOptions) {
    // Only sides present in the options are copied. A window created with just a width of 800 has
    // bounds { width: 800 }, so a test can tell an omitted position from 0.
    this.bounds = {};
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      const value = options[side];
      if (value !== undefined) this.bounds[side] = value;
    }
    this.fullScreen = options.fullscreen ?? false;
    // The same defaults as Electron: a window is visible and focusable unless the options say
    // otherwise.
    this.visible = options.show ?? true;
    this.focusable = options.focusable ?? true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
  }
  showInactive(): void {
    this.visible = true;
    // Counted apart from show, because both leave visible as true and a test may need to know that
    // focus was not taken.
    this.showInactiveCount++;
  }
  focus(): void {
    this.focusCount++;
  }
  close(): void {
    // Closing twice emits 'closed' once.
    if (this.destroyed) return;
    // Set before the event goes out, so a 'closed' listener that calls isDestroyed gets true.
    this.destroyed = true;
    this.listeners.emit('closed');
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Sides left out keep their value: { x: 0, width: 800 } followed by setBounds({ x: 1920 })
    // gives { x: 1920, width: 800 }.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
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
    // Records the load and resolves at once without reading the file, so the path need not exist.
    this.loads.push({ file, options });
    return Promise.resolve();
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
      // Removed before the listener runs, so the listener fires only once even if it throws or
      // causes another 'ready-to-show'.
      this.listeners.remove(event, wrapped);
      listener();
    };
    this.listeners.add(event, wrapped);
    return this;
  }

  /** Platform side: the window's first paint is ready, it lost or gained focus. */
  emit(event: 'ready-to-show' | 'blur' | 'focus'): void {
    this.listeners.emit(event);
  }
}

/** Records every window the shell creates. */
export class FakeWindowFactory {
  readonly created: FakeBrowserWindow[] = [];
  /**
   * An arrow property, so it can be handed over as a bare createWindow function and still reach
   * this factory's list.
   */
  readonly create = (options: BrowserWindowConstructorOptions): FakeBrowserWindow => {
    const window = new FakeBrowserWindow(options);
    this.created.push(window);
    return window;
  };
}

export class RecordingLog implements ShellLog {
  readonly lines: { level: 'info' | 'warn' | 'error'; params: unknown[] }[] = [];
  /** With a file, each line is also appended to it, as electron-log writes its file. */
  constructor(readonly file?: string) {
    if (file !== undefined) mkdirSync(dirname(file), { recursive: true });
  }
  info(...params: unknown[]): void {
    this.record('info', params);
  }
  warn(...params: unknown[]): void {
    this.record('warn', params);
  }
  error(...params: unknown[]): void {
    this.record('error', params);
  }
  private record(level: 'info' | 'warn' | 'error', params: unknown[]): void {
    this.lines.push({ level, params });
    if (this.file !== undefined) {
      appendFileSync(this.file, `[${new Date().toISOString()}] [${level}] ${format(...params)}\n`);
    }
  }
  /** Messages (first parameter) at one level. */
  messages(level: 'info' | 'warn' | 'error'): unknown[] {
    return this.lines.filter((l) => l.level === level).map((l) => l.params[0]);
  }
  /** Everything logged, as one text, to look for leaks. */
  text(): string {
    return this.lines
      .map((l) =>
        l.params.map((p) => (p instanceof Error ? `${p.message} ${p.stack ?? ''}` : String(p))),
      )
      .join('\n');
  }
}

/**
 * Records each message box and replies with whatever answer returns. Replacing answer with a
 * function that returns a pending promise keeps the dialog open until the test resolves it.
 */
export class FakeDialog implements UpdateDialog<FakeBrowserWindow> {
  readonly shown: { parent: FakeBrowserWindow | null; options: MessageBoxOptions }[] = [];
  /** The button the user presses, now or later; it may also throw. */
  answer: () => number | Promise<number> = () => 1;

  showMessageBox(
    window: FakeBrowserWindow,
    options: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  async showMessageBox(
    first: FakeBrowserWindow | MessageBoxOptions,
    second?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    // The two call forms are told apart by the first argument: a window means that the options
    // come second, otherwise the dialog has no parent.
    const [parent, options] = first instanceof FakeBrowserWindow ? [first, second] : [null, first];
    if (options === undefined) throw new Error('no options');
    // Recorded before the answer is awaited, so a test can inspect a dialog that is still open.
    this.shown.push({ parent, options });
    // The method is async, so a throw from answer reaches the shell as a rejected promise.
    return { response: await this.answer(), checkboxChecked: false };
  }
}

export function updateInfo(version: string): UpdateInfo {
  return { version, files: [], path: '', sha512: '', releaseDate: '2024-01-01T00:00:00.000Z' };
}

/**
 * Behaves as electron-updater does for the shell: events are emitted before the check
 * settles, a check joins one that is running, and a downloaded release is installed when
 * the application quits if `autoInstallOnAppQuit` is set.
 */
export class FakeUpdater implements ShellUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: Logger | null = null;
  feed: { provider: 'generic'; url: string } | null = null;
  checks = 0;
  quitAndInstallCalls: [boolean | undefined, boolean | undefined][] = [];
  /** What the feed answers next: a newer release, nothing new, or a failure. */
  next: { kind: 'available'; version: string } | { kind: 'none' } | { kind: 'offline' } = {
    kind: 'none',
  };
  /**
   * "events": a fresh check that emits before it settles; "joined": the check joins one
   * already running whose events went out before; "inactive": no check at all (null).
   */
  mode: 'events' | 'joined' | 'inactive' = 'events';
  /** When set, checkForUpdates throws before it starts. */
  throwOnStart = false;
  /**
   * Set by finishDownload and read by appQuits, which reports it only if the shell left
   * autoInstallOnAppQuit on.
   */
  private downloaded: UpdateInfo | null = null;
  private readonly emitter = new EventEmitter();

  on<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]): this {
    this.emitter.on(event, listener);
    return this;
  }

  removeListener<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]): this {
    this.emitter.removeListener(event, listener);
    return this;
  }

  listenerCount(event: keyof AppUpdaterEvents): number {
    return this.emitter.listenerCount(event);
  }

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feed = options;
  }

  checkForUpdates(): Promise<FacilityCheckResult | null> {
    // The method is not async, so this throws at the call itself. A caller that handles only a
    // rejected promise would miss it.
    if (this.throwOnStart) throw new Error('updater not configured');
    // Counts inactive and joined checks too, but not one that threw on start.
    this.checks++;
    if (this.mode === 'inactive') return Promise.resolve(null);
    const emits = this.mode === 'events';
    if (emits) this.emitter.emit('checking-for-update');
    const next = this.next;
    if (next.kind === 'offline') {
      const error = new Error('net::ERR_INTERNET_DISCONNECTED');
      // The same error goes out as an event and then as the rejection, so in "events" mode the
      // shell hears of one failure twice. In "joined" mode only the rejection arrives.
      if (emits) this.emitter.emit('error', error);
      return Promise.reject(error);
    }
    // When nothing is new, the result still carries release information, here with version 1.0.0;
    // isUpdateAvailable is what tells the cases apart.
    const info = updateInfo(next.kind === 'available' ? next.version : '1.0.0');
    const isUpdateAvailable = next.kind === 'available';
    if (emits) {
      this.emitter.emit(isUpdateAvailable ? 'update-available' : 'update-not-available', info);
    }
    // The events above were emitted synchronously, so listeners have run before the caller's await
    // continues.
    return Promise.resolve({ isUpdateAvailable, updateInfo: info, versionInfo: info });
  }

  /** The background download of a found release finishes. */
  finishDownload(version: string): void {
    const info = { ...updateInfo(version), downloadedFile: `/tmp/kassa-${version}` };
    // Stored before the event, so a listener that leads to appQuits already finds the release.
    this.downloaded = info;
    this.emitter.emit('update-downloaded', info);
  }

  progress(percent: number): void {
    // The total is fixed at 1000, so progress(25) reports 250 transferred.
    this.emitter.emit('download-progress', {
      percent,
      total: 1000,
      transferred: percent * 10,
      delta: 10,
      bytesPerSecond: 100,
    });
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // Only records the two flags; the test itself plays whatever follows from quitting.
    this.quitAndInstallCalls.push([isSilent, isForceRunAfter]);
  }

  /** The application quits: what electron-updater would install then. */
  appQuits(): UpdateInfo | null {
    return this.autoInstallOnAppQuit ? this.downloaded : null;
  }
}

/**
 * Starts out usable, so SecretStore accepts it. Setting available to false, or backend to
 * 'basic_text' on Linux, makes the store refuse to save.
 */
export class FakeSafeStorage implements SecretCipher {
  available = true;
  backend: ReturnType<SecretCipher['getSelectedStorageBackend']> = 'gnome_libsecret';

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  getSelectedStorageBackend(): ReturnType<SecretCipher['getSelectedStorageBackend']> {
    return this.backend;
  }
  // Not encryption, but never the plain text either, which is what the tests look for.
  encryptString(plainText: string): Buffer {
    // The hex form makes the result reversible yet different from the input: 'ab' becomes the text
    // "v1:6162".
    return Buffer.from(`v1:${Buffer.from(plainText, 'utf8').toString('hex')}`, 'utf8');
  }
  decryptString(encrypted: Buffer): string {
    const text = encrypted.toString('utf8');
    // Data without the prefix throws, which lets a test reach the failed-decryption path of
    // SecretStore.getItem.
    if (!text.startsWith('v1:')) throw new Error('Error while decrypting the ciphertext');
    // Drops the three prefix characters and turns the hex back into text, so "v1:6162" gives 'ab'.
    return Buffer.from(text.slice(3), 'hex').toString('utf8');
  }
}

/**
 * The active set shows which blockers still run, so a test can find one that was started but not
 * stopped.
 */
export class FakePowerSaveBlocker implements ShellPowerSaveBlocker {
  readonly active = new Set<number>();
  private nextId = 1;
  start(_type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    // Numbers start at 1 and are not reused after a stop, so a stale id cannot hit a newer
    // blocker.
    const id = this.nextId++;
    this.active.add(id);
    return id;
  }
  stop(id: number): boolean {
    // True only if the blocker was running; an unknown id or a second stop gives false.
    return this.active.delete(id);
  }
}

/** ipcMain: holds the handlers so a test can play the page's side. */
export class FakeIpcMain implements BridgeIpc {
  private readonly handlers = new Map<
    string,
    (event: BridgeEvent, ...args: unknown[]) => unknown
  >();
  private readonly listeners = new Map<string, (event: BridgeEvent, ...args: unknown[]) => void>();

  handle(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => unknown): void {
    // Registering a channel again replaces the earlier handler without an error.
    this.handlers.set(channel, listener);
  }

  on(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void): this {
    this.listeners.set(channel, listener);
    return this;
  }

  channels(): string[] {
    // Handlers come first, then listeners; a channel registered both ways appears twice.
    return [...this.handlers.keys(), ...this.listeners.keys()];
  }

  /** As ipcRenderer.invoke: a throw in the handler becomes a rejection at the page. */
  invoke(channel: string, event: BridgeEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    // Calling the handler inside then turns a synchronous throw into a rejection. It also means
    // that the handler has not run yet when invoke returns.
    return Promise.resolve().then(() => handler(event, ...args));
  }

  /** As ipcRenderer.send; a throw here would be an uncaught exception in the shell. */
  send(channel: string, event: BridgeEvent, ...args: unknown[]): void {
    const listener = this.listeners.get(channel);
    if (!listener) throw new Error(`No listener for '${channel}'`);
    listener(event, ...args);
  }
}

/** An IPC event from a page's top frame in the window with the given contents. */
export function pageEvent(
  contentsId: number,
  url = 'file:///app/dist/index.html#/home',
): BridgeEvent {
  // A null parent is what marks the frame as the top one; a test for a subframe has to build its
  // own event.
  return { sender: { id: contentsId }, senderFrame: { url, parent: null } };
}

/** ipcRenderer in the preload: records what the bridge sends and lets the shell push. */
export class FakeIpcRenderer implements PreloadIpc {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  private readonly emitter = new EventEmitter();

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    // The answer is null for each channel, so tests check what was invoked rather than what came
    // back.
    return Promise.resolve(null);
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): this {
    this.emitter.on(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): this {
    this.emitter.removeListener(channel, listener);
    return this;
  }

  /** The shell pushes a notification: listeners get an event first, then the payload. */
  push(channel: string, payload: unknown): void {
    // The event is a placeholder object, so a bridge that passed it on to the page instead of
    // dropping it would be noticed.
    this.emitter.emit(channel, { sender: 'ipc-event' }, payload);
  }
}

/**
 * Taken from the interface's own method parameters, so the fake follows when a handler's signature
 * changes.
 */
type RequestHandler = Parameters<PermissionSession['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<PermissionSession['setPermissionCheckHandler']>[0];

/** A session's permission handlers, asked as Chromium would ask them. */
export class FakeSession implements PermissionSession {
  private requestHandler: RequestHandler | null = null;
  private checkHandler: CheckHandler | null = null;

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }

  /** Without a handler Electron grants; the fake does the same. */
  request(contentsId: number, permission: string, details: Parameters<RequestHandler>[3]): boolean {
    // Stays true if no handler is set, but also if the handler has not answered by the time it
    // returns. The shell's handler therefore has to call back synchronously for a refusal to show
    // here.
    let granted = true;
    this.requestHandler?.({ id: contentsId }, permission, (answer) => (granted = answer), details);
    return granted;
  }

  check(
    contentsId: number | null,
    permission: string,
    details: Parameters<CheckHandler>[3],
  ): boolean {
    // Null is passed through, because a permission check may come without any web contents and the
    // handler has to cope with that.
    const contents = contentsId === null ? null : { id: contentsId };
    return this.checkHandler ? this.checkHandler(contents, permission, 'file:///', details) : true;
  }
}

/*
 * Runs ShellWindows on a fake screen, a fake window factory and a recording log, so displays can
 * be plugged, keys pressed and loads failed without a real screen. startShell builds the shell:
 * main window first, then one display sync, then the display listeners. Tests go on from there by
 * changing displays, emitting window events or calling the shell, and read the result from the
 * fake windows' recorded loads, messages and focus counts. The clock is faked because refocusing
 * waits for a short delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Display } from 'electron';
import { BRIDGE_CHANNELS } from '../common/bridge';
import { idleCustomerDisplayState } from '../common/customer-display';
import type { FakeBrowserWindow } from './testing/fake-electron';
import { FakeScreen, FakeWindowFactory, RecordingLog, makeDisplay } from './testing/fake-electron';
import { ERR_FILE_NOT_FOUND, FOCUS_SYNC_DELAY_MS, ShellWindows } from './windows';

const ENTRY = '/app/dist/index.html';
/**
 * The three displays stand side by side: the second begins at x = 1920, and the third at 1920 +
 * 1024 = 2944.
 */
const PRIMARY = makeDisplay(10, { x: 0, y: 0, width: 1920, height: 1080 });
const SECOND = makeDisplay(20, { x: 1920, y: 0, width: 1024, height: 768 });
const THIRD = makeDisplay(30, { x: 2944, y: 0, width: 1280, height: 1024 });

/**
 * The display list is copied, so plugging and unplugging cannot change the array a test passed in.
 * The primary display is given by id, not by its place in the list.
 */
function startShell(displays: Display[], primaryId = PRIMARY.id, isDevelopment = false) {
  const screen = new FakeScreen([...displays], primaryId);
  const factory = new FakeWindowFactory();
  const log = new RecordingLog();
  const windows = new ShellWindows<FakeBrowserWindow>({
    screen,
    createWindow: factory.create,
    appEntryFile: ENTRY,
    preloadFile: '/app/dist-shell/shell/preload.cjs',
    isDevelopment,
    log,
  });
  const main = windows.createMainWindow();
  // The sync covers displays already present at start; the listeners added next cover later
  // changes.
  windows.syncCustomerWindowWithDisplays();
  windows.watchDisplays();
  return { screen, factory, log, windows, main };
}

const availability = (window: FakeBrowserWindow) =>
  window.webContents.sentOn(BRIDGE_CHANNELS.secondaryDisplayChanged);
const displayStates = (window: FakeBrowserWindow) =>
  window.webContents.sentOn(BRIDGE_CHANNELS.customerDisplayState);

/**
 * Throws on a missing window, so a test stops with a clear reason and gets a value that cannot be
 * null.
 */
function customer(windows: ShellWindows<FakeBrowserWindow>): FakeBrowserWindow {
  const window = windows.customerWindow;
  if (!window) throw new Error('no customer window');
  return window;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('windows and their settings', () => {
  it('gives every window the same isolated page settings', () => {
    const { factory } = startShell([PRIMARY, SECOND]);
    // Without this count the loop below would also pass when the customer window was missing.
    expect(factory.created).toHaveLength(2);
    for (const window of factory.created) {
      // toMatchObject compares just the listed settings, so others, such as the preload path, may
      // be present as well.
      expect(window.options.webPreferences).toMatchObject({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        spellcheck: false,
        backgroundThrottling: false,
        disableBlinkFeatures: 'Auxclick',
      });
      expect(window.menuBarVisible).toBe(false);
    }
  });

  it('opens the main window full-screen on the entry page, developer tools only in development', () => {
    const release = startShell([PRIMARY]).main;
    expect(release.options).toMatchObject({ width: 800, height: 600, fullscreen: true });
    // The whole list is compared: one load, with no query. The customer window loads the same file
    // with a shellView query, which is how the two loads differ.
    expect(release.loads).toEqual([{ file: ENTRY, options: undefined }]);
    expect(release.webContents.devToolsOpened).toBe(false);
    expect(startShell([PRIMARY], PRIMARY.id, true).main.webContents.devToolsOpened).toBe(true);
  });

  it('creates the customer window hidden, unfocusable and click-through, and shows it without focus once painted', () => {
    const { windows, main } = startShell([PRIMARY, SECOND]);
    const window = customer(windows);
    expect(window.options).toMatchObject({
      ...SECOND.bounds,
      fullscreen: true,
      show: false,
      focusable: false,
      backgroundColor: '#f4f5f8',
    });
    expect(window.focusable).toBe(false);
    expect(window.ignoresMouse).toBe(true);
    expect(window.loads).toEqual([
      { file: ENTRY, options: { query: { shellView: 'customer-display' } } },
    ]);
    expect(window.visible).toBe(false);

    const mainFocusBefore = main.focusCount;
    // A second ready-to-show must not show the window again, hence the count of 1 below.
    window.emit('ready-to-show');
    window.emit('ready-to-show');
    expect(window.visible).toBe(true);
    expect(window.showInactiveCount).toBe(1);
    expect(main.focusCount).toBe(mainFocusBefore);
    // The window must have been sent the current state by now, although nothing was published in
    // this test.
    expect(displayStates(window).at(-1)).toEqual(windows.currentCustomerDisplayState);
  });
});

describe('secondary display', () => {
  it('with one display there is no customer window and the page hears none is available', () => {
    const { windows, main, factory } = startShell([PRIMARY]);
    expect(windows.customerWindow).toBeNull();
    expect(factory.created).toHaveLength(1);
    expect(windows.hasSecondaryDisplay()).toBe(false);
    expect(availability(main)).toEqual([false]);
  });

  // List order decides, not id or position: with [THIRD, PRIMARY, SECOND] the third display wins.
  // In the last row SECOND is the primary, so the window goes to PRIMARY.
  it.each([
    { order: [PRIMARY, SECOND, THIRD], primary: PRIMARY.id, expected: SECOND },
    { order: [SECOND, PRIMARY, THIRD], primary: PRIMARY.id, expected: SECOND },
    { order: [THIRD, PRIMARY, SECOND], primary: PRIMARY.id, expected: THIRD },
    { order: [PRIMARY, SECOND], primary: SECOND.id, expected: PRIMARY },
  ])(
    'puts the customer window on the first listed display that is not the primary ($expected.id)',
    ({ order, primary, expected }) => {
      const { windows, main } = startShell(order, primary);
      const window = customer(windows);
      expect(window.bounds).toEqual(expected.bounds);
      expect(window.fullScreen).toBe(true);
      expect(availability(main)).toEqual([true]);
    },
  );

  it('closes the customer window on unplug, and a replugged display shows the last published state', () => {
    const { windows, screen, main, factory } = startShell([PRIMARY, SECOND]);
    const first = customer(windows);
    first.emit('ready-to-show');
    windows.publishCustomerDisplayState({ mode: 'checkout', memberId: '1234-56789', total: 45 });

    screen.unplug(SECOND.id);
    expect(first.isDestroyed()).toBe(true);
    expect(windows.customerWindow).toBeNull();
    expect(availability(main).at(-1)).toBe(false);

    // Published while no customer window exists: kept for the next one.
    windows.publishCustomerDisplayState({ mode: 'success', statusMessage: 'Betalt', total: 60 });

    screen.plug(SECOND);
    const second = customer(windows);
    expect(second).not.toBe(first);
    expect(factory.created).toHaveLength(3);
    second.emit('ready-to-show');
    // memberId comes from the checkout publish before the unplug: the later publish did not name
    // it, so merging must keep it.
    expect(displayStates(second).at(-1)).toMatchObject({
      mode: 'success',
      memberId: '1234-56789',
      statusMessage: 'Betalt',
      total: 60,
    });
    expect(availability(main).at(-1)).toBe(true);
  });

  it('follows a resolution change of the second display and stays full-screen', () => {
    const { windows, screen } = startShell([PRIMARY, SECOND]);
    const window = customer(windows);
    // Turned off first, so that the last expectation proves the display change turned it on again.
    window.setFullScreen(false);
    const bounds = { x: 1920, y: 0, width: 1280, height: 1024 };
    screen.changeBounds(SECOND.id, bounds);
    expect(window.bounds).toEqual(bounds);
    expect(window.fullScreen).toBe(true);
  });

  it('ends in the same state however often display sync runs', () => {
    const { windows, factory } = startShell([PRIMARY, SECOND]);
    // With the sync in startShell this makes six, and the count of two windows must hold.
    for (let i = 0; i < 5; i++) windows.syncCustomerWindowWithDisplays();
    expect(factory.created).toHaveLength(2);
    expect(customer(windows).bounds).toEqual(SECOND.bounds);
  });

  it('starts the shell copy as the idle record without a status message, and merges partial publishes', () => {
    const { windows } = startShell([PRIMARY, SECOND]);
    const { statusMessage: _none, ...idle } = idleCustomerDisplayState();
    expect(windows.currentCustomerDisplayState).toEqual(idle);
    // Checked apart, because toEqual treats a key holding undefined like a missing one.
    expect('statusMessage' in windows.currentCustomerDisplayState).toBe(false);

    windows.publishCustomerDisplayState({
      mode: 'checkout',
      items: [{ name: 'Öl', price: 30, quantity: 2, total: 60 }],
    });
    // The empty list replaces the earlier items, while mode, which is not named, stays 'checkout'.
    windows.publishCustomerDisplayState({ items: [] });
    expect(windows.currentCustomerDisplayState).toMatchObject({ mode: 'checkout', items: [] });
    expect(displayStates(customer(windows)).at(-1)).toEqual(windows.currentCustomerDisplayState);
  });

  it('closes the customer window with the main window, so the application can quit', () => {
    const { windows, main } = startShell([PRIMARY, SECOND]);
    const window = customer(windows);
    // A customer window left open would keep Electron from reporting that all windows are closed.
    main.close();
    expect(windows.mainWindow).toBeNull();
    expect(window.isDestroyed()).toBe(true);
    expect(windows.customerWindow).toBeNull();
  });

  it('stops following displays after dispose', () => {
    const { windows, screen } = startShell([PRIMARY]);
    // Counted first, so the zero afterwards shows that dispose removed listeners that were there.
    expect(screen.listenerCount()).toBe(3);
    windows.dispose();
    expect(screen.listenerCount()).toBe(0);
  });
});

describe('window hardening', () => {
  // A key is held back only when three things meet: full-screen, keyDown, and Escape or F11 in
  // whatever case. The rows from the fifth on break one of them at a time.
  it.each([
    { key: 'Escape', fullScreen: true, type: 'keyDown', reachesPage: false },
    { key: 'ESCAPE', fullScreen: true, type: 'keyDown', reachesPage: false },
    { key: 'F11', fullScreen: true, type: 'keyDown', reachesPage: false },
    { key: 'f11', fullScreen: true, type: 'keyDown', reachesPage: false },
    { key: 'Escape', fullScreen: false, type: 'keyDown', reachesPage: true },
    { key: 'F11', fullScreen: false, type: 'keyDown', reachesPage: true },
    { key: 'Escape', fullScreen: true, type: 'keyUp', reachesPage: true },
    { key: 'Enter', fullScreen: true, type: 'keyDown', reachesPage: true },
  ] as const)(
    '$key ($type) in a window with full-screen $fullScreen reaches the page: $reachesPage',
    ({ key, fullScreen, type, reachesPage }) => {
      const { windows, main } = startShell([PRIMARY, SECOND]);
      for (const window of [main, customer(windows)]) {
        window.setFullScreen(fullScreen);
        expect(window.webContents.pressKey(key, type)).toBe(reachesPage);
      }
    },
  );

  it('refuses every new window, the installer links included', () => {
    const { windows, main } = startShell([PRIMARY, SECOND]);
    for (const window of [main, customer(windows)]) {
      // The addresses cover the web, the entry page itself and a blank page; none may open a
      // window.
      for (const url of [
        'https://downloads.example/kassa/Ostavi%20Pelmora%20Kassa%20Setup.exe',
        'file:///app/dist/index.html',
        'about:blank',
      ]) {
        expect(window.webContents.pageOpensWindow(url)).toEqual({ action: 'deny' });
      }
    }
  });

  // The spelling of the scheme counts: FILE in capitals is refused even though it names the entry
  // page, while the lower-case address with a hash route passes.
  it.each([
    { url: 'https://example.com/', allowed: false },
    { url: 'http://127.0.0.1:7410/api', allowed: false },
    { url: 'data:text/html,<script>alert(1)</script>', allowed: false },
    { url: 'javascript:alert(1)', allowed: false },
    { url: 'FILE:///app/dist/index.html', allowed: false },
    { url: 'file:///app/dist/index.html#/home', allowed: true },
  ])('a page navigating to $url may go on: $allowed', ({ url, allowed }) => {
    const { windows, main } = startShell([PRIMARY, SECOND]);
    expect(main.webContents.pageNavigates(url)).toBe(allowed);
    expect(customer(windows).webContents.pageNavigates(url)).toBe(allowed);
  });
});

describe('reloading the main window', () => {
  // The third address starts with that of the entry page, so comparing beginnings would mistake it
  // for the entry page, which is not loaded again when missing.
  it.each([
    { what: 'a path route', url: 'file:///app/dist/home' },
    { what: 'a path route with a hash', url: 'file:///app/dist/home#/checkout' },
    { what: 'a route below the entry page', url: 'file:///app/dist/index.html/home' },
  ])('loads the entry page again when a reload from $what finds no file', ({ url }) => {
    const { main } = startShell([PRIMARY]);
    main.webContents.failLoad(ERR_FILE_NOT_FOUND, url);
    // The first load is from startShell, the second is the recovery.
    expect(main.loads).toEqual([
      { file: ENTRY, options: undefined },
      { file: ENTRY, options: undefined },
    ]);
  });

  // Each row changes one condition of the recovery: the error code, the file scheme, or the main
  // frame.
  it.each([
    { what: 'another error', code: -3, url: 'file:///app/dist/home', isMainFrame: true },
    {
      what: 'a web address',
      code: ERR_FILE_NOT_FOUND,
      url: 'https://x.example/home',
      isMainFrame: true,
    },
    {
      what: 'a sub-frame',
      code: ERR_FILE_NOT_FOUND,
      url: 'file:///app/dist/home',
      isMainFrame: false,
    },
  ])('leaves $what alone', ({ code, url, isMainFrame }) => {
    const { main } = startShell([PRIMARY]);
    main.webContents.failLoad(code, url, isMainFrame);
    expect(main.loads).toHaveLength(1);
  });

  it('does not loop when the entry page itself is missing, with or without a hash route', () => {
    const { main, log } = startShell([PRIMARY]);
    main.webContents.failLoad(ERR_FILE_NOT_FOUND, 'file:///app/dist/index.html');
    // The hash is not part of the file's path, so this address still means the entry page; loading
    // it again would fail again without end.
    main.webContents.failLoad(ERR_FILE_NOT_FOUND, 'file:///app/dist/index.html#/home');
    expect(main.loads).toHaveLength(1);
    expect(log.messages('error')).toEqual(['Startsidan saknas:', 'Startsidan saknas:']);
  });

  it('a hard reload loads the bare entry page, whatever route is shown', () => {
    const { main, windows } = startShell([PRIMARY]);
    windows.reloadMainWindow();
    expect(main.loads.at(-1)).toEqual({ file: ENTRY, options: undefined });
    main.close();
    // With no main window this must do nothing: the count stays at two, the initial load and the
    // one reload.
    windows.reloadMainWindow();
    expect(main.loads).toHaveLength(2);
  });
});

describe('focus', () => {
  it('returns focus to the main window 50 ms after it is lost while a card is awaited', () => {
    const { windows, main } = startShell([PRIMARY]);
    windows.setCardInputMode(true);
    // Read after card-input mode is on, because turning it on already focuses the window once.
    const before = main.focusCount;
    main.emit('blur');
    vi.advanceTimersByTime(FOCUS_SYNC_DELAY_MS - 1);
    expect(main.focusCount).toBe(before);
    vi.advanceTimersByTime(1);
    expect(main.focusCount).toBe(before + 1);
    // The page inside is focused along with the window, so both counts move together.
    expect(main.webContents.focusCount).toBe(before + 1);
  });

  // Each pair holds the value when the focus is lost and the value before the delay ends. The last
  // two rows start as a case that would refocus, so the modes must still count when the delay is
  // over.
  it.each([
    { what: 'card-input mode is off', card: [false, false], form: [false, false] },
    { what: 'the on-screen keyboard is open', card: [true, true], form: [true, true] },
    { what: 'the keyboard opens within the 50 ms', card: [true, true], form: [false, true] },
    { what: 'card-input mode ends within the 50 ms', card: [true, false], form: [false, false] },
  ] as const)('leaves the focus where it went when $what', ({ card, form }) => {
    const { windows, main } = startShell([PRIMARY]);
    // Written to the fields directly, since setCardInputMode(true) would itself move the focus and
    // spoil the count.
    [windows.isCardInputModeEnabled, windows.isFormInputModeEnabled] = [card[0], form[0]];
    const before = main.focusCount;
    main.emit('blur');
    [windows.isCardInputModeEnabled, windows.isFormInputModeEnabled] = [card[1], form[1]];
    vi.advanceTimersByTime(FOCUS_SYNC_DELAY_MS * 4);
    expect(main.focusCount).toBe(before);
  });

  it('pulls the focus back when the customer window gets it', () => {
    const { windows, main } = startShell([PRIMARY, SECOND]);
    windows.setCardInputMode(true);
    const before = main.focusCount;
    // The main window reports no blur here: the customer window gaining focus must start the delay
    // as well.
    customer(windows).emit('focus');
    vi.advanceTimersByTime(FOCUS_SYNC_DELAY_MS);
    expect(main.focusCount).toBe(before + 1);
  });

  it('focuses at once when card-input mode turns on, and when the keyboard closes in that mode', () => {
    const { windows, main } = startShell([PRIMARY]);
    windows.setFormInputMode(true);
    windows.setCardInputMode(true); // forced: ignores the open keyboard
    expect(main.focusCount).toBe(1);
    windows.setFormInputMode(false);
    expect(main.focusCount).toBe(2);
    // With the mode off, closing the keyboard must leave the focus alone, so the count stays at
    // two.
    windows.setCardInputMode(false);
    windows.setFormInputMode(true);
    windows.setFormInputMode(false);
    expect(main.focusCount).toBe(2);
  });

  it('a forced focus shows a hidden main window and ignores the keyboard; a plain one does not', () => {
    const { windows, main } = startShell([PRIMARY]);
    main.visible = false;
    windows.isFormInputModeEnabled = true;
    windows.focusMainWindow();
    expect(main.focusCount).toBe(0);
    windows.focusMainWindow(true);
    expect(main.visible).toBe(true);
    expect(main.focusCount).toBe(1);
  });

  it('does nothing once the main window is gone, pending timers included', () => {
    const { windows, main } = startShell([PRIMARY]);
    windows.setCardInputMode(true);
    main.emit('blur');
    // Closed with the refocus still pending, so nothing left of it may touch the closed window.
    main.close();
    expect(() => vi.advanceTimersByTime(FOCUS_SYNC_DELAY_MS)).not.toThrow();
    expect(() => windows.focusMainWindow(true)).not.toThrow();
    expect(main.focusCount).toBe(1);
  });

  it('dispose cancels a pending refocus', () => {
    const { windows, main } = startShell([PRIMARY]);
    windows.setCardInputMode(true);
    main.emit('blur');
    // Time then runs to the end of the delay, and the count of 1 is the focus from
    // setCardInputMode alone.
    windows.dispose();
    vi.advanceTimersByTime(FOCUS_SYNC_DELAY_MS);
    expect(main.focusCount).toBe(1);
  });
});

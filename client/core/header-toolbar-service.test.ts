/*
 * Exercises the header toolbar service against hand-made collaborators: its reload button, version
 * label, full-screen tracking and the handing over of dialog results to the home screen. Each test
 * calls setup for a fresh service, acts through the returned handle and then reads what the fakes
 * recorded. Calls to the outside land in one ordered list, while stored keys and delivered key
 * presses are kept apart. The clock and timers are the system ones, so the fake timers installed
 * before each test decide what time the service sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import type { ShellBridge } from '../../common/bridge';
import { systemClock, systemTimers } from './clock';
import {
  HeaderToolbarService,
  type FullscreenDocument,
  type KeyTarget,
  type ToolbarAuth,
} from './header-toolbar-service';
import { MemoryLogger } from '../testing/memory-logger';

/**
 * Without options there is no shell bridge and the version text is "1.2.3" with a line break,
 * which is the browser case.
 */
function setup(
  options: { bridge?: Partial<ShellBridge>; version?: () => Promise<string | null> } = {},
) {
  // One list for all collaborators, so a test can check the order between them as well as the
  // calls themselves.
  const calls: string[] = [];
  // Read again on every call, so a test can swap the outcome after the service has been built.
  let retry: () => Promise<boolean> = async () => true;
  let tillAnswers = true;
  const auth: ToolbarAuth = {
    retryNow: (reason, force) => {
      calls.push(`retryNow:${reason}:${String(force)}`);
      return retry();
    },
    isLoggedIn: () => true,
    isAuthenticated$: new BehaviorSubject(true),
  };
  const stored = new Map<string, string>();
  const fullscreen = new EventTarget();
  let element: Element | null = null;
  const doc = {
    // A getter, so the service sees the element as it is when it asks, not as it was during setup.
    get fullscreenElement() {
      return element;
    },
    documentElement: {},
    // Passed on to a real EventTarget, so removing a listener truly silences it and the detach
    // test can tell the difference.
    addEventListener: (type: string, listener: () => void) =>
      fullscreen.addEventListener(type, listener),
    removeEventListener: (type: string, listener: () => void) =>
      fullscreen.removeEventListener(type, listener),
  } as FullscreenDocument;
  const keyTarget = new EventTarget();
  const delivered: { key: string; at: number }[] = [];
  let field = '';
  const service = new HeaderToolbarService({
    clock: systemClock,
    timers: systemTimers,
    logger: new MemoryLogger(),
    bridge: () => options.bridge as ShellBridge | undefined,
    auth: () => auth,
    reloadPage: () => void calls.push('reloadPage'),
    tillReachable: async () => {
      calls.push('health');
      return tillAnswers;
    },
    fetchVersionText: options.version ?? (async () => '1.2.3\n'),
    storage: {
      write: (key, value) => void stored.set(key.name, key.write(value)),
      remove: (key) => void stored.delete(key.name),
    },
    document: doc,
    keys: keyTarget as unknown as KeyTarget,
    homeInput: {
      // Date.now() follows the fake timers, so the recorded times show the exact spacing between
      // keys.
      keyUp: (key) => void delivered.push({ key, at: Date.now() }),
      setMemberNumberField: (value) => {
        field = value;
      },
    },
    user: { logout: () => void calls.push('logout') },
    navigate: (route) => void calls.push(`navigate:${route}`),
  });
  // One toolbar's reload button; a test that needs two makes them from the service.
  const reload = service.reloadButton();
  // Read field through the handle, not by destructuring, which would copy the value it had at that
  // moment.
  return {
    service,
    reload,
    calls,
    set tillAnswers(value: boolean) {
      tillAnswers = value;
    },
    stored,
    delivered,
    get field() {
      return field;
    },
    set retry(fn: () => Promise<boolean>) {
      retry = fn;
    },
    enterFullscreen(inside: boolean) {
      // Changed before the event goes out, since a listener reads the element while the event is
      // being dispatched.
      element = inside ? ({} as Element) : null;
      fullscreen.dispatchEvent(new Event('fullscreenchange'));
    },
    pressKey(key: string) {
      // Must be cancelable: otherwise preventDefault has no effect and the method would answer
      // false for every key.
      const event = Object.assign(new Event('keydown', { cancelable: true }), { key });
      keyTarget.dispatchEvent(event);
      return event.defaultPrevented;
    },
  };
}

describe('header toolbar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tries a soft recovery first; a second press within 15 seconds reloads at once', async () => {
    const h = setup();
    expect(await h.reload()).toBe('restored');
    expect(h.calls).toEqual(['retryNow:ladda om-knappen:true', 'health']);
    // One millisecond short of the window, so the second press still reloads. The last millisecond
    // makes 15,000 since the first press, and the third press is soft again: the hard reload
    // opened no window of its own.
    vi.advanceTimersByTime(14_999);
    expect(await h.reload()).toBe('hard-reload');
    expect(h.calls).toEqual(['retryNow:ladda om-knappen:true', 'health', 'reloadPage']);
    vi.advanceTimersByTime(1);
    expect(await h.reload()).toBe('restored');
  });

  it.each([
    ['answers false (offline)', async () => false],
    ['fails', async () => Promise.reject(new Error('boom'))],
  ])('reloads the client when the soft recovery %s', async (_name, retry) => {
    // Both rows must end in a page reload with the spinner off, whether the recovery answers false
    // or rejects.
    const h = setup();
    h.retry = retry;
    expect(await h.reload()).toBe('hard-reload');
    expect(h.calls.at(-1)).toBe('reloadPage');
    expect(h.service.state.isReloading).toBe(false);
  });

  it('keeps the 15-second window per toolbar: a press on another screen is a soft one', async () => {
    const h = setup();
    const other = h.service.reloadButton();
    expect(await h.reload()).toBe('restored');
    // At five seconds both buttons are pressed: the other one for the first time, so it recovers
    // softly, the first one again, so it reloads.
    vi.advanceTimersByTime(5_000);
    expect(await other()).toBe('restored');
    expect(h.calls).not.toContain('reloadPage');
    expect(await h.reload()).toBe('hard-reload');
  });

  it('says so when the login came back but the till service still does not answer', async () => {
    const h = setup();
    h.tillAnswers = false;
    expect(await h.reload()).toBe('till-unreachable');
    expect(h.calls).toEqual(['retryNow:ladda om-knappen:true', 'health']);
    // The window still runs: a second press reloads the client.
    expect(await h.reload()).toBe('hard-reload');
  });

  it('a failed recovery leaves the next press a soft one', async () => {
    const h = setup();
    // No time passes between the two presses, so only the failure itself can have closed the
    // 15-second window.
    h.retry = async () => Promise.reject(new Error('boom'));
    await h.reload();
    h.retry = async () => true;
    expect(await h.reload()).toBe('restored');
  });

  it('shows the spinner while the recovery runs', async () => {
    const h = setup();
    let finish: (value: boolean) => void = () => undefined;
    h.retry = () => new Promise((resolve) => (finish = resolve));
    // Not awaited, as the recovery is still pending. The press has to call retry before it
    // returns, or finish would still be the empty function and the last await would never end.
    const press = h.reload();
    expect(h.service.state.isReloading).toBe(true);
    finish(true);
    await press;
    expect(h.service.state.isReloading).toBe(false);
  });

  it('reloads through the shell in the desktop build', async () => {
    const reloads: string[] = [];
    const h = setup({
      bridge: { reloadApp: () => void reloads.push('shell'), getAppVersion: async () => '2.0.1' },
    });
    h.service.hardReload();
    expect(reloads).toEqual(['shell']);
    expect(h.calls).not.toContain('reloadPage');
  });

  // The shell's version gets a "v" in front, but an empty answer must not leave a lone "v". The
  // file's text is trimmed, and a page of HTML served in its place gives no label.
  it.each([
    ['the shell', { bridge: { getAppVersion: async () => '2.0.1' } }, 'v2.0.1'],
    ['the shell with an empty answer', { bridge: { getAppVersion: async () => '' } }, ''],
    ['the version file', {}, '1.2.3'],
    ['a failed fetch', { version: async () => Promise.reject(new Error('404')) }, ''],
    ['an HTML page', { version: async () => '<!doctype html><html>' }, ''],
  ])('takes the version label from %s', async (_name, options, label) => {
    const h = setup(options as Parameters<typeof setup>[0]);
    h.service.attach();
    // Advancing by zero lets the pending version promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.state.version).toBe(label);
  });

  it('tracks full-screen mode while a toolbar exists and keeps Escape from ending it', () => {
    const h = setup();
    // Two toolbars share the tracking, which has to last until both are detached.
    const detachFirst = h.service.attach();
    const detachSecond = h.service.attach();
    h.enterFullscreen(true);
    expect(h.service.state.isFullscreen).toBe(true);
    expect(h.stored.get('wasFullscreen')).toBe('1');
    // True means the browser's own handling was stopped. F11 is held back too, while ordinary keys
    // pass.
    expect(h.pressKey('Escape')).toBe(true);
    expect(h.pressKey('F11')).toBe(true);
    expect(h.pressKey('a')).toBe(false);
    h.enterFullscreen(false);
    expect(h.stored.has('wasFullscreen')).toBe(false);
    expect(h.pressKey('Escape')).toBe(false);

    detachFirst();
    // Releasing the same toolbar twice must count once; otherwise the second toolbar would lose
    // its tracking and the next full-screen change would not be stored.
    detachFirst();
    h.enterFullscreen(true);
    expect(h.stored.get('wasFullscreen')).toBe('1');
    detachSecond();
    // Nobody listens any more, so leaving full screen does not remove the stored "1".
    h.enterFullscreen(false);
    expect(h.stored.get('wasFullscreen')).toBe('1');
    expect(h.pressKey('Escape')).toBe(false);
  });

  it('hands a searched card to the home screen as key releases 10 ms apart, Enter 50 ms after', async () => {
    const h = setup();
    const start = Date.now();
    // With both numbers present, the card number is the one typed.
    h.service.deliverSearchResult({ cardNumber: '000012345678', memberId: '1234-56789' });
    expect(h.stored.get('cardNumberFromSearch')).toBe('000012345678');
    // Twelve digits 10 ms apart end at 110 ms and Enter follows at 160, so at 159 only the digits
    // may have arrived.
    await vi.advanceTimersByTimeAsync(159);
    expect(h.delivered.map((d) => d.key).join('')).toBe('000012345678');
    expect(h.delivered.map((d) => d.at - start)).toEqual([
      0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110,
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.delivered.at(-1)).toEqual({ key: 'Enter', at: start + 160 });
  });

  it.each([
    [
      'search',
      (h: ReturnType<typeof setup>) => h.service.deliverSearchResult({ memberId: '1234-56789' }),
    ],
    [
      'participants',
      (h: ReturnType<typeof setup>) =>
        h.service.deliverParticipantsResult({ memberId: '1234-56789' }),
    ],
  ])('types a member number from the %s dialog and presses Enter', (_name, deliver) => {
    // No timer is advanced here: the field and Enter must both be in place as soon as the call
    // returns.
    const h = setup();
    deliver(h);
    expect(h.field).toBe('1234-56789');
    expect(h.delivered.map((d) => d.key)).toEqual(['Enter']);
  });

  it('a cancelled dialog changes nothing', async () => {
    const h = setup();
    h.service.deliverSearchResult(null);
    h.service.deliverSearchResult({});
    h.service.deliverParticipantsResult({ memberId: '' });
    // Far longer than the 160 ms a card number takes, so a key scheduled by mistake would show up.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.delivered).toEqual([]);
    expect(h.stored.size).toBe(0);
  });

  it('"Ny kund" ends the member’s service and opens the home screen', () => {
    const h = setup();
    h.service.newCustomer();
    // The order counts: the member is logged out before the home screen opens.
    expect(h.calls).toEqual(['logout', 'navigate:home']);
  });
});

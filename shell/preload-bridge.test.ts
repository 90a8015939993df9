import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS as C, BRIDGE_TABLE, type ShellBridge } from '../common/bridge';
import { idleCustomerDisplayState } from '../common/customer-display';
import { createShellBridge } from './preload-bridge';
import { FakeIpcRenderer } from './testing/fake-electron';

/**
 * Each test gets a fresh fake, so the recorded calls are its own.
 */
function setup() {
  const ipc = new FakeIpcRenderer();
  return { ipc, bridge: createShellBridge(ipc, 'linux') };
}

describe('preload bridge', () => {
  it('is frozen: page code can neither replace nor add members', () => {
    const { bridge } = setup();
    expect(Object.isFrozen(bridge)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws; the casts only get the
    // assignments past the type checker.
    expect(() => {
      (bridge as { quitApp: () => void }).quitApp = () => undefined;
    }).toThrow(TypeError);
    expect(() => {
      (bridge as unknown as Record<string, unknown>).extra = 1;
    }).toThrow(TypeError);
    expect(bridge.platform).toBe('linux');
  });

  it('offers one member per channel of the table, each on its own channel', () => {
    const { bridge } = setup();
    const rows = Object.entries(BRIDGE_TABLE);
    const members = rows.map(([name, row]) => ('method' in row ? row.method : name));
    expect(Object.keys(bridge).sort()).toEqual(['platform', ...members].sort());
    for (const member of members) {
      expect(typeof (bridge as unknown as Record<string, unknown>)[member]).toBe('function');
    }
    const channels = rows.map(([, row]) => row.channel);
    expect(new Set(channels).size).toBe(channels.length);
  });

  // Each row holds the member's name for the title, the call to make, the channel expected and the
  // arguments expected on it. A new request member of the bridge needs a row here.
  it.each([
    ['hasSecondaryDisplay', (b: ShellBridge) => b.hasSecondaryDisplay(), C.hasSecondaryDisplay, []],
    ['getAppVersion', (b: ShellBridge) => b.getAppVersion(), C.getAppVersion, []],
    ['checkForUpdates', (b: ShellBridge) => b.checkForUpdates(), C.checkForUpdates, []],
    [
      'getPersistentStorageItem',
      (b: ShellBridge) => b.getPersistentStorageItem('app_username'),
      C.getPersistentStorageItem,
      ['app_username'],
    ],
    [
      'setPersistentStorageItem',
      (b: ShellBridge) => b.setPersistentStorageItem('app_username', 'k'),
      C.setPersistentStorageItem,
      ['app_username', 'k'],
    ],
    [
      'removePersistentStorageItem',
      (b: ShellBridge) => b.removePersistentStorageItem('app_username'),
      C.removePersistentStorageItem,
      ['app_username'],
    ],
    [
      'isSecretStorageAvailable',
      (b: ShellBridge) => b.isSecretStorageAvailable(),
      C.isSecretStorageAvailable,
      [],
    ],
    [
      'getSecretItem',
      (b: ShellBridge) => b.getSecretItem('id_token'),
      C.getSecretItem,
      ['id_token'],
    ],
    [
      'setSecretItem',
      (b: ShellBridge) => b.setSecretItem('access_token', 't'),
      C.setSecretItem,
      ['access_token', 't'],
    ],
    [
      'removeSecretItem',
      (b: ShellBridge) => b.removeSecretItem('refresh_token'),
      C.removeSecretItem,
      ['refresh_token'],
    ],
  ] as const)('%s is a request on its own channel', async (_name, call, channel, args) => {
    const { ipc, bridge } = setup();
    await call(bridge);
    // The whole record is compared, so a second request or an extra argument fails too.
    expect(ipc.invoked).toEqual([{ channel, args }]);
    expect(ipc.sent).toEqual([]);
  });

  it('sends the one-way messages, the mode flags as bools', () => {
    const { ipc, bridge } = setup();
    // Page code is not bound by our types at run time, so the flags are passed as loose values
    // here. A missing member would be skipped by the optional call and then show up as a missing
    // entry in the list below.
    const loose = bridge as unknown as Record<string, (value?: unknown) => void>;
    loose.setCardInputMode?.('yes');
    loose.setFormInputMode?.();
    loose.setKeepAwake?.(0);
    bridge.publishCustomerDisplayState({ mode: 'loading' });
    bridge.focusMainWindow();
    bridge.reloadApp();
    bridge.quitApp();
    // The text 'yes' becomes true, a missing argument and 0 become false. The entries must come in
    // the order of the calls.
    expect(ipc.sent).toEqual([
      { channel: C.setCardInputMode, args: [true] },
      { channel: C.setFormInputMode, args: [false] },
      { channel: C.setKeepAwake, args: [false] },
      { channel: C.publishCustomerDisplayState, args: [{ mode: 'loading' }] },
      { channel: C.focusMainWindow, args: [] },
      { channel: C.reloadApp, args: [] },
      { channel: C.quitApp, args: [] },
    ]);
    expect(ipc.invoked).toEqual([]);
  });

  it('gives listeners the payload only, and ending one subscription stops only that listener', () => {
    const { ipc, bridge } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const display = vi.fn();
    const endFirst = bridge.onCustomerDisplayState(first);
    bridge.onCustomerDisplayState(second);
    bridge.onSecondaryDisplayChanged(display);

    const state = idleCustomerDisplayState();
    ipc.push(C.customerDisplayState, state);
    ipc.push(C.secondaryDisplayChanged, true);
    expect(first).toHaveBeenCalledWith(state);
    // One argument means the IPC event was not passed along.
    expect(first.mock.calls[0]).toHaveLength(1);
    expect(display).toHaveBeenCalledWith(true);

    endFirst();
    // Ending a subscription twice must do no harm, and must not take the second listener on the
    // same channel with it.
    endFirst();
    ipc.push(C.customerDisplayState, { ...state, mode: 'loading' });
    // Two states were pushed: the first listener saw only the one before it ended, the second saw
    // both. The display listener has its own channel and saw its single push.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(display).toHaveBeenCalledTimes(1);
  });
});

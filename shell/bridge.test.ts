import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BRIDGE_CHANNELS } from '../common/bridge';
import {
  MAX_DISPLAY_ITEMS,
  MAX_KEY_LENGTH,
  MAX_VALUE_LENGTH,
  registerBridgeHandlers,
} from './bridge';
import { KeepAwakeService } from './keep-awake';
import { SecretStore, SECRET_STORE_FILE_NAME } from './secrets';
import { PERSISTENT_STORE_FILE_NAME, PersistentStoreFile } from './store-file';
import type { FakeBrowserWindow } from './testing/fake-electron';
import {
  FakeDialog,
  FakeIpcMain,
  FakePowerSaveBlocker,
  FakeSafeStorage,
  FakeScreen,
  FakeUpdater,
  FakeWindowFactory,
  RecordingLog,
  makeDisplay,
  pageEvent,
} from './testing/fake-electron';
import { UpdateService } from './updates';
import { ShellWindows } from './windows';

const C = BRIDGE_CHANNELS;
const PASSWORD = 'app-lösen-5e4d3c2b';

let userDataDir: string;

beforeEach(async () => {
  userDataDir = await mkdtemp(path.join(tmpdir(), 'kassa-bridge-'));
});
afterEach(async () => {
  await rm(userDataDir, { recursive: true, force: true });
});

function setup() {
  const log = new RecordingLog();
  const screen = new FakeScreen(
    [
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      makeDisplay(2, { x: 1920, y: 0, width: 1024, height: 768 }),
    ],
    1,
  );
  const factory = new FakeWindowFactory();
  const windows = new ShellWindows<FakeBrowserWindow>({
    screen,
    createWindow: factory.create,
    appEntryFile: '/app/dist/index.html',
    preloadFile: '/app/preload.cjs',
    isDevelopment: true,
    log,
  });
  const main = windows.createMainWindow();
  windows.syncCustomerWindowWithDisplays();
  const customer = windows.customerWindow;
  if (!customer) throw new Error('no customer window');
  const blocker = new FakePowerSaveBlocker();
  const quitApp = vi.fn<() => void>();
  const ipc = new FakeIpcMain();
  registerBridgeHandlers(ipc, {
    windows,
    store: new PersistentStoreFile(userDataDir, log),
    secrets: new SecretStore({
      userDataDir,
      cipher: new FakeSafeStorage(),
      platform: 'linux',
      log,
    }),
    updates: new UpdateService<FakeBrowserWindow>({
      updater: new FakeUpdater(),
      dialog: new FakeDialog(),
      parentWindow: () => null,
      isDevelopment: true,
      log,
      feedUrl: undefined,
    }),
    keepAwake: new KeepAwakeService(blocker),
    appVersion: '1.14.3',
    visionApiKey: async () => null,
    clientLog: { write: () => undefined },
    quitApp,
    log,
  });
  const fromMain = pageEvent(main.webContents.id);
  const fromCustomer = pageEvent(
    customer.webContents.id,
    'file:///app/dist/index.html?shellView=customer-display',
  );
  return { ipc, windows, main, customer, blocker, quitApp, log, fromMain, fromCustomer };
}

/** A short, readable test name for a payload that may be huge. */
function named<T>(value: T, prefix = ''): { name: string; value: T } {
  const json = JSON.stringify(value) ?? String(value);
  return { name: prefix + (json.length > 60 ? `${json.slice(0, 57)}...` : json), value };
}

const storeFile = () => readFile(path.join(userDataDir, PERSISTENT_STORE_FILE_NAME), 'utf8');
const secretFile = () => readFile(path.join(userDataDir, SECRET_STORE_FILE_NAME), 'utf8');

describe('bridge requests', () => {
  it('serves every member of the contract on its own channel', () => {
    const { ipc } = setup();
    const served = Object.values(C).filter(
      (c) => c !== C.customerDisplayState && c !== C.secondaryDisplayChanged,
    );
    expect(ipc.channels().sort()).toEqual(served.sort());
  });

  it('answers the page from the shell services', async () => {
    const { ipc, fromMain, fromCustomer } = setup();
    expect(await ipc.invoke(C.hasSecondaryDisplay, fromCustomer)).toBe(true);
    expect(await ipc.invoke(C.getAppVersion, fromMain)).toBe('1.14.3');
    expect(await ipc.invoke(C.checkForUpdates, fromMain)).toMatchObject({
      status: 'development',
    });

    expect(await ipc.invoke(C.getPersistentStorageItem, fromMain, 'app_username')).toBeNull();
    expect(await ipc.invoke(C.setPersistentStorageItem, fromMain, 'app_username', 'kassa')).toBe(
      true,
    );
    expect(await ipc.invoke(C.getPersistentStorageItem, fromMain, 'app_username')).toBe('kassa');
    expect(await ipc.invoke(C.removePersistentStorageItem, fromMain, 'app_username')).toBe(true);
    expect(await storeFile()).toBe('{}');

    expect(await ipc.invoke(C.isSecretStorageAvailable, fromMain)).toBe(true);
    expect(await ipc.invoke(C.setSecretItem, fromMain, 'app_password', PASSWORD)).toBe(true);
    expect(await ipc.invoke(C.getSecretItem, fromMain, 'app_password')).toBe(PASSWORD);
    expect(await ipc.invoke(C.removeSecretItem, fromMain, 'app_password')).toBe(true);
    expect(await ipc.invoke(C.getSecretItem, fromMain, 'app_password')).toBeNull();
  });

  it('carries the old password entry of the store file out, but never writes one in', async () => {
    const { ipc, fromMain } = setup();
    await expect(
      ipc.invoke(C.setPersistentStorageItem, fromMain, 'app_password', PASSWORD),
    ).rejects.toThrow(/hemliga nycklar/);
    await expect(storeFile()).rejects.toThrow(/ENOENT/);
    expect(await ipc.invoke(C.getPersistentStorageItem, fromMain, 'app_password')).toBeNull();
    expect(await ipc.invoke(C.removePersistentStorageItem, fromMain, 'app_password')).toBe(true);
  });

  it('fails the request when the store file cannot be written', async () => {
    const { ipc, fromMain } = setup();
    // Root ignores file modes, so the user-data path is made a plain file instead.
    await rm(userDataDir, { recursive: true });
    await writeFile(userDataDir, 'a file');
    await expect(
      ipc.invoke(C.setPersistentStorageItem, fromMain, 'app_username', 'x'),
    ).rejects.toThrow();
  });

  const huge = 'x'.repeat(MAX_VALUE_LENGTH + 1);
  const longKey = 'k'.repeat(MAX_KEY_LENGTH + 1);
  const hostileRequests: [string, readonly unknown[]][] = [
    [C.getPersistentStorageItem, []],
    [C.getPersistentStorageItem, [42]],
    [C.getPersistentStorageItem, [null]],
    [C.getPersistentStorageItem, [{ key: 'app_username' }]],
    [C.getPersistentStorageItem, ['']],
    [C.getPersistentStorageItem, [longKey]],
    [C.getPersistentStorageItem, ['__proto__']],
    [C.getPersistentStorageItem, ['app_username', 'extra']],
    [C.setPersistentStorageItem, ['app_username']],
    [C.setPersistentStorageItem, ['app_username', 7]],
    [C.setPersistentStorageItem, ['app_username', null]],
    [C.setPersistentStorageItem, ['app_username', ['a']]],
    [C.setPersistentStorageItem, [['app_username'], 'v']],
    [C.setPersistentStorageItem, ['app_username', huge]],
    [C.setPersistentStorageItem, [longKey, 'v']],
    [C.setPersistentStorageItem, ['__proto__', '{"polluted":true}']],
    [C.setPersistentStorageItem, ['constructor', 'v']],
    [C.setPersistentStorageItem, ['prototype', 'v']],
    [C.setPersistentStorageItem, ['refresh_token', 'r']],
    [C.setPersistentStorageItem, ['app_username', 'v', 'extra']],
    [C.removePersistentStorageItem, []],
    [C.removePersistentStorageItem, [1]],
    [C.removePersistentStorageItem, ['__proto__']],
    [C.getSecretItem, ['app_username']],
    [C.getSecretItem, ['__proto__']],
    [C.getSecretItem, [0]],
    [C.setSecretItem, ['app_password', 1234]],
    [C.setSecretItem, ['app_password', huge]],
    [C.setSecretItem, ['cardreader', PASSWORD]],
    [C.setSecretItem, ['app_password']],
    [C.removeSecretItem, ['app_username']],
    [C.hasSecondaryDisplay, ['extra']],
  ];
  it.each(hostileRequests.map(([channel, args]) => ({ ...named(args, `${channel} `), channel })))(
    '$name fails and changes no file',
    async ({ channel, value: args }) => {
      const { ipc, fromMain, log } = setup();
      await ipc.invoke(C.setPersistentStorageItem, fromMain, 'app_username', 'kassa');
      await ipc.invoke(C.setSecretItem, fromMain, 'app_password', PASSWORD);
      const [storeBefore, secretsBefore] = [await storeFile(), await secretFile()];

      await expect(ipc.invoke(channel, fromMain, ...args)).rejects.toThrow();

      expect(await storeFile()).toBe(storeBefore);
      expect(await secretFile()).toBe(secretsBefore);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(log.text()).not.toContain(PASSWORD);
    },
  );
});

describe('bridge senders', () => {
  it.each([
    { who: 'a window that is not ours', event: () => pageEvent(9999) },
    {
      who: 'a frame inside our page',
      event: (id: number) => ({
        sender: { id },
        senderFrame: { url: 'file:///app/dist/index.html', parent: {} },
      }),
    },
    { who: 'a frame already gone', event: (id: number) => ({ sender: { id }, senderFrame: null }) },
    { who: 'a web page in our window', event: (id: number) => pageEvent(id, 'https://x.example/') },
  ])('refuses requests and messages from $who', async ({ event }) => {
    const { ipc, main, quitApp, blocker, log } = setup();
    const intruder = event(main.webContents.id);
    await expect(ipc.invoke(C.getSecretItem, intruder, 'app_password')).rejects.toThrow(
      /okänd avsändare/,
    );
    await expect(
      ipc.invoke(C.setPersistentStorageItem, intruder, 'app_username', 'x'),
    ).rejects.toThrow();
    ipc.send(C.quitApp, intruder);
    ipc.send(C.setKeepAwake, intruder, true);
    expect(quitApp).not.toHaveBeenCalled();
    expect(blocker.active.size).toBe(0);
    expect(log.messages('warn')).toHaveLength(4);
  });
});

describe('bridge messages', () => {
  it('relays a publish from the main window to the customer window, merged into the copy', () => {
    const { ipc, windows, customer, fromMain } = setup();
    ipc.send(C.publishCustomerDisplayState, fromMain, {
      mode: 'checkout',
      memberId: '1234-56789',
      displayName: 'Bror Karlsson',
      items: [{ name: 'Öl', price: 35, quantity: 2, total: 70 }],
      total: 70,
      isRegisteredForToday: null,
      unknownField: 'dropped',
    });
    ipc.send(C.publishCustomerDisplayState, fromMain, { total: 105 });
    const sent = customer.webContents.sentOn(C.customerDisplayState).at(-1);
    expect(sent).toEqual(windows.currentCustomerDisplayState);
    expect(sent).toMatchObject({ mode: 'checkout', memberId: '1234-56789', total: 105 });
    expect(sent).not.toHaveProperty('unknownField');
  });

  const hostilePublishes: unknown[] = [
    null,
    'checkout',
    [],
    { mode: 'party' },
    { mode: 3 },
    { memberId: 12345 },
    { memberId: 'x'.repeat(2001) },
    { total: Number.NaN },
    { total: Number.POSITIVE_INFINITY },
    { currentBalance: '100' },
    { items: 'Öl' },
    { items: [{ name: 'Öl', price: '35', quantity: 1, total: 35 }] },
    { items: [null] },
    {
      items: Array.from({ length: MAX_DISPLAY_ITEMS + 1 }, () => ({
        name: 'a',
        price: 1,
        quantity: 1,
        total: 1,
      })),
    },
    { isMealPrepaid: 'yes' },
    { isRegisteredForToday: 'no' },
    { isLowBalance: 'yes' },
    JSON.parse('{"__proto__": {"mode": "success"}}') as unknown,
    { constructor: { mode: 'success' } },
  ];
  it.each(hostilePublishes.map((payload) => named(payload)))(
    'drops the customer-display publish $name and keeps the copy',
    ({ value: payload }) => {
      const { ipc, windows, customer, fromMain, log } = setup();
      const before = structuredClone(windows.currentCustomerDisplayState);
      const sentBefore = customer.webContents.sent.length;
      expect(() => {
        ipc.send(C.publishCustomerDisplayState, fromMain, payload);
      }).not.toThrow();
      expect(windows.currentCustomerDisplayState).toEqual(before);
      expect(customer.webContents.sent.length).toBe(sentBefore);
      expect(log.messages('warn')).toEqual(['Bryggan:']);
    },
  );

  it('turns the mode flags into bools, a missing one counting as false', () => {
    const { ipc, windows, fromMain } = setup();
    ipc.send(C.setCardInputMode, fromMain, true);
    expect(windows.isCardInputModeEnabled).toBe(true);
    ipc.send(C.setCardInputMode, fromMain);
    expect(windows.isCardInputModeEnabled).toBe(false);
    ipc.send(C.setFormInputMode, fromMain, 1);
    expect(windows.isFormInputModeEnabled).toBe(true);
    ipc.send(C.setFormInputMode, fromMain, true, 'extra');
    ipc.send(C.setFormInputMode, fromMain, 0);
    expect(windows.isFormInputModeEnabled).toBe(false);
  });

  it('focuses, reloads, quits and keeps the display awake when asked', () => {
    const { ipc, main, quitApp, blocker, windows, fromMain, fromCustomer } = setup();
    windows.isFormInputModeEnabled = true;
    ipc.send(C.focusMainWindow, fromMain);
    expect(main.focusCount).toBe(1);
    ipc.send(C.reloadApp, fromMain);
    expect(main.loads).toHaveLength(2);
    ipc.send(C.setKeepAwake, fromMain, true);
    ipc.send(C.setKeepAwake, fromMain, true);
    expect(blocker.active.size).toBe(1);
    ipc.send(C.setKeepAwake, fromCustomer, false);
    expect(blocker.active.size).toBe(0);
    ipc.send(C.quitApp, fromMain);
    expect(quitApp).toHaveBeenCalledOnce();
  });
});

/*
 * Exercises the preferences logic without rendering the dialog. `setup` builds a
 * `PreferencesLogic` on in-memory storage, fakes and mock functions, and hands back those
 * collaborators so that a test can seed them beforehand and inspect them afterwards. Tests about
 * what an opening reads await `enter()` first, since that call settles when its readings are done;
 * the tests of single actions call the method straight away on logic that was not opened. Queue
 * changes are simulated by pushing new counts into a subject.
 */
import { describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import type { ShellBridge, UpdateCheckResult } from '../../common/bridge';
import { KeyStorage, StorageService } from '../core/storage-service';
import { MemoryLocalStorage } from '../testing/fakes';
import { MemoryLogger } from '../testing/memory-logger';
import { PreferencesLogic, type QueueCounts } from './preferences';
import { failed, FakeCompany, FakeToasts, ok } from './testing/backoffice-fakes';

/**
 * An idle queue. Tests spread it and override single counts, so each case shows just the numbers
 * that matter to it.
 */
const EMPTY: QueueCounts = {
  pendingCount: 0,
  failedCount: 0,
  processingCount: 0,
  totalCount: 0,
  lastError: null,
  blockedMembers: [],
};

/**
 * Without options the account has groups 'bar1' and 'bar2', the active one is 'bar2', lookups
 * succeed and the update check answers 'up-to-date'.
 */
function setup(
  options: {
    groups?: string[];
    active?: string | null;
    lookup?: (name: string) => Promise<ReturnType<typeof ok>>;
    update?: () => Promise<UpdateCheckResult>;
  } = {},
) {
  const local = new MemoryLocalStorage();
  // Stands for the asynchronous store, keyed by the key's name. It is separate from `local`, so a
  // test can seed or check either store by itself.
  const tiered = new Map<string, string>();
  const storage = new KeyStorage(new StorageService(local, new MemoryLogger()), () => ({
    getItemAsync: async (key) => tiered.get(key.name) ?? null,
    readAsync: async (key) => {
      const text = tiered.get(key.name);
      // A missing entry gives null, while stored text goes through the key's own `read`, so the
      // value arrives parsed.
      return text === undefined ? null : key.read(text);
    },
    setItemAsync: async (key, value) => void tiered.set(key.name, value),
    removeItemAsync: async (key) => void tiered.delete(key.name),
  }));
  // A BehaviorSubject hands its latest counts to a new subscriber at once, so `enter()` has queue
  // numbers as soon as it subscribes.
  const queue = new BehaviorSubject<QueueCounts>(EMPTY);
  // Compared with undefined rather than defaulted with `??`, so that an explicit null can still
  // mean no active organisation.
  const company = new FakeCompany(options.active === undefined ? 'bar2' : options.active);
  const auth = {
    getStoredAppPassword: vi.fn(async () => 'hemligt-lösen'),
    saveAppPassword: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    getAccessibleCompanyGroupNames: () => options.groups ?? ['bar1', 'bar2'],
  };
  const bridge = {
    getAppVersion: vi.fn(async () => '1.4.2'),
    checkForUpdates: vi.fn(options.update ?? (async () => ({ status: 'up-to-date' as const }))),
    quitApp: vi.fn(),
  };
  const lookup = vi.fn(
    options.lookup ?? (async (name: string) => ok({ name, description: `Baren ${name}` })),
  );
  const toasts = new FakeToasts();
  const prefs = new PreferencesLogic({
    desktop: true,
    downloadBaseUrl: 'https://dl.example.se',
    storage,
    auth,
    groups: { getGroupByName: lookup },
    company,
    offline: { isCacheEnabled: async () => true, setCacheEnabled: vi.fn(async () => undefined) },
    productCache: { clearPersistentCache: vi.fn(async () => undefined) },
    memberCache: { clearPersistentCache: vi.fn(async () => undefined) },
    queue: { initialize: vi.fn(async () => undefined), summary$: queue },
    bridge: () => bridge as unknown as ShellBridge,
    logger: new MemoryLogger(),
    toasts,
  });
  return { prefs, local, tiered, queue, company, auth, bridge, lookup, toasts: toasts.shown };
}

describe('the preferences dialog', () => {
  it('reads the settings, the account and the labelled organisations when it opens', async () => {
    const f = setup({
      // The 404 for 'bar2' shows that one failed lookup does not spoil the rest: 'bar1' gets its
      // full label and 'bar2' falls back to its bare name.
      lookup: async (name) => (name === 'bar1' ? ok({ name, description: 'Baren' }) : failed(404)),
    });
    f.local.setItem('cardreader', 'hexadecimal');
    f.tiered.set('app_username', 'kassa-demo');
    await f.prefs.enter();
    expect(f.prefs.state).toMatchObject({
      cardReader: 'hexadecimal',
      cacheEnabled: true,
      userName: 'kassa-demo',
      apiKey: 'hemligt-lösen',
      version: '1.4.2',
      organisations: [
        { value: 'bar1', label: 'Baren (bar1)' },
        { value: 'bar2', label: 'bar2' },
      ],
      selectedOrganisation: 'bar2',
    });
    expect(f.company.companyId()).toBe('bar2');
  });

  it('replaces an active organisation that the account may not choose by its first group', async () => {
    // 'annan' is not among 'bar1' and 'bar2', so the first option takes over.
    const f = setup({ active: 'annan' });
    await f.prefs.enter();
    expect(f.prefs.state.selectedOrganisation).toBe('bar1');
    expect(f.company.companyId()).toBe('bar1');
    // The automatic replacement is silent; the toast belongs to a choice made by the user.
    expect(f.toasts).toEqual([]);
  });

  it('shows no organisations for an account without the owner role', async () => {
    const f = setup({ groups: [] });
    await f.prefs.enter();
    expect(f.prefs.state.organisations).toEqual([]);
    expect(f.lookup).not.toHaveBeenCalled();
  });

  it('refuses to log out while anything is queued, and follows the queue only while open', async () => {
    const f = setup();
    await f.prefs.enter();
    // Only a payment being sent is present, with none waiting or failed, and that is enough to
    // block.
    f.queue.next({ ...EMPTY, processingCount: 1, totalCount: 1 });
    expect(f.prefs.logoutStep()).toBe('blocked');
    await expect(f.prefs.logout()).resolves.toBe(false);
    expect(f.auth.logout).not.toHaveBeenCalled();
    expect(f.prefs.quitWarning()).toMatch(/^Det finns betalningar i kön/);
    f.queue.next(EMPTY);
    expect(f.prefs.logoutStep()).toBe('confirm');
    expect(f.prefs.quitWarning()).toBe('Vill du verkligen avsluta appen?');
    await expect(f.prefs.logout()).resolves.toBe(true);
    expect(f.auth.logout).toHaveBeenCalledWith();
    // Leaving ends the subscription and resets the state, so the three payments pushed next must
    // not show up and the total stays 0.
    f.prefs.leave();
    f.queue.next({ ...EMPTY, pendingCount: 3, totalCount: 3 });
    expect(f.prefs.state.queue.totalCount).toBe(0);
  });

  it('saves the account in both stores and the key through the token manager, empty too', async () => {
    const f = setup();
    await f.prefs.saveAccount('ny@example.se', '');
    expect(f.local.getItem('app_username')).toBe('ny@example.se');
    expect(f.tiered.get('app_username')).toBe('ny@example.se');
    expect(f.auth.saveAppPassword).toHaveBeenCalledWith('');
  });

  it('runs one update check at a time and toasts its answer', async () => {
    let answer: (result: UpdateCheckResult) => void = () => undefined;
    // The resolver is kept in `answer`, which holds the check open until the test releases it. The
    // mock runs synchronously within the first call, so `answer` is set before it is used.
    const f = setup({ update: () => new Promise((resolve) => (answer = resolve)) });
    const first = f.prefs.checkForUpdates();
    expect(f.prefs.state.checkingUpdates).toBe(true);
    // This call returns at the busy guard, so awaiting it ends even though the first check is
    // still pending.
    await f.prefs.checkForUpdates();
    expect(f.bridge.checkForUpdates).toHaveBeenCalledTimes(1);
    answer({ status: 'downloading', version: '1.4.2' });
    await first;
    expect(f.prefs.state.checkingUpdates).toBe(false);
    expect(f.toasts).toEqual([
      {
        message: 'Ny version (1.4.2) hittad. Uppdateringen laddas ner i bakgrunden.',
        duration: 4000,
      },
    ]);
  });

  it('tells when a failed shell request ends the check', async () => {
    const f = setup({ update: () => Promise.reject(new Error('ipc')) });
    await f.prefs.checkForUpdates();
    expect(f.toasts.at(-1)).toEqual({
      message: 'Kunde inte kontrollera uppdateringar just nu.',
      duration: 4000,
    });
  });

  it('stores the card reader and the organisation at once', async () => {
    const f = setup();
    f.prefs.chooseCardReader('hexadecimal');
    expect(f.local.getItem('cardreader')).toBe('hexadecimal');
    f.prefs.chooseOrganisation('bar1');
    expect(f.company.companyId()).toBe('bar1');
    expect(f.toasts.at(-1)).toEqual({ message: 'Aktiv barorganisation sparad.', duration: 2500 });
  });
});

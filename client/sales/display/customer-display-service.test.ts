/*
 * Runs the customer display service in pairs of simulated windows, one for the till and one for
 * the member, and checks what the second shows after calls on the first. Records travel either
 * through a fake local storage that both windows share or through a fake desktop bridge whose
 * listeners the tests call by hand. Delivery in both fakes is synchronous, so most tests assert
 * straight after the call. The last group checks the normalising functions alone, with malformed
 * records and both namings of a cart line.
 */
import type { LocalKeyAccess } from '../../core/storage-service';
import { describe, expect, it } from 'vitest';
import type { ShellBridge } from '../../../common/bridge';
import type { CustomerDisplayState } from '../../../common/customer-display';
import { MemoryLogger } from '../../testing/memory-logger';
import {
  CUSTOMER_DISPLAY_STORAGE_KEY,
  CustomerDisplayService,
  mapItem,
  normalizeState,
  type DisplayRecord,
  type StorageChanges,
} from './customer-display-service';

// Local storage shared by two windows: a write in one is announced in the other only.
class SharedStorage {
  /**
   * Raw texts by key name, open to the tests so that a broken value can be planted before a window
   * starts.
   */
  readonly values = new Map<string, string>();
  private readonly windows: {
    id: number;
    listener: (key: string, value: string | null) => void;
  }[] = [];
  private nextId = 1;
  /**
   * Set by a test to make later writes throw, as a browser does when the quota is spent.
   */
  failWrites = false;

  /**
   * Each call stands for one more window. The storage and the change feed it returns share an id,
   * which is how a write knows whose listeners to pass over.
   */
  window(): {
    storage: Pick<LocalKeyAccess, 'readText' | 'write' | 'writeText'>;
    changes: StorageChanges;
  } {
    const id = this.nextId++;
    return {
      storage: {
        // A missing key reads as null, as with the browser's getItem.
        readText: (key) => this.values.get(key.name) ?? null,
        // Written as a method so that `this` is the storage object, and the write goes through
        // writeText below. Typed writes therefore fail and get announced just like raw ones. The
        // neighbouring arrow functions need the outer `this` instead, to reach the shared map.
        write(key, value) {
          this.writeText(key, key.write(value));
        },
        writeText: (key, value) => {
          // Throws before anything is stored or announced, so a refused write leaves the other
          // windows untouched.
          if (this.failWrites) throw new Error('quota');
          this.values.set(key.name, value);
          // Real storage events also skip the writing window, but arrive later. Here the listeners
          // run within the write itself.
          for (const other of this.windows) if (other.id !== id) other.listener(key.name, value);
        },
      },
      changes: {
        subscribe: (listener) => {
          const entry = { id, listener };
          this.windows.push(entry);
          return () => this.windows.splice(this.windows.indexOf(entry), 1);
        },
      },
    };
  }

  get listenerCount(): number {
    return this.windows.length;
  }
}

/**
 * Stands in for the desktop shell. It records what is published but does not pass it on to the
 * state listeners, so a test plays the shell's part by calling those itself.
 */
class FakeBridge {
  readonly published: Partial<CustomerDisplayState>[] = [];
  stateListeners = new Set<(state: CustomerDisplayState) => void>();
  displayListeners = new Set<(available: boolean) => void>();
  /**
   * The answer to the availability question, or an Error to make the question fail. It is read at
   * each call, so a test can change it midway.
   */
  secondary: boolean | Error = true;

  /**
   * Only these four methods exist, and the cast hides that from the compiler. A service that came
   * to use another bridge method would find it undefined here.
   */
  asBridge(): ShellBridge {
    return {
      hasSecondaryDisplay: async () => {
        // Inside an async function this becomes a rejected promise, like a failed call to the
        // shell.
        if (this.secondary instanceof Error) throw this.secondary;
        return this.secondary;
      },
      publishCustomerDisplayState: (state: Partial<CustomerDisplayState>) => {
        this.published.push(state);
      },
      onCustomerDisplayState: (listener: (state: CustomerDisplayState) => void) => {
        this.stateListeners.add(listener);
        return () => this.stateListeners.delete(listener);
      },
      onSecondaryDisplayChanged: (listener: (available: boolean) => void) => {
        this.displayListeners.add(listener);
        return () => this.displayListeners.delete(listener);
      },
    } as Partial<ShellBridge> as ShellBridge;
  }
}

/**
 * Builds a service the way one window would have it. Pass the same shared storage to two calls to
 * connect them, and a bridge only for the desktop case.
 */
function makeWindow(
  shared: SharedStorage,
  customerDisplayWindow: boolean,
  bridge?: FakeBridge,
  logger = new MemoryLogger(),
) {
  const { storage, changes } = shared.window();
  // Made once, so the service gets the same bridge object each time it asks. Without a bridge it
  // gets undefined, which stands for running without the shell.
  const shell = bridge?.asBridge();
  const service = new CustomerDisplayService({
    customerDisplayWindow,
    storage,
    storageChanges: changes,
    bridge: () => shell,
    logger,
  });
  const seen: DisplayRecord[] = [];
  service.state$.subscribe((state) => seen.push(state));
  return { service, seen, logger };
}

/**
 * The balance is a text here, and the tests expect it as the number 100.1.
 */
const member = {
  ID: 'u1',
  memberId: '1234-56789',
  tilltalsnamn: 'Anna',
  efternamn: 'Berg',
  saldo: '100.10',
};
/**
 * The second line is chosen for its rounding: 0.1 × 3 is 0.30000000000000004 in floating point,
 * while the record must say 0.3. Together the lines make 90 + 0.3 = 90.3 kr, the 9030 öre passed
 * as the total.
 */
const cart = [
  { ID: 1, post_title: 'Öl', pris: 45, varutyp: 'alkohol', count: 2 },
  { ID: 2, post_title: 'Kaffe', pris: 0.1, varutyp: 'mat', count: 3 },
];

describe('customer display', () => {
  it('mirrors the main window into the customer window through local storage', () => {
    const shared = new SharedStorage();
    const main = makeWindow(shared, false);
    const customer = makeWindow(shared, true);

    main.service.showLoading();
    expect(customer.service.state).toMatchObject({
      mode: 'loading',
      statusMessage: 'Kortet är blippat. Hämtar uppgifter...',
    });

    main.service.showCheckout({
      user: member,
      cart,
      totalOre: 9030,
      isMealPrepaid: 1,
      isRegisteredForToday: true,
    });
    // The whole record is compared and numbers must match exactly, so the balance after purchase
    // has to be a clean 9.8 (100.1 − 90.3). The meal flag given as 1 must arrive as true.
    expect(customer.service.state).toEqual({
      mode: 'checkout',
      idleMessage: 'Blippa medlemskortet',
      statusMessage: '',
      memberId: '1234-56789',
      displayName: 'Anna Berg',
      currentBalance: 100.1,
      balanceAfterPurchase: 9.8,
      items: [
        { name: 'Öl', price: 45, quantity: 2, total: 90 },
        { name: 'Kaffe', price: 0.1, quantity: 3, total: 0.3 },
      ],
      total: 90.3,
      isMealPrepaid: true,
      isRegisteredForToday: true,
    });

    // The balance passed in is the one before the purchase: 1000 öre is 10 kr, and -5 − 10 gives
    // -15. The cart, meal flag and registration from the checkout must be gone.
    main.service.showPaymentSuccess({ ...member, saldo: -5 }, 1000);
    expect(customer.service.state).toMatchObject({
      mode: 'success',
      statusMessage: 'Betalningen är klar',
      currentBalance: -5,
      total: 10,
      balanceAfterPurchase: -15,
      items: [],
      isMealPrepaid: false,
      isRegisteredForToday: null,
    });

    main.service.showIdle();
    // Equality with the defaults shows that nothing about the previous member stays on the
    // monitor.
    expect(customer.service.state).toEqual(normalizeState(undefined));
  });

  it('carries the low-balance mark to the customer window and to the shell, and drops it at idle', () => {
    const shared = new SharedStorage();
    const bridge = new FakeBridge();
    const main = makeWindow(shared, false, bridge);
    const customer = makeWindow(shared, true);
    const view = { user: member, cart, totalOre: 9030, isMealPrepaid: false };
    main.service.showCheckout({ ...view, isRegisteredForToday: null, isLowBalance: true });
    expect(customer.service.state.isLowBalance).toBe(true);
    expect(bridge.published.at(-1)?.isLowBalance).toBe(true);

    main.service.showPaymentSuccess(member, 9030, true);
    expect(customer.service.state).toMatchObject({ mode: 'success', isLowBalance: true });

    // The shell lays each record over its copy, so the cleared mark is sent as false.
    main.service.showIdle();
    // The two routes differ at idle: the customer window's record has no mark, while the shell is
    // sent an explicit false.
    expect(customer.service.state.isLowBalance).toBeUndefined();
    expect(bridge.published.at(-1)?.isLowBalance).toBe(false);
    main.service.showCheckout({ ...view, isRegisteredForToday: null });
    expect(customer.service.state.isLowBalance).toBeUndefined();
    // Only a real true counts as the mark; a text is dropped, not read as truthy.
    expect(normalizeState({ mode: 'checkout', isLowBalance: 'ja' }).isLowBalance).toBeUndefined();
  });

  it('a restart of the main window turns a shown cart back to idle', () => {
    const shared = new SharedStorage();
    const main = makeWindow(shared, false);
    main.service.showCheckout({
      user: member,
      cart,
      totalOre: 100,
      isMealPrepaid: false,
      isRegisteredForToday: null,
    });
    // Opened after the checkout was written, so it can only know the cart from the stored value it
    // reads at start.
    const customer = makeWindow(shared, true);
    expect(customer.service.state.mode).toBe('checkout');
    // A second main window on the same storage plays the restart: merely constructing it must
    // write an idle record over the cart.
    makeWindow(shared, false);
    expect(customer.service.state.mode).toBe('idle');
  });

  it('shows idle for a stored value that is not JSON, and ignores a removed key', () => {
    const shared = new SharedStorage();
    // Cut off in the middle of the object, so parsing fails at start.
    shared.values.set(CUSTOMER_DISPLAY_STORAGE_KEY.name, '{"mode":"checkout",');
    const customer = makeWindow(shared, true);
    expect(customer.service.state.mode).toBe('idle');
    // A bare window with no service, used to write raw texts that the customer window hears about.
    const other = shared.window();
    other.storage.writeText(CUSTOMER_DISPLAY_STORAGE_KEY, JSON.stringify({ mode: 'loading' }));
    expect(customer.service.state.mode).toBe('loading');
    other.storage.writeText(CUSTOMER_DISPLAY_STORAGE_KEY, 'not json');
    expect(customer.service.state.mode).toBe('idle');
  });

  it('keeps working when local storage refuses the write', () => {
    const shared = new SharedStorage();
    const bridge = new FakeBridge();
    const main = makeWindow(shared, false, bridge);
    // Switched on after the window is built, so only the loading record is refused. The window's
    // own state and the shell must both still get it.
    shared.failWrites = true;
    main.service.showLoading();
    expect(main.service.state.mode).toBe('loading');
    expect(bridge.published.at(-1)?.mode).toBe('loading');
  });

  it('in the desktop build sends every record to the shell and receives it in the customer window', async () => {
    const shared = new SharedStorage();
    const bridge = new FakeBridge();
    const main = makeWindow(shared, false, bridge);
    // Starting the main window already publishes one record, the idle one.
    expect(bridge.published).toHaveLength(1);
    expect(bridge.published[0]?.mode).toBe('idle');

    const customerBridge = new FakeBridge();
    // Given a storage of its own, so nothing from the main window can reach it there and its state
    // must come through the bridge.
    const customer = makeWindow(new SharedStorage(), true, customerBridge);
    main.service.showLoading();
    // The customer window never publishes.
    expect(customerBridge.published).toHaveLength(0);
    for (const listener of customerBridge.stateListeners) {
      listener({ ...normalizeState({ mode: 'success', total: '12.5' }), mode: 'success' });
    }
    expect(customer.service.state).toMatchObject({ mode: 'success', total: 12.5 });

    const availability: boolean[] = [];
    customer.service.hasSecondaryDisplay$.subscribe((value) => availability.push(value));
    await Promise.resolve();
    // The fake would still answer true if asked, so this false comes as a pushed change.
    for (const listener of customerBridge.displayListeners) listener(false);
    expect(availability.at(-1)).toBe(false);

    customer.service.dispose();
    main.service.dispose();
    // Both sets must be empty for the sum to be zero, so a listener left behind in either fails
    // the test.
    expect(customerBridge.stateListeners.size + customerBridge.displayListeners.size).toBe(0);
    expect(bridge.stateListeners.size + bridge.displayListeners.size).toBe(0);
  });

  it('a failed availability question logs and reads as no second display', async () => {
    const bridge = new FakeBridge();
    bridge.secondary = new Error('ipc closed');
    const { service, logger } = makeWindow(new SharedStorage(), false, bridge);
    // The promise must resolve to false, not reject, so callers need no handling of their own.
    expect(await service.refreshSecondaryDisplayAvailability()).toBe(false);
    expect(
      logger.has('error', 'CustomerDisplayService: Failed to check secondary display availability'),
    ).toBe(true);
    // The same service asks again and gets the new answer, so an earlier failure must not stick.
    bridge.secondary = true;
    expect(await service.refreshSecondaryDisplayAvailability()).toBe(true);
  });

  it('without the shell there is no second display', async () => {
    const { service } = makeWindow(new SharedStorage(), false);
    expect(await service.refreshSecondaryDisplayAvailability()).toBe(false);
  });

  it('releases the storage listener on dispose', () => {
    const shared = new SharedStorage();
    const customer = makeWindow(shared, true);
    expect(shared.listenerCount).toBe(1);
    customer.service.dispose();
    expect(shared.listenerCount).toBe(0);
  });
});

describe('normalising a received record', () => {
  // Each row names only the fields it is about, since toMatchObject ignores the rest. In the last
  // one a null item becomes a blank line and is not dropped, so two items in give two out, and the
  // number 7 becomes the text '7'.
  it.each([
    ['an unknown mode is kept', { mode: 'paused' }, { mode: 'paused' }],
    [
      'null fields take their defaults',
      { mode: null, statusMessage: null, total: null },
      { mode: 'idle', statusMessage: '', total: 0 },
    ],
    [
      'numeric texts become numbers',
      { currentBalance: '-20', total: 'x' },
      { currentBalance: -20, total: 0 },
    ],
    [
      'a registration that is not a flag is unknown',
      { isRegisteredForToday: 'yes' },
      { isRegisteredForToday: null },
    ],
    [
      'a false registration is kept',
      { isRegisteredForToday: false },
      { isRegisteredForToday: false },
    ],
    ['items that are not a list are none', { items: { name: 'x' } }, { items: [] }],
    [
      'an item without fields is blank',
      { items: [null, { name: 7 }] },
      {
        items: [
          { name: '', price: 0, quantity: 0, total: 0 },
          { name: '7', price: 0, quantity: 0, total: 0 },
        ],
      },
    ],
  ])('%s', (_name, given, expected) => {
    expect(normalizeState(given)).toMatchObject(expected);
  });

  it.each([null, 'text', 42, []])('a record of %j reads as idle', (given) => {
    // Compared in full with an empty record, so every field must have its default, not just the
    // mode.
    expect(normalizeState(given)).toEqual(normalizeState({}));
  });

  // Lines may use name, price and quantity, or the post_title, pris and count of the cart above.
  // The total is worked out from the line: '15' × 2 gives 30, and a missing price and quantity
  // give 0.
  it('reads cart lines by either naming', () => {
    expect(mapItem({ name: 'Läsk', price: '15', quantity: 2 })).toEqual({
      name: 'Läsk',
      price: 15,
      quantity: 2,
      total: 30,
    });
    expect(mapItem({ post_title: 'Macka' })).toEqual({
      name: 'Macka',
      price: 0,
      quantity: 0,
      total: 0,
    });
  });
});

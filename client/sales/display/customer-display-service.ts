// What the member's monitor shows. The main window's screens describe it; the record travels
// to the customer window through local storage (browser build) and the shell (desktop build).

import type { LocalKeyAccess } from '../../core/storage-service';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { ShellBridge, Unsubscribe } from '../../../common/bridge';
import {
  DEFAULT_IDLE_MESSAGE,
  idleCustomerDisplayState,
  type CustomerDisplayItem,
  type CustomerDisplayState,
} from '../../../common/customer-display';
import type { Logger } from '../../core/logger';
import type { MemberRecord } from '../../core/member-record';
import { fromOre, toOre } from '../../core/money';
import { STORAGE_KEYS } from '../../core/key-catalogue';
import { displayText } from '../../core/text';

export const CUSTOMER_DISPLAY_STORAGE_KEY = STORAGE_KEYS.customerDisplayState;
export const DEFAULT_LOADING_MESSAGE = 'Kortet är blippat. Hämtar uppgifter...';
const PAYMENT_SUCCESS_MESSAGE = 'Betalningen är klar';

/** A record after normalisation; the mode stays as received, so an unknown one can be shown. */
export interface DisplayRecord extends Omit<CustomerDisplayState, 'mode' | 'statusMessage'> {
  /**
   * Any text, not only the known modes; code that switches on it needs a branch for the rest.
   */
  readonly mode: string;
  readonly statusMessage: string;
}

/** Change announcements of local storage made by the other window. */
export interface StorageChanges {
  /**
   * A browser gives a null key when the whole storage is cleared, and a null value when a key is
   * removed.
   */
  subscribe(listener: (key: string | null, newValue: string | null) => void): Unsubscribe;
}

interface CustomerDisplayDeps {
  readonly customerDisplayWindow: boolean;
  readonly storage: Pick<LocalKeyAccess, 'readText' | 'write'>;
  readonly storageChanges: StorageChanges;
  /**
   * Asked again at each use, but the listeners are attached only to the bridge found during
   * construction.
   */
  readonly bridge: () => ShellBridge | undefined;
  readonly logger: Logger;
}

/** A cart line or anything shaped like one. */
interface DisplayCartLine {
  readonly post_title?: unknown;
  readonly name?: unknown;
  readonly pris?: unknown;
  readonly price?: unknown;
  readonly count?: unknown;
  readonly quantity?: unknown;
}

export interface CheckoutView {
  readonly user: MemberRecord;
  readonly cart: readonly DisplayCartLine[] | null | undefined;
  readonly totalOre: number;
  readonly isMealPrepaid: unknown;
  readonly isRegisteredForToday: boolean | null;
  /** The balance after the purchase falls below the till's warning limit. */
  readonly isLowBalance?: boolean;
}

/** The low-balance mark, carried only when set (the record's other fields stay as they were). */
function lowBalanceField(low: boolean | undefined): { isLowBalance?: true } {
  return low === true ? { isLowBalance: true } : {};
}

export class CustomerDisplayService {
  private readonly stateSubject: BehaviorSubject<DisplayRecord>;
  private readonly secondarySubject = new BehaviorSubject<boolean>(false);
  /**
   * What dispose has to undo: the storage subscription of a customer window and the two bridge
   * subscriptions.
   */
  private readonly releases: Unsubscribe[] = [];

  constructor(private readonly deps: CustomerDisplayDeps) {
    this.stateSubject = new BehaviorSubject<DisplayRecord>(normalizeState(undefined));
    if (deps.customerDisplayWindow) {
      this.releases.push(
        deps.storageChanges.subscribe((key, newValue) => {
          if (key === CUSTOMER_DISPLAY_STORAGE_KEY.name && newValue !== null)
            this.receive(newValue);
        }),
      );
      const stored = deps.storage.readText(CUSTOMER_DISPLAY_STORAGE_KEY);
      if (stored !== null) this.receive(stored);
    } else {
      this.writeStorage(this.stateSubject.value);
    }

    const bridge = deps.bridge();
    if (bridge) {
      this.releases.push(
        bridge.onCustomerDisplayState((record) => this.stateSubject.next(normalizeState(record))),
        bridge.onSecondaryDisplayChanged((available) =>
          this.secondarySubject.next(available === true),
        ),
      );
      void this.refreshSecondaryDisplayAvailability();
      // Every start of the main window puts the customer display back to idle.
      if (!deps.customerDisplayWindow) this.sendToShell(bridge, this.stateSubject.value);
    }
  }

  get state$(): Observable<DisplayRecord> {
    return this.stateSubject.asObservable();
  }

  get state(): DisplayRecord {
    return this.stateSubject.value;
  }

  get hasSecondaryDisplay$(): Observable<boolean> {
    return this.secondarySubject.asObservable();
  }

  isCustomerDisplayWindow(): boolean {
    return this.deps.customerDisplayWindow;
  }

  /**
   * Like the other show methods, it starts from a complete idle record, so a field it does not set
   * cannot keep a value from the previous member.
   */
  showIdle(message: string = DEFAULT_IDLE_MESSAGE): void {
    this.updateState({ ...idleCustomerDisplayState(), idleMessage: message });
  }

  showLoading(message: string = DEFAULT_LOADING_MESSAGE): void {
    this.updateState({ ...idleCustomerDisplayState(), mode: 'loading', statusMessage: message });
  }

  showCheckout(view: CheckoutView): void {
    const balanceOre = toOre(view.user.saldo);
    const totalOre = Number.isFinite(view.totalOre) ? Math.round(view.totalOre) : 0;
    this.updateState({
      ...idleCustomerDisplayState(),
      mode: 'checkout',
      memberId: displayText(view.user.memberId),
      displayName: getDisplayName(view.user),
      currentBalance: fromOre(balanceOre),
      balanceAfterPurchase: fromOre(balanceOre - totalOre),
      items: (view.cart ?? []).map(mapItem),
      total: fromOre(totalOre),
      isMealPrepaid: Boolean(view.isMealPrepaid),
      isRegisteredForToday: view.isRegisteredForToday,
      ...lowBalanceField(view.isLowBalance),
    });
  }

  showPaymentSuccess(user: MemberRecord, totalOre: number, isLowBalance = false): void {
    const balanceOre = toOre(user.saldo);
    const total = Number.isFinite(totalOre) ? Math.round(totalOre) : 0;
    this.updateState({
      ...idleCustomerDisplayState(),
      mode: 'success',
      statusMessage: PAYMENT_SUCCESS_MESSAGE,
      memberId: displayText(user.memberId),
      displayName: getDisplayName(user),
      currentBalance: fromOre(balanceOre),
      total: fromOre(total),
      balanceAfterPurchase: fromOre(balanceOre - total),
      ...lowBalanceField(isLowBalance),
    });
  }

  /**
   * Replaces the whole record; a partial one is not merged with the current state but filled with
   * defaults. Subscribers in this window are told first, so they see the change even if storage or
   * shell refuses it.
   */
  updateState(record: unknown): void {
    const state = normalizeState(record);
    this.stateSubject.next(state);
    if (this.deps.customerDisplayWindow) return;
    this.writeStorage(state);
    const bridge = this.deps.bridge();
    if (bridge) this.sendToShell(bridge, state);
  }

  async refreshSecondaryDisplayAvailability(): Promise<boolean> {
    const bridge = this.deps.bridge();
    if (!bridge) {
      this.secondarySubject.next(false);
      return false;
    }
    try {
      // Only a literal true counts; any other answer reads as no second display.
      const available = (await bridge.hasSecondaryDisplay()) === true;
      this.secondarySubject.next(available);
      return available;
    } catch (error) {
      this.deps.logger.error(
        'CustomerDisplayService: Failed to check secondary display availability',
        error,
      );
      // Overwrites an earlier true, so subscribers do not go on relying on an answer that can no
      // longer be confirmed.
      this.secondarySubject.next(false);
      return false;
    }
  }

  dispose(): void {
    // splice(0) empties the list first, so a second dispose does nothing. A release that throws
    // does not stop the ones after it.
    for (const release of this.releases.splice(0)) {
      try {
        release();
      } catch {
        // already gone
      }
    }
  }

  /**
   * Text that cannot be parsed becomes undefined and so the idle record, rather than leaving the
   * previous member's data on show.
   */
  private receive(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    this.stateSubject.next(normalizeState(parsed));
  }

  private writeStorage(state: DisplayRecord): void {
    try {
      this.deps.storage.write(CUSTOMER_DISPLAY_STORAGE_KEY, state);
    } catch {
      // The shell path still delivers.
    }
  }

  private sendToShell(bridge: ShellBridge, state: DisplayRecord): void {
    try {
      // The shell lays each record over its copy: an absent mark would leave an earlier one.
      bridge.publishCustomerDisplayState({
        ...(state as Partial<CustomerDisplayState>),
        isLowBalance: state.isLowBalance === true,
      });
    } catch (error) {
      this.deps.logger.warn('CustomerDisplayService: Kunde inte skicka kundskärmens läge', error);
    }
  }
}

/**
 * Numeric text is converted, '-20' to -20; what gives no finite number, such as 'x', becomes 0, so
 * NaN never reaches the display.
 */
function numberOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Unlike a truth test, this lets 0 and empty text count as given: a pris of 0 is used and does not
 * fall back to price.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** `tilltalsnamn` and `efternamn`, leaving out absent or empty ones. */
export function getDisplayName(user: MemberRecord): string {
  return [user.tilltalsnamn, user.efternamn]
    .map(displayText)
    .filter((part) => part !== '')
    .join(' ')
    .trim();
}

/**
 * For each pair of names the first one present wins. The line total goes through öre: a price of
 * 0.1 and a count of 3 give 10 * 3 = 30, shown as 0.3.
 */
export function mapItem(line: DisplayCartLine): CustomerDisplayItem {
  const price = numberOf(present(line.pris) ? line.pris : line.price);
  const quantity = numberOf(present(line.count) ? line.count : line.quantity);
  return {
    name: displayText(present(line.post_title) ? line.post_title : line.name),
    price,
    quantity,
    total: fromOre(toOre(price) * quantity),
  };
}

/**
 * Reads a line that mapItem has already shaped, so the total is taken as received and not
 * recalculated. An unreadable entry becomes a blank line and is not dropped.
 */
function normalizeItem(value: unknown): CustomerDisplayItem {
  const item =
    value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    name: displayText(item.name),
    price: numberOf(item.price),
    quantity: numberOf(item.quantity),
    total: numberOf(item.total),
  };
}

/** Any received value as a complete record; what cannot be read takes its default. */
export function normalizeState(record: unknown): DisplayRecord {
  const idle = idleCustomerDisplayState();
  const given =
    record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const pick = (field: keyof CustomerDisplayState): unknown =>
    present(given[field]) ? given[field] : idle[field];
  const registered = given.isRegisteredForToday;
  return {
    mode: displayText(pick('mode')),
    idleMessage: displayText(pick('idleMessage')),
    statusMessage: displayText(given.statusMessage),
    memberId: displayText(given.memberId),
    displayName: displayText(given.displayName),
    currentBalance: numberOf(given.currentBalance),
    balanceAfterPurchase: numberOf(given.balanceAfterPurchase),
    items: Array.isArray(given.items) ? given.items.map(normalizeItem) : [],
    total: numberOf(given.total),
    isMealPrepaid: Boolean(given.isMealPrepaid),
    isRegisteredForToday:
      registered === true || registered === false || registered === null ? registered : null,
    ...lowBalanceField(given.isLowBalance === true),
  };
}

/** The browser's change announcements of local storage (they fire in the other windows). */
export function windowStorageChanges(target: Window): StorageChanges {
  return {
    subscribe(listener) {
      // Kept in a constant because removeEventListener only removes the very function that was
      // added.
      const onStorage = (event: StorageEvent): void => listener(event.key, event.newValue);
      target.addEventListener('storage', onStorage);
      return () => target.removeEventListener('storage', onStorage);
    },
  };
}

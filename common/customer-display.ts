// The record that the main window publishes and the customer window renders.
// The shell relays it unchanged, so this shape is shared by both sides of the bridge.

export type CustomerDisplayMode = 'idle' | 'loading' | 'checkout' | 'success';

export interface CustomerDisplayItem {
  name: string;
  /** kronor */
  price: number;
  quantity: number;
  /** kronor: price × quantity */
  total: number;
}

export interface CustomerDisplayState {
  mode: CustomerDisplayMode;
  idleMessage: string;
  /** Absent in the shell's start copy; an absent message reads as the empty text. */
  statusMessage?: string;
  memberId: string;
  displayName: string;
  /** kronor */
  currentBalance: number;
  /** kronor */
  balanceAfterPurchase: number;
  items: CustomerDisplayItem[];
  /** kronor */
  total: number;
  isMealPrepaid: boolean;
  isRegisteredForToday: boolean | null;
  /** The balance after the purchase falls below the till's warning limit; absent = false. */
  isLowBalance?: boolean;
}

export const DEFAULT_IDLE_MESSAGE = 'Blippa medlemskortet';

/** The idle record: every field at its default. */
export function idleCustomerDisplayState(): CustomerDisplayState {
  return {
    mode: 'idle',
    idleMessage: DEFAULT_IDLE_MESSAGE,
    statusMessage: '',
    memberId: '',
    displayName: '',
    currentBalance: 0,
    balanceAfterPurchase: 0,
    items: [],
    total: 0,
    isMealPrepaid: false,
    isRegisteredForToday: null,
  };
}

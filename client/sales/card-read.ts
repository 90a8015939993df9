// What the card reader types, told apart from what staff type, and a read carried from the
// checkout screen to the home screen.
//
// The reader types into whatever holds the focus, and its keys reach the window. A key that
// comes from a text field or from inside a dialog or an alert is staff typing there, never a
// card read: it neither joins the buffer nor ends a read. A busy indicator is no such place:
// it takes the focus for a moment, and a blip then is still a card read (the screens drop every
// key while a dialog is open, its indicator's included).

import type { Observable, Subscription } from 'rxjs';
import type { TimerHandle, Timers } from '../core/clock';
import { isCharacterKey } from './member-data/card-number';

const TYPED_HERE = new Set([
  'INPUT',
  'TEXTAREA',
  'SELECT',
  'ION-INPUT',
  'ION-TEXTAREA',
  'ION-SEARCHBAR',
  'ION-MODAL',
  'ION-ALERT',
  'ION-POPOVER',
  'ION-ACTION-SHEET',
  'ION-PICKER',
]);

interface MaybeElement {
  readonly tagName?: unknown;
  readonly isContentEditable?: unknown;
}

/** Whether a key event was typed into a field or a dialog rather than over the screen. */
export function typedElsewhere(event: Event): boolean {
  const path: readonly unknown[] =
    typeof event.composedPath === 'function' && event.composedPath().length > 0
      ? event.composedPath()
      : [event.target];
  return path.some((node) => {
    if (node === null || typeof node !== 'object') return false;
    const { tagName, isContentEditable } = node as MaybeElement;
    if (isContentEditable === true) return true;
    return typeof tagName === 'string' && TYPED_HERE.has(tagName.toUpperCase());
  });
}

/** What a window-wide key release means to the card reader's buffer. */
type CardKey =
  | { readonly kind: 'character'; readonly character: string }
  | { readonly kind: 'enter' }
  | { readonly kind: 'none' };

/** A key release as the card reader's buffer sees it; keys typed elsewhere are none. */
export function cardKeyOf(event: Event): CardKey {
  const key = (event as KeyboardEvent).key;
  if (typeof key !== 'string' || typedElsewhere(event)) return { kind: 'none' };
  if (key === 'Enter') return { kind: 'enter' };
  if (isCharacterKey(key)) return { kind: 'character', character: key };
  return { kind: 'none' };
}

/**
 * Follows the dialog host: `changed` hears whether a dialog is open, at each opening and
 * closing (not for the state at subscription). Answers the open state and the subscription.
 */
export function watchDialogs(
  dialogs: { readonly current$: Observable<unknown> } | undefined,
  changed: () => void,
): { readonly isOpen: () => boolean; readonly subscription: Subscription | null } {
  let open = false;
  if (!dialogs) return { isOpen: () => false, subscription: null };
  let first = true;
  const subscription = dialogs.current$.subscribe((current) => {
    open = current !== null && current !== undefined;
    if (first) {
      first = false;
      return;
    }
    changed();
  });
  return { isOpen: () => open, subscription };
}

/** What the relay held when the home screen took it. */
export interface CarriedRead {
  /** A read ended by Enter, not yet looked up. */
  readonly complete: string | null;
  /** Characters of a read still being typed. */
  readonly partial: string;
}

/** How long a carried read waits for the home screen. */
export const CARRY_LIMIT_MS = 5_000;

/**
 * Carries a card read from the end of a sale to the home screen: after "Betala" the checkout
 * screen hands over what it has read, and the relay goes on listening through the screen change
 * until the home screen takes it, so no key of a blip falls between the two screens.
 */
export class CardReadRelay {
  private complete: string | null = null;
  private partial = '';
  private listening = false;
  private limit: TimerHandle | undefined;

  private readonly onKeyUp = (event: Event): void => {
    const key = cardKeyOf(event);
    if (key.kind === 'character') this.partial += key.character;
    else if (key.kind === 'enter' && this.partial !== '') {
      this.complete = this.partial;
      this.partial = '';
    }
  };

  constructor(
    private readonly deps: {
      readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
      readonly timers: Timers;
    },
  ) {}

  /** Starts carrying `read`: a complete read, or the characters typed so far. */
  carry(read: CarriedRead): void {
    this.stop();
    this.complete = read.complete;
    this.partial = read.partial;
    this.deps.window.addEventListener('keyup', this.onKeyUp);
    this.listening = true;
    this.limit = this.deps.timers.setTimeout(() => {
      this.limit = undefined;
      this.take();
    }, CARRY_LIMIT_MS);
  }

  /** What was carried, once; the relay stops listening. */
  take(): CarriedRead {
    const carried = { complete: this.complete, partial: this.partial };
    this.stop();
    this.complete = null;
    this.partial = '';
    return carried;
  }

  private stop(): void {
    if (this.listening) this.deps.window.removeEventListener('keyup', this.onKeyUp);
    this.listening = false;
    if (this.limit !== undefined) this.deps.timers.clearTimeout(this.limit);
    this.limit = undefined;
  }
}

// The dialogs of the till: a typed catalogue opened by name with options and awaited for a
// result. The host (core/ui/dialog-host.tsx) shows them one at a time and, once one closes,
// gives the keyboard focus back to the screen, so that the next card read lands there.
//
// Each subsystem declares its own dialogs in its folder (see client/app/README.md, "How to add
// a dialog"): their names, options and results into DialogCatalogue below, by augmenting this
// module, and their titles, dismissed results and views in a table the dialog table merges.

import { BehaviorSubject, type Observable } from 'rxjs';

/** What the card photo dialog reads off a member card, as edited by staff. */
export interface CardPhotoResult {
  readonly tilltalsnamn: string;
  readonly efternamn: string;
  readonly memberId: string;
}

/**
 * Name → `{ options; result }` of every dialog. Empty here: each subsystem adds its own with
 * `declare module '…/core/dialogs' { interface DialogCatalogue { … } }`, which names types only
 * and hands out no service.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DialogCatalogue {}

export type DialogName = keyof DialogCatalogue;
type EntryOf<N extends DialogName> = DialogCatalogue[N] extends {
  readonly options: infer O;
  readonly result: infer R;
}
  ? { readonly options: O; readonly result: R }
  : never;
export type DialogOptions<N extends DialogName> = EntryOf<N>['options'];
export type DialogResult<N extends DialogName> = EntryOf<N>['result'];

/** What a subsystem says of each of its dialogs besides its view. */
export interface DialogDefinition<N extends DialogName> {
  /** The dialog's title in its title bar, and its accessible name. */
  readonly title: string;
  /** The result when the dialog is closed without an answer ("Stäng", a tap outside). */
  readonly dismissed: DialogResult<N>;
}

/** One open dialog waiting for its result. */
export interface OpenDialog<N extends DialogName = DialogName> {
  readonly id: number;
  readonly name: N;
  readonly options: DialogOptions<N>;
}

interface Pending {
  readonly dialog: OpenDialog;
  readonly resolve: (result: unknown) => void;
}

export class DialogHostService {
  private readonly pending: Pending[] = [];
  private readonly shown = new BehaviorSubject<OpenDialog | null>(null);
  private nextId = 1;
  private focusTarget: (() => void) | null = null;

  /** `fallbackFocus` takes the focus when the shown screen names no target of its own. */
  constructor(private readonly fallbackFocus: () => void = () => undefined) {}

  /** The dialog on screen, or null. Requests made while one is open wait their turn. */
  readonly current$: Observable<OpenDialog | null> = this.shown.asObservable();

  get current(): OpenDialog | null {
    return this.shown.value;
  }

  /** Opens a dialog by name; resolves with its result once it closes. */
  open<N extends DialogName>(name: N, options: DialogOptions<N>): Promise<DialogResult<N>> {
    return new Promise<DialogResult<N>>((resolve) => {
      const dialog: OpenDialog<N> = { id: this.nextId++, name, options };
      this.pending.push({ dialog, resolve: resolve as (result: unknown) => void });
      if (this.shown.value === null) this.shown.next(dialog);
    });
  }

  /** Closes the dialog `id` with its result and gives the focus back to the screen. */
  close<N extends DialogName>(id: number, result: DialogResult<N>): void {
    const index = this.pending.findIndex((entry) => entry.dialog.id === id);
    if (index < 0) return;
    const [entry] = this.pending.splice(index, 1);
    const next = this.pending[0]?.dialog ?? null;
    if (this.shown.value?.id === id || next === null) this.shown.next(next);
    if (next === null) this.focusShownScreen();
    entry?.resolve(result);
  }

  /**
   * The shown screen says where the focus goes when a dialog closes (the card surface on the
   * home screen). Answers the release, which the screen calls when it is left.
   */
  setFocusTarget(focus: () => void): () => void {
    this.focusTarget = focus;
    return () => {
      if (this.focusTarget === focus) this.focusTarget = null;
    };
  }

  /**
   * Gives the focus to the shown screen's target unless a dialog is open: after a dialog, and
   * after any button that must not keep the focus for the card reader's next Enter.
   */
  focusShownScreen(): void {
    if (this.shown.value !== null) return;
    try {
      (this.focusTarget ?? this.fallbackFocus)();
    } catch {
      // A screen that cannot take the focus keeps whatever has it.
    }
  }
}

// The dialogs of the till: a typed catalogue opened by name with options and awaited for a
// result. The host (core/ui/dialog-host.tsx) shows them one at a time and, once one closes,
// gives the keyboard focus back to the screen, so that the next card read lands there.
//
// To add a dialog: give it an entry in DialogCatalogue and in DIALOGS below, write its view
// (a DialogView, see core/ui/dialog-host.tsx) in its subsystem's folder, and register the view
// in client/app/dialog-table.tsx. Until a view is registered the host shows "Kommer snart".

import { BehaviorSubject, type Observable } from 'rxjs';
import type { SearchResult } from './header-toolbar-service';

/** What the card photo dialog reads off a member card, as edited by staff. */
export interface CardPhotoResult {
  readonly tilltalsnamn: string;
  readonly efternamn: string;
  readonly memberId: string;
}

export interface DialogCatalogue {
  'member-search': { options: Record<string, never>; result: SearchResult | null };
  participants: {
    options: Record<string, never>;
    result: { readonly memberId?: string | null } | null;
  };
  preferences: { options: Record<string, never>; result: void };
  transactions: { options: { readonly memberId: string | null }; result: void };
  'add-card': { options: { readonly memberId: string | null }; result: void };
  /** Closed by "Klar" with the fields, or by a tap outside with null. */
  'card-photo': { options: Record<string, never>; result: CardPhotoResult | null };
}

export type DialogName = keyof DialogCatalogue;
export type DialogOptions<N extends DialogName> = DialogCatalogue[N]['options'];
export type DialogResult<N extends DialogName> = DialogCatalogue[N]['result'];

export interface DialogDefinition<N extends DialogName> {
  /** The dialog's title; also the header of "Kommer snart" until its view lands. */
  readonly title: string;
  /** The result when the dialog is closed without an answer. */
  readonly dismissed: DialogResult<N>;
}

export const DIALOGS: { readonly [N in DialogName]: DialogDefinition<N> } = {
  'member-search': { title: 'Sök broder', dismissed: null },
  participants: { title: 'Anmälda', dismissed: null },
  preferences: { title: 'Inställningar', dismissed: undefined },
  transactions: { title: 'Senaste transaktionerna', dismissed: undefined },
  'add-card': { title: 'Registrera nytt kort', dismissed: undefined },
  'card-photo': { title: 'Skanna medlemskort', dismissed: null },
};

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

// The on-screen keyboard: which field it types into, that field's value and caret as last
// read or applied, and shift. Keys change the field through its keyboard target; every
// change is published. While it is open the shell stops pulling the focus back for cards.

import { BehaviorSubject, type Observable } from 'rxjs';
import type { Logger } from '../core/logger';
import { normalizeKey, type KeyboardLayoutName } from './keyboard-layouts';

/** A field as its keyboard target reads it. */
export interface KeyboardFieldState {
  readonly fieldId: string;
  readonly label: string;
  readonly layout: KeyboardLayoutName;
  readonly value: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

interface KeyboardState extends KeyboardFieldState {
  readonly isOpen: boolean;
  readonly shiftEnabled: boolean;
}

export const CLOSED_KEYBOARD: KeyboardState = Object.freeze({
  isOpen: false,
  fieldId: '',
  label: '',
  layout: 'swedish',
  value: '',
  selectionStart: 0,
  selectionEnd: 0,
  shiftEnabled: false,
});

/** A text field the keyboard can type into. */
export interface KeyboardTarget {
  isEnabled(): boolean;
  openKeyboard(): Promise<void>;
  getState(): Promise<KeyboardFieldState>;
  applyValue(value: string, selectionStart: number, selectionEnd: number): Promise<void>;
  /**
   * Brings the field into sight above `visibleBottom` (pixels from the window's top); answers
   * what undoes anything it moved besides scrolling.
   */
  reveal?(visibleBottom: number): Promise<(() => void) | void>;
}

/** The part of the shell bridge the keyboard uses. */
interface FormInputShell {
  setFormInputMode(enabled: boolean): void;
}

interface VirtualKeyboardDeps {
  readonly desktop: boolean;
  readonly shell: () => FormInputShell | undefined;
  readonly logger: Logger;
}

export class VirtualKeyboardService {
  private readonly subject = new BehaviorSubject<KeyboardState>(CLOSED_KEYBOARD);
  private target: KeyboardTarget | null = null;
  private undoReveal: (() => void) | null = null;
  // Key presses run one after another: each reads the field that the one before it wrote.
  private chain: Promise<void> = Promise.resolve();

  readonly state$: Observable<KeyboardState> = this.subject.asObservable();

  constructor(private readonly deps: VirtualKeyboardDeps) {}

  get state(): KeyboardState {
    return this.subject.value;
  }

  isActiveTarget(target: KeyboardTarget): boolean {
    return this.target === target;
  }

  open(target: KeyboardTarget): Promise<void> {
    if (!this.deps.desktop) return Promise.resolve();
    this.target = target;
    return this.run(target, async () => {
      const field = await target.getState();
      if (this.target !== target) return;
      this.publish({ ...field, isOpen: true, shiftEnabled: false });
      this.setFormInputMode(true);
    });
  }

  close(): void {
    this.target = null;
    this.unreveal();
    this.publish(CLOSED_KEYBOARD);
    if (this.deps.desktop) this.setFormInputMode(false);
  }

  insertKey(character: string): Promise<void> {
    return this.edit((field) => {
      const shift = this.state.shiftEnabled;
      const typed = normalizeKey(character, field.layout, shift);
      const caret = field.selectionStart + typed.length;
      const next = {
        ...field,
        value:
          field.value.slice(0, field.selectionStart) +
          typed +
          field.value.slice(field.selectionEnd),
        selectionStart: caret,
        selectionEnd: caret,
      };
      // Shift holds for one character only.
      const afterwards = (): void => {
        if (shift && field.layout === 'swedish') this.setShift(false);
      };
      return { next, afterwards };
    });
  }

  backspace(): Promise<void> {
    return this.edit((field) => {
      const { value, selectionStart: start, selectionEnd: end } = field;
      if (start === end && start === 0) return null;
      const from = start === end ? start - 1 : start;
      const next = {
        ...field,
        value: value.slice(0, from) + value.slice(end),
        selectionStart: from,
        selectionEnd: from,
      };
      return { next };
    });
  }

  clear(): Promise<void> {
    return this.edit((field) => ({
      next: { ...field, value: '', selectionStart: 0, selectionEnd: 0 },
    }));
  }

  toggleShift(enabled?: boolean): void {
    if (!this.state.isOpen) return;
    this.setShift(enabled ?? !this.state.shiftEnabled);
  }

  /** The panel now covers the window from `visibleBottom` down: keep the field above it. */
  async revealTarget(visibleBottom: number): Promise<void> {
    const target = this.target;
    if (!target?.reveal) return;
    this.unreveal();
    try {
      const undo = await target.reveal(visibleBottom);
      if (!undo) return;
      if (this.target === target) this.undoReveal = undo;
      else undo();
    } catch (error) {
      this.deps.logger.warn('Tangentbord: fältet kunde inte visas:', error);
    }
  }

  private unreveal(): void {
    const undo = this.undoReveal;
    this.undoReveal = null;
    undo?.();
  }

  syncFromTarget(target: KeyboardTarget): Promise<void> {
    if (this.target !== target) return Promise.resolve();
    return this.run(target, async () => {
      const field = await target.getState();
      if (this.target !== target) return;
      this.publish({ ...field, isOpen: true, shiftEnabled: this.state.shiftEnabled });
    });
  }

  detachTarget(target: KeyboardTarget): Promise<void> {
    if (this.target === target) this.close();
    return Promise.resolve();
  }

  applyState(state: KeyboardState): Promise<void> {
    const target = this.target;
    if (!target) return Promise.resolve();
    return this.run(target, () => this.apply(target, state));
  }

  private async apply(target: KeyboardTarget, state: KeyboardState): Promise<void> {
    await target.applyValue(state.value, state.selectionStart, state.selectionEnd);
    if (this.target !== target) return;
    this.publish({ ...state, isOpen: true });
  }

  /** Reads the active field, computes the edit, writes it back and publishes it. */
  private edit(
    change: (
      field: KeyboardFieldState,
    ) => { next: KeyboardFieldState; afterwards?: () => void } | null,
  ): Promise<void> {
    const target = this.target;
    if (!target) return Promise.resolve();
    return this.run(target, async () => {
      const field = await target.getState();
      if (this.target !== target) return;
      const edit = change(field);
      if (!edit) return;
      await this.apply(target, {
        ...edit.next,
        isOpen: true,
        shiftEnabled: this.state.shiftEnabled,
      });
      if (this.target === target) edit.afterwards?.();
    });
  }

  private run(target: KeyboardTarget, step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(async () => {
      if (this.target !== target) return;
      try {
        await step();
      } catch (error) {
        this.deps.logger.warn('Tangentbord: fältet kunde inte läsas eller skrivas:', error);
      }
    });
    this.chain = next;
    return next;
  }

  private setShift(enabled: boolean): void {
    if (this.state.shiftEnabled === enabled) return;
    this.publish({ ...this.state, shiftEnabled: enabled });
  }

  private publish(state: KeyboardState): void {
    this.subject.next(state);
  }

  private setFormInputMode(enabled: boolean): void {
    try {
      this.deps.shell()?.setFormInputMode(enabled);
    } catch (error) {
      this.deps.logger.warn('Tangentbord: formulärläget kunde inte ändras:', error);
    }
  }
}

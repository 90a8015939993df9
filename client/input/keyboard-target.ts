// A text field as the on-screen keyboard sees it: an Ionic field (ion-input and its kin) or a
// plain input or textarea. It reads the field's value and caret, writes typed text back the
// way typing would (an "input" event that bubbles, so the screen's own handlers see it), and
// keeps the keyboard in step with typing, taps and caret moves on the field itself.

import { isKeyboardLayout, type KeyboardLayoutName } from './keyboard-layouts';
import type {
  KeyboardFieldState,
  KeyboardTarget,
  VirtualKeyboardService,
} from './virtual-keyboard-service';

interface KeyboardTargetSettings {
  readonly fieldId?: string | undefined;
  readonly layout?: KeyboardLayoutName | undefined;
  readonly label?: string | undefined;
}

type TextElement = HTMLInputElement | HTMLTextAreaElement;

/** The Ionic fields that wrap a native input or textarea. */
const FIELD_HOSTS = 'ion-input, ion-textarea, ion-searchbar';
const NATIVE_FIELDS = 'input, textarea';

export const FALLBACK_LABEL = 'Textfält';

/** The marks a screen may put on the field itself instead of on its toggle. */
const MARKS: Readonly<Record<keyof KeyboardTargetSettings, string>> = {
  fieldId: 'data-keyboard-field-id',
  layout: 'data-keyboard-layout',
  label: 'data-keyboard-label',
};
const GENERATED_ID_PREFIX = 'virtual-keyboard-field-';

// One number per field for the life of the window, whichever target reads it.
let nextFieldNumber = 0;
const generatedIds = new WeakMap<Element, string>();

function generatedIdOf(field: Element): string {
  let id = generatedIds.get(field);
  if (id === undefined) {
    id = `${GENERATED_ID_PREFIX}${nextFieldNumber++}`;
    generatedIds.set(field, id);
  }
  return id;
}

function isTextElement(element: Element | null): element is TextElement {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A property of an Ionic host, read as the component holds it. */
function hostProperty(field: HTMLElement, name: string): unknown {
  return (field as unknown as Record<string, unknown>)[name];
}

/** The field a keyboard toggle belongs to: the Ionic field around it, else one in its row. */
export function findFieldFor(anchor: Element | null): HTMLElement | null {
  if (!anchor) return null;
  const host = anchor.closest<HTMLElement>(FIELD_HOSTS);
  if (host) return host;
  const row = anchor.parentElement;
  return row?.querySelector<HTMLElement>(`${FIELD_HOSTS}, ${NATIVE_FIELDS}`) ?? null;
}

// Sets the value past any setter a view library put on the element itself, so that the
// library sees the following "input" event as a change.
function writeNativeValue(element: TextElement, value: string): void {
  const prototype =
    element instanceof HTMLTextAreaElement
      ? HTMLTextAreaElement.prototype
      : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
  if (setter) setter.call(element, value);
  else element.value = value;
}

/** Room between a revealed field and the keyboard's panel. */
const REVEAL_MARGIN = 24;

interface ContentArea extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/** The element that scrolls the field: a screen's content area, or a scrolling ancestor. */
async function scrollParentOf(field: HTMLElement): Promise<HTMLElement | null> {
  for (let at = field.parentElement; at; at = at.parentElement) {
    if (at.tagName === 'ION-CONTENT' && 'getScrollElement' in at) {
      return (at as ContentArea).getScrollElement();
    }
    const overflow = getComputedStyle(at).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) {
      return at;
    }
  }
  return null;
}

export class FieldKeyboardTarget implements KeyboardTarget {
  private settings: KeyboardTargetSettings;
  private applying = false;

  constructor(
    readonly field: HTMLElement,
    settings: KeyboardTargetSettings,
    private readonly deps: { readonly keyboard: VirtualKeyboardService; readonly desktop: boolean },
  ) {
    this.settings = settings;
  }

  configure(settings: KeyboardTargetSettings): void {
    this.settings = settings;
  }

  /** The native element that holds the text and the caret. */
  inputElement(): TextElement | null {
    if (isTextElement(this.field)) return this.field;
    const inner = this.field.querySelector(NATIVE_FIELDS);
    return isTextElement(inner) ? inner : null;
  }

  isEnabled(): boolean {
    if (!this.deps.desktop || !this.field.isConnected) return false;
    const input = this.inputElement();
    const elements: Element[] = input && input !== this.field ? [this.field, input] : [this.field];
    for (const element of elements) {
      if (element.hasAttribute('hidden') || element.getAttribute('type') === 'hidden') return false;
      if (element.hasAttribute('disabled') || element.hasAttribute('readonly')) return false;
    }
    if (hostProperty(this.field, 'disabled') === true) return false;
    if (
      hostProperty(this.field, 'readonly') === true ||
      hostProperty(this.field, 'readOnly') === true
    )
      return false;
    if (input && (input.disabled || input.readOnly || input.type === 'hidden')) return false;
    return true;
  }

  async openKeyboard(): Promise<void> {
    if (!this.isEnabled()) return;
    await this.deps.keyboard.open(this);
  }

  /** The toggle's settings, else the marks on the field itself. */
  private setting(name: keyof KeyboardTargetSettings): string {
    const own = this.settings[name];
    if (typeof own === 'string' && own.trim() !== '') return own;
    return this.field.getAttribute(MARKS[name]) ?? '';
  }

  getState(): Promise<KeyboardFieldState> {
    const input = this.inputElement();
    const layout = this.setting('layout');
    const value = this.readValue(input);
    const start = input ? this.selection(input, 'selectionStart') : null;
    const end = input ? this.selection(input, 'selectionEnd') : null;
    return Promise.resolve({
      fieldId: trimmed(this.setting('fieldId')) || generatedIdOf(this.field),
      label: this.label(input),
      layout: isKeyboardLayout(layout) ? layout : 'swedish',
      value,
      selectionStart: start ?? value.length,
      selectionEnd: end ?? value.length,
    });
  }

  applyValue(value: string, selectionStart: number, selectionEnd: number): Promise<void> {
    const input = this.inputElement();
    if (!isTextElement(this.field) && 'value' in this.field) {
      (this.field as unknown as { value: unknown }).value = value;
    }
    if (input) {
      writeNativeValue(input, value);
      this.applying = true;
      try {
        input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      } finally {
        this.applying = false;
      }
      input.focus({ preventScroll: true });
      try {
        input.setSelectionRange(selectionStart, selectionEnd);
      } catch {
        // Fields such as e-mail and number have no selection to set.
      }
    }
    return Promise.resolve();
  }

  async reveal(visibleBottom: number): Promise<(() => void) | void> {
    const overlap = (): number =>
      this.field.getBoundingClientRect().bottom + REVEAL_MARGIN - visibleBottom;
    if (overlap() <= 0) return;
    const scroller = await scrollParentOf(this.field);
    if (scroller) scroller.scrollTop += overlap();
    const left = overlap();
    // A field that does not scroll (a dialog's footer): its dialog moves up while typing.
    const dialog = left > 0 ? this.field.closest<HTMLElement>('ion-modal') : null;
    if (!dialog) return;
    const before = dialog.style.transform;
    dialog.style.transform = `translateY(${-Math.ceil(left)}px)`;
    return () => {
      dialog.style.transform = before;
    };
  }

  /** Keeps the keyboard in step with the field; returns the function that stops it. */
  listen(): () => void {
    const sync = (): void => {
      if (this.applying) return;
      void this.deps.keyboard.syncFromTarget(this);
    };
    const events = ['input', 'click', 'keyup'] as const;
    for (const name of events) this.field.addEventListener(name, sync);
    return () => {
      for (const name of events) this.field.removeEventListener(name, sync);
    };
  }

  private readValue(input: TextElement | null): string {
    if (input === this.field) return input.value;
    const own = hostProperty(this.field, 'value');
    if (typeof own === 'string') return own;
    if (typeof own === 'number') return String(own);
    return input?.value ?? '';
  }

  private selection(input: TextElement, name: 'selectionStart' | 'selectionEnd'): number | null {
    try {
      return input[name];
    } catch {
      return null;
    }
  }

  private label(input: TextElement | null): string {
    const own = trimmed(this.setting('label'));
    if (own) return own;
    // An Ionic field's own wrapper is a <label> too: only a plain field's labels count.
    const fieldLabel =
      trimmed(hostProperty(this.field, 'label')) ||
      trimmed(this.field.getAttribute('label')) ||
      (isTextElement(this.field) ? trimmed(this.field.labels?.[0]?.textContent ?? '') : '');
    if (fieldLabel) return fieldLabel;
    const placeholder =
      trimmed(this.field.getAttribute('placeholder')) ||
      trimmed(hostProperty(this.field, 'placeholder')) ||
      trimmed(input?.placeholder);
    return placeholder || FALLBACK_LABEL;
  }
}

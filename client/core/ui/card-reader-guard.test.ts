// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCardReaderGuard } from './card-reader-guard';

describe('the card reader guard', () => {
  let remove: () => void = () => undefined;
  let focused = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div id="surface" tabindex="-1"></div><button id="product">Kaffe</button>' +
      '<input id="field"><ion-modal><button id="inside">Stäng</button></ion-modal>';
    focused = 0;
    remove = installCardReaderGuard({
      window,
      focusScreen: () => {
        focused += 1;
        document.getElementById('surface')?.focus();
      },
    });
  });
  afterEach(() => {
    remove();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const enterOn = (element: HTMLElement): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    element.dispatchEvent(event);
    return event;
  };

  it('takes the focus from a tapped button once its handler has run', () => {
    const product = document.getElementById('product') as HTMLButtonElement;
    product.focus();
    product.click();
    expect(document.activeElement).toBe(product);
    vi.advanceTimersByTime(0);
    expect(document.activeElement?.id).toBe('surface');
    expect(focused).toBe(1);
  });

  it('keeps an Enter from pressing a focused button, and leaves fields and dialogs theirs', () => {
    const product = document.getElementById('product') as HTMLButtonElement;
    product.focus();
    expect(enterOn(product).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('surface');
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    expect(enterOn(field).defaultPrevented).toBe(false);
    const inside = document.getElementById('inside') as HTMLButtonElement;
    inside.focus();
    expect(enterOn(inside).defaultPrevented).toBe(false);
    inside.click();
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(inside);
  });

  it('does nothing once removed', () => {
    remove();
    const product = document.getElementById('product') as HTMLButtonElement;
    product.focus();
    expect(enterOn(product).defaultPrevented).toBe(false);
  });
});

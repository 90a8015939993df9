// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCardReaderGuard } from './card-reader-guard';

describe('the card reader guard', () => {
  let remove: () => void = () => undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div id="surface" tabindex="-1"></div><button id="product">Kaffe</button>' +
      '<input id="field"><ion-modal><button id="inside">Stäng</button></ion-modal>';
    remove = installCardReaderGuard({ window });
  });
  afterEach(() => {
    remove();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // The event must be cancelable, or preventDefault would leave defaultPrevented false.
  const enterOn = (element: HTMLElement): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    element.dispatchEvent(event);
    return event;
  };

  it('takes the focus from a tapped button once its handler has run', () => {
    const product = document.getElementById('product') as HTMLButtonElement;
    const focusInHandler: (Element | null)[] = [];
    product.addEventListener('click', () => focusInHandler.push(document.activeElement));
    // Focus is set explicitly because click() dispatches the event without moving the focus.
    product.focus();
    product.click();
    expect(focusInHandler).toEqual([product]);
    // No timer is advanced: the click bubbling up to the window cancels the pending task and blurs
    // at once.
    expect(document.activeElement).toBe(document.body);
  });

  it('takes it in the next task when the click does not come back up to the window', () => {
    const product = document.getElementById('product') as HTMLButtonElement;
    // The guard's capturing listener has already scheduled the blur by now; stopping the event
    // only keeps its bubbling listener from running it early.
    product.addEventListener('click', (event) => event.stopPropagation());
    product.focus();
    product.click();
    expect(document.activeElement).toBe(product);
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(document.body);
  });

  it('keeps an Enter from pressing a focused button, and leaves fields and dialogs theirs', () => {
    const product = document.getElementById('product') as HTMLButtonElement;
    product.focus();
    expect(enterOn(product).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(document.body);
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    expect(enterOn(field).defaultPrevented).toBe(false);
    const inside = document.getElementById('inside') as HTMLButtonElement;
    inside.focus();
    expect(enterOn(inside).defaultPrevented).toBe(false);
    // A click inside the modal returns before anything is scheduled, so advancing the timers
    // leaves the focus where it is.
    inside.click();
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(inside);
  });

  it('does nothing once removed', () => {
    // afterEach calls this again, which is harmless: the listeners are already gone and no timer
    // is pending.
    remove();
    const product = document.getElementById('product') as HTMLButtonElement;
    product.focus();
    expect(enterOn(product).defaultPrevented).toBe(false);
  });
});

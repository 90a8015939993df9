// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { systemTimers } from '../core/clock';
import {
  CARRY_LIMIT_MS,
  CardReadRelay,
  cardKeyOf,
  typedElsewhere,
  watchDialogs,
} from './card-read';

/** Releases `key` on `target` and answers what `read` made of it at the window. */
function keyUpOn<T = Event>(target: EventTarget, key: string, read?: (event: Event) => T): T {
  // The value is wrapped in an object so that a result of false can be told from no event at all.
  let seen: { value: T } | null = null;
  // The event's path is known only while it is dispatched.
  const listen = (event: Event) => {
    seen = { value: read ? read(event) : (event as T) };
  };
  window.addEventListener('keyup', listen);
  // bubbles takes the event from the target up to the window, and composed lets it cross shadow
  // roots on the way.
  target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, composed: true }));
  window.removeEventListener('keyup', listen);
  // A target that is not attached to the document never reaches the window, and the test should
  // then fail here.
  if (!seen) throw new Error('no event');
  // The cast is needed because the compiler does not follow the assignment made inside the
  // listener.
  return (seen as { value: T }).value;
}

afterEach(() => {
  // Elements left in the body would be found by the next test's query.
  document.body.innerHTML = '';
});

describe('keys of the card reader', () => {
  it.each([
    ['<div tabindex="-1"></div>', false],
    ['<input>', true],
    ['<textarea></textarea>', true],
    ['<ion-input><input></ion-input>', true],
    ['<ion-modal><div><button></button></div></ion-modal>', true],
    ['<ion-alert><button></button></ion-alert>', true],
    // A busy indicator holds the focus for a moment but is no place to type: a blip made while
    // it shows on the home screen is still the reader's (a dialog's is dropped as the dialog's).
    ['<ion-loading><div></div></ion-loading>', false],
  ])('a key released in %s is typed elsewhere: %s', (markup, elsewhere) => {
    document.body.innerHTML = markup;
    // querySelector answers the first match in document order. In the ion-modal row that is the
    // div around the button, which still lies inside the dialog.
    const deepest = document.body.querySelector('input, textarea, button, div') ?? document.body;
    expect(keyUpOn(deepest, '1', typedElsewhere)).toBe(elsewhere);
  });

  it('tells characters and Enter from the rest, and drops what a field typed', () => {
    document.body.innerHTML = '<div></div><input>';
    const [surface, field] = [document.querySelector('div'), document.querySelector('input')];
    expect(keyUpOn(surface!, 'a', cardKeyOf)).toEqual({ kind: 'character', character: 'a' });
    expect(keyUpOn(surface!, 'Enter', cardKeyOf)).toEqual({ kind: 'enter' });
    // Named keys other than Enter count as nothing, so the Shift of a capital letter does not end
    // up in a card number.
    expect(keyUpOn(surface!, 'Shift', cardKeyOf)).toEqual({ kind: 'none' });
    expect(keyUpOn(field!, 'a', cardKeyOf)).toEqual({ kind: 'none' });
    expect(keyUpOn(field!, 'Enter', cardKeyOf)).toEqual({ kind: 'none' });
  });

  it('hears every opening and closing of a dialog, not the state it started in', () => {
    const current = new BehaviorSubject<unknown>(null);
    const changes: boolean[] = [];
    // A BehaviorSubject emits its current value on subscription. Passing that on at once would
    // call the callback before watch is assigned and throw, besides adding an entry to changes.
    const watch = watchDialogs({ current$: current }, () => changes.push(watch.isOpen()));
    current.next({ id: 1 });
    current.next(null);
    expect(changes).toEqual([true, false]);
    watch.subscription?.unsubscribe();
  });
});

describe('a read carried to the home screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // One key release for each character, on the body, where no field takes it.
  const type = (keys: string) => {
    for (const key of keys) keyUpOn(document.body, key);
  };

  it('goes on reading until taken, then stops', () => {
    const relay = new CardReadRelay({ window, timers: systemTimers });
    relay.carry({ complete: null, partial: '00001' });
    // The carried 00001 and the typed 1112 join into 000011112, which Enter completes. The 9 after
    // it begins a new partial read, and take hands over both.
    type('1112');
    keyUpOn(document.body, 'Enter');
    type('9');
    expect(relay.take()).toEqual({ complete: '000011112', partial: '9' });
    // Taking ended the listening, so this 5 is lost and the second take is empty.
    type('5');
    expect(relay.take()).toEqual({ complete: null, partial: '' });
  });

  it('forgets what no screen took', () => {
    const relay = new CardReadRelay({ window, timers: systemTimers });
    relay.carry({ complete: '000011112222', partial: '' });
    // At the limit the carried read is dropped and listening ends too: the 1 typed afterwards does
    // not show up as a partial read.
    vi.advanceTimersByTime(CARRY_LIMIT_MS);
    type('1');
    expect(relay.take()).toEqual({ complete: null, partial: '' });
  });
});

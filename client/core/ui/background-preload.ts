// Loads the code of the screens and dialogs not yet shown, one module at a time and each when
// the page is idle: a module's code is compiled and run in one task, and a blip that comes
// meanwhile waits for that task. Run after start-up, the first customer's checkout is ready.

import type { Clock, Timers } from '../clock';

type WhenIdle = () => Promise<void>;

/** The page's next idle moment; a timer where the browser has no idle callbacks. */
export const whenIdle: WhenIdle = () =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 2_000 });
    } else {
      setTimeout(resolve, 0);
    }
  });

export async function preloadInBackground(
  loads: readonly (() => Promise<unknown>)[],
  idle: WhenIdle = whenIdle,
): Promise<void> {
  for (const load of loads) {
    await idle();
    // A module that does not load now loads when it is first shown.
    await load().catch(() => undefined);
  }
}

/** How long the till must have been left alone (no key, no tap) before the next module loads. */
export const QUIET_MS = 2_000;

interface InputEvents {
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: EventListenerOptions): void;
}

const INPUT_EVENTS = ['keydown', 'pointerdown'] as const;

/**
 * Idle moments that come only once staff have left the till alone for a while, counted from
 * now: a module's code arriving while a card is read holds the first customer's checkout for
 * its compile, and a module started in a pause is in long before the next card.
 */
export function quietMoments(
  input: InputEvents,
  timers: Timers,
  clock: Clock,
  idle: WhenIdle = whenIdle,
  quietMs = QUIET_MS,
): { readonly next: WhenIdle; dispose(): void } {
  let lastInput = clock.now();
  const mark = (): void => {
    lastInput = clock.now();
  };
  for (const type of INPUT_EVENTS) {
    input.addEventListener(type, mark, { capture: true, passive: true });
  }
  const quiet = async (): Promise<void> => {
    for (;;) {
      const left = lastInput + quietMs - clock.now();
      if (left <= 0) return;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, left));
    }
  };
  return {
    next: async () => {
      // Input while the page waited for its idle moment starts the wait again.
      do {
        await quiet();
        await idle();
      } while (clock.now() - lastInput < quietMs);
    },
    dispose: () => {
      for (const type of INPUT_EVENTS) input.removeEventListener(type, mark, { capture: true });
    },
  };
}

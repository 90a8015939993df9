// Loads the code of the screens and dialogs not yet shown, one module at a time and each when
// the page is idle: a module's code is compiled and run in one task, and a blip that comes
// meanwhile waits for that task. Run after start-up, the first customer's checkout is ready.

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

/*
 * Drives the preload loop and its quiet-time gate by hand, so that order and timing can be
 * asserted exactly. The first suite resolves each idle promise itself and reads one shared event
 * log. The second runs on fake time: start() wires the gate into a one-module preload, input
 * events push the load back, and the fake clock tells when it happened. Time has to be advanced
 * with the async helpers there, because the gate sets its next timer from a promise continuation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadInBackground, QUIET_MS, quietMoments } from './background-preload';

describe('preloadInBackground', () => {
  it('loads one module at a time, each at an idle moment, past one that fails', async () => {
    const events: string[] = [];
    const idles: (() => void)[] = [];
    // Each call logs the request and stays pending until the test shifts its resolver out, so a
    // load that ran without waiting would show up out of order in the log.
    const idle = () =>
      new Promise<void>((resolve) => {
        events.push('idle?');
        idles.push(resolve);
      });
    const load =
      (name: string, fails = false) =>
      () => {
        events.push(name);
        return fails ? Promise.reject(new Error(name)) : Promise.resolve(name);
      };
    const done = preloadInBackground([load('checkout'), load('reports', true), load('edit')], idle);
    // A zero-delay timer fires after the queued promise callbacks, so the loop has gone as far as
    // it can when this resolves.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    await flush();
    expect(events).toEqual(['idle?']);
    for (let i = 0; i < 3; i += 1) {
      idles.shift()?.();
      await flush();
    }
    await done;
    expect(events).toEqual(['idle?', 'checkout', 'idle?', 'reports', 'idle?', 'edit']);
  });
});

describe('quietMoments', () => {
  // The globals are looked up at call time: this object is built before beforeEach installs the
  // fake timers, and direct references would keep the real ones.
  const systemTimers = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
    clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const clock = { now: () => Date.now() };

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs the preload of one module and says at which fake time it loaded, if it has. */
  function start(input: EventTarget, idle: () => Promise<void> = () => Promise.resolve()) {
    const began = Date.now();
    const moments = quietMoments(input, systemTimers, clock, idle);
    let loadedAt: number | null = null;
    // Not awaited, since it stays pending until the test advances the fake time.
    void preloadInBackground(
      [
        () => {
          loadedAt = Date.now() - began;
          return Promise.resolve();
        },
      ],
      moments.next,
    );
    return { moments, loadedAt: () => loadedAt };
  }

  it.each([
    { what: 'nobody at the till', inputs: [], loadsAt: QUIET_MS },
    { what: 'a card read at 1.5 s', inputs: [['keydown', 1_500]], loadsAt: 1_500 + QUIET_MS },
    {
      what: 'a card read, then a tap',
      inputs: [
        ['keydown', 500],
        ['pointerdown', 2_000],
      ],
      loadsAt: 2_000 + QUIET_MS,
    },
  ] as const)(
    'loads only once the till has been left alone: $what',
    async ({ inputs, loadsAt }) => {
      const input = new EventTarget();
      const run = start(input);
      let now = 0;
      for (const [type, at] of inputs) {
        await vi.advanceTimersByTimeAsync(at - now);
        now = at;
        input.dispatchEvent(new Event(type));
      }
      // For inputs at 500 and 2000 the timer set at 0 fires at 2000 with 500 left, the next at
      // 2500 with 1500 left, so the load comes at 4000 and not at 3999.
      await vi.advanceTimersByTimeAsync(loadsAt - 1 - now);
      expect(run.loadedAt()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(run.loadedAt()).toBe(loadsAt);
      run.moments.dispose();
    },
  );

  it('waits again when a key comes while it waits for the idle moment', async () => {
    const input = new EventTarget();
    const idles: (() => void)[] = [];
    const run = start(input, () => new Promise<void>((resolve) => idles.push(resolve)));
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(idles).toHaveLength(1);
    input.dispatchEvent(new Event('keydown'));
    idles.shift()?.();
    await vi.advanceTimersByTimeAsync(QUIET_MS - 1);
    expect(run.loadedAt()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The first resolver was shifted out, so this one is a second request, made after the key at
    // 2000 restarted the quiet time until 4000.
    expect(idles).toHaveLength(1);
    idles.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.loadedAt()).toBe(2 * QUIET_MS);
    run.moments.dispose();
  });

  it('stops listening when disposed', () => {
    const input = new EventTarget();
    const added: string[] = [];
    const removed: string[] = [];
    const spy = {
      addEventListener: (type: string, listener: () => void, options: AddEventListenerOptions) => {
        added.push(type);
        input.addEventListener(type, listener, options);
      },
      removeEventListener: (type: string, listener: () => void, options: EventListenerOptions) => {
        removed.push(type);
        input.removeEventListener(type, listener, options);
      },
    };
    quietMoments(spy, systemTimers, clock).dispose();
    expect(removed).toEqual(added);
    expect(added).toEqual(['keydown', 'pointerdown']);
  });
});

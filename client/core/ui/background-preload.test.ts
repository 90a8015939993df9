import { describe, expect, it } from 'vitest';
import { preloadInBackground } from './background-preload';

describe('preloadInBackground', () => {
  it('loads one module at a time, each at an idle moment, past one that fails', async () => {
    const events: string[] = [];
    const idles: (() => void)[] = [];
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

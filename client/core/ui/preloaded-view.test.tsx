// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, lazy, Suspense, useEffect, type ComponentType } from 'react';
import { renderInPage } from '../../testing/render-in-page';
import { preloadedView } from './preloaded-view';

function Greeting({ name }: { name: string }) {
  return <span>Hej {name}</span>;
}

/**
 * The fallback text makes suspending visible: `väntar` means suspended, while an empty page means
 * the view drew nothing.
 */
function inSuspense<P extends object>(View: ComponentType<P>, props: P) {
  return (
    <Suspense fallback={<i>väntar</i>}>
      <View {...props} />
    </Suspense>
  );
}

describe('preloadedView', () => {
  it('draws a preloaded view in the same render, where lazy() would suspend first', async () => {
    const View = preloadedView(() => Promise.resolve(Greeting));
    // Must finish before the drawing: the view picks the loaded code or the waiting path once, at
    // mount.
    await View.preload();
    const page = renderInPage(inSuspense(View, { name: 'Anna' }));
    expect(page.holder.textContent).toBe('Hej Anna');

    // What the screens had: the code loaded, yet the first drawing shows the fallback.
    const Lazy = lazy(() => Promise.resolve({ default: Greeting }));
    // `lazy()` starts its load at the first drawing, and even a resolved promise answers only
    // later, so this drawing suspends.
    const lazyPage = renderInPage(inSuspense(Lazy, { name: 'Anna' }));
    expect(lazyPage.holder.textContent).toBe('väntar');
  });

  // Nothing drawn meanwhile, where a suspended view would be held 300 ms; or suspended, for the
  // screens a window starts on.
  it.each([
    { whileLoading: 'nothing', meanwhile: '' },
    { whileLoading: 'suspend', meanwhile: 'väntar' },
  ] as const)(
    'loads once, and a view drawn before its code came stays the same view after ($whileLoading)',
    async ({ whileLoading, meanwhile }) => {
      let loads = 0;
      // Does nothing until the first drawing starts the load, which puts the promise's `resolve`
      // here; the test then decides when the code arrives.
      let release: (view: ComponentType<{ name: string }>) => void = () => undefined;
      let mounts = 0;
      // The effect has no dependencies, so it counts mounts and not redraws.
      function Counted({ name }: { name: string }) {
        useEffect(() => {
          mounts += 1;
        }, []);
        return <span>Hej {name}</span>;
      }
      const View = preloadedView<{ name: string }>(
        () => {
          loads += 1;
          return new Promise((resolve) => {
            release = resolve;
          });
        },
        { whileLoading },
      );
      const page = renderInPage(inSuspense(View, { name: 'Anna' }));
      expect(page.holder.textContent).toBe(meanwhile);
      // The release comes first, because `preload()` returns the promise already pending and
      // awaiting it before would never end. `act` lets the drawing that follows finish.
      await act(async () => {
        release(Counted);
        await View.preload();
      });
      expect(page.holder.textContent).toBe('Hej Anna');
      // New props on the same view must redraw it in place; a switch to another component type
      // would raise `mounts` to 2.
      page.render(inSuspense(View, { name: 'Bo' }));
      expect(page.holder.textContent).toBe('Hej Bo');
      expect(mounts).toBe(1);
      // Both the drawing and the test asked for the code, yet they shared one load.
      expect(loads).toBe(1);
    },
  );
});

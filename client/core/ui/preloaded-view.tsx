// A view whose code is loaded apart from the first screen's. Once the code has been loaded (in
// the background, by preload) the view draws in the same render; drawn before, it draws nothing
// until the code is in and then the view, without suspending. React shows content that
// suspended no sooner than 300 ms after its fallback, while the code comes in a few: a screen
// or dialog opened right after a start, before the background loads, would wait for that.
//
// The screens a window starts on (login, home, the customer display) suspend instead: drawn
// through nothing first, a fresh load at home left the checkout opened next hidden behind home
// in Ionic's router.

import { lazy, useState, type ComponentType, type JSX } from 'react';
import { useSettled } from './use-settled';

type PreloadedView<P extends object> = ComponentType<P> & {
  /** Loads the code; the same promise for every call. */
  readonly preload: () => Promise<ComponentType<P>>;
};

export function preloadedView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { readonly whileLoading: 'nothing' | 'suspend' } = { whileLoading: 'nothing' },
): PreloadedView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then((View) => {
      loaded = View;
      return View;
    }));
  const Lazy = lazy(() => preload().then((View) => ({ default: View })));
  function Suspending(props: P): JSX.Element {
    // Chosen once per mount: switching from the lazy view to the loaded one would mount it afresh.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  if (options.whileLoading === 'suspend') return Object.assign(Suspending, { preload });
  function View(props: P): JSX.Element | null {
    // Chosen once per mount, as above; a view drawn before its code came waits for it.
    const [ready] = useState(() => loaded);
    const settled = useSettled(ready ? null : preload());
    // A failed load fails the drawing, as a suspended view's would.
    if (settled && 'failed' in settled) throw settled.failed;
    const Shown = ready ?? (settled ? settled.value : null);
    return Shown ? <Shown {...props} /> : null;
  }
  return Object.assign(View, { preload });
}

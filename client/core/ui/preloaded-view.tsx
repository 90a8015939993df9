// A view whose code is loaded apart from the first screen's: React's lazy(), except that once
// the code has been loaded (in the background, by preload) the view draws in the same render.
// A lazy() view suspends at its first drawing however early its code came, and React shows
// content that suspended no sooner than 300 ms after: the first visit of a screen, such as
// the first customer's checkout after a start, would wait for that.

import { lazy, useState, type ComponentType, type JSX } from 'react';

type PreloadedView<P extends object> = ComponentType<P> & {
  /** Loads the code; the same promise for every call. */
  readonly preload: () => Promise<ComponentType<P>>;
};

export function preloadedView<P extends object>(
  load: () => Promise<ComponentType<P>>,
): PreloadedView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then((View) => {
      loaded = View;
      return View;
    }));
  const Lazy = lazy(() => preload().then((View) => ({ default: View })));
  function View(props: P): JSX.Element {
    // Chosen once per mount: switching from the lazy view to the loaded one would mount the
    // view afresh.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return Object.assign(View, { preload });
}

// Screens read a service's current value through this hook and re-render on every change.

import { useEffect, useRef, useState } from 'react';
import type { Observable } from 'rxjs';

export function useObservable<T>(source: Observable<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  const shown = useRef(value);
  useEffect(() => {
    // Services hand out a new observable per read, so this subscribes again after every render,
    // and a replaying source answers at once with the value already shown. Setting that value
    // again would still cost the screen another render, in the middle of a screen change.
    const subscription = source.subscribe((next) => {
      if (Object.is(next, shown.current)) return;
      shown.current = next;
      setValue(next);
    });
    return () => subscription.unsubscribe();
  }, [source]);
  return value;
}

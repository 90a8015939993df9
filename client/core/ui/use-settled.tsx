// Waiting for a promise in a view without suspending: React shows content that suspended no
// sooner than 300 ms after its fallback, however soon the promise settled.

import { useEffect, useState } from 'react';

export type Settled<T> = { readonly value: T } | { readonly failed: unknown };

/**
 * What `promise` gave once it has settled; null before, and while there is none. The view is
 * drawn again when it settles. Give the same promise at every drawing while waiting for it.
 */
export function useSettled<T>(promise: Promise<T> | null): Settled<T> | null {
  const [settled, setSettled] = useState<Settled<T> | null>(null);
  useEffect(() => {
    if (!promise) return;
    let mounted = true;
    promise.then(
      (value) => {
        if (mounted) setSettled({ value });
      },
      (failed: unknown) => {
        if (mounted) setSettled({ failed });
      },
    );
    return () => {
      mounted = false;
    };
  }, [promise]);
  return settled;
}

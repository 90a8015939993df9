// The checkout's parts drawn once out of sight while the till starts, before the home screen
// is shown, so that the first customer's checkout after a start costs what every later one
// does. Never drawn beside the checkout screen itself, and not at all once that has been shown.

import { startTransition, Suspense, useEffect, useState, type ComponentType } from 'react';
import { useLocation } from 'react-router-dom';
import { preloadedView } from '../core/ui/preloaded-view';
import { pathOf } from '../core/routes';
import { quietMoments } from '../core/ui/background-preload';
import { systemClock, systemTimers } from '../core/clock';

const CheckoutWarmup = preloadedView<object>(() =>
  import('../sales/checkout-page').then((module) => module.CheckoutWarmup),
);

/**
 * Once staff have left the till alone for a while (no key, no tap), in an idle moment: drawn at
 * once after start it held a card read made right away; drawn in a pause it is done long before
 * the next card. With the warm-up's code there, so that it draws in one render.
 */
function whenLeftAlone(): Promise<void> {
  const moments = quietMoments(document, systemTimers, systemClock);
  return moments
    .next()
    .finally(() => moments.dispose())
    .then(twoFrames)
    .then(
      () =>
        new Promise<void>((resolve) => {
          if (typeof requestIdleCallback === 'function') {
            requestIdleCallback(() => resolve(), { timeout: 50 });
          } else {
            setTimeout(resolve, 0);
          }
        }),
    )
    .then(() => CheckoutWarmup.preload())
    .then(() => undefined);
}

/** The warm-up's code, which the start loads with the checkout's. */
function codeLoaded(): Promise<void> {
  return CheckoutWarmup.preload().then(() => undefined);
}

/** Until the frame after the one that drew it: the elements draw their insides in a frame. */
function twoFrames(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

type Phase = 'waiting' | 'shown' | 'done';

export interface CheckoutWarmupHostProps {
  /** On the start's way to home: when the warm-up can be drawn. */
  readonly loaded?: () => Promise<void>;
  /** At home, when the start's way did not draw it: when staff have left the till alone. */
  readonly idle?: () => Promise<void>;
  readonly drawn?: () => Promise<void>;
  readonly View?: ComponentType;
}

export function CheckoutWarmupHost({
  loaded = codeLoaded,
  idle = whenLeftAlone,
  drawn = twoFrames,
  View = CheckoutWarmup,
}: CheckoutWarmupHostProps) {
  const { pathname } = useLocation();
  const [phase, setPhase] = useState<Phase>('waiting');
  const atHome = pathname === pathOf('home');
  const atCheckout = pathname === pathOf('checkout');
  // Where a start passes before home: the warm-up's cost is part of the start there, and done
  // before the first card can come. Its code is loaded at start, so it is nearly always in.
  const starting = pathname === '/' || pathname === pathOf('login');

  // Once the checkout has been shown there is nothing left to warm.
  if (atCheckout && phase !== 'done') setPhase('done');

  useEffect(() => {
    if (phase !== 'waiting' || !(atHome || starting)) return;
    let cancelled = false;
    // Home shown before the code came: drawn at once there it would hold a card read made
    // right away, so it waits for a pause.
    void (starting ? loaded() : idle()).then(() => {
      // A transition: a card read meanwhile is drawn first.
      if (!cancelled) startTransition(() => setPhase((now) => (now === 'waiting' ? 'shown' : now)));
    });
    return () => {
      cancelled = true;
    };
  }, [phase, atHome, starting, loaded, idle]);

  useEffect(() => {
    if (phase !== 'shown') return;
    let cancelled = false;
    void drawn().then(() => {
      if (!cancelled) setPhase('done');
    });
    return () => {
      cancelled = true;
    };
  }, [phase, drawn]);

  if (phase !== 'shown' || !(atHome || starting)) return null;
  return (
    <Suspense fallback={null}>
      <View />
    </Suspense>
  );
}

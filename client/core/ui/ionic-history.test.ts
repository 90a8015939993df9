/*
 * Drives Ionic's real `LocationHistory` past the limit and checks which steps remain. The bound is
 * set on the shared prototype, so it stays in force from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { LocationHistory } from '@ionic/react';
import { boundIonicLocationHistory, KEPT_ROUTE_STEPS } from './ionic-history';

type RouteInfo = Parameters<LocationHistory['add']>[0];

/**
 * Alternates the two screens by parity: step 3 is `/new` with `?memberId=3`, pushed from `/home`.
 */
const step = (n: number): RouteInfo => ({
  id: `routeInfo${n}`,
  pathname: n % 2 === 0 ? '/home' : '/new',
  search: n % 2 === 0 ? '' : `?memberId=${n}`,
  routeAction: 'push',
  routeDirection: 'forward',
  pushedByRoute: n % 2 === 0 ? '/new' : '/home',
});

/**
 * Reads a field that the class's type keeps private, hence the cast.
 */
const held = (history: LocationHistory): number =>
  (history as unknown as { locationHistory: RouteInfo[] }).locationHistory.length;

describe("Ionic's router history over a long shift", () => {
  it('keeps the newest steps only, the current and previous ones as they were', () => {
    boundIonicLocationHistory();
    const history = new LocationHistory();
    // Of steps 0 to 1999 the oldest 1950 go, leaving 1950 to 1999.
    for (let n = 0; n < 2_000; n += 1) history.add(step(n));
    expect(held(history)).toBe(KEPT_ROUTE_STEPS);
    expect(history.current().id).toBe('routeInfo1999');
    expect(history.previous().id).toBe('routeInfo1998');
    expect(history.canGoBack()).toBe(true);
  });

  it('is bounded once however often it is asked', () => {
    boundIonicLocationHistory();
    boundIonicLocationHistory();
    const history = new LocationHistory();
    // Leaves steps 70 to 119. The replacing step 120 then takes the place of 119, so the count
    // stays at 50 and the previous step is 118.
    for (let n = 0; n < 120; n += 1) history.add(step(n));
    // A second wrapper would still hold 50; a replaced step is still replaced once.
    history.add({ ...step(120), routeAction: 'replace' });
    expect(held(history)).toBe(KEPT_ROUTE_STEPS);
    expect(history.current().id).toBe('routeInfo120');
    expect(history.previous().id).toBe('routeInfo118');
  });
});

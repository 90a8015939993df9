// Ionic's router keeps every screen change of the session in a history of its own (a record per
// change, with its path and query) and never drops one: a till going home → checkout → home for
// every customer grows by two records a sale, for weeks. The till has no back navigation, and
// the browser itself keeps no more than 50 steps back; Ionic's history is bounded to the same.

import { LocationHistory } from '@ionic/react';

export const KEPT_ROUTE_STEPS = 50;

type RouteInfo = Parameters<LocationHistory['add']>[0];

interface HistoryFields {
  locationHistory: RouteInfo[];
  tabHistory: Record<string, RouteInfo[]>;
}

const BOUNDED = Symbol('kassa.boundedHistory');

/** Once at start, before the router exists. */
export function boundIonicLocationHistory(limit = KEPT_ROUTE_STEPS): void {
  const proto = LocationHistory.prototype as unknown as {
    add(this: HistoryFields, routeInfo: RouteInfo): void;
    [BOUNDED]?: true;
  };
  if (proto[BOUNDED]) return;
  const add = proto.add;
  proto.add = function bounded(this: HistoryFields, routeInfo: RouteInfo): void {
    add.call(this, routeInfo);
    const steps = this.locationHistory;
    if (steps.length > limit) steps.splice(0, steps.length - limit);
    for (const tab of Object.values(this.tabHistory)) {
      if (tab.length > limit) tab.splice(0, tab.length - limit);
    }
  };
  proto[BOUNDED] = true;
}

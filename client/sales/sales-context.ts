// The sale's views reach their logic through useSalesGraph(), never the window's whole graph.
// The root view provides it from the sale's graph factory.

import { createGraphContext } from '../core/ui/graph-context';
import type { SalesViews } from './sales-graph';

export const SalesGraphContext = createGraphContext<SalesViews>('useSalesGraph()');

export const useSalesGraph: () => SalesViews = SalesGraphContext.use;

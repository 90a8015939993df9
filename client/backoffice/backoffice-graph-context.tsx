// The back office's views reach their graph through useBackofficeGraph(), and the core through
// useCoreViews(); nothing else of the window's graph.

import { createGraphContext } from '../core/ui/graph-context';
import type { BackofficeGraph } from './backoffice-graph';

const context = createGraphContext<BackofficeGraph>('useBackofficeGraph()');

/** Given the back office's graph by the root view. */
export const BackofficeGraphProvider = context.Provider;

export const useBackofficeGraph: () => BackofficeGraph = context.use;

/** Around each back-office screen and dialog: drawn once the graph has come (graph-context.tsx). */
export const BackofficeGraphReady = context.Ready;

// The back office's views reach their graph through useBackofficeGraph(), and the core through
// useCoreViews(); nothing else of the window's graph.

import { createGraphContext } from '../core/ui/graph-context';
import type { BackofficeGraph } from './backoffice-graph';

const context = createGraphContext<BackofficeGraph>('useBackofficeGraph()');

/** Given the back office's graph by the root view. */
export const BackofficeGraphProvider = context.Provider;

export const useBackofficeGraph: () => BackofficeGraph = context.use;

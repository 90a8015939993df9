// The members' views reach their graph through useMembersGraph(), and the core through
// useCoreViews(); nothing else of the window's graph.

import { createGraphContext } from '../core/ui/graph-context';
import type { MembersGraph } from './members-graph';

const context = createGraphContext<MembersGraph>('useMembersGraph()');

/** Given the members' graph by the root view. */
export const MembersGraphProvider = context.Provider;

export const useMembersGraph: () => MembersGraph = context.use;

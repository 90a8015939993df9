// The input aids' views reach the keyboard through useInputGraph(); the root view provides it.

import { createGraphContext } from '../core/ui/graph-context';
import type { InputViews } from './input-graph';

export const InputGraphContext = createGraphContext<InputViews>('useInputGraph()');

export const useInputGraph: () => InputViews = InputGraphContext.use;

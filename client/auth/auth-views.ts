// Authentication's views reach it through useAuthGraph(), never the authentication service
// itself; the root view provides it.

import { createGraphContext } from '../core/ui/graph-context';
import type { AuthViews } from './auth-graph';

export const AuthGraphContext = createGraphContext<AuthViews>('useAuthGraph()');

export const useAuthGraph: () => AuthViews = AuthGraphContext.use;

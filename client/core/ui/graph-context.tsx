// One accessor per subsystem: a subsystem's views reach only what its graph hands them, through
// its own hook (useSalesGraph(), useMembersGraph(), …), never the window's whole graph. The
// root view provides each one from the composition root.
//
// A graph that only some screens use (the back office's) may come as a promise: its code then
// loads with those screens rather than with the first one, and a view that asks for it before
// it has come waits in its Suspense boundary, as for the view's own code.

import { createContext, use, useContext, type ReactNode } from 'react';

/** The graph, or the promise of it; the same promise at every call. */
type GraphSource<G> = () => G | Promise<G>;

interface GraphContext<G> {
  /** Given the graph's views, made on first use (a subsystem may not be needed in a window). */
  readonly Provider: (props: {
    readonly graph: GraphSource<G>;
    readonly children?: ReactNode;
  }) => ReactNode;
  /** The graph's views; only inside the provider. */
  readonly use: () => G;
}

export function createGraphContext<G>(label: string): GraphContext<G> {
  const Context = createContext<GraphSource<G> | null>(null);
  function Provider({
    graph,
    children,
  }: {
    readonly graph: GraphSource<G>;
    readonly children?: ReactNode;
  }) {
    return <Context.Provider value={graph}>{children}</Context.Provider>;
  }
  function useGraph(): G {
    const graph = useContext(Context);
    if (!graph) throw new Error(`${label}: används utanför sin leverantör`);
    const value = graph();
    return value instanceof Promise ? use(value) : value;
  }
  return { Provider, use: useGraph };
}

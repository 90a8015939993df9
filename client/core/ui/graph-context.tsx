// One accessor per subsystem: a subsystem's views reach only what its graph hands them, through
// its own hook (useSalesGraph(), useMembersGraph(), …), never the window's whole graph. The
// root view provides each one from the composition root.

import { createContext, useContext, type ReactNode } from 'react';

export interface GraphContext<G> {
  /** Given the graph's views, made on first use (a subsystem may not be needed in a window). */
  readonly Provider: (props: {
    readonly graph: () => G;
    readonly children?: ReactNode;
  }) => ReactNode;
  /** The graph's views; only inside the provider. */
  readonly use: () => G;
}

export function createGraphContext<G>(label: string): GraphContext<G> {
  const Context = createContext<(() => G) | null>(null);
  function Provider({
    graph,
    children,
  }: {
    readonly graph: () => G;
    readonly children?: ReactNode;
  }) {
    return <Context.Provider value={graph}>{children}</Context.Provider>;
  }
  function use(): G {
    const graph = useContext(Context);
    if (!graph) throw new Error(`${label}: används utanför sin leverantör`);
    return graph();
  }
  return { Provider, use };
}

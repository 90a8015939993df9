// One accessor per subsystem: a subsystem's views reach only what its graph hands them, through
// its own hook (useSalesGraph(), useMembersGraph(), …), never the window's whole graph. The
// root view provides each one from the composition root.
//
// A graph that only some screens use (the back office's) may come as a promise: its code then
// loads with those screens rather than with the first one. Such a screen or dialog sits in the
// accessor's `Ready`, which draws nothing until the graph has come and then its views, without
// suspending: React shows content that suspended no sooner than 300 ms after its fallback.
// A view that asks for the graph outside `Ready` before it has come waits in its Suspense
// boundary.

import { createContext, use, useContext, type ReactNode } from 'react';
import { useSettled } from './use-settled';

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
  /** Its children once the graph has come (or failed to: they then meet the failure). */
  readonly Ready: (props: { readonly children?: ReactNode }) => ReactNode;
}

export function createGraphContext<G>(label: string): GraphContext<G> {
  const Context = createContext<GraphSource<G> | null>(null);
  // What each promise gave, once it has: read at once, where use() would suspend on a promise
  // it has not seen settle.
  const settled = new WeakMap<Promise<G>, Promise<void>>();
  const outcomes = new WeakMap<Promise<G>, { readonly graph: G } | { readonly failed: true }>();
  const watch = (promise: Promise<G>): Promise<void> => {
    let watching = settled.get(promise);
    if (!watching) {
      watching = promise.then(
        (graph) => {
          outcomes.set(promise, { graph });
        },
        () => {
          outcomes.set(promise, { failed: true });
        },
      );
      settled.set(promise, watching);
    }
    return watching;
  };
  function useSource(): G | Promise<G> {
    const graph = useContext(Context);
    if (!graph) throw new Error(`${label}: används utanför sin leverantör`);
    return graph();
  }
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
    const value = useSource();
    if (!(value instanceof Promise)) return value;
    const outcome = outcomes.get(value);
    if (outcome && 'graph' in outcome) return outcome.graph;
    void watch(value);
    return use(value);
  }
  function Ready({ children }: { readonly children?: ReactNode }) {
    const value = useSource();
    const waiting = value instanceof Promise && !outcomes.has(value) ? value : null;
    // Drawn again once it has come; its views then read it from `outcomes`.
    useSettled(waiting && watch(waiting));
    // A failed graph is left to the views, whose use() throws it to the error boundary.
    return waiting ? null : children;
  }
  return { Provider, use: useGraph, Ready };
}

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { renderInPage } from '../../testing/render-in-page';
import { createGraphContext } from './graph-context';

/**
 * All tests share this one accessor, yet none meets another's graph: outcomes are kept per promise
 * object, and each promised test makes its own. The label is the text the last test expects at the
 * front of the error.
 */
const context = createGraphContext<{ readonly name: string }>('useTestGraph()');

function Named() {
  return <span>{context.use().name}</span>;
}

let root: Root | null = null;
// Only the promised tests set `root`; after the others it is null and the unmount does nothing. It
// is cleared so that a root is not unmounted again after a later test.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

describe('a subsystem graph given to its views', () => {
  it('reaches the views at once when made', () => {
    const shown = renderInPage(
      <context.Provider graph={() => ({ name: 'gjord' })}>
        <Named />
      </context.Provider>,
    );
    expect(shown.holder.textContent).toBe('gjord');
  });

  it('reaches them once its code has come when it is promised, waiting in their boundary', async () => {
    // The promise's executor runs synchronously, so `resolve` holds the real function by the end
    // of the next statement; the empty one only gives the variable a value until then.
    let resolve: (graph: { readonly name: string }) => void = () => undefined;
    const promised = new Promise<{ readonly name: string }>((done) => (resolve = done));
    const holder = document.createElement('div');
    document.body.append(holder);
    root = createRoot(holder);
    // A view that suspends is rendered inside an awaited act, as React asks.
    await act(async () =>
      root?.render(
        <context.Provider graph={() => promised}>
          <Suspense fallback={<i>väntar</i>}>
            <Named />
          </Suspense>
        </context.Provider>,
      ),
    );
    expect(holder.textContent).toBe('väntar');
    // Awaiting the promise inside act lets the reactions React put on it run before act ends, so
    // the redraw is finished when the text is read.
    await act(async () => {
      resolve({ name: 'laddad' });
      await promised;
    });
    expect(holder.textContent).toBe('laddad');
  });

  it('draws nothing in Ready until a promised graph has come, then its views, never suspending', async () => {
    let resolve: (graph: { readonly name: string }) => void = () => undefined;
    const promised = new Promise<{ readonly name: string }>((done) => (resolve = done));
    const holder = document.createElement('div');
    document.body.append(holder);
    root = createRoot(holder);
    // A fallback shown would hold the views 300 ms after it, however soon the graph came.
    const tree = (
      <context.Provider graph={() => promised}>
        <Suspense fallback={<i>väntar</i>}>
          <context.Ready>
            <Named />
          </context.Ready>
        </Suspense>
      </context.Provider>
    );
    await act(async () => root?.render(tree));
    // Empty, not 'väntar': Ready returned null without suspending, so the boundary had no reason
    // to draw its fallback.
    expect(holder.textContent).toBe('');
    await act(async () => {
      resolve({ name: 'laddad' });
      await promised;
    });
    expect(holder.textContent).toBe('laddad');
    // Come once, it is read at once by every later view.
    act(() =>
      root?.render(
        <>
          {tree}
          {tree}
        </>,
      ),
    );
    // The name twice, once for each copy of the tree. Both read the same promise, whose outcome is
    // already stored, so a synchronous act is enough.
    expect(holder.textContent).toBe('laddadladdad');
  });

  it('says which accessor was used outside its provider', () => {
    // Without a provider the context holds null, and the accessor throws before it can ask for a
    // graph.
    expect(() => renderInPage(<Named />)).toThrow('useTestGraph(): används utanför sin leverantör');
  });
});

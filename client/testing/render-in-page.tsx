// React views in a jsdom test: each rendered into an element of its own on the page, under
// act(), and unmounted after every test. A test file using it declares the jsdom environment.

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let roots: Root[] = [];

afterEach(() => {
  act(() => roots.forEach((root) => root.unmount()));
  roots = [];
  document.body.innerHTML = '';
});

export interface RenderedInPage {
  readonly holder: HTMLElement;
  /** Renders the root again with other content. */
  render(node: ReactNode): void;
}

export function renderInPage(node: ReactNode): RenderedInPage {
  const holder = document.createElement('div');
  document.body.append(holder);
  const root = createRoot(holder);
  roots.push(root);
  const render = (next: ReactNode): void => act(() => root.render(next));
  render(node);
  return { holder, render };
}

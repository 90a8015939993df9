// @vitest-environment jsdom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Suspense, useEffect, type ComponentType } from 'react';
import type { Root } from 'react-dom/client';
import type { DialogViewProps } from './dialog-host';

// React as in the browser: its scheduler and its timers faked, and not flushed by act(), which
// would also skip the hold React puts on content that suspended. React takes its timer
// functions when it loads, so it loads after they are faked.
vi.useFakeTimers();
const { createRoot } = await import('react-dom/client');
const { lazyDialogView } = await import('./dialog-host');

type Props = DialogViewProps<'participants'>;

function Dialog() {
  return <span>Anmälda</span>;
}

const props = {
  options: {},
  close: () => undefined,
  definition: { title: 'Anmälda bröder', dismissed: null },
} satisfies Props;

// As the dialog layer draws a dialog's view.
function shown(View: ComponentType<Props>) {
  return (
    <Suspense fallback={null}>
      <View {...props} />
    </Suspense>
  );
}

/** A dialog whose code comes after `ms`, and how often it was loaded. */
function comingIn(ms: number, view: ComponentType<Props> = Dialog) {
  const counted = { loads: 0 };
  const View = lazyDialogView<'participants'>(() => {
    counted.loads += 1;
    return new Promise((resolve) => setTimeout(() => resolve(view), ms));
  });
  return { View, counted };
}

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let holder: HTMLElement;
let root: Root;

async function settle(ms = 1): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('lazyDialogView', () => {
  afterAll(() => {
    vi.useRealTimers();
  });
  beforeEach(() => {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    holder = document.createElement('div');
    document.body.append(holder);
    root = createRoot(holder);
  });
  afterEach(async () => {
    root.unmount();
    await settle();
    holder.remove();
  });

  it('shows a dialog opened before its code came as soon as the code is in', async () => {
    const { View } = comingIn(5);
    root.render(shown(View));
    await settle();
    expect(holder.textContent).toBe('');
    await settle(10);
    // A view that suspended would wait here until 300 ms after its empty drawing.
    expect(holder.textContent).toBe('Anmälda');
  });

  it('draws a dialog whose code is in at once, and loads the code once', async () => {
    const { View, counted } = comingIn(5);
    const preloaded = View as ComponentType<Props> & { preload: () => Promise<unknown> };
    const loading = preloaded.preload();
    await settle(5);
    await loading;
    root.render(shown(View));
    await settle();
    expect(holder.textContent).toBe('Anmälda');
    expect(counted.loads).toBe(1);
  });

  it('keeps the view mounted once shown, and draws nothing of a dialog closed before its code came', async () => {
    let mounts = 0;
    function Counted() {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <span>Anmälda</span>;
    }
    const { View, counted } = comingIn(5, Counted);
    root.render(shown(View));
    await settle();
    root.render(null);
    await settle(10);
    expect(holder.textContent).toBe('');
    expect(mounts).toBe(0);
    root.render(shown(View));
    await settle();
    root.render(shown(View));
    await settle();
    expect(holder.textContent).toBe('Anmälda');
    expect(mounts).toBe(1);
    expect(counted.loads).toBe(1);
  });
});

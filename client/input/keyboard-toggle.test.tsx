// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { MemoryLogger } from '../testing/memory-logger';
import { renderInPage } from '../testing/render-in-page';
import { InputGraphContext } from './input-context';
import { InputAidsProvider, KeyboardToggle } from '../core/ui/input-aids';
import { desktopInputAids } from './input-aids';
import { VirtualKeyboardService } from './virtual-keyboard-service';

/**
 * Each caller places the toggle in its own markup, because without a field or fieldId the toggle
 * looks for its field from where its button sits. The returned render swaps the toggle inside that
 * same markup, and null takes it out.
 */
function mount(field: (toggle: React.ReactNode) => React.ReactNode, desktop = true) {
  const keyboard = new VirtualKeyboardService({
    desktop,
    shell: () => undefined,
    logger: new MemoryLogger(),
  });
  const views = () => ({ virtualKeyboard: keyboard, desktop });
  const tree = (toggle: React.ReactNode) => (
    <InputGraphContext.Provider graph={views}>
      <InputAidsProvider value={desktopInputAids({ now: () => 0 })}>
        {field(toggle)}
      </InputAidsProvider>
    </InputGraphContext.Provider>
  );
  const page = renderInPage(tree(<KeyboardToggle label="Efternamn" layout="swedish" />));
  const { holder } = page;
  const render = (toggle: React.ReactNode) => page.render(tree(toggle));
  const button = () => holder.querySelector<HTMLButtonElement>('[data-testid="keyboard-toggle"]');
  return { keyboard, holder, button, render };
}

/**
 * A zero timer fires after the pending microtasks, so mutation callbacks and the keyboard's
 * promise chain have run, and act applies the state they set before the test reads it.
 */
const flush = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));

describe('the keyboard toggle', () => {
  it.each([
    ['an enabled field', {}, true],
    ['a read-only field', { readOnly: true }, false],
    ['a disabled field', { disabled: true }, false],
    ['a hidden field', { type: 'hidden' }, false],
  ])('beside %s is shown: %s', (_name, props, shown) => {
    const { button } = mount((toggle) => (
      <div>
        <input {...props} />
        {toggle}
      </div>
    ));
    // The button stays in the page and is only hidden. A missing button gives undefined, which
    // equals neither true nor false, so the row fails.
    expect(button()?.hidden).toBe(!shown);
  });

  it('follows the field becoming disabled and enabled again', async () => {
    const { holder, button } = mount((toggle) => (
      <div>
        <input />
        {toggle}
      </div>
    ));
    const input = holder.querySelector('input') as HTMLInputElement;
    // Set on the element, not through React: the property is reflected as an attribute, and the
    // toggle's MutationObserver picks that up in a later microtask, hence the flush.
    input.disabled = true;
    await flush();
    expect(button()?.hidden).toBe(true);
    input.disabled = false;
    await flush();
    expect(button()?.hidden).toBe(false);
  });

  it('opens the keyboard for its field, and the press reaches nothing below it', async () => {
    let rowPresses = 0;
    const { keyboard, button } = mount((toggle) => (
      <div onClick={() => (rowPresses += 1)} onPointerDown={() => (rowPresses += 1)}>
        <input defaultValue="Ek" />
        {toggle}
      </div>
    ));
    await act(async () => {
      // It must bubble: React listens at the root, so an event that stayed on the button would
      // leave the count at 0 without running the toggle's handlers.
      button()?.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
      button()?.click();
    });
    await flush();
    expect(rowPresses).toBe(0);
    expect(keyboard.state).toMatchObject({ isOpen: true, label: 'Efternamn', value: 'Ek' });
  });

  it('closes the keyboard when its field leaves the screen', async () => {
    const { keyboard, button, render } = mount((toggle) => (
      <div>
        <input />
        {toggle}
      </div>
    ));
    await act(async () => button()?.click());
    await flush();
    expect(keyboard.state.isOpen).toBe(true);
    // Removing the toggle runs its effect cleanup, and detachTarget closes the keyboard before it
    // returns, so no flush is needed.
    render(null);
    expect(keyboard.state.isOpen).toBe(false);
  });

  it('shows nothing without the desktop aids', () => {
    const { holder } = renderInPage(
      <div>
        <input />
        <KeyboardToggle label="Efternamn" />
      </div>,
    );
    expect(holder.querySelector('button')).toBeNull();
  });
});

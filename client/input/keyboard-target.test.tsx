// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryLogger } from '../testing/memory-logger';
import { FALLBACK_LABEL, FieldKeyboardTarget, findFieldFor } from './keyboard-target';
import { VirtualKeyboardService } from './virtual-keyboard-service';

// React's act expects this flag in the test environment and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function html(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  document.body.append(holder);
  return holder;
}

function keyboard(desktop = true) {
  const modes: boolean[] = [];
  const service = new VirtualKeyboardService({
    desktop,
    shell: () => ({ setFormInputMode: (on) => modes.push(on) }),
    logger: new MemoryLogger(),
  });
  return { service, modes };
}

/**
 * Makes a new target and a new service on every call. Whatever stays the same between two calls
 * for one field is therefore tied to the element and not to the target, which the identifier test
 * relies on.
 */
function targetOf(field: Element, settings = {}, desktop = true) {
  const { service } = keyboard(desktop);
  return new FieldKeyboardTarget(field as HTMLElement, settings, { keyboard: service, desktop });
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a sync that listen() started
 * without awaiting it can settle before the state is checked.
 */
const flush = () => new Promise<void>((done) => setTimeout(done, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a field as keyboard target', () => {
  it.each([
    ['<input>', true],
    ['<input readonly>', false],
    ['<input disabled>', false],
    ['<input type="hidden">', false],
    ['<input hidden>', false],
    ['<textarea></textarea>', true],
    ['<ion-input><input class="native-input"></ion-input>', true],
    ['<ion-input readonly><input readonly></ion-input>', false],
    ['<ion-input disabled><input disabled></ion-input>', false],
    ['<ion-input type="hidden"><input type="hidden"></ion-input>', false],
  ])('%s can be typed into: %s', (markup, enabled) => {
    // The ion-input rows are bare markup around a native input, so the attributes on the host and
    // on the inner input decide here.
    const field = html(markup).firstElementChild as HTMLElement;
    expect(targetOf(field).isEnabled()).toBe(enabled);
  });

  it('is never enabled in the browser build', () => {
    const field = html('<input>').firstElementChild as HTMLElement;
    // The desktop flag is tested before anything on the element, so even a plain, connected input
    // is refused.
    expect(targetOf(field, {}, false).isEnabled()).toBe(false);
  });

  it.each([
    ['<input placeholder="Sök">', { label: '  Sök på namn ' }, 'Sök på namn'],
    ['<input placeholder="Sök">', { label: '   ' }, 'Sök'],
    ['<ion-input label=" E-post " placeholder="namn@x"><input></ion-input>', {}, 'E-post'],
    ['<label for="m">Mobiltelefon</label><input id="m" placeholder="07">', {}, 'Mobiltelefon'],
    ['<ion-input placeholder=" Efternamn "><input></ion-input>', {}, 'Efternamn'],
    ['<input>', {}, FALLBACK_LABEL],
    ['<input data-keyboard-label="KVRA-ID" placeholder="1234">', {}, 'KVRA-ID'],
    ['<input data-keyboard-label="KVRA-ID">', { label: 'Medlemskort' }, 'Medlemskort'],
  ])('%s with %j is labelled %j', async (markup, settings, label) => {
    // The first match in document order wins: the ion-input comes before the input inside it, and
    // in the row that starts with a label element the input is found behind it.
    const field = html(markup).querySelector('input, ion-input:not(input)') as HTMLElement;
    const host = field.closest('ion-input') ?? field;
    // The rows walk down the order of sources: the toggle's setting, the mark on the field, the
    // field's own label, the placeholder, the fallback. A setting of blanks trims to nothing, so
    // the second row falls through to "Sök".
    expect((await targetOf(host, settings).getState()).label).toBe(label);
  });

  it('keeps one generated identifier per field and takes the mark’s own', async () => {
    const holder = html('<input id="a"><input id="b">');
    const [a, b] = [...holder.querySelectorAll('input')] as [HTMLInputElement, HTMLInputElement];
    const first = (await targetOf(a).getState()).fieldId;
    const again = (await targetOf(a).getState()).fieldId;
    const other = (await targetOf(b).getState()).fieldId;
    // The counter belongs to the module and runs on through the tests, so the number itself
    // depends on what ran earlier; just its form and the distance between two fields are fixed.
    expect(first).toMatch(/^virtual-keyboard-field-\d+$/);
    expect(again).toBe(first);
    // The second read of the first field must not use up a number: if that field has 4, the other
    // one gets 5.
    expect(Number(other.split('-').at(-1))).toBe(Number(first.split('-').at(-1)) + 1);
    expect((await targetOf(b, { fieldId: 'memberId' }).getState()).fieldId).toBe('memberId');
    b.setAttribute('data-keyboard-field-id', 'kvra');
    // This field already has a generated identifier from the read above. The mark still wins,
    // because the generated one is used just when neither setting nor mark gives a name.
    expect((await targetOf(b).getState()).fieldId).toBe('kvra');
  });

  it('reads value, caret and layout; the caret is at the end where the field has none', async () => {
    const holder = html(
      '<input value="Karin"><input type="email" value="a@b.se"><input data-keyboard-layout="member-id">',
    );
    const [text, email, marked] = [...holder.querySelectorAll('input')] as HTMLInputElement[];
    expect((await targetOf(marked!).getState()).layout).toBe('member-id');
    // The toggle's setting goes before the mark on the field.
    expect((await targetOf(marked!, { layout: 'swedish' }).getState()).layout).toBe('swedish');
    text!.setSelectionRange(1, 3);
    expect(await targetOf(text!, { layout: 'member-id' }).getState()).toMatchObject({
      value: 'Karin',
      selectionStart: 1,
      selectionEnd: 3,
      layout: 'member-id',
    });
    expect(await targetOf(email!).getState()).toMatchObject({
      selectionStart: 6,
      selectionEnd: 6,
      layout: 'swedish',
    });
  });

  it('writes like typing: a React field sees the change, the caret is set, the field has the focus', async () => {
    const changes: string[] = [];
    // A controlled field inside a div with its own handler, so that one write shows both that
    // React takes the change and that the event bubbles.
    function Form() {
      const [name, setName] = useState('Åsa');
      return (
        <div onInput={() => changes.push('bubbled')}>
          <input
            value={name}
            onChange={(event) => {
              changes.push(event.target.value);
              setName(event.target.value);
            }}
          />
          <span>{name}</span>
        </div>
      );
    }
    const holder = html('');
    let root: Root | undefined;
    await act(async () => {
      root = createRoot(holder);
      root.render(<Form />);
    });
    const input = holder.querySelector('input') as HTMLInputElement;
    // React remembers the last value set through the element's own setter and drops an input event
    // that brings no difference. The target writes through the prototype's setter, so React still
    // holds "Åsa" and reports the change.
    await act(() => targetOf(input).applyValue('Åsa B', 5, 5));
    // Sorting takes the order of the two handlers out of the check; "b" sorts before "Å" by
    // character code. Exactly two entries also mean that the write sent one event.
    expect(changes.sort()).toEqual(['bubbled', 'Åsa B']);
    expect(holder.querySelector('span')?.textContent).toBe('Åsa B');
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([5, 5]);
    act(() => root?.unmount());
  });

  it('keeps the keyboard in step with typing and taps on the open field, until it stops listening', async () => {
    const { service } = keyboard();
    const holder = html('<input value="Bo">');
    const field = holder.querySelector('input') as HTMLInputElement;
    const target = new FieldKeyboardTarget(field, {}, { keyboard: service, desktop: true });
    const stop = target.listen();
    await target.openKeyboard();
    // Setting value from script fires no event, so the keyboard learns of it through the event
    // dispatched next. That write also moves the caret to the end, position 5.
    field.value = 'Bosse';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await flush();
    expect(service.state).toMatchObject({ isOpen: true, value: 'Bosse', selectionStart: 5 });
    field.setSelectionRange(1, 1);
    // Moving the caret alone is not among the events listened to; the click is what makes the
    // keyboard read position 1.
    field.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(service.state).toMatchObject({ selectionStart: 1, selectionEnd: 1 });
    stop();
    field.value = 'B';
    // keyup is one of the three events that listen() registers, so an unchanged state here shows
    // that the listener is gone, although the field now holds "B".
    field.dispatchEvent(new Event('keyup', { bubbles: true }));
    await flush();
    expect(service.state.value).toBe('Bosse');
  });

  it('finds its field: the Ionic field around the toggle, else the field in its row', () => {
    const holder = html(
      '<ion-input><input><button id="in"></button></ion-input>' +
        '<div class="row"><input id="plain"><button id="beside"></button></div>',
    );
    expect(findFieldFor(holder.querySelector('#in'))?.tagName).toBe('ION-INPUT');
    // This button has no Ionic field around it, so the search goes to its parent, the row, and
    // does not reach the ion-input beside that row.
    expect(findFieldFor(holder.querySelector('#beside'))?.id).toBe('plain');
    expect(findFieldFor(null)).toBeNull();
  });
});

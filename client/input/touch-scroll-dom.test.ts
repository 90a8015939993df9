// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { attachTouchScroll } from './touch-scroll';

/**
 * A plain Event has no pointer fields, so they are defined on the instance. It must be cancelable,
 * or preventDefault would leave defaultPrevented false.
 */
function event(type: string, props: Record<string, unknown>): Event {
  const made = new Event(type, { bubbles: true, cancelable: true, composed: true });
  for (const [name, value] of Object.entries(props)) {
    Object.defineProperty(made, name, { value });
  }
  return made;
}

/**
 * The fixed pointerId ties down, move and up into one gesture. A buttons value of 1 means the
 * primary button is held; the pointerup events pass 0.
 */
const mouse = (type: string, clientY: number, buttons = 1) =>
  event(type, { pointerId: 1, pointerType: 'mouse', button: 0, buttons, clientX: 10, clientY });

function region(markup = '<button>Öl</button>'): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = markup;
  document.body.append(element);
  return element;
}

/** Lets the scroll element be found (a microtask) before events arrive. */
const settled = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * jsdom reports 0 for both heights, so they are set by hand: 2000 of content in 400 can scroll.
 * The properties are configurable because a test calls this twice on one element.
 */
function scrollable(element: HTMLElement, content = 2_000): void {
  Object.defineProperty(element, 'scrollHeight', { value: content, configurable: true });
  Object.defineProperty(element, 'clientHeight', { value: 400, configurable: true });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a touch-scroll area in the page', () => {
  it('scrolls on a drag, swallows the click that ends it before the button sees it, and lets a later click through', async () => {
    // The test moves this clock itself, so the time between the drag and the later click does not
    // depend on how fast it runs.
    let now = 5_000;
    const area = region();
    area.scrollTop = 300;
    const detach = attachTouchScroll(area, { now: () => now });
    await settled();
    const button = area.querySelector('button') as HTMLButtonElement;
    let presses = 0;
    button.addEventListener('click', () => (presses += 1));

    expect(area.style.touchAction).toBe('none');
    expect(area.style.userSelect).toBe('none');
    button.dispatchEvent(mouse('pointerdown', 400));
    const move = mouse('pointermove', 340);
    button.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    button.dispatchEvent(mouse('pointerup', 340, 0));
    const ending = new MouseEvent('click', { bubbles: true, cancelable: true });
    button.dispatchEvent(ending);
    // The click was dispatched on the button itself, so for its listener not to run, the event has
    // to be stopped on the way down, in the capture phase.
    expect(presses).toBe(0);
    expect(ending.defaultPrevented).toBe(true);
    // jsdom does not lay out, so the position is what was set: 300 + 60.
    expect(area.scrollTop).toBe(360);

    // With the clock 400 further on, the swallowing of clicks has ended and a press counts again.
    now += 400;
    button.click();
    expect(presses).toBe(1);

    detach();
    expect(area.style.touchAction).toBe('');
    // After detaching, a drag of 300 must leave the position at 360, where the first drag put it.
    button.dispatchEvent(mouse('pointerdown', 400));
    button.dispatchEvent(mouse('pointermove', 100));
    expect(area.scrollTop).toBe(360);
  });

  it('leaves a start to the inner area that can scroll, and to the outer one when the inner cannot', async () => {
    const clock = { now: () => 0 };
    const outer = region('<div class="inner"><button>Öl</button></div>');
    const inner = outer.querySelector('.inner') as HTMLElement;
    const button = outer.querySelector('button') as HTMLButtonElement;
    scrollable(outer);
    scrollable(inner);
    const detachOuter = attachTouchScroll(outer, clock);
    const detachInner = attachTouchScroll(inner, clock);
    await settled();
    const drag = () => {
      button.dispatchEvent(mouse('pointerdown', 400));
      button.dispatchEvent(mouse('pointermove', 300));
      button.dispatchEvent(mouse('pointerup', 300, 0));
    };
    drag();
    // The drag goes from 400 to 300, so the inner area moves by 100. The outer one gets the same
    // events by bubbling and must stay at 0, or one drag would scroll both.
    expect([outer.scrollTop, inner.scrollTop]).toEqual([0, 100]);

    // Content of 400 in a height of 400 leaves nothing to scroll. Both areas stay attached, so the
    // choice between them is made as a drag starts and not when they are attached.
    scrollable(inner, 400);
    inner.scrollTop = 0;
    drag();
    expect(outer.scrollTop).toBe(100);
    detachOuter();
    detachInner();
  });

  it('attaches nothing when removed before its scroll element is known', async () => {
    const area = region();
    // Detaches in the same turn, before the lookup of the scroll element has resolved; its late
    // answer must not put the touch styles on the area.
    attachTouchScroll(area, { now: () => 0 })();
    await settled();
    expect(area.style.touchAction).toBe('');
  });
});

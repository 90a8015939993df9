/*
 * Drives the scroll state machine with scripted steps, a plain object as the surface and a clock
 * that moves only on a wait step, so no DOM or real time is involved. Each script runs on a fresh
 * controller through play, which turns steps into controller calls and gathers the answers to the
 * moves. The expectations then compare the final scroll position, those answers and whether a
 * click at the end would be swallowed. A last test bounds the length of the click window itself.
 */
import { describe, expect, it } from 'vitest';
import {
  CLICK_SUPPRESSION_MS,
  TouchScrollController,
  type PointerSample,
  type TouchPoint,
} from './touch-scroll';

// One step of an interaction: a synthetic touch or pointer event, or time passing.
type Step =
  | { touchStart: [number, number][] } // one [x, y] per finger on the screen; ids 1, 2, …
  | { touchMove: [number, number] } // finger 1 moves
  | { touchEnd: number } // that finger lifts
  | { down: Partial<PointerSample> }
  | { move: Partial<PointerSample> }
  | { up: Partial<PointerSample> }
  | { wait: number };

const finger = (id: number, [x, y]: [number, number]): TouchPoint => ({
  identifier: id,
  clientX: x,
  clientY: y,
});

/**
 * The defaults describe a mouse holding its primary button, so a step names only what differs.
 * Touch pointers use it too, by overriding pointerType; an up step can leave that out because
 * pointerEnd reads only the id.
 */
function mouse(sample: Partial<PointerSample>): PointerSample {
  return {
    pointerId: 1,
    pointerType: 'mouse',
    button: 0,
    buttons: 1,
    clientX: 0,
    clientY: 0,
    ...sample,
  };
}

/** Runs the steps on a region scrolled to 500; returns the scroll position and what happened. */
function play(steps: readonly Step[]) {
  // Starts well above 0: the controller's suppression deadline is 0 until a drag ends and the
  // comparison is inclusive, so a clock at 0 would swallow a click that followed no drag.
  let now = 1_000_000;
  const surface = { scrollTop: 500 };
  const controller = new TouchScrollController(surface, { now: () => now });
  const cancelled: boolean[] = [];
  for (const step of steps) {
    if ('touchStart' in step) {
      // Ids follow the order in the list, so the first point is finger 1 in every touchStart step.
      controller.touchStart(step.touchStart.map((point, i) => finger(i + 1, point)));
    } else if ('touchMove' in step) {
      cancelled.push(controller.touchMove([finger(1, step.touchMove)]));
    } else if ('touchEnd' in step) {
      // The position is a dummy: touchEnd compares identifiers only, and the scroll position stays
      // where the last move put it.
      controller.touchEnd([finger(step.touchEnd, [0, 0])]);
    } else if ('down' in step) controller.pointerDown(mouse(step.down));
    else if ('move' in step) cancelled.push(controller.pointerMove(mouse(step.move)));
    else if ('up' in step) controller.pointerEnd(mouse(step.up));
    else now += step.wait;
  }
  // The click is judged after the last step, at whatever time the waits have reached. The
  // cancelled list holds one answer per move step, in order, whether touch or pointer.
  return { scrollTop: surface.scrollTop, cancelled, swallows: controller.shouldSwallowClick() };
}

describe('touch scrolling', () => {
  // Columns after the name: steps, final scrollTop, the answer to each move, and whether a click
  // is swallowed. Positions are measured from the start of the drag, not from the previous move:
  // from 500, a finger going 300, 340, 400 gives 460 and then 400. That is why a finger reported
  // as both pointer and touch events ends at 450 and not 400. The window includes its last
  // millisecond: a drag ending at 1,000,000 still swallows at 1,000,350, but not at 1,000,400.
  it.each<[string, Step[], number, boolean[], boolean]>([
    [
      'a tap that moves less than 8 pixels is a normal click',
      [{ touchStart: [[100, 300]] }, { touchMove: [105, 307] }, { touchEnd: 1 }],
      500,
      [false],
      false,
    ],
    [
      'a drag of 100 pixels down scrolls 100 towards the start and swallows the click that ends it',
      [
        { touchStart: [[100, 300]] },
        { touchMove: [100, 340] },
        { touchMove: [102, 400] },
        { touchEnd: 1 },
      ],
      400,
      [true, true],
      true,
    ],
    [
      'a drag up scrolls further on',
      [{ touchStart: [[100, 300]] }, { touchMove: [100, 180] }, { touchEnd: 1 }],
      620,
      [true],
      true,
    ],
    [
      'the click is still swallowed 350 ms after the drag',
      [
        { touchStart: [[100, 300]] },
        { touchMove: [100, 400] },
        { touchEnd: 1 },
        // The window itself, not the constant: a window of 0 ms must fail here.
        { wait: 350 },
      ],
      400,
      [true],
      true,
    ],
    [
      'the click that the browser sends a moment after the finger lifts is swallowed',
      [{ touchStart: [[100, 300]] }, { touchMove: [100, 400] }, { touchEnd: 1 }, { wait: 120 }],
      400,
      [true],
      true,
    ],
    [
      'a click 400 ms after a drag works normally',
      [{ touchStart: [[100, 300]] }, { touchMove: [100, 400] }, { touchEnd: 1 }, { wait: 400 }],
      400,
      [true],
      false,
    ],
    [
      'a horizontal swipe does not scroll, is left to the platform and is not suppressed',
      [{ touchStart: [[100, 300]] }, { touchMove: [180, 320] }, { touchEnd: 1 }],
      500,
      [false],
      false,
    ],
    [
      'exactly 8 pixels starts the drag',
      [{ touchStart: [[100, 300]] }, { touchMove: [100, 308] }, { touchEnd: 1 }],
      492,
      [true],
      true,
    ],
    [
      'a second finger does not restart the tracking of the first',
      [
        { touchStart: [[100, 300]] },
        {
          touchStart: [
            [100, 300],
            [400, 100],
          ],
        },
        { touchMove: [100, 360] },
        { touchEnd: 2 },
        { touchMove: [100, 380] },
        { touchEnd: 1 },
      ],
      420,
      [true, true],
      true,
    ],
    [
      'a start with two fingers tracks nothing',
      [
        {
          touchStart: [
            [100, 300],
            [300, 300],
          ],
        },
        { touchMove: [100, 400] },
        { touchEnd: 1 },
      ],
      500,
      [false],
      false,
    ],
    [
      'the mouse drags with its primary button',
      [{ down: { clientY: 300 } }, { move: { clientY: 250 } }, { up: {} }],
      550,
      [true],
      true,
    ],
    [
      'moving the mouse without a button pressed does nothing',
      [{ down: { clientY: 300 } }, { up: {} }, { move: { clientY: 200, buttons: 0 } }],
      500,
      [false],
      false,
    ],
    [
      'a move that no longer holds the primary button is ignored',
      [{ down: { clientY: 300 } }, { move: { clientY: 200, buttons: 0 } }, { up: {} }],
      500,
      [false],
      false,
    ],
    [
      'the secondary button never starts a drag',
      [
        { down: { clientY: 300, button: 2, buttons: 2 } },
        { move: { clientY: 100, buttons: 2 } },
        { move: { clientY: 100, buttons: 3 } },
        { up: { button: 2 } },
      ],
      500,
      [false, false],
      false,
    ],
    [
      'another pointer’s moves are ignored',
      [{ down: { clientY: 300 } }, { move: { pointerId: 7, clientY: 100 } }, { up: {} }],
      500,
      [false],
      false,
    ],
    [
      'a second touch pointer does not take over from the first',
      [
        { down: { pointerType: 'touch', pointerId: 3, clientY: 300 } },
        { down: { pointerType: 'touch', pointerId: 4, clientY: 600 } },
        { move: { pointerType: 'touch', pointerId: 3, clientY: 340, buttons: 0 } },
        { up: { pointerId: 3 } },
      ],
      460,
      [true],
      true,
    ],
    [
      'a finger’s pointer and touch events move to the same place',
      [
        { down: { pointerType: 'touch', pointerId: 9, clientY: 300 } },
        { touchStart: [[0, 300]] },
        { move: { pointerType: 'touch', pointerId: 9, clientY: 350, buttons: 0 } },
        { touchMove: [0, 350] },
        { up: { pointerId: 9 } },
        { touchEnd: 1 },
      ],
      450,
      [true, true],
      true,
    ],
  ])('%s', (_name, steps, scrollTop, cancelled, swallows) => {
    expect(play(steps)).toEqual({ scrollTop, cancelled, swallows });
  });

  // The second drag must take 400, not 500, as its base: moving up 50 pixels then gives 450. The
  // last wait outlasts the 350 ms window, so the click is let through.
  it('a new touch after a drag starts from the scroll position it left', () => {
    expect(
      play([
        { touchStart: [[100, 300]] },
        { touchMove: [100, 400] },
        { touchEnd: 1 },
        { wait: 1_000 },
        { touchStart: [[100, 500]] },
        { touchMove: [100, 450] },
        { touchEnd: 1 },
        { wait: 1_000 },
      ]),
    ).toEqual({ scrollTop: 450, cancelled: [true, true], swallows: false });
  });
});

describe('the click window after a drag', () => {
  // The table's waits are literal times, so they do not follow the constant. These bounds fit
  // them: the upper one agrees with the row where a click after 400 ms works again.
  it('lasts long enough for the click that ends a drag, and no longer than a deliberate tap', () => {
    expect(CLICK_SUPPRESSION_MS).toBeGreaterThanOrEqual(250);
    expect(CLICK_SUPPRESSION_MS).toBeLessThan(400);
  });
});
